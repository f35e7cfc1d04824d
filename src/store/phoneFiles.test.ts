/*
 * These tests run the phone's file backend against an in-memory file system that can be told to
 * refuse renames, fail writes or stop after a set number of them. Files are planted or writes cut
 * off to imitate a crash, and then a read through the backend must give the old or the new text,
 * never a mixture. One test goes through the store's own door instead, with the platform check and
 * the plug-in mocked. Framing is tested on its own as well, since every recovery decision rests on
 * recognising a cut file.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { frameText, phoneFilesBackend, unframeText, type FilesLike } from './phoneFiles';

/** An in-memory stand-in for the file plug-in; `renameOverExisting` false mimics a platform that refuses it. */
function fakeFiles(renameOverExisting = true) {
  // Keyed by the full path, so a folder exists only as a prefix of file paths: that is why mkdir
  // does nothing and listing an unknown folder gives an empty list.
  const files = new Map<string, string>();
  const fs: FilesLike & { files: Map<string, string>; failWrite: Error | null; writesLeft: number | null } = {
    files,
    failWrite: null,
    writesLeft: null,
    async readdir({ path }) {
      const prefix = path ? `${path}/` : '';
      // Keeps the first path segment after the prefix, once each. With the empty path this yields
      // the top-level folders and pointer files, which the backend's search for stale folders
      // relies on.
      const names = new Set([...files.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length).split('/')[0] as string));
      return { files: [...names].map((name) => ({ name })) };
    },
    async readFile({ path }) {
      const v = files.get(path);
      if (v === undefined) throw new Error('File does not exist');
      return { data: v };
    },
    async writeFile({ path, data }) {
      if (fs.failWrite) throw fs.failWrite;
      // Null means no limit. With 2, two writes succeed and the third and all later ones throw;
      // renames and deletes are not counted.
      if (fs.writesLeft !== null && fs.writesLeft-- <= 0) throw new Error('crash');
      files.set(path, data);
    },
    async rename({ from, to }) {
      const v = files.get(from);
      if (v === undefined) throw new Error('missing');
      // This refusal drives the backend into its fallback, which deletes the target and renames a
      // second time.
      if (files.has(to) && !renameOverExisting) throw new Error('exists');
      files.delete(from);
      files.set(to, v);
    },
    async deleteFile({ path }) {
      if (!files.delete(path)) throw new Error('missing');
    },
    async mkdir() {},
    async rmdir({ path }) {
      // The slash after the path matters: removing "qelvo-store" must not also take
      // "qelvo-store-1/…".
      for (const k of [...files.keys()]) if (k.startsWith(`${path}/`)) files.delete(k);
    },
  };
  return fs;
}

const DIR = 'DATA';
let fs: ReturnType<typeof fakeFiles>;
beforeEach(() => {
  fs = fakeFiles();
});

describe('the phone files backend', () => {
  it.each([true, false])('writes, overwrites, reads back and removes (rename over a file allowed: %s)', async (over) => {
    fs = fakeFiles(over);
    const b = phoneFilesBackend(fs, DIR, 'utf8');
    await b.write('qelvo_app_v1', '{"v":1}');
    await b.write('qelvo_app_v1', '{"v":"第二版"}');
    await b.write('qelvo_table_templates_v1', '[]');
    expect(await b.read('qelvo_app_v1')).toBe('{"v":"第二版"}');
    expect([...(await b.readAll())]).toEqual([
      ['qelvo_app_v1', '{"v":"第二版"}'],
      ['qelvo_table_templates_v1', '[]'],
    ]);
    // Nothing ending in ".tmp" may remain, and without a restore no pointer file appears outside
    // the folder.
    expect([...fs.files.keys()].every((k) => k.startsWith('qelvo-store/') && k.endsWith('.txt'))).toBe(true);
    await b.remove('qelvo_app_v1');
    expect(await b.read('qelvo_app_v1')).toBeNull();
  });

  it('after a crash at any point a key holds the old or the new text', async () => {
    const b = phoneFilesBackend(fs, DIR, 'utf8');
    const old = '{"v":"old"}';
    const next = '{"v":"new"}';
    // Both framed texts are "11", a newline and 11 characters. Cut to 8 characters, the new one
    // keeps only 5 of its 11, so the length does not match and it counts as unfinished. A finished
    // temporary file wins only when the ".txt" is missing or torn.
    const cases: Array<[string, Record<string, string>, string | null]> = [
      ['temporary file cut short', { txt: frameText(old), tmp: frameText(next).slice(0, 8) }, old],
      ['temporary file finished, not renamed', { txt: frameText(old), tmp: frameText(next) }, old],
      ['old file deleted before the rename', { tmp: frameText(next) }, next],
      ['first write cut short', { tmp: frameText(next).slice(0, 5) }, null],
      ['final file torn, finished temporary beside it', { txt: frameText(old).slice(0, 6), tmp: frameText(next) }, next],
    ];
    for (const [label, present, expected] of cases) {
      fs.files.clear();
      for (const [ext, v] of Object.entries(present)) fs.files.set(`qelvo-store/k.${ext}`, v);
      // Must run before the single read below: the repair happens while listing keys, whereas read
      // looks only at the ".txt" file.
      const all = await b.readAll();
      expect(all.get('k') ?? null, label).toBe(expected);
      expect(fs.files.has('qelvo-store/k.tmp'), label).toBe(false);
      expect(await b.read('k'), label).toBe(expected);
    }
  });

  it('refuses keys that could leave its folder and passes a full disk on', async () => {
    const b = phoneFilesBackend(fs, DIR, 'utf8');
    // The key check runs before any file call, and as write is async its error arrives as a
    // rejection.
    await expect(b.write('../x', 't')).rejects.toThrow();
    fs.failWrite = new Error('ENOSPC (No space left on device)');
    await expect(b.write('k', 't')).rejects.toThrow('ENOSPC');
  });

  it('frames texts so a cut shows', () => {
    // The length counts string units, not bytes (4 here), and only the first newline separates it
    // from the text, so newlines inside the text survive.
    expect(unframeText(frameText('表格\n二'))).toBe('表格\n二');
    expect(unframeText('5\nabc')).toBeNull();
    expect(unframeText('abc')).toBeNull();
  });
});

