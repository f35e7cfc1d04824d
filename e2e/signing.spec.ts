/*
 * Drives the real app in a browser through two signed documents, a renovation contract and a
 * quotation, and then inspects the exported files with outside tools. One app instance is opened
 * before the tests and closed after them, while each test takes its own page with its own touch
 * session. A seal is made first, because the stamping dialogs later place it, and then finger
 * strokes are sent as raw touch events. Checks run on what the user sees, on what the app stored,
 * and on the PDF or Word file it delivered. The contract test ends by editing the signed text,
 * which has to come last because it clears the signatures.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { OUT_DIR, openApp, pdfPageSummary, readNetpbm, screenshot, storedJson, until, watchedPage, type WatchedPage } from './harness';
import { signedContentText, type SignedContent } from '../src/sign/signing';
import { convertWithOffice, hasWriter } from '../src/text/testdata/office';

let app: Awaited<ReturnType<typeof openApp>>;
before(async () => {
  app = await openApp();
});
// The optional call covers a failed start: app is then still undefined, and a second error here
// would hide the first.
after(async () => {
  await app?.close();
});

const OUT = join(OUT_DIR, 'signing');

/**
 * Opens a page ready for a test. The init script is registered before goto because it runs only on
 * navigations that follow it, ahead of the page's own scripts. Waiting for the heading keeps
 * callers from clicking before the first screen is drawn.
 */
async function fresh(): Promise<WatchedPage> {
  const w = await watchedPage(app.session.context);
  await w.page.addInitScript(() => {
    // no share function: shared files arrive as downloads
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  });
  await w.page.goto(app.served.url);
  await w.page.getByRole('heading', { name: '文字' }).waitFor();
  return w;
}

/**
 * Scopes lookups to the text tab, so that buttons with the same label elsewhere on the page, such
 * as 模板 in the table tab, cannot match.
 */
const pane = (page: Page): Locator => page.locator('section.qv-pane[data-tab="text"]');

/** A seal photo: a red ring and a star on grey paper with noise, as a PNG made in the page. */
async function sealPhoto(page: Page): Promise<Buffer> {
  // The callback runs inside the browser and can use nothing from this module. Its result must be
  // serialisable, so the picture comes back as a data URL and not as a canvas or blob.
  const url = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 600;
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    const img = ctx.createImageData(600, 600);
    // A fixed seed gives the same noise in each run, so the photo does not vary between runs as it
    // would with Math.random.
    let seed = 3;
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The top byte modulo 21, less 10, gives -10 to 10. The first step turns seed 3 into
      // 3310558080, whose top byte is 197; 197 % 21 is 8, so n is -2 and the first pixel is 184,
      // 182, 176. One n serves all three channels, which changes brightness but hardly the tint.
      const n = ((seed >>> 24) % 21) - 10;
      img.data[i] = 186 + n;
      img.data[i + 1] = 184 + n;
      img.data[i + 2] = 178 + n;
      img.data[i + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
    ctx.strokeStyle = '#d0232b';
    ctx.fillStyle = '#d0232b';
    ctx.lineWidth = 18;
    ctx.beginPath();
    // With a line width of 18 the ring covers radii 211 to 229, so it stays inside the 600 pixel
    // square with grey paper all round.
    ctx.arc(300, 300, 220, 0, Math.PI * 2);
    ctx.stroke();
    ctx.font = 'bold 70px sans-serif';
    ctx.textAlign = 'center';
    ctx.fillText('★', 300, 320);
    ctx.font = 'bold 44px sans-serif';
    ctx.fillText('幸福装修工程公司', 300, 200);
    return c.toDataURL('image/png');
  });
  // The base64 payload is what follows the comma of the data URL.
  return Buffer.from(url.split(',')[1] as string, 'base64');
}

