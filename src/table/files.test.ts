/*
 * Tests saving and importing the table as JSON and importing a workbook as a template, mainly
 * through the message the user gets on each outcome. The platform and the device writer are
 * replaced by recorders, while the store is the real one on memory storage, so a test can read
 * back what was kept. Failures are set up separately for the file (device.fail) and for the store
 * (fullStore), which lets the tests cover each one alone and both together.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, setStorageForTests } from '../store/storage';
import { memoryBackend } from '../store/backend';
import { resetStoreForTests } from '../store/durable';
import { listTemplates, loadDocument, STORAGE_KEYS } from '../store';
import {
  defaultTableDocument,
  insertColumnAfter,
  prepareImportedTableDocument,
  setCell,
  type TableDocument,
} from './model';
import { exportTableXlsx } from './xlsx';

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be created
 * by vi.hoisted; an ordinary const would not be initialised yet when a factory ran early.
 */
const platform = vi.hoisted(() => ({
  phone: false,
  messages: [] as string[],
  answers: [] as Array<string | null>,
  prompts: [] as Array<[string, string]>,
}));
/**
 * A test sets where to choose the reported folder and fail to make the write throw; calls collects
 * each attempt.
 */
const device = vi.hoisted(() => ({
  calls: [] as Array<{ blob: Blob; name: string; mime: string }>,
  where: 'browser' as 'browser' | 'download' | 'documents',
  fail: null as Error | null,
}));

vi.mock('../platform', () => ({
  runsOnPhone: () => platform.phone,
  showMessage: (t: string) => void platform.messages.push(t),
  askText: (t: string, proposed: string) => {
    platform.prompts.push([t, proposed]);
    // Queued answers are used up in order, and null stands for a cancelled prompt. With an empty
    // queue the proposed text is accepted, so a test that sets no answer behaves like a plain
    // confirmation.
    return platform.answers.length ? (platform.answers.shift() as string | null) : proposed;
  },
}));
vi.mock('../export/device', () => ({
  saveBlobToDevice: async (blob: Blob, name: string, mime: string) => {
    // Recorded before the possible throw, so a failed write still counts as an attempt.
    device.calls.push({ blob, name, mime });
    if (device.fail) throw device.fail;
    return { where: device.where, path: device.where === 'documents' ? `Documents/Mirelo/${name}` : `Download/${name}` };
  },
}));

/**
 * Loaded by a dynamic import at this point, when both mocks are registered, so the module under
 * test gets the recorders in place of the real platform and device.
 */
const { importExcelAsTemplate, importTableJson, parseTableJson, saveTableJson, tableDocumentJson } = await import('./files');

function sampleDocument(): TableDocument {
  const doc = defaultTableDocument();
  doc.title = '三月报价';
  doc.author = '王工';
  let rows = setCell(doc.headers, doc.rows, 0, 'A', '涂料', null);
  // Continues from the rows the first call returned; starting again from doc.rows would lose the
  // text in A.
  rows = setCell(doc.headers, rows, 0, 'B', '2', null);
  const grid = insertColumnAfter(doc.headers, rows, 0);
  // grid comes after doc in the spread, so its headers and rows replace the default ones. The
  // picture, the scale and the two-line note give the round trip more than plain cells to
  // preserve.
  return {
    ...doc,
    ...grid,
    images: ['data:image/jpeg;base64,/9j/AA=='],
    attachImagePdfScalePct: 80,
    noteRows: ['备注：\n第二行'],
  };
}

/** A durable store whose writes fail with a full storage. */
function fullStore() {
  // Only write is replaced, so reading still works as in the memory backend; the error name is the
  // one browsers use for a full storage.
  const b = memoryBackend();
  b.write = async () => {
    throw new DOMException('full', 'QuotaExceededError');
  };
  return b;
}

// The recorders are emptied field by field because the mocks hold on to these same objects.
// Resetting the store without an argument also removes the full store an earlier test may have
// installed.
beforeEach(async () => {
  setStorageForTests(createMemoryStorage());
  await resetStoreForTests();
  platform.phone = false;
  platform.messages = [];
  platform.answers = [];
  platform.prompts = [];
  device.calls = [];
  device.where = 'browser';
  device.fail = null;
});

