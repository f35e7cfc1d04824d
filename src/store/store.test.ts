/*
 * Exercises the store through its exported functions: documents, template lists, the move out of
 * web storage, identifiers, drafts, ids and texts that cannot be read. Before each test a fresh
 * memory web storage is installed and the store is then reset on a fresh memory backend. Tests
 * that need seeded texts or failures call `open` again with a backend of their own, and from then
 * on the shared `backend` is no longer the one in use. Assertions compare what the store functions
 * return with the raw maps behind them, so the view and the durable state are checked separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, setStorageForTests, storage, writeTextQuietly, type KeyValueStorage } from './storage';
import { memoryBackend, type DurableBackend } from './backend';
import { loadDocument, saveDocument } from './documents';
import { addTemplate, deleteTemplate, listTemplates } from './templates';
import { mirrorText, resetStoreForTests, whenStoreIdle } from './durable';
import { discardDraft, draftKey, holdDraft, readDraft, writeDraft } from './drafts';
import { newId } from './ids';

const DOC = 'qelvo_app_v1';
const LIST = 'qelvo_table_templates_v1';

let mem: KeyValueStorage;
let backend: ReturnType<typeof memoryBackend>;

/**
 * Stands for an app start: the store begins from what the backend and `mem` hold at this moment,
 * so seed both before calling it.
 */
async function open(b: DurableBackend = memoryBackend()): Promise<void> {
  await resetStoreForTests(b);
}

/** A memory backend whose writes fail while `refuse` is set (a full storage). */
function refusing(initial: Array<[string, string]> = []) {
  const b = memoryBackend(initial);
  const state = { refuse: false, writes: 0 };
  // Taken before `b.write` is replaced; calling `b.write` from inside the replacement would
  // recurse without end.
  const write = b.write;
  b.write = async (k, v) => {
    // Counted ahead of the refusal check, so refused attempts are included.
    state.writes++;
    // Yields once, so `refuse` is read after the call has returned and its value at that later
    // moment decides the outcome.
    await Promise.resolve();
    if (state.refuse) throw new DOMException('full', 'QuotaExceededError');
    return write(k, v);
  };
  // `Object.assign` returns `b` itself, so flipping `state.refuse` in a test acts on the very
  // backend the store was opened with.
  return Object.assign(b, { state });
}

beforeEach(async () => {
  mem = createMemoryStorage();
  // Must come before the store opens, because opening moves documents it finds in the web storage.
  setStorageForTests(mem);
  backend = memoryBackend();
  await open(backend);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Without the override, `storage()` goes back to the platform's localStorage or the module's
  // shared fallback.
  setStorageForTests(null);
  vi.restoreAllMocks();
});

describe('loadDocument / saveDocument', () => {
  it.each([
    ['empty text', '', null],
    ['the text null', 'null', null],
    ['not JSON', '{oops', null],
    ['an object', '{"a":1}', { a: 1 }],
    ['a number', '42', 42],
  ])('reads %s', async (_, stored, expected) => {
    await open(memoryBackend([['k', stored]]));
    // Missing, empty, broken and literal `null` texts all give null, so a caller cannot tell them
    // apart by this result.
    expect(loadDocument('k')).toEqual(expected);
    expect(loadDocument('absent')).toBeNull();
  });

  it('writes compact JSON into the durable backend, not the web storage', async () => {
    await saveDocument('k', { a: [1, 2], b: '表' });
    expect(backend.map.get('k')).toBe('{"a":[1,2],"b":"表"}');
    expect(mem.getItem('k')).toBeNull();
    expect(loadDocument('k')).toEqual({ a: [1, 2], b: '表' });
  });

  it('rejects a refused write with a Chinese message and keeps what was stored', async () => {
    const b = refusing([[DOC, '{"v":1}'], [LIST, '[]']]);
    await open(b);
    b.state.refuse = true;
    await expect(saveDocument(DOC, { v: 2 })).rejects.toThrow('存储空间不足，文档未能保存到本机。');
    await expect(addTemplate('table', 'x', {})).rejects.toThrow('存储空间不足，模板未能保存到本机。');
    expect(loadDocument(DOC)).toEqual({ v: 1 });
    expect(listTemplates('table')).toEqual([]);
    // The raw map is compared as well: after a refusal neither the readable view nor the durable
    // text may have moved ahead of the other.
    expect([b.map.get(DOC), b.map.get(LIST)]).toEqual(['{"v":1}', '[]']);
    // A refusal must not leave the key stuck: the next save of it has to go through.
    b.state.refuse = false;
    await saveDocument(DOC, { v: 3 });
    expect(loadDocument(DOC)).toEqual({ v: 3 });
  });

  it('names other failures without blaming the space', async () => {
    const b = memoryBackend();
    // A plain `Error` is not a quota failure, so the message must ask for a retry instead of
    // mentioning space.
    b.write = async () => {
      throw new Error('disk I/O');
    };
    await open(b);
    await expect(saveDocument(DOC, {})).rejects.toThrow('本机存储出错，文档未能保存，请重试。');
  });

  it('runs writes in order and folds waiting ones into the newest', async () => {
    const b = refusing();
    await open(b);
    // All five saves are issued without awaiting. The first writes v 1, the other four wait and
    // fold into one write of v 5, and still each of the five promises must resolve.
    const all = [1, 2, 3, 4, 5].map((v) => saveDocument(DOC, { v }));
    await Promise.all(all);
    expect(loadDocument(DOC)).toEqual({ v: 5 });
    // the first write started at once; the four that waited behind it became one
    expect(b.state.writes).toBe(2);
  });
});

