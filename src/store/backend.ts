/**
 * The places the document door can keep its texts: one interface, and the two
 * small stand-ins (memory for Node runs and tests, the web storage where a
 * browser has no IndexedDB). The durable ones are idb.ts and phoneFiles.ts.
 */
export interface DurableBackend {
  readonly name: 'indexeddb' | 'files' | 'webstorage' | 'memory';
  /** Every stored key. */
  keys(): Promise<string[]>;
  /** Every stored key with its text. */
  readAll(): Promise<Map<string, string>>;
  /** The texts of the given keys (absent ones left out). */
  readMany(keys: readonly string[]): Promise<Map<string, string>>;
  read(key: string): Promise<string | null>;
  /** Resolves once the text is durable; a key holds the old or the new text after any crash. */
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Replaces every stored key with the given texts in one step: after any
   * crash the backend holds all the old texts or all the new ones.
   */
  replaceAll(texts: ReadonlyMap<string, string>): Promise<void>;
}

export function memoryBackend(initial: Iterable<[string, string]> = []): DurableBackend & { map: Map<string, string> } {
  const map = new Map<string, string>(initial);
  return {
    name: 'memory',
    map,
    keys: async () => [...map.keys()],
    readAll: async () => new Map(map),
    readMany: async (keys) => new Map(keys.flatMap((k) => (map.has(k) ? [[k, map.get(k) as string] as [string, string]] : []))),
    read: async (k) => map.get(k) ?? null,
    write: async (k, v) => void map.set(k, v),
    remove: async (k) => void map.delete(k),
    replaceAll: async (texts) => {
      map.clear();
      for (const [k, v] of texts) map.set(k, v);
    },
  };
}

/** The old home of the documents, kept only for browsers without IndexedDB. */
export function webStorageBackend(ls: Storage, owned: (key: string) => boolean): DurableBackend {
  const keys = () => {
    const out: string[] = [];
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k !== null && owned(k)) out.push(k);
    }
    return out;
  };
  return {
    name: 'webstorage',
    keys: async () => keys(),
    readAll: async () => {
      const out = new Map<string, string>();
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        const v = k !== null && owned(k) ? ls.getItem(k) : null;
        if (k !== null && v !== null) out.set(k, v);
      }
      return out;
    },
    readMany: async (keys) => new Map(keys.flatMap((k) => { const v = ls.getItem(k); return v === null ? [] : [[k, v] as [string, string]]; })),
    read: async (k) => ls.getItem(k),
    write: async (k, v) => ls.setItem(k, v),
    remove: async (k) => ls.removeItem(k),
    // the web storage has no transactions: new texts first, then the keys that are gone
    replaceAll: async (texts) => {
      const old = keys();
      for (const [k, v] of texts) ls.setItem(k, v);
      for (const k of old) if (!texts.has(k)) ls.removeItem(k);
    },
  };
}
