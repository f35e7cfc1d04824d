/**
 * The phone's durable home of the documents: one file per key in the app's
 * private data folder, which the system never clears to free space (only an
 * uninstall or "clear data" removes it), unlike the web view's storage.
 *
 * A write goes to "{key}.tmp" first and is then renamed over "{key}.txt".
 * Each file starts with the text's length on its own line, so a file cut short
 * by a crash is recognised. At start a leftover ".tmp" is either a finished
 * write whose rename did not happen (the ".txt" is missing or torn: it is put
 * in place) or an unfinished one (removed).
 */
import type { DurableBackend } from './backend';

/** The part of @capacitor/filesystem this backend uses (the tests pass a fake). */
export interface FilesLike {
  readdir(o: { path: string; directory: string }): Promise<{ files: Array<{ name: string } | string> }>;
  readFile(o: { path: string; directory: string; encoding: string }): Promise<{ data: string | Blob }>;
  writeFile(o: { path: string; data: string; directory: string; encoding: string; recursive?: boolean }): Promise<unknown>;
  rename(o: { from: string; to: string; directory: string; toDirectory?: string }): Promise<void>;
  deleteFile(o: { path: string; directory: string }): Promise<void>;
  mkdir(o: { path: string; directory: string; recursive?: boolean }): Promise<void>;
  rmdir(o: { path: string; directory: string; recursive?: boolean }): Promise<void>;
}

const FOLDER = 'qelvo-store';
/** Names the folder in use once a restore has replaced the first one; absent means FOLDER. */
const POINTER = 'qelvo-store-current';
const FOLDER_PATTERN = /^qelvo-store(-[0-9]+)?$/;
const KEY_PATTERN = /^[A-Za-z0-9_-]+$/;

export function frameText(text: string): string {
  return `${text.length}\n${text}`;
}

/** The text of a framed file, or null when it is cut short or foreign. */
export function unframeText(file: string): string | null {
  const nl = file.indexOf('\n');
  if (nl <= 0) return null;
  const length = Number(file.slice(0, nl));
  const text = file.slice(nl + 1);
  return Number.isInteger(length) && text.length === length ? text : null;
}

function checkedKey(key: string): string {
  // keys are the app's own constants; refuse anything that could leave the folder
  if (!KEY_PATTERN.test(key)) throw new Error(`bad storage key ${key}`);
  return key;
}

