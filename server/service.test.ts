/*
 * Runs end-to-end checks against real service instances over HTTP, both through small client
 * helpers and with bare fetch where headers or broken bodies matter. The first suite repeats for
 * each storage backend and shares one running service among its tests, so state piles up from test
 * to test. Tests stay apart by using fresh device ids, and lists that cover the whole service are
 * filtered down to those ids or compared by difference. Its sign-in test has to stay last, because
 * it uses up the login attempts. The second suite starts its own service over a temporary
 * directory holding a tiny app and console build.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DATA_URL_CHARS } from './media';
import { backends } from './test/backends';
import { dataUrl, RELAXED_LIMITS, SAMPLES, UNCAPPED_REFERRALS } from './test/fixtures';
import { postJson, startTestService, type TestService } from './testing';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The counter lives in the closure and is shared by both suites and all backends, so two calls
 * cannot give the same id within a run; the random suffix separates runs that reuse a database.
 * dev('chat') might give DEV-chat1-k3x9ab.
 */
const dev = (() => {
  let n = 0;
  return (tag: string) => `DEV-${tag}${++n}-${Math.random().toString(36).slice(2, 8)}`;
})();

describe.each(backends())('service on $name', (backend) => {
  let s: TestService;
  beforeAll(async () => {
    // Later tests rely on these values: 20 sends per device for the flood test, 3 login attempts
    // for the lock-out, and one extra allowed origin for the CORS table. The spreads come last, so
    // on a shared key they would win over the literals.
    s = await backend.start({
      env: { SEND_LIMIT_DEVICE: '20', LOGIN_ATTEMPTS: '3', WEB_ORIGINS: 'https://app.example.cn', ...UNCAPPED_REFERRALS, ...RELAXED_LIMITS },
    });
    // Signing in here gives the operator client a session that later tests reuse; the last test
    // blocks new sign-ins from this address.
    await s.operator.login();
  });
  // If the start failed, s is still undefined, and the optional call keeps that first error from
  // being buried under a second one.
  afterAll(() => s?.stop());

  // Asking for a profile also creates the device if it is new, so tests use this to register a
  // device as well as to read it.
  const profile = async (id: string) => (await s.economy({ action: 'profile', device_id: id })).data;
  const install = (id: string, ref: string, nickname = '') => s.economy({ action: 'install_ref', device_id: id, ref_device_id: ref, nickname });
  /** Gives a device points the way the rules allow: referred installs. */
  const earn = async (id: string, installs: number) => {
    // Reading the code registers the referrer before its friends arrive.
    const code = (await profile(id)).short_ref as string;
    await pause(5); // the referrer's first contact comes first
    // Installs run at once, each from a new device id, because a device counts for a referrer one
    // time only. At 100 points per install, earn(a, 3) leaves a with 300 points.
    await Promise.all(Array.from({ length: installs }, (_, i) => install(dev(`r${i}-`), code)));
  };

  it('chat: text messages come back oldest first; blank and malformed sends are refused', async () => {
    const id = dev('chat');
    // The second text has outer blanks and an inner line break: trimming must remove the former
    // and keep the latter.
    for (const text of ['你好', '  第二条\n换行  ']) {
      const r = await s.chat({ action: 'chat_send', device_id: id, text, type: 'text', media: '' });
      expect(r.data).toMatchObject({ ok: true, message: { from: 'user', type: 'text', text: text.trim(), media_url: '' } });
    }
    const list = (await s.chat({ action: 'chat_list', device_id: id })).data;
    expect(list.messages.map((m: { text: string }) => m.text)).toEqual(['你好', '第二条\n换行']);
    // Date.parse gives NaN for text it cannot read, so this proves the timestamp is a parseable
    // date without fixing its value.
    expect(Number.isNaN(Date.parse(list.messages[0].at))).toBe(false);
    // A device that never wrote gets an empty list, not an error.
    expect((await s.chat({ action: 'chat_list', device_id: dev('none') })).data).toEqual({ ok: true, messages: [] });

    // Each row is a body, its status and a pattern for the message. The bodies differ from a good
    // send in one respect, such as a text of 4001 characters, which is over the limit.
    const refused: [Record<string, unknown>, number, RegExp][] = [
      [{ action: 'chat_send', device_id: id, text: '   ', type: 'text' }, 400, /请输入/],
      [{ action: 'chat_send', text: '无设备' }, 400, /device_id/],
      [{ action: 'chat_send', device_id: id, text: 'x', type: 'video' }, 400, /type/],
      [{ action: 'chat_send', device_id: id, text: 'x'.repeat(4001) }, 400, /text/],
      [{ action: 'chat_send', device_id: id, type: 'image', media: '' }, 400, /缺少图片/],
    ];
    for (const [body, status, msg] of refused) {
      const r = await s.chat(body);
      // The second argument labels a failure with the body, cut to 80 characters so the long text
      // does not flood the report.
      expect(r.status, JSON.stringify(body).slice(0, 80)).toBe(status);
      expect(r.data.ok).toBe(false);
      // Some refusals carry a hint for the user and others just an error; the hint is checked
      // first when there is one.
      expect(r.data.hint ?? r.data.error).toMatch(msg);
    }
    // Still the two good messages: a refused send must leave nothing stored.
    expect((await s.chat({ action: 'chat_list', device_id: id })).data.messages).toHaveLength(2);
  });

  it('chat media: the kind is taken from the bytes and served with safe headers', async () => {
    const id = dev('media');
    const send = (type: string, media: string) => s.chat({ action: 'chat_send', device_id: id, text: '', type, media });
    // The data URL claims JPEG while the bytes are PNG; the .png name expected below shows that
    // the claim is ignored.
    const png = await send('image', dataUrl('image/jpeg', SAMPLES.png));
    // A media message sent with empty text gets a placeholder as its text, so lists and previews
    // have something to show.
    expect(png.data.message).toMatchObject({ type: 'image', text: '[图片]' });
    expect(png.data.message.media_url).toMatch(/^\/api\/chat_media\.php\?f=[0-9a-f]{32}\.png$/);
    // The declared type carries a codec parameter, which the data URL parser has to accept.
    const voice = await send('voice', dataUrl('audio/webm;codecs=opus', SAMPLES.webm));
    expect(voice.data.message).toMatchObject({ type: 'voice', text: '[语音]' });

    const got = await fetch(s.url + png.data.message.media_url);
    expect(got.status).toBe(200);
    // decoded and encoded afresh: the same 2 × 2 red picture
    const { data, info } = await sharp(Buffer.from(await got.arrayBuffer())).raw().toBuffer({ resolveWithObject: true });
    // Raw output is one byte per channel, so the first three bytes are the red, green and blue of
    // the top left pixel.
    expect([info.width, info.height, data[0], data[1], data[2]]).toEqual([2, 2, 200, 30, 30]);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('content-security-policy')).toContain("default-src 'none'");
    // 31536000 seconds is 365 days. Long caching suits these addresses because each stored file
    // has its own random-looking name.
    expect(got.headers.get('cache-control')).toContain('max-age=31536000');
    expect((await fetch(s.url + voice.data.message.media_url)).headers.get('content-type')).toBe('audio/webm');
    // Byte ranges include both ends, so 0-3 asks for four bytes and matches subarray(0, 4), whose
    // end is exclusive. Audio players use such partial requests to seek.
    const part = await fetch(s.url + voice.data.message.media_url, { headers: { Range: 'bytes=0-3' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(SAMPLES.webm.subarray(0, 4));

    // The rows cover unsupported content under its true type, a real media file of the wrong kind
    // for the message, and text that is not base64 at all.
    for (const [type, media] of [
      ['image', dataUrl('text/html', SAMPLES.html)],
      ['image', dataUrl('image/svg+xml', SAMPLES.svg)],
      ['image', dataUrl('image/png', SAMPLES.webm)],
      ['voice', dataUrl('audio/ogg', SAMPLES.gif)],
      ['image', 'data:image/png;base64,%%%'],
    ]) {
      const r = await send(type!, media!);
      expect(r.status).toBe(400);
      // The range covers the common Chinese characters: the hint must be in the user's language,
      // whatever its exact words.
      expect(r.data.hint).toMatch(/[\u4e00-\u9fff]/);
    }
    // Just the image and the voice note from above remain; none of the five refused sends was
    // stored.
    expect((await s.chat({ action: 'chat_list', device_id: id })).data.messages).toHaveLength(2);
  });

  it('chat media: a 10 × 1024 × 1024-character data URL passes, a longer one gets a clear hint', async () => {
    const id = dev('big');
    // Nine bytes encode to exactly 12 base64 characters with no padding, so the filler added next
    // continues the same stream. The real leading bytes let the kind be recognised as WebM.
    const head = 'data:audio/webm;base64,' + SAMPLES.webm.subarray(0, 9).toString('base64');
    // Fills up to the limit counted over the whole data URL, prefix included, not over the decoded
    // bytes.
    const exact = head + 'A'.repeat(MAX_DATA_URL_CHARS - head.length);
    const ok = await s.chat({ action: 'chat_send', device_id: id, type: 'voice', media: exact });
    expect(ok.data.ok).toBe(true);
    // HEAD gives the stored length without fetching several megabytes.
    const size = Number((await fetch(s.url + ok.data.message.media_url, { method: 'HEAD' })).headers.get('content-length'));
    // The prefix before the base64 is 23 characters, and four characters carry three bytes. For
    // 10485760 characters that leaves 10485737, times 3/4 is 7864302.75, rounded down to 7864302
    // since the odd last character holds no full byte.
    expect(size).toBe(Math.floor(((MAX_DATA_URL_CHARS - 23) * 3) / 4));
    // Four characters over is small enough for the request to be read, so the media check answers
    // with 400 and a hint that fits voice notes.
    const over = await s.chat({ action: 'chat_send', device_id: id, type: 'voice', media: exact + 'AAAA' });
    expect(over).toMatchObject({ status: 400, data: { ok: false, hint: '语音过长，请录短一些再发' } });
    // 200000 characters over exceeds what the service accepts as a request body, so the answer is
    // 413 with a general size hint.
    const huge = await s.chat({ action: 'chat_send', device_id: id, type: 'image', media: exact + 'A'.repeat(200_000) });
    expect(huge).toMatchObject({ status: 413, data: { ok: false } });
    expect(huge.data.hint).toMatch(/10MB/);
  });

  it.each([
    ['../mirelo.sqlite3', 400],
    ['..%2F..%2Fetc%2Fpasswd', 400],
    ['%2e%2e%2fmirelo.sqlite3', 400],
    ['....//....//etc/passwd', 400],
    [`${'0'.repeat(32)}.html`, 400],
    [`${'0'.repeat(32)}.png`, 404],
  ])('media name %s is answered %i', async (f, status) => {
    // The name goes into the query unescaped on purpose: encoding it again would turn %2F into
    // %252F and test something else. A badly formed name or an extension that is not allowed gives
    // 400; a well-formed name with no file gives 404.
    const r = await fetch(`${s.url}/api/chat_media.php?f=${f}`);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain('application/json');
  });

  it('profile: created on first sight with a unique short code; nickname and avatar are kept', async () => {
    // The 25 devices register concurrently, which would expose two of them being handed the same
    // code.
    const ids = Array.from({ length: 25 }, () => dev('p'));
    const codes = await Promise.all(ids.map(async (id) => (await profile(id)).short_ref as string));
    expect(new Set(codes).size).toBe(25);
    // Six characters from the digits 2 to 9 and the capital letters, so 0 and 1 do not occur.
    for (const c of codes) expect(c).toMatch(/^[2-9A-Z]{6}$/);
    const id = ids[0]!;
    expect(await profile(id)).toMatchObject({ short_ref: codes[0], points: 0, cash_yuan: 0, ledger: [], share_targets: [], nickname: '', avatar: '' });
    expect((await s.economy({ action: 'profile', device_id: id, nickname: '爱吃鱼的猫咪' })).data.nickname).toBe('爱吃鱼的猫咪');
    // The profile action fills in a nickname only while none is stored; a later one is ignored.
    // Changing it takes profile_set, used next.
    expect((await s.economy({ action: 'profile', device_id: id, nickname: '别的' })).data.nickname).toBe('爱吃鱼的猫咪');

    // The blank inside the name goes as well as those around it: ' 小 王 ' is stored as 小王.
    const set = await s.economy({ action: 'profile_set', device_id: id, nickname: ' 小 王 ', avatar: dataUrl('image/png', SAMPLES.png) });
    const avatar = set.data.avatar as string;
    expect(set.data).toEqual({ ok: true, nickname: '小王', avatar: expect.stringMatching(/^data:image\/png;base64,/), short_ref: codes[0] });
    // Decodes the returned avatar to prove it is still a readable picture of the sample's width.
    expect((await sharp(Buffer.from(avatar.split(',')[1]!, 'base64')).metadata()).width).toBe(2);
    expect(await profile(id)).toMatchObject({ nickname: '小王', avatar, min_withdraw_yuan: 1, points_per_yuan: 100 });
    const svg = await s.economy({ action: 'profile_set', device_id: id, avatar: dataUrl('image/svg+xml', SAMPLES.svg) });
    expect(svg.data).toMatchObject({ ok: false, hint: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect((await s.economy({ action: 'profile_set', device_id: id, nickname: '   ' })).data).toMatchObject({ ok: false, hint: '请填写昵称' });
    // An empty avatar is a request to clear it, unlike a blank nickname, which is refused.
    expect((await s.economy({ action: 'profile_set', device_id: id, avatar: '' })).data.avatar).toBe('');
  });

  it('referral: the referrer earns once per referred device, by code or device id, never for itself', async () => {
    const a = dev('ref');
    const code = (await profile(a)).short_ref as string;
    // Puts the referrer's first contact clearly earlier than that of the devices it refers.
    await pause(5);
    const [b, c, d] = [dev('b'), dev('c'), dev('d')];
    // Codes match regardless of case.
    await install(b, code.toLowerCase(), '小兔');
    await install(b, code, '小兔'); // the report at every start
    // The full device id works as a referrer in place of the short code.
    await install(c, a);
    await install(a, code); // itself
    await install(d, 'NOSUCH');
    await install(b, c); // already tied to a
    const p = await profile(a);
    // Six reports but two credits of 100, for b and c. The repeat, the self-referral, the unknown
    // code and the second referrer for b add nothing.
    expect(p.points).toBe(200);
    expect(p.cash_yuan).toBe(2);
    expect(p.ledger).toHaveLength(2);
    // The ledger is newest first and each entry holds the balance after it, so index 0 shows 200
    // and index 1 shows 100.
    expect(p.ledger[0]).toMatchObject({ delta: 100, balance: 200 });
    expect(p.ledger[1]).toMatchObject({ delta: 100, balance: 100, reason: '好友安装奖励（小兔）' });
    const codeOf = async (id: string) => (await profile(id)).short_ref as string;
    // Despite the field name, deviceId holds the friend's short code. The next check proves that
    // the real device id is not handed to the referrer.
    expect(p.share_targets.map((t: { deviceId: string }) => t.deviceId).sort()).toEqual([await codeOf(b), await codeOf(c)].sort());
    expect(p.share_targets.find((t: { deviceId: string }) => t.deviceId === b)).toBeUndefined();
    expect(p.share_targets.find((t: { nickname: string }) => t.nickname === '小兔')).toMatchObject({ status: 'credited' });
    // Being referred earns nothing, and c gains nothing from claiming b, who already belonged to
    // a.
    for (const other of [b, c, d]) expect((await profile(other)).points).toBe(0);

    const share = await s.economy({ action: 'share_report', device_id: a, share_url: `http://x/download?ref=${code}`, activity_type: 'copied' });
    expect(share.data).toMatchObject({ ok: true, hint: expect.stringContaining('100 积分') });
    const shares = await s.operator.shares();
    expect(shares.shares[0]).toMatchObject({ device_id: a, activity_type: 'copied' });
    const users = await s.operator.users();
    expect(users.find((u) => u.device_id === a)).toMatchObject({ points: 200, referred: 2 });
  });

  it('withdrawals: checked, deducted at once, then paid or rejected by the operator with notices', async () => {
    const a = dev('w');
    // Three installs give 300 points, worth 3 yuan at 100 points per yuan; the amounts below are
    // worked from that.
    await earn(a, 3);
    // yuan is typed unknown so a test can also send a value of the wrong type.
    const ask = (yuan: unknown, wechat = 'wx_abc') => s.economy({ action: 'withdraw_apply', device_id: a, yuan, wechat });
    expect((await ask(0.5)).data).toEqual({ ok: false, hint: '满 1 元可申请提现' });
    expect((await ask(1.234)).data).toMatchObject({ ok: false, hint: '提现金额最多保留两位小数' });
    expect((await ask(4)).data).toEqual({ ok: false, hint: '积分不足：提现 4 元需 400 积分（当前 300）' });
    expect((await ask(1, '  ')).data).toMatchObject({ ok: false, hint: '请填写用于收款的微信账号' });
    // A number sent as a string is refused as a malformed request, with error rather than a
    // user-facing refusal.
    expect((await ask('1')).data).toMatchObject({ ok: false, error: expect.stringContaining('yuan') });

    const first = await ask(1.5);
    expect(first.data).toMatchObject({ ok: true, withdrawal: { yuan: 1.5, points: 150 } });
    const second = await ask(1);
    let p = await profile(a);
    // Points leave the balance when the request is made, not when it is paid: 300 - 150 - 100 =
    // 50.
    expect(p.points).toBe(50);
    expect(p.ledger.slice(0, 2)).toMatchObject([
      { delta: -100, balance: 50, reason: '申请提现 1.00 元' },
      { delta: -150, balance: 150, reason: '申请提现 1.50 元' },
    ]);

    const mine = (await s.operator.withdrawals()).filter((w) => w.device_id === a);
    // The operator sees requests from the whole service, hence the filter by device; within a
    // device the pending ones come oldest first.
    expect(mine.map((w) => [w.yuan, w.status])).toEqual([[1.5, 'pending'], [1, 'pending']]);
    await s.operator.markPaid(first.data.withdrawal.id);
    // A withdrawal can be settled once. Paying it again, or paying one already rejected, fails
    // with a 409 conflict, which is what prevents a double payout or a payout on top of a refund.
    await expect(s.operator.markPaid(first.data.withdrawal.id)).rejects.toThrow(/409/);
    await s.operator.reject(second.data.withdrawal.id, '账号有误');
    await expect(s.operator.markPaid(second.data.withdrawal.id)).rejects.toThrow(/409/);
    const after = (await s.operator.withdrawals()).filter((w) => w.device_id === a);
    expect(after.map((w) => w.status).sort()).toEqual(['paid', 'rejected']);

    p = await profile(a);
    // The rejected 1 yuan came back as 100 points: 50 + 100 = 150. The paid 1.50 yuan stays
    // deducted.
    expect(p.points).toBe(150);
    expect(p.ledger[0]).toMatchObject({ delta: 100, balance: 150, reason: '提现退回 1.00 元' });
    const unread = (await s.economy({ action: 'notices_poll', device_id: a })).data.unread;
    // Notices come oldest first, and the reason typed by the operator is passed on to the user.
    expect(unread).toMatchObject([
      { type: 'withdraw_paid', yuan: 1.5, text: '您的提现 1.50 元已打款，请注意查收微信。' },
      { type: 'withdraw_rejected', yuan: 1, text: expect.stringContaining('账号有误') },
    ]);
    // someone else's acknowledgement changes nothing; the owner's clears them
    await s.economy({ action: 'notices_ack', device_id: dev('other'), ids: unread.map((n: { id: number }) => n.id) });
    expect((await s.economy({ action: 'notices_poll', device_id: a })).data.unread).toHaveLength(2);
    // The filter takes the null out again, so the request carries the two real ids and 'x'; the
    // stray string must not keep the valid ids from being acknowledged.
    await s.economy({ action: 'notices_ack', device_id: a, ids: [...unread.map((n: { id: number }) => n.id), 'x', null].filter((v) => v !== null) });
    expect((await s.economy({ action: 'notices_poll', device_id: a })).data.unread).toEqual([]);
  });

  it('50 concurrent withdrawals that together ask for more than the balance never overdraw', async () => {
    const a = dev('race');
    await earn(a, 10); // 1000 points
    // All requests start together, so a service that read the balance and wrote it back in
    // separate, unguarded steps could grant more than 10.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => s.economy({ action: 'withdraw_apply', device_id: a, yuan: 1, wechat: 'wx' })),
    );
    const ok = answers.filter((r) => r.data.ok);
    expect(ok).toHaveLength(10);
    for (const r of answers.filter((x) => !x.data.ok)) expect(r.data.hint).toMatch(/^积分不足/);
    const p = await profile(a);
    expect(p.points).toBe(0);
    // The ledger also holds the ten install credits, so the negative entries are picked out first.
    const spends = p.ledger.filter((e: { delta: number }) => e.delta < 0);
    expect(spends).toHaveLength(10);
    // Each balance from 900 down to 0 must appear once; two spends based on the same reading would
    // repeat a value even if the count were right. The comparator is needed because sort orders
    // numbers as text by default.
    expect(spends.map((e: { balance: number }) => e.balance).sort((x: number, y: number) => x - y)).toEqual([0, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
    expect((await s.operator.withdrawals()).filter((w) => w.device_id === a)).toHaveLength(10);
  });

  it('an operator answer reaches the app as a chat_reply notice; conversations show unread, newest first', async () => {
    const [a, b] = [dev('ca'), dev('cb')];
    // No type is given, and the message is taken as text.
    await s.chat({ action: 'chat_send', device_id: a, text: '发票怎么开？' });
    await s.chat({ action: 'chat_send', device_id: b, text: '第一条' });
    await s.chat({ action: 'chat_send', device_id: b, text: '第二条' });
    let convs = await s.operator.conversations();
    expect(convs[0]).toMatchObject({ device_id: b, unread: 2, last_text: '第二条' });
    expect(convs[1]).toMatchObject({ device_id: a, unread: 1 });
    // Opening the thread marks it as read, which the next check sees as unread 0.
    expect((await s.operator.thread(b)).messages).toHaveLength(2);
    expect((await s.operator.conversations()).find((c) => c.device_id === b)!.unread).toBe(0);

    await s.operator.reply(a, '您好，在“我的”里可以申请');
    await s.operator.reply(a, '', dataUrl('image/png', SAMPLES.png));
    convs = await s.operator.conversations();
    // The operator's answer moves a back to the top and clears its unread count, though its thread
    // was never opened.
    expect(convs[0]).toMatchObject({ device_id: a, unread: 0 });
    const msgs = (await s.chat({ action: 'chat_list', device_id: a })).data.messages;
    expect(msgs.map((m: { from: string; type: string }) => `${m.from}:${m.type}`)).toEqual(['user:text', 'admin:text', 'admin:image']);
    const unread = (await s.economy({ action: 'notices_poll', device_id: a })).data.unread;
    // preview holds the bare reply, and text the full sentence with its customer service prefix.
    // For a picture the preview is the placeholder instead.
    expect(unread[0]).toMatchObject({ type: 'chat_reply', preview: '您好，在“我的”里可以申请', text: '客服回复：您好，在“我的”里可以申请' });
    expect(unread[1]).toMatchObject({ type: 'chat_reply', preview: '[图片]' });
  });

  it('version: the console publishes it, version_get reads it', async () => {
    expect((await s.economy({ action: 'version_get' })).data.version).toMatchObject({ version: expect.any(String), versionCode: expect.any(Number) });
    await s.operator.publishVersion({ version: '1.0.9', versionCode: 9, apkUrl: 'https://dl.example.cn/mirelo-1.0.9.apk', note: '修复若干问题' });
    expect((await s.economy({ action: 'version_get' })).data).toEqual({
      ok: true,
      version: { version: '1.0.9', versionCode: 9, apkUrl: 'https://dl.example.cn/mirelo-1.0.9.apk', note: '修复若干问题' },
    });
    await expect(s.operator.publishVersion({ version: '1.1', versionCode: -1 })).rejects.toThrow(/400/);
    // The address ends up behind a download link, so a scheme that would run script is refused.
    // The refused publications leave 1.0.9 in place, as the download check below depends on.
    await expect(s.operator.publishVersion({ version: '1.1', versionCode: 10, apkUrl: 'javascript:alert(1)' })).rejects.toThrow(/400/);
    // the download page falls back on the published package address
    expect((await s.economy({ action: 'download_visit', ref: 'ABC234' })).data).toEqual({ ok: true, apk_url: 'https://dl.example.cn/mirelo-1.0.9.apk' });
    expect((await s.operator.shares()).visits[0]).toMatchObject({ ref: 'ABC234', visits: 1 });
  });

  it('version: refused without a package address; every publication is kept in the history', async () => {
    await expect(s.operator.publishVersion({ version: '1.2.0', versionCode: 12 })).rejects.toThrow(/400 请填写安装包地址/);
    // The refused version must not become the current one.
    expect((await s.economy({ action: 'version_get' })).data.version.version).not.toBe('1.2.0');
    await s.operator.publishVersion({ version: '1.2.0', versionCode: 12, apkUrl: 'https://dl.example.cn/1.2.0.apk' });
    await s.operator.publishVersion({ version: '1.2.1', versionCode: 13, apkUrl: 'https://dl.example.cn/1.2.1.apk', note: '修复' });
    // Called without a body, the route reads; it gives the current version together with the
    // history.
    const v = await s.operator.call('version');
    expect(v.version).toMatchObject({ version: '1.2.1', versionCode: 13 });
    // Just the newest two are compared, because the test before this one has published as well.
    expect(v.history.slice(0, 2).map((h: { version: string }) => h.version)).toEqual(['1.2.1', '1.2.0']);
    expect(Number.isNaN(Date.parse(v.history[0].published_at))).toBe(false);
  });

  it('holidays: the console publishes a year checked strictly; holidays_get gives every published year to any app', async () => {
    const year = { year: 2031, holidays: ['2031-10-01', '2031-10-02', '2031-10-03'], workdays: ['2031-09-28'] };
    // Sent in reverse to show that the service sorts. reverse works in place, so it is applied to
    // a copy and year stays intact for the comparison.
    await s.operator.call('holidays', { ...year, holidays: [...year.holidays].reverse() });
    // Besides malformed input, a rule of meaning is tested: a make-up workday must fall on a
    // weekend. 2031-10-06 is a Monday and refused, while 2031-09-28 above is a Sunday.
    const refused: Array<[unknown, RegExp]> = [
      [{ year: 2031, holidays: ['2031-13-01'] }, /放假日期中有无效日期/],
      [{ year: 2031, holidays: ['2031-10-01'], workdays: ['2031-10-06'] }, /不是周六或周日/],
      [{ year: 1999, holidays: ['1999-10-01'] }, /年份须为/],
      [{ year: 2031, holidays: 'x'.repeat(9000) }, /413|请求/],
      [[], /数据格式错误/],
    ];
    for (const [body, msg] of refused) await expect(s.operator.call('holidays', body), JSON.stringify(body).slice(0, 60)).rejects.toThrow(msg);
    // sorted when published; what was refused changed nothing
    const got = (await s.economy({ action: 'holidays_get' })).data;
    expect(got).toMatchObject({ ok: true });
    expect(got.years.find((y: { year: number }) => y.year === 2031)).toEqual(year);
    expect((await s.operator.call('holidays')).years.map((y: { year: number }) => y.year)).toContain(2031);
    await s.operator.call('holidays/delete', { year: 2031 });
    expect((await s.economy({ action: 'holidays_get' })).data.years.some((y: { year: number }) => y.year === 2031)).toBe(false);
    // Deleting a year that is no longer published is a 404, not a silent success.
    await expect(s.operator.call('holidays/delete', { year: 2031 })).rejects.toThrow(/404 2031 年尚未发布/);
  });

  it('console lists: search by code, device id or nickname with true totals past a page; filters and counts', async () => {
    // Marks this test's 60 users, so searches and totals are not disturbed by devices from other
    // tests.
    const tag = Math.random().toString(36).slice(2, 8);
    const ids = Array.from({ length: 60 }, (_, i) => `DEV-list${tag}-${String(i).padStart(3, '0')}`);
    // User 7 gets a nickname with both SQL LIKE wildcards in it, for the literal searches below.
    await Promise.all(ids.map((id, i) => s.economy({ action: 'profile', device_id: id, nickname: i === 7 ? `老%王_${tag}` : `用户${tag}${i}` })));
    const code = (await profile(ids[7]!)).short_ref as string;

    const users = (q: string, extra = '') => s.operator.call(`users?q=${encodeURIComponent(q)}${extra}`);
    const page1 = await users(`list${tag}`, '&limit=25');
    expect(page1).toMatchObject({ total: 60, offset: 0, limit: 25 });
    expect(page1.users).toHaveLength(25);
    const page3 = await users(`list${tag}`, '&limit=25&offset=50');
    expect(page3.users).toHaveLength(10);
    // 25 from the first page plus the last 10 of 60 make 35 different ids, so the pages do not
    // overlap.
    expect(new Set([...page1.users, ...page3.users].map((u: { device_id: string }) => u.device_id)).size).toBe(35);
    // The same user is found by code in either case, by nickname and by full device id.
    for (const q of [code, code.toLowerCase(), `老%王_${tag}`, ids[7]!]) {
      const r = await users(q);
      expect(r.total, q).toBe(1);
      expect(r.users[0], q).toMatchObject({ device_id: ids[7], short_ref: code });
    }
    // % and _ are searched as themselves
    expect((await users('%王')).total).toBe(1);
    // As a wildcard, _ would match whatever character stands before the tag and so find all 60
    // users; taken literally it finds one.
    expect((await users(`_${tag}`)).total).toBe(1);
    expect((await users('NO-SUCH-USER')).total).toBe(0);

    for (const id of ids.slice(0, 3)) await s.chat({ action: 'chat_send', device_id: id, text: `问题 ${tag}` });
    const before = await s.operator.call('summary');
    // A lower bound, because conversations from earlier tests may be unread too.
    expect(before.unread).toBeGreaterThanOrEqual(3);
    const unread = await s.operator.call(`conversations?filter=unread&q=${encodeURIComponent(`list${tag}`)}`);
    expect(unread.total).toBe(3);
    await s.operator.thread(ids[0]!);
    expect((await s.operator.call(`conversations?filter=unread&q=list${tag}`)).total).toBe(2);
    // The code belongs to user 7, who has a profile but never wrote, so there is no conversation
    // to find.
    expect((await s.operator.call(`conversations?q=${code}`)).total).toBe(0);
    const after = await s.operator.call('summary');
    // One thread with a single unread message was opened, so the total falls by one; comparing
    // with the earlier figure leaves other tests' messages out of it.
    expect(after.unread).toBe(before.unread - 1);
    expect(after.users).toBeGreaterThanOrEqual(60);
  });

  it('console: referral installs per referrer per day, a burst flagged; voice notes keep their length', async () => {
    const [quiet, busy] = [dev('quiet'), dev('busy')];
    const codeOf = async (id: string) => (await profile(id)).short_ref as string;
    const [q, b] = [await codeOf(quiet), await codeOf(busy)];
    // Reading the codes first registered both referrers; then 2 and 10 new devices report at once.
    await Promise.all([...Array.from({ length: 2 }, () => install(dev('qi'), q)), ...Array.from({ length: 10 }, () => install(dev('bi'), b))]);
    const r = await s.operator.call('referrals?limit=200');
    // The report covers every referrer on the service, so the rows of earlier tests are dropped.
    const today = r.days.filter((d: { referrer: string }) => d.referrer === quiet || d.referrer === busy);
    // Ten installs in a day count as a burst and two do not; the busier referrer is listed first.
    expect(today.map((d: { short_ref: string; installs: number; burst: boolean }) => [d.short_ref, d.installs, d.burst])).toEqual([
      [b, 10, true],
      [q, 2, false],
    ]);
    expect(today[0].day).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    const id = dev('voice');
    // The length is kept to one decimal, 7.24 becoming 7.2, and the app's list and the operator's
    // thread must both give that stored value.
    const sent = await s.chat({ action: 'chat_send', device_id: id, type: 'voice', text: '[语音]', media: dataUrl('audio/webm', SAMPLES.webm), duration: 7.24 });
    expect(sent.data.message).toMatchObject({ type: 'voice', duration: 7.2 });
    expect((await s.chat({ action: 'chat_list', device_id: id })).data.messages[0].duration).toBe(7.2);
    expect((await s.operator.thread(id)).messages[0].duration).toBe(7.2);
    expect((await s.chat({ action: 'chat_send', device_id: id, type: 'voice', media: dataUrl('audio/webm', SAMPLES.webm), duration: -1 })).status).toBe(400);
  });

  it('malformed bodies are answered {ok:false, error}', async () => {
    // Sends the text exactly as given, so that invalid JSON reaches the service. An undefined type
    // falls back to the default, application/json.
    const raw = async (body: string, type = 'application/json') => {
      const r = await fetch(s.economyUrl, { method: 'POST', headers: { 'Content-Type': type }, body });
      return { status: r.status, data: await r.json() };
    };
    // [1,2] and "text" are valid JSON but not objects, and are refused just like broken or empty
    // bodies.
    for (const [body, type] of [['{bad json', undefined], ['[1,2]', undefined], ['"text"', undefined], ['', undefined], ['<x/>', 'application/xml']]) {
      const r = await raw(body!, type);
      expect(r.status, body).toBeGreaterThanOrEqual(400);
      expect(r.data).toMatchObject({ ok: false, error: expect.stringMatching(/[\u4e00-\u9fff]/) });
    }
    // Here the JSON is sound but the request is not: no action, an unknown one, ids that are no
    // list, and device ids that are empty or contain a null character.
    for (const body of [{}, { action: 'nope' }, { action: 'notices_ack', device_id: 'x', ids: 'all' }, { action: 'profile', device_id: '' }, { action: 'profile', device_id: 'a\u0000b' }]) {
      expect((await s.economy(body)).data, JSON.stringify(body)).toMatchObject({ ok: false, error: expect.any(String) });
    }
    // a simple cross-origin request (text/plain) carrying JSON is read as JSON
    expect((await raw(JSON.stringify({ action: 'version_get' }), 'text/plain')).data.ok).toBe(true);
    expect((await postJson(`${s.url}/api/nothing.php`, {})).data).toMatchObject({ ok: false });
  });

  it("CORS: the web view, the configured web origin and the page's own origin are allowed, others are not", async () => {
    const port = Number(new URL(s.url).port);
    // An origin is scheme, host and port together, so a change in any one of them makes it
    // foreign, even on the same machine.
    for (const [origin, allowed] of [
      ['https://localhost', true],
      ['capacitor://localhost', true],
      ['https://app.example.cn', true],
      // the app served by this service, at the host and port the request came to
      [s.url, true],
      ['https://evil.example.com', false],
      // another page on the same machine is another origin
      [`http://127.0.0.1:${port + 1}`, false],
      [`http://localhost:${port}`, false],
    ] as const) {
      const pre = await fetch(s.economyUrl, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' } });
      // headers.get gives null for an absent header, so a refused origin must get no allow header
      // at all.
      expect(pre.headers.get('access-control-allow-origin'), origin).toBe(allowed ? origin : null);
      expect(pre.status).toBe(allowed ? 204 : 403);
    }
    // The browser needs the header on the actual answer too, not just on the preflight.
    const r = await postJson(s.economyUrl, { action: 'version_get' }, { Origin: 'https://localhost' });
    expect(r.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });

  it('sending is rate limited per device', async () => {
    const id = dev('flood');
    const answers = [];
    // Sent one after another so the order is certain: with a limit of 20, indexes 0 to 19 pass and
    // index 20 is the first refusal.
    for (let i = 0; i < 22; i++) answers.push(await s.chat({ action: 'chat_send', device_id: id, text: `第${i}条` }));
    expect(answers.slice(0, 20).every((r) => r.data.ok)).toBe(true);
    expect(answers[20]).toMatchObject({ status: 429, data: { ok: false, hint: expect.stringMatching(/^发送太频繁，请 \d+ 秒后再试$/) } });
    expect(Number(answers[20]!.headers.get('retry-after'))).toBeGreaterThan(0);
    // The allowance belongs to the device, so another one on the same address can still write.
    expect((await s.chat({ action: 'chat_send', device_id: dev('calm'), text: '别人不受影响' })).data.ok).toBe(true);
  });

  it('the download page is served in Chinese with a strict policy', async () => {
    for (const path of ['/download?ref=ABC']) {
      const r = await fetch(s.url + path);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toContain('text/html');
      // Under this policy the page can load scripts from its own origin, but inline script does
      // not run.
      expect(r.headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(await r.text()).toContain('lang="zh-CN"');
    }
  });

  // Last: it locks this address out of signing in.
  it('console: 401 without a session, CSRF refused, wrong tokens locked out', async () => {
    const api = `${s.url}/console/api`;
    expect((await fetch(`${api}/conversations`)).status).toBe(401);
    // An unknown session value is treated the same as having none.
    expect((await fetch(`${api}/users`, { headers: { Cookie: 'mirelo_console=forged' } })).status).toBe(401);

    const login = await postJson(`${api}/login`, { token: s.consoleToken });
    const cookie = login.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Keeps the name=value part; the attributes after the first semicolon do not belong in a
    // Cookie request header.
    const session = cookie.split(';')[0]!;
    const version = { version: '2.0', versionCode: 20, apkUrl: 'https://dl.example.cn/2.0.apk' };
    // The cookie alone is not enough to change anything: the CSRF token from the login answer must
    // come along in a header, and a wrong one counts as none.
    expect((await postJson(`${api}/version`, version, { Cookie: session })).status).toBe(403);
    expect((await postJson(`${api}/version`, version, { Cookie: session, 'X-CSRF-Token': 'x'.repeat(32) })).status).toBe(403);
    // Session and token are valid here, so the 415 comes from the content type alone. Forms are
    // what another site can submit without a preflight.
    const form = await fetch(`${api}/version`, { method: 'POST', headers: { Cookie: session, 'Content-Type': 'application/x-www-form-urlencoded', 'X-CSRF-Token': login.data.csrf }, body: 'version=2.0' });
    expect(form.status).toBe(415);
    // The same body now succeeds, which shows the earlier 403s were about the token and not the
    // data.
    expect((await postJson(`${api}/version`, version, { Cookie: session, 'X-CSRF-Token': login.data.csrf })).status).toBe(200);

    // Three failures use up the configured attempts. Each still gets 401; after that even the
    // right token is answered with 429.
    for (let i = 0; i < 3; i++) expect((await postJson(`${api}/login`, { token: `wrong-${i}` })).status).toBe(401);
    const locked = await postJson(`${api}/login`, { token: s.consoleToken });
    expect(locked).toMatchObject({ status: 429, data: { ok: false, error: '尝试次数过多，请 15 分钟后再试' } });
    // a session from before the lock-out keeps working
    expect((await fetch(`${api}/users`, { headers: { Cookie: session } })).status).toBe(200);
    await postJson(`${api}/logout`, {}, { Cookie: session, 'X-CSRF-Token': login.data.csrf });
    // The old cookie value is sent again and refused, so logging out ends the session on the
    // server and does not just clear the browser's copy.
    expect((await fetch(`${api}/users`, { headers: { Cookie: session } })).status).toBe(401);
  });
});

describe('one port for the app, the service, the console and the download page', () => {
  let s: TestService;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirelo-app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Mirelo</title>');
    writeFileSync(join(dir, 'app.js'), 'console.log(1)');
    // the console's page as the build writes it: relative asset addresses
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'console.html'), '<!doctype html><html lang="zh-CN"><script type="module" src="./assets/console-a1.js"></script></html>');
    writeFileSync(join(dir, 'assets', 'console-a1.js'), 'export {}');
    // App and console are served from the same directory here. TRUST_PROXY makes the service heed
    // the forwarded headers used in the last test.
    s = await startTestService({ appDir: dir, env: { TRUST_PROXY: '1', CONSOLE_DIR: dir } });
  });
  afterAll(async () => {
    // The service is stopped before its files are removed, so nothing is still serving from the
    // directory.
    await s?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html'],
    ['/me?ref=ABC', 200, 'text/html'],
    ['/app.js', 200, 'javascript'],
    ['/missing.js', 404, 'text/plain'],
    ['/api/missing.php', 404, 'application/json'],
    ['/download', 200, 'text/html'],
    ['/console/nothing', 404, 'text/plain'],
    ['/console/assets/console-a1.js', 200, 'javascript'],
    ['/console/assets/..%2Fapp.js', 404, 'text/plain'],
  ])('%s → %i %s', async (path, status, type) => {
    // A path without an extension, such as /me, gets the app's index page, while an absent .js is
    // a plain 404 and not HTML posing as a script. The URL parser leaves %2F alone, so the encoded
    // climb out of assets reaches the service as written and finds nothing, although app.js exists
    // one level up.
    const r = await fetch(s.url + path);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain(type);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('the console page comes from the build with its assets below /console and a strict policy', async () => {
    const r = await fetch(`${s.url}/console`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/html');
    expect(r.headers.get('content-security-policy')).toContain("script-src 'self'");
    // The build writes ./assets/, which from /console without a trailing slash would resolve to
    // /assets/; the service therefore rewrites it to an absolute path.
    expect(await r.text()).toContain('src="/console/assets/console-a1.js"');
    // A second service points at a directory that does not exist: the console then answers 503
    // with an explanation, and the service still starts.
    const missing = await startTestService({ env: { CONSOLE_DIR: join(dir, 'none') } });
    try {
      const page = await fetch(`${missing.url}/console`);
      expect(page.status).toBe(503);
      // The s flag lets the dot match line breaks, as the two parts may stand on different lines
      // of the page.
      expect(await page.text()).toMatch(/lang="zh-CN".*尚未构建/s);
    } finally {
      // In finally, so a failed expectation does not leave the extra service running.
      await missing.stop();
    }
  });

  it('behind a TLS proxy the console cookie is Secure, and the lock-out is per client address', async () => {
    // Plays the part of the proxy: the forwarded headers state the outer scheme and the client's
    // address, though the real connection is plain HTTP from this machine.
    const login = (token: string, ip: string) =>
      postJson(`${s.url}/console/api/login`, { token }, { 'X-Forwarded-Proto': 'https', 'X-Forwarded-For': ip });
    expect((await login(s.consoleToken, '203.0.113.7')).headers.get('set-cookie')).toMatch(/; Secure/);
    for (let i = 0; i < 5; i++) await login('wrong', '203.0.113.8');
    expect((await login(s.consoleToken, '203.0.113.8')).status).toBe(429);
    expect((await login(s.consoleToken, '203.0.113.9')).status).toBe(200);
  });
});
