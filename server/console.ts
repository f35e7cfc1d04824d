/**
 * The operator console: its page and the JSON interface the page (and the tests)
 * use. Sign-in with the operator token gives a session cookie; every change needs
 * the session's CSRF token; repeated wrong tokens lock the address out for a while.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceConfig } from './config';
import { decodeMedia } from './media';
import { Refusal, type Repo } from './repo';

export const SESSION_COOKIE = 'mirelo_console';
/**
 * Used both for the stored session and for the cookie's Max-Age, which is in seconds: 43,200,000
 * ms becomes 43200.
 */
const SESSION_TTL_MS = 12 * 3600 * 1000;
/**
 * The refusal text in the login route spells out 15 minutes, so the two have to change together.
 */
const LOCKOUT_WINDOW_MS = 15 * 60 * 1000;
const TOKEN_KEY = 'operator_token_hash';

/**
 * Serves the operator token and the session ids alike. The result is 64 lowercase hex characters,
 * which gives the sign-in comparison two strings of equal length.
 */
export const hashToken = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

/**
 * The operator token's hash: from the setting, else the stored one; the very first
 * start generates a token, prints it once and keeps only its hash.
 */
export async function ensureOperatorToken(repo: Repo, config: ServiceConfig, print: (line: string) => void): Promise<void> {
  // A configured token takes precedence, here and in the sign-in check, and nothing is stored for
  // it.
  if (config.operatorToken) return;
  if (await repo.getSetting(TOKEN_KEY)) return;
  const token = randomBytes(18).toString('base64url');
  // The token is printed only when the store accepts its hash. A start whose write is not taken
  // stays silent instead of announcing a token that would not work.
  if (await repo.putSettingOnce(TOKEN_KEY, hashToken(token))) {
    print(`运营后台口令（只显示这一次，服务只保存它的散列值）：${token}`);
  }
}

/**
 * Returns the first cookie with this name, or an empty string, which the session check treats as
 * signed out. The value starts after the first "=", so "a=1; mirelo_console=x=y" yields "x=y".
 */
function cookieOf(req: FastifyRequest, name: string): string {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return decodeURIComponent(part.slice(i + 1).trim());
  }
  return '';
}

const PAGE_DIR = join(import.meta.dirname, 'pages');
/**
 * There is no 'unsafe-inline', so inline scripts and styles in the page do not run or apply; they
 * have to live in their own files. Pictures and sound may also come from data: and blob: URLs.
 */
export const PAGE_CSP =
  "default-src 'self'; img-src 'self' data: blob:; media-src 'self' data: blob:; style-src 'self'; script-src 'self'; " +
  "connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'; object-src 'none'";

