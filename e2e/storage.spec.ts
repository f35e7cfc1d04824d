/*
 * Drives the app in a real browser and checks what its local stores hold after reloads, a full
 * storage, an interrupted move of old data, unreadable data, unsaved drafts and a killed browser.
 * One app instance, opened before the tests, is shared, while a test works on its own pages, whose
 * dialogs, errors and queued answers live on the watched page object. The usual path is to put a
 * document in through the import button, wait for the dialog that reports the result, then read
 * the stored text back and compare it. Answers are queued before the click that raises the
 * question, and a page that has to find what an earlier one left is started with keepStorage.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openApp, screenshot, storedJson, storedText, until, watchedPage, type WatchedPage } from './harness';

/**
 * Stays undefined when openApp() throws, so the closing hook reaches it through `?.` and does not
 * hide the first error behind a second one.
 */
let app: Awaited<ReturnType<typeof openApp>>;
before(async () => {
  app = await openApp();
});
after(async () => {
  await app?.close();
});

/**
 * The same key names the document in the web storage and in the durable store; drafts, declined
 * drafts and backups are kept under this key plus a suffix.
 */
const DOC_KEY = 'qelvo_app_v1';
const TEMPLATES_KEY = 'qelvo_table_templates_v1';
/**
 * The tail shared by the messages about a document that could not be stored; failures of templates
 * have their own wording and do not use it.
 */
const QUOTA = '存储空间不足，文档未能保存到本机。';

/**
 * Types only the fields the tests read by name. Anything else, such as attachImagePdfScalePct,
 * falls under the index signature and comes out as unknown, so it needs a cast.
 */
interface Doc {
  title: string;
  headers: Array<Record<string, unknown>>;
  rows: Array<{ id: string; cells: Record<string, string> }>;
  images: string[];
  [k: string]: unknown;
}

/** Opens the app on a page whose web storage holds `stored` before the first start (reloads keep what the app did). */
async function start(
  context: BrowserContext,
  opts: { stored?: Record<string, string>; keepStorage?: boolean; setup?: () => void; answers?: Array<boolean | string> } = {},
): Promise<WatchedPage> {
  const w = await watchedPage(context, { keepStorage: opts.keepStorage });
  if (opts.stored) {
    // An init script runs again on each load of the page. The mark in sessionStorage survives a
    // reload of the same tab, so the entries are written once and a reload does not overwrite what
    // the app has changed since.
    await w.page.addInitScript((entries) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, opts.stored);
  }
  // The function is sent to the page as source text, so it cannot use variables of the test; it
  // also runs again after a reload.
  if (opts.setup) await w.page.addInitScript(opts.setup);
  // Queued before the page loads, because the question about an unsaved draft can come up during
  // the start itself.
  if (opts.answers) w.answer(...opts.answers);
  await w.page.goto(app.served.url);
  await w.page.getByRole('navigation', { name: '主导航' }).waitFor();
  return w;
}

async function openTable(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '表格' }).click();
  await page.getByRole('heading', { name: '表格' }).waitFor();
}

/**
 * Puts the description first and gives slow storing steps 20 seconds by default.
 */
const waitFor = (what: string, check: () => Promise<boolean> | boolean, timeout = 20000) => until(check, what, timeout);

/**
 * Compares whole texts and looks through the list from its beginning, so a text that was already
 * shown earlier ends the wait at once.
 */
const waitForDialog = (w: WatchedPage, text: string) => waitFor(`dialog "${text}" (saw ${JSON.stringify(w.dialogs)})`, () => w.dialogs.includes(text));

