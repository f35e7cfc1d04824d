/*
 * Exports the schedule as a PDF and as a workbook through the real page, then judges the saved
 * files with outside tools. The setup opens one page and installs an observer there that measures
 * page layouts as the export adds them; laidOutPages later drains those measurements. The PDF
 * tests combine them with sizes read by pdfjs and with pixels from pdftoppm. The workbook test
 * inspects the file with openpyxl, imports it again and, where LibreOffice is installed, converts
 * it. The tests share the page, so each begins by importing its own schedule.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { OUT_DIR, openApp, pdfPageSummary, readNetpbm, type WatchedPage } from './harness';
import { openProgressTab, progressTab } from './progressPage';
import { chainDoc, planDoc, RENOVATION } from './progressPlans';

let app: Awaited<ReturnType<typeof openApp>>;
let w: WatchedPage;
let page: Page;
let tab: ReturnType<typeof progressTab>;
/**
 * Scratch folder for the raster images that headerBandRows reads; the closing hook removes it.
 */
const work = mkdtempSync(join(tmpdir(), 'mirelo-progress-print-'));

before(async () => {
  ({ app, w, page, tab } = await openProgressTab());
  await tab.pane().getByRole('button', { name: '填写数据' }).click();
  // every page layout the export lays out is measured as the PDF will print it
  await page.evaluate(() => {
    // The observer and laidOutPages share this one array through `window.__pages`. It has to be in
    // place before the first export, and a page reload would lose it.
    const seen: Array<{ page: number; width: number; height: number; smallestPx: number; headerRows: number }> = [];
    (window as unknown as { __pages: typeof seen }).__pages = seen;
    new MutationObserver((changes) => {
      for (const c of changes) {
        for (const node of Array.from(c.addedNodes)) {
          // The mark in `data-measured` keeps a layout that is taken out and added again from
          // being counted twice.
          if (!(node instanceof HTMLElement) || !node.classList.contains('pg-pdf-page') || node.dataset.measured) continue;
          node.dataset.measured = '1';
          // Measuring waits for the next frame, so the layout must still be attached then: a
          // detached element has a zero-sized box and no computed font size.
          requestAnimationFrame(() => {
            let smallest = Infinity;
            const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
            for (let t = walker.nextNode(); t; t = walker.nextNode()) {
              if (!t.textContent?.trim() || !t.parentElement) continue;
              smallest = Math.min(smallest, parseFloat(getComputedStyle(t.parentElement).fontSize));
            }
            const box = node.getBoundingClientRect();
            seen.push({ page: Number(node.dataset.page), width: box.width, height: box.height, smallestPx: smallest, headerRows: node.querySelectorAll('thead tr').length });
          });
        }
      }
    }).observe(document.body, { childList: true });
  });
});
after(async () => {
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

const savePdf = (name: string) => tab.savePdf(name);

/** The page layouts laid out since the last call, in page order. */
async function laidOutPages() {
  const pages = await page.evaluate(() => {
    const list = (window as unknown as { __pages: Array<{ page: number; width: number; height: number; smallestPx: number; headerRows: number }> }).__pages;
    // `splice` empties the array in place, so the observer goes on pushing into the same one and
    // the next call sees later layouts alone.
    return list.splice(0, list.length);
  });
  // A layout without a page number gives NaN, which fails `> 0` and drops out, as does one without
  // table header rows.
  return pages.filter((p) => p.page > 0 && p.headerRows > 0).sort((a, b) => a.page - b.page);
}

/** Text sizes of a PDF's text items in points, per page (a PDF of real text; a captured page has none). */
async function textSizes(path: string): Promise<number[][]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({ data: new Uint8Array(readFileSync(path)), verbosity: 0 });
  const doc = await task.promise;
  const out: number[][] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    // The third and fourth numbers of a text item's matrix give its vertical scale, so [8, 0, 0,
    // 8, x, y] counts as 8 pt. Marked-content items have no matrix, and blank strings would report
    // sizes nobody reads; both are skipped.
    out.push(content.items.flatMap((it) => ('transform' in it && it.str.trim() ? [Math.hypot(it.transform[2] as number, it.transform[3] as number)] : [])));
  }
  await task.destroy();
  return out;
}

