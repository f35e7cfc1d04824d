/*
 * Runs the actions from `createTableActions` against a fake host that keeps everything in memory.
 * Each test builds its own harness. An action changes the document through `update`, stores it
 * through `save`, and leaves its questions and messages in arrays that the test reads afterwards.
 * Dialog answers are queued before the action that consumes them, and `refuse` makes later stores
 * fail until it is given null. `clear` and `setScale` return before their store has settled, so
 * the tests wait with `flush` before checking its outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TemplateRecord } from '../store';
import { defaultTableDocument, type TableDocument } from './model';
import { type TableHost, createTableActions } from './tableActions';

/** The actions over an in-memory document, with scripted dialog answers and a store that can be told to refuse. */
function harness(start: Partial<TableDocument> = {}) {
  let doc: TableDocument = { ...defaultTableDocument(), ...start };
  const messages: string[] = [];
  const asked: string[] = [];
  // Taken from the front, one per dialog, with `confirm` and `prompt` sharing the queue. Once it
  // is empty, `confirm` answers yes and `prompt` accepts the proposed text.
  const answers: Array<boolean | string | null> = [];
  const stored: TableDocument[] = [];
  const templates: TemplateRecord[] = [];
  const view = { busy: [] as Array<string | null>, templatesOpen: null as boolean | null, edited: undefined as string | null | undefined };
  let refuse: Error | null = null;
  const host: TableHost = {
    doc: () => doc,
    // The assignment's value is the new document, so this both replaces it and returns it, as
    // `TableHost.update` requires.
    update: (fn) => (doc = fn(doc)),
    view: {
      setBusy: (id) => view.busy.push(id),
      setTemplates: () => undefined,
      showTemplates: (open) => (view.templatesOpen = open),
      setEditedClient: (id) => (view.edited = id),
      addPendingPhotos: () => undefined,
    },
    ui: {
      confirm: (text) => {
        asked.push(text);
        return (answers.shift() ?? true) as boolean;
      },
      prompt: (text, proposed) => {
        asked.push(`${text}|${proposed}`);
        const a = answers.shift();
        // Only undefined means that no answer was queued; a queued null is passed on as null, so
        // `??` would not do here.
        return a === undefined ? proposed : (a as string | null);
      },
      message: (text) => messages.push(text),
      pickFiles: async () => [],
    },
    store: {
      save: async (d) => {
        // Thrown inside an async function, this becomes a rejected promise, which is what the
        // actions' `catch` handlers expect. Nothing is added to `stored`.
        if (refuse) throw refuse;
        stored.push(d);
      },
      listTemplates: () => templates,
      addTemplate: async (name, d) => {
        if (refuse) throw refuse;
        // The id uses the length before the insert: the first record is t0, the next t1. Records
        // go in at the front, so the newest is listed first.
        const record: TemplateRecord = { id: `t${templates.length}`, name, createdAt: '2026-12-24T00:00:00Z', data: d as unknown as Record<string, unknown> };
        templates.unshift(record);
        return record;
      },
      deleteTemplate: async () => undefined,
    },
    files: {
      importJson: async () => undefined,
      saveJson: async () => undefined,
      importExcel: async () => undefined,
      saveBlob: async () => ({ where: 'browser' }) as never,
      preparePhotos: async () => ({ added: [], unreadable: 0 }),
      unreadablePhotosMessage: () => null,
      // A copy with equal entries, which `refitStoredPictures` takes as unchanged; a test that
      // wants a re-fit has to replace this function.
      fitPictures: async (list) => [...list],
      buildPdf: async () => new Blob(),
      buildLongImage: async () => [],
      buildWorkbook: async () => new Blob(),
    },
  };
  return {
    actions: createTableActions(host),
    host,
    // A getter, because `update` reassigns the variable; a plain property would keep showing the
    // starting document.
    get doc() {
      return doc;
    },
    messages,
    asked,
    answers,
    stored,
    templates,
    view,
    refuse: (e: Error | null) => (refuse = e),
  };
}

