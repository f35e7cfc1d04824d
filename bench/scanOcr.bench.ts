/**
 * Text recognition of scan pages in headless Chromium: time per A4 page in the
 * workers (two readers, each a half of the page, and one reader, as on a phone
 * with 4 GB or less), and the first page's time, which loads the models.
 */
import { warmUp, type BenchContext, type BenchRow } from './context';

async function figures(ctx: BenchContext, phoneOf4Gb: boolean): Promise<Record<string, number>> {
  const page = await ctx.modulePage();
  if (phoneOf4Gb) {
    await page.addInitScript(() => Object.defineProperty(navigator, 'deviceMemory', { value: 4 }));
    await page.reload();
  }
  let f: Record<string, number> = {};
  await warmUp(page, async () => {
    f = await page.evaluate(async (path) => ((await import(/* @vite-ignore */ path)) as typeof import('./scanOcrPage')).runOcrBench(3), '/bench/scanOcrPage.ts');
  });
  await page.close();
  return f;
}

export default async function scanOcrBench(ctx: BenchContext): Promise<BenchRow[]> {
  const two = await figures(ctx, false);
  const one = await figures(ctx, true);
  const acc = (f: Record<string, number>, name: string) => `${(f[`${name}Accuracy`] as number).toFixed(1)} % of the characters`;
  return [
    { name: `text recognition of the dense contract page (29 lines), ${two.readers} readers`, value: two.contract as number, unit: 'ms', peer: { name: '1 reader (4 GB phone)', value: one.contract as number }, note: `target ≤ 3000 ms; ${acc(two, 'contract')}` },
    { name: `text recognition of the notice page (8 lines), ${two.readers} readers`, value: two.notice as number, unit: 'ms', peer: { name: '1 reader (4 GB phone)', value: one.notice as number }, note: `target ≤ 3000 ms; ${acc(two, 'notice')}` },
    { name: 'text recognition of the first page, models loaded with it', value: two.firstPage as number, unit: 'ms' },
  ];
}
