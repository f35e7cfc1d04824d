/**
 * The shown images of many pages at once. Where the platform has Web Workers
 * with OffscreenCanvas, the pages are spread over a small pool of workers
 * that run the same enhanceScanPage; otherwise, or when a worker cannot be
 * started, they are made one after the other on the UI thread, whose pixel
 * loops yield in strips.
 */
import type { ScanMode } from './levels';

export interface EnhanceRequest {
  job: number;
  raw: string;
  mode: ScanMode;
  level: number;
}

export type EnhanceReply = { job: number; dataUrl: string } | { job: number; error: string };

export interface PageJob {
  id: string;
  rawDataUrl: string;
}

export interface EnhanceOptions {
  /** Called as each page is done, in the order they finish. */
  onResult?: (id: string, dataUrl: string) => void;
  /** Pages not started yet are dropped once it is aborted. */
  signal?: AbortSignal;
  /** false keeps the work on the UI thread (the fallback, and the benchmarks' comparison). */
  usePool?: boolean;
}

const ABORTED = 'aborted';

/** Whether the pool can run here. */
export function poolSupported(): boolean {
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function';
}

/** min(4, cores - 1), at least 1. */
export function poolSize(cores = globalThis.navigator?.hardwareConcurrency ?? 2): number {
  return Math.max(1, Math.min(4, (cores || 2) - 1));
}

interface Slot {
  worker: Worker;
  busy: boolean;
}

let slots: Slot[] | null = null;
let poolBroken = false;
let nextJob = 1;

function startWorkers(): Slot[] | null {
  if (poolBroken || !poolSupported()) return null;
  if (slots) return slots;
  try {
    slots = Array.from({ length: poolSize() }, () => ({
      worker: new Worker(new URL('./enhance.worker.ts', import.meta.url), { type: 'module' }),
      busy: false,
    }));
  } catch (e) {
    console.warn('enhance pool', e);
    poolBroken = true;
    slots = null;
  }
  return slots;
}

/** How many workers are running (0 before the first use or where there is no pool). */
export function runningWorkers(): number {
  return slots?.length ?? 0;
}

/** Stops the workers (they start again on the next use). */
export function stopPool(): void {
  for (const s of slots ?? []) s.worker.terminate();
  slots = null;
}

function runOnWorker(slot: Slot, page: PageJob, mode: ScanMode, level: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const job = nextJob++;
    const done = () => {
      slot.worker.removeEventListener('message', onMessage);
      slot.worker.removeEventListener('error', onError);
      slot.busy = false;
    };
    const onMessage = (e: MessageEvent<EnhanceReply>) => {
      if (e.data.job !== job) return;
      done();
      if ('dataUrl' in e.data) resolve(e.data.dataUrl);
      else reject(new Error(e.data.error));
    };
    // A worker that cannot load its script (or dies) is given up for the run.
    const onError = (e: Event) => {
      e.preventDefault();
      done();
      reject(Object.assign(new Error('worker failed'), { workerFailed: true }));
    };
    slot.busy = true;
    slot.worker.addEventListener('message', onMessage);
    slot.worker.addEventListener('error', onError);
    slot.worker.postMessage({ job, raw: page.rawDataUrl, mode, level } satisfies EnhanceRequest);
  });
}

async function onUiThread(page: PageJob, mode: ScanMode, level: number): Promise<string> {
  const { enhanceScanPage } = await import('./enhance');
  return enhanceScanPage(page.rawDataUrl, mode, level);
}

/**
 * The shown image of every page, in page order; fails with the first page's
 * failure (its message, possibly empty). Each worker takes the next page as
 * soon as it is free.
 */
export async function enhancePages(pages: readonly PageJob[], mode: ScanMode, level: number, options: EnhanceOptions = {}): Promise<string[]> {
  const results: string[] = new Array<string>(pages.length);
  const pool = options.usePool === false ? null : startWorkers();
  let next = 0;
  let failure: unknown = null;
  const finish = (i: number, url: string) => {
    results[i] = url;
    options.onResult?.((pages[i] as PageJob).id, url);
  };
  const lane = async (slot: Slot | null): Promise<void> => {
    while (failure === null && next < pages.length) {
      if (options.signal?.aborted) throw new Error(ABORTED);
      const i = next++;
      const page = pages[i] as PageJob;
      let url: string;
      if (slot && !poolBroken) {
        try {
          url = await runOnWorker(slot, page, mode, level);
        } catch (e) {
          if (!(e as { workerFailed?: boolean }).workerFailed) throw e;
          console.warn('enhance worker failed; the UI thread takes over');
          poolBroken = true;
          stopPool();
          url = await onUiThread(page, mode, level);
        }
      } else {
        url = await onUiThread(page, mode, level);
      }
      finish(i, url);
    }
  };
  const lanes = pool ? pool.map((s) => lane(s)) : [lane(null)];
  await Promise.all(
    lanes.map((l) =>
      l.catch((e: unknown) => {
        failure ??= e;
      }),
    ),
  );
  if (failure !== null) throw failure;
  return results;
}
