/**
 * Text recognition of scan pages in headless Chromium: time per A4 page in the
 * workers (as many readers as this machine gets, two as on a phone of 4 GB,
 * one as on a phone of 2 GB), and the first page's time, which loads the models.
 */
import { rendererMb, settle, warmUp, type BenchContext, type BenchRow } from './context';

async function figures(ctx: BenchContext, phoneGb?: number): Promise<Record<string, number>> {
  const page = await ctx.modulePage();
  if (phoneGb) {
    await page.addInitScript((gb) => Object.defineProperty(navigator, 'deviceMemory', { value: gb }), phoneGb);
    await page.reload();
  }
  let f: Record<string, number> = {};
  const before = await rendererMb(page);
  await warmUp(page, async () => {
    f = await page.evaluate(async (path) => ((await import(/* @vite-ignore */ path)) as typeof import('./scanOcrPage')).runOcrBench(3), '/bench/scanOcrPage.ts');
  });
  // Right after the last page, the readers still holding their models; then once they have ended.
  f.memoryReading = (await rendererMb(page)) - before;
  await page.waitForTimeout(6000);
  await settle(page);
  f.memoryAfter = (await rendererMb(page)) - before;
  await page.close();
  return f;
}

export default async function scanOcrBench(ctx: BenchContext): Promise<BenchRow[]> {
  const all = await figures(ctx);
  const two = await figures(ctx, 4);
  const one = await figures(ctx, 2);
  const acc = (f: Record<string, number>, name: string) => `${(f[`${name}Accuracy`] as number).toFixed(1)} % of the characters`;
  return [
    ...(['contract', 'notice'] as const).flatMap((name) => {
      const what = name === 'contract' ? 'the dense contract page (29 lines)' : 'the notice page (8 lines)';
      return [
        { name: `text recognition of ${what}, ${all.readers} readers`, value: all[name] as number, unit: 'ms', peer: { name: `${one.readers} reader (2 GB phone)`, value: one[name] as number }, note: `target ≤ 3000 ms; ${acc(all, name)}` },
        { name: `text recognition of ${what}, ${two.readers} readers (4 GB phone)`, value: two[name] as number, unit: 'ms', note: acc(two, name) },
      ];
    }),
    { name: `text recognition of the first page, models loaded with it, ${all.readers} readers`, value: all.firstPage as number, unit: 'ms' },
    { name: `renderer memory added by ${all.readers} readers, right after their last page`, value: all.memoryReading as number, unit: 'MB', peer: { name: `${one.readers} reader`, value: one.memoryReading as number }, note: `${two.readers} readers (4 GB phone): ${(two.memoryReading as number).toFixed(0)} MB` },
    { name: 'renderer memory added, a few seconds after the last page (readers ended)', value: all.memoryAfter as number, unit: 'MB', peer: { name: `${one.readers} reader`, value: one.memoryAfter as number } },
  ];
}
