/*
 * Checks the device identifier and nickname functions against an in-memory storage that is
 * replaced before each test, so an identifier or name made in one test can't reach the next.
 * Generated values are random, so they are checked by shape over many draws, while the base-36
 * encoder gets a scripted byte source and an exact result. The last test swaps in a storage that
 * refuses writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, setStorageForTests, type KeyValueStorage } from '../store/storage';
import {
  NICK_ADJECTIVES,
  NICK_ANIMALS,
  NICK_FOODS,
  NICK_PATTERNS,
  ensureNickname,
  getDeviceId,
  secureBase36,
  loadNickname,
  randomNickname,
  saveAvatar,
  saveNickname,
  storedDeviceId,
} from './identity';

let mem: KeyValueStorage;
beforeEach(() => {
  mem = createMemoryStorage();
  setStorageForTests(mem);
});
afterEach(() => setStorageForTests(null));

describe('device identifier', () => {
  it('is created once as DEV- and two groups of 12 base-36 characters', () => {
    const id = getDeviceId();
    expect(id).toMatch(/^DEV-[0-9a-z]{12}-[0-9a-z]{12}$/);
    expect(getDeviceId()).toBe(id);
    expect(mem.getItem('qelvo_device_id')).toBe(id);
  });
  it('keeps a stored identifier of any form', () => {
    mem.setItem('qelvo_device_id', ' legacy-id ');
    // The identifier comes back exactly as stored, while storedDeviceId trims it; only the blank
    // check in getDeviceId trims.
    expect(getDeviceId()).toBe(' legacy-id ');
    expect(storedDeviceId()).toBe('legacy-id');
  });
  it('replaces a stored identifier of only spaces with a new one', () => {
    mem.setItem('qelvo_device_id', '   ');
    const id = getDeviceId();
    expect(id).toMatch(/^DEV-[0-9a-z]{12}-[0-9a-z]{12}$/);
    expect(mem.getItem('qelvo_device_id')).toBe(id);
    expect(storedDeviceId()).toBe(id);
  });
  it('comes from the cryptographic source, never Math.random, and repeats nowhere', () => {
    const weak = vi.spyOn(Math, 'random');
    const strong = vi.spyOn(crypto, 'getRandomValues');
    const ids = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      // Without the removal, getDeviceId would return the stored identifier and the set would hold
      // a single entry.
      mem.removeItem('qelvo_device_id');
      ids.add(getDeviceId());
    }
    expect(ids.size).toBe(2000);
    expect(weak).not.toHaveBeenCalled();
    expect(strong).toHaveBeenCalled();
    vi.restoreAllMocks();
  });
  it('draws base-36 characters without bias: bytes of 252 and above are dropped', () => {
    let round = 0;
    // first fill: all 255 (dropped), then 0, 35, 36, 251 → 0, z, 0, z
    const fill = (b: Uint8Array) => b.fill(255).set(round++ ? [0, 35, 36, 251] : []);
    // The buffer holds 16 bytes, the larger of 16 and 4 × 2. The first fill yields no characters,
    // so the loop has to fill again; in the second, 251 % 36 is 35, which gives z.
    expect(secureBase36(4, fill)).toBe('0z0z');
    expect(round).toBe(2);
  });
  it('storedDeviceId is empty before creation', () => {
    expect(storedDeviceId()).toBe('');
  });
});

describe('nicknames', () => {
  const fill = (w: string) =>
    w.replace('{adj}', `(${NICK_ADJECTIVES.join('|')})`).replace('{animal}', `(${NICK_ANIMALS.join('|')})`).replace('{food}', `(${NICK_FOODS.join('|')})`);
  const patterns = NICK_PATTERNS.map((p) => new RegExp(`^${fill(p)}$`));

  it('generates 5 to 8 characters matching one of the eight patterns', () => {
    for (let i = 0; i < 2000; i++) {
      const n = randomNickname();
      // Spreading counts code points rather than UTF-16 units. The shortest name is a pattern such
      // as 今天吃{food}了 with a one-character food, 3 + 1 + 1 = 5; the longest is 喜欢{food}的小{animal}
      // with two-character words, 2 + 2 + 2 + 2 = 8.
      expect([...n].length).toBeGreaterThanOrEqual(5);
      expect([...n].length).toBeLessThanOrEqual(8);
      // The length check alone would let the numbered fallback name through, since 用户 and six
      // digits also make 8 characters.
      expect(patterns.some((p) => p.test(n))).toBe(true);
    }
  });

  it('ensureNickname keeps a stored one and fills a blank one', () => {
    mem.setItem('qelvo_nickname', '   ');
    const made = ensureNickname();
    expect(made.length).toBeGreaterThan(0);
    expect(loadNickname()).toBe(made);
    saveNickname('  老王  ');
    expect(mem.getItem('qelvo_nickname')).toBe('老王');
    expect(ensureNickname()).toBe('老王');
  });

  it('ignores a refused write', () => {
    setStorageForTests({ getItem: () => null, setItem: () => { throw new Error('full'); }, removeItem: () => {} });
    expect(() => saveNickname('x')).not.toThrow();
    expect(() => saveAvatar('')).not.toThrow();
  });
});