/** A table document in the app's stored shape with `count` generated photos of about `chars` characters each. */
async function quotation(page: Page, count: number, chars = 150_000, title = '六十张照片的报价'): Promise<Doc> {
  // The drawing runs inside the page, where a canvas exists; count and chars go in as an argument
  // because the page function cannot see the caller's variables.
  const images = await page.evaluate(
    ({ count, chars }) => {
      const c = document.createElement('canvas');
      c.width = 746;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      const out: string[] = [];
      let h = 420;
      for (let i = 0; i < count; i++) {
        // Only the first picture can go round this loop more than once; for the others the
        // condition on i fails and the first drawing is kept.
        for (let attempt = 0; ; attempt++) {
          c.height = h;
          const img = ctx.createImageData(746, h);
          // Seeded from the picture number and the height, so the noise differs between pictures
          // but is the same in each run. Noise compresses badly, which is what makes the JPEG
          // large.
          let seed = i * 7919 + h;
          for (let p = 0; p < img.data.length; p += 4) {
            seed = (seed * 1103515245 + 12345) >>> 0;
            // The shift keeps the top 7 bits, 0 to 127, so v runs from 90 to 217 and the blue
            // value below from 155 down to 92.
            const v = 90 + (seed >>> 25);
            img.data[p] = v;
            // Shifts green by the picture number and wraps at 256: for i = 59 and v = 90, 267
            // becomes 11.
            img.data[p + 1] = (v + i * 3) & 255;
            img.data[p + 2] = 200 - (v >> 1);
            img.data[p + 3] = 255;
          }
          ctx.putImageData(img, 0, 0);
          // Setting the canvas height at the top of the loop resets the context, so colour and
          // font have to be set again for each drawing.
          ctx.fillStyle = '#fff';
          ctx.font = '48px sans-serif';
          ctx.fillText(`照片 ${i + 1}`, 30, 80);
          const url = c.toDataURL('image/jpeg', 0.75);
          // steer the height once so the first picture lands near the wanted size; the rest follow it
          if (i === 0 && attempt < 4 && Math.abs(url.length - chars) > chars * 0.15) {
            // The length grows roughly with the height: 300,000 characters at height 420 with a
            // target of 150,000 gives a new height of 210. It stops within 15 percent of the
            // target or after four corrections, and the height reached stays in h for the
            // remaining pictures.
            h = Math.max(16, Math.round((h * chars) / url.length));
            continue;
          }
          out.push(url);
          break;
        }
      }
      return out;
    },
    { count, chars },
  );
  const letters = ['A', 'B', 'C', 'D', 'E'];
  // Column E is the only one with a formula, D*B, which is 130 × 12 = 1560 for the single row; its
  // stored cell is left empty.
  return {
    title,
    author: '王工',
    headers: ['项目', '数量', '单位', '单价', '总价'].map((name, i) => ({
      id: `h${i}`,
      letter: letters[i],
      name,
      stat: i === 4,
      formula: i === 4,
      formulaExpr: i === 4 ? 'D*B' : '',
    })),
    rows: [{ id: 'r1', cells: { A: '瓷砖', B: '12', C: '平方', D: '130', E: '' } }],
    images,
    attachImagePdfScalePct: 100,
    noteRows: [],
    fixedClients: [],
    activeFixedClientId: '',
  };
}

async function importJson(page: Page, name: string, doc: unknown) {
  // The wait is set up before the click, since the chooser event could otherwise fire with nobody
  // listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入', exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(doc)) });
}

/** "模板" → "将当前内容保存为模板" under `name`; leaves the dialog open and returns it. */
async function saveAsTemplate(w: WatchedPage, name: string, message: string | null = `已保存为模板「${name}」。`) {
  await w.page.getByRole('button', { name: '模板', exact: true }).click();
  const dlg = w.page.getByRole('dialog', { name: '选择表格模板' });
  // The name is queued first, because the click below opens the prompt that takes it. A caller
  // that expects the save to fail passes null as message and checks the dialog itself.
  w.answer(name);
  await dlg.getByRole('button', { name: /将当前内容保存为模板/ }).click();
  if (message) await waitForDialog(w, message);
  return dlg;
}

async function shownPictures(page: Page): Promise<number> {
  return page.locator('img[alt^="附图 "]').count();
}

async function openData(page: Page) {
  // The button changes its label once the section is open, so the exact name then finds nothing
  // and an open section is not closed by mistake. count() does not wait, so the tab has to be on
  // screen already.
  const toggle = page.getByRole('button', { name: '填写数据', exact: true });
  if (await toggle.count()) await toggle.click();
}

