/*
 * Drives the text document screen in a browser page and checks what it shows, stores, downloads
 * and asks. One app is opened before the tests and shared by them, while each test gets its own
 * page from `fresh`, which can be given strings to have in storage at the start. Stores, drafts
 * and dialogs arrive some time after the action that causes them, so the helpers poll storage or
 * the page's recorded dialogs up to a deadline and then assert. An answer to a dialog has to be
 * set with `w.answer` before the step that opens it. Each test ends by checking the errors
 * collected from its page.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { eventually, openApp, screenshot, storedJson, until, type WatchedPage } from './harness';
import { blockPanel, editor, fillRows, freshText, openEditor, pane } from './textPage';

/**
 * Assigned in the `before` hook, so it may be read inside a test or hook but not while the module
 * loads.
 */
let app: Awaited<ReturnType<typeof openApp>>;
before(async () => {
  app = await openApp();
});
after(async () => {
  // If opening the app failed, `app` is still undefined here; the `?.` keeps this hook from adding
  // a second error on top of the first.
  await app?.close();
});

/**
 * Storage key of the saved document. The unsaved draft lives beside it under the same key with
 * `_draft` appended, and the last test plants broken text under this key.
 */
const DOC_KEY = 'qelvo_text_v1';

/**
 * `app` is read when the helper is called, not when it is defined, so defining it before the hook
 * has run does no harm.
 */
const fresh = (stored: Record<string, string> = {}) => freshText(app, stored);

/**
 * Gives null while nothing has been saved, which the reload test relies on to show that editing
 * alone does not store.
 */
async function storedDoc(page: Page): Promise<Record<string, unknown> | null> {
  return storedJson(page, DOC_KEY);
}

