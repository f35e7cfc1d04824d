/** Timing for benchmark modules that run inside the page (no Node imports here). */

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

/** The median of runs timed runs, on the running side's own clock. */
export async function timeRuns(runs: number, fn: () => unknown): Promise<number> {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    t.push(performance.now() - start);
  }
  return median(t);
}

/** The median of runs timed runs after one warm-up run, on the page's own clock. */
export async function time(runs: number, fn: () => unknown): Promise<number> {
  await fn();
  return timeRuns(runs, fn);
}
