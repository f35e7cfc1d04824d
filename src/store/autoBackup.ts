/**
 * The automatic backup made right before a restore replaces the data, so a
 * restore of the wrong file can be undone. One slot: each restore replaces it.
 * In a browser it is a Blob in an IndexedDB database of its own; on the phone
 * a file in the app's private data folder.
 */
import { runsOnPhone } from '../platform';

export interface AutoBackup {
  blob: Blob;
  createdAt: string;
}

const DB = 'qelvo-auto-backup';
const STORE = 'files';
const SLOT = 'before-restore';
const PHONE_FILE = 'qelvo-auto-backup.zip';
const PHONE_META = 'qelvo-auto-backup.json';
/**
 * A multiple of three, so a full piece becomes Base64 with no padding: 3,145,728 bytes give
 * exactly 4,194,304 characters.
 */
const PIECE = 3 * 1024 * 1024;

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    // Runs only when the database does not exist yet at version 1. The store has no key path, so a
    // put must name its key itself.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
}

async function withStore<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode, { durability: 'strict' });
      const req = fn(tx.objectStore(STORE));
      // Waits for the transaction and not just the request, since a request can succeed and its
      // transaction still abort. A failed request aborts it too, so onabort covers both.
      tx.oncomplete = () => resolve(req.result);
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    });
  } finally {
    db.close();
  }
}

const base64Of = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const r = new FileReader();
    // A data URL is a header, a comma and the Base64: "data:image/png;base64,QUJD" leaves "QUJD".
    r.onload = () => resolve(String(r.result).slice(String(r.result).indexOf(',') + 1));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(blob);
  });

export async function saveAutoBackup(blob: Blob, now = new Date()): Promise<void> {
  const createdAt = now.toISOString();
  if (runsOnPhone()) {
    const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
    // The test for zero gives an empty blob one round, which still replaces the older file. A blob
    // of 7 MiB goes at 0, 3 and 6 MiB: one write, then two appends, awaited in turn so the pieces
    // keep their order.
    for (let at = 0; at === 0 || at < blob.size; at += PIECE) {
      const data = await base64Of(blob.slice(at, at + PIECE));
      if (at === 0) await Filesystem.writeFile({ path: PHONE_FILE, data, directory: Directory.Data });
      else await Filesystem.appendFile({ path: PHONE_FILE, data, directory: Directory.Data });
    }
    await Filesystem.writeFile({ path: PHONE_META, data: JSON.stringify({ createdAt }), directory: Directory.Data, encoding: Encoding.UTF8 });
    return;
  }
  await withStore('readwrite', (s) => s.put({ blob, createdAt }, SLOT));
}

export async function loadAutoBackup(): Promise<AutoBackup | null> {
  try {
    if (runsOnPhone()) {
      const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
      const meta = await Filesystem.readFile({ path: PHONE_META, directory: Directory.Data, encoding: Encoding.UTF8 });
      const { createdAt } = JSON.parse(String(meta.data)) as { createdAt: string };
      const { data } = await Filesystem.readFile({ path: PHONE_FILE, directory: Directory.Data });
      // Read without an encoding, the file comes as a Base64 string on the phone; fetching it as a
      // data URL decodes it into a Blob.
      const blob = typeof data === 'string' ? await (await fetch(`data:application/zip;base64,${data}`)).blob() : data;
      return { blob, createdAt };
    }
    const v = (await withStore('readonly', (s) => s.get(SLOT))) as Partial<AutoBackup> | undefined;
    return v && v.blob instanceof Blob && typeof v.createdAt === 'string' ? { blob: v.blob, createdAt: v.createdAt } : null;
  } catch {
    // A file never written, broken JSON and a failed database open all end here, so a caller
    // cannot tell them from having no backup.
    return null;
  }
}