/** Waits until the draft of unsaved edits holds a document that passes `test`. */
async function waitForDraft(page: Page, test: (doc: Record<string, unknown>) => boolean): Promise<void> {
  const deadline = Date.now() + 10000;
  for (;;) {
    // The draft wraps the document in a `doc` property, unlike the stored document, which is the
    // bare object; the predicate gets the inner one.
    const draft = await storedJson<{ doc: Record<string, unknown> }>(page, `${DOC_KEY}_draft`);
    if (draft && test(draft.doc)) return;
    // The deadline is checked after a read, so storage is looked at at least once. The failure
    // shows the last draft seen, cut to 200 characters, and its throw is what ends the loop.
    if (Date.now() > deadline) assert.fail(`draft never matched: ${JSON.stringify(draft)?.slice(0, 200)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the stored document passes `test` (stores complete asynchronously). */
async function waitForStored(page: Page, test: (doc: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  // Same loop as for the draft, but the matching document is returned, so a caller compares the
  // very version that passed and not one from a later read.
  const deadline = Date.now() + 10000;
  for (;;) {
    const doc = await storedDoc(page);
    if (doc && test(doc)) return doc;
    if (Date.now() > deadline) assert.fail(`stored document never matched: ${JSON.stringify(doc)?.slice(0, 200)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}


/** Small PNG pictures of the given widths, drawn in the page. */
async function pictures(page: Page, widths: number[]): Promise<Array<{ name: string; mimeType: string; buffer: Buffer }>> {
  // The callback runs in the browser and cannot see Node variables, so the widths go in as an
  // argument and the drawings come back as data URL strings, which can cross between the two.
  const urls = await page.evaluate((ws) => {
    return ws.map((w, i) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = 60;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      // The index modulo 3 picks the colour, so neighbouring pictures differ and a fourth would be
      // red again.
      ctx.fillStyle = ['#e11d48', '#16a34a', '#2563eb'][i % 3] as string;
      ctx.fillRect(0, 0, w, 60);
      return c.toDataURL('image/png');
    });
  }, widths);
  // A data URL is a header, a comma and the base64 data; the part after the comma becomes the
  // file's bytes. Names count from 1: p1.png, p2.png and so on.
  return urls.map((u, i) => ({ name: `p${i + 1}.png`, mimeType: 'image/png', buffer: Buffer.from(u.split(',')[1] ?? '', 'base64') }));
}

test('first start shows the defaults', async () => {
  const w = await fresh();
  const p = pane(w.page);
  // The placeholder and the default title are the same text. Reading the input's value shows that
  // the title is really filled in and not merely hinted at.
  assert.equal(await p.getByPlaceholder('文字文档').inputValue(), '文字文档');
  assert.equal(await p.getByRole('checkbox', { name: '合同' }).isChecked(), false);
  // The ID switch depends on 合同, which is off at the start.
  assert.equal(await p.getByRole('checkbox', { name: '双方信息(身份证)' }).isDisabled(), true);
  assert.equal(await blockPanel(w.page, 1).getByRole('button', { name: '编辑正文 1' }).textContent(), '（点按编辑正文）');
  // A document keeps at least one block, so the remove button is disabled while a single block is
  // left.
  assert.equal(await blockPanel(w.page, 1).getByRole('button', { name: '减项' }).isDisabled(), true);
  await p.getByText('当前暂无下划线空白（如 ________）或□选项').waitFor();
  assert.match(await p.locator('.tx-files-hint').innerText(), /文字文档-文字\.json/);
  // Names match as substrings by default; `exact` makes each label stand for the button with
  // precisely that name.
  for (const label of ['导入', '模板', '保存', '清空文字', '预览 PDF', '分享 Word', '分享 PDF']) {
    await p.getByRole('button', { name: label, exact: true }).waitFor();
  }
  await screenshot(w.page, 'text-start');
  // an empty title names the files with the fallback
  await p.getByPlaceholder('文字文档').fill('');
  assert.match(await p.locator('.tx-files-hint').innerText(), /Mirelo-文字\.json/);
  assert.deepEqual(w.errors, []);
  await w.page.close();
});

test('contract parties: add and remove a party, the 信息二 dialog, and the switches', async () => {
  const w = await fresh();
  const p = pane(w.page);
  await p.getByRole('checkbox', { name: '合同' }).check();
  await p.getByRole('group', { name: '甲方' }).waitFor();
  // A contract needs two parties, so the delete buttons appear from the third party on, and then
  // on all three, not just on the added one.
  assert.equal(await p.getByRole('button', { name: '删除该方' }).count(), 0);
  await p.getByRole('button', { name: '＋ 再追加一方' }).click();
  await p.getByRole('group', { name: '丙方' }).waitFor();
  assert.equal(await p.getByRole('button', { name: '删除该方' }).count(), 3);
  // The name typed here marks the second party, so the steps below can tell whether it was that
  // party that was removed, restored and removed again.
  await p.getByRole('textbox', { name: '乙方名称' }).fill('李四');
  await p.getByRole('group', { name: '乙方' }).getByRole('button', { name: '删除该方' }).click();
  assert.equal(await p.getByRole('button', { name: '删除该方' }).count(), 0);
  await p.getByRole('button', { name: '撤销' }).click();
  // Undo restores the party together with the text typed into it, not an empty group.
  assert.equal(await p.getByRole('textbox', { name: '乙方名称' }).inputValue(), '李四');
  await p.getByRole('group', { name: '乙方' }).getByRole('button', { name: '删除该方' }).click();
  // the third party moved up and is now 乙方; 李四 is gone
  assert.equal(await p.getByRole('textbox', { name: '乙方名称' }).inputValue(), '');

  await p.getByRole('checkbox', { name: '双方信息(身份证)' }).check();
  await p.getByRole('textbox', { name: '甲方信息一' }).fill('证件号码：110');
  // Found by its accessible name, which stays the same while the visible text changes from the
  // prompt to the entered content, so one locator serves for the whole test.
  const infoTwo = p.getByRole('button', { name: '甲方信息二' });
  assert.equal(await infoTwo.innerText(), '信息二（点按编辑）');
  await infoTwo.click();
  const dialog = w.page.getByRole('dialog', { name: '编辑信息二' });
  // The label with its colon has 5 characters and the 25 ones make 30. The button shows the first
  // 24 and an ellipsis, that is the label and 19 ones.
  const thirty = `联系电话：${'1'.repeat(25)}`;
  assert.equal(thirty.length, 30);
  await dialog.getByPlaceholder('请输入').fill(thirty);
  await dialog.getByRole('button', { name: '保存' }).click();
  assert.equal(await infoTwo.innerText(), `${thirty.slice(0, 24)}…`);
  // the backdrop closes without saving
  await infoTwo.click();
  await dialog.getByPlaceholder('请输入').fill('别的');
  // The point near the page's corner lies outside the dialog, so the click lands on the backdrop.
  await w.page.mouse.click(10, 10);
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await infoTwo.innerText(), `${thirty.slice(0, 24)}…`);
  await screenshot(w.page, 'text-parties');

  // Switching the contract off hides the parties and also clears the ID switch. Switching it on
  // again must not bring the ID fields back, which is why both states are checked.
  await p.getByRole('checkbox', { name: '合同' }).uncheck();
  assert.equal(await p.getByRole('group', { name: '甲方' }).count(), 0);
  assert.equal(await p.getByRole('checkbox', { name: '双方信息(身份证)' }).isChecked(), false);
  await p.getByRole('checkbox', { name: '合同' }).check();
  assert.equal(await p.getByRole('checkbox', { name: '双方信息(身份证)' }).isChecked(), false);
  assert.equal(await p.getByRole('textbox', { name: '甲方信息一' }).count(), 0);
  assert.deepEqual(w.errors, []);
  await w.page.close();
});

test('the editor: bold and a colour, confirm, cancel, and blocks added and removed', async () => {
  const w = await fresh();
  const { page } = w;
  let area = await openEditor(page, 1);
  const toolbar = editor(page).getByRole('toolbar', { name: '格式' });
  // Captions are read in document order, so the comparison fixes the order of the tools as well as
  // the set of them.
  const captions = await toolbar.locator('[aria-label]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  assert.deepEqual(captions, [
    '加粗', '倾斜', '下划线', '删除线', '字色', '背景色', '下标', '上标', '左对齐', '居中', '右对齐', '两端对齐',
    '无序列表', '有序列表', '减少缩进', '增加缩进', '插入图片', '清除格式', '字体', '字号',
  ]);
  assert.equal(await toolbar.getByLabel('字色').inputValue(), '#000000');
  assert.equal(await toolbar.getByLabel('背景色').inputValue(), '#ffff00');
  await page.keyboard.type('租房合同正文');
  // After typing, the caret is at the end, so two steps left with Shift select 正文, the last two of
  // the six characters.
  for (let i = 0; i < 2; i++) await page.keyboard.press('Shift+ArrowLeft');
  await toolbar.getByRole('button', { name: '加粗' }).click();
  // Home drops the first selection and moves to the start; the two steps right then select 租房.
  await page.keyboard.press('Home');
  for (let i = 0; i < 2; i++) await page.keyboard.press('Shift+ArrowRight');
  // Filling the colour input moves the focus out of the text, so the selection has to be
  // remembered for the colour to reach 租房. The markup checked below shows #ff0000 as rgb(255, 0,
  // 0).
  await toolbar.getByLabel('字色').fill('#ff0000');
  await screenshot(page, 'text-editor');
  await editor(page).getByRole('button', { name: '确定' }).click();
  assert.equal(await blockPanel(page, 1).getByRole('button', { name: '编辑正文 1' }).textContent(), '租房合同正文');

  // The editor is opened a second time to see the formatting that went through confirm, not what
  // was left in the first session.
  area = await openEditor(page, 1);
  const html = await area.innerHTML();
  assert.match(html, /<b>正文<\/b>/);
  assert.match(html, /<span style="color: rgb\(255, 0, 0\);">租房<\/span>/);
  // the pickers start again at black and yellow; 取消 leaves the block as it was
  assert.equal(await editor(page).getByLabel('字色').inputValue(), '#000000');
  await page.keyboard.type('多余');
  await editor(page).getByRole('button', { name: '取消' }).click();
  assert.equal(await blockPanel(page, 1).getByRole('button', { name: '编辑正文 1' }).textContent(), '租房合同正文');

  // an empty block confirmed without typing stores one empty paragraph
  await blockPanel(page, 1).getByRole('button', { name: '增项' }).click();
  await openEditor(page, 2);
  await editor(page).getByRole('button', { name: '确定' }).click();
  await pane(page).getByRole('button', { name: '保存', exact: true }).click();
  // Waiting for two blocks makes sure that the document read is the one written by this save.
  const doc = await waitForStored(page, (d) => Array.isArray(d.blocks) && d.blocks.length === 2);
  // `slice(1)` skips the first block, whose formatting was checked above, and leaves the one
  // confirmed without typing.
  assert.deepEqual((doc?.blocks as Array<{ html: string }>).map((b) => b.html).slice(1), ['<p><br></p>']);
  // The heading given to block 2 identifies it. Once block 1 is removed, the same heading must
  // show up under number 1, so the numbers follow position.
  await blockPanel(page, 2).getByRole('checkbox', { name: '小节标题' }).check();
  await pane(page).getByRole('textbox', { name: '正文 2 小节标题' }).fill('租金');
  await blockPanel(page, 1).getByRole('button', { name: '减项' }).click();
  assert.equal(await pane(page).getByRole('textbox', { name: '正文 1 小节标题' }).inputValue(), '租金');
  // a removed block comes back with 撤销
  await pane(page).getByRole('button', { name: '撤销' }).click();
  assert.equal(await blockPanel(page, 1).getByRole('button', { name: '编辑正文 1' }).textContent(), '租房合同正文');
  await blockPanel(page, 1).getByRole('button', { name: '减项' }).click();
  // One block is left again, so removing is disabled as it was on first start.
  assert.equal(await blockPanel(page, 1).getByRole('button', { name: '减项' }).isDisabled(), true);
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('three pictures chosen at once go in chosen order at the remembered caret', async () => {
  const w = await fresh();
  const { page } = w;
  const area = await openEditor(page, 1);
  await page.keyboard.type('前后');
  // One step left puts the caret between 前 and 后. Opening the file chooser takes the focus away,
  // so the pictures land there only if the caret was remembered.
  await page.keyboard.press('ArrowLeft');
  // The widths double as marks of order. 2000 is above the limit and comes out as 746 below, while
  // 300 and 500 keep their size; all three are turned from PNG into JPEG.
  const files = await pictures(page, [2000, 300, 500]);
  // The wait is started before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await editor(page).getByRole('button', { name: '插入图片' }).click();
  await (await chooser).setFiles(files);
  await page.waitForFunction(() => document.querySelectorAll('.tx-area img').length === 3);
  // An img element can be in the page before its data is decoded, and `naturalWidth` is 0 until
  // then, so counting elements is not enough for the widths read next.
  await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('.tx-area img')).every((i) => i.complete && i.naturalWidth > 0));
  // Turns the first paragraph's children into strings: text as it is, a picture as its width and
  // the first 23 characters of its source, which is exactly the length of
  // `data:image/jpeg;base64,`.
  const seen = await area.evaluate((el) =>
    Array.from(el.querySelectorAll('p')[0]?.childNodes ?? []).map((n) =>
      n.nodeName === 'IMG' ? `${(n as HTMLImageElement).naturalWidth}:${(n as HTMLImageElement).src.slice(0, 23)}` : n.textContent,
    ),
  );
  assert.deepEqual(seen, ['前', '746:data:image/jpeg;base64,', '300:data:image/jpeg;base64,', '500:data:image/jpeg;base64,', '后']);
  // a PDF file is not a picture
  const chooser2 = page.waitForEvent('filechooser');
  await editor(page).getByRole('button', { name: '插入图片' }).click();
  await (await chooser2).setFiles({ name: 'a.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
  // A refused file leaves nothing to wait for, so a fixed pause gives a wrong insertion time to
  // show before the pictures are counted.
  await page.waitForTimeout(300);
  assert.equal(await area.locator('img').count(), 3);
  await screenshot(page, 'text-editor-pictures');
  await editor(page).getByRole('button', { name: '确定' }).click();
  // Pictures add no text, so the block's button reads as the two typed characters alone.
  assert.equal(await blockPanel(page, 1).getByRole('button', { name: '编辑正文 1' }).textContent(), '前后');
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('fill-in fields: rows from blanks and boxes write back into the block and the signature', async () => {
  const w = await fresh();
  const { page } = w;
  const p = pane(page);
  await openEditor(page, 1);
  // One blank and two boxes give three rows; the signature below adds one blank and one box, which
  // makes the five rows waited for.
  await page.keyboard.type('租金________元，押金□是□否');
  await editor(page).getByRole('button', { name: '确定' }).click();
  await p.getByRole('checkbox', { name: '署名', exact: true }).check();
  await p.getByRole('textbox', { name: '署名内容' }).fill('甲方（签字/盖章）：__________\n□同意');
  const rows = fillRows(page);
  await page.waitForFunction(() => document.querySelectorAll('.tx-fill-chunk .tx-fill-row').length === 5);
  const places = await rows.locator('.tx-fill-place').allInnerTexts();
  // `innerText` puts the place name and its label on separate lines; joining them with a bar makes
  // each row one readable string.
  assert.deepEqual(
    places.map((t) => t.replace(/\n/g, ' | ')),
    // labels end at the clause's end and at the line's end
    ['正文 1 | 租金〔 〕元', '正文 1 | □是', '正文 1 | □否', '署名 | 甲方（签字/盖章）：〔 〕', '署名 | □同意'],
  );
  // Typed key by key, so the row must survive the write-back after each character. A row rebuilt
  // on the first digit would lose the focus and the rest of 3000.
  await rows.nth(0).getByPlaceholder('点此填写').pressSequentially('3000');
  await rows.nth(1).getByRole('checkbox').check();
  await rows.nth(1).getByText('已勾选').waitFor();
  await rows.nth(3).getByPlaceholder('点此填写').pressSequentially('张三');
  await rows.nth(4).getByRole('checkbox').check();
  // Ticking replaces the one box character of that row, so □是 becomes ☑是 while □否 stays as it was.
  assert.equal(await blockPanel(page, 1).getByRole('button', { name: '编辑正文 1' }).textContent(), '租金3000元，押金☑是□否');
  assert.equal(await p.getByRole('textbox', { name: '署名内容' }).inputValue(), '甲方（签字/盖章）：张三\n☑同意');
  // the filled signature place keeps its row and shows what was written
  assert.equal(await rows.nth(3).getByPlaceholder('点此填写').inputValue(), '张三');
  await rows.nth(3).getByPlaceholder('点此填写').fill('张三丰');
  // The write-back may come after the input event, so the comparison is repeated until it holds.
  await eventually(async () => assert.equal(await p.getByRole('textbox', { name: '署名内容' }).inputValue(), '甲方（签字/盖章）：张三丰\n☑同意'));
  await screenshot(page, 'text-fill-in');
  await rows.nth(0).scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'e2e/.out/text-fill-in-card.png' });

  const area = await openEditor(page, 1);
  // The filled place stays marked in the block's HTML by this attribute, so 3000 can still be told
  // apart from the ordinary text around it.
  assert.equal(await area.locator('[data-qv-blank]').innerText(), '3000');
  await editor(page).getByRole('button', { name: '取消' }).click();
  // clearing a row brings the blank back
  await rows.nth(0).getByPlaceholder('点此填写').fill('');
  // The blank comes back with its eight underscores, and the ticked box is left alone because the
  // rows are independent.
  await eventually(async () => assert.equal(await blockPanel(page, 1).getByRole('button', { name: '编辑正文 1' }).textContent(), '租金________元，押金☑是□否'));
  await rows.nth(3).getByPlaceholder('点此填写').fill('');
  // The signature gets back the ten underscores it was typed with, not the eight of the block.
  await eventually(async () => assert.equal(await p.getByRole('textbox', { name: '署名内容' }).inputValue(), '甲方（签字/盖章）：__________\n☑同意'));
  // with the signature off only the block rows stay
  await p.getByRole('checkbox', { name: '署名', exact: true }).uncheck();
  // The three left are the block's blank and its two boxes.
  assert.equal(await rows.count(), 3);
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('a tab switch keeps unsaved edits and an open dialog; a reload keeps only what was stored', async () => {
  const w = await fresh();
  const { page } = w;
  const p = pane(page);
  await p.getByPlaceholder('文字文档').fill('租房合同');
  await openEditor(page, 1);
  await page.keyboard.type('未确认');
  const nav = page.getByRole('navigation', { name: '主导航' });
  await nav.getByRole('button', { name: '表格' }).click();
  await page.getByRole('heading', { name: '表格' }).waitFor();
  // The editor is hidden by the tab switch, not closed: it is visible again on return and still
  // holds the unconfirmed text.
  assert.equal(await editor(page).isVisible(), false);
  await nav.getByRole('button', { name: '文字' }).click();
  assert.equal(await editor(page).isVisible(), true);
  assert.match(await editor(page).getByRole('textbox', { name: '正文内容' }).innerText(), /未确认/);
  await editor(page).getByRole('button', { name: '确定' }).click();
  assert.equal(await p.getByPlaceholder('文字文档').inputValue(), '租房合同');

  // nothing was stored by editing; the edits wait in a draft, and declining it starts from what was stored
  assert.equal(await storedDoc(page), null);
  // The draft is written with a delay. Reloading before it exists would give the next start
  // nothing to ask about.
  await waitForDraft(page, (d) => d.mainTitle === '租房合同');
  // The question comes up while the page starts, so the answer has to be in place before the
  // reload.
  w.answer(false);
  await page.reload();
  await page.getByRole('heading', { name: '文字' }).waitFor();
  await assertDialog(w, RESTORE_QUESTION);
  assert.equal(await p.getByPlaceholder('文字文档').inputValue(), '文字文档');

  // 保存 stores and downloads the JSON file named by the title
  await p.getByPlaceholder('文字文档').fill('租房合同');
  const download = page.waitForEvent('download');
  await p.getByRole('button', { name: '保存', exact: true }).click();
  const file = await download;
  assert.equal(file.suggestedFilename(), '租房合同-文字.json');
  const saved = JSON.parse(readFileSync(await file.path(), 'utf8')) as Record<string, unknown>;
  // `Object.keys` keeps insertion order, so this fixes the order of the fields in the file as well
  // as their names.
  assert.deepEqual(Object.keys(saved), ['mainTitle', 'contract', 'partyIdInfoEnabled', 'parties', 'blocks', 'signatureEnabled', 'signature']);
  assert.equal(saved.mainTitle, '租房合同');
  await until(() => w.dialogs.includes('已保存为 JSON 文件并同步到本机缓存。'), 'the save message');
  await p.getByPlaceholder('文字文档').fill('没存的标题');
  await waitForDraft(page, (d) => d.mainTitle === '没存的标题');
  w.answer(false);
  await page.reload();
  await page.getByRole('heading', { name: '文字' }).waitFor();
  // Leaves time for a late restore to overwrite the title, which the next check would then catch.
  await page.waitForTimeout(200);
  assert.equal(await p.getByPlaceholder('文字文档').inputValue(), '租房合同');
  // Declining the draft falls back to the last save, and the stored document itself was not
  // touched by the edit.
  assert.equal((await storedDoc(page))?.mainTitle, '租房合同');
  // a draft accepted on the next start brings the unsaved edits back, still unstored
  await p.getByPlaceholder('文字文档').fill('草稿标题');
  await waitForDraft(page, (d) => d.mainTitle === '草稿标题');
  w.answer(true);
  await page.reload();
  await page.getByRole('heading', { name: '文字' }).waitFor();
  await page.waitForFunction(() => (document.querySelector('input[placeholder="文字文档"]') as HTMLInputElement | null)?.value === '草稿标题');
  // Restoring the draft changes the screen only: the stored title is still the one from the last
  // save.
  assert.equal((await storedDoc(page))?.mainTitle, '租房合同');

  // 清空文字 asks, then stores the defaults
  w.answer(false);
  await p.getByRole('button', { name: '清空文字' }).click();
  assert.equal(await p.getByPlaceholder('文字文档').inputValue(), '草稿标题');
  // The declined question left the title alone. This second click is confirmed, so two such
  // questions are counted at the end.
  await p.getByRole('button', { name: '清空文字' }).click();
  assert.equal(await p.getByPlaceholder('文字文档').inputValue(), '文字文档');
  await waitForStored(page, (d) => d.mainTitle === '文字文档');
  assert.deepEqual(w.dialogs.filter((d) => d === '确定清空当前内容？').length, 2);
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('JSON import: a round trip, and the two failure messages', async () => {
  const w = await fresh();
  const { page } = w;
  const p = pane(page);
  const doc = {
    mainTitle: '装修合同',
    contract: true,
    partyIdInfoEnabled: false,
    parties: [{ jia: '业主', yi: '施工队' }],
    blocks: [{ id: 'x', html: '<p>工期____天</p>', sectionHeading: '工期', sectionTitleEnabled: true }],
    signatureEnabled: true,
    signature: '甲方：____',
  };
  // Starts listening for the chooser before the click that opens it, then hands over a file made
  // in memory, so no fixture files are needed.
  const choose = async (name: string, body: string) => {
    const chooser = page.waitForEvent('filechooser');
    await p.getByRole('button', { name: '导入', exact: true }).click();
    await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(body) });
  };
  await choose('a.json', JSON.stringify(doc));
  // One blank in the block and one in the signature make two rows; their appearance shows that the
  // imported document has been rendered.
  await page.waitForFunction(() => document.querySelectorAll('.tx-fill-chunk .tx-fill-row').length === 2);
  assert.ok(w.dialogs.includes('已从 JSON 导入。'));
  assert.equal(await p.getByPlaceholder('文字文档').inputValue(), '装修合同');
  assert.equal(await p.getByRole('textbox', { name: '甲方名称' }).inputValue(), '业主');
  assert.equal(await p.getByRole('textbox', { name: '乙方名称' }).inputValue(), '施工队');
  // A block with a section heading is named by it in the fill-in list, here 工期 and not 正文 1.
  assert.deepEqual(await fillRows(page).locator('.tx-fill-place strong').allInnerTexts(), ['工期', '署名']);
  // Import stores the document by itself; 保存 has not been pressed yet.
  const stored = await waitForStored(page, (d) => d.mainTitle === '装修合同');

  // round trip: the saved file, imported after clearing, gives the same document (ids and placeholders included)
  await fillRows(page).nth(0).getByPlaceholder('点此填写').fill('30');
  const download = page.waitForEvent('download');
  await p.getByRole('button', { name: '保存', exact: true }).click();
  const savedText = readFileSync(await (await download).path(), 'utf8');
  // The title is the same before and after the edit, so it cannot tell the two versions apart. The
  // filled value as element text, `>30<`, can.
  const saved = await waitForStored(page, (d) => JSON.stringify(d).includes('>30<'));
  assert.deepEqual(JSON.parse(savedText), saved);
  await p.getByRole('button', { name: '清空文字' }).click();
  // Without waiting for the cleared document, the later wait for 装修合同 could be met by the version
  // stored before clearing.
  await waitForStored(page, (d) => d.mainTitle === '文字文档');
  await choose('装修合同-文字.json', savedText);
  // The same message was shown by the first import. Checking the last dialog works here because
  // the clearing question came in between.
  await assertDialog(w, '已从 JSON 导入。');
  assert.deepEqual(await waitForStored(page, (d) => d.mainTitle === '装修合同'), saved);
  assert.equal(await fillRows(page).nth(0).getByPlaceholder('点此填写').inputValue(), '30');

  // The first two bodies are valid JSON without the needed arrays and get the structure message.
  // The third does not parse. The fourth has both arrays but a number where a block belongs, and
  // ends in the same message as the unparsable one.
  for (const [body, message] of [
    ['null', '导入失败：JSON 须为本文档结构（含 parties、blocks 等）。'],
    ['{"parties": [], "blocks": {}}', '导入失败：JSON 须为本文档结构（含 parties、blocks 等）。'],
    ['not json', '导入失败，请确认文件为有效的 JSON。'],
    ['{"parties": [], "blocks": [1]}', '导入失败，请确认文件为有效的 JSON。'],
  ] as const) {
    await choose('b.json', body);
    await assertDialog(w, message);
  }
  // Failed imports change neither the screen nor storage.
  assert.equal(await p.getByPlaceholder('文字文档').inputValue(), '装修合同');
  assert.deepEqual(await storedDoc(page), saved);
  // Shows that filling the blank really changed the document, so the round trip compared an edited
  // version and not the file first imported.
  assert.notDeepEqual(saved, stored);
  assert.deepEqual(w.errors, []);
  await page.close();
});

/**
 * Month and day may have one or two digits, hour and minute need two: （3月7日 09:05） fits. The part
 * after the colon has to be non-empty.
 */
const RESTORE_QUESTION = /^检测到「文字」上次未保存的编辑：.+（\d+月\d+日 \d\d:\d\d），是否恢复？$/;

/** Waits until the last dialog shown is the message (or matches it). */
async function assertDialog(w: WatchedPage, message: string | RegExp): Promise<void> {
  // An empty list of dialogs counts as an empty string, so polling can begin before the first
  // dialog appears.
  const seen = () => {
    const last = w.dialogs.at(-1) ?? '';
    return typeof message === 'string' ? last === message : message.test(last);
  };
  const deadline = Date.now() + 15_000;
  // Running out of time does not throw here. The assertion after the loop reports the failure,
  // with the expected message beside the one last shown.
  while (!seen() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 30));
  if (typeof message === 'string') assert.equal(w.dialogs.at(-1), message);
  else assert.match(w.dialogs.at(-1) ?? '', message);
}

test('user templates: save, apply with its question, delete', async () => {
  const w = await fresh();
  const { page } = w;
  const p = pane(page);
  await p.getByPlaceholder('文字文档').fill('租房合同');
  await p.getByRole('checkbox', { name: '合同' }).check();
  await p.getByRole('button', { name: '模板', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '选择模板' });
  await dialog.getByText('暂无自存模板，可保存当前内容或导入 Word 文件').waitFor();
  await dialog.getByRole('heading', { name: '内置范本' }).waitFor();
  // For the name prompt the answer is the text to enter; for the yes-or-no questions further down
  // it is a boolean.
  w.answer('我的租房');
  await dialog.getByRole('button', { name: '将当前内容保存为模板' }).click();
  await assertDialog(w, '已保存为模板「我的租房」。');
  await dialog.locator('.qv-tpl', { hasText: '我的租房' }).waitFor();
  // The entry sums up the template as its title, the contract mark and the number of blocks.
  assert.match(await dialog.locator('.qv-tpl', { hasText: '我的租房' }).innerText(), /租房合同 · 合同 · 1 段正文/);
  // a name of spaces is refused
  w.answer('   ');
  await dialog.getByRole('button', { name: '将当前内容保存为模板' }).click();
  await assertDialog(w, '模板名称不能为空。');
  await screenshot(page, 'text-templates');
  await dialog.getByRole('button', { name: '关闭' }).click();

  // Changes the title first, so that finding 租房合同 again can only come from applying the template.
  await p.getByPlaceholder('文字文档').fill('改过的标题');
  await p.getByRole('button', { name: '模板', exact: true }).click();
  w.answer(true);
  await dialog.locator('.qv-tpl', { hasText: '我的租房' }).click();
  await assertDialog(w, '已应用模板「我的租房」。');
  // The question comes before the success message and is no longer the last dialog, so it is
  // looked up in the whole list.
  assert.ok(w.dialogs.includes('应用模板「我的租房」将覆盖当前主标题、各方信息、正文与署名，是否继续？'));
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await p.getByPlaceholder('文字文档').inputValue(), '租房合同');
  // Applying a template also stores the document, without a press of 保存.
  await waitForStored(page, (d) => d.mainTitle === '租房合同');

  await p.getByRole('button', { name: '模板', exact: true }).click();
  w.answer(true);
  await dialog.getByRole('button', { name: '删除模板 我的租房' }).click();
  await dialog.getByText('暂无自存模板，可保存当前内容或导入 Word 文件').waitFor();
  assert.ok(w.dialogs.includes('确定删除模板「我的租房」？'));
  assert.deepEqual(w.errors, []);
  await page.close();
});

/**
 * Each piece of script in this markup writes its own label to `window.__pwned`, so a failed check
 * names the one that ran. The iframe writes to `parent` because its code would run in the frame's
 * own window. Ordinary text and formatting are mixed in to show that they survive.
 */
const EVIL_HTML =
  '<p>可见文字<b>加粗</b><span style="color: rgb(255, 0, 0);">红字</span>租金____元</p>' +
  '<script>window.__pwned = "script"</script>' +
  '<img src="x" onerror="window.__pwned = \'onerror\'">' +
  '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onload="window.__pwned = \'onload\'">' +
  '<a href="javascript:window.__pwned = \'link\'">链接文字</a>' +
  '<svg onload="window.__pwned = \'svg\'"><script>window.__pwned = "svg script"</script></svg>' +
  '<iframe src="javascript:parent.__pwned = \'iframe\'"></iframe>' +
  '<form action="javascript:window.__pwned = \'form\'"><input type="submit" autofocus onfocus="window.__pwned = \'focus\'"></form>' +
  '<p style="background: url(javascript:window.__pwned = \'style\')">样式段</p>' +
  '<details open ontoggle="window.__pwned = \'toggle\'">细节</details>' +
  '<object data="javascript:window.__pwned = \'object\'"></object><embed src="javascript:window.__pwned = \'embed\'">';

async function pwned(page: Page): Promise<unknown> {
  // An unset property is undefined; turning it into null gives the checks one plain value meaning
  // that nothing ran.
  return page.evaluate(() => (window as { __pwned?: unknown }).__pwned ?? null);
}

test('block HTML from files, templates and the clipboard never runs', async () => {
  // The same content serves as imported file and as stored template, told apart by title. The
  // section heading carries markup too, since it is a separate field from the block's HTML.
  const evilDoc = (title: string) => ({
    mainTitle: title,
    contract: false,
    partyIdInfoEnabled: false,
    parties: [],
    blocks: [{ id: 'e1', html: EVIL_HTML, sectionHeading: '<img src=x onerror="window.__pwned=\'heading\'">', sectionTitleEnabled: true }],
    signatureEnabled: false,
    signature: '',
  });
  const template = [{ id: 't1', name: '来路不明', createdAt: '2026-01-01T00:00:00.000Z', data: evilDoc('模板来的') }];
  // The template is in storage before the page starts, so it reaches the list without passing
  // through the save dialog.
  const w = await fresh({ qelvo_text_templates_v1: JSON.stringify(template) });
  const { page } = w;
  const p = pane(page);

  const chooser = page.waitForEvent('filechooser');
  await p.getByRole('button', { name: '导入', exact: true }).click();
  await (await chooser).setFiles({ name: 'evil.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(evilDoc('文件来的'))) });
  await assertDialog(w, '已从 JSON 导入。');
  // A locator is looked up anew on each use, so this one still works after the template is applied
  // and after the reload.
  const preview = blockPanel(page, 1).getByRole('button', { name: '编辑正文 1' });
  // The markup has four underscores and the preview shows eight: the blank is brought to a
  // standard length.
  assert.match((await preview.textContent()) ?? '', /^可见文字加粗红字租金________元/);
  assert.equal(await pwned(page), null);

  // the fill-in scan and write-back
  await fillRows(page).nth(0).getByPlaceholder('点此填写').fill('900');
  await eventually(async () => assert.match((await preview.textContent()) ?? '', /租金900元/));

  // the editor shows the formatting, and sanitises what is pasted
  const area = await openEditor(page, 1);
  assert.equal(await area.locator('b').innerText(), '加粗');
  assert.equal(await area.locator('span[style*="color"]').first().innerText(), '红字');
  assert.equal(await area.locator('script, iframe, svg, form, object, embed, [onerror], [onload], [ontoggle]').count(), 0);
  await area.click();
  await page.keyboard.press('End');
  // Builds the paste event by hand, so the test chooses the HTML and plain text itself and does
  // not depend on the system clipboard. `cancelable` lets a handler stop the default paste.
  await area.evaluate((el, html) => {
    const data = new DataTransfer();
    data.setData('text/html', html);
    data.setData('text/plain', '粘贴');
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, `<p>粘贴来的<u>下划线</u></p>${EVIL_HTML}`);
  assert.match(await area.innerText(), /粘贴来的/);
  assert.equal(await area.locator('u', { hasText: '下划线' }).count(), 1);
  await editor(page).getByRole('button', { name: '确定' }).click();
  // Handlers such as `onerror` fire some time after the markup is inserted, so a check made at
  // once could pass too early.
  await page.waitForTimeout(200);
  assert.equal(await pwned(page), null);

  // a stored template, the preview PDF and the Word file
  await p.getByRole('button', { name: '模板', exact: true }).click();
  // Agrees to the question whether the template may overwrite the current content.
  w.answer(true);
  await page.getByRole('dialog', { name: '选择模板' }).locator('.qv-tpl', { hasText: '来路不明' }).click();
  await assertDialog(w, '已应用模板「来路不明」。');
  assert.equal(await p.getByPlaceholder('文字文档').inputValue(), '模板来的');
  await p.getByRole('button', { name: '预览 PDF' }).click();
  // Making the PDF can take a while, hence the longer limit.
  await page.getByRole('dialog', { name: 'PDF 预览' }).waitFor({ timeout: 20000 });
  await page.getByRole('dialog', { name: 'PDF 预览' }).getByRole('button', { name: '关闭' }).click();
  const download = page.waitForEvent('download');
  await p.getByRole('button', { name: '分享 Word' }).click();
  await download;
  assert.equal(await pwned(page), null);

  await page.reload();
  await page.getByRole('heading', { name: '文字' }).waitFor();
  // The text comes from storage this time, so the stored form of the block is rendered on a new
  // start.
  assert.match((await preview.textContent()) ?? '', /^可见文字加粗红字/);
  await page.waitForTimeout(300);
  assert.equal(await pwned(page), null);
  // Messages about resources that failed to load are left out, since the markup names sources such
  // as `x` that need not exist; other errors still fail the test.
  assert.deepEqual(w.errors.filter((e) => !e.includes('Failed to load resource')), []);
  await page.close();
});

test('an unreadable stored document is kept aside with a message, and the screen starts with the defaults', async () => {
  // The text breaks off inside a string, without closing quote and brace, so it cannot be parsed
  // as JSON.
  const w = await fresh({ [DOC_KEY]: '{"mainTitle": "断了的' });
  await assertDialog(w, '本机保存的文字文档无法读取，已另存备份。');
  assert.equal(await pane(w.page).getByPlaceholder('文字文档').inputValue(), '文字文档');
  assert.deepEqual(w.errors, []);
  await w.page.close();
});