describe('template lists', () => {
  it.each([['not JSON', '[{'], ['not an array', '{"id":"a"}'], ['empty', '']])('%s reads as empty', async (_, text) => {
    await open(memoryBackend([[LIST, text]]));
    expect(listTemplates('table')).toEqual([]);
  });

  it('replaces an unreadable list with a one-element list on add', async () => {
    await open(memoryBackend([[LIST, 'garbage']]));
    const r = await addTemplate('table', '报价', { title: 't' });
    expect(JSON.parse(mirrorText(LIST) as string)).toEqual([r]);
  });

  it('drops malformed entries from view at once and from storage on the next write', async () => {
    const good = { id: 'a', name: '甲', createdAt: 'x', data: {} };
    // Each bad entry breaks a different check in `wellFormed`: no name, null itself, null data, a
    // numeric id, a bare string. Only `good` passes them all.
    const stored = [good, { id: 'b', data: {} }, null, { id: 'c', name: '丙', data: null }, { id: 4, name: 'n', data: {} }, 'x'];
    const b = memoryBackend([[LIST, JSON.stringify(stored)]]);
    await open(b);
    expect(listTemplates('table')).toEqual([good]);
    // The unknown id removes nothing, yet the list is rebuilt from its well-formed entries and
    // written, which clears the bad ones from storage.
    await deleteTemplate('table', 'unknown');
    expect(JSON.parse(b.map.get(LIST) as string)).toEqual([good]);
  });

  it('names blank templates 未命名模板, trims names, keeps newest first and deletes by id', async () => {
    const first = await addTemplate('text', '  合同  ', { n: 1 });
    // Three spaces trim to an empty string, which selects the default name.
    const second = await addTemplate('text', '   ', { n: 2 });
    expect(second.name).toBe('未命名模板');
    expect(first.name).toBe('合同');
    expect(first.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(listTemplates('text').map((t) => t.data)).toEqual([{ n: 2 }, { n: 1 }]);
    expect(listTemplates('progress')).toEqual([]);
    await deleteTemplate('text', second.id);
    expect(listTemplates('text').map((t) => t.id)).toEqual([first.id]);
  });

  it('load after the start; a template added before that keeps the stored ones', async () => {
    const b = memoryBackend([[LIST, '[{"id":"old","name":"旧","createdAt":"x","data":{}}]'], [DOC, '{"v":1}']]);
    // A placeholder for the compiler; the promise executor on the next line runs synchronously and
    // puts the real resolver here before anything calls it.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const readMany = b.readMany;
    // Holds back only the batch that asks for the template list, so documents can load while the
    // list is still on its way.
    b.readMany = async (keys) => {
      if (keys.includes(LIST)) await gate;
      return readMany(keys);
    };
    // This has to return while the gate is still closed, since `release` is called only further
    // down.
    await resetStoreForTests(b, false);
    expect(loadDocument(DOC)).toEqual({ v: 1 });
    expect(listTemplates('table')).toEqual([]);
    // Not awaited yet: the add needs the stored list, which stays behind the gate until `release`,
    // so awaiting here would hang.
    const added = addTemplate('table', '新', {});
    release();
    await added;
    expect(listTemplates('table').map((t) => t.name)).toEqual(['新', '旧']);
  });

  it('keeps both of two templates added at the same time', async () => {
    // Each add rebuilds the list from the one before it: 甲 gives [甲], then 乙 gives [乙, 甲].
    // Building from the list seen at call time would lose one.
    const [a, b] = await Promise.all([addTemplate('table', '甲', { n: 1 }), addTemplate('table', '乙', { n: 2 })]);
    expect(listTemplates('table').map((t) => t.id)).toEqual([b.id, a.id]);
  });
});

describe('migration from the web storage', () => {
  const OLD: Record<string, string> = {
    [DOC]: '{"title":"旧表"}',
    [LIST]: '[{"id":"t","name":"模","createdAt":"x","data":{}}]',
    qelvo_text_v1: '{"t":1}',
    qelvo_ui_theme: 'ocean',
    qelvo_pdf_watermark_v1: '{"enabled":true}',
  };
  // A function, because `mem` is replaced before each test and the seeding must reach the current
  // one.
  const seed = () => Object.entries(OLD).forEach(([k, v]) => mem.setItem(k, v));

  it('copies, verifies and only then removes the document keys; settings stay', async () => {
    seed();
    const b = memoryBackend();
    await open(b);
    for (const k of [DOC, LIST, 'qelvo_text_v1']) {
      expect(b.map.get(k)).toBe(OLD[k]);
      expect(mem.getItem(k)).toBeNull();
    }
    expect(mem.getItem('qelvo_ui_theme')).toBe('ocean');
    expect(mem.getItem('qelvo_pdf_watermark_v1')).toBe('{"enabled":true}');
    expect(loadDocument(DOC)).toEqual({ title: '旧表' });
    expect(listTemplates('table')).toHaveLength(1);
  });

  it('keeps the web-storage copy when the read-back fails or differs, and copies again next start', async () => {
    seed();
    // Only `read` is broken here, so a copy can arrive but cannot be verified, and the web-storage
    // text has to stay.
    const flaky = memoryBackend();
    flaky.read = async () => {
      throw new Error('closed mid-way');
    };
    await open(flaky);
    expect(mem.getItem(DOC)).toBe(OLD[DOC]);
    expect(loadDocument(DOC)).toEqual({ title: '旧表' });

    const lying = memoryBackend();
    // The read-back succeeds but gives another text, which must count as a failed copy too.
    lying.read = async () => 'other';
    await open(lying);
    expect(mem.getItem(DOC)).toBe(OLD[DOC]);

    // Starts from the map the flaky run left behind, so the migration must also finish when some
    // copies are already there.
    const good = memoryBackend(flaky.map);
    await open(good);
    expect(good.map.get(DOC)).toBe(OLD[DOC]);
    expect(mem.getItem(DOC)).toBeNull();
  });
});

describe('identifiers kept durably', () => {
  it('puts back an identifier and nickname the web storage lost', async () => {
    await open(memoryBackend([['qelvo_device_id', 'DEV-abc-def'], ['qelvo_nickname', '快乐的小猫咪']]));
    expect(mem.getItem('qelvo_device_id')).toBe('DEV-abc-def');
    expect(mem.getItem('qelvo_nickname')).toBe('快乐的小猫咪');
  });

  it('copies identifiers found in the web storage and every later write of them', async () => {
    mem.setItem('qelvo_device_id', 'DEV-1-2');
    const b = memoryBackend();
    await open(b);
    writeTextQuietly('qelvo_nickname', '新名字');
    writeTextQuietly('qelvo_ui_theme', 'teal');
    // `writeTextQuietly` returns no promise, so the map may be inspected only after the store has
    // gone idle.
    await whenStoreIdle();
    expect(b.map.get('qelvo_device_id')).toBe('DEV-1-2');
    expect(b.map.get('qelvo_nickname')).toBe('新名字');
    expect(b.map.has('qelvo_ui_theme')).toBe(false);
  });
});

describe('drafts', () => {
  it('a store drops the draft, unless the restore question holds it or a newer draft came after the store', async () => {
    await writeDraft(DOC, { title: '草稿' });
    expect(readDraft(DOC)?.doc).toEqual({ title: '草稿' });

    holdDraft(DOC, true);
    await saveDocument(DOC, { title: '存' });
    await whenStoreIdle();
    expect(readDraft(DOC)).not.toBeNull();
    // Released before the next phase; a draft still held would survive the saves below whatever
    // their order.
    holdDraft(DOC, false);

    // Deliberately not awaited: the newer draft must be written while this store is under way, and
    // the store may drop only a draft older than itself.
    const store = saveDocument(DOC, { title: '存2' });
    void writeDraft(DOC, { title: '更新的草稿' });
    await store;
    await whenStoreIdle();
    expect(readDraft(DOC)?.doc).toEqual({ title: '更新的草稿' });

    await saveDocument(DOC, { title: '存3' });
    await whenStoreIdle();
    expect(mirrorText(draftKey(DOC))).toBeNull();
  });

  it('a failed store keeps the draft; an unreadable draft reads as none', async () => {
    const b = refusing();
    await open(b);
    // Written before the refusal is switched on, otherwise the draft write itself would be
    // refused.
    await writeDraft(DOC, { n: 1 });
    b.state.refuse = true;
    await expect(saveDocument(DOC, { n: 1 })).rejects.toThrow();
    b.state.refuse = false;
    expect(readDraft(DOC)?.doc).toEqual({ n: 1 });
    // Valid JSON, but not a draft `readDraft` accepts, so it reads as none; discarding it must
    // still resolve.
    await open(memoryBackend([[draftKey(DOC), '{"doc":1}']]));
    expect(readDraft(DOC)).toBeNull();
    await discardDraft(DOC);
  });
});

describe('newId', () => {
  it('is a lower-case v4 UUID where the platform has one', () => {
    // The third group starts with the version digit 4 and the fourth with 8, 9, a or b, the
    // variant bits of a standard UUID.
    expect(newId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
  it.each(['tpl', 'fc', 'id'] as const)('falls back to %s-{ms}-{base36}', (prefix) => {
    // Passing null forces the fallback. Milliseconds since 1970 have had 13 digits since 2001 and
    // keep them until 2286.
    expect(newId(prefix, null)).toMatch(new RegExp(`^${prefix}-\\d{13}-[0-9a-z]+$`));
  });
  it('falls back when the UUID source throws', () => {
    expect(
      newId('fc', () => {
        throw new Error('insecure');
      }),
    ).toMatch(/^fc-/);
  });
});

it('uses an in-memory web storage where the platform has none', () => {
  setStorageForTests(null);
  // Two separate `storage()` calls must share one fallback; a new map per call would lose the
  // value.
  storage().setItem('x', '1');
  expect(storage().getItem('x')).toBe('1');
});

describe('an unreadable stored document', () => {
  // Null and plain objects pass, so `[1,2]` counts as unreadable although it is valid JSON.
  const readable = (v: unknown) => v === null || (typeof v === 'object' && !Array.isArray(v));

  it.each([
    ['cut short', '{"title":"半'],
    ['a foreign shape', '[1,2]'],
  ])('%s is kept aside before the next write replaces it, and told once', async (_, text) => {
    const { setAsideUnreadable } = await import('./backup');
    const b = memoryBackend([[DOC, text]]);
    await open(b);
    // The third argument ends up in the backup's key: 1000 gives `qelvo_app_v1_backup_1000`.
    expect(setAsideUnreadable(DOC, readable, 1000)).toBe(true);
    // a first render redone before any write asks again: the same answer, one backup
    expect(setAsideUnreadable(DOC, readable, 2000)).toBe(true);
    await saveDocument(DOC, { title: '默认' });
    expect(b.map.get('qelvo_app_v1_backup_1000')).toBe(text);
    expect(b.map.has('qelvo_app_v1_backup_2000')).toBe(false);
    expect(b.map.get(DOC)).toBe('{"title":"默认"}');
    expect(setAsideUnreadable(DOC, readable)).toBe(false);
  });

  it('does not tell again when the kept text is still stored, nor for readable ones', async () => {
    const { setAsideUnreadable } = await import('./backup');
    // The backup under `_5` holds the same text as the document, so nothing is left to set aside
    // or tell.
    await open(memoryBackend([[DOC, '{oops'], ['qelvo_app_v1_backup_5', '{oops'], ['qelvo_text_v1', 'null']]));
    expect(setAsideUnreadable(DOC, readable)).toBe(false);
    expect(setAsideUnreadable('qelvo_text_v1', readable)).toBe(false);
  });

  it('a failed backup blocks the write that would replace the text, and is retried', async () => {
    const { setAsideUnreadable } = await import('./backup');
    const b = refusing([[DOC, '{oops']]);
    await open(b);
    b.state.refuse = true;
    // The answer is true even though the backup cannot be written yet; the save below must then
    // fail, or the only copy of the text would be overwritten.
    expect(setAsideUnreadable(DOC, readable, 7)).toBe(true);
    await expect(saveDocument(DOC, {})).rejects.toThrow('存储空间不足');
    expect(b.map.get(DOC)).toBe('{oops');
    b.state.refuse = false;
    // Once writes are accepted, this single save stores the pending backup as well as the new
    // document.
    await saveDocument(DOC, {});
    expect([b.map.get('qelvo_app_v1_backup_7'), b.map.get(DOC)]).toEqual(['{oops', '{}']);
  });
});

it('the first store of a key keeps a stored text that is not JSON aside, whichever screen stores it', async () => {
  const b = memoryBackend([['qelvo_progress_v1', '{"rows":[{"na']]);
  await open(b);
  // No `setAsideUnreadable` call comes first: the save itself has to keep the broken text. The
  // second save finds readable JSON, so the backup count stays at one.
  await saveDocument('qelvo_progress_v1', { rows: [] });
  const kept = [...b.map].filter(([k]) => k.startsWith('qelvo_progress_v1_backup_'));
  expect(kept.map(([, v]) => v)).toEqual(['{"rows":[{"na']);
  await saveDocument('qelvo_progress_v1', { rows: [1] });
  expect([...b.map.keys()].filter((k) => k.includes('_backup_'))).toHaveLength(1);
});
