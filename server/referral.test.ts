/*
 * Runs the referral and withdrawal rules against a running service, once per storage backend. Two
 * services are started for each backend and shared by its tests: `s` keeps day-long limits, while
 * `quick` shrinks the window and the hold to three seconds so that a test can wait them out. The
 * tests speak through the economy endpoint as devices and through the operator calls as the
 * console, then compare balances, ledger entries and statuses. State stays in the services between
 * tests, so each test makes its own devices; a referrer must be created before the devices that
 * name it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from './test/backends';
import { RELAXED_LIMITS } from './test/fixtures';
import { postJson, type TestService } from './testing';

/**
 * The counter keeps ids apart within a run and the random tail gives the privacy test something to
 * search for, e.g. `DEV-ref1-` followed by up to twelve random characters.
 */
const dev = (() => {
  let n = 0;
  return (tag: string) => `DEV-${tag}${++n}-${Math.random().toString(36).slice(2, 10)}${Math.random().toString(36).slice(2, 6)}`;
})();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(backends())('referral rules on $name', (backend) => {
  // The default rules (7-day window and hold, 20 a day per referrer, 3 a day per address),
  // behind one proxy hop so a test can speak from many addresses; request limits out of the way.
  let s: TestService;
  // The same rules on a clock of seconds: a 3-second window and a 3-second hold.
  let quick: TestService;
  beforeAll(async () => {
    [s, quick] = await Promise.all([
      backend.start({ env: { TRUST_PROXY: '1', ...RELAXED_LIMITS } }),
      backend.start({ env: { REFERRAL_WINDOW_DAYS: String(3 / 86400), REFERRAL_HOLD_DAYS: String(3 / 86400), REFERRAL_LIMIT_ADDRESS_DAY: '100', ...RELAXED_LIMITS } }),
    ]);
  });
  // The optional calls let the cleanup run when `beforeAll` failed before assigning the services.
  afterAll(() => Promise.all([s?.stop(), quick?.stop()]));

  const from = (svc: TestService, ip: string, body: Record<string, unknown>) => postJson(svc.economyUrl, body, { 'X-Forwarded-For': ip });
  const profile = async (svc: TestService, id: string) => (await svc.economy({ action: 'profile', device_id: id })).data;
  /** A referrer whose first contact is safely before anything the test does next. */
  const referrer = async (svc: TestService) => {
    // The profile call is the first contact and sets `created_at`. The short pause puts later
    // devices at least some milliseconds after it; within one millisecond the order would fall to
    // the device ids, and a valid tie could be answered with `not_earlier`.
    const id = dev('ref');
    const code = (await profile(svc, id)).short_ref as string;
    await pause(5);
    return { id, code };
  };

  it('500 invented devices naming one code earn at most the daily caps, all of it held', async () => {
    const a = await referrer(s);
    // from one address: 3 a day
    const one = [];
    // Four rounds of 25 simultaneous requests, so the daily counts are tested under concurrency
    // and not just one after another.
    for (let k = 0; k < 100; k += 25) {
      one.push(...(await Promise.all(Array.from({ length: 25 }, () => from(s, '198.51.100.7', { action: 'install_ref', device_id: dev('farm'), ref_device_id: a.code })))));
    }
    expect(one.filter((r) => r.data.credited)).toHaveLength(3);
    expect(one.filter((r) => r.data.outcome === 'capped').length).toBeGreaterThanOrEqual(90);
    // from 100 addresses: 20 a day in all
    const many = [];
    // Spreading the requests over 100 addresses takes the address cap out of play: the first batch
    // uses 40 different ones. The three credits above already count for this referrer, which
    // leaves 20 - 3 = 17.
    for (let k = 0; k < 400; k += 40) {
      many.push(
        ...(await Promise.all(
          Array.from({ length: 40 }, (_, i) => from(s, `203.0.113.${(k + i) % 100}`, { action: 'install_ref', device_id: dev('farm'), ref_device_id: a.code })),
        )),
      );
    }
    expect(many.filter((r) => r.data.credited)).toHaveLength(17);
    const p = await profile(s, a.id);
    // 20 credits of 100 points are in the balance, yet none of them can be withdrawn while the
    // hold runs.
    expect(p).toMatchObject({ points: 2000, held_points: 2000, available_points: 0 });
    expect(p.share_targets).toHaveLength(20);
    expect(p.share_targets.every((t: { status: string }) => t.status === 'held')).toBe(true);
    expect(p.ledger[0].reason).toMatch(/^好友安装奖励（好友 [2-9A-Z]{6}），\d+月\d+日 \d\d:\d\d 起可提现$/);

    // One yuan costs 100 points, well within the balance of 2000, so the refusal has to come from
    // the hold and not from a lack of points.
    const w = await s.economy({ action: 'withdraw_apply', device_id: a.id, yuan: 1, wechat: 'wx_farm' });
    expect(w.data.ok).toBe(false);
    expect(w.data.hint).toMatch(/^其中 2000 积分为好友安装奖励，尚在审核期内，\d+月\d+日 \d\d:\d\d 起可提现 1\.00 元（当前可提现 0 积分）$/);
    expect((await s.operator.withdrawals()).filter((x) => x.device_id === a.id)).toEqual([]);

    // the console shows the day as a burst; refusing it takes the points back
    const days = (await s.operator.call('referrals?days=7&limit=200')).days as { referrer: string; day: string; installs: number; held: number; capped: number; burst: boolean; flags: string[]; same_address: number }[];
    const mine = days.find((d) => d.referrer === a.id)!;
    // `installs` counts tied devices, hence 20 and not 500. Three ties share the first address,
    // which is just enough for the `address` flag.
    expect(mine).toMatchObject({ installs: 20, held: 20, burst: true, same_address: 3 });
    expect(mine.capped).toBeGreaterThanOrEqual(400);
    expect(mine.flags).toEqual(['day', 'capped', 'hour', 'address']);
    const list = (await s.operator.call(`referrals/day?referrer=${encodeURIComponent(a.id)}&day=${mine.day}`)).referrals as { status: string }[];
    expect(list.filter((r) => r.status === 'held')).toHaveLength(20);
    expect(await s.operator.call('referrals/refuse', { referrer: a.id, day: mine.day })).toMatchObject({ refused: 20, points: 2000 });
    const after = await profile(s, a.id);
    expect(after).toMatchObject({ points: 0, held_points: 0 });
    // The newest entry belongs to the last of the 20 refusals, each of which takes back 100
    // points, so its balance has reached 0.
    expect(after.ledger[0]).toMatchObject({ delta: -100, balance: 0, reason: expect.stringMatching(/^好友安装奖励未通过审核/) });
    expect(after.share_targets.every((t: { status: string }) => t.status === 'refused')).toBe(true);
    // refused devices stay tied: naming the code again pays nothing
    expect(await s.operator.call('referrals/refuse', { referrer: a.id, day: mine.day })).toMatchObject({ refused: 0, points: 0 });
  });

  it('two devices naming each other pay once at most: only the earlier one can refer', async () => {
    const a = await referrer(s);
    const b = await referrer(s);
    // `a` had its first contact before `b`, so `b` may name `a`, but not the other way round.
    const bToA = await from(s, '192.0.2.1', { action: 'install_ref', device_id: b.id, ref_device_id: a.code });
    const aToB = await from(s, '192.0.2.2', { action: 'install_ref', device_id: a.id, ref_device_id: b.code });
    expect(bToA.data).toMatchObject({ ok: true, credited: true, outcome: 'tied' });
    expect(aToB.data).toMatchObject({ ok: true, credited: false, outcome: 'not_earlier', hint: '只能填写比您更早使用的好友的邀请码' });
    expect((await profile(s, a.id)).points).toBe(100);
    expect((await profile(s, b.id)).points).toBe(0);

    // at once, in both directions, from fresh devices: exactly one tie
    const c = await referrer(s);
    const d = await referrer(s);
    const both = await Promise.all([
      from(s, '192.0.2.3', { action: 'install_ref', device_id: c.id, ref_device_id: d.code }),
      from(s, '192.0.2.4', { action: 'install_ref', device_id: d.id, ref_device_id: c.code }),
    ]);
    // `c` is the earlier device, so the tie that holds is `d` naming `c`, whichever request
    // arrives first.
    expect(both.filter((r) => r.data.credited)).toHaveLength(1);
    expect((await profile(s, c.id)).points + (await profile(s, d.id)).points).toBe(100);

    // Each outcome depends on the order of the checks: `b` is already tied from above and gets
    // `already`, while `a` was turned down and is still untied, so its own code reaches the `self`
    // check.
    for (const [body, outcome] of [
      [{ device_id: a.id, ref_device_id: a.code }, 'self'],
      [{ device_id: dev('x'), ref_device_id: 'NOSUCH' }, 'unknown'],
      [{ device_id: b.id, ref_device_id: c.code }, 'already'],
      [{ device_id: dev('x'), ref_device_id: '' }, 'none'],
    ] as const) {
      const r = await from(s, '192.0.2.9', { action: 'install_ref', ...body });
      expect(r.data, JSON.stringify(body)).toMatchObject({ ok: true, credited: false, outcome });
    }
  });

  it('a device is tied only within the window after its first contact; a held credit is paid out after the hold', async () => {
    const a = await referrer(quick);
    const old = dev('old');
    // A chat message is a first contact too: it creates the device and starts its window. The
    // empty install report after it ties nothing, so `old` may still enter a code.
    await quick.chat({ action: 'chat_send', device_id: old, text: '你好' });
    await quick.economy({ action: 'install_ref', device_id: old, ref_device_id: '' });
    const fresh = dev('fresh');
    expect((await quick.economy({ action: 'install_ref', device_id: fresh, ref_device_id: a.code })).data).toMatchObject({ credited: true });
    expect((await profile(quick, old)).ref_code_until).not.toBe('');
    expect((await profile(quick, fresh)).ref_code_until).toBe('');
    const held = await quick.economy({ action: 'withdraw_apply', device_id: a.id, yuan: 1, wechat: 'wx' });
    expect(held.data.hint).toMatch(/尚在审核期内/);

    // Longer than the three seconds of both the window and the hold, so one wait ends them
    // together.
    await pause(3200);
    const late = await quick.economy({ action: 'install_ref', device_id: old, ref_device_id: a.code });
    // Three seconds come to 0 days at two decimals, so the pattern accepts any number in the hint.
    expect(late.data).toMatchObject({ credited: false, outcome: 'too_late', hint: expect.stringMatching(/^只能在首次使用后 [\d.]+ 天内填写邀请码$/) });
    expect((await profile(quick, old)).ref_code_until).toBe('');
    const p = await profile(quick, a.id);
    expect(p).toMatchObject({ points: 100, held_points: 0, available_points: 100 });
    expect(p.share_targets).toMatchObject([{ status: 'credited' }]);
    expect((await quick.economy({ action: 'withdraw_apply', device_id: a.id, yuan: 1, wechat: 'wx' })).data).toMatchObject({ ok: true });
  });

  it("a referrer's profile holds no other device's id, nor a piece of one", async () => {
    const a = await referrer(s);
    const friends = [dev('named'), dev('nameless')];
    await from(s, '192.0.2.20', { action: 'install_ref', device_id: friends[0], ref_device_id: a.code, nickname: '小兔' });
    await from(s, '192.0.2.21', { action: 'install_ref', device_id: friends[1], ref_device_id: a.code });
    const p = await profile(s, a.id);
    expect(p.share_targets).toHaveLength(2);
    const json = JSON.stringify(p);
    for (const id of friends) {
      // Skips `DEV-`, the tag and the counter, leaving the random part. Each run of six characters
      // in it is then looked up in the profile's JSON, so a shortened id would be noticed too.
      const secret = id.slice(id.indexOf('-', 4) + 1);
      for (let i = 0; i + 6 <= secret.length; i++) expect(json).not.toContain(secret.slice(i, i + 6));
    }
    const codes = await Promise.all(friends.map(async (f) => (await profile(s, f)).short_ref));
    // The field named `deviceId` carries the friend's public short code, which is why it is
    // compared with the codes from the friends' own profiles.
    expect(p.share_targets.map((t: { deviceId: string }) => t.deviceId).sort()).toEqual(codes.sort());
    expect(p.share_targets.find((t: { nickname: string }) => t.nickname === '小兔')).toMatchObject({ installedAt: expect.any(String), status: 'held', points: 100 });
  });

  it('a repeated withdrawal request id files one withdrawal and answers it again', async () => {
    const a = await referrer(quick);
    // Three credits make 300 points. The raised address limit of `quick` leaves room for these
    // beside the credit from the earlier test.
    for (let i = 0; i < 3; i++) await quick.economy({ action: 'install_ref', device_id: dev('w'), ref_device_id: a.code });
    await pause(3100);
    const ask = (request_id: string, yuan = 1) => quick.economy({ action: 'withdraw_apply', device_id: a.id, yuan, wechat: 'wx_rid', request_id });
    const first = await ask('req-0001-aaaa');
    const again = await ask('req-0001-aaaa');
    // The repeat answers the balance stored with the first withdrawal, so both answers are equal
    // and nothing is deducted twice.
    expect(again.data).toEqual(first.data);
    expect(first.data.withdrawal).toMatchObject({ yuan: 1, points: 200 });
    const burst = await Promise.all(Array.from({ length: 10 }, () => ask('req-0002-bbbb')));
    expect(burst.every((r) => r.data.ok)).toBe(true);
    // Ten simultaneous copies must agree on one withdrawal id, whether a copy finds the row at
    // once or loses the race to insert it.
    expect(new Set(burst.map((r) => r.data.withdrawal.id)).size).toBe(1);
    // A known id with another amount is a conflict and is refused, not answered with the old
    // withdrawal.
    expect((await ask('req-0002-bbbb', 1.5)).data).toMatchObject({ ok: false, hint: expect.stringMatching(/同一编号/) });
    expect((await quick.operator.withdrawals()).filter((w) => w.device_id === a.id)).toHaveLength(2);
    // 300 points less two withdrawals of 100 each; the ten copies and the refused request cost
    // nothing.
    expect((await profile(quick, a.id)).points).toBe(100);
    expect((await quick.economy({ action: 'withdraw_apply', device_id: a.id, yuan: 1, wechat: 'wx', request_id: 'bad id!' })).data).toMatchObject({ ok: false, error: expect.stringContaining('request_id') });
  });
});