describe('the door on the phone', () => {
  it('chooses the private data files through the plug-in', async () => {
    const plugin = fakeFiles();
    // The mocks below apply only to modules imported after them, so cached modules are dropped
    // first and the store is imported dynamically.
    vi.resetModules();
    vi.doMock('../platform', () => ({ runsOnPhone: () => true }));
    vi.doMock('@capacitor/filesystem', () => ({ Filesystem: plugin, Directory: { Data: 'DATA' }, Encoding: { UTF8: 'utf8' } }));
    const durable = await import('./durable');
    const docs = await import('./documents');
    await durable.openStore();
    expect(durable.backendName()).toBe('files');
    await docs.saveDocument('qelvo_app_v1', { title: '手机' });
    expect(plugin.files.get('qelvo-store/qelvo_app_v1.txt')).toBe(frameText('{"title":"手机"}'));
    vi.doUnmock('../platform');
    vi.doUnmock('@capacitor/filesystem');
  });

  it('a restore replaces every key at once: a crash at any write leaves all old texts or all new ones', async () => {
    // One key is in both sets, one only in the old and two only in the new, so any mixture of the
    // two differs from both.
    const old = new Map([
      ['qelvo_app_v1', '{"v":"old table"}'],
      ['qelvo_text_v1', '{"v":"old text"}'],
    ]);
    const next = new Map([
      ['qelvo_text_v1', '{"v":"new text"}'],
      ['qelvo_progress_v1', '{"v":"new schedule"}'],
      ['qelvo_scan_pages_v1', '[1,2,3]'],
    ]);
    const outcomes = new Set<string>();
    // the new folder's three files, the pointer, and every later step
    for (let crashAfter = 0; crashAfter <= 5; crashAfter++) {
      fs = fakeFiles();
      const first = phoneFilesBackend(fs, DIR, 'utf8');
      for (const [k, v] of old) await first.write(k, v);
      fs.writesLeft = crashAfter;
      await first.replaceAll(next).catch(() => {});
      // Lifts the limit, otherwise the write after recovery would fail too.
      fs.writesLeft = null;
      // the next start reads what is there
      const all = await phoneFilesBackend(fs, DIR, 'utf8').readAll();
      const got = JSON.stringify([...all].sort());
      expect([JSON.stringify([...old].sort()), JSON.stringify([...next].sort())], `crash after ${crashAfter} writes`).toContain(got);
      outcomes.add(got === JSON.stringify([...next].sort()) ? 'new' : 'old');
      // later writes go to the folder in use, and only one folder is left
      const again = phoneFilesBackend(fs, DIR, 'utf8');
      await again.keys();
      await again.write('qelvo_app_v1', '{"v":"after"}');
      expect(await phoneFilesBackend(fs, DIR, 'utf8').read('qelvo_app_v1')).toBe('{"v":"after"}');
      // The pointer's own file shares the folder prefix, so it is filtered out before counting.
      const folders = new Set([...fs.files.keys()].map((k) => k.split('/')[0]).filter((n) => n?.startsWith('qelvo-store') && !n.startsWith('qelvo-store-current')));
      expect(folders.size, `crash after ${crashAfter} writes`).toBe(1);
    }
    // Guards against a loop that only ever saw one side of the switch.
    expect(outcomes).toEqual(new Set(['old', 'new']));
  });
});