test('a quotation with 60 photos stores and comes back after a reload; a template with them saves and applies', async () => {
  const w = await start(app.session.context);
  const { page } = w;
  await openTable(page);
  const doc = await quotation(page, 60);
  const sizes = doc.images.map((u) => u.length);
  // Sixty pictures of about 150,000 characters make some 9 million, more than browsers commonly
  // let localStorage hold. If the pictures came out much smaller, the test would pass without
  // showing that a large document fits.
  assert.ok(sizes.every((n) => n > 100_000 && n < 220_000), `picture sizes ${Math.min(...sizes)}..${Math.max(...sizes)}`);
  await importJson(page, 'photos.json', doc);
  await waitForDialog(w, 'JSON 导入成功。');
  const stored = await storedJson<Doc>(page, DOC_KEY);
  assert.equal(stored?.images.length, 60);
  // The document must be in the durable store alone, with no second copy in the web storage. The
  // key is spelled out because DOC_KEY does not exist inside the page.
  assert.equal(await page.evaluate(() => localStorage.getItem('qelvo_app_v1')), null);

  await page.reload();
  await openTable(page);
  await openData(page);
  await waitFor('60 pictures shown', async () => (await shownPictures(page)) === 60);
  await page.getByRole('img', { name: '附图 60' }).scrollIntoViewIfNeeded();
  await screenshot(page, 'storage-60-photos');

  // save as a template, clear, apply it again
  const dlg = await saveAsTemplate(w, '带照片的报价');
  await dlg.getByRole('button', { name: '关闭' }).click();
  // Confirms the question that the clear button raises.
  w.answer(true);
  await page.getByRole('button', { name: '清空数据' }).click();
  await waitFor('cleared', async () => (await storedJson<Doc>(page, DOC_KEY))?.images.length === 0);
  assert.equal(await shownPictures(page), 0);

  // After the reload nothing is left in memory, so the template applied below has to come from the
  // store.
  await page.reload();
  await openTable(page);
  await page.getByRole('button', { name: '模板', exact: true }).click();
  w.answer(true);
  // A locator is looked up anew at each use, so dlg still works after the reload. The `^` keeps
  // out the delete button, whose name holds the template name too, but not at the start.
  await dlg.getByRole('button', { name: /^带照片的报价/ }).click();
  await waitForDialog(w, '已应用模板「带照片的报价」。');
  await openData(page);
  await waitFor('template pictures shown', async () => (await shownPictures(page)) === 60);
  assert.equal((await storedJson<Doc>(page, DOC_KEY))?.images.length, 60);
  const templates = await storedJson<Array<{ data: Doc }>>(page, TEMPLATES_KEY);
  assert.equal(templates?.[0]?.data.images.length, 60);
  assert.deepEqual(w.errors, []);
  await page.close();
});

/** While `__refuseStore` is set, every IndexedDB write fails as a full storage does. */
function refusingStore() {
  // The original method is kept so that writes go through normally until the flag is set, which
  // lets the test store its starting data first.
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    // Throws from within put() itself, with the exception name that browsers use for an exceeded
    // quota.
    if ((window as unknown as { __refuseStore?: boolean }).__refuseStore) throw new DOMException('quota', 'QuotaExceededError');
    return put.call(this, value, key);
  };
}

