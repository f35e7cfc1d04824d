/**
 * The Text tab's files as a user gets them: a built-in contract applied and
 * filled in, shared as Word and as PDF (both opened: the Word file unzipped and
 * read by LibreOffice, the PDF by pdfinfo and rendered), the preview, and a
 * customer's Word file imported as a template.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import JSZip from 'jszip';
import { AlignmentType, CheckBox, Document, HeadingLevel, ImageRun, Packer, Paragraph, TextRun, UnderlineType } from 'docx';
import type { Download, Locator, Page } from 'playwright-core';
import { convertWithOffice, hasWriter } from '../src/text/testdata/office';
import { openApp, OUT_DIR, screenshot, storedJson, watchedPage, type WatchedPage } from './harness';

let app: Awaited<ReturnType<typeof openApp>>;
before(async () => {
  app = await openApp();
});
// app is still undefined when openApp failed; the ?. keeps that first error from being followed by
// a second one here.
after(async () => {
  await app?.close();
});

/**
 * The folder is created by keep, so anything written here directly has to come after a first kept
 * download.
 */
const OUT = join(OUT_DIR, 'text-exports');

/**
 * Each test gets a new page in the shared browser context. Pages of one context share
 * localStorage, so without the clearing below a test would start with the documents of the one
 * before.
 */
async function fresh(): Promise<WatchedPage> {
  const w = await watchedPage(app.session.context);
  // The script must be registered before goto, because it has to run ahead of the app's own code.
  // It runs again on every load of the page.
  await w.page.addInitScript(() => {
    // no share function: shared files arrive as downloads
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    // Removing share has to be repeated on each load, so it stands above this return. Clearing the
    // storage happens once: sessionStorage belongs to one tab and survives a reload, so a reload
    // keeps what the app saved, while a new page starts without the mark.
    if (sessionStorage.getItem('tx-prepared')) return;
    sessionStorage.setItem('tx-prepared', '1');
    localStorage.clear();
  });
  await w.page.goto(app.served.url);
  await w.page.getByRole('heading', { name: '文字' }).waitFor();
  return w;
}

const pane = (page: Page): Locator => page.locator('section.qv-pane[data-tab="text"]');

/**
 * Polls every 30 ms for up to 8 seconds until the newest dialog has this text; a string must match
 * exactly, a pattern only in part. A message that is already the last one passes at once, so it
 * proves a new dialog only when the one before had another text.
 */
async function lastDialog(w: WatchedPage, message: string | RegExp): Promise<void> {
  const deadline = Date.now() + 8000;
  const hit = () => {
    const last = w.dialogs.at(-1) ?? '';
    return typeof message === 'string' ? last === message : message.test(last);
  };
  while (!hit() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 30));
  assert.ok(hit(), `last dialog: ${w.dialogs.at(-1)}`);
}

async function keep(download: Download, name: string): Promise<string> {
  mkdirSync(OUT, { recursive: true });
  const path = join(OUT, name);
  // saveAs waits for the download to finish, so the returned path can be read straight away.
  await download.saveAs(path);
  return path;
}

/** Page errors other than the missing favicon and the logged failures the user was told about. */
const realErrors = (w: WatchedPage) => w.errors.filter((e) => !/favicon|status of 404|word template import/.test(e));

