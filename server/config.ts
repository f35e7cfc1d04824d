/**
 * Settings of the operator service, read from the environment once at start.
 * Every value has a default that suits a single machine with a local data folder.
 */
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

export interface ServiceConfig {
  host: string;
  port: number;
  /** folder of the embedded database; created at start */
  dataDir: string;
  /** PostgreSQL connection address; when set, the embedded database is not used */
  databaseUrl: string;
  /** the console's sign-in token; empty: the first start generates one */
  operatorToken: string;
  /** path of the economy endpoint below /api */
  economyPath: string;
  /** address of the Android package offered by the download page */
  apkUrl: string;
  /** browser origins allowed to call the API, besides the phone web view's (scheme and host in lower case) */
  webOrigins: string[];
  /** the address phones reach this service at, when it is set (its origin joins the app page's policy) */
  publicUrl: string;
  minWithdrawYuan: number;
  pointsPerYuan: number;
  /** points a referrer earns for one referred device */
  referralPoints: number;
  /** a device can be tied to a referrer only within this many days of its first contact */
  referralWindowDays: number;
  /** days a referral credit stays held before it can be withdrawn */
  referralHoldDays: number;
  /** referral credits per referrer within 24 hours */
  referralsPerReferrerDay: number;
  /** referral credits per network address (of the referred device) within 24 hours */
  referralsPerAddressDay: number;
  /** requests per minute of each writing action, per device and per network address */
  rateLimits: Record<LimitedAction, { device: number; address: number }>;
  /** bytes of pictures and voice notes one device may have stored */
  mediaQuotaBytes: number;
  /** wrong console tokens per address within 15 minutes before the lock-out */
  loginAttempts: number;
  /** built app served at "/" when set */
  appDir: string;
  /** the build that holds the operator console's page (console.html and assets/) */
  consoleDir: string;
  /**
   * behind TLS-terminating proxies: how many hops to trust (a number), or the proxies' own
   * addresses (a comma-separated list of addresses or CIDR ranges); false: none
   */
  trustProxy: false | number | string;
  logLevel: string;
  /** connections per instance to PostgreSQL */
  pgPoolSize: number;
}

/** The web view's own origins (Android serves the bundle from https://localhost, iOS from capacitor://localhost). */
export const APP_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

function num(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v !== undefined && v.trim() !== '' && Number.isFinite(n) ? n : fallback;
}

/** The actions that write, each limited per minute per device and per network address. */
export const LIMITED_ACTIONS = [
  'chat_send',
  'chat_media',
  'profile',
  'profile_set',
  'install_ref',
  'share_report',
  'withdraw_apply',
  'notices_ack',
  'download_visit',
] as const;
export type LimitedAction = (typeof LIMITED_ACTIONS)[number];

const DEFAULT_LIMITS: Record<LimitedAction, [device: number, address: number]> = {
  chat_send: [30, 120],
  // pictures and voice notes, on top of chat_send
  chat_media: [10, 30],
  // the first profile call creates the device
  profile: [30, 300],
  profile_set: [10, 60],
  install_ref: [10, 60],
  share_report: [10, 60],
  withdraw_apply: [5, 30],
  notices_ack: [60, 600],
  // the download page names no device
  download_visit: [0, 30],
};

/**
 * RATE_LIMITS="install_ref=10/60,share_report=5/30,*=100/1000": per action (or * for every
 * action) requests per minute per device / per address. SEND_LIMIT_DEVICE and
 * SEND_LIMIT_ADDRESS set chat_send and win over *.
 */
function parseRateLimits(env: NodeJS.ProcessEnv): Record<LimitedAction, { device: number; address: number }> {
  const out = Object.fromEntries(LIMITED_ACTIONS.map((a) => [a, { device: DEFAULT_LIMITS[a][0], address: DEFAULT_LIMITS[a][1] }])) as Record<
    LimitedAction,
    { device: number; address: number }
  >;
  const entries = (env.RATE_LIMITS || '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((e) => {
      const m = /^([a-z_*]+)=(\d+)\/(\d+)$/.exec(e);
      if (!m || (m[1] !== '*' && !(LIMITED_ACTIONS as readonly string[]).includes(m[1]!))) throw new Error(`unusable RATE_LIMITS entry: ${e}`);
      return { action: m[1]!, device: Number(m[2]), address: Number(m[3]) };
    });
  const all = entries.find((e) => e.action === '*');
  if (all) for (const a of LIMITED_ACTIONS) out[a] = { device: a === 'download_visit' ? 0 : all.device, address: all.address };
  if (env.SEND_LIMIT_DEVICE || env.SEND_LIMIT_ADDRESS) {
    out.chat_send = { device: num(env.SEND_LIMIT_DEVICE, DEFAULT_LIMITS.chat_send[0]), address: num(env.SEND_LIMIT_ADDRESS, DEFAULT_LIMITS.chat_send[1]) };
  }
  for (const e of entries) if (e.action !== '*') out[e.action as LimitedAction] = { device: e.device, address: e.address };
  return out;
}

