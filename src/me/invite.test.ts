/*
 * Checks the invitation code rules and the first start question built on them. The rules are
 * called directly with tables of inputs, while the question runs against fake seams that write
 * each call into one list. Comparing that whole list checks the order of the steps as well as the
 * absence of further ones.
 */
import { describe, expect, it } from 'vitest';
import { canEnterInviteCode, inviteCodeIn, offerClipboardInvite, typedInviteCode, type InviteSeams } from './invite';

const DAY = 86_400_000;
/**
 * A fixed moment passed in as the current time, so the day limits don't depend on when the tests
 * run.
 */
const NOW = Date.parse('2027-01-10T08:00:00Z');

describe('the invitation code on the clipboard', () => {
  // Codes have 4 to 16 letters or digits: K7 is too short, and the 17-character one is refused
  // whole instead of being cut to 16.
  it.each([
    ['Mirelo邀请码：K7M2QP', 'K7M2QP'],
    ['好友说：Mirelo邀请码： k7m2qp ，快装', 'K7M2QP'],
    ['Mirelo邀请码:AB12', 'AB12'],
    ['K7M2QP', ''],
    ['Mirelo邀请码：K7', ''],
    ['Mirelo邀请码：K7M2QP。', 'K7M2QP'],
    ['Mirelo邀请码：ABCDEFGHJKLMNPQRS', ''],
    ['', ''],
  ])('%j → %j', (text, code) => expect(inviteCodeIn(text)).toBe(code));

  it('reads a typed code with spaces, any case, or the pasted line', () => {
    expect(typedInviteCode(' k7m 2qp ')).toBe('K7M2QP');
    expect(typedInviteCode('Mirelo邀请码：k7m2qp')).toBe('K7M2QP');
  });
});

describe('填写邀请码 is offered', () => {
  const until = new Date(NOW + DAY).toISOString();
  // With a 7-day limit, a first start 2 days ago passes and one 8 days ago fails, although until
  // is still a day ahead. A null referrerSet is refused because only an explicit false passes.
  it.each([
    ['in the first days, no referrer', { referrerSet: false, refCodeUntil: until }, NOW - 2 * DAY, true],
    ['a referrer is set', { referrerSet: true, refCodeUntil: '' }, NOW - 2 * DAY, false],
    ['the service no longer takes a code', { referrerSet: false, refCodeUntil: '' }, NOW - 2 * DAY, false],
    ['past 7 days after the first start', { referrerSet: false, refCodeUntil: until }, NOW - 8 * DAY, false],
    ['an install from before the first start was kept: the service decides', { referrerSet: false, refCodeUntil: until }, null, true],
    ['a service that does not say', { referrerSet: null, refCodeUntil: until }, NOW, false],
  ])('%s', (_name, profile, firstStart, want) => expect(canEnterInviteCode(profile, firstStart, NOW)).toBe(want));
});

describe('the first start question', () => {
  const run = async (clipboard: string | Error, answer: boolean, report: () => Promise<{ outcome: string; hint: string }>) => {
    const seen: string[] = [];
    const seams: InviteSeams = {
      readClipboard: async () => {
        if (clipboard instanceof Error) throw clipboard;
        return clipboard;
      },
      // The comma expression logs the call, then returns the prepared answer.
      ask: (q) => (seen.push(`ask ${q}`), answer),
      report: async (code) => (seen.push(`report ${code}`), report()),
      remember: (code) => void seen.push(`keep ${code}`),
      tell: (t) => void seen.push(`tell ${t}`),
    };
    await offerClipboardInvite(seams);
    return seen;
  };
  const tied = async () => ({ outcome: 'tied', hint: '邀请码已填写，感谢支持' });

  it('asks once, reports, tells and keeps the code', async () => {
    // The code is kept last because remember runs in the finally block, after the hint was told.
    expect(await run('Mirelo邀请码：K7M2QP', true, tied)).toEqual(['ask 检测到邀请码 K7M2QP，是否填写？', 'report K7M2QP', 'tell 邀请码已填写，感谢支持', 'keep K7M2QP']);
  });
  it('does nothing when declined, without a code, or with an unreadable clipboard', async () => {
    expect(await run('Mirelo邀请码：K7M2QP', false, tied)).toEqual(['ask 检测到邀请码 K7M2QP，是否填写？']);
    expect(await run('今天的报价单', true, tied)).toEqual([]);
    expect(await run(new Error('denied'), true, tied)).toEqual([]);
  });
  it('keeps an accepted code when the network fails, for the next start to report', async () => {
    // No tell entry appears: the failed report is swallowed, yet the code is still kept.
    expect(await run('Mirelo邀请码：K7M2QP', true, () => Promise.reject(new Error('offline')))).toEqual(['ask 检测到邀请码 K7M2QP，是否填写？', 'report K7M2QP', 'keep K7M2QP']);
  });
});
