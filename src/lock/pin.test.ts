/*
 * Tests the lock's PIN rules and the backup reminder's rules. Moments are passed in as plain
 * values, so the results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { lastBackupText, reminderDue } from '../store/backupState';
import { afterWrongPin, isValidPin, lockDue, lockForPin, parseLockSettings, pinMatches, waitLeftMs, type Tries } from './pin';

describe('the app lock', () => {
  it('keeps only a salted hash of the PIN and checks it', async () => {
    // The last argument is the iteration count, far below the default 210,000, so each hash is
    // quick.
    const a = await lockForPin('204817', 60_000, false, 1000);
    const b = await lockForPin('204817', 60_000, false, 1000);
    const stored = JSON.stringify(a);
    expect(stored).not.toContain('204817');
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(await pinMatches(parseLockSettings(stored)!, '204817')).toBe(true);
    // '204818' and '20481' are valid PINs and fail on their hash; the other three are turned down
    // before any hashing.
    for (const wrong of ['204818', '20481', '2048170', '', 'abcdef']) expect(await pinMatches(a, wrong), wrong).toBe(false);
    // The last entry has full-width digits, which the rule's `[0-9]` does not match.
    expect(['1234', '123456', '123', '1234567', '12a4', '１２３４'].map(isValidPin)).toEqual([true, true, false, false, false, false]);
    await expect(lockForPin('12', 0)).rejects.toThrow('PIN 码须为 4–6 位数字');
  });

  it('makes the sixth try wait 30 s after five wrong PINs in a row, and longer after each further one', () => {
    let t: Tries = { fails: 0, until: 0 };
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Each try falls at the same moment, so what is left is the whole wait: the fifth gives 30 ×
      // 2^0 = 30 s, the eighth 30 × 2^3 = 240 s.
      t = afterWrongPin(t, 1000);
      waits.push(waitLeftMs(t, 1000) / 1000);
    }
    expect(waits).toEqual([0, 0, 0, 0, 30, 60, 120, 240]);
    expect(waitLeftMs(t, 1000 + 240_000)).toBe(0);
    // Brings the count to 28, where doubling would run far past an hour, so the cap decides.
    for (let i = 0; i < 20; i++) t = afterWrongPin(t, 0);
    expect(waitLeftMs(t, 0)).toBe(60 * 60_000);
  });

  it('asks again after the chosen time in the background', () => {
    // `lockDue` reads only `afterMs`; the other fields just complete the type.
    const s = (afterMs: number) => ({ salt: '', hash: '', iterations: 1, length: 4, afterMs, biometric: false });
    // The limit itself counts as due: 59,999 ms is too early, 60,000 ms is not.
    expect([lockDue(s(0), 0, 10), lockDue(s(60_000), 0, 59_999), lockDue(s(60_000), 0, 60_000), lockDue(s(300_000), 0, 120_000)]).toEqual([true, false, true, false]);
  });
});

describe('the backup reminder', () => {
  const now = new Date('2027-03-01T08:00:00Z');
  const ago = (d: number) => new Date(now.getTime() - d * 86_400_000).toISOString();
  it.each([
    ['no documents', {}, false, false],
    ['13 days since the first start', { firstSeenAt: ago(13) }, true, false],
    ['14 days since the first start', { firstSeenAt: ago(14) }, true, true],
    ['backed up 20 days ago', { firstSeenAt: ago(90), lastBackupAt: ago(20) }, true, true],
    ['backed up 3 days ago', { firstSeenAt: ago(90), lastBackupAt: ago(3) }, true, false],
    ['reminded 6 days ago', { firstSeenAt: ago(90), remindedAt: ago(6) }, true, false],
    ['reminded 7 days ago', { firstSeenAt: ago(90), remindedAt: ago(7) }, true, true],
  ])('%s', (_label, state, hasDocuments, due) => {
    // The cases sit on both sides of each limit: 13 and 14 days since the first start, 6 and 7
    // since the last reminder.
    expect(reminderDue(state, hasDocuments, now)).toBe(due);
  });
  it('says when the last backup was', () => {
    expect([lastBackupText({}, now), lastBackupText({ lastBackupAt: ago(0.2) }, now), lastBackupText({ lastBackupAt: ago(3) }, now)]).toEqual(['尚未备份', '上次备份：今天', '上次备份：3 天前']);
  });
});
