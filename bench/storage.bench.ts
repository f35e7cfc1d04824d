/**
 * The durable store: start-up (navigation to the bottom bar visible) with
 * 50 MB of stored documents and templates against an empty storage in the same
 * run, and storing a 10 MB table document until it is durable.
 */
import type { CDPSession, Page } from 'playwright-core';
import { clearOrigin, coldLoad, lastStoreOpenAt, recordNavVisible } from './startup.bench';
import { median, type BenchContext, type BenchRow } from './context';

const LOADS = 9;
const MB = 1024 * 1024;

/** A table document of about `chars` characters: `count` picture-sized data URLs. */
function pictureDocument(title: string, chars: number, count = Math.max(1, Math.round(chars / 150_000))) {
  const per = Math.floor(chars / count);
  const images = Array.from({ length: count }, (_, i) => `data:image/jpeg;base64,${String(i % 10).repeat(per - 24)}`);
  return {
    title,
    author: '',
    headers: [{ id: 'a', letter: 'A', name: '项目', stat: false, formula: false, formulaExpr: '' }],
    rows: [{ id: 'r', cells: { A: '瓷砖' } }],
    images,
    attachImagePdfScalePct: 100,
    noteRows: [],
    fixedClients: [],
    activeFixedClientId: '',
  };
}

function templates(chars: number, each = 2 * MB) {
  return Array.from({ length: Math.round(chars / each) }, (_, i) => ({
    id: `t${i}`,
    name: `模板 ${i + 1}`,
    createdAt: '2026-12-01T08:00:00.000Z',
    data: pictureDocument(`模板 ${i + 1}`, each),
  }));
}

/** Writes texts straight into the app's IndexedDB (the app must have opened it once). */
async function seed(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(
    (e) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('qelvo');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite');
          for (const [k, v] of Object.entries(e)) tx.objectStore('kv').put(v, k);
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onabort = () => reject(tx.error);
        };
      }),
    entries,
  );
}

export default async function storage(ctx: BenchContext): Promise<BenchRow[]> {
  const url = await ctx.previewUrl();
  const { context } = await ctx.session();
  await recordNavVisible(context);
  const opened: number[] = [];
  const loads = async (after: (page: Page, cdp: CDPSession) => Promise<void>) => {
    const times: number[] = [];
    opened.length = 0;
    for (let i = 0; i < LOADS; i++) {
      times.push(await coldLoad(context, url, after));
      opened.push(lastStoreOpenAt);
    }
    return median(times);
  };

  // empty storage: what a load stored goes before the next
  const empty = await loads((_, cdp) => clearOrigin(cdp, url));
  const emptyOpened = median(opened);

  // 50 MB as a user gathers it: a quotation with 10 MB of photos, a contract with 5 MB of pictures,
  // a schedule, and 34 MB of templates with photos
  const setup = await context.newPage();
  await setup.goto(url);
  await setup.getByRole('navigation', { name: '主导航' }).waitFor();
  const picture = (i: number) => `<p><img src="data:image/jpeg;base64,${String(i % 10).repeat(250_000)}"></p>`;
  const entries: Record<string, string> = {
    qelvo_app_v1: JSON.stringify(pictureDocument('十兆报价', 10 * MB)),
    qelvo_text_v1: JSON.stringify({
      mainTitle: '装修合同',
      blocks: Array.from({ length: 20 }, (_, i) => ({ id: `b${i}`, title: `第${i + 1}条`, html: `<p>条款 ${i + 1}</p>${picture(i)}` })),
    }),
    qelvo_progress_v1: JSON.stringify({ title: '进度', rows: Array.from({ length: 2000 }, (_, i) => ({ id: `p${i}`, name: `工序 ${i}`, note: 'x'.repeat(400) })) }),
    qelvo_table_templates_v1: JSON.stringify(templates(20 * MB)),
    qelvo_text_templates_v1: JSON.stringify(templates(10 * MB)),
    qelvo_progress_templates_v1: JSON.stringify(templates(4 * MB)),
  };
  const total = Object.values(entries).reduce((n, t) => n + t.length, 0);
  await seed(setup, entries);
  await setup.close();
  // the app's background work after a load may rewrite the table: put it back for the next
  const full = await loads((page) => seed(page, { qelvo_app_v1: entries.qelvo_app_v1 as string }));
  const fullOpened = median(opened);

  // storing a 10 MB document: the store module on a blank page
  const store = await ctx.modulePage();
  const storeTimes = await store.evaluate(
    async ({ path, doc }) => {
      const m = (await import(/* @vite-ignore */ path)) as typeof import('../src/store');
      await m.openStore();
      const out: number[] = [];
      for (let i = 0; i < 7; i++) {
        const value = { ...doc, title: `十兆 ${i}` };
        const t0 = performance.now();
        await m.saveDocument('qelvo_app_v1', value);
        out.push(performance.now() - t0);
      }
      return out;
    },
    { path: '/src/store/index.ts', doc: pictureDocument('十兆', 10 * MB) },
  );
  await store.close();

  return [
    { name: 'start-up with 50 MB stored: navigation to bottom bar visible', value: full, unit: 'ms', note: `${(total / MB).toFixed(0)} MB of stored texts, ${LOADS} cold loads; target < 400 ms`, peer: { name: 'empty storage, same run', value: empty } },
    {
      name: 'start-up with 50 MB stored: stored documents in memory',
      value: fullOpened,
      unit: 'ms',
      note: 'from navigation, before the screens are created',
      peer: { name: 'empty storage, same run', value: emptyOpened },
    },
    { name: 'store a 10 MB table document until durable', value: median(storeTimes), unit: 'ms', note: 'IndexedDB, strict durability, 7 runs; target < 300 ms' },
  ];
}
