/*
 * Covers the request limits from the inside out: first the sliding window, address keys, proxy
 * setting and text rules as plain functions, then the same rules through running services. Two
 * services are started per backend. One has very low limits and trusts a single proxy hop, so a
 * handful of requests reaches a refusal; the other has relaxed limits and a tiny picture quota, so
 * the quota and text tests are not cut short. Client addresses are chosen through X-Forwarded-For,
 * and device ids are random to keep tests from using up each other's allowance.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseTrustProxy } from './config';
import { addressKey, SlidingWindow } from './limits';
import { backends } from './test/backends';
import { dataUrl, RELAXED_LIMITS, solidPng } from './test/fixtures';
import { badText, cleanNickname } from './text';
import { postJson, type TestService } from './testing';

describe('a sliding window', () => {
  it('never lets more than the limit through in any window, also across a boundary', () => {
    let t = 0;
    // The clock is passed in, so the test moves time by setting t and never waits. The first
    // number is the window in milliseconds, the second the bound on keys held.
    const w = new SlidingWindow(1000, 100, () => t);
    const take = () => w.take([['k', 3]]).ok;
    t = 900;
    expect([take(), take(), take(), take()]).toEqual([true, true, true, false]);
    t = 1001; // a fixed window would start afresh here
    expect(take()).toBe(false);
    // The three takes at 900 leave the window at 1900, and 1900 - 1001 is 899. At exactly 1900
    // they no longer count, so three more fit.
    expect(w.take([['k', 3]])).toEqual({ ok: false, retryMs: 899 });
    t = 1900;
    expect([take(), take(), take(), take()]).toEqual([true, true, true, false]);
  });

  it('takes from every key or from none', () => {
    const w = new SlidingWindow(1000, 100, () => 0);
    expect(w.take([['device', 1], ['address', 5]]).ok).toBe(true);
    // The device is at its limit of 1, so the address must stay at 1 of 5. Four other devices then
    // fill it to 5, and the next one is refused.
    expect(w.take([['device', 1], ['address', 5]]).ok).toBe(false);
    // the refused request took nothing from the address
    for (let i = 0; i < 4; i++) expect(w.take([[`other${i}`, 1], ['address', 5]]).ok).toBe(true);
    expect(w.take([['other9', 1], ['address', 5]]).ok).toBe(false);
  });

  it('forgets idle keys and stays bounded under a flood of new ones', () => {
    let t = 0;
    const w = new SlidingWindow(1000, 50, () => t);
    for (let i = 0; i < 49; i++) w.take([[`k${i}`, 1]]);
    expect(w.size).toBe(49);
    t = 1500;
    w.take([['fresh', 1]]);
    // At 1500 the 49 takes made at 0 are older than the window, so only the fresh key is left.
    expect(w.size).toBe(1);
    for (let i = 0; i < 500; i++) w.take([[`flood${i}`, 1]]);
    // All 500 keys arrive at the same moment, so none has gone idle and the bound itself has to
    // hold the size down.
    expect(w.size).toBeLessThanOrEqual(50);
    // refused requests (one address past its limit, ever new devices) make no keys
    const v = new SlidingWindow(1000, 100, () => 0);
    for (let i = 0; i < 200; i++) v.take([[`device${i}`, 5], ['address', 3]]);
    // The first three requests pass and leave three device keys and one address key. The other 197
    // are refused by the address and must not leave a device key behind.
    expect(v.size).toBe(4);
  });
});

describe('addresses and proxies', () => {
  // An IPv4 address counts whole, also when written in its IPv6-mapped form. An IPv6 address
  // counts by its first four groups without leading zeros, so the different hosts of one /64
  // network share an allowance.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => expect(addressKey(ip)).toBe(key));

  // The result is false for no proxy, a number for trusted hops, or a comma-separated list of
  // addresses and networks with the spaces removed.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1', '10.0.0.1'],
    [' 10.0.0.0/8 , 2001:db8::/32 ', '10.0.0.0/8,2001:db8::/32'],
  ] as const)('TRUST_PROXY=%j trusts %j', (v, want) => expect(parseTrustProxy(v)).toBe(want));

  it.each(['yes', '10.0.0.1/33', 'proxy.example.cn', '10.0.0.1/8/1'])('TRUST_PROXY=%j is refused at start', (v) => {
    // The message has to name the variable, so whoever starts the service knows which setting to
    // correct. A prefix of 33, for instance, is longer than an IPv4 address.
    expect(() => parseTrustProxy(v)).toThrow(/TRUST_PROXY/);
  });
});

describe('texts', () => {
  it.each([
    ['a\u0000b', 'nickname', 'control'],
    ['a\u0085b', 'nickname', 'control'],
    ['一行\n两行', 'nickname', 'control'],
    ['一行\n两行\t制表', 'text', null],
    ['a\u0000b', 'text', 'control'],
    ['DEV-\ud800', 'device_id', 'unicode'],
    ['😀 emoji', 'nickname', null],
  ])('%j in %s → %s', (value, field, fault) => {
    // The set names the fields that may hold several lines: a line break passes in text but is a
    // control fault in nickname. U+0000 is refused in both.
    expect(badText({ [field]: value }, new Set(['text']))?.fault ?? null).toBe(fault);
  });

  it('finds a bad string at any depth, named by its top-level field', () => {
    expect(badText({ ids: [1, 'x\u0001'] }, new Set())).toEqual({ field: 'ids', fault: 'control' });
  });

  // Zero-width joiners survive inside an emoji sequence, where removing them would split the
  // family into separate people, but a name of joiners alone is empty. The last row cuts 26
  // characters to 24.
  it.each([
    ['\u200b\u202e\u2066', ''],
    ['\u200d\u200d', ''],
    [' 小\u202e王\u200b ', '小王'],
    ['👨\u200d👩\u200d👧', '👨\u200d👩\u200d👧'],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五六七八九十一二三四'],
  ])('nickname %j is kept as %j', (v, want) => expect(cleanNickname(v)).toBe(want));
});

const dev = (tag: string) => `DEV-${tag}-${Math.random().toString(36).slice(2, 10)}`;
/**
 * Both wordings of the hint are accepted, but the wait must be given in whole seconds.
 */
