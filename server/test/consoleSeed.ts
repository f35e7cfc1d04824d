/**
 * A service's worth of data for the console's tests and benchmark: users, their
 * messages and conversations, withdrawals and two shares, written in batched
 * multi-row statements through the database door (SQLite or PostgreSQL).
 */
import type { Db, Sql } from '../db';

/**
 * The counts depend on each other: withdrawals start at user 100, so withdrawals + 100 must not
 * exceed users, and unreadUsers must be at least 1 or PostgreSQL rejects the empty IN list.
 */
export const SEED = { users: 5000, messagesPerUser: 4, withdrawals: 2000, unreadUsers: 300, pending: 500, burstInstalls: 12 };
const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

export const seedDevice = (i: number) => `DEV-scale${String(i).padStart(5, '0')}-x`;
/** A distinct six-character code per user, from the service's own alphabet. */
export function seedCode(i: number): string {
  // Writes n as six base-32 digits, last digit first, so codes stay distinct while n is below
  // 32^6. User 0 gives 1000003, digits 0, 0, 30, 16, 18, 3, hence 22YJL5.
  let n = i + 1_000_003;
  let s = '';
  for (let k = 0; k < 6; k++) {
    s = ALPHABET[n % 32] + s;
    n = Math.floor(n / 32);
  }
  return s;
}

/**
 * Sends at most 200 rows per statement to bound the placeholder count: eight columns make 1600.
 * Empty rows send nothing. Table and column names go into the SQL as plain text, so pass only
 * constants.
 */
async function insert(q: Sql, table: string, columns: string[], rows: unknown[][]) {
  for (let i = 0; i < rows.length; i += 200) {
    const chunk = rows.slice(i, i + 200);
    const one = `(${columns.map(() => '?').join(', ')})`;
    await q.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => one).join(', ')}`, chunk.flat());
  }
}

export async function seedConsole(db: Db, now = Date.now()): Promise<void> {
  const { users, messagesPerUser, withdrawals, unreadUsers, pending, burstInstalls } = SEED;
  await db.tx(async (q) => {
    // Higher numbers are newer: installs lie one second apart, creation times one minute apart.
    await insert(
      q,
      'devices',
      ['device_id', 'nickname', 'short_ref', 'points', 'referred_by', 'installed_at', 'created_at'],
      Array.from({ length: users }, (_, i) => [
        seedDevice(i),
        `用户${i}号`,
        seedCode(i),
        i === 0 ? 100_000 : 0,
        // user 0 brought in burstInstalls of the others today
        i >= 1 && i <= burstInstalls ? seedDevice(0) : null,
        now - (users - i) * 1000,
        now - (users - i) * 60_000,
      ]),
    );
    const messages: unknown[][] = [];
    // Adding k keeps one user's messages in order, a millisecond apart.
    for (let i = 0; i < users; i++)
      for (let k = 0; k < messagesPerUser; k++) messages.push([seedDevice(i), 'user', 'text', `第 ${k + 1} 个问题（用户${i}号）`, now - (users - i) * 10_000 + k]);
    await insert(q, 'messages', ['device_id', 'sender', 'type', 'text', 'at'], messages);
    // Reads back the messages just inserted, so it must follow them.
    await q.run(
      `INSERT INTO conversations (device_id, last_id, last_at, last_text, unread)
       SELECT device_id, MAX(id), MAX(at), '第 ${messagesPerUser} 个问题', 0 FROM messages WHERE device_id LIKE 'DEV-scale%' GROUP BY device_id`,
    );
    // The count binds first, then the ids, matching the order of the placeholders.
    await q.run(`UPDATE conversations SET unread = ? WHERE device_id IN (${Array.from({ length: unreadUsers }, () => '?').join(', ')})`, [
      messagesPerUser,
      ...Array.from({ length: unreadUsers }, (_, i) => seedDevice(i)),
    ]);
    await insert(
      q,
      'withdrawals',
      ['device_id', 'fen', 'points', 'wechat', 'status', 'reason', 'created_at', 'settled_at'],
      Array.from({ length: withdrawals }, (_, j) => {
        // Rows 0 to 499 are pending; after that even rows are rejected and odd ones paid, so 500
        // is rejected and 501 paid.
        const status = j < pending ? 'pending' : j % 2 ? 'paid' : 'rejected';
        return [seedDevice(j + 100), 100 + j, 100 + j, `wx_scale_${j}`, status, status === 'rejected' ? '信息不符' : '', now - j * 1000, status === 'pending' ? null : now];
      }),
    );
    await insert(q, 'shares', ['device_id', 'share_url', 'activity_type', 'at'], [
      [seedDevice(0), 'http://x/download?ref=A', 'copied', now],
      [seedDevice(0), 'http://x/download?ref=A', 'com.tencent.mm.ui.tools.ShareImgUI', now],
    ]);
  });
}