/** Draws strokes with one finger through the touch screen (several strokes, one of them fast and vertical). */
async function drawWithFinger(cdp: CDPSession, box: { x: number; y: number; width: number; height: number }): Promise<void> {
  // Points are fractions of the box, which keeps the strokes inside the pad whatever its size. The
  // wave, for example, runs from 0.1 to 0.825 across and stays between 0.3 and 0.7 down.
  const strokes: Array<Array<[number, number]>> = [];
  // a wave
  strokes.push(Array.from({ length: 30 }, (_, i) => [0.1 + i * 0.025, 0.5 + 0.2 * Math.sin(i / 3)] as [number, number]));
  // a fast vertical stroke: few points far apart
  strokes.push([
    [0.85, 0.1],
    [0.85, 0.45],
    [0.86, 0.9],
  ]);
  // a loop
  strokes.push(Array.from({ length: 20 }, (_, i) => [0.6 + 0.08 * Math.cos(i / 3), 0.5 + 0.15 * Math.sin(i / 3)] as [number, number]));
  for (const s of strokes) {
    // Turns a fraction into page coordinates: in a box at x 20 with width 300, 0.85 lands at 275.
    const at = ([fx, fy]: [number, number]) => ({ x: box.x + fx * box.width, y: box.y + fy * box.height });
    // One touchStart, a touchMove for each further point and one touchEnd make a stroke. Each send
    // is awaited so the events arrive in order, and touchEnd must carry an empty point list.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(s[0] as [number, number])] });
    for (const p of s.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(p)] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

/**
 * Signs one line of the text tab, named by its caption. It draws, presses undo once and draws
 * again before confirming, so the confirmed signature has been through the undo path. It returns
 * only when the pad is gone and the image stands on the line, so the next step can start at once.
 */
async function signLine(page: Page, cdp: CDPSession, caption: string): Promise<void> {
  const line = pane(page).locator(`[aria-label="${caption} 签署"]`);
  // Names match by substring unless exact is set, so a longer label containing 签名 would match too.
  await line.getByRole('button', { name: '签名', exact: true }).click();
  const pad = page.getByRole('dialog', { name: `${caption} 签名` });
  await pad.waitFor();
  const canvas = pad.getByLabel('签名区');
  // Measured after the pad is visible, since boundingBox gives null for a hidden element. The same
  // box serves both drawings.
  const box = (await canvas.boundingBox()) as { x: number; y: number; width: number; height: number };
  await drawWithFinger(cdp, box);
  // The first two characters, 发包 or 承包, keep the two parties' screenshots apart.
  await screenshot(page, `signing-pad-${caption.slice(0, 2)}`);
  await pad.getByRole('button', { name: '撤销一笔' }).click();
  await drawWithFinger(cdp, box);
  await pad.getByRole('button', { name: '确定' }).click();
  await pad.waitFor({ state: 'hidden' });
  await line.getByRole('img', { name: `${caption} 的签名` }).waitFor();
}

/** Makes a seal in 我的 → 印章 from a photo. */
async function addSeal(w: WatchedPage): Promise<void> {
  const { page } = w;
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: /^印章/ }).click();
  const seals = page.getByRole('dialog', { name: '印章' });
  // The wait is set up before the click; a chooser that opened before anyone listened would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await seals.getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles({ name: 'seal.png', mimeType: 'image/png', buffer: await sealPhoto(page) });
  await seals.getByRole('img', { name: '印章预览' }).waitFor();
  await screenshot(page, 'signing-seal-preview');
  await seals.getByRole('button', { name: '保存印章' }).click();
  await until(() => w.dialogs.includes('印章已保存。'), 'the seal saved');
  // Exactly one stored seal is expected, so the helper has to start from a state without seals.
  const storedSeal = await storedJson<Array<{ png: string }>>(page, 'qelvo_seals_v1');
  assert.equal(storedSeal?.length, 1);
  await seals.getByRole('button', { name: '关闭', exact: true }).click();
}

/**
 * The stored fields these tests read, beyond the content that is fingerprinted. Both are optional,
 * and the riding seal stays unknown because only its presence is tested.
 */
interface StoredDoc extends SignedContent {
  signings?: Array<{ caption: string; signature?: { png: string; signedAt: string }; seal?: { sizeMm: number } }>;
  ridingSeal?: unknown;
}

