/**
 * The operator console: its page and the JSON interface the page (and the tests)
 * use. Sign-in with the operator token gives a session cookie; every change needs
 * the session's CSRF token; repeated wrong tokens lock the address out for a while.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceConfig } from './config';
import { drain, headersOf, pageHeaders } from './http';
import { CHAT_PICTURE, decodePicture } from './media';
import { badText, TEXT_FAULT_HINT } from './text';
import { Refusal, type Repo } from './repo';
import type { ConsoleAnswers } from './wire';
import { checkHolidayYear } from './holidayYear';

/**
 * The cookie holds the raw session id, while the repo is handed only the id's hash. Login sets it
 * with Path=/console, and logout must use the same name and path to remove it.
 */
export const SESSION_COOKIE = 'mirelo_console';
/**
 * Login uses this for both the stored session and the cookie's Max-Age, so they run out together:
 * 43,200,000 ms, or 43,200 seconds in the cookie.
 */
const SESSION_TTL_MS = 12 * 3600 * 1000;
/**
 * 900,000 ms. The 429 answer of the login route spells out 15 minutes, so the two change together.
 */
const LOCKOUT_WINDOW_MS = 15 * 60 * 1000;
const TOKEN_KEY = 'operator_token_hash';

/**
 * Hashes operator tokens and session ids alike. The result is 64 hex characters for any input, so
 * two hashes can go to timingSafeEqual, which throws on unequal lengths. A different algorithm
 * would no longer match the hashes already stored.
 */
export const hashToken = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

/**
 * The operator token's hash: from the setting, else the stored one; the very first
 * start generates a token, prints it once and keeps only its hash.
 */
export async function ensureOperatorToken(repo: Repo, config: ServiceConfig, print: (line: string) => void): Promise<void> {
  // A configured token takes precedence: the stored hash is then neither looked up nor generated.
  if (!config.operatorToken && !(await repo.getSetting(TOKEN_KEY))) {
    const token = randomBytes(18).toString('base64url');
    // The token is shown only when putSettingOnce reports success. Otherwise the operator would be
    // given a token whose hash was not kept, and it could not sign in.
    if (await repo.putSettingOnce(TOKEN_KEY, hashToken(token))) {
      print(`运营后台口令（只显示这一次，服务只保存它的散列值）：${token}`);
    }
  }
  // Sessions of an earlier token end with it (each request checks too; this clears them away).
  const current = config.operatorToken ? hashToken(config.operatorToken) : await repo.getSetting(TOKEN_KEY);
  // With no current hash there is nothing to compare sessions with, so none are dropped.
  if (current) await repo.dropSessionsExcept(current);
}

/**
 * Returns the first cookie with that name, or an empty string when there is none, which callers
 * treat as not signed in.
 */
function cookieOf(req: FastifyRequest, name: string): string {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    // Splits at the first equals sign only, so "b=x=y" gives b the value "x=y". A part without a
    // name before the sign is skipped by the i > 0 test.
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return decodeURIComponent(part.slice(i + 1).trim());
  }
  return '';
}

const PAGE_DIR = join(import.meta.dirname, 'pages');
/**
 * Scripts and styles load from this service's own files; inline ones are blocked, so pages must
 * keep both in separate files. Pictures and media may also come from data: and blob: addresses.
 * The policy covers the console and what servePage serves.
 */
export const PAGE_CSP =
  "default-src 'self'; img-src 'self' data: blob:; media-src 'self' data: blob:; style-src 'self'; script-src 'self'; " +
  "connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'; object-src 'none'";