test('with a full storage every storing moment of the table says what failed and nothing stored changes', async () => {
  const w = await start(app.session.context, { setup: refusingStore });
  const { page } = w;
  await openTable(page);
  // something stored first: a small quotation with one picture and one template
  const doc = await quotation(page, 1, 20_000, '旧报价');
  await importJson(page, 'old.json', doc);
  await waitForDialog(w, 'JSON 导入成功。');
  const dlg = await saveAsTemplate(w, '旧模板');
  await dlg.getByRole('button', { name: '关闭' }).click();
  // Raw texts are kept rather than parsed objects, so a rewrite with the same meaning but other
  // bytes would be noticed as well.
  const before = { doc: await storedText(page, DOC_KEY), templates: await storedText(page, TEMPLATES_KEY) };

  await page.evaluate(() => ((window as unknown as { __refuseStore: boolean }).__refuseStore = true));
  // Marks where the failing part starts. The success dialogs from the preparation lie before it
  // and are not counted in expectMessage, which demands that no success is reported from here on.
  const from = w.dialogs.length;
  const expectMessage = async (text: string) => {
    await waitForDialog(w, text);
    assert.equal(w.dialogs.slice(from).filter((d) => /成功|已保存为模板/.test(d)).length, 0, JSON.stringify(w.dialogs.slice(from)));
  };

  await importJson(page, 'new.json', { ...doc, title: '新报价' });
  await expectMessage(`JSON 已导入，但本机保存失败：${QUOTA}`);
  // The import itself worked, so the screen shows the new document although the store still holds
  // the old one.
  assert.equal(await page.getByPlaceholder('项目数据统计表').inputValue(), '新报价');

  await saveAsTemplate(w, '新模板', null);
  await expectMessage('保存模板失败：存储空间不足，模板未能保存到本机。');
  assert.equal(await dlg.getByRole('button', { name: /新模板/ }).count(), 0);
  w.answer(true);
  await dlg.getByRole('button', { name: '删除模板 旧模板' }).click();
  await expectMessage('删除模板失败：存储空间不足，模板未能从本机删除。');
  // Two buttons carry the name, the entry itself and its delete button; both remain because the
  // deletion could not be stored.
  assert.equal(await dlg.getByRole('button', { name: /旧模板/ }).count(), 2);
  await dlg.getByRole('button', { name: /报价单/ }).first().click();
  w.answer(true);
  await dlg.getByRole('button', { name: /装修报价单/ }).first().click();
  await expectMessage(`已应用模板「报价单 · 装修报价单」，但本机保存失败：${QUOTA}`);

  // The file download does not depend on the local store, so it has to arrive even though storing
  // fails.
  const save = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await save;
  await expectMessage(`已下载 JSON 文件，但本机保存失败：${QUOTA}`);

  w.answer(true);
  await page.getByRole('button', { name: '清空数据' }).click();
  await expectMessage(`已清空，但本机保存失败：${QUOTA}`);

  // The clear before this removed the picture, and the slider step needs a document that has one.
  await importJson(page, 'again.json', doc);
  await waitForDialog(w, `JSON 已导入，但本机保存失败：${QUOTA}`);
  await openData(page);
  await page.getByRole('slider').fill('50');
  await expectMessage(`附图大小已调整，但本机保存失败：${QUOTA}`);
  // A second change of the same slider also fails to store. The text with 60% shows that the
  // change took effect, while the count of messages has to stay at one.
  await page.getByRole('slider').fill('60');
  await page.getByText('附图在 PDF 中显示大小 60%').waitFor();
  assert.equal(w.dialogs.filter((d) => d.startsWith('附图大小已调整')).length, 1, 'a slider drag reports once');

  // Both stored texts must equal the ones taken before the flag was set, after an import, a
  // template save, a deletion, an applied template, a clear and slider changes have all failed.
  assert.deepEqual({ doc: await storedText(page, DOC_KEY), templates: await storedText(page, TEMPLATES_KEY) }, before);
  await screenshot(page, 'storage-full');
  assert.deepEqual(w.errors, []);
  await page.close();

  // the next start shows what was stored
  const again = await start(app.session.context, { keepStorage: true, answers: [false] });
  await openTable(again.page);
  assert.equal(await again.page.getByPlaceholder('项目数据统计表').inputValue(), '旧报价');
  await again.page.close();
});