test('a built-in contract: applied, filled in, shared as Word and PDF, previewed', async () => {
  const w = await fresh();
  const { page } = w;
  const p = pane(page);
  await p.getByRole('button', { name: '模板', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '选择模板' });
  await dialog.getByText('内置范本').waitFor();
  // Each category button has to name itself and its count of 4 in one accessible name, which is
  // why both stand in one pattern.
  for (const name of ['房租合同', '劳动合同', '装修合同', '合作协议']) {
    await dialog.getByRole('button', { name: new RegExp(`${name}.*4 个范本可选`) }).waitFor();
  }
  await screenshot(page, 'text-template-categories');
  await dialog.getByRole('button', { name: /房租合同/ }).click();
  await dialog.getByRole('button', { name: /城镇租赁示范/ }).waitFor();
  await screenshot(page, 'text-template-rent');
  await dialog.getByRole('button', { name: /城镇租赁示范/ }).click();
  await lastDialog(w, '已应用模板「房租合同 · 城镇租赁示范」。');
  // The question came before the success message and is no longer the last dialog, so it is looked
  // up in the whole list.
  assert.ok(w.dialogs.includes('应用模板「房租合同 · 城镇租赁示范」将覆盖当前主标题、各方信息、正文与署名，是否继续？'));
  assert.equal(await p.getByPlaceholder('文字文档').inputValue(), '城镇房屋租赁合同');
  // Nine body blocks: the preamble and the eight numbered sections whose headings are checked in
  // the Word file below.
  assert.equal(await p.getByRole('group', { name: /^正文 \d+$/ }).count(), 9);

  // the first blank of the list is the place of signing in the preamble
  const rows = p.getByRole('table', { name: '填写项' }).locator('.tx-fill-chunk [role="row"]');
  assert.ok((await rows.count()) > 60, String(await rows.count()));
  await rows.first().getByPlaceholder('点此填写').fill('北京市朝阳区');
  // Only party A is named. Party B stays empty on purpose of the check below, which expects "乙方：—"
  // in the export.
  await p.getByRole('textbox', { name: '甲方名称' }).fill('张三');
  await screenshot(page, 'text-template-applied');

  // The promise is created before the click and awaited after it, so a quick download is not
  // missed. Awaiting it a second time for the file name gives the same download.
  const word = page.waitForEvent('download');
  await p.getByRole('button', { name: '分享 Word' }).click();
  const docxPath = await keep(await word, 'word.docx');
  assert.equal((await word).suggestedFilename(), '城镇房屋租赁合同-文字.docx');
  const zip = await JSZip.loadAsync(readFileSync(docxPath));
  const xml = await (zip.file('word/document.xml') as JSZip.JSZipObject).async('string');
  // Word may split one sentence over several runs, so the text pieces of each paragraph are joined
  // before comparing. The pattern takes <w:t> with or without attributes, but not longer tag names
  // such as <w:tab/>.
  const texts = xml.split('</w:p>').map((para) => [...para.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]).join(''));
  assert.equal(texts[0], '城镇房屋租赁合同');
  assert.ok(texts.includes('甲方：张三') && texts.includes('乙方：—'), texts.slice(0, 8).join('|'));
  // Matches a single Chinese numeral followed by 、 at the start of a paragraph, so the list checks
  // the headings and their order and passes over the body text.
  const headings = texts.filter((t) => /^[一二三四五六七八九]、/.test(t));
  assert.deepEqual(headings, ['一、房屋基本状况', '二、租赁用途与转租', '三、租赁期间', '四、租金与押金', '五、相关费用与房屋交付', '六、房屋使用与维修', '七、权利义务与违约责任', '八、争议解决与附则']);
  assert.ok(texts.some((t) => t.includes('本合同签订地点：北京市朝阳区。')), 'the filled-in value is exported as text');
  assert.ok(texts.some((t) => t.startsWith('甲方（签字/盖章）：__________')));
  // Runs only where the office program is available. Nothing is asserted about the result, but a
  // failed conversion or rendering throws and so fails the test; the picture of page 1 is left for
  // a look.
  if (hasWriter) {
    const pdf = convertWithOffice(readFileSync(docxPath), 'word.docx', 'pdf');
    writeFileSync(join(OUT, 'word-libreoffice.pdf'), pdf);
    execFileSync('pdftoppm', ['-png', '-r', '50', '-f', '1', '-l', '1', join(OUT, 'word-libreoffice.pdf'), join(OUT, 'word-libreoffice')]);
  }

  const pdf = page.waitForEvent('download');
  await p.getByRole('button', { name: '分享 PDF' }).click();
  const pdfPath = await keep(await pdf, 'contract.pdf');
  assert.equal((await pdf).suggestedFilename(), '城镇房屋租赁合同-文字.pdf');
  const info = execFileSync('pdfinfo', [pdfPath], { encoding: 'utf8' });
  // If pdfinfo prints no page count, this becomes NaN, both comparisons below are false and the
  // assertion fails with the printed text.
  const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
  assert.ok(pages >= 2 && pages <= 4, info);
  execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', pdfPath, join(OUT, 'contract')]);

  await p.getByRole('button', { name: '预览 PDF' }).click();
  const preview = page.getByRole('dialog', { name: 'PDF 预览' });
  await preview.locator('canvas').first().waitFor({ timeout: 20000 });
  await screenshot(page, 'text-preview');
  await preview.getByRole('button', { name: '关闭' }).click();
  await preview.waitFor({ state: 'detached' });
  // After closing, the button must be usable again, so the preview has not left the screen in a
  // busy state.
  assert.equal(await p.getByRole('button', { name: '预览 PDF' }).isEnabled(), true);
  assert.deepEqual(realErrors(w), []);
  await page.close();
});

