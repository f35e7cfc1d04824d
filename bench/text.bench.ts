/**
 * Text exports in headless Chromium: a 60-page contract to PDF (time, pages,
 * size per page, largest canvas; grey page images against all-JPEG pages in
 * the same run), the same contract to Word (time, size), and the Word import
 * of a 30-page .docx written by the docx package.
 */
import { AlignmentType, Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx';
import { recordCanvasSizes } from '../e2e/harness';
import { LONG_CLAUSE, longContractSection, sectionsForPages } from '../e2e/fixtures/text/longContract';
import { median, warmUp, type BenchContext, type BenchRow } from './context';
import type { TextDocument } from '../src/text/model';

/**
 * `maxCanvas` is the largest canvas recorded during this run alone. `subsetMs` is filled only by
 * the text export and stays 0 for pictures of pages.
 */
type PdfRun = { ms: number; pages: number; bytes: number; maxCanvas: number; subsetMs: number };

/** A 30-page Word file: title, parties, numbered headings and clauses, signature. */
async function thirtyPageDocx(): Promise<string> {
  // Builds the file in Node and returns it as base64, a plain string that can be handed to the
  // page as an argument and decoded there.
  const children: Paragraph[] = [
    new Paragraph({ heading: HeadingLevel.HEADING_1, alignment: AlignmentType.CENTER, children: [new TextRun('房屋租赁合同')] }),
    new Paragraph({ children: [new TextRun('甲方（出租方）：张三')] }),
    new Paragraph({ children: [new TextRun('乙方（承租方）：李四')] }),
  ];
  const numerals = '一二三四五六七八九十';
  for (let s = 0; s < 30; s++) {
    const numeral = s < 10 ? numerals[s] : `${numerals[Math.floor(s / 10) - 1] === '一' ? '' : numerals[Math.floor(s / 10) - 1]}十${s % 10 ? numerals[(s % 10) - 1] : ''}`;
    children.push(new Paragraph({ children: [new TextRun(`${numeral}、第${s + 1}部分 条款`)] }));
    // The blank at the end of a clause is a run of its own because underlining belongs to a run,
    // not to part of its text. With 14 clauses under each of 30 headings, the body comes to 450
    // paragraphs.
    for (let i = 0; i < 14; i++) children.push(new Paragraph({ children: [new TextRun(`（${i + 1}）${LONG_CLAUSE}`), new TextRun({ text: '          ', underline: {} })] }));
  }
  children.push(new Paragraph({ children: [new TextRun('甲方（签字/盖章）：__________')] }));
  children.push(new Paragraph({ children: [new TextRun('乙方（签字/盖章）：__________')] }));
  return Buffer.from(await Packer.toArrayBuffer(new Document({ sections: [{ children }] }))).toString('base64');
}

export default async function textBench(ctx: BenchContext): Promise<BenchRow[]> {
  const page = await ctx.modulePage();
  // An init script takes effect only at the next navigation, hence the reload right after it.
  // `pdfRun` reads `window.__canvas`, so the recorder has to be in place before the first export.
  await page.addInitScript(recordCanvasSizes);
  await page.reload();

  // Sizes the contract by measurement: the page reports the layout height without sections and
  // with one, and the section count for 60 pages is worked out from the two. The sections
  // themselves are then built in Node.
  const contract = async (): Promise<TextDocument> => {
    const sizes = await page.evaluate(async (sections) => {
      const { buildTextPdfLayout } = (await import('/src/text/pdf.ts' as string)) as typeof import('../src/text/pdf');
      const { normalizeTextDocument } = (await import('/src/text/model.ts' as string)) as typeof import('../src/text/model');
      // The layout must be attached to the document, since a detached element measures 0. It is
      // removed straight away so that the two measurements do not add up in the page.
      const height = (blocks: unknown[]) => {
        const el = buildTextPdfLayout(normalizeTextDocument({ mainTitle: '房屋租赁合同', contract: true, parties: [{ value: '张三' }, { value: '李四' }], blocks, signatureEnabled: true, signature: '甲方：\n乙方：' }));
        // Appends to the inline style instead of replacing it, as the layout may carry
        // declarations of its own; the leading semicolon closes the last of them. Fixed and far to
        // the left, the element is laid out without being seen.
        el.style.cssText += ';position:fixed;left:-12000px';
        document.body.appendChild(el);
        const h = el.getBoundingClientRect().height;
        el.remove();
        return h;
      };
      return { empty: height([]), one: height(sections) };
    }, [longContractSection(0)]);
    // 60 pages is what the calculation aims at. The page count given in the results is the one the
    // export reports.
    const count = sectionsForPages(60, sizes.empty, sizes.one);
    return {
      mainTitle: '房屋租赁合同',
      contract: true,
      partyIdInfoEnabled: true,
      parties: [
        { id: 'a', value: '张三', idCard1: '证件号码：', idCard2: '联系电话：' },
        { id: 'b', value: '李四', idCard1: '证件号码：', idCard2: '联系电话：' },
      ],
      blocks: Array.from({ length: count }, (_, s) => longContractSection(s)),
      signatureEnabled: true,
      signature: '甲方（签字/盖章）：__________\n乙方（签字/盖章）：__________',
    };
  };

  /** Text pages (the vector road), or pictures of the pages as every PDF was made before (the capture road). */
  const pdfRun = (doc: TextDocument, capture: boolean) =>
    page.evaluate(
      async ({ doc, capture }) => {
        const { renderTextPdf, renderTextPdfCapture } = (await import('/src/text/pdf.ts' as string)) as typeof import('../src/text/pdf');
        const rec = (window as unknown as { __canvas: { max: number } }).__canvas;
        // The recorder lives as long as the page, so without this reset a text run would report
        // the canvas of an earlier run.
        rec.max = 0;
        let pages = 0;
        let subsetMs = 0;
        const t0 = performance.now();
        // Both exporters report their page count through `onPages`, but only the text export is
        // given `onStats`, from which the font subsetting time comes.
        const blob = capture
          ? await renderTextPdfCapture(doc, { onPages: (n) => (pages = n) })
          : await renderTextPdf(doc, { onPages: (n) => (pages = n), onStats: (s) => (subsetMs = s.subsetMs) });
        return { ms: performance.now() - t0, pages, bytes: blob.size, maxCanvas: rec.max, subsetMs };
      },
      { doc, capture },
    ) as Promise<PdfRun>;

  await warmUp(page, async () => {
    // `contract()` is part of the warm-up because it loads modules in the page too. Its sections
    // are then replaced by a single one, which keeps a repeated attempt short.
    await pdfRun({ ...(await contract()), blocks: [longContractSection(0)] }, false);
    // the Word writer and reader are prepared by the dev server on their first use
    await page.evaluate(async () => {
      const { buildTextDocx } = (await import('/src/text/docx.ts' as string)) as typeof import('../src/text/docx');
      const { importWordDocument } = (await import('/src/text/wordImport.ts' as string)) as typeof import('../src/text/wordImport');
      const { normalizeTextDocument } = (await import('/src/text/model.ts' as string)) as typeof import('../src/text/model');
      // The file just written is fed to the importer, so one tiny document warms up both the Word
      // writer and the Word reader.
      const blob = await buildTextDocx(normalizeTextDocument({ blocks: [{ html: '<p>预热</p>' }], parties: [] }));
      await importWordDocument(new File([blob], '预热.docx'));
    });
  });

  // Built once after the warm-up and then shared by the PDF, font, preview and Word measurements,
  // so their figures describe the same contract.
  const doc = await contract();
  const vector: PdfRun[] = [];
  const capture: PdfRun[] = [];
  for (let i = 0; i < 3; i++) vector.push(await pdfRun(doc, false));
  for (let i = 0; i < 2; i++) capture.push(await pdfRun(doc, true));

  // the fonts are cut in the worker: the page thread's longest task meanwhile, cold (the fonts unpacked) and warm
  const subsetting = await page.evaluate(async (doc) => {
    const { buildTextPdfLayout } = (await import('/src/text/pdf.ts' as string)) as typeof import('../src/text/pdf');
    const { layoutCharacters } = (await import('/src/export/vector/walk.ts' as string)) as typeof import('../src/export/vector/walk');
    const { subsetPdfFonts } = (await import('/src/export/vector/fonts.ts' as string)) as typeof import('../src/export/vector/fonts');
    const { contractTemplateCategories } = (await import('/src/text/templates.ts' as string)) as typeof import('../src/text/templates');
    // the characters of this contract and of all built-in contracts
    const chars = { regular: new Set<number>(), bold: new Set<number>() };
    // Collects the union over all documents; the sets keep a character once for each weight,
    // however many contracts use it. The contract under test goes first and the built-in ones
    // follow.
    for (const d of [doc, ...contractTemplateCategories.flatMap((c) => c.templates.map((t) => t.data))]) {
      // The layout is in the document while its characters are read and is removed before the next
      // one is built, so only one such layout is attached at a time.
      const el = buildTextPdfLayout(d);
      el.style.cssText += ';position:fixed;left:-12000px';
      document.body.appendChild(el);
      const found = layoutCharacters(el);
      el.remove();
      for (const c of found.regular) chars.regular.add(c);
      for (const c of found.bold) chars.bold.add(c);
    }
    // Times one subsetting of both weights while watching the page thread in two ways, through
    // long-task entries and through the gaps between timer ticks.
    const once = async () => {
      let longest = 0;
      const obs = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
      });
      // Long-task entries exist only for tasks of 50 ms or more. Shorter stalls would leave
      // `longest` at 0, and the tick gaps below are what shows them.
      obs.observe({ type: 'longtask', buffered: false });
      // frames keep coming while the worker works: the gap between them is the page thread's longest stall
      let last = performance.now();
      let gap = 0;
      let running = true;
      // Each tick books the time since the one before and schedules the next. Browsers hold back
      // nested zero timers by about 4 ms, so a small gap appears even when the thread is idle.
      const tick = () => {
        const now = performance.now();
        gap = Math.max(gap, now - last);
        last = now;
        if (running) setTimeout(tick, 0);
      };
      setTimeout(tick, 0);
      const t0 = performance.now();
      const f = await subsetPdfFonts(chars.regular, chars.bold);
      const ms = performance.now() - t0;
      // Lets the tick that is already scheduled run as the last one; otherwise the chain would go
      // on into the following measurements.
      running = false;
      // Gives that last tick and any queued long-task entries time to arrive. Disconnecting at
      // once would drop entries not yet delivered, and a stall at the very end would go unseen.
      await new Promise((r) => setTimeout(r, 20));
      obs.disconnect();
      // The larger of the two stall figures counts: no long task and a widest gap of 12 ms give
      // 12. A missing bold subset adds 0 to the bytes and the glyphs.
      return { ms, longest: Math.max(longest, gap), bytes: f.regular.bytes.length + (f.bold?.bytes.length ?? 0), glyphs: f.regular.metrics.glyphs.size + (f.bold?.metrics.glyphs.size ?? 0) };
    };
    // The awaits in the array literal run one after the other, so the three subsettings never
    // compete for the worker or disturb each other's tick gaps.
    return { warm: [await once(), await once(), await once()] };
  }, doc);

  // the preview's first page of a 10-page contract, after the PDF is ready (renderer loaded, as the export panel preloads it)
  const ten = { ...doc, blocks: doc.blocks.slice(0, Math.max(1, Math.round((doc.blocks.length * 10) / Math.max(1, vector[0]?.pages ?? 60)))) };
  // The contract given here is cut by proportion, so its length is approximate: 90 blocks on 61
  // pages would leave round(900 / 61) = 15 blocks. The note therefore shows the page count the
  // renderer reports.
  const preview = await page.evaluate(async (doc) => {
    const { renderTextPdf } = (await import('/src/text/pdf.ts' as string)) as typeof import('../src/text/pdf');
    const { renderPdfPages } = (await import('/src/export/pdfPages.ts' as string)) as typeof import('../src/export/pdfPages');
    const { loadPdfRenderer } = (await import('/src/export/pdfRenderer.ts' as string)) as typeof import('../src/export/pdfRenderer');
    // The renderer and the finished PDF are both ready before the loop, so the times below cover
    // showing the first page only.
    await loadPdfRenderer();
    const blob = await renderTextPdf(doc);
    const times: number[] = [];
    let pages = 0;
    for (let i = 0; i < 5; i++) {
      const column = document.createElement('div');
      document.body.appendChild(column);
      // Each round needs a controller of its own, because a signal stays aborted for good.
      const stop = new AbortController();
      const t0 = performance.now();
      let first = 0;
      // Whatever rejection comes back is discarded, so stopping the rendering early does not end
      // the benchmark; the time wanted has been noted before the abort.
      await renderPdfPages(blob, column, {
        targetWidth: 352,
        devicePixelRatio: 2,
        signal: stop.signal,
        onPageCount: (n) => (pages = n),
        onPageRendered: (n) => {
          // Takes the time when page 1 is reported and then aborts, as the remaining pages have no
          // part in the measurement.
          if (n === 1) {
            first = performance.now() - t0;
            stop.abort();
          }
        },
      }).catch(() => undefined);
      times.push(first);
      column.remove();
    }
    return { times, pages };
  }, ten);

  // The module import stays outside the clock, and the file's size is read where the file was
  // made, so the document itself is not sent back.
  const word: Array<{ ms: number; bytes: number }> = [];
  for (let i = 0; i < 5; i++) {
    word.push(
      await page.evaluate(async (doc) => {
        const { buildTextDocx } = (await import('/src/text/docx.ts' as string)) as typeof import('../src/text/docx');
        const t0 = performance.now();
        const blob = await buildTextDocx(doc);
        return { ms: performance.now() - t0, bytes: blob.size };
      }, doc),
    );
  }

  // Written once, before the loop, so the five imports read the same bytes and the writing is not
  // part of their time.
  const docx = await thirtyPageDocx();
  const imports: Array<{ ms: number; blocks: number }> = [];
  for (let i = 0; i < 5; i++) {
    imports.push(
      await page.evaluate(async (b64) => {
        const { importWordDocument } = (await import('/src/text/wordImport.ts' as string)) as typeof import('../src/text/wordImport');
        // `atob` gives one character per byte, with codes 0 to 255, and the loop copies the codes
        // one by one. Encoding the string as UTF-8 instead would turn each byte from 128 up into
        // two and break the file.
        const bin = atob(b64);
        const bytes = new Uint8Array(bin.length);
        for (let k = 0; k < bin.length; k++) bytes[k] = bin.charCodeAt(k);
        // Decoding is over by now; the time covers wrapping the bytes in a `File` and importing
        // it.
        const t0 = performance.now();
        const d = await importWordDocument(new File([bytes], '租赁合同.docx'));
        return { ms: performance.now() - t0, blocks: d.blocks.length };
      }, docx),
    );
  }
  await page.close();

  // The division is made within each run, then the median taken: 1,536,000 bytes on 60 pages are
  // 25 KB per page.
  const kbPerPage = (r: PdfRun[]) => median(r.map((x) => x.bytes / x.pages / 1024));
  const pages = vector[0]?.pages ?? 0;
  const warm = subsetting.warm;
  // Times and sizes are medians, so one slow run does not decide them. The largest canvas and the
  // longest stall are maxima over the runs, because they are limits that a single bad run already
  // breaks.
  return [
    {
      name: 'text PDF: 60-page contract as text pages',
      value: median(vector.map((r) => r.ms)),
      unit: 'ms',
      note: `${pages} pages (pictures of pages: ${capture[0]?.pages}); target ≤ 8 s`,
      peer: { name: 'same contract as pictures of its pages', value: median(capture.map((r) => r.ms)) },
    },
    { name: 'text PDF: size per page with the fonts', value: kbPerPage(vector), unit: 'KB/page', note: 'target ≤ 30', peer: { name: 'pictures of pages', value: kbPerPage(capture) } },
    { name: 'text PDF: largest canvas', value: Math.max(...vector.map((r) => r.maxCanvas)), unit: 'px', note: 'text pages need none', peer: { name: 'pictures of pages', value: Math.max(...capture.map((r) => r.maxCanvas)) } },
    { name: 'text PDF: font subsets of all 16 built-in contracts, cut in the worker', value: median(warm.map((r) => r.ms)), unit: 'ms', note: `${warm[0]?.glyphs} glyphs, ${Math.round((warm[0]?.bytes ?? 0) / 1024)} KB, regular and bold; the 60-page contract's: ${Math.round(median(vector.map((r) => r.subsetMs)))} ms` },
    { name: 'text PDF: longest page-thread stall while the fonts are cut', value: Math.max(...warm.map((r) => r.longest)), unit: 'ms', note: 'target ≤ 50' },
    { name: 'text PDF preview: first page of a 10-page contract', value: median(preview.times), unit: 'ms', note: `${preview.pages} pages, after the PDF is ready; target ≤ 300` },
    { name: 'text Word: the same contract to .docx', value: median(word.map((r) => r.ms)), unit: 'ms', note: `${Math.round((word[0]?.bytes ?? 0) / 1024)} KB` },
    { name: 'text Word import: 30-page .docx', value: median(imports.map((r) => r.ms)), unit: 'ms', note: `${imports[0]?.blocks} blocks` },
  ];
}
