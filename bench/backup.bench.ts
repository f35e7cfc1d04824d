/**
 * The one-file backup: writing and reading back 100 MB of stored data (50
 * stored scan pages of 2 MB pictures), in the app's engine.
 */
import { median, type BenchContext, type BenchRow } from './context';

export default async function backup(ctx: BenchContext): Promise<BenchRow[]> {
  const page = await ctx.modulePage();
  const got = await page.evaluate(async (path) => {
    // The function runs inside the page and sees none of this module's variables, so the module
    // path is handed over as an argument. Everything it returns must survive serialisation, hence
    // plain arrays and a number.
    const m = (await import(/* @vite-ignore */ path)) as typeof import('../src/store/backupFile');
    const texts = new Map<string, string>();
    // The replaced letter cycles through the alphabet: page 0 keeps 'ABCD', page 1 becomes 'BBCD',
    // page 26 is back at 'ABCD'. Length is unaffected, and the ids keep all 50 texts distinct.
    for (let i = 0; i < 50; i++) {
      // Base64 of 1.5 MB of bytes: 2 MB of text per page
      const base64 = 'ABCD'.repeat(524_288).replace(/A/g, String.fromCharCode(65 + (i % 26)));
      texts.set(`qelvo_scan_page_${i}`, JSON.stringify({ id: `p${i}`, src: `data:image/jpeg;base64,${base64}` }));
    }
    const keys = [...texts.keys()];
    const write: number[] = [];
    const read: number[] = [];
    let size = 0;
    for (let run = 0; run < 3; run++) {
      const t0 = performance.now();
      const { blob } = await m.writeBackup(keys, (k) => texts.get(k) ?? null, new Map(), { appVersion: '1.0.8' });
      write.push(performance.now() - t0);
      size = blob.size;
      const t1 = performance.now();
      const back = await m.readBackup(blob, '1.0.8');
      read.push(performance.now() - t1);
      // Compared after the clock has stopped, so the check costs the figure nothing; a differing
      // count of texts fails the benchmark instead of reporting a time.
      if (back.texts.size !== texts.size) throw new Error('restore lost keys');
    }
    return { write, read, size };
  }, '/src/store/backupFile.ts');
  await page.close();
  const note = `100 MB of stored texts, file ${(got.size / 1024 / 1024).toFixed(1)} MB, 3 runs`;
  return [
    { name: 'backup: write 100 MB of stored data to the backup file', value: median(got.write), unit: 'ms', note },
    { name: 'backup: check and read back that file for a restore', value: median(got.read), unit: 'ms', note },
  ];
}