/** A customer's lease written by the docx package: title, parties, headings, a box and an underlined blank, a wide picture, signature. */
async function customerLease(picture: Buffer): Promise<Buffer> {
  // The paragraphs are what the import is checked against later: the title, a filled and an empty
  // party, two numbered headings that become blocks, and two signature lines. The picture stands
  // below 二、租金 and so ends up in the second block.
  const children = [
    new Paragraph({ heading: HeadingLevel.HEADING_1, alignment: AlignmentType.CENTER, children: [new TextRun('门面租赁合同')] }),
    new Paragraph({ children: [new TextRun('甲方（出租方）：王老板')] }),
    new Paragraph({ children: [new TextRun('乙方（承租方）：')] }),
    new Paragraph({ children: [new TextRun('一、租赁物')] }),
    new Paragraph({ children: [new TextRun('门面位于'), new TextRun({ text: '          ', underline: { type: UnderlineType.SINGLE } }), new TextRun('，用于'), new CheckBox({ checked: false }), new TextRun('餐饮'), new CheckBox({ checked: true }), new TextRun('零售。')] }),
    new Paragraph({ children: [new TextRun('二、租金')] }),
    new Paragraph({ children: [new TextRun('月租金'), new TextRun({ text: '        ', underline: { type: UnderlineType.SINGLE } }), new TextRun('元。')] }),
    new Paragraph({ children: [new TextRun('门面照片：'), new ImageRun({ type: 'png', data: picture, transformation: { width: 600, height: 75 } })] }),
    new Paragraph({ children: [new TextRun('甲方（签字）：__________')] }),
    new Paragraph({ children: [new TextRun('乙方（签字）：__________')] }),
  ];
  // The file chooser is given its content as a Buffer, so the packed array buffer is wrapped in
  // one.
  return Buffer.from(await Packer.toArrayBuffer(new Document({ sections: [{ children }] })));
}