describe('the table JSON file', () => {
  it('is the whole document in the file key order with two-space indentation', () => {
    const doc = sampleDocument();
    const text = tableDocumentJson(doc);
    const value = JSON.parse(text) as Record<string, unknown>;
    // Comparing the key lists as arrays checks the order as well as the names, and an extra key
    // would fail too.
    expect(Object.keys(value)).toEqual([
      'title',
      'author',
      'headers',
      'rows',
      'images',
      'attachImagePdfScalePct',
      'noteRows',
      'fixedClients',
      'activeFixedClientId',
    ]);
    expect(text.split('\n')[1]).toBe('  "title": "三月报价",');
    const headers = value.headers as Array<Record<string, unknown>>;
    expect(Object.keys(headers[0] as object)).toEqual(['id', 'letter', 'name', 'stat', 'formula', 'formulaExpr', 'fixedEnabled']);
    expect(Object.keys((value.rows as object[])[0] as object)).toEqual(['id', 'cells']);
    // A header without fixedEnabled must be written without that key, not with a null or a default
    // in its place.
    const bare = tableDocumentJson({ ...doc, headers: [{ id: 'x', letter: 'A', name: '', stat: false, formula: false, formulaExpr: '' }] });
    expect(Object.keys((JSON.parse(bare).headers as object[])[0] as object)).toEqual(['id', 'letter', 'name', 'stat', 'formula', 'formulaExpr']);
  });

  it('reads back as the same document', async () => {
    const doc = sampleDocument();
    const again = await prepareImportedTableDocument(parseTableJson(tableDocumentJson(doc)));
    // Zero pictures left out means the one attached picture survived the import checks.
    expect(again).toEqual({ doc, leftOutPictures: 0 });
  });

  // One case for each way to miss the shape: a list absent, a list of the wrong type, a valid
  // document wrapped in an array, and null, which is valid JSON.
  it.each([
    ['without images', '{"headers":[],"rows":[]}'],
    ['with a non-list rows', '{"headers":[],"rows":{},"images":[]}'],
    ['as a list', '[{"headers":[],"rows":[],"images":[]}]'],
    ['as null', 'null'],
  ])('is refused %s', (_label, text) => {
    expect(() => parseTableJson(text)).toThrow('JSON 须为表格数据（含 headers、rows、images）');
  });
});

describe('saveTableJson', () => {
  it('downloads the file, stores the document and reports in a browser', async () => {
    const doc = sampleDocument();
    await saveTableJson(doc);
    const call = device.calls[0];
    expect([call?.name, call?.mime, call?.blob.type]).toEqual(['三月报价-表格.json', 'application/json', 'application/json;charset=utf-8']);
    expect(await call?.blob.text()).toBe(tableDocumentJson(doc));
    // Compared with the parsed file text, so the stored document and the downloaded file must hold
    // the same content.
    expect(loadDocument(STORAGE_KEYS.tableDocument)).toEqual(JSON.parse(tableDocumentJson(doc)));
    expect(platform.messages).toEqual(['已保存为 JSON 文件并同步到本机缓存。']);
  });

  it.each([
    ['download', '已保存到手机 Download 目录：Mirelo-表格.json（并已同步到本机缓存）。'],
    ['documents', '已保存到手机：Documents/Mirelo/Mirelo-表格.json（并已同步到本机缓存）。'],
  ] as const)('reports the %s folder on the phone', async (where, message) => {
    platform.phone = true;
    device.where = where;
    // A title of blanks counts as no title, so the file name falls back to the default one in the
    // expected messages.
    await saveTableJson({ ...sampleDocument(), title: '  ' });
    expect(platform.messages).toEqual([message]);
  });

  it('stores the document when the file cannot be written, and says which part failed', async () => {
    device.fail = new Error('EACCES');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await saveTableJson(sampleDocument());
    // The file write throws, yet the document is in the store: the two steps do not depend on each
    // other.
    expect(loadDocument(STORAGE_KEYS.tableDocument)).toMatchObject({ title: '三月报价' });
    expect(platform.messages).toEqual(['JSON 文件保存失败，请重试；表格已保存到本机。']);
  });

  it.each([
    [false, 'browser', '已下载 JSON 文件，但本机保存失败：存储空间不足，文档未能保存到本机。'],
    [true, 'download', '已保存到手机 Download 目录：三月报价-表格.json，但本机保存失败：存储空间不足，文档未能保存到本机。'],
  ] as const)('reports a storage that refuses the document after the file was written (phone %s)', async (phone, where, message) => {
    platform.phone = phone;
    device.where = where;
    // Replaces the working store that beforeEach installed, so this has to come before the save.
    await resetStoreForTests(fullStore());
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await saveTableJson(sampleDocument());
    // One recorded call shows that the file was written although the store refused, which is why
    // the message reports a partial success.
    expect(device.calls).toHaveLength(1);
    expect(platform.messages).toEqual([message]);
  });

  it('reports both failures', async () => {
    device.fail = new Error('EACCES');
    await resetStoreForTests(fullStore());
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await saveTableJson(sampleDocument());
    expect(platform.messages).toEqual(['保存失败，请重试。存储空间不足，文档未能保存到本机。']);
  });
});