test('an old profile moves to the durable store; an interrupted move repeats and loses nothing', async () => {
  const table = JSON.stringify({ title: '迁移的表', headers: [{ id: 'a', name: '项目' }], rows: [{ id: 'r', cells: { A: '水泥' } }], images: [] });
  const templates = JSON.stringify([{ id: 't1', name: '老模板', createdAt: '2025-01-01T00:00:00.000Z', data: { title: '老', headers: [], rows: [] } }]);
  // Mixes two kinds of entries: documents that have to leave the web storage, and small settings
  // and identifiers that have to stay there with their values.
  const stored = {
    [DOC_KEY]: table,
    [TEMPLATES_KEY]: templates,
    qelvo_text_v1: '{"title":"合同"}',
    qelvo_ui_theme: 'sunrise',
    qelvo_pdf_watermark_v1: '{"enabled":true,"text":"样本","count":3}',
    qelvo_device_id: 'DEV-abc123-def456',
    qelvo_nickname: '快乐的小猫咪',
  };

  // first start: closed while it removes the first old key, after the copy was verified
  const first = await watchedPage(app.session.context);
  // start() is not used for this page, because it waits for the navigation, and this page is
  // stopped before its start is finished.
  await first.page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    const remove = Storage.prototype.removeItem;
    Storage.prototype.removeItem = function (this: Storage, key: string) {
      if (key === 'qelvo_app_v1') {
        // Tells the test that the move has reached the removal, so the page is closed at that
        // point and not after a guessed delay.
        console.log('migration paused');
        // removeItem is synchronous, so only a busy loop can hold the caller here. It blocks the
        // page's main thread, and no later step of the move runs before the page is closed.
        const until = Date.now() + 30000;
        while (Date.now() < until) {
          // the page is closed meanwhile
        }
      }
      return remove.call(this, key);
    };
  }, stored);
  // Listens before the navigation begins, so the message cannot be missed.
  const paused = new Promise<void>((resolve) => first.page.on('console', (m) => m.text() === 'migration paused' && resolve()));
  // Not awaited, since the blocked page may never finish loading; closing it rejects the
  // navigation, and the catch keeps that from failing the test.
  void first.page.goto(app.served.url).catch(() => {});
  await paused;
  await first.page.close();

  // A new page without the init script above, so removal works normally. It finds the old keys
  // still there beside the copy already made and has to finish the move.
  const w = await start(app.session.context, { keepStorage: true });
  const { page } = w;
  assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-ui-theme')), 'sunrise');
  await openTable(page);
  assert.equal(await page.getByPlaceholder('项目数据统计表').inputValue(), '迁移的表');
  await page.getByRole('button', { name: '模板', exact: true }).click();
  await page.getByRole('dialog', { name: '选择表格模板' }).getByRole('button', { name: /老模板/ }).first().waitFor();
  const left = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  // Documents may not remain in the web storage once moved, while the loop after this checks that
  // the settings stayed there unchanged.
  for (const k of [DOC_KEY, TEMPLATES_KEY, 'qelvo_text_v1']) assert.equal(left[k], undefined, `${k} left in the web storage`);
  for (const k of ['qelvo_ui_theme', 'qelvo_pdf_watermark_v1', 'qelvo_device_id', 'qelvo_nickname']) assert.equal(left[k], stored[k as keyof typeof stored]);
  assert.equal(await storedText(page, TEMPLATES_KEY), templates);
  assert.equal(await storedText(page, 'qelvo_text_v1'), '{"title":"合同"}');
  assert.equal(await storedText(page, 'qelvo_device_id'), 'DEV-abc123-def456');

  // the web storage loses the identifiers: they come back from the durable copy
  await page.evaluate(() => {
    localStorage.removeItem('qelvo_device_id');
    localStorage.removeItem('qelvo_nickname');
  });
  // This page was started without entries to seed, so no script of the test can put the
  // identifiers back; only the app can.
  await page.reload();
  await page.getByRole('navigation', { name: '主导航' }).waitFor();
  assert.deepEqual(
    await page.evaluate(() => [localStorage.getItem('qelvo_device_id'), localStorage.getItem('qelvo_nickname')]),
    ['DEV-abc123-def456', '快乐的小猫咪'],
  );
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('an unreadable stored table is kept aside, told once, and the table starts with defaults', async () => {
  // Parses as JSON but has the wrong shape: headers is an object where a list is expected, and
  // cells is a list where an object is expected.
  const broken = '{"title":"外来","headers":{"A":"项目"},"rows":[{"cells":["x"]}]}';
  const w = await start(app.session.context, { stored: { [DOC_KEY]: broken } });
  const { page } = w;
  await waitForDialog(w, '本机保存的表格无法读取，已另存备份。');
  await openTable(page);
  await waitFor('default columns stored', async () => (await storedJson<Doc>(page, DOC_KEY))?.headers?.length === 6);
  const backups = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        // Reads the key list of the store directly, because the full name of the backup is not
        // known here, only its beginning.
        const req = indexedDB.open('qelvo');
        req.onsuccess = () => {
          const keys = req.result.transaction('kv').objectStore('kv').getAllKeys();
          keys.onsuccess = () => resolve((keys.result as string[]).filter((k) => k.startsWith('qelvo_app_v1_backup_')));
        };
      }),
  );
  assert.equal(backups.length, 1);
  assert.equal(await storedText(page, backups[0] as string), broken);
  // The seeding does not repeat on this load, so a second message would mean that the app had met
  // the unreadable text again.
  await page.reload();
  await openTable(page);
  assert.equal(w.dialogs.filter((d) => d.includes('无法读取')).length, 1);
  assert.deepEqual(w.errors, []);
  await page.close();
});