/** Serves a file of server/pages with the page headers. */
export function servePage(app: FastifyInstance, url: string, file: string, type: string, fill: Record<string, string> = {}) {
  // Read once at registration: a missing file stops the start, and an edited file shows after a
  // restart.
  let text = readFileSync(join(PAGE_DIR, file), 'utf8');
  // Values are escaped for HTML as numeric references before they replace their {{key}} marks; a
  // quote becomes &#34;, so it cannot end the attribute it stands in.
  for (const [k, v] of Object.entries(fill)) text = text.replaceAll(`{{${k}}}`, v.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`));
  const body = Buffer.from(text);
  app.get(url, async (_req, reply) => {
    pageHeaders(headersOf(reply), PAGE_CSP);
    return reply.header('Content-Type', type).header('Cache-Control', 'no-cache').send(body);
  });
}

/**
 * The onRequest hook below fills csrf once the session is accepted; the session route hands it to
 * the page.
 */
type Req = FastifyRequest & { csrf?: string };

/** Console fields in which a line break is part of the text. */
const CONSOLE_MULTILINE = new Set(['text', 'note', 'reason']);

/**
 * The type of an asset is looked up by its extension. One without an entry, such as a .map file,
 * is answered with 404, so a new kind of build output needs a line here.
 */
const ASSET_TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  woff2: 'font/woff2',
};

const NOT_BUILT =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Mirelo 运营后台</title></head>' +
  '<body><p>运营后台页面尚未构建：请先运行 npm run build，再启动服务。</p></body></html>';

/**
 * The console's page comes from the app's build (its second page); its assets are
 * served below /console so the page works whether or not the app itself is served.
 */
function registerConsolePage(app: FastifyInstance, dir: string) {
  const headers = (reply: FastifyReply) => {
    pageHeaders(headersOf(reply), PAGE_CSP);
    return reply;
  };
  // The file is read on each request, so a fresh build shows without a restart.
  app.get('/console', async (_req, reply) => {
    let html: string;
    try {
      html = await readFile(join(dir, 'console.html'), 'utf8');
    } catch {
      // no-store keeps the browser from holding on to this notice once the page has been built.
      return headers(reply).code(503).header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-store').send(NOT_BUILT);
    }
    // The build refers to its assets from the root, where the console may have nothing served.
    // Both src="/assets/a.js" and src="./assets/a.js" become src="/console/assets/a.js", which the
    // route below answers.
    const page = html.replace(/(src|href)="\.?\/assets\//g, '$1="/console/assets/');
    return headers(reply).header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
  });
  app.get('/console/assets/:file', async (req: FastifyRequest<{ Params: { file: string } }>, reply) => {
    const file = req.params.file;
    const type = ASSET_TYPES[file.split('.').pop() ?? ''];
    // The name is checked before it becomes part of a path: no slash or backslash passes, and a
    // leading dot is refused, which rules out "..". The read therefore stays directly inside the
    // assets folder.
    if (!/^[A-Za-z0-9_.-]+$/.test(file) || file.startsWith('.') || !type) return reply.code(404).type('text/plain; charset=utf-8').send('404 页面不存在');
    let body: Buffer;
    try {
      body = await readFile(join(dir, 'assets', file));
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('404 页面不存在');
    }
    // Built file names carry their content's hash.
    return headers(reply).header('Content-Type', type).header('Cache-Control', 'public, max-age=31536000, immutable').send(body);
  });
}

/**
 * The page and its assets are registered outside the plugin below, so its session hook does not
 * apply to them: the sign-in form has to load before a session exists.
 */
export function registerConsole(app: FastifyInstance, repo: Repo, config: ServiceConfig) {
  registerConsolePage(app, config.consoleDir);

  // Asked again on each use, so a changed stored hash counts without a restart. The result is
  // empty when neither a setting nor a stored hash exists, and sign-in then fails.
  const expected = async () => (config.operatorToken ? hashToken(config.operatorToken) : await repo.getSetting(TOKEN_KEY));

  // Fastify keeps a plugin's hooks and error handler to its own routes, so the session check, text
  // check and answers below apply under /console/api and leave the rest of the service alone.
  app.register(
    async (api) => {
      // Before the body is read: a request without a session is answered at once, whatever it carries.
      api.addHook('onRequest', async (req: Req, reply) => {
        // Set before any return, so refusals carry it too; some answers contain the CSRF token and
        // must not be cached.
        reply.header('Cache-Control', 'no-store');
        // An HTML form cannot send JSON as its content type, and the service also parses
        // text/plain bodies as JSON, so the type is checked here. A POST without a body, such as
        // logout, needs the header as well.
        if (req.method === 'POST' && !String(req.headers['content-type'] ?? '').startsWith('application/json')) {
          return reply.code(415).send({ ok: false, error: '请求类型不支持' });
        }
        // Login has no session yet, so it skips the rest. Logout is not exempt: it needs a session
        // and the CSRF token.
        if (req.routeOptions.url === '/console/api/login') return;
        const id = cookieOf(req, SESSION_COOKIE);
        const found = id ? await repo.session(hashToken(id)) : undefined;
        // The expected hash is fetched only when a session was found, which spares requests
        // without one a lookup.
        const want = found ? await expected() : undefined;
        // A session opened with another operator token ended when the token changed.
        const s = found && want && found.token_hash === want ? found : undefined;
        if (found && !s) await repo.dropSession(hashToken(id));
        // The page's first question ("am I signed in?") is answered, not refused.
        if (!s && req.routeOptions.url === '/console/api/session') return reply.send({ ok: false, signed_in: false });
        if (!s) return reply.code(401).send({ ok: false, error: '请先登录' });
        req.csrf = s.csrf;
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          const sent = String(req.headers['x-csrf-token'] ?? '');
          // The length is compared first because timingSafeEqual throws on buffers of different
          // lengths. GET and HEAD skip this check, so a route that changes data on request must
          // use another method.
          if (!sent || sent.length !== s.csrf.length || !timingSafeEqual(Buffer.from(sent), Buffer.from(s.csrf))) {
            return reply.code(403).send({ ok: false, error: '安全校验失败，请刷新页面后重试' });
          }
        }
      });

      // The operator's texts obey the same rules as the app's (U+0000 would fail on PostgreSQL only).
      api.addHook('preHandler', async (req, reply) => {
        // This runs as preHandler because the body is not parsed yet in onRequest. Requests
        // without a body pass.
        const bad = req.body ? badText(req.body, CONSOLE_MULTILINE) : null;
        if (bad) return reply.code(400).send({ ok: false, error: TEXT_FAULT_HINT[bad.fault] });
      });

      api.setErrorHandler(async (err, req, reply) => {
        // A Refusal may carry status 200, but the console signals failure by status, so 200
        // becomes 400 here. Others keep theirs: deleting an unpublished year stays 404.
        if (err instanceof Refusal) return reply.code(err.status === 200 ? 400 : err.status).send({ ok: false, error: err.hint });
        const status = (err as { statusCode?: number }).statusCode ?? 500;
        if (status === 413) {
          // Reads on for up to 64 MB so that the sender gets to see the answer.
          await drain(req.raw, 64 * 1024 * 1024);
          return reply.code(413).send({ ok: false, error: (req.routeOptions.config as { tooLarge?: string } | undefined)?.tooLarge ?? '图片过大' });
        }
        if (status < 500) return reply.code(status).send({ ok: false, error: '请求格式错误' });
        req.log.error({ err: { message: (err as Error).message } }, 'console request failed');
        return reply.code(500).send({ ok: false, error: '服务器内部错误' });
      });

      // A token is short: a sign-in body of more than 1 KB is no sign-in.
      api.post('/login', { bodyLimit: 1024, config: { tooLarge: '登录内容过长，请只填写口令' } }, async (req, reply) => {
        // The counter is per address, and req.ip follows the trustProxy setting: behind a proxy
        // that is not trusted, all clients share one count and one lock-out.
        const locked = `login:${req.ip}`;
        // Adding 0 reads the count without raising it; a failed attempt adds 1 below. With the
        // default of 5, five failures make the next request answer 429 before its token is looked
        // at, even if it is right.
        const tries = await repo.count(locked, LOCKOUT_WINDOW_MS, 0);
        if (tries >= config.loginAttempts) return reply.code(429).send({ ok: false, error: '尝试次数过多，请 15 分钟后再试' });
        const token = String((req.body as { token?: unknown } | null)?.token ?? '');
        const want = await expected();
        const got = hashToken(token);
        // Hashes are compared, not tokens, so both sides have equal length whatever was typed. An
        // empty token or a missing expected hash is refused first.
        if (!token || !want || !timingSafeEqual(Buffer.from(got), Buffer.from(want))) {
          await repo.count(locked, LOCKOUT_WINDOW_MS, 1);
          req.log.warn({ ip: req.ip }, 'console sign-in refused');
          return reply.code(401).send({ ok: false, error: '口令不正确' });
        }
        const id = randomBytes(32).toString('base64url');
        // The session records the token hash it was opened with. The onRequest hook compares it
        // with the current one, which is how changing the operator token ends old sessions.
        const csrf = await repo.createSession(hashToken(id), SESSION_TTL_MS, want);
        // Browsers generally drop a Secure cookie that arrives over plain http, and sign-in would
        // then not last. Behind a TLS proxy, req.protocol says https only if trustProxy covers
        // that proxy.
        const secure = req.protocol === 'https' ? '; Secure' : '';
        reply.header(
          'Set-Cookie',
          `${SESSION_COOKIE}=${id}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${SESSION_TTL_MS / 1000}${secure}`,
        );
        return { ok: true, csrf };
      });

      api.post('/logout', async (req, reply) => {
        await repo.dropSession(hashToken(cookieOf(req, SESSION_COOKIE)));
        reply.header('Set-Cookie', `${SESSION_COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0`);
        return { ok: true };
      });

      // Reached only with a valid session, since the hook answers the signed-out case itself. A
      // reloaded page gets its CSRF token back here, as scripts cannot read the HttpOnly cookie.
      api.get('/session', async (req: Req) => ({ ok: true, signed_in: true, csrf: req.csrf }));
      type ListReq = FastifyRequest<{ Querystring: { q?: string; offset?: string; limit?: string; filter?: string; status?: string; days?: string } }>;
      // A missing offset or limit becomes NaN, not 0, and is passed on like that, so the repo's
      // list methods must cope with it.
      const page = (req: ListReq) => ({ q: String(req.query.q ?? ''), offset: Number(req.query.offset), limit: Number(req.query.limit) });
      // Every answer the console's page reads is checked against the wire types it is typed by.
      const answer = <K extends keyof ConsoleAnswers>(_kind: K, a: ConsoleAnswers[K]) => ({ ok: true as const, ...a });

      api.get('/summary', async () => answer('summary', await repo.summary()));
      api.get('/conversations', async (req: ListReq) => answer('conversations', await repo.conversations({ ...page(req), unread: req.query.filter === 'unread' })));
      api.get('/thread', async (req: FastifyRequest<{ Querystring: { device_id?: string } }>) =>
        answer('thread', await repo.openThread(String(req.query.device_id ?? ''))),
      );
      // Pictures arrive as text inside the JSON; base64 adds a third, so 11 MB of body holds about
      // 8 MB of picture.
      api.post('/reply', { bodyLimit: 11 * 1024 * 1024 }, async (req) => {
        const b = (req.body ?? {}) as { device_id?: unknown; text?: unknown; media?: unknown };
        const deviceId = typeof b.device_id === 'string' ? b.device_id.trim() : '';
        const text = typeof b.text === 'string' ? b.text.trim() : '';
        const media = typeof b.media === 'string' ? b.media : '';
        if (!deviceId) throw new Refusal('缺少设备', 400);
        if (text.length > 4000) throw new Refusal('消息过长', 400);
        // The picture is handled before the empty-text check, so text is optional with it; without
        // any, the message is stored as [图片].
        if (media) {
          const d = await decodePicture(media, CHAT_PICTURE);
          if (!d.ok) throw new Refusal(d.hint, 400);
          return { ok: true, message: await repo.addMessage(deviceId, 'admin', 'image', text || '[图片]', d) };
        }
        if (!text) throw new Refusal('请输入回复内容', 400);
        return { ok: true, message: await repo.addMessage(deviceId, 'admin', 'text', text) };
      });
      api.get('/withdrawals', async (req: ListReq) => {
        const status = String(req.query.status ?? '');
        // An unknown status such as "done" becomes an empty string instead of an error.
        return answer('withdrawals', await repo.withdrawals({ ...page(req), status: status === 'pending' || status === 'paid' || status === 'rejected' ? status : '' }));
      });
      api.post('/withdrawals/paid', async (req) => {
        const id = Number((req.body as { id?: unknown } | null)?.id);
        if (!Number.isSafeInteger(id)) throw new Refusal('缺少提现编号', 400);
        return { ok: true, ...(await repo.settleWithdrawal(id, 'paid')) };
      });
      api.post('/withdrawals/reject', async (req) => {
        const b = (req.body ?? {}) as { id?: unknown; reason?: unknown };
        const id = Number(b.id);
        if (!Number.isSafeInteger(id)) throw new Refusal('缺少提现编号', 400);
        // A long reason is cut to 200 characters, not refused, and it may be empty.
        const reason = typeof b.reason === 'string' ? b.reason.trim().slice(0, 200) : '';
        return { ok: true, ...(await repo.settleWithdrawal(id, 'rejected', reason)) };
      });
      api.get('/users', async (req: ListReq) => answer('users', await repo.users(page(req))));
      api.get('/shares', async (req: ListReq) => answer('shares', await repo.shares(page(req))));
      api.get('/referrals', async (req: ListReq) => answer('referrals', await repo.referralDays({ ...page(req), days: Number(req.query.days) })));
      api.get('/version', async () =>
        answer('version', { version: await repo.versionGet(), apk_fallback: config.apkUrl, history: await repo.versionHistory() }),
      );
      api.get('/referrals/day', async (req: FastifyRequest<{ Querystring: { referrer?: string; day?: string } }>) => {
        const day = String(req.query.day ?? '');
        if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new Refusal('日期格式应为 YYYY-MM-DD', 400);
        return answer('referralDay', { referrals: await repo.referralList(String(req.query.referrer ?? ''), day) });
      });
      api.post('/referrals/refuse', async (req) => {
        const b = (req.body ?? {}) as { ids?: unknown; referrer?: unknown; day?: unknown };
        // Unusable entries are dropped and the first 1000 usable ones kept: [3, "7", -1, "x"]
        // gives [3, 7].
        const ids = Array.isArray(b.ids) ? b.ids.map(Number).filter((n) => Number.isSafeInteger(n) && n > 0).slice(0, 1000) : [];
        const referrer = typeof b.referrer === 'string' ? b.referrer : '';
        const day = typeof b.day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(b.day) ? b.day : '';
        // Ids win over referrer and day. When no usable id is left, the pair is passed instead,
        // with an empty string for a missing or malformed part.
        return answer('refuseReferrals', await repo.refuseReferrals(ids.length ? { ids } : { referrer, day }));
      });
      api.post('/version', async (req) => {
        const b = (req.body ?? {}) as Record<string, unknown>;
        const version = typeof b.version === 'string' ? b.version.trim().slice(0, 40) : '';
        const versionCode = Number(b.versionCode);
        const apkUrl = typeof b.apkUrl === 'string' ? b.apkUrl.trim().slice(0, 1000) : '';
        const note = typeof b.note === 'string' ? b.note.trim().slice(0, 2000) : '';
        if (!version) throw new Refusal('请填写版本名称', 400);
        // A missing code turns into NaN and is refused here; 0 is accepted.
        if (!Number.isSafeInteger(versionCode) || versionCode < 0) throw new Refusal('版本号必须是非负整数', 400);
        if (apkUrl && !/^https?:\/\//i.test(apkUrl)) throw new Refusal('安装包地址须以 http:// 或 https:// 开头', 400);
        // A version without a package would ask every user to update to nothing.
        if (!apkUrl && !config.apkUrl) throw new Refusal('请填写安装包地址（或在服务设置中配置 APK_URL）后再发布', 400);
        const v = { version, versionCode, apkUrl, note };
        await repo.setVersion(v);
        return { ok: true, version: v };
      });
      // the State Council's arrangement of a year, published so installed apps plan by it without an update
      api.get('/holidays', async () => answer('holidays', { years: await repo.holidayYears() }));
      api.post('/holidays', { bodyLimit: 8 * 1024 }, async (req) => {
        const checked = checkHolidayYear(req.body);
        if (!checked.ok) throw new Refusal(checked.error, 400);
        // The checker's value is stored and returned, not the raw body.
        await repo.setHolidayYear(checked.value);
        return { ok: true, year: checked.value };
      });
      api.post('/holidays/delete', async (req) => {
        const year = Number((req.body as { year?: unknown } | null)?.year);
        if (!Number.isSafeInteger(year)) throw new Refusal('缺少年份', 400);
        // A falsy result from the repo means nothing was deleted, and the operator is told that
        // the year is not published.
        if (!(await repo.deleteHolidayYear(year))) throw new Refusal(`${year} 年尚未发布`, 404);
        return { ok: true };
      });
    },
    { prefix: '/console/api' },
  );
}
