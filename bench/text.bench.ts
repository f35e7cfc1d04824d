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

type PdfRun = { ms: number; pages: number; bytes: number; maxCanvas: number };

/** A 30-page Word file: title, parties, numbered headings and clauses, signature. */
async function thirtyPageDocx(): Promise<string> {
  const children: Paragraph[] = [
    new Paragraph({ heading: HeadingLevel.HEADING_1, alignment: AlignmentType.CENTER, children: [new TextRun('房屋租赁合同')] }),
    new Paragraph({ children: [new TextRun('甲方（出租方）：张三')] }),
    new Paragraph({ children: [new TextRun('乙方（承租方）：李四')] }),
  ];
  const numerals = '一二三四五六七八九十';
  for (let s = 0; s < 30; s++) {
    const numeral = s < 10 ? numerals[s] : `${numerals[Math.floor(s / 10) - 1] === '一' ? '' : numerals[Math.floor(s / 10) - 1]}十${s % 10 ? numerals[(s % 10) - 1] : ''}`;
    children.push(new Paragraph({ children: [new TextRun(`${numeral}、第${s + 1}部分 条款`)] }));
    for (let i = 0; i < 14; i++) children.push(new Paragraph({ children: [new TextRun(`（${i + 1}）${LONG_CLAUSE}`), new TextRun({ text: '          ', underline: {} })] }));
  }
  children.push(new Paragraph({ children: [new TextRun('甲方（签字/盖章）：__________')] }));
  children.push(new Paragraph({ children: [new TextRun('乙方（签字/盖章）：__________')] }));
  return Buffer.from(await Packer.toArrayBuffer(new Document({ sections: [{ children }] }))).toString('base64');
}

export default async function textBench(ctx: BenchContext): Promise<BenchRow[]> {
  const page = await ctx.modulePage();
  await page.addInitScript(recordCanvasSizes);
  await page.reload();

  const contract = async (): Promise<TextDocument> => {
    const sizes = await page.evaluate(async (sections) => {
      const { buildTextPdfLayout } = (await import('/src/text/pdf.ts' as string)) as typeof import('../src/text/pdf');
      const { normalizeTextDocument } = (await import('/src/text/model.ts' as string)) as typeof import('../src/text/model');
      const height = (blocks: unknown[]) => {
        const el = buildTextPdfLayout(normalizeTextDocument({ mainTitle: '房屋租赁合同', contract: true, parties: [{ value: '张三' }, { value: '李四' }], blocks, signatureEnabled: true, signature: '甲方：\n乙方：' }));
        el.style.cssText += ';position:fixed;left:-12000px';
        document.body.appendChild(el);
        const h = el.getBoundingClientRect().height;
        el.remove();
        return h;
      };
      return { empty: height([]), one: height(sections) };
    }, [longContractSection(0)]);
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

  const pdfRun = (doc: TextDocument, jpegOnly: boolean) =>
    page.evaluate(
      async ({ doc, jpegOnly }) => {
        const { renderTextPdf, renderTextPdfCapture } = (await import('/src/text/pdf.ts' as string)) as typeof import('../src/text/pdf');
        const { PAGE_JPEG } = (await import('/src/export/pdfCommon.ts' as string)) as typeof import('../src/export/pdfCommon');
        const rec = (window as unknown as { __canvas: { max: number } }).__canvas;
        rec.max = 0;
        let pages = 0;
        const t0 = performance.now();
        const blob = jpegOnly ? await renderTextPdfCapture(doc, { encoding: PAGE_JPEG, onPages: (n) => (pages = n) }) : await renderTextPdf(doc, { onPages: (n) => (pages = n) });
        return { ms: performance.now() - t0, pages, bytes: blob.size, maxCanvas: rec.max };
      },
      { doc, jpegOnly },
    ) as Promise<PdfRun>;

  await warmUp(page, async () => {
    await pdfRun({ ...(await contract()), blocks: [longContractSection(0)] }, false);
    // the Word writer and reader are prepared by the dev server on their first use
    await page.evaluate(async () => {
      const { buildTextDocx } = (await import('/src/text/docx.ts' as string)) as typeof import('../src/text/docx');
      const { importWordDocument } = (await import('/src/text/wordImport.ts' as string)) as typeof import('../src/text/wordImport');
      const { normalizeTextDocument } = (await import('/src/text/model.ts' as string)) as typeof import('../src/text/model');
      const blob = await buildTextDocx(normalizeTextDocument({ blocks: [{ html: '<p>预热</p>' }], parties: [] }));
      await importWordDocument(new File([blob], '预热.docx'));
    });
  });

  const doc = await contract();
  const grey: PdfRun[] = [];
  const jpeg: PdfRun[] = [];
  for (let i = 0; i < 3; i++) grey.push(await pdfRun(doc, false));
  for (let i = 0; i < 2; i++) jpeg.push(await pdfRun(doc, true));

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

  const docx = await thirtyPageDocx();
  const imports: Array<{ ms: number; blocks: number }> = [];
  for (let i = 0; i < 5; i++) {
    imports.push(
      await page.evaluate(async (b64) => {
        const { importWordDocument } = (await import('/src/text/wordImport.ts' as string)) as typeof import('../src/text/wordImport');
        const bin = atob(b64);
        const bytes = new Uint8Array(bin.length);
        for (let k = 0; k < bin.length; k++) bytes[k] = bin.charCodeAt(k);
        const t0 = performance.now();
        const d = await importWordDocument(new File([bytes], '租赁合同.docx'));
        return { ms: performance.now() - t0, blocks: d.blocks.length };
      }, docx),
    );
  }
  await page.close();

  const kbPerPage = (r: PdfRun[]) => median(r.map((x) => x.bytes / x.pages / 1024));
  const pages = grey[0]?.pages ?? 0;
  return [
    {
      name: 'text PDF: 60-page contract (grey pages for plain text)',
      value: median(grey.map((r) => r.ms)),
      unit: 'ms',
      note: `${pages} pages; target ≤ 25 s`,
      peer: { name: 'same, every page JPEG 0.78', value: median(jpeg.map((r) => r.ms)) },
    },
    { name: 'text PDF: size per page', value: kbPerPage(grey), unit: 'KB/page', note: 'target ≤ 400', peer: { name: 'every page JPEG 0.78', value: kbPerPage(jpeg) } },
    { name: 'text PDF: largest canvas', value: Math.max(...grey.map((r) => r.maxCanvas)), unit: 'px', note: 'cap 16,777,216' },
    { name: 'text Word: the same contract to .docx', value: median(word.map((r) => r.ms)), unit: 'ms', note: `${Math.round((word[0]?.bytes ?? 0) / 1024)} KB` },
    { name: 'text Word import: 30-page .docx', value: median(imports.map((r) => r.ms)), unit: 'ms', note: `${imports[0]?.blocks} blocks` },
  ];
}