// Two ways to be unreadable: the first text parses but its rows is an object, the second is cut
// off and cannot be parsed at all.
for (const [what, broken] of [
  ['rows stored as an object', '{"title":"外来","mode":"day","rows":{"0":{"project":"x"}}}'],
  ['a text that is not JSON', '{"title":"截断的进度表","rows":[{"project":"放线'],
] as const) {
  test(`an unreadable stored schedule (${what}) is kept aside and told once before anything replaces it`, async () => {
    const key = 'qelvo_progress_v1';
    const w = await start(app.session.context, { stored: { [key]: broken } });
    const { page } = w;
    // The message comes at the start, before the schedule tab has been opened.
    await waitForDialog(w, '本机保存的进度表无法读取，已另存备份。');
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '进度表' }).click();
    // the next storing moment replaces the stored text only after the copy is kept
    await page.locator('section[data-tab="progress"]').getByRole('button', { name: '清空数据' }).click();
    // Only a list passes. The unreadable text of the first case has rows too, but as an object, so
    // it cannot end the wait early.
    await waitFor('the empty schedule stored', async () => Array.isArray((await storedJson<{ rows?: unknown }>(page, key))?.rows));
    const backups = await page.evaluate(
      (prefix) =>
        new Promise<string[]>((resolve) => {
          const req = indexedDB.open('qelvo');
          req.onsuccess = () => {
            const keys = req.result.transaction('kv').objectStore('kv').getAllKeys();
            keys.onsuccess = () => resolve((keys.result as string[]).filter((k) => k.startsWith(prefix)));
          };
        }),
      `${key}_backup_`,
    );
    assert.equal(backups.length, 1);
    assert.equal(await storedText(page, backups[0] as string), broken);
    assert.equal(w.dialogs.filter((d) => d.includes('无法读取')).length, 1);
    assert.deepEqual(w.errors, []);
    await page.close();
  });
}

test('unsaved edits come back after the page was closed: yes restores them, no discards them for good', async () => {
  const draftKey = `${DOC_KEY}_draft`;
  const editAndClose = async (text: string) => {
    const w = await start(app.session.context, { keepStorage: true, answers: [false] });
    await openTable(w.page);
    await w.page.getByPlaceholder('项目数据统计表').fill(text);
    // The page is closed only after the draft has reached the store; closing it sooner could lose
    // the very text the test looks for.
    await waitFor('draft written', async () => (await storedText(w.page, draftKey))?.includes(text) ?? false);
    await w.page.close();
  };

  const w0 = await start(app.session.context);
  await openTable(w0.page);
  // Makes sure a stored document with the default title exists before the first edit, as the later
  // steps compare the draft with it.
  await waitFor('first store', async () => (await storedText(w0.page, DOC_KEY)) !== null);
  await w0.page.close();

  await editAndClose('未保存的标题');
  const yes = await start(app.session.context, { keepStorage: true, answers: [true] });
  // The question has to quote the unsaved title and the time of the edit, so the pattern is
  // anchored at both ends and leaves only the digits open.
  await waitFor('question', () => yes.dialogs.some((d) => /^检测到「表格」上次未保存的编辑：未保存的标题（\d+月\d+日 \d\d:\d\d），是否恢复？$/.test(d)));
  await openTable(yes.page);
  assert.equal(await yes.page.getByPlaceholder('项目数据统计表').inputValue(), '未保存的标题');
  await screenshot(yes.page, 'storage-draft-restored');
  // restored, not stored: the first store kept what was read
  assert.equal((await storedJson<Doc>(yes.page, DOC_KEY))?.title, '项目数据统计表');
  await yes.page.close();

  // the draft is still there (nothing stored it): no → the stored table; the draft is set aside, not
  // lost, and offered again at the next start while the tab has not stored since
  const no = await start(app.session.context, { keepStorage: true, answers: [false, false] });
  // Two refusals were queued: one for this start and one for the reload further down, which asks
  // again.
  await waitFor('question', () => no.dialogs.some((d) => d.startsWith('检测到「表格」上次未保存的编辑')));
  await openTable(no.page);
  assert.equal(await no.page.getByPlaceholder('项目数据统计表').inputValue(), '项目数据统计表');
  await waitFor('draft set aside', async () => (await storedText(no.page, draftKey)) === null && (await storedText(no.page, `${DOC_KEY}_declined_draft`)) !== null);
  await no.page.reload();
  await openTable(no.page);
  await waitFor('asked again', () => no.dialogs.filter((d) => d.startsWith('检测到')).length === 2);
  assert.equal(await no.page.getByPlaceholder('项目数据统计表').inputValue(), '项目数据统计表');

  // a storing moment drops the draft: no question after it
  await no.page.getByPlaceholder('项目数据统计表').fill('存过的标题');
  // Without this wait the later check that the draft is gone could pass simply because none had
  // been written yet.
  await waitFor('draft written', async () => (await storedText(no.page, draftKey)) !== null);
  const save = no.page.waitForEvent('download');
  await no.page.getByRole('button', { name: '保存', exact: true }).click();
  await save;
  await waitFor('drafts dropped', async () => (await storedText(no.page, draftKey)) === null && (await storedText(no.page, `${DOC_KEY}_declined_draft`)) === null);
  await no.page.reload();
  await openTable(no.page);
  assert.equal(await no.page.getByPlaceholder('项目数据统计表').inputValue(), '存过的标题');
  // Two questions in all, from the start and the first reload; the reload after the save must not
  // add a third.
  assert.equal(no.dialogs.filter((d) => d.startsWith('检测到')).length, 2);
  assert.deepEqual([...yes.errors, ...no.errors], []);
  await no.page.close();
});

