/**
 * Table exports in headless Chromium: the PDF for 30, 150 and 500 printed rows
 * (time, pages, size per page, layouts measured per page) and the workbook
 * with ten attached photographs.
 */
import { drawPhotos } from '../e2e/tablePage';
import { median, warmUp, type BenchContext, type BenchRow } from './context';

/**
 * One PDF export as measured in the page. `pages` and `layouts` come from the exporter's
 * statistics callback, not from the finished file, and the per-page figures further down divide by
 * `pages`, so that callback has to report at least one page.
 */
interface PdfRun {
  ms: number;
  pages: number;
  bytes: number;
  layouts: number;
}

/**
 * All exports run one after another on a single page, so no measurement shares the page thread
 * with another. The PDF and workbook files stay in the browser; timings, sizes and counts come
 * back here, where the medians are taken.
 */
export default async function table(ctx: BenchContext): Promise<BenchRow[]> {
  const page = await ctx.modulePage();
  // The dev server prepares the export libraries on first use and may reload the
  // page meanwhile: warm up with a small export until one runs through.
  await warmUp(page, async () => {
    // The `as string` keeps TypeScript from resolving a path that exists only as a dev-server URL,
    // and the outer cast gives the module its types back. Later runs import the same URLs, so they
    // find the modules already loaded.
    await page.evaluate(async () => {
      const { exportTablePdf } = (await import('/src/table/pdf.ts' as string)) as typeof import('../src/table/pdf');
      const { exportTableXlsx } = (await import('/src/table/xlsx.ts' as string)) as typeof import('../src/table/xlsx');
      const { defaultColumns } = (await import('/src/table/model.ts' as string)) as typeof import('../src/table/model');
      const cols = defaultColumns();
      const data = [{ id: 'r', cells: { A: '预热', B: '1', C: '', D: '1', E: '', F: '' } }];
      await exportTablePdf('预热', '', cols, data, [], 100, []);
      await exportTableXlsx('预热', '', cols, data, []);
    });
  });

  const rows: BenchRow[] = [];
  // Row count and number of text runs. The counts are odd, so the median of the text runs is a
  // time that was really measured.
  for (const [n, runs] of [
    [30, 5],
    [150, 3],
    [500, 3],
  ] as const) {
    // Text and picture exports are kept apart but taken in turns within each round, so both meet
    // similar machine conditions.
    const byRoad = { text: [] as PdfRun[], pictures: [] as PdfRun[] };
    for (let i = 0; i < runs; i++) {
      for (const capture of [false, true]) {
        // Pictures of pages are repeated only at 500 rows; at 30 and 150 rows the first round
        // supplies the single sample. That makes 5 + 1, 3 + 1 and 3 + 3 exports for the three
        // sizes.
        if (capture && n !== 500 && i > 0) continue;
        // `count` and `capture` travel as arguments because the function is serialised and run in
        // the browser, where the loop variables of this process do not exist.
        (capture ? byRoad.pictures : byRoad.text).push(
          await page.evaluate(
            async ({ count, capture }) => {
              const { exportTablePdf } = (await import('/src/table/pdf.ts' as string)) as typeof import('../src/table/pdf');
              const { defaultColumns } = (await import('/src/table/model.ts' as string)) as typeof import('../src/table/model');
              const cols = defaultColumns();
              // The rows follow from `i` alone, so each run exports identical data. Row 0 gets the
              // long name, quantity 1, price 12.50 and a remark; row 3 gets a short name, quantity
              // 4, price 14.75 and no remark.
              const data = Array.from({ length: count }, (_, i) => ({
                id: `r${i}`,
                cells: {
                  A: i % 9 === 0 ? `墙面基层处理及乳胶漆涂刷（第${i + 1}项，含两遍面漆）` : `施工项目${i + 1}`,
                  B: String((i % 7) + 1),
                  C: i % 2 ? '㎡' : '项',
                  D: (12.5 + i * 0.75).toFixed(2),
                  E: '',
                  F: i % 4 === 0 ? '按实测面积结算' : '',
                },
              }));
              // The statistics callback fills these two during the export, so they are read only
              // after the awaited call has returned.
              let layouts = 0;
              let pages = 0;
              // The clock starts after the imports and the building of the rows, which leaves the
              // export alone in the time.
              const t0 = performance.now();
              const blob = await exportTablePdf(
                '装修工程报价单',
                '张三',
                cols,
                data,
                [],
                100,
                ['备注：以上报价含税。'],
                (s) => {
                  layouts = s.layoutsMeasured;
                  pages = s.pages;
                },
                {},
                { capture },
              );
              return { ms: performance.now() - t0, pages, bytes: blob.size, layouts };
            },
            { count: n, capture },
          ),
        );
      }
    }
    // The text runs supply the main values and the page count in the note; the picture runs appear
    // only as the peer.
    const results = byRoad.text;
    const pages = results[0]?.pages ?? 1;
    // Divides within each run before taking the median, then converts to KB: 36,864 bytes on 3
    // pages give 12 KB per page.
    const perPage = (r: PdfRun[]) => median(r.map((x) => x.bytes / x.pages)) / 1024;
    // The third row sets the layouts per page beside log2(n), the number of halvings that narrow n
    // rows to one: 4.9 for 30 rows, 7.2 for 150 and 9.0 for 500.
    rows.push(
      { name: `exportTablePdf, ${n} printed rows`, value: median(results.map((r) => r.ms)), unit: 'ms', note: `${pages} pages, ${runs} runs${n === 500 ? '; target ≤ 3 s' : ''}`, peer: { name: 'pictures of pages', value: median(byRoad.pictures.map((r) => r.ms)) } },
      { name: `exportTablePdf, ${n} rows: size per page`, value: perPage(results), unit: 'KB', note: n === 500 ? 'target ≤ 15' : undefined, peer: { name: 'pictures of pages', value: perPage(byRoad.pictures) } },
      {
        name: `exportTablePdf, ${n} rows: layouts measured per page`,
        value: median(results.map((r) => r.layouts / r.pages)),
        unit: 'layouts',
        note: `log2(${n}) = ${Math.log2(n).toFixed(1)}`,
      },
    );
  }

  // `bytes` belongs to the text export and `pictureBytes` to the picture export of the same quote.
  // Both are later divided by `pages`, which the text export reports.
  const quote: Array<{ ms: number; bytes: number; pages: number; pictureBytes: number }> = [];
  for (let i = 0; i < 3; i++) {
    // The photographs are drawn in the page before any clock starts. `drawPhotos` is itself sent
    // over as source, so it can use nothing from its own module's scope.
    const photos = await page.evaluate(drawPhotos, { count: 3, portrait: false });
    quote.push(
      await page.evaluate(async (photos) => {
        const { exportTablePdf } = (await import('/src/table/pdf.ts' as string)) as typeof import('../src/table/pdf');
        const { defaultColumns } = (await import('/src/table/model.ts' as string)) as typeof import('../src/table/model');
        const cols = defaultColumns();
        const data = Array.from({ length: 6 }, (_, i) => ({ id: `q${i}`, cells: { A: `施工项目${i + 1}`, B: '2', C: '㎡', D: '55', E: '', F: '' } }));
        let pages = 0;
        const t0 = performance.now();
        const blob = await exportTablePdf('装修工程报价单', '张三', cols, data, photos, 100, [], (s) => (pages = s.pages));
        const ms = performance.now() - t0;
        // Runs after `ms` has been taken, so it adds nothing to the reported time. `undefined` and
        // `{}` hold the places of the two arguments before the options.
        const pictures = await exportTablePdf('装修工程报价单', '张三', cols, data, photos, 100, [], undefined, {}, { capture: true });
        return { ms, bytes: blob.size, pages, pictureBytes: pictures.size };
      }, photos),
    );
  }
  rows.push(
    { name: 'exportTablePdf, 6-row quote with 3 photos', value: median(quote.map((r) => r.ms)), unit: 'ms', note: `${quote[0]?.pages ?? 1} page, 3 runs` },
    { name: 'exportTablePdf, 3-photo quote: size per page', value: median(quote.map((r) => r.bytes / r.pages)) / 1024, unit: 'KB', note: 'target ≤ 400 KB', peer: { name: 'pictures of pages', value: median(quote.map((r) => r.pictureBytes / r.pages)) / 1024 } },
  );

  const xlsx: Array<{ ms: number; bytes: number }> = [];
  for (let i = 0; i < 5; i++) {
    xlsx.push(
      await page.evaluate(async () => {
        const { exportTableXlsx } = (await import('/src/table/xlsx.ts' as string)) as typeof import('../src/table/xlsx');
        const { defaultColumns } = (await import('/src/table/model.ts' as string)) as typeof import('../src/table/model');
        // Ten different pictures: the starting hue moves by 36 degrees each time, from 0 to 324,
        // so no two data URLs are alike.
        const photos = Array.from({ length: 10 }, (_, i) => {
          const c = document.createElement('canvas');
          c.width = 3000;
          c.height = 2000;
          const g = c.getContext('2d') as CanvasRenderingContext2D;
          const grad = g.createLinearGradient(0, 0, 3000, 2000);
          grad.addColorStop(0, `hsl(${i * 36}, 50%, 40%)`);
          grad.addColorStop(1, '#f0f0f0');
          g.fillStyle = grad;
          g.fillRect(0, 0, 3000, 2000);
          // Scatters half-transparent rectangles by remainders instead of random numbers, so the
          // input is the same in each run. For k = 22 the hue is 1034 % 360 = 314 and the corner
          // lies at x = 3014 % 2900 = 114, y = 1958 % 1900 = 58.
          for (let k = 0; k < 200; k++) {
            g.fillStyle = `hsla(${(k * 47) % 360}, 60%, 50%, 0.5)`;
            g.fillRect((k * 137) % 2900, (k * 89) % 1900, 120, 80);
          }
          return c.toDataURL('image/jpeg', 0.9);
        });
        const cols = defaultColumns();
        const data = Array.from({ length: 20 }, (_, i) => ({ id: `r${i}`, cells: { A: `项目${i}`, B: '2', C: '㎡', D: '55', E: '', F: '' } }));
        // Drawing and JPEG encoding of the photographs are finished by now; only the workbook
        // export is timed.
        const t0 = performance.now();
        const blob = await exportTableXlsx('报价', '张三', cols, data, photos);
        return { ms: performance.now() - t0, bytes: blob.size };
      }),
    );
  }
  rows.push(
    { name: 'exportTableXlsx, 20 rows and 10 photographs (3000 × 2000)', value: median(xlsx.map((r) => r.ms)), unit: 'ms', note: '5 runs' },
    { name: 'exportTableXlsx, 10 photographs: file size', value: median(xlsx.map((r) => r.bytes)) / 1024, unit: 'KB' },
  );
  await page.close();
  return rows;
}
