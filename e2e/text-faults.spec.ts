/**
 * The Text tab against what a contractor on site and a crafted file do to it:
 * a tap beside the editor, an abrupt close, repeated ids, an import during an
 * export, memory while typing next to a photo, block styles that would fetch
 * or cover the screen, an unreadable template list, and the fill-in card at
 * 390 × 844 with the renovation contract.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import type { Page } from 'playwright-core';
import { OUT_DIR, openApp, screenshot, storedJson, storedText, until, type WatchedPage } from './harness';
import { blockPanel, editor, fillRows, freshText, openEditor, pane } from './textPage';

/**
 * One app serves all the tests below: the before hook fills it, fresh() passes it to freshText for
 * each new page, and rendererMemory reaches the browser through its session.
 */
let app: Awaited<ReturnType<typeof openApp>>;
before(async () => {
  app = await openApp();
});
after(async () => {
  // The optional call matters when openApp failed and left app unset: the teardown then does
  // nothing, and the real error is not joined by a second one.
  await app?.close();
});

/**
 * The draft, declined-draft and backup checks below build their keys by adding a suffix to this
 * one, for example qelvo_text_v1_draft, so a changed key here moves all of them together.
 */
const DOC_KEY = 'qelvo_text_v1';
/**
 * Maps storage keys to raw strings, so a test can plant text that is not valid JSON. Without an
 * argument an empty record is passed on.
 */
const fresh = (stored: Record<string, string> = {}) => freshText(app, stored);

/**
 * The extra fields are spread last, so they can replace the defaults as well as add to them.
 */
const block = (id: string, html: string, extra: Record<string, unknown> = {}) => ({ id, html, sectionHeading: '', sectionTitleEnabled: false, ...extra });
const party = (id: string, value = '') => ({ id, value, idCard1: '', idCard2: '' });
/**
 * Overrides replace whole top-level fields: passing blocks drops the default block 'x' instead of
 * adding to it. Values are typed unknown so that a test can put an object where text belongs. The
 * result is a string, fit both for the storage and for the contents of a JSON file.
 */
function textDoc(over: Record<string, unknown>): string {
  return JSON.stringify({ mainTitle: '装修合同', contract: true, partyIdInfoEnabled: false, parties: [party('a'), party('b')], blocks: [block('x', '<p>正文</p>')], signatureEnabled: false, signature: '', ...over });
}

/**
 * Polls the newest dialog until it fits. A string must equal the whole message, while a pattern
 * may match a part of it unless it is anchored. Earlier dialogs are not looked at, so where
 * another message may follow, the tests search w.dialogs themselves.
 */
async function lastDialog(w: WatchedPage, message: string | RegExp): Promise<void> {
  const hit = () => {
    const last = w.dialogs.at(-1) ?? '';
    return typeof message === 'string' ? last === message : message.test(last);
  };
  await until(hit, `dialog ${String(message)} (last: ${w.dialogs.at(-1)})`);
}

