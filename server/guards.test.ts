/*
 * Checks the operator console and the app's pages over real HTTP: sessions, early refusal of large
 * bodies, text rules, page headers and cross-origin preflights. The tests of a backend share one
 * service and one temporary app directory, made before them and removed after them. They also
 * share the operator token, so the test that changes it has to put the first one back. Most
 * requests go through fetch or postJson; a raw socket is used where the body must stay unfinished.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from './test/backends';
import { postJson, type TestService } from './testing';

/** Sends only the head of a request announcing a large body, and answers the status line that comes back. */
function headOnly(url: string, path: string, length: number, extra = ''): Promise<string> {
  // A normal client would send the whole body, which could not show when the answer was given.
  // Here about a thousand characters follow the head and the rest never comes, so a server that
  // waits for the full length stays silent.
  const { hostname, port } = new URL(url);
  return new Promise((res, rej) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${extra}\r\n` +
          '{"device_id":"DEV-x","text":"' + 'a'.repeat(1000),
      );
    });
    let got = '';
    // Resolves instead of rejecting, so a late server shows up as a readable mismatch with the
    // expected status line.
    const timer = setTimeout(() => {
      socket.destroy();
      res('no answer before the body');
    }, 3000);
    socket.on('data', (d) => {
      got += String(d);
      // The status line may arrive in pieces, so the text is gathered until its line end is there.
      if (got.includes('\r\n')) {
        clearTimeout(timer);
        socket.destroy();
        res(got.split('\r\n')[0]!);
      }
    });
    socket.on('error', rej);
  });
}

describe.each(backends())('the console and the pages on $name', (backend) => {
  let s: TestService;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'mirelo-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Mirelo</title>');
    // The origins are written with capitals, a trailing slash and spaces around the comma on
    // purpose; the preflight test below expects them to match plain lower-case origins.
    s = await backend.start({ appDir, env: { OPERATOR_TOKEN: 'first-token-0123456789', WEB_ORIGINS: 'HTTPS://App.Example.CN/ , http://Shop.Example.cn:8080' } });
  });
  afterAll(async () => {
    await s?.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  const signIn = async (token: string) => {
    // Keeps only the name=value part of the cookie, without its attributes. A refused sign-in that
    // sets no cookie yields an empty string.
    const r = await postJson(`${s.url}/console/api/login`, { token });
    return { status: r.status, cookie: (r.headers.get('set-cookie') ?? '').split(';')[0]! };
  };
  const users = (cookie: string) => fetch(`${s.url}/console/api/users`, { headers: { Cookie: cookie } }).then((r) => r.status);

  it('a session ends when the operator token changes', async () => {
    const before = await signIn('first-token-0123456789');
    expect(await users(before.cookie)).toBe(200);
    await s.kill();
    // The restart keeps the database, so a session stored under the old token is still there to be
    // refused.
    await s.restart({ OPERATOR_TOKEN: 'second-token-9876543210' });
    expect(await users(before.cookie)).toBe(401);
    expect((await signIn('first-token-0123456789')).status).toBe(401);
    const after = await signIn('second-token-9876543210');
    expect(await users(after.cookie)).toBe(200);
    // and back: the second token's session ends too
    await s.kill();
    // Besides ending the second session, this restores the token that the tests below sign in
    // with.
    await s.restart({ OPERATOR_TOKEN: 'first-token-0123456789' });
    expect(await users(after.cookie)).toBe(401);
  });

  it('without a session the answer comes before the body is read; sign-in takes a small body', async () => {
    // The body is announced as 11 MiB, or 11534336 bytes. A 401 here means the session was checked
    // without waiting for it.
    expect(await headOnly(s.url, '/console/api/reply', 11 * 1024 * 1024)).toMatch(/^HTTP\/1\.1 401/);
    expect(await headOnly(s.url, '/console/api/reply', 11 * 1024 * 1024, 'Cookie: mirelo_console=forged\r\n')).toMatch(/^HTTP\/1\.1 401/);
    const big = await postJson(`${s.url}/console/api/login`, { token: 'x'.repeat(2000) });
    expect(big).toMatchObject({ status: 413, data: { ok: false, error: '登录内容过长，请只填写口令' } });
    // a refused body is no wrong token: the right one still signs in
    expect((await signIn('first-token-0123456789')).status).toBe(200);
  });

  it("the operator's texts are held to the same rules: U+0000 is refused alike on both databases", async () => {
    const login = await postJson(`${s.url}/console/api/login`, { token: 'first-token-0123456789' });
    const headers = { Cookie: (login.headers.get('set-cookie') ?? '').split(';')[0]!, 'X-CSRF-Token': login.data.csrf as string };
    await s.chat({ action: 'chat_send', device_id: 'DEV-guard-nul', text: '你好' });
    // PostgreSQL cannot store U+0000 in a TEXT column while SQLite can, so the refusal has to come
    // before the database for both to answer alike. The line break in the next reply is allowed.
    const nul = await postJson(`${s.url}/console/api/reply`, { device_id: 'DEV-guard-nul', text: '您好\u0000' }, headers);
    expect(nul).toMatchObject({ status: 400, data: { ok: false, error: '内容含有不可见的控制字符，请删除后重试' } });
    const fine = await postJson(`${s.url}/console/api/reply`, { device_id: 'DEV-guard-nul', text: '您好\n请稍等' }, headers);
    expect(fine).toMatchObject({ status: 200, data: { ok: true, message: { text: '您好\n请稍等' } } });
  });

  it.each(['/', '/me?ref=ABC234'])('the app page %s has its policy and no framing', async (path) => {
    const r = await fetch(s.url + path);
    expect(r.status).toBe(200);
    const csp = r.headers.get('content-security-policy') ?? '';
    // Looks for each part by itself, so the order of the directives is free.
    for (const part of ["default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", "frame-ancestors 'none'", "object-src 'none'", 'img-src', 'blob:'])
      expect(csp).toContain(part);
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it.each([
    ['https://app.example.cn', true],
    ['https://APP.example.CN', true],
    ['http://shop.example.cn:8080', true],
    ['http://shop.example.cn', false],
    ['https://app.example.cn.evil.com', false],
  ])('WEB_ORIGINS compares scheme and host in any case: %s → %s', async (origin, allowed) => {
    // A browser sends this preflight itself; here it is built by hand to choose the Origin. Port
    // 8080 is part of the allowed shop origin, so the same host without a port is refused, as is a
    // longer host that merely begins with an allowed one.
    const pre = await fetch(s.economyUrl, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
    expect(pre.status).toBe(allowed ? 204 : 403);
    // The answer repeats the origin exactly as it was sent, capitals included, and a refused
    // origin gets no such header.
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});
