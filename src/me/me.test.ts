/*
 * Vitest cases for the Me tab's helpers and the service code they lean on: addresses, failure
 * messages, version order, withdrawals, notices, chat lists and character counts. Nearly all of it
 * is tables of literal input and expected output. The exception is the apiCall block, which talks
 * to a real HTTP server on the loopback address, started before its cases and closed after them.
 * The expected Chinese strings are the exact texts a user reads, so rewording one in the code
 * breaks a case here. The blocks share no mutable state and do not depend on each other's order.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseVoiceFormat, durationText, EMOJI, mergeMessages, noticesToTips, planNotices, resolveMediaUrl, safeMediaSource, type ChatMessage } from './chat';
import { cutNickname, nicknameLength } from '../../server/nickname';
import { buildShareLink, checkWithdrawal, profileFrom, referredName } from './profile';
import { apiCall, messageFor, serviceAddresses } from '../service/client';
import { shrunkSize } from './shrink';
import { isNewerVersion } from './update';

/**
 * No trailing slash: 'uploads/x.png' and '/uploads/x.png' must both end up with exactly one slash
 * after it.
 */
const ROOT = 'https://ops.example.cn';

describe('resolveMediaUrl', () => {
  it.each([
    ['', ''],
    ['/data/chat_media/ab12.jpg', `${ROOT}/api/chat_media.php?f=ab12.jpg`],
    ['/api/data/chat_media/x.png?x=1', `${ROOT}/api/chat_media.php?f=x.png`],
    ['/API/Data/Chat_Media/a b.webm#t', `${ROOT}/api/chat_media.php?f=a%20b.webm`],
    ['uploads/x.png', `${ROOT}/uploads/x.png`],
    ['/uploads/x.png', `${ROOT}/uploads/x.png`],
    ['HTTPS://cdn.example.cn/a.jpg', 'HTTPS://cdn.example.cn/a.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('%j → %j', (input, out) => expect(resolveMediaUrl(input, ROOT)).toBe(out));

  // The second argument narrows which data: types pass: the same audio/webm data is kept as
  // 'audio' and becomes '' as 'image'. SVG, an image type that can carry script, is turned down as
  // well.
  it('puts into the page only web addresses and picture or sound data', () => {
    expect(safeMediaSource('javascript:alert(1)', 'image')).toBe('');
    expect(safeMediaSource('data:text/html;base64,PHNjcmlwdD4=', 'image')).toBe('');
    expect(safeMediaSource('data:image/svg+xml;base64,PHN2Zz4=', 'image')).toBe('');
    expect(safeMediaSource('data:audio/webm;base64,GkXf', 'audio')).toBe('data:audio/webm;base64,GkXf');
    expect(safeMediaSource('data:audio/webm;base64,GkXf', 'image')).toBe('');
    expect(safeMediaSource('http://127.0.0.1/x.jpg', 'image')).toBe('http://127.0.0.1/x.jpg');
  });
});

describe('service addresses', () => {
  // The slash ending the base and the slash starting '/economy.php' must merge into one, and the
  // media root is the base without its /api part.
  it('derives the endpoints and the media root from the base address', () => {
    expect(serviceAddresses('https://ops.example.cn/api/', '/economy.php', 'https://ops.example.cn/download')).toEqual({
      chat: 'https://ops.example.cn/api/support_chat.php',
      economy: 'https://ops.example.cn/api/economy.php',
      mediaRoot: 'https://ops.example.cn',
      downloadPage: 'https://ops.example.cn/download',
    });
  });
});

describe('apiCall answer rules', () => {
  let server: Server;
  let url = '';
  // Status and raw body by request path. The bodies are strings rather than objects so that a
  // reply that is not JSON can be served too.
  const replies: Record<string, [number, string]> = {
    '/hint': [200, '{"ok":false,"hint":"今日发送次数已达上限"}'],
    '/error': [200, '{"ok":false,"error":"bad action"}'],
    '/none': [200, '{"ok":false}'],
    '/html500': [500, '<html>oops</html>'],
    '/hint400': [400, '{"ok":false,"hint":"内容过长"}'],
    '/ok': [200, '{"ok":true,"n":1}'],
  };
  beforeAll(async () => {
    server = createServer((req, res) => {
      const [status, body] = replies[req.url ?? ''] ?? [404, ''];
      // The JSON content type goes out even with the HTML body, so the header gives apiCall no
      // clue that parsing will fail.
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before the address is read.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const a = server.address();
    // address() may also return a string or null by its type, so it is narrowed before the port is
    // taken.
    url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  });
  // The promise makes Vitest wait until the server has really closed.
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Status 200 alone is no success: ok:false rejects with the hint, the error text or the fixed
  // '请求失败'. A hint is also used with status 400, and the bare 'HTTP 500' appears where the body is
  // not JSON.
  it.each([
    ['/hint', '今日发送次数已达上限'],
    ['/error', 'bad action'],
    ['/none', '请求失败'],
    ['/html500', 'HTTP 500'],
    ['/hint400', '内容过长'],
  ])('%s fails with %j', async (path, message) => {
    // Given a string, toThrow checks that the message contains it, not that it is equal.
    await expect(apiCall(`${url}${path}`, { action: 'x' })).rejects.toThrow(message);
  });

  it('returns the data of an ok answer; an unreachable service fails in Chinese', async () => {
    await expect(apiCall(`${url}/ok`, { action: 'x' })).resolves.toEqual({ ok: true, n: 1 });
    // Nothing is expected to listen on port 1, so the connection itself fails and no HTTP answer
    // exists to take a message from.
    await expect(apiCall('http://127.0.0.1:1/none', { action: 'x' })).rejects.toThrow('网络连接失败，请检查网络后重试');
  });
});

describe('isNewerVersion', () => {
  // The installed side is fixed at 1.0.8 with code 8. Code 9 wins even with an equal name; without
  // a higher code the names decide, part by part as numbers, so 1.0.10 beats 1.0.8 despite its
  // code 7.
  it.each([
    [9, '1.0.8', true],
    [8, 'V1.1', true],
    [0, 'V1.1', true],
    [8, '1.0.8', false],
    [8, '1.0.8.0', false],
    [7, '1.0.10', true],
    [8, '1.0.7', false],
    [8, '', false],
  ])('code %i with %j: %s', (code, name, newer) => expect(isNewerVersion('1.0.8', 8, { version: name, versionCode: code })).toBe(newer));
});

describe('checkWithdrawal', () => {
  // The blanks around the account show that it is trimmed, and 150 points at 100 per yuan cover
  // exactly 1.5 yuan.
  const base = { account: ' wx_zhang ', minimum: 1, pointsPerYuan: 100, points: 150 };
  it('asks to deduct 150 points for 1.5 yuan', () => {
    // 1.5 × 100 = 150 equals the balance and passes, as only a smaller balance is refused. The
    // question prints 1.50 while amount stays the number 1.5.
    expect(checkWithdrawal({ ...base, amount: '1.5' })).toEqual({
      ok: true,
      amount: 1.5,
      needed: 150,
      account: 'wx_zhang',
      question: '确认申请提现 1.50 元到微信「wx_zhang」？将扣除 150 积分。',
    });
  });
  // Each row overrides fields of base. 2 yuan need 200 points against 150; 'abc' becomes NaN and
  // gets the same text as an amount below the minimum; an account of blanks counts as empty.
  it.each([
    [{ amount: '2' }, '积分不足：提现 2 元需 200 积分（当前 150）'],
    [{ amount: '0.5' }, '满 1 元可申请提现'],
    [{ amount: 'abc' }, '满 1 元可申请提现'],
    [{ amount: '1', account: '  ' }, '请填写用于收款的微信账号'],
  ])('%j is refused with %j', (change, message) => expect(checkWithdrawal({ ...base, ...change })).toEqual({ ok: false, message }));
});

describe('noticesToTips', () => {
  // The third notice has neither id nor text, so it adds nothing to tips or ids. An unknown type
  // that has a text shows it as it is, and the preview's own '客服回复：' gives way to '客服消息：'.
  it('turns a chat reply and a withdrawal into tips and offers the chat', () => {
    expect(
      noticesToTips([
        { id: 1, type: 'chat_reply', preview: ' 客服回复：您好 ' },
        { id: 2, type: 'withdraw_paid', yuan: 12.5, text: '' },
        { type: 'other' },
        { id: 4, type: 'other', text: '系统维护通知' },
      ]),
    ).toEqual({ tips: ['客服消息：您好', '您的提现 12.50 元已打款，请注意查收微信。', '系统维护通知'], offerChat: true, ids: [1, 2, 4] });
  });
  // An amount that is no number is printed as an empty string, which leaves the two spaces around
  // it in the sentence.
  it('gives the fixed texts for empty replies and amounts that are no number', () => {
    expect(noticesToTips([{ id: 'a', type: 'chat_reply' }, { id: 'b', type: 'withdraw_paid', yuan: 'x' }]).tips).toEqual([
      '客服给您发来新消息，请点击下方按钮查看。',
      '您的提现  元已打款，请注意查收微信。',
    ]);
  });
});

describe('chat list upkeep', () => {
  // Builds a new object on each call, so toBe below can tell a kept object from an equal copy.
  const m = (id: number, text: string): ChatMessage => ({ id, from: 'user', type: 'text', text, media_url: '', at: '2026-12-23T10:00:00Z' });
  it('keeps the objects of unchanged messages, and the whole list when nothing changed', () => {
    const prev = [m(1, 'a'), m(2, 'b')];
    // Identity matters here, not equality: React skips the update when a state setter gets the
    // same array back.
    expect(mergeMessages(prev, [m(1, 'a'), m(2, 'b')])).toBe(prev);
    const next = mergeMessages(prev, [m(1, 'a'), m(2, 'b2'), m(3, 'c')]);
    expect(next[0]).toBe(prev[0]);
    expect(next[1]).not.toBe(prev[1]);
    expect(next.map((x) => x.text)).toEqual(['a', 'b2', 'c']);
  });
  it('chooses the first supported voice format, else the recorder default', () => {
    // The predicate answers whether a type is supported; '' names no format and so leaves the
    // choice to the recorder.
    expect(chooseVoiceFormat((t) => t === 'audio/mp4')).toBe('audio/mp4');
    expect(chooseVoiceFormat(() => false)).toBe('');
  });
  it('offers about 150 distinct emoji', () => {
    // A Set drops repeats, so equal sizes prove that no emoji is listed twice.
    expect(new Set(EMOJI).size).toBe(EMOJI.length);
    expect(EMOJI.length).toBeGreaterThanOrEqual(140);
  });
});

describe('profile helpers', () => {
  it('reads a profile answer with missing parts as zeros and empty lists', () => {
    // A ledger that is no array becomes [], the string '12' becomes 12, and the absent minimum
    // stays null rather than 0, so a caller can tell "not said" from a real limit.
    const p = profileFrom({ ledger: 'x', points: '12', short_ref: ' AB12CD ' });
    expect([p.points, p.cashYuan, p.ledger, p.shareTargets, p.shortRef, p.minWithdrawYuan]).toEqual([12, 0, [], [], 'AB12CD', null]);
  });
  it('builds the share link with ?ref only for a code', () => {
    expect(buildShareLink('https://ops.example.cn/download', ' AB12CD ')).toBe('https://ops.example.cn/download?ref=AB12CD');
    expect(buildShareLink('https://ops.example.cn/download', '  ')).toBe('https://ops.example.cn/download');
  });
  it('names a referred user by nickname, else by 18 characters of the identifier', () => {
    // 'DEV-' and 14 letters make the 18 characters; the ellipsis comes on top of them.
    expect(referredName({ deviceId: 'DEV-abcdefghijklmnopqrstu', nickname: '', installedAt: '' })).toBe('DEV-abcdefghijklmn…');
    expect(referredName({ deviceId: 'DEV-1', nickname: ' 老王 ', installedAt: '' })).toBe('老王');
  });
  // 320 / 4000 = 0.08 turns 3000 into 240. The small picture is not enlarged, and the width of 1 ×
  // 0.256 would round to 0 but is held at 1.
  it.each([
    [4000, 3000, 320, { width: 320, height: 240 }],
    [200, 100, 320, { width: 200, height: 100 }],
    [1, 5000, 1280, { width: 1, height: 1280 }],
  ])('shrinks %i×%i within %i', (w, h, max, out) => expect(shrunkSize(w, h, max)).toEqual(out));
});

describe('notices planned for the screen', () => {
  const reply = { id: 1, type: 'chat_reply', preview: '您好' };
  const paid = { id: 2, type: 'withdraw_paid', yuan: 3 };
  it.each([
    ['chat closed: the reply is a tip offering the chat', [reply], false, { tips: ['客服消息：您好'], offerChat: true, replyInChat: false, pointsChanged: false }],
    ['chat open: the reply goes into the chat, no tip', [reply], true, { tips: [], offerChat: false, replyInChat: true, pointsChanged: false }],
    ['chat open: a withdrawal still tips and refreshes the points', [reply, paid], true, { tips: ['您的提现 3.00 元已打款，请注意查收微信。'], offerChat: false, replyInChat: true, pointsChanged: true }],
  ])('%s', (_name, notices, chatOpen, want) => {
    const plan = planNotices(notices, chatOpen);
    // toMatchObject ignores fields that the row leaves out, so ids needs its own check below.
    expect(plan).toMatchObject(want);
    // every notice is acknowledged, also the one shown in the chat
    expect(plan.ids).toEqual(notices.map((n) => n.id));
  });
});

describe('what a failure says', () => {
  // Only the text written for users gets through. The bare status, the browser's English message
  // and a thrown value that is no Error all give the caller's fallback.
  it.each([
    [new Error('今日发送次数已达上限'), '今日发送次数已达上限'],
    [new Error('HTTP 502'), '发送失败'],
    [new Error('Failed to fetch'), '发送失败'],
    ['not an error', '发送失败'],
  ])('%s → %s', (e, out) => expect(messageFor(e, '发送失败')).toBe(out));
});

describe('counting characters', () => {
  it('counts what a reader sees as one character, on both sides of the service', () => {
    // Four visible characters, though the string's length is 14: the family is three emoji held
    // together by joiners, and the thumb carries a skin tone.
    expect(nicknameLength('👨‍👩‍👧👍🏽老王')).toBe(4);
    // The limit is 24 visible characters, and the cut must not part an emoji from its skin tone.
    expect(cutNickname('👍🏽'.repeat(30))).toBe('👍🏽'.repeat(24));
    expect(cutNickname('老王师傅')).toBe('老王师傅');
  });
  // An unknown length reads as nothing, 0.4 s is lifted to 0:01 instead of showing 0:00, and 65 s
  // splits into 1:05.
  it.each([
    [undefined, ''],
    [0.4, '0:01'],
    [7.24, '0:07'],
    [65, '1:05'],
  ])('a voice note of %s s reads %j', (s, out) => expect(durationText(s)).toBe(out));
});