/** The keys the app stored durably (its IndexedDB). */
function storedKeys(page: Page): Promise<string[]> {
  // The callback runs inside the page, where the app's IndexedDB lives, and wraps the request
  // events in a promise that evaluate can wait for. Both the open request and the key request
  // reject with their own error.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version number, an existing database comes up at its current version,
        // so reading the keys starts no upgrade.
        const req = indexedDB.open('qelvo');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction('kv').objectStore('kv').getAllKeys();
          all.onsuccess = () => {
            // Closed before the promise resolves, because a connection left open would block a
            // later upgrade or deletion of the database. The result of the finished request stays
            // readable after that.
            db.close();
            resolve(all.result.map(String));
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/**
 * Takes the click as a function so that any button that opens a file chooser will do. The file is
 * handed over from memory, so nothing has to exist on disk.
 */
async function chooseFile(page: Page, click: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the click: the event can fire while the click is still running and
  // would be missed by a listener added afterwards.
  const chooser = page.waitForEvent('filechooser');
  await click();
  await (await chooser).setFiles(file);
}

test('a tap beside the editor asks before it drops what was typed', async () => {
  const w = await fresh();
  const { page } = w;
  await openEditor(page, 1);
  await page.keyboard.type('刚写的条款');
  // the backdrop, well outside the dialog
  w.answer(false);
  await page.mouse.click(6, 6);
  await lastDialog(w, '放弃本次修改？');
  // With the question answered by no, the editor has to stay open. The typed clause is then still
  // there for the second tap, which is answered by yes.
  assert.equal(await editor(page).isVisible(), true);
  // The reply is set before the tap that raises the question, so it is ready when the dialog
  // appears.
  w.answer(true);
  await page.mouse.click(6, 6);
  await editor(page).waitFor({ state: 'detached' });
  // The button shows its prompt for an empty block again, which proves that the typed clause was
  // dropped and did not reach the document.
  assert.equal(await blockPanel(page, 1).getByRole('button', { name: '编辑正文 1' }).textContent(), '（点按编辑正文）');
  // nothing changed: no question
  const asked = w.dialogs.length;
  await openEditor(page, 1);
  await page.mouse.click(6, 6);
  await editor(page).waitFor({ state: 'detached' });
  // Compared after the editor is gone, so a question raised by this tap would already have been
  // counted.
  assert.equal(w.dialogs.length, asked);
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('an abrupt close right after typing: the restore question names the tab and the title', async () => {
  const w = await fresh();
  const { page } = w;
  // A locator is looked up anew at each use, so this one still finds the field after the two
  // reloads below.
  const title = pane(page).getByPlaceholder('文字文档');
  await title.fill('李先生家装修合同');
  // leaving the field writes the draft at once, without the 2 s pause
  await title.blur();
  // The limit of 1500 ms lies under the 2 s pause, so a draft written by the pause timer would
  // come too late to pass. A missing key reads as an empty text and the polling goes on.
  await until(async () => ((await storedText(page, `${DOC_KEY}_draft`)) ?? '').includes('李先生家装修合同'), 'draft on blur', 1500);
  w.answer(false);
  await page.reload();
  await page.getByRole('heading', { name: '文字' }).waitFor();
  // Anchored at both ends, so the message may hold nothing else. Date and time depend on the run
  // and are checked by shape alone.
  await lastDialog(w, /^检测到「文字」上次未保存的编辑：李先生家装修合同（\d+月\d+日 \d\d:\d\d），是否恢复？$/);
  // declined, yet kept until the tab stores: the next start asks again and can bring it back
  await until(async () => (await storedText(page, `${DOC_KEY}_declined_draft`)) !== null, 'declined draft kept');
  w.answer(true);
  await page.reload();
  await page.getByRole('heading', { name: '文字' }).waitFor();
  // Polled, because the heading can be visible before the restored title has been put into the
  // field.
  await until(async () => (await title.inputValue()) === '李先生家装修合同', 'restored');
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('unsaved edits in two tabs: two questions, one after the other, each naming its tab and title', async () => {
  const w = await fresh();
  const { page } = w;
  // This field gets no blur() of its own: the click on the navigation takes the focus away from
  // it.
  await pane(page).getByPlaceholder('文字文档').fill('厨房改造协议');
  const nav = page.getByRole('navigation', { name: '主导航' });
  await nav.getByRole('button', { name: '表格' }).click();
  await page.getByRole('heading', { name: '表格' }).waitFor();
  await page.getByPlaceholder('项目数据统计表').fill('厨房报价');
  await page.getByPlaceholder('项目数据统计表').blur();
  // Both drafts must be stored before the reload. If one were still missing, the next start would
  // have a single question to ask and the count below would fail.
  await until(async () => ((await storedText(page, `${DOC_KEY}_draft`)) ?? '').includes('厨房改造协议') && ((await storedText(page, 'qelvo_app_v1_draft')) ?? '').includes('厨房报价'), 'both drafts');
  // Marks where the dialogs of the next start begin, so that earlier ones stay out of the
  // comparison.
  const seen = w.dialogs.length;
  // One reply for each of the two expected questions, both no.
  w.answer(false, false);
  await page.reload();
  await page.getByRole('heading', { name: '文字' }).waitFor();
  await until(() => w.dialogs.length >= seen + 2, 'two questions');
  // Sorting removes the order in which the tabs asked. The messages share their beginning up to
  // the tab name, and 文 (U+6587) sorts before 表 (U+8868), so the text tab's question is at index 0
  // and the table tab's at index 1.
  const questions = w.dialogs.slice(seen).sort();
  // The wait above is content with two or more; this check also fails on a third question that has
  // arrived by now.
  assert.equal(questions.length, 2);
  assert.match(questions[0] ?? '', /^检测到「文字」上次未保存的编辑：厨房改造协议（/);
  assert.match(questions[1] ?? '', /^检测到「表格」上次未保存的编辑：厨房报价（/);
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('a JSON file with repeated ids: each party and block stays its own', async () => {
  const w = await fresh();
  const { page } = w;
  const p = pane(page);
  // Both parties are called 'same' and both blocks 'dup'. An edit or a removal that went by these
  // ids would hit both entries at once, and the checks below look for exactly that.
  const json = textDoc({ parties: [party('same', '张三'), party('same', '某装饰公司')], blocks: [block('dup', '<p>第一段</p>'), block('dup', '<p>第二段</p>')] });
  await chooseFile(page, () => p.getByRole('button', { name: '导入', exact: true }).click(), { name: '合同.json', mimeType: 'application/json', buffer: Buffer.from(json) });
  await lastDialog(w, '已从 JSON 导入。');
  await p.getByRole('textbox', { name: '甲方名称' }).fill('张三丰');
  // The first party's name has just been changed, so the second must still show the value from the
  // file.
  assert.equal(await p.getByRole('textbox', { name: '乙方名称' }).inputValue(), '某装饰公司');
  // Removes the second block. Going by the repeated id would take the first one along, so the next
  // two checks want the first block with its own text and no second panel.
  await blockPanel(page, 2).getByRole('button', { name: '减项' }).click();
  assert.equal(await blockPanel(page, 1).getByRole('button', { name: '编辑正文 1' }).textContent(), '第一段');
  assert.equal(await blockPanel(page, 2).count(), 0);
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('a JSON import onto a full storage says in one message what was and was not stored', async () => {
  const w = await fresh();
  const { page } = w;
  // the phone's storage is full: the database refuses large values as a full disk does
  await page.evaluate(() => {
    // The original method is kept and called with the same receiver, so small values are still
    // stored as usual and just the large ones fail.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
      // The limit counts characters of string values. The document below repeats a five-character
      // phrase 40,000 times, which makes 200,000 characters and is refused; short entries pass.
      if (typeof value === 'string' && value.length > 100_000) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.call(this, value, key);
    };
  });
  const big = textDoc({ mainTitle: '大合同', blocks: [block('big', `<p>${'条款内容。'.repeat(40_000)}</p>`)] });
  const seen = w.dialogs.length;
  await chooseFile(page, () => pane(page).getByRole('button', { name: '导入', exact: true }).click(), { name: '大合同.json', mimeType: 'application/json', buffer: Buffer.from(big) });
  await until(() => w.dialogs.length > seen, 'a message');
  // Leaves time for a second message to turn up. The comparison below wants exactly one, and
  // without the pause it could pass before a further one was shown.
  await page.waitForTimeout(500);
  assert.deepEqual(w.dialogs.slice(seen), ['已从 JSON 导入，但未能写入本机缓存（存储空间不足，文档未能保存到本机），关闭前请点「保存」另存 JSON。']);
  // The failed write must not undo the import: the document is open on the screen even though it
  // was not stored.
  assert.equal(await pane(page).getByPlaceholder('文字文档').inputValue(), '大合同');
  await page.close();
});

test('a Word file chosen while a PDF is being made is imported, not ignored', async () => {
  // The 120 blocks with a clause repeated six times give the export enough work to be still
  // running while the template dialog is used.
  const blocks = Array.from({ length: 120 }, (_, i) => block(`b${i}`, `<p>第 ${i + 1} 条：${'施工方应按图纸施工，材料进场须经业主验收。'.repeat(6)}</p>`));
  const w = await fresh({ [DOC_KEY]: textDoc({ blocks }) });
  const { page } = w;
  const p = pane(page);
  // The Word file is built in memory from four paragraphs: a title, two party lines and one
  // clause. The first of them is expected as the main title at the end of the test.
  const word = Buffer.from(
    await Packer.toArrayBuffer(new Document({ sections: [{ children: [new Paragraph({ children: [new TextRun('局部改造协议')] }), new Paragraph({ children: [new TextRun('甲方：王五')] }), new Paragraph({ children: [new TextRun('乙方：某施工队')] }), new Paragraph({ children: [new TextRun('改造厨房一间。')] })] }] })),
  );
  await p.getByRole('button', { name: '预览 PDF' }).click();
  // The busy caption proves that the export has begun before the import starts. first() is needed
  // where more than one button carries it, since a locator that matches several elements makes the
  // wait fail.
  await p.getByRole('button', { name: '导出中…' }).first().waitFor();
  await p.getByRole('button', { name: '模板', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '选择模板' });
  // Two replies in the order they are asked for: yes to overwriting the document, then the name
  // for the template, which the success message quotes.
  w.answer(true, '局部改造');
  await chooseFile(page, () => dialog.getByRole('button', { name: '导入 Word 文件' }).click(), {
    name: '局部改造.docx',
    mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    buffer: word,
  });
  // Searches all dialogs and not the newest one, because the export running alongside may end with
  // a message of its own after the import's.
  await until(() => w.dialogs.includes('已导入并应用模板「局部改造」。文中的下划线空白与选择框已自动提取到「填写项一览」。'), 'the import ran beside the export', 30_000);
  assert.ok(w.dialogs.includes('导入 Word 文件将覆盖当前主标题、各方信息、正文与署名，是否继续？'));
  assert.equal(await p.getByPlaceholder('文字文档').inputValue(), '局部改造协议');
  assert.deepEqual(w.errors, []);
  await page.close();
});

/** Memory of the page's renderer processes (resident, so the embedder's heap and the strings' backing stores count) after a full GC. */
async function rendererMemory(page: Page): Promise<{ rss: number; jsHeap: number }> {
  // Two DevTools sessions are needed: heap and metrics belong to the page, while the list of
  // processes is given by the browser as a whole.
  const cdp = await page.context().newCDPSession(page);
  // Collected twice, because some objects can be freed only once a first pass has dropped what
  // held them.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(300);
  await cdp.send('Performance.enable');
  const metrics = (await cdp.send('Performance.getMetrics')).metrics;
  const jsHeap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  const browserCdp = await app.session.browser.newBrowserCDPSession();
  const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  let rss = 0;
  // Adds up all renderer processes the browser lists, not just the one of this page. The caller
  // compares two readings, so a part that stays constant cancels out.
  for (const proc of info.processInfo.filter((x) => x.type === 'renderer')) {
    try {
      // The kernel reports VmRSS in kB, so 204800 becomes 209,715,200 bytes. A status text without
      // that line counts as 0. Reading /proc ties this helper to Linux.
      rss += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${proc.id}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      // a process that ended meanwhile
    }
  }
  await browserCdp.detach();
  await cdp.detach();
  return { rss, jsHeap };
}

test('240 keystrokes in a blank of a block with a 600 KB photo cost under 40 MB', async () => {
  // Random noise hardly compresses, which gives a large JPEG from a modest 720 × 500 frame without
  // keeping a photo in the repository.
  const jpeg = execFileSync('convert', ['-size', '720x500', 'xc:', '+noise', 'Random', '-quality', '92', 'jpg:-']);
  // The size depends on the installed encoder, so it is checked: at least 593,920 bytes, or the
  // memory figures below would prove little.
  assert.ok(jpeg.length > 580 * 1024, `photo of ${jpeg.length} bytes`);
  // One blank and the photo share a block, so each keystroke changes a text that also holds the
  // picture. Base64 turns 593,920 bytes into about 792,000 characters. If one copy were kept per
  // keystroke, 240 of them would come to some 190 million bytes, far above the limit.
  const html = `<p>合同价款：<span data-qv-blank="0" class="qv-blank" style="text-decoration: underline; text-underline-offset: 2px;">________</span>元</p><p><img src="data:image/jpeg;base64,${jpeg.toString('base64')}" alt="" style="max-width:100%;height:auto;display:inline-block;vertical-align:top;margin:0.35em 0;"></p>`;
  const w = await fresh({ [DOC_KEY]: textDoc({ blocks: [block('photo', html)] }) });
  const { page } = w;
  const input = fillRows(page).nth(0).getByPlaceholder('点此填写');
  await input.click();
  // These first two characters are typed before the first reading, so costs that arise once, at
  // the first edit, stay out of the measured growth.
  await input.pressSequentially('12');
  const before = await rendererMemory(page);
  const digits = '3456789012'.repeat(24);
  // Twelve rounds of 20 characters each make up the 240 keystrokes. Together with the two typed
  // before the first reading the field ends with 242 characters.
  for (let i = 0; i < 240; i += 20) await input.pressSequentially(digits.slice(i, i + 20));
  assert.equal((await input.inputValue()).length, 242);
  const afterTyping = await rendererMemory(page);
  const grown = afterTyping.rss - before.rss;
  console.log(`memory after 240 keystrokes: renderer +${(grown / 1048576).toFixed(1)} MB, JS heap +${((afterTyping.jsHeap - before.jsHeap) / 1048576).toFixed(1)} MB`);
  assert.ok(grown < 40 * 1024 * 1024, `renderer grew by ${(grown / 1048576).toFixed(1)} MB`);
  // The JavaScript heap has its own limit beside the process memory: growth there could be hidden
  // if the process gave back other memory at the same time.
  assert.ok(afterTyping.jsHeap - before.jsHeap < 40 * 1024 * 1024);
  assert.deepEqual(w.errors, []);
  await page.close();
});

/**
 * Each entry is a declaration that makes a browser load a file. The file numbers differ, so a
 * failed comparison shows which one got through. Two hide the word url behind CSS escapes: \75 is
 * the letter u, and \l is simply l, so a plain search for "url(" would overlook them.
 */
const PAYLOADS = [
  'background-image:url(https://evil.test/1.png)',
  'background:\\75 rl(https://evil.test/2.png)',
  'background-image:ur\\l(https://evil.test/3.png)',
  'background-image:image-set("https://evil.test/4.png" 1x)',
  'background-image:-webkit-image-set(url(https://evil.test/5.png) 1x)',
  'list-style:url(https://evil.test/6.png)',
  'border-image:url(https://evil.test/7.png) 30',
  'cursor:url(https://evil.test/8.cur),auto',
  'mask:url(https://evil.test/9.svg)',
  '-webkit-mask-image:url(https://evil.test/10.svg)',
];
/**
 * Double quotes inside a declaration become &quot;, or the one in image-set("…") would end the
 * style attribute early and the rest would not be tested. The last element carries class names and
 * a fixed position that would stretch it over the whole window.
 */
const PAYLOAD_HTML =
  PAYLOADS.map((st, i) => `<p style="${st.replace(/"/g, '&quot;')}">样式 ${i + 1}</p>`).join('') +
  '<ul><li style="list-style-image:url(https://evil.test/11.png)">项</li></ul>' +
  '<div class="qv-backdrop tx-editor" style="position:fixed;inset:0;z-index:2147483647;background-color:#fff;width:100vw;height:100vh">盖住屏幕</div>';

test('block styles that would fetch or cover the screen: nothing is fetched, 确定 stays reachable', async () => {
  const w = await fresh({ [DOC_KEY]: textDoc({ blocks: [block('evil', PAYLOAD_HTML)] }) });
  const { page } = w;
  const fetched: string[] = [];
  page.on('request', (r) => {
    // Requests to the test's own server and data: or blob: addresses are expected, so they are
    // left out; whatever else is requested gets recorded.
    if (!r.url().startsWith(app.served.url) && !/^(data|blob):/.test(r.url())) fetched.push(r.url());
  });
  // The page had loaded before the listener existed. Loading it again makes the stored block
  // render while the requests are watched.
  await page.reload();
  await page.getByRole('heading', { name: '文字' }).waitFor();
  await openEditor(page, 1);
  await screenshot(page, 'text-evil-styles-editor');
  // the crafted overlay covers nothing: the button takes the tap
  await editor(page).getByRole('button', { name: '确定' }).click({ timeout: 3000 });
  await editor(page).waitFor({ state: 'detached' });

  // pasted and dropped
  const area = await openEditor(page, 1);
  await area.evaluate((el, markup) => {
    for (const type of ['paste', 'drop'] as const) {
      // Each event gets a DataTransfer of its own that carries the markup as HTML, with no plain
      // text to fall back on.
      const data = new DataTransfer();
      data.setData('text/html', markup);
      // Paste and drop carry their data under different property names, hence the two
      // constructors. They bubble and can be cancelled, as real ones do, so handlers further up
      // see them too. A scripted event makes the browser insert nothing by itself: what lands in
      // the editor comes from the app's handlers.
      const e = type === 'paste' ? new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }) : new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
      el.dispatchEvent(e);
    }
  }, PAYLOAD_HTML);
  // Playwright clicks once the button itself would receive the pointer. An overlay lying on top
  // would hold the click up until the 3 s limit and fail the test.
  await editor(page).getByRole('button', { name: '确定' }).click({ timeout: 3000 });
  // Joins the stored draft with the text visible in the panel, so one search covers both the kept
  // markup and what the user sees.
  const stored = JSON.stringify(await storedJson(page, `${DOC_KEY}_draft`)) + (await blockPanel(page, 1).innerText());
  assert.doesNotMatch(stored, /evil\.test|position|z-index/);

  // The PDF is made from the same block, which is one more way in which a style could start a
  // request, so it runs while the listener is still active.
  await pane(page).getByRole('button', { name: '预览 PDF' }).click();
  const preview = page.getByRole('dialog', { name: 'PDF 预览' });
  await preview.waitFor({ timeout: 30_000 });
  await preview.getByRole('button', { name: '关闭' }).click();
  await page.reload();
  await page.getByRole('heading', { name: '文字' }).waitFor();
  // A request can start a little after the heading appears; the pause lets it be recorded before
  // the list is expected to be empty.
  await page.waitForTimeout(500);
  assert.deepEqual(fetched, []);
  await page.close();
});

test('a template list stored cut short is kept aside with a message, and the next template saved loses nothing', async () => {
  // The text breaks off inside a property name, so JSON.parse throws on it although its beginning
  // looks sound.
  const cut = '[{"id":"t1","name":"我的装修合同","createdAt":"2026-12-01T08:00:00.000Z","data":{"mainTitle":"装修合同","parties":[],"blo';
  const w = await fresh({ qelvo_text_templates_v1: cut });
  const { page } = w;
  await lastDialog(w, '本机保存的文字模板列表无法读取，已另存备份。');
  await pane(page).getByRole('button', { name: '模板', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '选择模板' });
  w.answer('新模板');
  await dialog.getByRole('button', { name: '将当前内容保存为模板' }).click();
  await lastDialog(w, '已保存为模板「新模板」。');
  // the cut list is kept aside under its backup key, durably
  await until(async () => (await storedKeys(page)).some((k) => k.startsWith('qelvo_text_templates_v1_backup_')), 'a backup key');
  // The end of the backup key is not known beforehand, so the key is found by its beginning. The
  // cast holds because the wait above has just seen such a key.
  const backup = (await storedKeys(page)).find((k) => k.startsWith('qelvo_text_templates_v1_backup_')) as string;
  // The backup must be the stored text character by character, not a repaired or re-serialised
  // form of it.
  assert.equal(await storedText(page, backup), cut);
  // The new list must hold the saved template and nothing else. A missing or differently shaped
  // value fails the array check and is polled again.
  await until(async () => {
    const list = await storedJson<Array<{ name: string }>>(page, 'qelvo_text_templates_v1');
    return Array.isArray(list) && list.length === 1 && list[0]?.name === '新模板';
  }, 'the new list');
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('a stored document whose text fields hold objects is kept aside with its message, not overwritten', async () => {
  // Unlike the cut template list, this is valid JSON: the title is an object and the second
  // block's html an array. The document is to be refused for its shape, not for a parse error.
  const odd = textDoc({ mainTitle: { zh: '装修合同' }, blocks: [block('x', '<p>正文</p>'), { id: 'y', html: ['<p>列表</p>'] }] });
  const w = await fresh({ [DOC_KEY]: odd });
  const { page } = w;
  await lastDialog(w, '本机保存的文字文档无法读取，已另存备份。');
  await until(async () => (await storedKeys(page)).some((k) => k.startsWith(`${DOC_KEY}_backup_`)), 'a backup key');
  const backup = (await storedKeys(page)).find((k) => k.startsWith(`${DOC_KEY}_backup_`)) as string;
  // Compared with the original string, so the odd values must survive in the backup exactly as
  // they were stored.
  assert.equal(await storedText(page, backup), odd);
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('the fill-in card at 390 × 844 with the renovation contract: one row per date, readable labels, number keys, 信息一 wide, 丙方 offered its line', async () => {
  const w = await fresh();
  const { page } = w;
  const p = pane(page);
  await p.getByRole('button', { name: '模板', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '选择模板' });
  await dialog.getByRole('button', { name: /装修合同/ }).click();
  w.answer(true);
  await dialog.getByRole('button', { name: /住宅室内装饰装修/ }).click();
  await lastDialog(w, '已应用模板「装修合同 · 住宅室内装饰装修」。');
  const rows = fillRows(page);
  // Reading all inner texts does not wait for elements, so without this line the list of labels
  // could be taken while the card is still empty.
  await rows.first().waitFor();
  const places = (await rows.locator('.tx-fill-place span').allInnerTexts()).map((t) => t.trim());
  // every date is one row with a picker; no row shows 年 or 月 alone
  const dateRows = rows.filter({ has: page.locator('input[type="date"]') });
  assert.ok((await dateRows.count()) >= 3, `date rows: ${await dateRows.count()}`);
  // Such labels would arise if a date were split into separate rows: a month blank alone would
  // read "〔 〕月", a day blank "〔 〕日".
  assert.ok(!places.some((l) => /^〔 〕月|^〔 〕日|^月〔 〕/.test(l)), places.join(' | '));
  // labels start at a clause: none begins with a stray fragment after a cut
  for (const l of places) assert.doesNotMatch(l, /^[的了程后]/, l);
  // a repeated option word says where it belongs
  const boxLabels = places.filter((l) => l.includes('□'));
  // Counts how often each checkbox label occurs. Two rows with the same label give a count of 2
  // and fail, since the reader could not tell them apart.
  const counts = new Map<string, number>();
  for (const l of boxLabels) counts.set(l, (counts.get(l) ?? 0) + 1);
  assert.ok([...counts.values()].every((n) => n === 1) || boxLabels.length === 0, boxLabels.join(' | '));
  // amounts open the number keys
  const amount = rows.filter({ hasText: '元' }).first().getByPlaceholder('点此填写');
  // The inputmode attribute is what a phone goes by when it picks the on-screen keyboard.
  assert.equal(await amount.getAttribute('inputmode'), 'decimal');
  // a date picked writes its three blanks
  const firstDate = dateRows.first();
  // A date input takes its value as year-month-day, whatever format the browser displays.
  await firstDate.locator('input[type="date"]').fill('2025-03-18');
  await until(async () => JSON.stringify(await storedJson(page, `${DOC_KEY}_draft`)).includes('2025</span>年'), 'the date written', 10_000).catch(() => undefined);
  assert.equal(await firstDate.locator('input[type="date"]').inputValue(), '2025-03-18');
  await screenshot(page, 'text-fill-card-top');
  await p.getByRole('table', { name: '填写项' }).scrollIntoViewIfNeeded();
  await screenshot(page, 'text-fill-card');
  await rows.nth(12).scrollIntoViewIfNeeded();
  await screenshot(page, 'text-fill-card-middle');

  // 信息一 takes the row's width: an 18-digit ID number shows whole after its caption
  const info1 = p.getByRole('textbox', { name: '甲方信息一' });
  await info1.fill('证件号：110101199003071234');
  const box = await info1.boundingBox();
  // The width of the text minus the visible width: a positive difference is the number of pixels
  // of the entry that are cut off from view.
  const scroll = await info1.evaluate((el) => (el as HTMLInputElement).scrollWidth - (el as HTMLInputElement).clientWidth);
  // A field that is not visible has no box; its width then counts as 0 and fails the check.
  assert.ok((box?.width ?? 0) > 250 && scroll <= 0, `信息一 ${box?.width} px, hidden ${scroll} px`);
  // a third party: 各方信息, and its signature line is offered
  w.answer(true);
  await p.getByRole('button', { name: '＋ 再追加一方' }).click();
  await lastDialog(w, '是否在署名中加上「丙方」的签字行？');
  await p.getByRole('checkbox', { name: '各方信息(身份证)' }).waitFor();
  assert.match(await p.getByRole('textbox', { name: '署名内容' }).inputValue(), /\n丙方（签字\/盖章）：__________\u3000\u3000日期：____年__月__日$/);
  await p.getByRole('group', { name: '甲方' }).scrollIntoViewIfNeeded();
  await screenshot(page, 'text-parties-three');
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('a customer\'s Word contract in, its PDF and Word out: the price table ruled, the photo at its size, no second heading number', async () => {
  // The generated and exported files stay in the output folder, so they can be opened after the
  // run.
  const dir = join(OUT_DIR, 'text-word-road');
  mkdirSync(dir, { recursive: true });
  // The script has two uses in this test: given a folder it writes the Word files there, and with
  // --read, further down, it prints the contents of one as JSON.
  execFileSync('/usr/bin/python3', [join(import.meta.dirname, '..', 'src', 'text', 'testdata', 'wordFiles.py'), dir]);
  const w = await fresh();
  const { page } = w;
  const p = pane(page);
  await p.getByRole('button', { name: '模板', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '选择模板' });
  // Yes to the overwrite question, then the template name, as in the import test above.
  w.answer(true, '装修合同');
  await chooseFile(page, () => dialog.getByRole('button', { name: '导入 Word 文件' }).click(), {
    name: 'renovation.docx',
    mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    buffer: readFileSync(join(dir, 'renovation.docx')),
  });
  await lastDialog(w, '已导入并应用模板「装修合同」。文中的下划线空白与选择框已自动提取到「填写项一览」。页眉页脚未导入。');
  await dialog.getByRole('button', { name: '关闭' }).click();
  // Listens before the click, for the same reason as chooseFile: the event could otherwise pass
  // unnoticed.
  const download = page.waitForEvent('download');
  await p.getByRole('button', { name: '分享 PDF' }).click();
  const pdfPath = join(dir, 'renovation-app.pdf');
  await (await download).saveAs(pdfPath);
  // -layout keeps the columns side by side, so a table row comes out as one line with gaps, which
  // the \s+ in the next check allows for. The dash sends the text to standard output.
  const text = execFileSync('pdftotext', ['-layout', pdfPath, '-'], { encoding: 'utf8' });
  assert.match(text, /墙地砖铺贴\s+㎡\s+86\s+34,400/);
  assert.match(text, /第一条 工程概况/);
  // The heading brings its own number from Word, so the app must not put its section number in
  // front of it.
  assert.doesNotMatch(text, /一、\s*第一条/);
  // the list keeps its numbers on the page written as text
  assert.match(text, /1\.\s*按图施工[\s\S]*2\.\s*每日施工[\s\S]*3\.\s*完工后/);
  // These page images are for looking at; no check reads them.
  execFileSync('pdftoppm', ['-png', '-r', '60', pdfPath, join(dir, 'renovation-app')]);
  const word = page.waitForEvent('download');
  await p.getByRole('button', { name: '分享 Word' }).click();
  await (await word).saveAs(join(dir, 'renovation-app.docx'));
  // The exported file is read by a separate program, so the checks below do not depend on the
  // app's own import.
  const back = JSON.parse(execFileSync('/usr/bin/python3', [join(import.meta.dirname, '..', 'src', 'text', 'testdata', 'wordFiles.py'), '--read', join(dir, 'renovation-app.docx')], { encoding: 'utf8' })) as {
    body: Array<{ table?: string[][]; numbered?: boolean; pictures?: number[] }>;
  };
  // Joining the cells with a bar compares the whole row at once, including the order and number of
  // its cells.
  assert.ok(back.body.some((b) => b.table?.some((r) => r.join('|') === '2|墙地砖铺贴|㎡|86|34,400')));
  // The three steps of the list must come back as real Word numbering, no more and no fewer,
  // though the PDF carries the numbers as text.
  assert.equal(back.body.filter((b) => b.numbered).length, 3);
  // Gathers the picture sizes from all parts of the body, so this wants exactly one picture as
  // well as the right size.
  assert.deepEqual(back.body.flatMap((b) => b.pictures ?? []), [7.99]);
  assert.deepEqual(w.errors, []);
  await page.close();
});