describe('importTableJson', () => {
  const file = (text: string) => ({ text: async () => text });

  it('hands the raw document to the screen with its message', async () => {
    const apply = vi.fn();
    const text = tableDocumentJson(sampleDocument());
    await importTableJson(file(text), apply);
    // The callback gets the parsed JSON as it is; turning it into a valid document is left to the
    // callback.
    expect(apply).toHaveBeenCalledWith(JSON.parse(text), 'JSON 导入成功。');
    expect(platform.messages).toEqual([]);
  });

  it.each([
    ['a file without images', '{"headers":[],"rows":[]}', null, '导入失败：JSON 须为表格数据（含 headers、rows、images）'],
    ['a document without columns', '{"headers":[],"rows":[],"images":[]}', new Error('无有效表头'), '导入失败：无有效表头'],
    ['a failure without a description', '{"headers":[],"rows":[],"images":[]}', new Error(''), '导入失败，请确认文件为本应用导出的 JSON。'],
  ])('reports %s', async (_label, text, failure, message) => {
    // The callback throws in place of a screen that rejects the document. Its error text is shown
    // after the prefix, and an empty text gives the general message instead.
    const apply = vi.fn(() => {
      if (failure) throw failure;
    });
    await importTableJson(file(text), apply);
    expect(platform.messages).toEqual([message]);
  });

  it("reports the parser's description of a syntax error", async () => {
    const apply = vi.fn();
    await importTableJson(file('{"headers": ['), apply);
    expect(apply).not.toHaveBeenCalled();
    // The wording of a syntax error differs between JavaScript engines, so only the prefix and the
    // word JSON are checked.
    expect(platform.messages[0]).toMatch(/^导入失败：.+JSON/);
  });
});

describe('importExcelAsTemplate', () => {
  async function workbookFile(name: string) {
    const doc = sampleDocument();
    // Builds a real workbook with the exporter, so these tests also show that the import can read
    // what the export writes.
    const blob = await exportTableXlsx(doc.title, doc.author, doc.headers, doc.rows, []);
    return { name, arrayBuffer: () => blob.arrayBuffer() };
  }

  it('stores the workbook as a template under the answered name', async () => {
    const onSaved = vi.fn();
    platform.answers = ['  三月模板 '];
    await importExcelAsTemplate(await workbookFile('报价.xlsx'), onSaved);
    // The proposed name is the title found inside the workbook, not the file name; the answer is
    // stored with its outer blanks removed.
    expect(platform.prompts).toEqual([['请输入模板名称', '三月报价']]);
    expect(onSaved).toHaveBeenCalledOnce();
    expect(platform.messages).toEqual(['已导入并保存为模板「三月模板」。可在下方「我的模板」中选用。']);
    const [t] = listTemplates('table');
    expect(t?.name).toBe('三月模板');
    expect((t?.data as { title: string; author: string }).author).toBe('王工');
    // The import adds a template only; no current document is written.
    expect(loadDocument(STORAGE_KEYS.tableDocument)).toBeNull();
  });

  // A cancelled prompt ends silently, while a blank answer gets a message; neither stores a
  // template.
  it.each([
    [null, []],
    ['   ', ['模板名称不能为空。']],
  ])('does not store on the answer %j', async (answer, messages) => {
    platform.answers = [answer];
    await importExcelAsTemplate(await workbookFile('报价.xlsx'), vi.fn());
    expect(platform.messages).toEqual(messages);
    expect(listTemplates('table')).toEqual([]);
  });

  it('shows a failure by its description alone', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await importExcelAsTemplate({ name: 'old.xls', arrayBuffer: async () => new ArrayBuffer(0) }, vi.fn());
    expect(platform.messages).toEqual(['暂不支持旧版 .xls，请用 Excel 另存为 .xlsx 后再导入。']);
    // The old format is refused before a name is asked for.
    expect(platform.prompts).toEqual([]);
    expect(warn).toHaveBeenCalledWith('excel template import', expect.any(Error));
  });

  it('says the workbook was read but the template not stored when the storage refuses', async () => {
    await resetStoreForTests(fullStore());
    const onSaved = vi.fn();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await importExcelAsTemplate(await workbookFile('报价.xlsx'), onSaved);
    // The callback reports a stored template, so it must stay silent when the store refuses, even
    // though the workbook was read and named.
    expect(onSaved).not.toHaveBeenCalled();
    expect(platform.messages).toEqual(['Excel 已读取，但保存模板失败：存储空间不足，模板未能保存到本机。']);
    expect(listTemplates('table')).toEqual([]);
  });
});