/** TRUST_PROXY: a hop count ("1", "2"; "true" counts as one hop), or the proxies' addresses. Never every sender. */
export function parseTrustProxy(v: string | undefined): false | number | string {
  const t = (v ?? '').trim();
  if (!t || t === '0' || t.toLowerCase() === 'false') return false;
  if (t.toLowerCase() === 'true') return 1;
  if (/^\d+$/.test(t)) return Number(t);
  const list = t.split(',').map((s) => s.trim()).filter(Boolean);
  for (const a of list) {
    const [ip, bits, extra] = a.split('/');
    const kind = isIP(ip ?? '');
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (kind === 6 ? 128 : 32));
    if (!kind || !okBits || extra !== undefined) throw new Error(`unusable TRUST_PROXY entry: ${a} (a hop count or proxy addresses)`);
  }
  return list.join(',');
}

/** An origin as browsers send it: scheme and host in lower case, no trailing slash (the port stays). */
export function normaliseOrigin(o: string): string {
  const t = o.trim().replace(/\/+$/, '');
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]+)$/i.exec(t);
  return m ? `${m[1]!.toLowerCase()}://${m[2]!.toLowerCase()}` : t;
}

export function normaliseEconomyPath(p: string): string {
  const path = '/' + p.trim().replace(/^\/+/, '');
  if (!/^\/[A-Za-z0-9_.\-/]+$/.test(path) || path === '/support_chat.php' || path === '/chat_media.php') {
    throw new Error(`unusable economy path: ${p}`);
  }
  return path;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  const base: ServiceConfig = {
    host: env.HOST || '127.0.0.1',
    port: num(env.PORT, 4173),
    dataDir: resolve(env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || '',
    operatorToken: env.OPERATOR_TOKEN || '',
    economyPath: normaliseEconomyPath(env.ECONOMY_PATH || '/economy.php'),
    apkUrl: env.APK_URL || '',
    webOrigins: (env.WEB_ORIGINS || '')
      .split(',')
      .map((s) => normaliseOrigin(s))
      .filter(Boolean),
    publicUrl: /^https?:\/\//i.test(env.PUBLIC_URL ?? '') ? env.PUBLIC_URL!.trim() : '',
    minWithdrawYuan: num(env.MIN_WITHDRAW_YUAN, 1),
    pointsPerYuan: Math.max(1, Math.round(num(env.POINTS_PER_YUAN, 100))),
    referralPoints: Math.max(0, Math.round(num(env.REFERRAL_POINTS, 100))),
    referralWindowDays: Math.max(0, num(env.REFERRAL_WINDOW_DAYS, 7)),
    referralHoldDays: Math.max(0, num(env.REFERRAL_HOLD_DAYS, 7)),
    referralsPerReferrerDay: Math.max(0, Math.round(num(env.REFERRAL_LIMIT_DAY, 20))),
    referralsPerAddressDay: Math.max(0, Math.round(num(env.REFERRAL_LIMIT_ADDRESS_DAY, 3))),
    loginAttempts: num(env.LOGIN_ATTEMPTS, 5),
    appDir: env.APP_DIR ? resolve(env.APP_DIR) : '',
    consoleDir: resolve(env.CONSOLE_DIR || join(import.meta.dirname, '..', 'dist')),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    rateLimits: parseRateLimits(env),
    mediaQuotaBytes: Math.round(Math.max(0, num(env.MEDIA_QUOTA_MB, 50)) * 1024 * 1024),
    logLevel: env.LOG_LEVEL || 'info',
    pgPoolSize: Math.max(1, Math.round(num(env.PG_POOL_SIZE, 10))),
  };
  return { ...base, ...overrides };
}
