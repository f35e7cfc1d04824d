/**
 * The service's rules on top of the SQL door: profiles, referral points, the
 * ledger, withdrawals, chat, notices and the console's views. Nothing is kept in
 * memory between calls, so any number of instances can share one database.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { checkHolidayYear, type HolidayYear } from './holidayYear';
import type { ServiceConfig } from './config';
import type { Db, Sql } from './db';
import { mediaFileName, mediaUrl, type MediaKind } from './media';
import type {
  ConsoleConversation,
  ConsoleReferralDay,
  ConsoleShare,
  ConsoleUser,
  ConsoleVersionEntry,
  ConsoleVisit,
  ConsoleWithdrawal,
  InstallRefAnswer,
  ProfileAnswer,
  PublishedVersion,
  ReferralEntry,
  ReferralOutcome,
  WireMessage,
  WithdrawalAnswer,
  WithdrawalStatus,
} from './wire';

/**
 * The part of the configuration that the repo reads. Taking a `Pick` keeps the types tied to
 * `ServiceConfig`, so a renamed or retyped setting shows up here when compiling.
 */
export type Rules = Pick<
  ServiceConfig,
  | 'minWithdrawYuan'
  | 'pointsPerYuan'
  | 'referralPoints'
  | 'referralWindowDays'
  | 'referralHoldDays'
  | 'referralsPerReferrerDay'
  | 'referralsPerAddressDay'
  | 'mediaQuotaBytes'
>;

/** A refusal the user should read: answered as {ok:false, hint}. */
export class Refusal extends Error {
  /**
   * The default status is 200 because a refusal is a normal answer for the app to show. Callers
   * pass another one where it matters, such as 409 for a conflict or 413 for a full media quota.
   */
  constructor(
    readonly hint: string,
    readonly status = 200,
  ) {
    super(hint);
  }
}

/**
 * Null and undefined become an empty string, so answers carry a string for times that have not
 * happened. `Number()` also accepts a time delivered as a numeric string.
 */
const iso = (ms: number | null | undefined) => (ms == null ? '' : new Date(Number(ms)).toISOString());
const REF_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const newRefCode = () => Array.from({ length: 6 }, () => REF_ALPHABET[randomInt(REF_ALPHABET.length)]).join('');
/**
 * Amounts are kept as whole fen and turned into yuan for display, e.g. 150 becomes "1.50".
 */
export const yuanText = (fen: number) => (fen / 100).toFixed(2);
/**
 * Counts code points, not UTF-16 units, so an emoji outside the basic plane is not split in half.
 * A shortened text is `n` characters plus the ellipsis.
 */
const cut = (s: string, n: number) => ([...s].length > n ? [...s].slice(0, n).join('') + '…' : s);
/** A time as the user reads it: China's clock, e.g. "1月8日 14:30". */
export function chinaTime(ms: number): string {
  // The time is shifted by eight hours and then read with the UTC getters, so the server's own
  // time zone plays no part: 06:30 UTC reads as 14:30.
  const d = new Date(ms + CHINA_OFFSET_MS);
  const hm = `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${hm}`;
}
/** The calendar day in China of a time, as "2027-01-08". */
export const chinaDay = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
/**
 * The reverse of `chinaDay`: "2027-01-08" gives 2027-01-07T16:00:00Z, the moment that day begins
 * in China.
 */
const dayStart = (day: string) => Date.parse(`${day}T00:00:00Z`) - CHINA_OFFSET_MS;

/**
 * The object has to hold an entry for each `ReferralOutcome`, so a new outcome without a hint does
 * not compile. The unary plus drops trailing zeros: a window of 7 days reads "7", not "7.00".
 */
const outcomeHint = (o: ReferralOutcome, windowDays: number): string =>
  ({
    tied: '邀请码已填写，感谢支持',
    none: '',
    already: '已填写过邀请码，不能更改',
    unknown: '邀请码不存在，请核对后再试',
    self: '不能填写自己的邀请码',
    too_late: `只能在首次使用后 ${+windowDays.toFixed(2)} 天内填写邀请码`,
    not_earlier: '只能填写比您更早使用的好友的邀请码',
    capped: '该邀请码今天的邀请名额已满，请明天再试',
  })[o];

/**
 * One row per device. Code that computes with the numeric columns wraps them in `Number()`, so it
 * does not rely on the database driver delivering numbers.
 */
interface DeviceRow {
  device_id: string;
  nickname: string;
  avatar: string;
  short_ref: string;
  /**
   * The whole balance, including credits still on hold; what can be withdrawn is this less the sum
   * from `heldOf`.
   */
  points: number;
  /**
   * The referrer's full `device_id`, not its short code. `installRef` sets it while it is null and
   * refusing a credit leaves it in place.
   */
  referred_by: string | null;
  /**
   * Time of the first install report, null for a device known only from its profile or chat. It
   * can be later than `created_at`, which is the first contact of any kind and the start of the
   * referral window.
   */
  installed_at: number | null;
  created_at: number;
}

/**
 * One tie, or one attempt turned away by a daily cap. "Held" is not a stored status: it means
 * `credited` with `available_at` still ahead, so a credit becomes available by the passing of
 * time, without a job or an update.
 */
interface ReferralRow {
  id: number;
  referrer: string;
  referred: string;
  /**
   * The salted hash from `addrHash`, not the address itself; equal values mean equal addresses
   * within this database.
   */
  addr: string;
  points: number;
  status: 'credited' | 'refused' | 'capped';
  at: number;
  available_at: number;
}

interface MessageRow {
  id: number;
  device_id: string;
  sender: string;
  type: string;
  text: string;
  media_file: string | null;
  at: number;
  duration_ms?: number | null;
}

/**
 * The duration is rounded to a tenth of a second, e.g. 3240 ms becomes 32 tenths and then 3.2. The
 * key is left out altogether when no length was stored, so text messages do not carry it.
 */
const messageOut = (m: MessageRow): WireMessage => ({
  id: Number(m.id),
  from: m.sender,
  type: m.type,
  text: m.text,
  media_url: m.media_file ? mediaUrl(m.media_file) : '',
  at: iso(m.at),
  ...(m.duration_ms == null ? {} : { duration: Math.round(Number(m.duration_ms) / 100) / 10 }),
});

/** Why a withdrawal within the balance is refused: part of it is still held, and since when it is not. */
function heldHint(points: number, held: { points: number; availableAt: number }[], needed: number, fen: number): string {
  // Walks through the holds, soonest first, until enough points are free. With 250 points, two
  // holds of 100 and 200 needed, 50 are free now, 150 after the first hold and 250 after the
  // second, so the hint names the second time. The order given by `heldOf` is required.
  const heldPoints = held.reduce((a, h) => a + h.points, 0);
  let available = points - heldPoints;
  // Falls back to the last hold, or to the present when the list is empty because the last hold
  // ran out between the failed deduction and this look.
  let when = held.at(-1)?.availableAt ?? Date.now();
  for (const h of held) {
    available += h.points;
    if (available >= needed) {
      when = h.availableAt;
      break;
    }
  }
  return `其中 ${heldPoints} 积分为好友安装奖励，尚在审核期内，${chinaTime(when)} 起可提现 ${yuanText(fen)} 元（当前可提现 ${Math.max(0, points - heldPoints)} 积分）`;
}

/**
 * 23505 is PostgreSQL's code for a unique violation; the other two are SQLite's. `withdrawApply`
 * uses this to tell a lost race from other errors.
 */
function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export interface NewMedia {
  bytes: Buffer;
  kind: MediaKind;
  /** a voice note's length as the sender measured it */
  durationMs?: number;
}

/** Installs tied to one referrer in one day from which the console flags the day. */
export const REFERRAL_BURST_PER_DAY = 10;
const DAY_MS = 86_400_000;
/** Days are counted in China time (UTC+8), the operators' and users' own. */
const CHINA_OFFSET_MS = 8 * 3600_000;