test('both parties sign with a finger, a seal and a 骑缝章 go on, the PDF carries them and its 签署记录, and an edit after signing asks first', { timeout: 240_000 }, async () => {
  const w = await fresh();
  const { page } = w;
  const cdp = await app.session.context.newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });

  // The seal has to exist before 盖章 is pressed further down, where the dialog must show its
  // picture.
  await addSeal(w);

  // the renovation contract
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '文字' }).click();
  const p = pane(page);
  await p.getByRole('button', { name: '模板', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '选择模板' });
  await dialog.getByRole('button', { name: /装修合同/ }).click();
  await dialog.getByRole('button', { name: /住宅室内装饰装修/ }).click();
  await until(() => w.dialogs.some((t) => t.startsWith('已应用模板')), 'the template applied');
  // Filled in before anyone signs, because editing a signed contract brings up the question tested
  // at the end.
  await p.getByRole('textbox', { name: '甲方名称' }).fill('王先生');

  await signLine(page, cdp, '发包方（甲方）签字/盖章');
  await signLine(page, cdp, '承包方（乙方）签字/盖章');
  // the seal on 乙方's line
  const line = p.locator('[aria-label="承包方（乙方）签字/盖章 签署"]');
  await line.getByRole('button', { name: '盖章' }).click();
  const placer = page.getByRole('dialog', { name: '承包方（乙方）签字/盖章 盖章' });
  await placer.getByRole('img', { name: '印章' }).waitFor();
  await placer.getByRole('button', { name: '确定' }).click();
  await line.getByRole('img', { name: '承包方（乙方）签字/盖章 的印章' }).waitFor();
  await p.getByRole('checkbox', { name: /加盖骑缝章/ }).check();
  await p.locator('[aria-label="签名与盖章"]').scrollIntoViewIfNeeded();
  await screenshot(page, 'signing-lines');

  // the signing dates filled themselves in
  const signature = await p.getByRole('textbox', { name: '署名内容' }).inputValue();
  const today = new Date();
  // Splitting at the date gives one piece more than there are matches, so 2 means one date for
  // each party. Month and day carry no leading zero, and getMonth counts from 0.
  assert.equal(signature.split(`日期：${today.getFullYear()}年${today.getMonth() + 1}月${today.getDate()}日`).length - 1, 2, signature);

  // Polls the draft, returning null until everything has arrived. Two entries are right for three
  // placements: the seal of 乙方 joins that party's signature in one entry.
  const doc = await until(async () => {
    const d = (await storedJson<{ doc: StoredDoc }>(page, 'qelvo_text_v1_draft'))?.doc;
    return d?.signings?.length === 2 && d.ridingSeal ? d : null;
  }, 'the signed document in the draft');

  mkdirSync(OUT, { recursive: true });
  const download = page.waitForEvent('download', { timeout: 120_000 });
  await p.getByRole('button', { name: '分享 PDF' }).click();
  const pdfPath = join(OUT, 'signed.pdf');
  await (await download).saveAs(pdfPath);
  // This key holds the document itself, while the draft wraps it in a doc field. It is read after
  // the download, and the fingerprint below is computed from it.
  const stored = (await storedJson<StoredDoc>(page, 'qelvo_text_v1')) as StoredDoc;
  assert.equal(stored.signings?.length, 2);

  // the record page: its fingerprint is the SHA-256 of the stored contract's words
  const text = execFileSync('pdftotext', ['-layout', pdfPath, '-'], { encoding: 'utf8' });
  // pdftotext ends each page with a form feed, so the split leaves an empty last piece. Without
  // the filter, at(-1) would return that piece and not the record page.
  const pagesText = text.split('\f').filter((t) => t.trim());
  const record = pagesText.at(-1) as string;
  assert.match(record, /签署记录/);
  const expected = createHash('sha256').update(signedContentText(stored)).digest('hex');
  // The 64 hex digits may be wrapped over several lines, so all whitespace is removed before the
  // search.
  assert.ok(record.replace(/\s+/g, '').includes(expected), `fingerprint ${expected} in ${record}`);
  assert.match(record, /发包方（甲方）签字\/盖章/);
  assert.match(record, /已盖章/);
  assert.ok(doc?.signings?.every((s) => s.signature?.png.startsWith('data:image/png')));

  // the signature page holds the two signatures and the seal; every contract page holds its strip
  const summary = await pdfPageSummary(pdfPath);
  // The last page is the signing record and is left out. With three pages in all, contractPages is
  // 2 and the signature page is index 1.
  const contractPages = summary.length - 1;
  assert.ok(contractPages >= 2, `pages: ${summary.length}`);
  const signaturePage = summary[contractPages - 1] as { images: number };
  // Four is two signatures, one seal and this page's strip of the riding seal.
  assert.ok(signaturePage.images >= 4, `images on the signature page: ${signaturePage.images}`);
  // Stops at the last contract page, so that each rendered image is expected to show a strip.
  execFileSync('pdftoppm', ['-r', '60', '-l', String(contractPages), pdfPath, join(OUT, 'signed')]);
  const strips: Array<{ top: number; bottom: number; red: number }> = [];
  for (const f of readdirSync(OUT).filter((n) => /^signed-\d+\.ppm$/.test(n)).sort()) {
    const img = readNetpbm(readFileSync(join(OUT, f)));
    // Starting values outside the image let the first red pixel set both edges. A page without red
    // keeps red at 0 and fails the first check below.
    let top = img.height;
    let bottom = -1;
    let red = 0;
    // the right 14 mm of the page
    const from = Math.floor(img.width * (1 - 14 / 210));
    for (let y = 0; y < img.height; y++) {
      for (let x = from; x < img.width; x++) {
        const i = (y * img.width + x) * 3;
        const r = img.data[i] as number;
        const g = img.data[i + 1] as number;
        // Asks for strong red that clearly exceeds green. The seal's ink, 208 against 35, passes;
        // white and grey paper, with nearly equal channels, do not.
        if (r > 150 && r - g > 80) {
          red++;
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
    }
    strips.push({ top, bottom, red });
  }
  assert.equal(strips.length, contractPages);
  for (const s of strips) {
    assert.ok(s.red > 40, `a red strip at the right edge: ${JSON.stringify(strips)}`);
    // Edges are compared with the first page's. At 60 dpi the 4 pixels allowed are about 1.7 mm.
    assert.ok(Math.abs(s.top - (strips[0] as { top: number }).top) <= 4 && Math.abs(s.bottom - (strips[0] as { bottom: number }).bottom) <= 4, `the strips line up: ${JSON.stringify(strips)}`);
  }

  // the Word file holds the pictures in the signature paragraphs (read with python-docx)
  const word = page.waitForEvent('download', { timeout: 60_000 });
  await p.getByRole('button', { name: '分享 Word' }).click();
  const docxPath = join(OUT, 'signed.docx');
  await (await word).saveAs(docxPath);
  // For each signature paragraph, prints the caption, the number of floating drawings and the
  // number of picture references, separated by tabs.
  const pictures = execFileSync(
    '/usr/bin/python3',
    [
      '-c',
      [
        'import sys, docx',
        'd = docx.Document(sys.argv[1])',
        'for p in d.paragraphs:',
        '    if "签字/盖章" in p.text:',
        '        x = p._p.xml',
        '        print(p.text.split("：")[0] + "\t" + str(x.count("<wp:anchor")) + "\t" + str(x.count("<a:blip ")))',
      ].join('\n'),
      docxPath,
    ],
    { encoding: 'utf8' },
  )
    .trim()
    .split('\n')
    .map((l) => l.split('\t'));
  // 甲方 only signed, so one picture; 乙方 signed and stamped, so two. Equal counts in both columns
  // show each picture floating and none set inline.
  assert.deepEqual(pictures, [
    ['发包方（甲方）签字/盖章', '1', '1'],
    ['承包方（乙方）签字/盖章', '2', '2'],
  ]);
  // Runs only where the converter is available; nothing is asserted on its output.
  if (hasWriter) {
    // for looking at the page as Word would show it
    writeFileSync(join(OUT, 'signed-word.pdf'), convertWithOffice(readFileSync(docxPath), 'signed.docx', 'pdf'));
    execFileSync('pdftoppm', ['-png', '-r', '50', join(OUT, 'signed-word.pdf'), join(OUT, 'signed-word')]);
  }

  // an edit after signing asks; no keeps the signatures, yes clears them
  w.answer(false);
  await p.getByPlaceholder('文字文档').fill('住宅室内装饰装修工程施工合同（改）');
  await until(() => w.dialogs.includes('该合同已签署，修改后需重新签名，是否继续？'), 'the question');
  // After the refusal the field must show the old title again, and the signature must still be
  // there.
  assert.equal(await p.getByPlaceholder('文字文档').inputValue(), '住宅室内装饰装修工程施工合同');
  await p.locator('[aria-label="发包方（甲方）签字/盖章 签署"]').getByRole('img', { name: /的签名/ }).waitFor();
  w.answer(true);
  await p.getByPlaceholder('文字文档').fill('住宅室内装饰装修工程施工合同（改）');
  // Waits for the image to leave the page, which proves that agreeing cleared the signature.
  await p.locator('[aria-label="发包方（甲方）签字/盖章 签署"]').getByRole('img', { name: /的签名/ }).waitFor({ state: 'detached' });
  assert.equal(await p.getByPlaceholder('文字文档').inputValue(), '住宅室内装饰装修工程施工合同（改）');
  await cdp.detach();
  assert.deepEqual(w.errors.filter((e) => !/favicon|status of 404/.test(e)), []);
});

