/**
 * The browser's durable home of the documents: one IndexedDB object store of
 * key → text. Each write is one transaction, so a crash leaves the old or the
 * new text. Writes ask for strict durability (flushed before they complete),
 * except where the caller says a lost write is harmless (drafts).
 */
import type { DurableBackend } from './backend';

const DB_NAME = 'qelvo';
const STORE = 'kv';

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // a quota refusal arrives as an abort whose error names it
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
    tx.onerror = (e) => e.preventDefault();
  });
}

export function openIndexedDb(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      // another tab upgrading or deleting the database: let it, this run keeps its mirror
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

export function indexedDbBackend(db: IDBDatabase, relaxed: (key: string) => boolean = () => false): DurableBackend {
  const tx = (mode: IDBTransactionMode, key?: string) =>
    db.transaction(STORE, mode, { durability: mode === 'readwrite' && !(key && relaxed(key)) ? 'strict' : 'relaxed' });
  return {
    name: 'indexeddb',
    async keys() {
      const keys = await requestResult(tx('readonly').objectStore(STORE).getAllKeys());
      return keys.filter((k): k is string => typeof k === 'string');
    },
    async readAll() {
      const t = tx('readonly');
      const store = t.objectStore(STORE);
      const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
      const out = new Map<string, string>();
      keys.forEach((k, i) => {
        const v: unknown = values[i];
        if (typeof k === 'string' && typeof v === 'string') out.set(k, v);
      });
      return out;
    },
    async readMany(keys) {
      const store = tx('readonly').objectStore(STORE);
      const values = await Promise.all(keys.map((k) => requestResult(store.get(k))));
      const out = new Map<string, string>();
      keys.forEach((k, i) => {
        const v: unknown = values[i];
        if (typeof v === 'string') out.set(k, v);
      });
      return out;
    },
    async read(key) {
      const v: unknown = await requestResult(tx('readonly').objectStore(STORE).get(key));
      return typeof v === 'string' ? v : null;
    },
    async write(key, text) {
      const t = tx('readwrite', key);
      const done = transactionDone(t);
      try {
        t.objectStore(STORE).put(text, key);
      } catch (e) {
        // put itself can refuse (a value too large); end the transaction before passing it on
        void done.catch(() => {});
        try {
          t.abort();
        } catch {
          // already finished
        }
        throw e;
      }
      await done;
    },
    async remove(key) {
      const t = tx('readwrite', key);
      const done = transactionDone(t);
      t.objectStore(STORE).delete(key);
      await done;
    },
    async replaceAll(texts) {
      // one transaction: a page closed in the middle keeps every old text
      const t = tx('readwrite');
      const done = transactionDone(t);
      try {
        const store = t.objectStore(STORE);
        store.clear();
        for (const [k, v] of texts) store.put(v, k);
      } catch (e) {
        void done.catch(() => {});
        try {
          t.abort();
        } catch {
          // already finished
        }
        throw e;
      }
      await done;
    },
  };
}
