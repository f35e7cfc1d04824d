/**
 * The pages of an unfinished scan, kept so that a web view killed by the
 * phone (a scan of many photos is where that happens) loses nothing. Page
 * images are files of several hundred kilobytes, so they live in their own
 * IndexedDB database as blobs, one record per page, and are never read into
 * the text mirror of the document store: only the restore question reads
 * them, once.
 */

export interface ScanDraftPage {
  id: string;
  raw: Blob;
  /** Optional fields of a page (its kind, turn), stored as given. */
  extra?: Record<string, unknown>;
}

export interface ScanDraft {
  savedAt: string;
  title: string;
  mode: string;
  level: string;
  pages: ScanDraftPage[];
}

interface DraftMeta {
  savedAt: string;
  title: string;
  mode: string;
  level: string;
  pages: Array<{ id: string; extra?: Record<string, unknown> }>;
}

const DB_NAME = 'qelvo_scan_draft';
const STORE = 'draft';
const META = 'meta';
const pageKey = (id: string) => `page:${id}`;

let opened: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('no IndexedDB'));
      return;
    }
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      db.onversionchange = () => {
        db.close();
        opened = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
  opened.catch(() => {
    opened = null;
  });
  return opened;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    tx.onerror = (e) => e.preventDefault();
  });
}

function result<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Ids of the pages whose images are stored, so a save writes only new pages. */
let storedIds = new Set<string>();
/** Saves run one after the other; a save waiting to start is replaced by a newer one. */
let chain: Promise<void> = Promise.resolve();
let latest: ScanDraft | null | undefined;

async function write(draft: ScanDraft | null): Promise<void> {
  const db = await openDb();
  const tx = db.transaction(STORE, 'readwrite');
  const store = tx.objectStore(STORE);
  const finished = done(tx);
  if (!draft || draft.pages.length === 0) {
    store.clear();
    await finished;
    storedIds = new Set();
    return;
  }
  const keep = new Set(draft.pages.map((p) => p.id));
  for (const id of storedIds) if (!keep.has(id)) store.delete(pageKey(id));
  for (const p of draft.pages) if (!storedIds.has(p.id)) store.put(p.raw, pageKey(p.id));
  const meta: DraftMeta = {
    savedAt: draft.savedAt,
    title: draft.title,
    mode: draft.mode,
    level: draft.level,
    pages: draft.pages.map((p) => (p.extra ? { id: p.id, extra: p.extra } : { id: p.id })),
  };
  store.put(meta, META);
  await finished;
  storedIds = keep;
}

/** Keeps the scan as it stands (no pages: removes it). Failures are logged, never shown: the scan itself goes on. */
export function saveScanDraft(draft: ScanDraft | null): Promise<void> {
  const first = latest === undefined;
  latest = draft;
  if (!first) return chain;
  chain = chain.then(async () => {
    const d = latest;
    latest = undefined;
    try {
      await write(d ?? null);
    } catch (e) {
      console.warn('scan draft', e);
    }
  });
  return chain;
}

/** The stored unfinished scan, or null when there is none or it cannot be read. */
export async function loadScanDraft(): Promise<ScanDraft | null> {
  try {
    const db = await openDb();
    const store = db.transaction(STORE, 'readonly').objectStore(STORE);
    const meta = (await result(store.get(META))) as Partial<DraftMeta> | undefined;
    if (!meta || !Array.isArray(meta.pages)) return null;
    const pages: ScanDraftPage[] = [];
    for (const p of meta.pages) {
      if (!p || typeof p.id !== 'string') continue;
      const raw: unknown = await result(db.transaction(STORE, 'readonly').objectStore(STORE).get(pageKey(p.id)));
      if (raw instanceof Blob) pages.push(p.extra && typeof p.extra === 'object' ? { id: p.id, raw, extra: p.extra } : { id: p.id, raw });
    }
    storedIds = new Set(pages.map((p) => p.id));
    if (pages.length === 0) return null;
    return {
      savedAt: typeof meta.savedAt === 'string' ? meta.savedAt : '',
      title: typeof meta.title === 'string' ? meta.title : '',
      mode: typeof meta.mode === 'string' ? meta.mode : '',
      level: typeof meta.level === 'string' ? meta.level : '',
      pages,
    };
  } catch (e) {
    console.warn('scan draft', e);
    return null;
  }
}

export function restoreScanQuestion(count: number): string {
  return `检测到上次未完成的扫描（${count} 页），是否恢复？`;
}