/** Serves a file of server/pages with the page headers. */
export function servePage(app: FastifyInstance, url: string, file: string, type: string, fill: Record<string, string> = {}) {
  // Read once, at registration: a missing file stops the start, and an edited page shows only
  // after a restart.
  let text = readFileSync(join(PAGE_DIR, file), 'utf8');
  // Values are escaped as numeric character references before they replace {{key}}, so "<" arrives
  // as "&#60;" and cannot open a tag.
  for (const [k, v] of Object.entries(fill)) text = text.replaceAll(`{{${k}}}`, v.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`));
  const body = Buffer.from(text);
  app.get(url, async (_req, reply) =>
    reply
      .header('Content-Type', type)
      .header('Content-Security-Policy', PAGE_CSP)
      .header('X-Content-Type-Options', 'nosniff')
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-cache')
      .send(body),
  );
}

/**
 * Carries the session's CSRF token from the preHandler hook to the session route.
 */
type Req = FastifyRequest & { csrf?: string };

export function registerConsole(app: FastifyInstance, repo: Repo, config: ServiceConfig) {
  servePage(app, '/console', 'console.html', 'text/html; charset=utf-8');
  servePage(app, '/console/console.js', 'console.js', 'text/javascript; charset=utf-8');
  servePage(app, '/console/console.css', 'console.css', 'text/css; charset=utf-8');

  // Read at each sign-in rather than at registration, because the stored hash may be written only
  // after the routes exist.
  const expected = async () => (config.operatorToken ? hashToken(config.operatorToken) : await repo.getSetting(TOKEN_KEY));

  // Registering a plugin gives these routes their own scope, so the hook and error handler below
  // apply to the JSON interface but not to the page files, which load without a session.
  app.register(
    async (api) => {
      // The order matters: the content type is checked even for login, login then passes without a
      // session, and the CSRF check needs the session found before it.
      api.addHook('preHandler', async (req: Req, reply) => {
        reply.header('Cache-Control', 'no-store');
        // An HTML form cannot send application/json, so a form on another site cannot reach a POST
        // route.
        if (req.method === 'POST' && !String(req.headers['content-type'] ?? '').startsWith('application/json')) {
          return reply.code(415).send({ ok: false, error: '请求类型不支持' });
        }
        // routeOptions.url is the registered pattern with its prefix and without the query string,
        // so it has to match the full path exactly.
        if (req.routeOptions.url === '/console/api/login') return;
        const id = cookieOf(req, SESSION_COOKIE);
        // The cookie holds the raw id while the store is asked by its hash, the same form login
        // passes to createSession.
        const s = id ? await repo.session(hashToken(id)) : undefined;
        // The page's first question ("am I signed in?") is answered, not refused.
        if (!s && req.routeOptions.url === '/console/api/session') return reply.send({ ok: false, signed_in: false });
        if (!s) return reply.code(401).send({ ok: false, error: '请先登录' });
        req.csrf = s.csrf;
        // A route that changes data has to avoid GET and HEAD, since those skip the token check.
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          const sent = String(req.headers['x-csrf-token'] ?? '');
          // timingSafeEqual throws on buffers of unequal length, so a differing length is refused
          // first.
          if (!sent || sent.length !== s.csrf.length || !timingSafeEqual(Buffer.from(sent), Buffer.from(s.csrf))) {
            return reply.code(403).send({ ok: false, error: '安全校验失败，请刷新页面后重试' });
          }
        }
      });

      api.setErrorHandler((err, req, reply) => {
        // A Refusal may carry status 200; here it becomes 400, so that a refusal is not answered
        // with a success status.
        if (err instanceof Refusal) return reply.code(err.status === 200 ? 400 : err.status).send({ ok: false, error: err.hint });
        // Errors raised by Fastify, such as malformed JSON, bring their own statusCode; an error
        // without one counts as 500.
        const status = (err as { statusCode?: number }).statusCode ?? 500;
        if (status === 413) return reply.code(413).send({ ok: false, error: '图片过大' });
        if (status < 500) return reply.code(status).send({ ok: false, error: '请求格式错误' });
        // Only the message goes to the log, and the client gets a fixed text, so internal details
        // do not reach the page.
        req.log.error({ err: { message: (err as Error).message } }, 'console request failed');
        return reply.code(500).send({ ok: false, error: '服务器内部错误' });
      });

      api.post('/login', async (req, reply) => {
        const locked = `login:${req.ip}`;
        // The last argument is 0 here and 1 after a wrong token, so looking at the tally and
        // signing in correctly add nothing to it.
        const tries = await repo.count(locked, LOCKOUT_WINDOW_MS, 0);
        // Checked before the token is compared: with a limit of 5 and a tally of 5, even the right
        // token is refused.
        if (tries >= config.loginAttempts) return reply.code(429).send({ ok: false, error: '尝试次数过多，请 15 分钟后再试' });
        const token = String((req.body as { token?: unknown } | null)?.token ?? '');
        const want = await expected();
        const got = hashToken(token);
        // An empty token, or no expected hash at all, is refused before the comparison, which
        // needs two real values.
        if (!token || !want || !timingSafeEqual(Buffer.from(got), Buffer.from(want))) {
          await repo.count(locked, LOCKOUT_WINDOW_MS, 1);
          req.log.warn({ ip: req.ip }, 'console sign-in refused');
          return reply.code(401).send({ ok: false, error: '口令不正确' });
        }
        // 32 random bytes give a 43-character id. The raw id goes to the browser and only its hash
        // to the store.
        const id = randomBytes(32).toString('base64url');
        const csrf = await repo.createSession(hashToken(id), SESSION_TTL_MS);
        // Browsers do not return Secure cookies over plain HTTP, so the attribute is added only
        // for HTTPS requests.
        const secure = req.protocol === 'https' ? '; Secure' : '';
        reply.header(
          'Set-Cookie',
          `${SESSION_COOKIE}=${id}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${SESSION_TTL_MS / 1000}${secure}`,
        );
        return { ok: true, csrf };
      });

      api.post('/logout', async (req, reply) => {
        await repo.dropSession(hashToken(cookieOf(req, SESSION_COOKIE)));
        // Name and Path have to equal those set at login, or the browser would keep the old
        // cookie.
        reply.header('Set-Cookie', `${SESSION_COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0`);
        return { ok: true };
      });

      // Reached only with a session; the hook answers signed-out requests. A reloaded page gets
      // its CSRF token back this way.
      api.get('/session', async (req: Req) => ({ ok: true, signed_in: true, csrf: req.csrf }));
      api.get('/conversations', async () => ({ ok: true, conversations: await repo.conversations() }));
      api.get('/thread', async (req: FastifyRequest<{ Querystring: { device_id?: string } }>) => ({
        ok: true,
        ...(await repo.openThread(String(req.query.device_id ?? ''))),
      }));
      // Fastify's default limit is 1 MiB. 11 MiB leaves room for a data URL of 10 MiB plus the
      // JSON around it, so a slightly larger picture still gets decodeMedia's own hint.
      api.post('/reply', { bodyLimit: 11 * 1024 * 1024 }, async (req) => {
        const b = (req.body ?? {}) as { device_id?: unknown; text?: unknown; media?: unknown };
        const deviceId = typeof b.device_id === 'string' ? b.device_id.trim() : '';
        const text = typeof b.text === 'string' ? b.text.trim() : '';
        const media = typeof b.media === 'string' ? b.media : '';
        if (!deviceId) throw new Refusal('缺少设备', 400);
        if (text.length > 4000) throw new Refusal('消息过长', 400);
        if (media) {
          const d = decodeMedia(media, 'image');
          if (!d.ok) throw new Refusal(d.hint, 400);
          // A picture may come without text; the placeholder then stands in, so the message text
          // is not empty.
          return { ok: true, message: await repo.addMessage(deviceId, 'admin', 'image', text || '[图片]', d) };
        }
        if (!text) throw new Refusal('请输入回复内容', 400);
        return { ok: true, message: await repo.addMessage(deviceId, 'admin', 'text', text) };
      });
      api.get('/withdrawals', async () => ({ ok: true, withdrawals: await repo.withdrawals() }));
      api.post('/withdrawals/paid', async (req) => {
        const id = Number((req.body as { id?: unknown } | null)?.id);
        // A missing id becomes NaN and 1.5 is no integer, so both are refused, while the string
        // "12" is accepted as 12.
        if (!Number.isSafeInteger(id)) throw new Refusal('缺少提现编号', 400);
        return { ok: true, ...(await repo.settleWithdrawal(id, 'paid')) };
      });
      api.post('/withdrawals/reject', async (req) => {
        const b = (req.body ?? {}) as { id?: unknown; reason?: unknown };
        const id = Number(b.id);
        if (!Number.isSafeInteger(id)) throw new Refusal('缺少提现编号', 400);
        // The reason is optional: a missing or non-string value becomes an empty string, and
        // longer text is cut to 200 characters.
        const reason = typeof b.reason === 'string' ? b.reason.trim().slice(0, 200) : '';
        return { ok: true, ...(await repo.settleWithdrawal(id, 'rejected', reason)) };
      });
      api.get('/users', async () => ({ ok: true, users: await repo.users() }));
      api.get('/shares', async () => ({ ok: true, ...(await repo.shares()) }));
      api.get('/version', async () => ({ ok: true, version: await repo.versionGet() }));
      api.post('/version', async (req) => {
        const b = (req.body ?? {}) as Record<string, unknown>;
        const version = typeof b.version === 'string' ? b.version.trim().slice(0, 40) : '';
        const versionCode = Number(b.versionCode);
        const apkUrl = typeof b.apkUrl === 'string' ? b.apkUrl.trim().slice(0, 1000) : '';
        const note = typeof b.note === 'string' ? b.note.trim().slice(0, 2000) : '';
        if (!version) throw new Refusal('请填写版本名称', 400);
        if (!Number.isSafeInteger(versionCode) || versionCode < 0) throw new Refusal('版本号必须是非负整数', 400);
        // The address may be left empty; otherwise the scheme is checked, which keeps out links
        // such as javascript: ones.
        if (apkUrl && !/^https?:\/\//i.test(apkUrl)) throw new Refusal('安装包地址须以 http:// 或 https:// 开头', 400);
        // The answer returns the trimmed and shortened values, so the page can show what was
        // passed to the store.
        const v = { version, versionCode, apkUrl, note };
        await repo.setVersion(v);
        return { ok: true, version: v };
      });
    },
    { prefix: '/console/api' },
  );
}
