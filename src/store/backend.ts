/**
 * The places the document door can keep its texts: one interface, and the two
 * small stand-ins (memory for Node runs and tests, the web storage where a
 * browser has no IndexedDB). The durable ones are idb.ts and phoneFiles.ts.
 */
export interface DurableBackend {
  readonly name: 'indexeddb' | 'files' | 'webstorage' | 'memory';
  /** Every stored key with its text. */
  readAll(): Promise<Map<string, string>>;
  read(key: string): Promise<string | null>;
  /** Resolves once the text is durable; a key holds the old or the new text after any crash. */
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function memoryBackend(initial: Iterable<[string, string]> = []): DurableBackend & { map: Map<string, string> } {
  const map = new Map<string, string>(initial);
  return {
    name: 'memory',
    map,
    readAll: async () => new Map(map),
    read: async (k) => map.get(k) ?? null,
    write: async (k, v) => void map.set(k, v),
    remove: async (k) => void map.delete(k),
  };
}

/** The old home of the documents, kept only for browsers without IndexedDB. */
export function webStorageBackend(ls: Storage, owned: (key: string) => boolean): DurableBackend {
  return {
    name: 'webstorage',
    readAll: async () => {
      const out = new Map<string, string>();
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        const v = k !== null && owned(k) ? ls.getItem(k) : null;
        if (k !== null && v !== null) out.set(k, v);
      }
      return out;
    },
    read: async (k) => ls.getItem(k),
    write: async (k, v) => ls.setItem(k, v),
    remove: async (k) => ls.removeItem(k),
  };
}