/** Rows of the page (at `dpi`) holding a run of the header green #2e7d32 across a tenth of the width. */
function headerBandRows(path: string, n: number, dpi: number, png: string): number {
  const prefix = join(work, `h${Date.now()}`);
  execFileSync('pdftoppm', ['-r', String(dpi), '-f', String(n), '-l', String(n), '-singlefile', path, prefix]);
  // This second rendering is a picture kept in the output folder; the count below does not use it.
  execFileSync('pdftoppm', ['-png', '-r', '80', '-f', String(n), '-l', String(n), '-singlefile', path, join(OUT_DIR, png)]);
  const img = readNetpbm(readFileSync(`${prefix}.ppm`));
  let rows = 0;
  // Scanning stops at half height, so green bars lower on the page cannot pass for the header.
  for (let y = 0; y < img.height / 2; y++) {
    let run = 0;
    for (let x = 0; x < img.width; x++) {
      const k = (y * img.width + x) * 3;
      const green = Math.abs((img.data[k] as number) - 46) < 25 && Math.abs((img.data[k + 1] as number) - 125) < 25 && Math.abs((img.data[k + 2] as number) - 50) < 25;
      // One pixel outside the colour tolerance starts the run again, so scattered green text does
      // not add up to a band.
      run = green ? run + 1 : 0;
      if (run > img.width / 10) {
        rows++;
        break;
      }
    }
  }
  return rows;
}

/** Points of a CSS pixel of a page layout placed on the page: the width fitted to 277 mm unless its height (186 mm) limits. */
const ptPerPx = (p: { width: number; height: number }) => (Math.min(277 / p.width, 186 / p.height) / 25.4) * 72;

for (const [name, span, doc] of [
  ['a 90-day plan', 90, planDoc(RENOVATION, '2026-09-01', { timelineSpan: 90, workingDays: true })],
  ['a 366-day plan', 366, chainDoc(40, 9, '2026-01-05', 366)],
] as const) {
  test(`${name}: readable on every page (smallest text ≥ 6 pt), both header rows on every page`, async () => {
    assert.equal(await tab.importDoc(`print-${span}.json`, doc), 'JSON 导入成功。');
    const path = await savePdf(`progress-print-${span}.pdf`);
    const summary = await pdfPageSummary(path);
    // Reading the layouts here also clears them, so the next plan's page count starts from
    // nothing.
    const layouts = await laidOutPages();
    assert.equal(layouts.length, summary.length, 'one page layout per page');
    // 842 × 595 points is A4 in landscape.
    for (const p of summary) assert.deepEqual([p.width, p.height], [842, 595]);
    for (const p of layouts) {
      const pt = p.smallestPx * ptPerPx(p);
      assert.ok(pt >= 6, `page ${p.page}: smallest text ${pt.toFixed(2)} pt`);
      assert.equal(p.headerRows, 2, `page ${p.page} has both header rows`);
    }
    // a PDF of real text is measured from its text; the smallest item is still 6 pt or more
    const sizes = await textSizes(path);
    // Pages without text items are passed over here; their text size is covered by the layout
    // check above.
    for (const [k, list] of sizes.entries()) if (list.length) assert.ok(Math.min(...list) >= 6, `page ${k + 1}: text at ${Math.min(...list)} pt`);
    // and each printed page shows the header band
    for (let n = 1; n <= summary.length; n++) assert.ok(headerBandRows(path, n, 60, `progress-print-${span}-p${n}`) >= 5, `header row on page ${n}`);
    if (span === 366) assert.ok(summary.length >= 4, `a year is tiled: ${summary.length} pages`);
    console.log(`${name}: ${summary.length} pages, smallest ${Math.min(...layouts.map((p) => p.smallestPx * ptPerPx(p))).toFixed(2)} pt`);
    assert.deepEqual(w.errors, []);
  });
}

