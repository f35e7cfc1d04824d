export type IdPrefix = 'tpl' | 'fc' | 'id';

/** Random base-36 letters from Math.random, for identifiers where no UUID source exists. */
export function randomBase36(length: number): string {
  let out = '';
  while (out.length < length) out += Math.random().toString(36).slice(2);
  return out.slice(0, length);
}

/**
 * A new opaque identifier: a v4 UUID where the platform has a random UUID
 * source, otherwise "{prefix}-{ms}-{base36}".
 */
export function newId(prefix: IdPrefix = 'id', uuid: (() => string) | null = platformUuid()): string {
  if (uuid) {
    try {
      return uuid().toLowerCase();
    } catch {
      // insecure contexts expose randomUUID but throw; use the fallback form
    }
  }
  return `${prefix}-${Date.now()}-${randomBase36(8)}`;
}

function platformUuid(): (() => string) | null {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return c && typeof c.randomUUID === 'function' ? () => c.randomUUID() : null;
}