/**
 * The timer fires after the promise callbacks already queued have run, so a store that was started
 * but not awaited has settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('table actions', () => {
  // refused stores are logged with a short label; keep the test output quiet
  beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('applies a template after the question, stores it and closes the dialog; a refused store says so instead of the success', async () => {
    const h = harness({ title: '旧' });
    const template = { title: '新报价', headers: [{ letter: 'A', name: '项目' }], rows: [{ cells: { A: '门' } }] };
    await h.actions.applyTemplate(template, '报价单 · 新');
    expect(h.asked[0]).toMatch(/^应用模板「报价单 · 新」将覆盖当前主标题/);
    expect([h.doc.title, h.stored.at(-1)?.title, h.messages.at(-1), h.view.templatesOpen]).toEqual(['新报价', '新报价', '已应用模板「报价单 · 新」。', false]);

    h.refuse(new Error('存储空间不足，文档未能保存到本机。'));
    h.view.templatesOpen = null;
    await h.actions.applyTemplate({ ...template, title: '再一个' }, '再一个');
    // on screen as the user asked, but the message says the phone's copy failed
    expect(h.doc.title).toBe('再一个');
    expect(h.messages.at(-1)).toBe('已应用模板「再一个」，但本机保存失败：存储空间不足，文档未能保存到本机。');
    h.answers.push(false);
    await h.actions.applyTemplate({ ...template, title: '不要' }, '不要');
    expect(h.doc.title).toBe('再一个');
  });

  it('clears to the default table after the question, keeping the clients, and stores it', async () => {
    const h = harness({ title: '报价', noteRows: ['n'] });
    const clients = h.doc.fixedClients;
    // Answers only the first `clear`, which then leaves the title alone; the second finds the
    // queue empty and goes ahead.
    h.answers.push(false);
    h.actions.clear();
    expect(h.doc.title).toBe('报价');
    h.actions.clear();
    await flush();
    expect([h.doc.title, h.doc.noteRows, h.doc.fixedClients]).toEqual(['项目数据统计表', [], clients]);
    expect(h.stored.at(-1)).toBe(h.doc);
  });

  it.each([
    ['', '未命名表格'],
    ['   ', '未命名模板'],
    [' 报价 ', '报价'],
  ])('proposes a template name for the title %j: %s', async (title, proposed) => {
    const h = harness({ title });
    await h.actions.saveAsTemplate();
    expect(h.asked[0]).toBe(`请输入模板名称|${proposed}`);
    expect(h.messages.at(-1)).toBe(`已保存为模板「${proposed}」。`);
  });

  it('refuses a blank template name and reports a refused store', async () => {
    const h = harness({ title: '报价' });
    h.answers.push('  ');
    await h.actions.saveAsTemplate();
    expect(h.messages).toEqual(['模板名称不能为空。']);
    h.refuse(new Error('存储空间不足，文档未能保存到本机。'));
    await h.actions.saveAsTemplate();
    expect(h.messages.at(-1)).toBe('保存模板失败：存储空间不足，文档未能保存到本机。');
    expect(h.templates).toEqual([]);
  });

  it('stores every change of the picture scale and reports a failing storage once until it works again', async () => {
    const h = harness();
    h.refuse(new Error('存储空间不足，文档未能保存到本机。'));
    // Both calls change the document before either rejection is handled. The first rejection sets
    // the shown flag and the second finds it set, hence one message for two failures.
    h.actions.setScale(120);
    h.actions.setScale(130);
    await flush();
    expect(h.doc.attachImagePdfScalePct).toBe(130);
    expect(h.messages).toEqual(['附图大小已调整，但本机保存失败：存储空间不足，文档未能保存到本机。']);
    h.refuse(null);
    // This successful store resets the flag, so the failure at 150 is reported again and brings
    // the count to two.
    h.actions.setScale(140);
    await flush();
    expect(h.stored.at(-1)?.attachImagePdfScalePct).toBe(140);
    h.refuse(new Error('x'));
    h.actions.setScale(150);
    await flush();
    expect(h.messages).toHaveLength(2);
  });

  it('drops the start-up picture fit when the user changed the pictures meanwhile', async () => {
    const stored = ['data:image/jpeg;base64,AA'];
    const h = harness({ images: stored });
    h.host.files.fitPictures = async () => ['data:image/jpeg;base64,BB'];
    // The fitted list differs from the stored one, but the document now holds no pictures, so the
    // re-fit is dropped without a store.
    h.host.update((d) => ({ ...d, images: [] }));
    await h.actions.refitStoredPictures(stored, () => true);
    expect([h.doc.images, h.stored]).toEqual([[], []]);
    h.host.update((d) => ({ ...d, images: stored }));
    await h.actions.refitStoredPictures(stored, () => true);
    await flush();
    expect(h.doc.images).toEqual(['data:image/jpeg;base64,BB']);
    expect(h.stored).toHaveLength(1);
  });

  it('hands the exports the document as it is when the button is pressed', async () => {
    const h = harness({ title: '报价', noteRows: ['备注'] });
    const pdf = vi.fn(async (_input: unknown) => new Blob());
    const xlsx = vi.fn(async (_input: unknown) => new Blob());
    // Replacing the function after the actions exist works because they look up `host.files` at
    // each call.
    h.host.files.buildPdf = pdf;
    h.host.files.buildWorkbook = xlsx;
    h.host.update((d) => ({ ...d, title: '改后' }));
    await h.actions.buildPdf();
    await h.actions.buildWorkbook();
    expect(pdf.mock.calls[0]?.[0]).toMatchObject({ title: '改后', scalePct: 100, noteRows: ['备注'] });
    expect(xlsx.mock.calls[0]?.[0]).toMatchObject({ title: '改后', noteRows: ['备注'] });
  });
});