test('the workbook: dates as dates, numbers as numbers, the Gantt as filled cells; openpyxl and LibreOffice read it', async () => {
  await tab.importDoc('print-book.json', planDoc(RENOVATION, '2026-09-01', { timelineSpan: 90, workingDays: true }));
  const d = await tab.download(() => tab.pane().getByRole('button', { name: '分享 Excel', exact: true }).click());
  const path = join(OUT_DIR, 'progress-renovation.xlsx');
  await d.saveAs(path);
  // The script relies on the sheet's fixed layout: headings in row 4, fifteen plan rows from row
  // 5, seven data columns, then one column per Gantt day. Each entry of `rows` holds seven type
  // names followed by the start and end values.
  const script = `
import json, sys, datetime, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
ws = wb['进度表']
meta = wb['排期设置']
head = [c.value for c in ws[4]]
rows = []
for r in ws.iter_rows(min_row=5, max_row=19):
    rows.append([type(c.value).__name__ for c in r[:7]] + [c.value.isoformat()[:10] if isinstance(c.value, datetime.datetime) else c.value for c in r[2:4]])
filled = [sum(1 for c in r[7:] if c.fill is not None and c.fill.fgColor is not None and c.fill.fgColor.rgb in ('FFA5D6A7', 'FF43A047')) for r in ws.iter_rows(min_row=5, max_row=19)]
print(json.dumps({
  'sheets': wb.sheetnames, 'hidden': meta.sheet_state, 'mode': meta['A1'].value,
  'head': head[:7], 'gantt_cols': len(head) - 7, 'first_gantt': head[7].isoformat()[:10], 'rows': rows,
  'filled': filled, 'days_fmt': ws['E5'].number_format, 'date_fmt': ws['C5'].number_format,
  'widths': [ws.column_dimensions[c].width for c in 'ABCD'], 'c3': ws['A3'].value,
}, ensure_ascii=False))
`;
  const r = spawnSync('/usr/bin/python3', ['-c', script, path], { encoding: 'utf8' });
  // spawnSync does not throw when Python exits with an error, so the status is checked before the
  // output is parsed.
  assert.equal(r.status, 0, r.stderr);
  const got = JSON.parse(r.stdout) as {
    sheets: string[];
    hidden: string;
    mode: string;
    head: string[];
    gantt_cols: number;
    first_gantt: string;
    rows: Array<Array<string | number>>;
    filled: number[];
    days_fmt: string;
    date_fmt: string;
    widths: number[];
    c3: string;
  };
  assert.deepEqual(got.sheets, ['进度表', '排期设置']);
  assert.equal(got.hidden, 'hidden');
  assert.equal(got.mode, 'mode:day;span:90');
  assert.deepEqual(got.head, ['序号', '项目', '开始', '结束', '计划天数', '前置', '完成%']);
  assert.equal(got.gantt_cols, 90);
  assert.equal(got.first_gantt, '2026-09-01');
  // 序号 a number, dates as dates, days a number, 完成% a number where given
  assert.deepEqual(got.rows[0]?.slice(0, 6), ['int', 'str', 'datetime', 'datetime', 'int', 'NoneType']);
  assert.deepEqual([got.rows[1]?.[5], got.rows[2]?.[6]], ['str', 'float']);
  assert.deepEqual(got.rows[2]?.slice(7), ['2026-09-05', '2026-09-12']);
  assert.equal(got.date_fmt, 'yyyy-mm-dd');
  assert.equal(got.days_fmt, '0"天"');
  // 水电改造: 7 working days over 8 calendar days; the milestone a diamond, not a fill
  assert.equal(got.filled[2], 8);
  assert.equal(got.filled[3], 0);
  // Spreadsheet programs show a date as # signs when its column is too narrow.
  assert.ok((got.widths[2] ?? 0) >= 11, `date column wide enough: ${got.widths[2]}`);
  assert.match(got.c3, /^按工作日排期/);

  // "导入" reads the workbook back: the same plan, planned by working days again
  await tab.importDoc('print-book-other.json', planDoc(RENOVATION.slice(0, 2), '2026-01-05'));
  assert.equal(await tab.importFile(path), 'Excel 导入成功。');
  assert.equal(await tab.cell(15, '结束').innerText(), '2026-10-31');
  assert.equal(await tab.pane().getByRole('switch', { name: '按工作日排期' }).isChecked(), true);
  assert.equal(await tab.cell(9, '前置').inputValue(), '7,8');

  const soffice = ['/usr/bin/soffice', '/usr/local/bin/soffice'].find((p) => existsSync(p));
  // Without LibreOffice the test ends here and still passes on the checks above.
  if (!soffice) return;
  const outDir = join(OUT_DIR, 'libreoffice');
  mkdirSync(outDir, { recursive: true });
  // A profile of its own keeps the conversion apart from a LibreOffice that is already running
  // under the user's profile.
  const profile = mkdtempSync(join(tmpdir(), 'mirelo-lo-'));
  try {
    // The PDF takes the workbook's base name inside `outDir`. A run cut off after two minutes has
    // a null status and fails the next check.
    const lo = spawnSync(soffice, [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', outDir, path], { encoding: 'utf8', timeout: 120000 });
    assert.equal(lo.status, 0, lo.stderr);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  const pdf = join(outDir, 'progress-renovation.pdf');
  const text = execFileSync('pdftotext', ['-layout', '-f', '1', '-l', '1', pdf, '-'], { encoding: 'utf8' });
  // `-layout` keeps a table row on one text line, so name, dates and days can be matched together;
  // 7天 shows the number format at work.
  assert.match(text, /水电改造\s+2026-09-05\s+2026-09-12\s+7天/);
  assert.doesNotMatch(text, /mode:day/);
  execFileSync('pdftoppm', ['-png', '-r', '70', '-f', '1', '-l', '1', '-singlefile', pdf, join(OUT_DIR, 'progress-renovation-libreoffice')]);
});