// Runs the same signing flow in the table tab, where the line belongs to a quotation and the
// export goes through a dialog of its own.
test('the quotation\'s 客户签字 line takes the customer\'s signature and the seal, printed after the last table row', { timeout: 180_000 }, async () => {
  const w = await fresh();
  const { page } = w;
  const cdp = await app.session.context.newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await addSeal(w);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '表格' }).click();
  const table = page.locator('section.qv-pane[data-tab="table"]');
  await table.getByRole('button', { name: '模板', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '选择表格模板' });
  await dialog.locator('.qv-cat', { hasText: '报价单' }).click();
  await dialog.locator('.qv-tpl', { hasText: '装修报价单' }).click();
  await dialog.waitFor({ state: 'detached' });
  await table.getByLabel('报价单号与有效期').check();
  await table.getByRole('button', { name: '填写数据', exact: true }).click();
  const line = table.locator('[aria-label="客户签字 签署"]');
  await line.scrollIntoViewIfNeeded();
  await line.getByRole('button', { name: '签名', exact: true }).click();
  const pad = page.getByRole('dialog', { name: '客户签字 签名' });
  await drawWithFinger(cdp, (await pad.getByLabel('签名区').boundingBox()) as { x: number; y: number; width: number; height: number });
  await pad.getByRole('button', { name: '确定' }).click();
  await line.getByRole('img', { name: '客户签字 的签名' }).waitFor();
  await line.getByRole('button', { name: '盖章' }).click();
  await page.getByRole('dialog', { name: '客户签字 盖章' }).getByRole('button', { name: '确定' }).click();
  await line.getByRole('img', { name: '客户签字 的印章' }).waitFor();
  await screenshot(page, 'signing-quotation-line');

  mkdirSync(OUT, { recursive: true });
  // Set up before both clicks, since the download starts only from the save button in the export
  // dialog.
  const download = page.waitForEvent('download', { timeout: 120_000 });
  await table.getByRole('button', { name: '分享 PDF', exact: true }).click();
  await page.getByRole('dialog', { name: '导出 PDF' }).getByRole('button', { name: '保存到手机' }).click();
  const pdfPath = join(OUT, 'quotation.pdf');
  await (await download).saveAs(pdfPath);
  const text = execFileSync('pdftotext', ['-layout', pdfPath, '-'], { encoding: 'utf8' });
  assert.match(text, /客户签字：/);
  const summary = await pdfPageSummary(pdfPath);
  const pages = text.split('\f').filter((t) => t.trim());
  // Finds a page for certain, because the match above has already shown the caption in the text.
  const signedPage = pages.findIndex((t) => t.includes('客户签字'));
  // At least two images: the customer's signature and the seal.
  assert.ok((summary[signedPage] as { images: number }).images >= 2, JSON.stringify(summary));
  // pdftoppm counts pages from 1, so index 1 becomes page 2, and only that page is rendered.
  execFileSync('pdftoppm', ['-png', '-r', '60', '-f', String(signedPage + 1), '-l', String(signedPage + 1), pdfPath, join(OUT, 'quotation')]);
  await cdp.detach();
});