test('a Word file becomes a template and is applied after the overwrite question; an old .doc, a no and a cancelled name change nothing', async () => {
  const w = await fresh();
  const { page } = w;
  const p = pane(page);
  await p.getByRole('button', { name: '模板', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '选择模板' });
  const importButton = dialog.getByRole('button', { name: '导入 Word 文件' });

  const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = page.waitForEvent('filechooser');
    await importButton.click();
    await (await chooser).setFiles(file);
  };

  // The extension is in capitals and the content is no Word file at all; the expected answer is
  // still the advice about .doc, not a reading error.
  await pick({ name: '合同.DOC', mimeType: 'application/msword', buffer: Buffer.from('old') });
  await lastDialog(w, '暂不支持旧版 .doc，请用 Word 另存为 .docx 后再导入。');

  // Drawn in the page, 1600 × 200, so it is wider than the 746 px the editor allows. Only the part
  // after the comma of the data URL is base64.
  const wide = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 200;
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = '#2563eb';
    ctx.fillRect(0, 0, 1600, 200);
    return c.toDataURL('image/png').split(',')[1] as string;
  });
  const lease = await customerLease(Buffer.from(wide, 'base64'));
  // the current contract is not replaced without a question
  w.answer(false);
  await pick({ name: '门面.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: lease });
  // With the question refused, it stays the last dialog: no name is asked for. The template list
  // is still empty and the title still the default.
  await lastDialog(w, '导入 Word 文件将覆盖当前主标题、各方信息、正文与署名，是否继续？');
  await dialog.getByText('暂无自存模板，可保存当前内容或导入 Word 文件').waitFor();
  assert.equal(await p.getByPlaceholder('文字文档').inputValue(), '文字文档');
  w.answer(true, false);
  // Second round: the overwrite question gets a yes and the name prompt is cancelled. Agreeing to
  // the first must not be enough to change the document or to store a template.
  await pick({ name: '门面.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: lease });
  await lastDialog(w, '请输入模板名称');
  await dialog.getByText('暂无自存模板，可保存当前内容或导入 Word 文件').waitFor();
  assert.equal(await p.getByPlaceholder('文字文档').inputValue(), '文字文档');

  // The same bytes now come labelled as a zip, which a .docx is inside, and must be taken all the
  // same. No refusal is set up for this round, and the template ends up named after the document's
  // title.
  await pick({ name: '门面.docx', mimeType: 'application/zip', buffer: lease });
  await lastDialog(w, '已导入并应用模板「门面租赁合同」。文中的下划线空白与选择框已自动提取到「填写项一览」。');
  // The delete button carries the template's name, so its presence shows that the template was
  // stored as well as applied.
  await dialog.getByRole('button', { name: '删除模板 门面租赁合同' }).waitFor();
  assert.equal(await importButton.innerText(), '导入 Word 文件');
  await screenshot(page, 'text-word-imported-dialog');
  await dialog.getByRole('button', { name: '关闭' }).click();

  assert.equal(await p.getByPlaceholder('文字文档').inputValue(), '门面租赁合同');
  assert.equal(await p.getByRole('checkbox', { name: '合同' }).isChecked(), true);
  assert.equal(await p.getByRole('textbox', { name: '甲方名称' }).inputValue(), '王老板');
  assert.equal(await p.getByRole('textbox', { name: '正文 1 小节标题' }).inputValue(), '一、租赁物');
  assert.equal(await p.getByRole('textbox', { name: '正文 2 小节标题' }).inputValue(), '二、租金');
  const rows = p.getByRole('table', { name: '填写项' }).locator('.tx-fill-chunk [role="row"]');
  // blank, two boxes, blank; then the two signature blanks
  assert.equal(await rows.count(), 6);
  await p.getByRole('checkbox', { name: '署名', exact: true }).waitFor();
  // Both signature paragraphs were moved into the signature field, one per line, instead of
  // staying at the end of the last block.
  assert.equal(await p.getByRole('textbox', { name: '署名内容' }).inputValue(), '甲方（签字）：__________\n乙方（签字）：__________');
  await screenshot(page, 'text-word-imported');
  // the picture is fitted as the editor fits one: a JPEG at most 746 px wide
  const stored = await storedJson<{ blocks: Array<{ html: string }> }>(page, 'qelvo_text_v1');
  // A missing block or picture gives an empty string, which fails the JPEG check below instead of
  // throwing here.
  const src = /<img[^>]+src="([^"]+)"/.exec(stored?.blocks[1]?.html ?? '')?.[1] ?? '';
  assert.match(src, /^data:image\/jpeg;base64,/);
  // The picture is decoded in the page to get its real pixel size, independent of any width set in
  // the HTML.
  const size = await page.evaluate(async (u) => {
    const img = new Image();
    img.src = u;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, src);
  // 1600 px are reduced to 746, and the height follows: 200 × 746 / 1600 = 93.25, stored as 93.
  assert.deepEqual(size, [746, 93]);
  assert.deepEqual(realErrors(w), []);
  await page.close();
});
