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
}

const FOLDER = 'qelvo-store';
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
  const path = (name: string) => `${FOLDER}/${name}`;
  const readFramed = async (name: string): Promise<string | null> => {
    try {
      const { data } = await fs.readFile({ path: path(name), directory, encoding });
      return unframeText(typeof data === 'string' ? data : await data.text());
    } catch {
      return null;
    }
  };
  const removeFile = async (name: string) => {
    try {
      await fs.deleteFile({ path: path(name), directory });
    } catch {
      // already gone
    }
  };

  /**
   * Renames "{key}.tmp" over "{key}.txt". Where the platform refuses to rename
   * onto an existing file, the old one is deleted first: the finished ".tmp"
   * then stands alone and the next start puts it in place.
   */
  const moveIntoPlace = async (key: string) => {
    const move = () => fs.rename({ from: path(`${key}.tmp`), to: path(`${key}.txt`), directory, toDirectory: directory });
    try {
      await move();
    } catch {
      await removeFile(`${key}.txt`);
      await move();
    }
  };

  return {
    name: 'files',
    /** The stored keys, after putting finished writes in place and removing unfinished ones. */
    async keys() {
      let names: string[];
      try {
        const { files } = await fs.readdir({ path: FOLDER, directory });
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
    read: (key) => readFramed(`${checkedKey(key)}.txt`),
    async write(key, text) {
      checkedKey(key);
      await fs.mkdir({ path: FOLDER, directory, recursive: true }).catch(() => {});
      await fs.writeFile({ path: path(`${key}.tmp`), data: frameText(text), directory, encoding, recursive: true });
      await moveIntoPlace(key);
    },
    async remove(key) {
      await removeFile(`${checkedKey(key)}.txt`);
      await removeFile(`${key}.tmp`);
    },
  };
}

/** The backend over the real plug-in, loaded only on the phone. */
export async function loadPhoneFilesBackend(): Promise<DurableBackend> {
  const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
  return phoneFilesBackend(Filesystem as unknown as FilesLike, Directory.Data, Encoding.UTF8);
}
