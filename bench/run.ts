/**
 * `npm run bench`: runs every bench/*.bench.ts and prints one table of medians,
 * with the peer's figure and the ratio where a peer does the same work.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createContext, type BenchContext, type BenchRow } from './context';

type BenchModule = { default: (ctx: BenchContext) => Promise<BenchRow[]> };

const only = process.argv.slice(2);
const files = readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();

const rows: BenchRow[] = [];
for (const f of files) {
  // A fresh browser and servers per file, so pages and heaps left by one
  // benchmark never slow the next.
  const ctx = createContext();
  try {
    const mod = (await import(pathToFileURL(join(import.meta.dirname, f)).href)) as BenchModule;
    const got = await mod.default(ctx);
    rows.push(...got);
    for (const r of got) console.error(`  ${f}: ${r.name} = ${r.value.toFixed(2)} ${r.unit}`);
  } finally {
    await ctx.close();
  }
}

const seen = new Set<string>();
for (const r of rows) {
  if (seen.has(r.name)) throw new Error(`two bench rows are named "${r.name}"`);
  seen.add(r.name);
}

const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2));
const lines = [
  '| figure | median | unit | peer | peer median | ratio (ours/peer) |',
  '|---|---|---|---|---|---|',
  ...rows.map((r) =>
    [
      '',
      r.name + (r.note ? ` (${r.note})` : ''),
      fmt(r.value),
      r.unit,
      r.peer?.name ?? '',
      r.peer ? fmt(r.peer.value) : '',
      r.peer && r.peer.value ? (r.value / r.peer.value).toFixed(2) : '',
      '',
    ].join(' | ').trim(),
  ),
];
console.log(lines.join('\n'));
