/**
 * The service's rules on top of the SQL door: profiles, referral points, the
 * ledger, withdrawals, chat, notices and the console's views. Nothing is kept in
 * memory between calls, so any number of instances can share one database.
 */
import { randomBytes, randomInt } from 'node:crypto';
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
  PublishedVersion,
  WireMessage,
  WithdrawalStatus,
} from './wire';

export type Rules = Pick<ServiceConfig, 'minWithdrawYuan' | 'pointsPerYuan' | 'referralPoints'>;

/** A refusal the user should read: answered as {ok:false, hint}. */
export class Refusal extends Error {
  constructor(
    readonly hint: string,
    readonly status = 200,
  ) {
    super(hint);
  }
}

const iso = (ms: number | null | undefined) => (ms == null ? '' : new Date(Number(ms)).toISOString());
const REF_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const newRefCode = () => Array.from({ length: 6 }, () => REF_ALPHABET[randomInt(REF_ALPHABET.length)]).join('');
export const yuanText = (fen: number) => (fen / 100).toFixed(2);
const cut = (s: string, n: number) => ([...s].length > n ? [...s].slice(0, n).join('') + '…' : s);

interface DeviceRow {
  device_id: string;
  nickname: string;
  avatar: string;
  short_ref: string;
  points: number;
  referred_by: string | null;
  installed_at: number | null;
  created_at: number;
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

const messageOut = (m: MessageRow): WireMessage => ({
  id: Number(m.id),
  from: m.sender,
  type: m.type,
  text: m.text,
  media_url: m.media_file ? mediaUrl(m.media_file) : '',
  at: iso(m.at),
  ...(m.duration_ms == null ? {} : { duration: Math.round(Number(m.duration_ms) / 100) / 10 }),
});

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

const pageOf = (p: PageQuery) => ({
  offset: Math.max(0, Math.min(1_000_000, Math.floor(Number(p.offset) || 0))),
  limit: Math.max(1, Math.min(200, Math.floor(Number(p.limit) || 50))),
});

/**
 * The console's search over one device: its short code (any case), a piece of its
 * identifier or of its nickname. Answers the SQL condition and its parameters.
 */
function deviceSearch(q: string | undefined, id: string, nickname: string, code: string): { sql: string; params: unknown[] } {
  const t = (q ?? '').trim().slice(0, 80);
  if (!t) return { sql: '1 = 1', params: [] };
  const like = `%${t.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return {
    sql: `(${code} = ? OR lower(${id}) LIKE ? ESCAPE '\\' OR lower(${nickname}) LIKE ? ESCAPE '\\')`,
    params: [t.toUpperCase(), like, like],
  };
}

export function createRepo(db: Db, rules: Rules) {
  const now = () => Date.now();

  /** The device's profile, created on first sight with a unique short referral code. */
  async function ensureDevice(q: Sql, deviceId: string, nickname = ''): Promise<DeviceRow> {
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

  async function addLedger(q: Sql, deviceId: string, reason: string, delta: number, balance: number) {
    await q.run(`INSERT INTO ledger (device_id, reason, delta, balance, at) VALUES (?, ?, ?, ?, ?)`, [
      deviceId,
      reason,
      delta,
      balance,
      now(),
    ]);
  }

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

  async function countIn(q: Sql, key: string, windowMs: number, add: number) {
    const win = Math.floor(now() / windowMs);
    // Old windows are swept now and then; windows count in their own length, so any window size works.
    if (Math.random() < 0.002) await q.run(`DELETE FROM counters WHERE win < ? AND key LIKE ?`, [win - 2, `%:${windowMs}`]);
    const row = await q.get<{ n: number }>(
      `INSERT INTO counters (key, win, n) VALUES (?, ?, ?) ON CONFLICT (key, win) DO UPDATE SET n = counters.n + excluded.n RETURNING n`,
      [`${key}:${windowMs}`, win, add],
    );
    return Number(row!.n);
  }

  async function profileAnswer(d: DeviceRow) {
    const [ledger, targets] = await Promise.all([
      db.all<{ id: number; reason: string; delta: number; balance: number; at: number }>(
        `SELECT id, reason, delta, balance, at FROM ledger WHERE device_id = ? ORDER BY id DESC LIMIT 100`,
        [d.device_id],
      ),
      db.all<{ device_id: string; nickname: string; installed_at: number | null; created_at: number }>(
        `SELECT device_id, nickname, installed_at, created_at FROM devices WHERE referred_by = ? ORDER BY installed_at DESC LIMIT 500`,
        [d.device_id],
      ),
    ]);
    const points = Number(d.points);
    return {
      points,
      cash_yuan: Math.floor((points * 100) / rules.pointsPerYuan) / 100,
      ledger: ledger.map((e) => ({ id: Number(e.id), reason: e.reason, delta: Number(e.delta), balance: Number(e.balance), at: iso(e.at) })),
      share_targets: targets.map((t) => ({ deviceId: t.device_id, nickname: t.nickname, installedAt: iso(t.installed_at ?? t.created_at) })),
      nickname: d.nickname,
      avatar: d.avatar,
      short_ref: d.short_ref,
      min_withdraw_yuan: rules.minWithdrawYuan,
      points_per_yuan: rules.pointsPerYuan,
    };
  }

  return {
    ensureDevice: (deviceId: string, nickname?: string) => ensureDevice(db, deviceId, nickname),

    async profile(deviceId: string, nickname: string) {
      let d = await ensureDevice(db, deviceId, nickname);
      if (!d.nickname && nickname) {
        await db.run(`UPDATE devices SET nickname = ? WHERE device_id = ? AND nickname = ''`, [nickname, deviceId]);
        d = { ...d, nickname };
      }
      return profileAnswer(d);
    },

    async profileSet(deviceId: string, fields: { nickname?: string; avatar?: string }) {
      await ensureDevice(db, deviceId);
      if (fields.nickname !== undefined) await db.run(`UPDATE devices SET nickname = ? WHERE device_id = ?`, [fields.nickname, deviceId]);
      if (fields.avatar !== undefined) await db.run(`UPDATE devices SET avatar = ? WHERE device_id = ?`, [fields.avatar, deviceId]);
      const d = (await db.get<DeviceRow>(`SELECT * FROM devices WHERE device_id = ?`, [deviceId]))!;
      return { nickname: d.nickname, avatar: d.avatar, short_ref: d.short_ref };
    },

    /**
     * The first install report that names a known referrer other than the device
     * itself ties the device to it and pays the referrer once; later reports change nothing.
     */
    async installRef(deviceId: string, ref: string, nickname: string) {
      return db.tx(async (q) => {
        const d = await ensureDevice(q, deviceId, nickname);
        if (!d.nickname && nickname) await q.run(`UPDATE devices SET nickname = ? WHERE device_id = ?`, [nickname, deviceId]);
        if (d.installed_at == null) await q.run(`UPDATE devices SET installed_at = ? WHERE device_id = ?`, [now(), deviceId]);
        if (d.referred_by || !ref) return { credited: false };
        const referrer =
          (await q.get<DeviceRow>(`SELECT * FROM devices WHERE short_ref = ?`, [ref.toUpperCase()])) ??
          (await q.get<DeviceRow>(`SELECT * FROM devices WHERE device_id = ?`, [ref]));
        if (!referrer || referrer.device_id === deviceId) return { credited: false };
        const tied = await q.run(`UPDATE devices SET referred_by = ? WHERE device_id = ? AND referred_by IS NULL`, [
          referrer.device_id,
          deviceId,
        ]);
        if (tied.changes !== 1 || rules.referralPoints <= 0) return { credited: false };
        const row = (await q.get<{ points: number }>(`UPDATE devices SET points = points + ? WHERE device_id = ? RETURNING points`, [
          rules.referralPoints,
          referrer.device_id,
        ]))!;
        await addLedger(q, referrer.device_id, `好友安装奖励（${cut(nickname || deviceId, 18)}）`, rules.referralPoints, Number(row.points));
        return { credited: true };
      });
    },

    async shareReport(deviceId: string, shareUrl: string, activityType: string) {
      await ensureDevice(db, deviceId);
      await db.run(`INSERT INTO shares (device_id, share_url, activity_type, at) VALUES (?, ?, ?, ?)`, [deviceId, shareUrl, activityType, now()]);
      return rules.referralPoints > 0
        ? `已记录分享。好友通过该链接下载并打开 App 后，您将获得 ${rules.referralPoints} 积分。`
        : '已记录分享。好友通过该链接下载并打开 App 后，才算分享成功。';
    },

    /** Deducts the points and files a pending withdrawal in one transaction; never overdraws. */
    async withdrawApply(deviceId: string, yuan: number, wechat: string) {
      const fen = Math.round(yuan * 100);
      if (Math.abs(yuan * 100 - fen) > 1e-6) throw new Refusal('提现金额最多保留两位小数');
      if (fen < Math.round(rules.minWithdrawYuan * 100)) throw new Refusal(`满 ${rules.minWithdrawYuan} 元可申请提现`);
      if (fen > 100_000_000) throw new Refusal('单次提现金额过大');
      const needed = Math.round((fen * rules.pointsPerYuan) / 100);
      return db.tx(async (q) => {
        const d = await ensureDevice(q, deviceId);
        const row = await q.get<{ points: number }>(
          `UPDATE devices SET points = points - ? WHERE device_id = ? AND points >= ? RETURNING points`,
          [needed, deviceId, needed],
        );
        if (!row) {
          const cur = await q.get<{ points: number }>(`SELECT points FROM devices WHERE device_id = ?`, [deviceId]);
          throw new Refusal(`积分不足：提现 ${fen / 100} 元需 ${needed} 积分（当前 ${Number(cur?.points ?? d.points)}）`);
        }
        const w = (await q.get<{ id: number }>(
          `INSERT INTO withdrawals (device_id, fen, points, wechat, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?) RETURNING id`,
          [deviceId, fen, needed, wechat, now()],
        ))!;
        await addLedger(q, deviceId, `申请提现 ${yuanText(fen)} 元`, -needed, Number(row.points));
        return { id: Number(w.id), yuan: fen / 100, points: Number(row.points) };
      });
    },

    async noticesPoll(deviceId: string) {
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
      if (!ids.length) return 0;
      const r = await db.run(
        `UPDATE notices SET acked_at = ? WHERE device_id = ? AND acked_at IS NULL AND id IN (${ids.map(() => '?').join(', ')})`,
        [now(), deviceId, ...ids],
      );
      return r.changes;
    },

    async versionGet(): Promise<PublishedVersion> {
      const row = await db.get<{ value: string }>(`SELECT value FROM settings WHERE key = 'version'`);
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

    async chatList(deviceId: string) {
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
      limits: [key: string, max: number][] = [],
    ) {
      const check = async (q: Sql) => {
        for (const [key, max] of limits) if ((await countIn(q, key, 60_000, 1)) > max) throw new Refusal('发送太频繁，请稍后再试', 429);
      };
      if (db.dialect === 'pg') await check(db);
      return db.tx(async (q) => {
        if (db.dialect === 'sqlite') await check(q);
        if (from === 'user') await ensureDevice(q, deviceId);
        const at = now();
        let file: string | null = null;
        if (media) {
          file = mediaFileName(media.kind);
          await q.run(`INSERT INTO media (file, mime, size, bytes, created_at) VALUES (?, ?, ?, ?, ?)`, [
            file,
            media.kind.mime,
            media.bytes.length,
            media.bytes,
            at,
          ]);
        }
        const m = (await q.get<MessageRow>(
          `INSERT INTO messages (device_id, sender, type, text, media_file, at, duration_ms) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
          [deviceId, from, type, text, file, at, media?.durationMs == null ? null : Math.round(media.durationMs)],
        ))!;
        await q.run(
          `INSERT INTO conversations (device_id, last_id, last_at, last_text, unread) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (device_id) DO UPDATE SET last_id = excluded.last_id, last_at = excluded.last_at,
             last_text = excluded.last_text, unread = CASE WHEN ? = 1 THEN conversations.unread + 1 ELSE 0 END`,
          [deviceId, m.id, at, cut(text, 60), from === 'user' ? 1 : 0, from === 'user' ? 1 : 0],
        );
        if (from === 'admin') {
          const preview = cut(text, 60);
          await addNotice(q, deviceId, { type: 'chat_reply', text: `客服回复：${preview}`, preview });
        }
        return messageOut(m);
      });
    },

    async media(file: string) {
      return db.get<{ mime: string; size: number; bytes: Uint8Array }>(`SELECT mime, size, bytes FROM media WHERE file = ?`, [file]);
    },

    async recordVisit(ref: string) {
      await db.run(`INSERT INTO download_visits (ref, at) VALUES (?, ?)`, [ref, now()]);
    },

    /** Adds to a counter of this time window and answers the new count. */
    count: (key: string, windowMs: number, add = 1) => countIn(db, key, windowMs, add),

    // ---- the operator's side: paged lists with true totals ----

    async summary() {
      const [c, w, u] = await Promise.all([
        db.get<{ threads: number; unread: number }>(`SELECT COUNT(*) AS threads, COALESCE(SUM(unread), 0) AS unread FROM conversations WHERE unread > 0`),
        db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM withdrawals WHERE status = 'pending'`),
        db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM devices`),
      ]);
      return { unread_threads: Number(c?.threads ?? 0), unread: Number(c?.unread ?? 0), pending_withdrawals: Number(w?.n ?? 0), users: Number(u?.n ?? 0) };
    },

    async conversations(p: PageQuery & { unread?: boolean } = {}) {
      const { offset, limit } = pageOf(p);
      const search = deviceSearch(p.q, 'c.device_id', "COALESCE(d.nickname, '')", 'd.short_ref');
      const where = `${p.unread ? 'c.unread > 0 AND ' : ''}${search.sql}`;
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
      const status = p.status && ['pending', 'paid', 'rejected'].includes(p.status) ? p.status : '';
      const wechat = (p.q ?? '').trim() ? ` OR w.wechat = ?` : '';
      const where = `${status ? 'w.status = ? AND ' : ''}(${search.sql}${wechat})`;
      const params = [...(status ? [status] : []), ...search.params, ...(wechat ? [(p.q ?? '').trim()] : [])];
      const from = `FROM withdrawals w LEFT JOIN devices d ON d.device_id = w.device_id WHERE ${where}`;
      // Pending ones first and oldest first (the queue), settled ones newest first.
      const order = `CASE WHEN w.status = 'pending' THEN 0 ELSE 1 END, CASE WHEN w.status = 'pending' THEN w.id ELSE -w.id END`;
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
        const w = await q.get<{ device_id: string; fen: number; points: number }>(
          `UPDATE withdrawals SET status = ?, reason = ?, settled_at = ? WHERE id = ? AND status = 'pending' RETURNING device_id, fen, points`,
          [outcome, reason, now(), id],
        );
        if (!w) throw new Refusal('该提现申请不存在或已处理', 409);
        const yuan = Number(w.fen) / 100;
        if (outcome === 'paid') {
          await addNotice(q, w.device_id, { type: 'withdraw_paid', text: `您的提现 ${yuanText(Number(w.fen))} 元已打款，请注意查收微信。`, yuan });
        } else {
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

    /** Installs per referrer per day over the last `days` days, busiest first within a day. */
    async referralDays(p: PageQuery & { days?: number } = {}) {
      const { offset, limit } = pageOf(p);
      const days = Math.max(1, Math.min(90, Math.floor(Number(p.days) || 30)));
      const since = now() - days * DAY_MS;
      const dayExpr = `((d.installed_at + ${CHINA_OFFSET_MS}) / ${DAY_MS})`;
      const from = `FROM devices d WHERE d.referred_by IS NOT NULL AND d.installed_at >= ? GROUP BY d.referred_by, ${dayExpr}`;
      const [total, rows] = await Promise.all([
        db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (SELECT 1 AS one ${from}) g`, [since]),
        db.all<{ referrer: string; day: number; installs: number }>(
          `SELECT d.referred_by AS referrer, ${dayExpr} AS day, COUNT(*) AS installs ${from}
           ORDER BY day DESC, installs DESC, referrer LIMIT ? OFFSET ?`,
          [since, limit, offset],
        ),
      ]);
      const ids = [...new Set(rows.map((r) => r.referrer))];
      const who = ids.length
        ? await db.all<{ device_id: string; nickname: string; short_ref: string }>(
            `SELECT device_id, nickname, short_ref FROM devices WHERE device_id IN (${ids.map(() => '?').join(', ')})`,
            ids,
          )
        : [];
      const byId = new Map(who.map((w) => [w.device_id, w]));
      const out: ConsoleReferralDay[] = rows.map((r) => ({
        referrer: r.referrer,
        nickname: byId.get(r.referrer)?.nickname ?? '',
        short_ref: byId.get(r.referrer)?.short_ref ?? '',
        day: new Date(Number(r.day) * DAY_MS).toISOString().slice(0, 10),
        installs: Number(r.installs),
        burst: Number(r.installs) >= REFERRAL_BURST_PER_DAY,
      }));
      return { total: Number(total?.n ?? 0), offset, limit, days: out, burst_at: REFERRAL_BURST_PER_DAY };
    },

    async versionHistory(): Promise<ConsoleVersionEntry[]> {
      const rows = await db.all<{ id: number; version: string; version_code: number; apk_url: string; note: string; published_at: number }>(
        `SELECT * FROM versions ORDER BY id DESC LIMIT 50`,
      );
      return rows.map((r) => ({ id: Number(r.id), version: r.version, versionCode: Number(r.version_code), apkUrl: r.apk_url, note: r.note, published_at: iso(r.published_at) }));
    },

    // ---- console sign-in ----

    async getSetting(key: string) {
      return (await db.get<{ value: string }>(`SELECT value FROM settings WHERE key = ?`, [key]))?.value;
    },
    /** Stores the value unless one is there; answers whether this call stored it. */
    async putSettingOnce(key: string, value: string) {
      return (await db.run(`INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING`, [key, value])).changes === 1;
    },
    async createSession(idHash: string, ttlMs: number) {
      const csrf = randomBytes(24).toString('base64url');
      await db.run(`DELETE FROM sessions WHERE expires_at < ?`, [now()]);
      await db.run(`INSERT INTO sessions (id_hash, csrf, expires_at) VALUES (?, ?, ?)`, [idHash, csrf, now() + ttlMs]);
      return csrf;
    },
    async session(idHash: string) {
      return db.get<{ csrf: string }>(`SELECT csrf FROM sessions WHERE id_hash = ? AND expires_at > ?`, [idHash, now()]);
    },
    async dropSession(idHash: string) {
      await db.run(`DELETE FROM sessions WHERE id_hash = ?`, [idHash]);
    },
  };
}

export type Repo = ReturnType<typeof createRepo>;