export interface PageQuery {
  q?: string;
  offset?: number;
  limit?: number;
}

/**
 * Clamps whatever the console sends. Missing, non-numeric or zero limits become 50, -5 becomes 1
 * and 1000 becomes 200; a bad or negative offset becomes 0. The clamped values go back in the
 * answers, so the console sees what was applied.
 */
const pageOf = (p: PageQuery) => ({
  offset: Math.max(0, Math.min(1_000_000, Math.floor(Number(p.offset) || 0))),
  limit: Math.max(1, Math.min(200, Math.floor(Number(p.limit) || 50))),
});

/**
 * The console's search over one device: its short code (any case), a piece of its
 * identifier or of its nickname. Answers the SQL condition and its parameters.
 */
function deviceSearch(q: string | undefined, id: string, nickname: string, code: string): { sql: string; params: unknown[] } {
  // `id`, `nickname` and `code` are placed into the SQL as text and must be column expressions
  // written in this code, never input. The search text itself travels as a parameter. A blank
  // search answers a condition that is true for each row, so callers can join it with AND without
  // a special case.
  const t = (q ?? '').trim().slice(0, 80);
  if (!t) return { sql: '1 = 1', params: [] };
  // Escapes the LIKE wildcards so they match literally: "50%" becomes `%50\%%`, which finds a real
  // percent sign. The ESCAPE clauses below depend on the same backslash.
  const like = `%${t.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // Three placeholders in the order code, id, nickname; callers must spread `params` at the point
  // where this condition stands in their statement.
  return {
    sql: `(${code} = ? OR lower(${id}) LIKE ? ESCAPE '\\' OR lower(${nickname}) LIKE ? ESCAPE '\\')`,
    params: [t.toUpperCase(), like, like],
  };
}

/**
 * Builds the repo as an object of methods over shared helpers. Helpers that take `q` run on
 * whatever they are given: `db` for a single statement, or the transaction handle. Inside `db.tx`
 * the handle has to be passed on, otherwise a write would not belong to the transaction.
 */
export function createRepo(db: Db, rules: Rules) {
  const now = () => Date.now();
  // Rounded because the rule may be a fraction of a day: 3/86400 days gives 3000 ms. Zero means
  // credits are available at once.
  const holdMs = () => Math.round(rules.referralHoldDays * DAY_MS);

  // Addresses are kept only as a hash with this database's own salt.
  let salt: Promise<string> | undefined;
  // Keeps the promise, not the value, so simultaneous first calls share one lookup. The insert
  // does nothing when a salt exists and the value is read back afterwards, so instances starting
  // together end up with the same salt. Replacing the stored salt would make known addresses look
  // new to the daily cap.
  const addrSalt = () =>
    (salt ??= (async () => {
      await db.run(`INSERT INTO settings (key, value) VALUES ('address_salt', ?) ON CONFLICT DO NOTHING`, [randomBytes(18).toString('base64url')]);
      return (await db.get<{ value: string }>(`SELECT value FROM settings WHERE key = 'address_salt'`))!.value;
    })());
  // The same address gives the same 22 characters for as long as the salt stays, which is what
  // lets `installRef` count ties per address.
  const addrHash = async (addr: string) => createHash('sha256').update(`${await addrSalt()}|${addr}`).digest('base64url').slice(0, 22);

  /** On PostgreSQL, serialises transactions on these keys (always taken in one order, before any write). */
  async function lockKeys(q: Sql, keys: string[]) {
    if (db.dialect !== 'pg') return; // SQLite transactions are serial already
    // Sorting the keys makes overlapping transactions ask for them in the same order, so they
    // cannot block each other in a circle. The locks are released when the transaction ends. Two
    // keys with the same hash merely wait for each other.
    for (const k of [...new Set(keys)].sort()) await q.get(`SELECT pg_advisory_xact_lock(hashtextextended(?, 0))`, [k]);
  }

  /** Points of referral credits still held, each with the time it becomes available, soonest first. */
  async function heldOf(q: Sql, deviceId: string) {
    // A credit whose `available_at` equals the present is no longer held, the same comparison as
    // in `withdrawApply`. Capped and refused rows are left out by the status.
    const rows = await q.all<{ points: number; available_at: number }>(
      `SELECT points, available_at FROM referrals WHERE referrer = ? AND status = 'credited' AND available_at > ? AND points > 0 ORDER BY available_at LIMIT 1000`,
      [deviceId, now()],
    );
    return rows.map((r) => ({ points: Number(r.points), availableAt: Number(r.available_at) }));
  }

  /** The device's profile, created on first sight with a unique short referral code. */
  async function ensureDevice(q: Sql, deviceId: string, nickname = ''): Promise<DeviceRow> {
    // Looks, inserts, then looks again. The insert ignores conflicts, so the next look either
    // finds the row, written by this call or by a twin, or shows that the random code was taken
    // and a new one is tried. After nine inserts without a row it gives up. The nickname counts
    // just for a new row; an existing one is returned unchanged.
    for (let attempt = 0; ; attempt++) {
      const found = await q.get<DeviceRow>(`SELECT * FROM devices WHERE device_id = ?`, [deviceId]);
      if (found) return found;
      if (attempt > 8) throw new Error('no free referral code');
      // A clash on the code (or a twin request creating the same device) inserts nothing; look again.
      await q.run(
        `INSERT INTO devices (device_id, nickname, short_ref, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [deviceId, nickname, newRefCode(), now()],
      );
    }
  }

  // `balance` is the balance after `delta`. Callers take it from the RETURNING clause of their own
  // points update, in the same transaction, so each entry agrees with the change it describes.
  async function addLedger(q: Sql, deviceId: string, reason: string, delta: number, balance: number) {
    await q.run(`INSERT INTO ledger (device_id, reason, delta, balance, at) VALUES (?, ?, ?, ?, ?)`, [
      deviceId,
      reason,
      delta,
      balance,
      now(),
    ]);
  }

  // `acked_at` is left unset, which is what makes `noticesPoll` deliver the notice until the
  // device acknowledges it.
  async function addNotice(q: Sql, deviceId: string, n: { type: string; text: string; preview?: string; yuan?: number }) {
    await q.run(`INSERT INTO notices (device_id, type, text, preview, yuan, created_at) VALUES (?, ?, ?, ?, ?, ?)`, [
      deviceId,
      n.type,
      n.text,
      n.preview ?? '',
      n.yuan ?? null,
      now(),
    ]);
  }

  /**
   * Adds to a counter and answers how many were counted in the last `windowMs`: a sliding
   * window of 15 buckets (the oldest bucket counts whole, so it never lets more through than
   * the window allows, and a boundary never lets twice as many). Shared by all instances.
   */
  async function countIn(q: Sql, key: string, windowMs: number, add: number) {
    // With a window of 60,000 ms a bucket is 4,000 ms long. At time 100,000 the current bucket is
    // 25 and the first one counted is 10, so the sum covers everything since 40,000. The lower
    // bound of 1 avoids dividing by zero for very short windows.
    const bucketMs = Math.max(1, Math.floor(windowMs / 15));
    const win = Math.floor(now() / bucketMs);
    const first = Math.floor((now() - windowMs) / bucketMs);
    // The window length is part of the key because bucket numbers depend on it; one name counted
    // over two windows would otherwise mix unrelated buckets.
    const k = `${key}:${windowMs}`;
    // Old buckets are swept now and then.
    if (Math.random() < 0.01) await q.run(`DELETE FROM counters WHERE key = ? AND win < ?`, [k, first]);
    // With `add` at 0 the counter is read without being changed. Otherwise the upsert adds inside
    // the database, so simultaneous calls do not overwrite each other, and the sum below includes
    // this call.
    if (add) {
      await q.run(`INSERT INTO counters (key, win, n) VALUES (?, ?, ?) ON CONFLICT (key, win) DO UPDATE SET n = counters.n + excluded.n`, [k, win, add]);
    }
    const row = await q.get<{ n: number }>(`SELECT COALESCE(SUM(n), 0) AS n FROM counters WHERE key = ? AND win >= ?`, [k, first]);
    return Number(row?.n ?? 0);
  }

  async function profileAnswer(d: DeviceRow): Promise<ProfileAnswer> {
    // Three independent reads, run side by side. The join skips capped rows, because a friend
    // turned away one day and tied later has both kinds and would be listed twice. A tied friend
    // without a referral row still appears, with null status, time and points that the mapping
    // below fills in.
    const [ledger, targets, held] = await Promise.all([
      db.all<{ id: number; reason: string; delta: number; balance: number; at: number }>(
        `SELECT id, reason, delta, balance, at FROM ledger WHERE device_id = ? ORDER BY id DESC LIMIT 100`,
        [d.device_id],
      ),
      db.all<{ short_ref: string; nickname: string; installed_at: number | null; created_at: number; status: string | null; available_at: number | null; points: number | null }>(
        `SELECT d.short_ref, d.nickname, d.installed_at, d.created_at, r.status, r.available_at, r.points FROM devices d
         LEFT JOIN referrals r ON r.referred = d.device_id AND r.referrer = d.referred_by AND r.status <> 'capped'
         WHERE d.referred_by = ? ORDER BY d.installed_at DESC LIMIT 500`,
        [d.device_id],
      ),
      heldOf(db, d.device_id),
    ]);
    const points = Number(d.points);
    const heldPoints = held.reduce((a, h) => a + h.points, 0);
    const t = now();
    // The last moment at which `installRef` would still tie this device. It is reported as
    // `ref_code_until` while the device is untied and the time lies ahead, and as an empty string
    // otherwise.
    const codeUntil = Number(d.created_at) + rules.referralWindowDays * DAY_MS;
    // `cash_yuan` rounds down to the fen, so the app never shows more than the points are worth:
    // 100 points at 300 per yuan give 0.33. It is computed from the whole balance, held credits
    // included, while `available_points` leaves them out.
    return {
      points,
      cash_yuan: Math.floor((points * 100) / rules.pointsPerYuan) / 100,
      held_points: heldPoints,
      available_points: points - heldPoints,
      held: held.slice(0, 100).map((h) => ({ points: h.points, available_at: iso(h.availableAt) })),
      ledger: ledger.map((e) => ({ id: Number(e.id), reason: e.reason, delta: Number(e.delta), balance: Number(e.balance), at: iso(e.at) })),
      // Another device's id is its whole credential: a referrer sees only the friend's public code.
      share_targets: targets.map((r) => ({
        deviceId: r.short_ref,
        nickname: r.nickname,
        installedAt: iso(r.installed_at ?? r.created_at),
        status: r.status === 'refused' ? 'refused' : r.status === 'credited' && Number(r.available_at) > t ? 'held' : 'credited',
        points: r.status === 'refused' ? 0 : Number(r.points ?? rules.referralPoints),
        availableAt: iso(r.available_at),
      })),
      nickname: d.nickname,
      avatar: d.avatar,
      short_ref: d.short_ref,
      min_withdraw_yuan: rules.minWithdrawYuan,
      points_per_yuan: rules.pointsPerYuan,
      referrer_set: !!d.referred_by,
      ref_code_until: !d.referred_by && codeUntil > t ? iso(codeUntil) : '',
    };
  }

  return {
    ensureDevice: (deviceId: string, nickname?: string) => ensureDevice(db, deviceId, nickname),

    async profile(deviceId: string, nickname: string) {
      let d = await ensureDevice(db, deviceId, nickname);
      // A nickname sent along fills an empty one but never replaces one. The condition is repeated
      // in the UPDATE so that a name set since the read above survives; the local copy then saves
      // a second read.
      if (!d.nickname && nickname) {
        await db.run(`UPDATE devices SET nickname = ? WHERE device_id = ? AND nickname = ''`, [nickname, deviceId]);
        d = { ...d, nickname };
      }
      return profileAnswer(d);
    },

    async profileSet(deviceId: string, fields: { nickname?: string; avatar?: string }) {
      // Creates the row first, since the updates below would otherwise match nothing and the final
      // read would find no device. An undefined field stays as it is, while an empty string is
      // written and clears it.
      await ensureDevice(db, deviceId);
      if (fields.nickname !== undefined) await db.run(`UPDATE devices SET nickname = ? WHERE device_id = ?`, [fields.nickname, deviceId]);
      if (fields.avatar !== undefined) await db.run(`UPDATE devices SET avatar = ? WHERE device_id = ?`, [fields.avatar, deviceId]);
      const d = (await db.get<DeviceRow>(`SELECT * FROM devices WHERE device_id = ?`, [deviceId]))!;
      return { nickname: d.nickname, avatar: d.avatar, short_ref: d.short_ref };
    },

    /**
     * Ties a device to the referrer its install report names, by the rules: once; only
     * within the window after the device's first contact; only to a referrer seen
     * earlier; within the referrer's and the address's daily caps. The credit is held
     * for the hold period before it can be withdrawn.
     */
    async installRef(deviceId: string, ref: string, nickname: string, addr: string): Promise<InstallRefAnswer> {
      // Hashed before the transaction opens, because the salt's own insert and read go through
      // `db` and not through `q`. Without a code no address is needed.
      const addrKey = ref ? await addrHash(addr) : '';
      const outcome = await db.tx(async (q): Promise<ReferralOutcome> => {
        // Read without creating the row, so that the locks below can be taken before the first
        // write. A device that is already tied skips the referrer lookup, as its outcome is
        // settled.
        const before = await q.get<DeviceRow>(`SELECT * FROM devices WHERE device_id = ?`, [deviceId]);
        // The short code is tried first, in upper case, and then the text as a full device id,
        // exactly as given.
        const referrer =
          ref && !before?.referred_by
            ? ((await q.get<DeviceRow>(`SELECT * FROM devices WHERE short_ref = ?`, [ref.toUpperCase()])) ??
              (await q.get<DeviceRow>(`SELECT * FROM devices WHERE device_id = ?`, [ref])))
            : undefined;
        // Holds back other installs for the same referrer or address until this one ends. Without
        // it, two reports arriving at 19 ties of 20 could both count 19 and both be credited.
        // Reports without a usable referrer write no tie and need no lock.
        if (referrer && referrer.device_id !== deviceId) await lockKeys(q, [`ref-addr:${addrKey}`, `referrer:${referrer.device_id}`]);
        const d = await ensureDevice(q, deviceId, nickname);
        if (!d.nickname && nickname) await q.run(`UPDATE devices SET nickname = ? WHERE device_id = ?`, [nickname, deviceId]);
        // Set at the first report whatever its outcome, so a device that is turned down still
        // counts as installed from this moment.
        if (d.installed_at == null) await q.run(`UPDATE devices SET installed_at = ? WHERE device_id = ?`, [now(), deviceId]);
        // The order of the checks decides which hint is shown. A report without a code comes first
        // because the app may send it at any time, and `already` precedes `unknown` because the
        // referrer is not looked up for a tied device.
        if (!ref) return 'none';
        if (d.referred_by) return 'already';
        if (!referrer) return 'unknown';
        if (referrer.device_id === deviceId) return 'self';
        const at = now();
        // Measured from the first contact, not from the install report. A report exactly at the
        // end of the window still passes.
        if (at - Number(d.created_at) > rules.referralWindowDays * DAY_MS) return 'too_late';
        // No pair of devices can pay each other: the referrer must have come first.
        // (Two first contacts within one millisecond are ordered by device id, so still only one way.)
        const rc = Number(referrer.created_at);
        // For two devices A and B with A created first, A naming B stops here and B naming A goes
        // on, so two devices can never each be the other's referrer.
        const dc = Number(d.created_at);
        if (rc > dc || (rc === dc && referrer.device_id > deviceId)) return 'not_earlier';
        // The caps cover the last 24 hours, not a calendar day: a tie made at 15:00 makes room
        // again at 15:00 the next day. The console's views group by China days instead.
        const since = at - DAY_MS;
        // Capped attempts do not count, so being turned away does not use up the allowance.
        // Refused credits do count, so refusing a day's credits does not open new places within
        // the same 24 hours.
        const [byReferrer, byAddress] = await Promise.all([
          q.get<{ n: number }>(`SELECT COUNT(*) AS n FROM referrals WHERE referrer = ? AND status <> 'capped' AND at > ?`, [referrer.device_id, since]),
          q.get<{ n: number }>(`SELECT COUNT(*) AS n FROM referrals WHERE addr = ? AND status <> 'capped' AND at > ?`, [addrKey, since]),
        ]);
        if (Number(byReferrer!.n) >= rules.referralsPerReferrerDay || Number(byAddress!.n) >= rules.referralsPerAddressDay) {
          // Not tied, so a later report (the app sends one at every start) may still tie it within the window.
          await q.run(
            `INSERT INTO referrals (referrer, referred, addr, points, status, at, available_at) VALUES (?, ?, ?, 0, 'capped', ?, ?) ON CONFLICT DO NOTHING`,
            [referrer.device_id, deviceId, addrKey, at, at],
          );
          return 'capped';
        }
        // The `IS NULL` condition makes the tie a single decision in the database. If another
        // report for this device got there first, no row changes and nothing is paid.
        const tied = await q.run(`UPDATE devices SET referred_by = ? WHERE device_id = ? AND referred_by IS NULL`, [referrer.device_id, deviceId]);
        if (tied.changes !== 1) return 'already';
        const availableAt = at + holdMs();
        await q.run(
          `INSERT INTO referrals (referrer, referred, addr, points, status, at, available_at) VALUES (?, ?, ?, ?, 'credited', ?, ?)`,
          [referrer.device_id, deviceId, addrKey, rules.referralPoints, at, availableAt],
        );
        // With a rule of 0 points the tie and its referral row are still recorded, but the balance
        // and the ledger stay untouched.
        if (rules.referralPoints > 0) {
          // Held credits join the balance at once; the hold is enforced in `withdrawApply`. Adding
          // in SQL and reading the result back gives the ledger the true new balance.
          const row = (await q.get<{ points: number }>(`UPDATE devices SET points = points + ? WHERE device_id = ? RETURNING points`, [
            rules.referralPoints,
            referrer.device_id,
          ]))!;
          // The name sent with this report wins over the stored one, and a friend without either
          // is shown by the public code. The referrer reads this text, so the friend's device id
          // must not be in it.
          const who = cut(nickname || d.nickname || `好友 ${d.short_ref}`, 18);
          const held = holdMs() > 0 ? `，${chinaTime(availableAt)} 起可提现` : '';
          await addLedger(q, referrer.device_id, `好友安装奖励（${who}）${held}`, rules.referralPoints, Number(row.points));
        }
        return 'tied';
      });
      // `credited` means that points were paid: a tie under a rule of 0 points answers `tied` with
      // `credited` false.
      return { credited: outcome === 'tied' && rules.referralPoints > 0, outcome, hint: outcomeHint(outcome, rules.referralWindowDays) };
    },

    // Records the share and pays nothing. Points arise when a friend's install names this device
    // in `installRef`, so the sentence promising them appears just when the rule pays any.
    async shareReport(deviceId: string, shareUrl: string, activityType: string) {
      await ensureDevice(db, deviceId);
      await db.run(`INSERT INTO shares (device_id, share_url, activity_type, at) VALUES (?, ?, ?, ?)`, [deviceId, shareUrl, activityType, now()]);
      return rules.referralPoints > 0
        ? `已记录分享。好友通过该链接下载并打开 App 后，您将获得 ${rules.referralPoints} 积分。`
        : '已记录分享。好友通过该链接下载并打开 App 后，才算分享成功。';
    },

    /**
     * Deducts the points and files a pending withdrawal in one transaction; never overdraws
     * and never spends held referral credits. A repeated request id answers the first withdrawal.
     */
    async withdrawApply(deviceId: string, yuan: number, wechat: string, requestId = ''): Promise<WithdrawalAnswer> {
      // Turns yuan into whole fen and lets floating-point noise pass: 0.29 * 100 is a hair under
      // 29 and counts as 29, while 1.005 is almost half a fen away from 100 and is refused.
      const fen = Math.round(yuan * 100);
      if (Math.abs(yuan * 100 - fen) > 1e-6) throw new Refusal('提现金额最多保留两位小数');
      if (fen < Math.round(rules.minWithdrawYuan * 100)) throw new Refusal(`满 ${rules.minWithdrawYuan} 元可申请提现`);
      // The ceiling is 1,000,000 yuan in one request.
      if (fen > 100_000_000) throw new Refusal('单次提现金额过大');
      // At 100 points per yuan, 150 fen need 150 points. The result is rounded to whole points for
      // rates that do not divide evenly.
      const needed = Math.round((fen * rules.pointsPerYuan) / 100);
      // Finds the withdrawal this device already filed under the same request id. The `points` it
      // answers are the balance recorded at that time, so a repeat gets the first answer even if
      // the balance has moved since. Without an id nothing counts as a repeat.
      const earlier = async (q: Sql) => {
        if (!requestId) return undefined;
        const w = await q.get<{ id: number; fen: number; wechat: string; balance_after: number | null }>(
          `SELECT id, fen, wechat, balance_after FROM withdrawals WHERE device_id = ? AND request_id = ?`,
          [deviceId, requestId],
        );
        if (!w) return undefined;
        // An id stands for one amount and one payee. Using it again with other details is a
        // conflict, as answering the old withdrawal would hide that the new one was not filed.
        if (Number(w.fen) !== fen || w.wechat !== wechat) throw new Refusal('这次提现申请与之前同一编号的申请不一致，请重新提交', 409);
        return { id: Number(w.id), yuan: Number(w.fen) / 100, points: Number(w.balance_after ?? 0) };
      };
      try {
        return await db.tx(async (q) => {
          // Looked up before the deduction, so a repeat returns without touching the points, even
          // when the balance would no longer cover the amount.
          const first = await earlier(q);
          if (first) return first;
          const d = await ensureDevice(q, deviceId);
          const t = now();
          // Check and deduction are one statement, so two requests cannot both spend the same
          // points. With 300 points of which 200 are held, 100 are free: a request for 100 leaves
          // 200, and a request for 101 changes no row.
          const row = await q.get<{ points: number }>(
            `UPDATE devices SET points = points - ? WHERE device_id = ? AND points - COALESCE((SELECT SUM(r.points) FROM referrals r
               WHERE r.referrer = ? AND r.status = 'credited' AND r.available_at > ?), 0) >= ? RETURNING points`,
            [needed, deviceId, deviceId, t, needed],
          );
          if (!row) {
            // Reads the balance again, as it may have changed since `ensureDevice`, to choose the
            // right explanation: too few points altogether, or enough points with part of them on
            // hold.
            const cur = Number((await q.get<{ points: number }>(`SELECT points FROM devices WHERE device_id = ?`, [deviceId]))?.points ?? d.points);
            if (cur < needed) throw new Refusal(`积分不足：提现 ${fen / 100} 元需 ${needed} 积分（当前 ${cur}）`);
            throw new Refusal(heldHint(cur, await heldOf(q, deviceId), needed, fen));
          }
          // `balance_after` is stored so that a repeated request can be given the same answer. A
          // request without an id stores null in that column.
          const w = (await q.get<{ id: number }>(
            `INSERT INTO withdrawals (device_id, fen, points, wechat, status, created_at, request_id, balance_after) VALUES (?, ?, ?, ?, 'pending', ?, ?, ?) RETURNING id`,
            [deviceId, fen, needed, wechat, t, requestId || null, Number(row.points)],
          ))!;
          await addLedger(q, deviceId, `申请提现 ${yuanText(fen)} 元`, -needed, Number(row.points));
          return { id: Number(w.id), yuan: fen / 100, points: Number(row.points) };
        });
      } catch (e) {
        // Two copies of one request at once: the one that lost the race answers with the winner's withdrawal.
        if (requestId && isUniqueViolation(e)) {
          // Runs on `db` because the failed transaction is over. The deduction made in it must be
          // gone by now, so this depends on `db.tx` undoing its writes when the callback throws.
          const first = await earlier(db);
          if (first) return first;
        }
        // Refusals and other errors leave here unchanged, and so does a unique violation for which
        // no earlier withdrawal is found.
        throw e;
      }
    },

    async noticesPoll(deviceId: string) {
      // Oldest first, and the same notices again at each poll until they are acknowledged. With
      // more than 50 waiting, the later ones follow once earlier ones are acknowledged.
      const rows = await db.all<{ id: number; type: string; text: string; preview: string; yuan: number | null; created_at: number }>(
        `SELECT id, type, text, preview, yuan, created_at FROM notices WHERE device_id = ? AND acked_at IS NULL ORDER BY id LIMIT 50`,
        [deviceId],
      );
      return rows.map((n) => ({
        id: Number(n.id),
        type: n.type,
        text: n.text,
        preview: n.preview,
        ...(n.yuan == null ? {} : { yuan: Number(n.yuan) }),
        at: iso(n.created_at),
      }));
    },

    async noticesAck(deviceId: string, ids: number[]) {
      // An empty list would produce `IN ()`, which PostgreSQL rejects as a syntax error.
      if (!ids.length) return 0;
      // The device id in the condition keeps a device from acknowledging another's notices. Those
      // already acknowledged keep their first time and are not counted, so a repeated call answers
      // 0.
      const r = await db.run(
        `UPDATE notices SET acked_at = ? WHERE device_id = ? AND acked_at IS NULL AND id IN (${ids.map(() => '?').join(', ')})`,
        [now(), deviceId, ...ids],
      );
      return r.changes;
    },

    async versionGet(): Promise<PublishedVersion> {
      const row = await db.get<{ value: string }>(`SELECT value FROM settings WHERE key = 'version'`);
      // Each field is checked on its own, so a missing or mistyped one falls back to an empty
      // string or 0 while the rest is kept. With nothing published, the answer has the same shape
      // with those fallbacks.
      const v = row ? (JSON.parse(row.value) as Record<string, unknown>) : {};
      return {
        version: typeof v.version === 'string' ? v.version : '',
        versionCode: typeof v.versionCode === 'number' ? v.versionCode : 0,
        apkUrl: typeof v.apkUrl === 'string' ? v.apkUrl : '',
        note: typeof v.note === 'string' ? v.note : '',
      };
    },

    /** Publishes the version and keeps it in the history, in one transaction. */
    async setVersion(v: PublishedVersion) {
      // The settings row holds the current version and is overwritten, while `versions` gains a
      // row each time, even for a version published before. One transaction keeps the two from
      // disagreeing.
      await db.tx(async (q) => {
        await q.run(`INSERT INTO settings (key, value) VALUES ('version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`, [JSON.stringify(v)]);
        await q.run(`INSERT INTO versions (version, version_code, apk_url, note, published_at) VALUES (?, ?, ?, ?, ?)`, [
          v.version,
          v.versionCode,
          v.apkUrl,
          v.note,
          now(),
        ]);
      });
    },

    /** The published holiday years, oldest first (settings "holidays:{year}"); each was checked when it was published. */
    async holidayYears(): Promise<HolidayYear[]> {
      const rows = await db.all<{ key: string; value: string }>(`SELECT key, value FROM settings WHERE key LIKE 'holidays:%' ORDER BY key`);
      const out: HolidayYear[] = [];
      // Checked again on reading, since the rules may have changed after publishing: a stored year
      // that `checkHolidayYear` does not accept is left out and the others are still answered.
      for (const r of rows) {
        const checked = checkHolidayYear(JSON.parse(r.value) as unknown);
        if (checked.ok) out.push(checked.value);
      }
      return out;
    },

    async setHolidayYear(y: HolidayYear) {
      // Publishing a year again replaces it, since the year is part of the key.
      await db.run(`INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`, [`holidays:${y.year}`, JSON.stringify(y)]);
    },

    async deleteHolidayYear(year: number) {
      // Answers the number of rows removed: 1, or 0 when that year was not published.
      return (await db.run(`DELETE FROM settings WHERE key = ?`, [`holidays:${year}`])).changes;
    },

    async chatList(deviceId: string) {
      // The inner query picks the newest 300 and the outer one puts them back in reading order. A
      // plain ascending query with a limit would return the oldest 300 instead.
      const rows = await db.all<MessageRow>(
        `SELECT * FROM (SELECT * FROM messages WHERE device_id = ? ORDER BY id DESC LIMIT 300) recent ORDER BY id`,
        [deviceId],
      );
      return rows.map(messageOut);
    },

    /**
     * Stores a message (and its media) from the user or the operator in one transaction.
     * `limits` are per-minute counters that must stay within their maximum; on SQLite they
     * are counted inside the same transaction (one disk sync per send), on PostgreSQL just
     * before it, so a busy counter row is never locked for a whole transaction.
     */
    async addMessage(
      deviceId: string,
      from: 'user' | 'admin',
      type: 'text' | 'image' | 'voice',
      text: string,
      media?: NewMedia,
    ) {
      // Media, message, conversation summary and notice succeed or fail together, so no message
      // points to a missing file and no unread count lacks its message.
      return db.tx(async (q) => {
        // A user's first message is a first contact and creates the device, which starts its
        // referral window. A message from the operator creates no device row.
        if (from === 'user') await ensureDevice(q, deviceId);
        const at = now();
        let file: string | null = null;
        if (media) {
          if (from === 'user') {
            const used = await q.get<{ n: number }>(`SELECT COALESCE(SUM(size), 0) AS n FROM media WHERE device_id = ?`, [deviceId]);
            // Reaching the quota exactly is allowed; one byte more is refused, and the user can
            // still send text. The operator's uploads skip this check.
            if (Number(used?.n ?? 0) + media.bytes.length > rules.mediaQuotaBytes) {
              throw new Refusal(`图片和语音已达到每台设备 ${+(rules.mediaQuotaBytes / 1048576).toFixed(1)}MB 的存储上限，暂时不能再发送，文字消息不受影响`, 413);
            }
          }
          file = mediaFileName(media.kind);
          // The operator's files are stored without a device id, so they do not use up the quota
          // of the user who receives them.
          await q.run(`INSERT INTO media (file, mime, size, bytes, created_at, device_id) VALUES (?, ?, ?, ?, ?, ?)`, [
            file,
            media.kind.mime,
            media.bytes.length,
            media.bytes,
            at,
            from === 'user' ? deviceId : null,
          ]);
        }
        const m = (await q.get<MessageRow>(
          `INSERT INTO messages (device_id, sender, type, text, media_file, at, duration_ms) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
          [deviceId, from, type, text, file, at, media?.durationMs == null ? null : Math.round(media.durationMs)],
        ))!;
        // The upsert keeps one summary row per device. The flag is passed twice: as the starting
        // value for a new row and again for the CASE on an existing one. Two messages from the
        // user bring `unread` to 2, and a reply from the operator sets it back to 0.
        await q.run(
          `INSERT INTO conversations (device_id, last_id, last_at, last_text, unread) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (device_id) DO UPDATE SET last_id = excluded.last_id, last_at = excluded.last_at,
             last_text = excluded.last_text, unread = CASE WHEN ? = 1 THEN conversations.unread + 1 ELSE 0 END`,
          [deviceId, m.id, at, cut(text, 60), from === 'user' ? 1 : 0, from === 'user' ? 1 : 0],
        );
        if (from === 'admin') {
          // The reply also goes out as a notice, cut to 60 characters, so a device that polls
          // notices hears of it without loading the chat.
          const preview = cut(text, 60);
          await addNotice(q, deviceId, { type: 'chat_reply', text: `客服回复：${preview}`, preview });
        }
        return messageOut(m);
      });
    },

    async media(file: string) {
      return db.get<{ mime: string; size: number; bytes: Uint8Array }>(`SELECT mime, size, bytes FROM media WHERE file = ?`, [file]);
    },

    // Stores one row per visit; `shares` groups them by `ref` when the console asks.
    async recordVisit(ref: string) {
      await db.run(`INSERT INTO download_visits (ref, at) VALUES (?, ?)`, [ref, now()]);
    },

    /** Adds to a counter of this time window and answers the new count. */
    count: (key: string, windowMs: number, add = 1) => countIn(db, key, windowMs, add),

    // ---- the operator's side: paged lists with true totals ----

    async summary() {
      // Threads without unread messages are filtered out, so `threads` counts those waiting for
      // the operator, while `unread` adds up their messages.
      const [c, w, u] = await Promise.all([
        db.get<{ threads: number; unread: number }>(`SELECT COUNT(*) AS threads, COALESCE(SUM(unread), 0) AS unread FROM conversations WHERE unread > 0`),
        db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM withdrawals WHERE status = 'pending'`),
        db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM devices`),
      ]);
      return { unread_threads: Number(c?.threads ?? 0), unread: Number(c?.unread ?? 0), pending_withdrawals: Number(w?.n ?? 0), users: Number(u?.n ?? 0) };
    },

    async conversations(p: PageQuery & { unread?: boolean } = {}) {
      const { offset, limit } = pageOf(p);
      // The device is joined with LEFT JOIN and may be absent, so the nickname is coalesced before
      // it is searched.
      const search = deviceSearch(p.q, 'c.device_id', "COALESCE(d.nickname, '')", 'd.short_ref');
      const where = `${p.unread ? 'c.unread > 0 AND ' : ''}${search.sql}`;
      // The count and the page share this text, so the total always belongs to the same filter as
      // the rows shown.
      const from = `FROM conversations c LEFT JOIN devices d ON d.device_id = c.device_id WHERE ${where}`;
      const [total, rows] = await Promise.all([
        db.get<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, search.params),
        db.all<{ device_id: string; last_at: number; last_text: string; unread: number; nickname: string | null; short_ref: string | null }>(
          `SELECT c.device_id, c.last_at, c.last_text, c.unread, d.nickname, d.short_ref ${from} ORDER BY c.last_id DESC LIMIT ? OFFSET ?`,
          [...search.params, limit, offset],
        ),
      ]);
      const conversations: ConsoleConversation[] = rows.map((r) => ({
        device_id: r.device_id, nickname: r.nickname ?? '', short_ref: r.short_ref ?? '', last_at: iso(r.last_at), last_text: r.last_text, unread: Number(r.unread),
      }));
      return { total: Number(total?.n ?? 0), offset, limit, conversations };
    },

    async openThread(deviceId: string) {
      // Cleared before the messages are read. A message arriving in between is then shown and also
      // stays marked unread; in the opposite order it could be cleared without having been shown.
      await db.run(`UPDATE conversations SET unread = 0 WHERE device_id = ? AND unread > 0`, [deviceId]);
      const d = await db.get<DeviceRow>(`SELECT * FROM devices WHERE device_id = ?`, [deviceId]);
      const rows = await db.all<MessageRow>(
        `SELECT * FROM (SELECT * FROM messages WHERE device_id = ? ORDER BY id DESC LIMIT 500) recent ORDER BY id`,
        [deviceId],
      );
      return { device_id: deviceId, nickname: d?.nickname ?? '', short_ref: d?.short_ref ?? '', messages: rows.map(messageOut) };
    },

    async withdrawals(p: PageQuery & { status?: WithdrawalStatus | '' } = {}) {
      const { offset, limit } = pageOf(p);
      const search = deviceSearch(p.q, 'w.device_id', "COALESCE(d.nickname, '')", 'd.short_ref');
      // A status outside the three known ones is ignored and lists withdrawals of any status,
      // rather than none.
      const status = p.status && ['pending', 'paid', 'rejected'].includes(p.status) ? p.status : '';
      // The payee's WeChat name has to match in full and in the same case, unlike the partial
      // match on id and nickname.
      const wechat = (p.q ?? '').trim() ? ` OR w.wechat = ?` : '';
      const where = `${status ? 'w.status = ? AND ' : ''}(${search.sql}${wechat})`;
      // The order must follow the placeholders in `where`: status, then the search, then the
      // WeChat name. The parentheses there keep the OR terms from escaping the status filter.
      const params = [...(status ? [status] : []), ...search.params, ...(wechat ? [(p.q ?? '').trim()] : [])];
      const from = `FROM withdrawals w LEFT JOIN devices d ON d.device_id = w.device_id WHERE ${where}`;
      // Pending ones first and oldest first (the queue), settled ones newest first.
      const order = `CASE WHEN w.status = 'pending' THEN 0 ELSE 1 END, CASE WHEN w.status = 'pending' THEN w.id ELSE -w.id END`;
      // `pending` counts the whole queue whatever the filter. In the ordering, pending 3 and 7
      // with settled 5 and 9 come out as 3, 7, 9, 5, because negating the id reverses the settled
      // part.
      const [total, pending, rows] = await Promise.all([
        db.get<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, params),
        db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM withdrawals WHERE status = 'pending'`),
        db.all<{
          id: number; device_id: string; fen: number; points: number; wechat: string; status: WithdrawalStatus; reason: string;
          created_at: number; settled_at: number | null; nickname: string | null;
        }>(`SELECT w.*, d.nickname ${from} ORDER BY ${order} LIMIT ? OFFSET ?`, [...params, limit, offset]),
      ]);
      const withdrawals: ConsoleWithdrawal[] = rows.map((w) => ({
        id: Number(w.id), device_id: w.device_id, nickname: w.nickname ?? '', yuan: Number(w.fen) / 100, points: Number(w.points),
        wechat: w.wechat, status: w.status, reason: w.reason, created_at: iso(w.created_at), settled_at: iso(w.settled_at),
      }));
      return { total: Number(total?.n ?? 0), pending: Number(pending?.n ?? 0), offset, limit, withdrawals };
    },

    /** Settles a pending withdrawal once: paid sends a notice; rejected returns the points. */
    async settleWithdrawal(id: number, outcome: 'paid' | 'rejected', reason = '') {
      return db.tx(async (q) => {
        // The condition on `pending` lets one caller win: if two operators settle the same
        // request, the second gets no row and a 409, so points are not returned twice and no
        // second notice goes out.
        const w = await q.get<{ device_id: string; fen: number; points: number }>(
          `UPDATE withdrawals SET status = ?, reason = ?, settled_at = ? WHERE id = ? AND status = 'pending' RETURNING device_id, fen, points`,
          [outcome, reason, now(), id],
        );
        if (!w) throw new Refusal('该提现申请不存在或已处理', 409);
        const yuan = Number(w.fen) / 100;
        // Nothing is deducted here, as the points left the balance when the request was filed.
        if (outcome === 'paid') {
          await addNotice(q, w.device_id, { type: 'withdraw_paid', text: `您的提现 ${yuanText(Number(w.fen))} 元已打款，请注意查收微信。`, yuan });
        } else {
          // The points stored with the withdrawal are returned, not recomputed, so a changed rate
          // in between does not alter the refund.
          const row = (await q.get<{ points: number }>(`UPDATE devices SET points = points + ? WHERE device_id = ? RETURNING points`, [
            w.points,
            w.device_id,
          ]))!;
          await addLedger(q, w.device_id, `提现退回 ${yuanText(Number(w.fen))} 元`, Number(w.points), Number(row.points));
          await addNotice(q, w.device_id, {
            type: 'withdraw_rejected',
            text: `您的提现申请 ${yuanText(Number(w.fen))} 元未通过${reason ? `：${reason}` : ''}，积分已退回。`,
            yuan,
          });
        }
        return { id, status: outcome };
      });
    },

    async users(p: PageQuery = {}) {
      const { offset, limit } = pageOf(p);
      const search = deviceSearch(p.q, 'd.device_id', 'd.nickname', 'd.short_ref');
      // `referred` counts tied devices, including those whose credit was refused. The device id as
      // second sort key gives devices created in the same millisecond a fixed order, so pages do
      // not overlap.
      const [total, rows] = await Promise.all([
        db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM devices d WHERE ${search.sql}`, search.params),
        db.all<{ device_id: string; nickname: string; short_ref: string; points: number; installed_at: number | null; created_at: number; referred: number; referred_by: string | null }>(
          `SELECT d.device_id, d.nickname, d.short_ref, d.points, d.installed_at, d.created_at, d.referred_by,
             (SELECT COUNT(*) FROM devices r WHERE r.referred_by = d.device_id) AS referred
           FROM devices d WHERE ${search.sql} ORDER BY d.created_at DESC, d.device_id LIMIT ? OFFSET ?`,
          [...search.params, limit, offset],
        ),
      ]);
      const users: ConsoleUser[] = rows.map((u) => ({
        device_id: u.device_id, nickname: u.nickname, short_ref: u.short_ref, points: Number(u.points), referred: Number(u.referred),
        referred_by: u.referred_by ?? '', installed_at: iso(u.installed_at), created_at: iso(u.created_at),
      }));
      return { total: Number(total?.n ?? 0), offset, limit, users };
    },

    async shares(p: PageQuery = {}) {
      const { offset, limit } = pageOf(p);
      const search = deviceSearch(p.q, 's.device_id', "COALESCE(d.nickname, '')", 'd.short_ref');
      const from = `FROM shares s LEFT JOIN devices d ON d.device_id = s.device_id WHERE ${search.sql}`;
      // `visits` ignores the search and the paging: it is the 100 most recently visited refs over
      // the whole table, sent along with each page.
      const [total, shares, visits] = await Promise.all([
        db.get<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, search.params),
        db.all<{ id: number; device_id: string; share_url: string; activity_type: string; at: number; nickname: string | null }>(
          `SELECT s.*, d.nickname ${from} ORDER BY s.id DESC LIMIT ? OFFSET ?`,
          [...search.params, limit, offset],
        ),
        db.all<{ ref: string; visits: number; last_at: number }>(
          `SELECT ref, COUNT(*) AS visits, MAX(at) AS last_at FROM download_visits GROUP BY ref ORDER BY MAX(at) DESC LIMIT 100`,
        ),
      ]);
      return {
        total: Number(total?.n ?? 0),
        offset,
        limit,
        shares: shares.map((s): ConsoleShare => ({ id: Number(s.id), device_id: s.device_id, nickname: s.nickname ?? '', share_url: s.share_url, activity_type: s.activity_type, at: iso(s.at) })),
        visits: visits.map((v): ConsoleVisit => ({ ref: v.ref, visits: Number(v.visits), last_at: iso(v.last_at) })),
      };
    },

    /**
     * Installs per referrer per day over the last `days` days, busiest first within a day. A day
     * is flagged as a burst when it has `REFERRAL_BURST_PER_DAY` or more installs, a tie refused
     * over a daily cap, 5 or more ties within one hour, or 3 or more from one network address.
     */
    async referralDays(p: PageQuery & { days?: number } = {}) {
      const { offset, limit } = pageOf(p);
      // Missing, non-numeric or zero values become 30, and the result stays between 1 and 90.
      const days = Math.max(1, Math.min(90, Math.floor(Number(p.days) || 30)));
      const since = now() - days * DAY_MS;
      // Integer division turns a time into a day number in China time: 16:00 UTC on 1 January 1970
      // plus the offset is exactly one day, so it is day 1. The same text serves in SELECT and
      // GROUP BY, which keeps the two expressions identical.
      const dayExpr = `((d.installed_at + ${CHINA_OFFSET_MS}) / ${DAY_MS})`;
      // Groups by the time of the first install report of tied devices. Attempts that stayed
      // capped have no `referred_by` and are added from the referral records below.
      const from = `FROM devices d WHERE d.referred_by IS NOT NULL AND d.installed_at >= ? GROUP BY d.referred_by, ${dayExpr}`;
      const [total, rows] = await Promise.all([
        db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (SELECT 1 AS one ${from}) g`, [since]),
        db.all<{ referrer: string; day: number; installs: number }>(
          `SELECT d.referred_by AS referrer, ${dayExpr} AS day, COUNT(*) AS installs ${from}
           ORDER BY day DESC, installs DESC, referrer LIMIT ? OFFSET ?`,
          [since, limit, offset],
        ),
      ]);
      // The details are loaded just for the referrers on this page. With no rows the queries are
      // skipped, as an empty `IN ()` is not valid in PostgreSQL.
      const ids = [...new Set(rows.map((r) => r.referrer))];
      const inIds = ids.map(() => '?').join(', ');
      const [who, records] = ids.length
        ? await Promise.all([
            db.all<{ device_id: string; nickname: string; short_ref: string }>(`SELECT device_id, nickname, short_ref FROM devices WHERE device_id IN (${inIds})`, ids),
            db.all<ReferralRow>(`SELECT * FROM referrals WHERE referrer IN (${inIds}) AND at >= ? ORDER BY at LIMIT 100000`, [...ids, since - DAY_MS]),
          ])
        : [[], []];
      const byId = new Map(who.map((w) => [w.device_id, w]));
      const byDay = new Map<string, ReferralRow[]>();
      for (const r of records) {
        // Referrer and China day joined by a line break; the lookup further down has to build the
        // key in the same form.
        const k = `${r.referrer}\n${chinaDay(Number(r.at))}`;
        let g = byDay.get(k);
        if (!g) byDay.set(k, (g = []));
        g.push(r);
      }
      const t = now();
      const out: ConsoleReferralDay[] = rows.map((r) => {
        // The day number already includes the China offset, so it is turned into a date without
        // adding the offset again. The records are loaded from one day before `since`, because the
        // oldest day listed may have begun before it.
        const day = new Date(Number(r.day) * DAY_MS).toISOString().slice(0, 10);
        const g = byDay.get(`${r.referrer}\n${day}`) ?? [];
        // Refused credits remain among the ties, so refusing a day does not remove its hour and
        // address flags.
        const ties = g.filter((x) => x.status !== 'capped');
        const times = ties.map((x) => Number(x.at));
        let peakHour = 0;
        // Two indexes move over the ascending times, and `j` drops ties an hour or more older than
        // `i`. For ties at minutes 0, 10, 50 and 65 the counts are 1, 2, 3 and 3, so the peak is
        // 3. It depends on the records being loaded in order of `at`.
        for (let i = 0, j = 0; i < times.length; i++) {
          while (times[i]! - times[j]! >= 3600_000) j++;
          peakHour = Math.max(peakHour, i - j + 1);
        }
        const perAddr = new Map<string, number>();
        for (const x of ties) perAddr.set(x.addr, (perAddr.get(x.addr) ?? 0) + 1);
        // The leading 0 covers a day without ties, for which `Math.max` over nothing would be
        // -Infinity.
        const sameAddress = Math.max(0, ...perAddr.values());
        const capped = g.length - ties.length;
        // Filled in a fixed order, which the tests compare as a list. One flag is enough to mark
        // the day as a burst.
        const flags: ConsoleReferralDay['flags'] = [];
        if (Number(r.installs) >= REFERRAL_BURST_PER_DAY) flags.push('day');
        if (capped > 0) flags.push('capped');
        if (peakHour >= 5) flags.push('hour');
        if (sameAddress >= 3) flags.push('address');
        // `points` adds up credits whether still held or already available, and leaves refused
        // ones out. `addresses` counts different address hashes among the ties.
        return {
          referrer: r.referrer,
          nickname: byId.get(r.referrer)?.nickname ?? '',
          short_ref: byId.get(r.referrer)?.short_ref ?? '',
          day,
          installs: Number(r.installs),
          burst: flags.length > 0,
          flags,
          held: ties.filter((x) => x.status === 'credited' && Number(x.available_at) > t).length,
          refused: ties.filter((x) => x.status === 'refused').length,
          capped,
          points: ties.filter((x) => x.status === 'credited').reduce((a, x) => a + Number(x.points), 0),
          addresses: perAddr.size,
          peak_hour: peakHour,
          same_address: sameAddress,
        };
      });
      return { total: Number(total?.n ?? 0), offset, limit, days: out, burst_at: REFERRAL_BURST_PER_DAY };
    },

    /** The referrals of one referrer on one China day, oldest first. */
    async referralList(referrer: string, day: string): Promise<ReferralEntry[]> {
      // The range takes the first moment of the day and leaves out the first of the next, so a
      // record at midnight belongs to one day.
      const from = dayStart(day);
      const rows = await db.all<ReferralRow & { nickname: string | null }>(
        `SELECT r.*, d.nickname FROM referrals r LEFT JOIN devices d ON d.device_id = r.referred
         WHERE r.referrer = ? AND r.at >= ? AND r.at < ? ORDER BY r.at LIMIT 2000`,
        [referrer, from, from + DAY_MS],
      );
      const t = now();
      // Capped attempts are listed too, with 0 points. The first six characters of the address
      // hash let an operator see which installs share an address without showing the address.
      return rows.map((r) => ({
        id: Number(r.id),
        referred: r.referred,
        nickname: r.nickname ?? '',
        address: r.addr.slice(0, 6),
        status: r.status === 'credited' && Number(r.available_at) > t ? 'held' : r.status,
        points: Number(r.points),
        at: iso(r.at),
        available_at: iso(r.available_at),
      }));
    },

    /**
     * Refuses held referral credits (by id, or all of one referrer's day): the points are taken
     * back with a ledger entry; the device stays tied, so it never pays anyone again.
     */
    async refuseReferrals(sel: { ids?: number[]; referrer?: string; day?: string }) {
      return db.tx(async (q) => {
        const t = now();
        let rows: ReferralRow[];
        // Ids take precedence when both kinds of selection are given. Either way just credits
        // still on hold are picked, so an available, capped or refused one is passed over without
        // an error.
        if (sel.ids?.length) {
          rows = await q.all<ReferralRow>(
            `SELECT * FROM referrals WHERE status = 'credited' AND available_at > ? AND id IN (${sel.ids.map(() => '?').join(', ')})`,
            [t, ...sel.ids],
          );
        } else if (sel.referrer && sel.day) {
          const from = dayStart(sel.day);
          rows = await q.all<ReferralRow>(
            `SELECT * FROM referrals WHERE status = 'credited' AND available_at > ? AND referrer = ? AND at >= ? AND at < ?`,
            [t, sel.referrer, from, from + DAY_MS],
          );
        } else throw new Refusal('请选择要拒绝的推荐记录', 400);
        let points = 0;
        for (const r of rows) {
          // Tests the status again, because another refusal may have settled the row since it was
          // read; in that case the points are not taken a second time. A credit of 0 points is
          // marked refused without a ledger entry.
          const done = await q.run(`UPDATE referrals SET status = 'refused', settled_at = ? WHERE id = ? AND status = 'credited'`, [t, r.id]);
          if (done.changes !== 1 || Number(r.points) <= 0) continue;
          // Held points can never have been withdrawn, so the balance covers them.
          const row = await q.get<{ points: number }>(
            `UPDATE devices SET points = points - ? WHERE device_id = ? AND points >= ? RETURNING points`,
            [r.points, r.referrer, r.points],
          );
          // Thrown inside the transaction so that the whole selection fails, rather than leaving a
          // credit marked as refused while its points are still in the balance.
          if (!row) throw new Error(`referral ${r.id}: balance below its held credit`);
          const who = await q.get<{ nickname: string; short_ref: string }>(`SELECT nickname, short_ref FROM devices WHERE device_id = ?`, [r.referred]);
          // Names the friend in the same way as the original credit, by nickname or public code,
          // so the referrer can match the two entries.
          await addLedger(q, r.referrer, `好友安装奖励未通过审核（${cut(who?.nickname || `好友 ${who?.short_ref ?? ''}`, 18)}）`, -Number(r.points), Number(row.points));
          points += Number(r.points);
        }
        return { refused: rows.length, points };
      });
    },

    async versionHistory(): Promise<ConsoleVersionEntry[]> {
      const rows = await db.all<{ id: number; version: string; version_code: number; apk_url: string; note: string; published_at: number }>(
        `SELECT * FROM versions ORDER BY id DESC LIMIT 50`,
      );
      return rows.map((r) => ({ id: Number(r.id), version: r.version, versionCode: Number(r.version_code), apkUrl: r.apk_url, note: r.note, published_at: iso(r.published_at) }));
    },

    // ---- console sign-in ----

    async getSetting(key: string) {
      // Undefined when the key is not stored, which callers must tell apart from a stored empty
      // value.
      return (await db.get<{ value: string }>(`SELECT value FROM settings WHERE key = ?`, [key]))?.value;
    },
    /** Stores the value unless one is there; answers whether this call stored it. */
    async putSettingOnce(key: string, value: string) {
      // The insert itself decides, so when several instances start together exactly one gets true;
      // the others can then read the winner's value with `getSetting`.
      return (await db.run(`INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING`, [key, value])).changes === 1;
    },
    /** A session belongs to the operator token it was opened with: a new token ends it. */
    async createSession(idHash: string, ttlMs: number, tokenHash: string) {
      const csrf = randomBytes(24).toString('base64url');
      // Expired sessions are removed whenever a new one opens, so no separate cleanup job is
      // needed. `session` checks the expiry itself and does not depend on this.
      await db.run(`DELETE FROM sessions WHERE expires_at < ?`, [now()]);
      // Stores the hash of the session id, not the id, together with the hash of the operator
      // token. The fresh `csrf` value is returned to the caller and can be read again through
      // `session`.
      await db.run(`INSERT INTO sessions (id_hash, csrf, expires_at, token_hash) VALUES (?, ?, ?, ?)`, [idHash, csrf, now() + ttlMs, tokenHash]);
      return csrf;
    },
    async session(idHash: string) {
      // Answers the stored `token_hash` without comparing it; matching it with the current token
      // is left to the caller.
      return db.get<{ csrf: string; token_hash: string | null }>(`SELECT csrf, token_hash FROM sessions WHERE id_hash = ? AND expires_at > ?`, [idHash, now()]);
    },
    /** Ends every session opened with another operator token (or before sessions knew theirs). */
    async dropSessionsExcept(tokenHash: string) {
      // The null test is needed because in SQL a comparison with NULL is not true, so `<>` alone
      // would keep those sessions.
      await db.run(`DELETE FROM sessions WHERE token_hash IS NULL OR token_hash <> ?`, [tokenHash]);
    },
    async dropSession(idHash: string) {
      await db.run(`DELETE FROM sessions WHERE id_hash = ?`, [idHash]);
    },
  };
}

/**
 * Derived from the function, so the type follows the methods above without a second declaration to
 * maintain.
 */
export type Repo = ReturnType<typeof createRepo>;