export function phoneFilesBackend(fs: FilesLike, directory: string, encoding: string): DurableBackend {
  let folder = FOLDER;
  const path = (name: string) => `${folder}/${name}`;
  const readFramedAt = async (at: string): Promise<string | null> => {
    try {
      const { data } = await fs.readFile({ path: at, directory, encoding });
      return unframeText(typeof data === 'string' ? data : await data.text());
    } catch {
      return null;
    }
  };
  const readFramed = (name: string) => readFramedAt(path(name));
  const removeAt = async (at: string) => {
    try {
      await fs.deleteFile({ path: at, directory });
    } catch {
      // already gone
    }
  };
  const removeFile = (name: string) => removeAt(path(name));
  /** Renames a finished ".tmp" over its ".txt" (deleting the old one first where the platform refuses). */
  const renameOver = async (from: string, to: string) => {
    const move = () => fs.rename({ from, to, directory, toDirectory: directory });
    try {
      await move();
    } catch {
      await removeAt(to);
      await move();
    }
  };

  /**
   * Finds the folder in use. A pointer written to ".tmp" and not renamed is a
   * finished restore (the new folder was complete before the pointer was
   * written); folders of other generations are what an interrupted restore or
   * the last one's clean-up left.
   */
  let resolved: Promise<void> | null = null;
  const resolveFolder = () =>
    (resolved ??= (async () => {
      let named = await readFramedAt(`${POINTER}.txt`);
      const pending = await readFramedAt(`${POINTER}.tmp`);
      if (pending !== null && FOLDER_PATTERN.test(pending) && pending !== named) {
        await renameOver(`${POINTER}.tmp`, `${POINTER}.txt`);
        named = pending;
      } else {
        await removeAt(`${POINTER}.tmp`);
      }
      folder = named !== null && FOLDER_PATTERN.test(named) ? named : FOLDER;
      try {
        const { files } = await fs.readdir({ path: '', directory });
        for (const f of files) {
          const n = typeof f === 'string' ? f : f.name;
          if (FOLDER_PATTERN.test(n) && n !== folder) await fs.rmdir({ path: n, directory, recursive: true }).catch(() => {});
        }
      } catch {
        // the data folder cannot be listed: stale folders stay until a later start
      }
    })());

  /**
   * Renames "{key}.tmp" over "{key}.txt". Where the platform refuses to rename
   * onto an existing file, the old one is deleted first: the finished ".tmp"
   * then stands alone and the next start puts it in place.
   */
  const moveIntoPlace = (key: string) => renameOver(path(`${key}.tmp`), path(`${key}.txt`));

  return {
    name: 'files',
    /** The stored keys, after putting finished writes in place and removing unfinished ones. */
    async keys() {
      await resolveFolder();
      let names: string[];
      try {
        const { files } = await fs.readdir({ path: folder, directory });
        names = files.map((f) => (typeof f === 'string' ? f : f.name));
      } catch {
        return [];
      }
      const keys = new Set<string>();
      for (const n of names) {
        const m = /^(.+)\.(txt|tmp)$/.exec(n);
        if (m && KEY_PATTERN.test(m[1] as string)) keys.add(m[1] as string);
      }
      const out: string[] = [];
      for (const key of keys) {
        const has = (ext: string) => names.includes(`${key}.${ext}`);
        let present = has('txt');
        if (has('tmp')) {
          const torn = !present || (await readFramed(`${key}.txt`)) === null;
          if (torn && (await readFramed(`${key}.tmp`)) !== null) {
            await moveIntoPlace(key);
            present = true;
          } else {
            await removeFile(`${key}.tmp`);
          }
        }
        if (present) out.push(key);
      }
      return out;
    },
    async readMany(keys) {
      await resolveFolder();
      const out = new Map<string, string>();
      for (const key of keys) {
        const text = KEY_PATTERN.test(key) ? await readFramed(`${key}.txt`) : null;
        if (text !== null) out.set(key, text);
      }
      return out;
    },
    async readAll() {
      return this.readMany(await this.keys());
    },
    async read(key) {
      checkedKey(key);
      await resolveFolder();
      return readFramed(`${key}.txt`);
    },
    async write(key, text) {
      checkedKey(key);
      await resolveFolder();
      await fs.mkdir({ path: folder, directory, recursive: true }).catch(() => {});
      await fs.writeFile({ path: path(`${key}.tmp`), data: frameText(text), directory, encoding, recursive: true });
      await moveIntoPlace(key);
    },
    async remove(key) {
      checkedKey(key);
      await resolveFolder();
      await removeFile(`${key}.txt`);
      await removeFile(`${key}.tmp`);
    },
    /**
     * Writes every text into a new folder, then switches the pointer to it
     * with one rename: a crash before that keeps the old folder in use, one
     * after it the new one.
     */
    async replaceAll(texts) {
      for (const key of texts.keys()) checkedKey(key);
      await resolveFolder();
      const old = folder;
      const next = `${FOLDER}-${Date.now()}`;
      await fs.rmdir({ path: next, directory, recursive: true }).catch(() => {});
      await fs.mkdir({ path: next, directory, recursive: true }).catch(() => {});
      for (const [key, text] of texts) {
        await fs.writeFile({ path: `${next}/${key}.txt`, data: frameText(text), directory, encoding, recursive: true });
      }
      await fs.writeFile({ path: `${POINTER}.tmp`, data: frameText(next), directory, encoding, recursive: true });
      await renameOver(`${POINTER}.tmp`, `${POINTER}.txt`);
      folder = next;
      await fs.rmdir({ path: old, directory, recursive: true }).catch(() => {});
    },
  };
}

/** The backend over the real plug-in, loaded only on the phone. */
export async function loadPhoneFilesBackend(): Promise<DurableBackend> {
  const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
  return phoneFilesBackend(Filesystem as unknown as FilesLike, Directory.Data, Encoding.UTF8);
}