const BUSY = /^(操作|发送)太频繁，请 \d+ 秒后再试$/;

describe.each(backends())('limits on $name', (backend) => {
  // Three a minute per device and four per address for every writing action (pictures: 2 and 3),
  // behind one proxy hop.
  let hop: TestService;
  // Behind a proxy named by its address; a small picture quota.
  let listed: TestService;
  beforeAll(async () => {
    [hop, listed] = await Promise.all([
      backend.start({ env: { TRUST_PROXY: '1', RATE_LIMITS: '*=3/4,chat_media=2/3', LOGIN_ATTEMPTS: '3' } }),
      backend.start({ env: { TRUST_PROXY: '127.0.0.1/32', ...RELAXED_LIMITS, MEDIA_QUOTA_MB: String(4096 / 1048576) } }),
    ]);
  });
  // The optional calls keep the clean-up from failing with a second error when a service did not
  // start.
  afterAll(() => Promise.all([hop?.stop(), listed?.stop()]));

  const picture = dataUrl('image/png', solidPng(8, 8, [30, 120, 200]));
  const ACTIONS: [name: string, url: (s: TestService) => string, body: (device: string) => Record<string, unknown>][] = [
    ['chat_send', (s) => s.chatUrl, (d) => ({ action: 'chat_send', device_id: d, text: '你好' })],
    ['chat_send (picture)', (s) => s.chatUrl, (d) => ({ action: 'chat_send', device_id: d, type: 'image', text: '', media: picture })],
    ['profile', (s) => s.economyUrl, (d) => ({ action: 'profile', device_id: d })],
    ['profile_set', (s) => s.economyUrl, (d) => ({ action: 'profile_set', device_id: d, nickname: '小王' })],
    ['install_ref', (s) => s.economyUrl, (d) => ({ action: 'install_ref', device_id: d, ref_device_id: '' })],
    ['share_report', (s) => s.economyUrl, (d) => ({ action: 'share_report', device_id: d, share_url: 'https://x/download?ref=ABC234', activity_type: 'copied' })],
    ['withdraw_apply', (s) => s.economyUrl, (d) => ({ action: 'withdraw_apply', device_id: d, yuan: 1, wechat: 'wx' })],
    ['notices_ack', (s) => s.economyUrl, (d) => ({ action: 'notices_ack', device_id: d, ids: [] })],
  ];

  it.each(ACTIONS)('%s: per device and per address, past its limit 429 with a Chinese hint', async (name, url, body) => {
    // These repeat the RATE_LIMITS given to the first service and must change with it: 2 and 3 for
    // pictures, 3 and 4 for everything else.
    const [perDevice, perAddress] = name.includes('picture') ? [2, 3] : [3, 4];
    const at = (ip: string, device: string) => postJson(url(hop), body(device), { 'X-Forwarded-For': ip });
    const ip = `198.51.100.${Math.floor(Math.random() * 200) + 1}`;
    const one = dev('one');
    const same = [];
    // Sends one request more than the device may make; with a limit of 3, the fourth is the
    // refused one.
    for (let i = 0; i <= perDevice; i++) same.push(await at(ip, one));
    // Only 429 is ruled out, as this is about the limit and not about whether the action itself
    // succeeded.
    expect(same.slice(0, perDevice).map((r) => r.status)).not.toContain(429);
    expect(same[perDevice]).toMatchObject({ status: 429, data: { ok: false, hint: expect.stringMatching(BUSY) } });
    expect(Number(same[perDevice]!.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);

    // new devices from one address: the address's limit (the refused request took nothing)
    const many = [];
    // With limits 3 and 4 the address has used 3, so two new devices follow: the first takes the
    // fourth place and the second is refused. Had the earlier refusal been counted, the first
    // would fail as well.
    for (let i = perDevice; i <= perAddress; i++) many.push(await at(ip, dev('many')));
    expect(many.slice(0, -1).map((r) => r.status)).not.toContain(429);
    expect(many.at(-1)).toMatchObject({ status: 429, data: { hint: expect.stringMatching(BUSY) } });
    // another address is not affected
    expect((await at(`203.0.113.${Math.floor(Math.random() * 200) + 1}`, dev('other'))).status).not.toBe(429);
  });

  it('download_visit: per address', async () => {
    // A visit carries no device id, so the address limit of 4 is the one that stops the fifth
    // request.
    const at = (ip: string) => postJson(hop.economyUrl, { action: 'download_visit', ref: 'ABC234' }, { 'X-Forwarded-For': ip });
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await at('192.0.2.50'));
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200, 429]);
    expect((await at('192.0.2.51')).status).toBe(200);
  });

  it('forged X-Forwarded-For entries change nothing: only the address the trusted proxy saw counts', async () => {
    // A proxy appends the address it saw at the right end, so the client is the last entry. The
    // entries to its left change with every request and would give a new address each time if they
    // were counted.
    const forged = (i: number, client: string) => ({ 'X-Forwarded-For': `10.9.${i}.1, 172.16.${i}.9, ${client}` });
    // one hop trusted: the request limit of the one client
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await postJson(hop.economyUrl, { action: 'install_ref', device_id: dev('f'), ref_device_id: '' }, forged(i, '192.0.2.77')));
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200, 429]);
    // the proxy named by its address: the referral cap of the one client (3 a day)
    const code = (await listed.economy({ action: 'profile', device_id: dev('referrer') })).data.short_ref;
    await new Promise((r) => setTimeout(r, 5));
    const ties = [];
    for (let i = 0; i < 5; i++) ties.push(await postJson(listed.economyUrl, { action: 'install_ref', device_id: dev('f'), ref_device_id: code }, forged(i, '192.0.2.78')));
    // A capped install is still answered with an outcome, without a tie to the referrer.
    expect(ties.map((r) => r.data.outcome)).toEqual(['tied', 'tied', 'tied', 'capped', 'capped']);
    // the console's lock-out: wrong tokens with ever new forged entries still lock the one client out
    const login = (token: string, i: number) => postJson(`${hop.url}/console/api/login`, { token }, { 'X-Forwarded-For': `10.0.${i}.1, 192.0.2.99` });
    for (let i = 0; i < 3; i++) expect((await login('wrong', i)).status).toBe(401);
    // Even the right token is refused after three wrong ones, which shows the lock-out is tested
    // before the token. The next line signs in with the same token from another address, so the
    // lock belongs to the address.
    expect((await login(hop.consoleToken, 7)).status).toBe(429);
    expect((await postJson(`${hop.url}/console/api/login`, { token: hop.consoleToken }, { 'X-Forwarded-For': '192.0.2.100' })).status).toBe(200);
  });

  it('stored pictures are bounded per device; text still goes through', async () => {
    const d = dev('quota');
    let refused;
    // Stops at the first refusal. The bound of 40 only ends the loop if the quota never takes
    // effect, and the expectation below then fails on undefined.
    for (let i = 0; i < 40 && !refused; i++) {
      // noise does not compress: about 3 KB a picture
      const noise = await sharp(randomBytes(32 * 32 * 3), { raw: { width: 32, height: 32, channels: 3 } }).png().toBuffer();
      const r = await listed.chat({ action: 'chat_send', device_id: d, type: 'image', text: '', media: dataUrl('image/png', noise) });
      if (!r.data.ok) refused = r;
    }
    expect(refused).toMatchObject({ status: 413, data: { ok: false, hint: expect.stringMatching(/^图片和语音已达到每台设备 [\d.]+MB 的存储上限/) } });
    const list = (await listed.chat({ action: 'chat_list', device_id: d })).data.messages as { media_url: string }[];
    let stored = 0;
    // Adds up the bytes actually served instead of trusting a reported size, so the quota is
    // checked against what was kept.
    for (const m of list) stored += (await (await fetch(listed.url + m.media_url)).arrayBuffer()).byteLength;
    expect(stored).toBeLessThanOrEqual(4096);
    expect((await listed.chat({ action: 'chat_send', device_id: d, text: '文字可以' })).data.ok).toBe(true);
    // A second device can still store a picture, so the quota is counted per device and not for
    // the whole service.
    expect((await listed.chat({ action: 'chat_send', device_id: dev('quota2'), type: 'image', text: '', media: picture })).data.ok).toBe(true);
  });

  it('control characters, lone surrogates, blank ids and invisible nicknames get one answer on every database', async () => {
    const s = listed;
    // Each row pairs a request with its complete answer. A blank device id gets only an error,
    // while faults in what a user typed also carry a hint; the nickname made of invisible
    // characters is asked for again as if left empty.
    const refused: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ action: 'profile_set', device_id: dev('t'), nickname: 'a\u0000b' }, { ok: false, hint: '内容含有不可见的控制字符，请删除后重试', error: '请求参数不正确：nickname' }],
      [{ action: 'chat_send', device_id: dev('t'), text: '你好\u0000' }, { ok: false, hint: '内容含有不可见的控制字符，请删除后重试', error: '请求参数不正确：text' }],
      [{ action: 'withdraw_apply', device_id: dev('t'), yuan: 1, wechat: 'wx\u0007' }, { ok: false, hint: '内容含有不可见的控制字符，请删除后重试', error: '请求参数不正确：wechat' }],
      [{ action: 'profile', device_id: 'DEV-\ud800' }, { ok: false, hint: '内容含有无法识别的字符，请删除后重试', error: '请求参数不正确：device_id' }],
      [{ action: 'profile', device_id: '   ' }, { ok: false, error: '请求参数不正确：device_id' }],
      [{ action: 'profile_set', device_id: dev('t'), nickname: '\u200b\u202e\u2066' }, { ok: false, hint: '请填写昵称' }],
    ];
    for (const [body, answer] of refused) {
      const r = await (body.action === 'chat_send' ? s.chat(body) : s.economy(body));
      expect(r.status, JSON.stringify(body)).toBe(400);
      // Compares the whole answer, so an additional field fails too. The request is passed as the
      // message to show which row went wrong.
      expect(r.data, JSON.stringify(body)).toEqual(answer);
    }
    // two lone surrogates are not one device: both refused above; trimmed ids are one device
    const id = dev('trim');
    // The same short_ref for the padded and the plain id shows that both reach one device record.
    expect((await s.economy({ action: 'profile', device_id: ` ${id} ` })).data.short_ref).toBe((await s.economy({ action: 'profile', device_id: id })).data.short_ref);
    const multi = await s.chat({ action: 'chat_send', device_id: id, text: '第一行\n第二行\t完' });
    expect(multi.data.message.text).toBe('第一行\n第二行\t完');
    // Invisible characters are removed rather than refused as long as something visible remains,
    // unlike the control characters above.
    expect((await s.economy({ action: 'profile_set', device_id: id, nickname: '小\u202e王\u200b' })).data.nickname).toBe('小王');
  });
});
