/**
 * Settings of the operator service, read from the environment once at start.
 * Every value has a default that suits a single machine with a local data folder.
 */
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
  /** browser origins allowed to call the API, besides the phone web view's */
  webOrigins: string[];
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
  /** chat sends allowed per minute, per device and per network address */
  sendsPerMinuteDevice: number;
  sendsPerMinuteAddress: number;
  /** wrong console tokens per address within 15 minutes before the lock-out */
  loginAttempts: number;
  /** built app served at "/" when set */
  appDir: string;
  /** the build that holds the operator console's page (console.html and assets/) */
  consoleDir: string;
  /** behind a TLS-terminating proxy: trust its forwarded address and scheme */
  trustProxy: boolean;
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
      .map((s) => s.trim().replace(/\/$/, ''))
      .filter(Boolean),
    minWithdrawYuan: num(env.MIN_WITHDRAW_YUAN, 1),
    pointsPerYuan: Math.max(1, Math.round(num(env.POINTS_PER_YUAN, 100))),
    referralPoints: Math.max(0, Math.round(num(env.REFERRAL_POINTS, 100))),
    referralWindowDays: Math.max(0, num(env.REFERRAL_WINDOW_DAYS, 7)),
    referralHoldDays: Math.max(0, num(env.REFERRAL_HOLD_DAYS, 7)),
    referralsPerReferrerDay: Math.max(0, Math.round(num(env.REFERRAL_LIMIT_DAY, 20))),
    referralsPerAddressDay: Math.max(0, Math.round(num(env.REFERRAL_LIMIT_ADDRESS_DAY, 3))),
    sendsPerMinuteDevice: num(env.SEND_LIMIT_DEVICE, 30),
    sendsPerMinuteAddress: num(env.SEND_LIMIT_ADDRESS, 120),
    loginAttempts: num(env.LOGIN_ATTEMPTS, 5),
    appDir: env.APP_DIR ? resolve(env.APP_DIR) : '',
    consoleDir: resolve(env.CONSOLE_DIR || join(import.meta.dirname, '..', 'dist')),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    logLevel: env.LOG_LEVEL || 'info',
    pgPoolSize: Math.max(1, Math.round(num(env.PG_POOL_SIZE, 10))),
  };
  return { ...base, ...overrides };
}