/** The process ids of the Chromium started on `profile` (read from /proc). */
function browserPids(profile: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The arguments in cmdline are separated by NUL bytes, so the path is searched as a
      // substring. The random ending that mkdtempSync adds to the profile name keeps other running
      // browsers from matching.
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(profile)) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

test('a browser killed in the middle of a 10 MB store leaves the old or the new document, complete', async () => {
  // This test kills its browser, so it uses a profile and a session of its own and leaves the
  // shared one alone.
  const profile = mkdtempSync(join(tmpdir(), 'mirelo-crash-'));
  let session = await launchBrowser({ userDataDir: profile });
  try {
    let w = await start(session.context);
    await openTable(w.page);
    const big = await quotation(w.page, 70, 150_000, '十兆的');
    assert.ok(big.images.join('').length > 10_000_000);
    await importJson(w.page, 'big.json', big);
    await waitForDialog(w, 'JSON 导入成功。');
    // The scale the imported document starts with, and so the only old value allowed in the first
    // round.
    let previous = 100;
    const outcomes: string[] = [];
    // each change of the picture size stores the whole 10 MB document at once; the browser is killed meanwhile
    for (const [scale, delay] of [[50, 0], [60, 40], [70, 150], [80, 400], [90, 3000]] as const) {
      await openData(w.page);
      await w.page.getByRole('slider').fill(String(scale));
      // The growing delays, from none to three seconds, move the kill from the very start of the
      // store to well after it.
      await new Promise((r) => setTimeout(r, delay));
      // SIGKILL cannot be handled, so the browser gets no chance to flush or close its files.
      for (const pid of browserPids(profile)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already ended
        }
      }
      await session.close().catch(() => {});
      // Opens the same profile again, so the new browser has to recover whatever the killed one
      // left on disk.
      session = await launchBrowser({ userDataDir: profile });
      w = await start(session.context, { keepStorage: true, answers: [false] });
      // A missing document becomes an empty text, which JSON.parse rejects, so it fails here just
      // as a torn one does.
      const text = (await storedText(w.page, DOC_KEY)) ?? '';
      let doc: Doc | null = null;
      try {
        doc = JSON.parse(text) as Doc;
      } catch {
        assert.fail(`torn at ${scale}: ${text.length} characters`);
      }
      assert.equal(doc.images.length, 70);
      assert.ok([previous, scale].includes(doc.attachImagePdfScalePct as number), `scale ${String(doc.attachImagePdfScalePct)}`);
      outcomes.push(doc.attachImagePdfScalePct === scale ? 'new' : 'old');
      // Carries over what was really found, not what was asked for: if the round for 50 still
      // finds 100, the next round accepts 100 or 60.
      previous = doc.attachImagePdfScalePct as number;
      await openTable(w.page);
      assert.equal(await w.page.getByPlaceholder('项目数据统计表').inputValue(), '十兆的');
    }
    console.log(`crash rounds: ${outcomes.join(', ')}`);
    // given the time, the store completes
    assert.equal(outcomes.at(-1), 'new');
  } finally {
    // session is replaced in each round, so this closes the latest browser. It comes before the
    // removal of the profile, whose files the browser still uses.
    await session.close().catch(() => {});
    rmSync(profile, { recursive: true, force: true });
  }
});
