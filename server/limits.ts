/**
 * Request limits kept in this instance's memory: a sliding window per key (at most
 * `max` accepted requests in any `windowMs`), so a window boundary never lets twice
 * the limit through, and the hot path never writes to the database.
 */
import { isIP } from 'node:net';

export class SlidingWindow {
  private readonly hits = new Map<string, number[]>();
  private sweptAt = 0;

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys = 500_000,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes one request for every key if each is below its maximum; otherwise takes none
   * and answers the milliseconds until the fullest key frees a place.
   */
  take(keys: [key: string, max: number][]): { ok: true } | { ok: false; retryMs: number } {
    const t = this.now();
    this.sweep(t);
    const from = t - this.windowMs;
    let wait = 0;
    for (const [key, max] of keys) {
      const list = this.hits.get(key);
      if (!list) {
        if (max <= 0) wait = Math.max(wait, this.windowMs);
        continue;
      }
      let drop = 0;
      while (drop < list.length && list[drop]! <= from) drop++;
      if (drop) list.splice(0, drop);
      if (list.length >= max) wait = Math.max(wait, max > 0 && list.length ? list[list.length - max]! + this.windowMs - t : this.windowMs);
    }
    if (wait > 0) return { ok: false, retryMs: wait };
    // Only an accepted request makes a key: refused ones never grow the map.
    for (const [key] of keys) {
      const list = this.hits.get(key);
      if (list) list.push(t);
      else this.hits.set(key, [t]);
    }
    return { ok: true };
  }

  /** Forgets keys whose window has passed; at most once a window, or when the map grows too big. */
  private sweep(t: number) {
    if (t - this.sweptAt < this.windowMs && this.hits.size < this.maxKeys) return;
    this.sweptAt = t;
    for (const [key, list] of this.hits) if (!list.length || list[list.length - 1]! <= t - this.windowMs) this.hits.delete(key);
    // Still too many live keys (a flood from countless addresses): start afresh rather than grow without bound.
    if (this.hits.size >= this.maxKeys) this.hits.clear();
  }

  get size() {
    return this.hits.size;
  }
}

/** The network address a limit counts: IPv6 clients by their /64, which one subscriber usually holds whole. */
export function addressKey(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1]!;
  if (isIP(ip) !== 6) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const a = head ? head.split(':') : [];
  const b = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...a, ...Array(8 - a.length - b.length).fill('0'), ...b] : a;
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}
