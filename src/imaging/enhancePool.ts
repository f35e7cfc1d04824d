/**
 * The shown images of many pages at once. Where the platform has Web Workers
 * with OffscreenCanvas, the pages are spread over a small pool of workers
 * that run the same enhanceScanPage; otherwise, or when a worker cannot be
 * started, they are made one after the other on the UI thread, whose pixel
 * loops yield in strips.
 */
import type { ShownImage } from './enhance';
import type { ScanMode } from './levels';
import type { QuarterTurn } from './orientation';
import type { PageKind } from './pageKind';

export type { ShownImage } from './enhance';

export interface EnhanceRequest {
  job: number;
  raw: string | Blob;
  turn?: QuarterTurn;
  kind?: PageKind;
  mode: ScanMode;
  level: number;
}

export type EnhanceReply = { job: number; shown: ShownImage } | { job: number; error: string };

export interface PageJob {
  id: string;
  /** The page's raw A4 image (a file, or a data URL). */
  raw: string | Blob;
  /** Quarter turn clockwise applied before the mode. */
  turn?: QuarterTurn;
  /** Cards and photographs keep their corrected picture whatever the mode. */
  kind?: PageKind;
}

export interface EnhanceOptions {
  /** Called as each page is done, in the order they finish. */
  onResult?: (id: string, shown: ShownImage) => void;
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

/**
 * min(4, cores - 1), at least 1; at most 2 on a phone with 4 GB or less
 * (each worker holds a page's decoded pixels and its own heap).
 */
export function poolSize(
  cores = globalThis.navigator?.hardwareConcurrency ?? 2,
  memoryGb = (globalThis.navigator as { deviceMemory?: number } | undefined)?.deviceMemory,
): number {
  const n = Math.max(1, Math.min(4, (cores || 2) - 1));
  return typeof memoryGb === 'number' && memoryGb > 0 && memoryGb <= 4 ? Math.min(2, n) : n;
}

/** Workers left without a page for this long are ended; they start again on the next use. */
export const POOL_IDLE_MS = 3000;

interface Slot {
  worker: Worker;
  busy: boolean;
}

let slots: Slot[] | null = null;
let poolBroken = false;
let nextJob = 1;
/** Runs of enhancePages in progress; the idle timer only runs while there are none. */
let activeRuns = 0;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
let watchingVisibility = false;

function cancelIdleStop(): void {
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
}

function scheduleIdleStop(): void {
  cancelIdleStop();
  if (!slots || activeRuns > 0) return;
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
    stopPool();
    return;
  }
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (activeRuns === 0) stopPool();
  }, POOL_IDLE_MS);
}

/** A hidden tab (the app sent to the background) gives its idle workers' memory back at once. */
function watchVisibility(): void {
  if (watchingVisibility || typeof document === 'undefined') return;
  watchingVisibility = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden' && activeRuns === 0) {
      cancelIdleStop();
      stopPool();
    }
  });
}

function startWorkers(): Slot[] | null {
  if (poolBroken || !poolSupported()) return null;
  cancelIdleStop();
  if (slots) return slots;
  watchVisibility();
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
  cancelIdleStop();
  for (const s of slots ?? []) s.worker.terminate();
  slots = null;
}

function runOnWorker(slot: Slot, page: PageJob, mode: ScanMode, level: number): Promise<ShownImage> {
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
      if ('shown' in e.data) resolve(e.data.shown);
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
    slot.worker.postMessage({ job, raw: page.raw, turn: page.turn, kind: page.kind, mode, level } satisfies EnhanceRequest);
  });
}

async function onUiThread(page: PageJob, mode: ScanMode, level: number): Promise<ShownImage> {
  const { enhanceScanPageImage } = await import('./enhance');
  return enhanceScanPageImage(page.raw, mode, level, page.turn, page.kind);
}

/**
 * The shown image of every page, in page order; fails with the first page's
 * failure (its message, possibly empty). Each worker takes the next page as
 * soon as it is free.
 */
export async function enhancePages(pages: readonly PageJob[], mode: ScanMode, level: number, options: EnhanceOptions = {}): Promise<ShownImage[]> {
  const results: ShownImage[] = new Array<ShownImage>(pages.length);
  const pool = options.usePool === false ? null : startWorkers();
  activeRuns++;
  try {
    return await runLanes(pages, mode, level, options, pool, results);
  } finally {
    activeRuns--;
    scheduleIdleStop();
  }
}

async function runLanes(
  pages: readonly PageJob[],
  mode: ScanMode,
  level: number,
  options: EnhanceOptions,
  pool: Slot[] | null,
  results: ShownImage[],
): Promise<ShownImage[]> {
  let next = 0;
  let failure: unknown = null;
  const finish = (i: number, shown: ShownImage) => {
    results[i] = shown;
    options.onResult?.((pages[i] as PageJob).id, shown);
  };
  const lane = async (slot: Slot | null): Promise<void> => {
    while (failure === null && next < pages.length) {
      if (options.signal?.aborted) throw new Error(ABORTED);
      const i = next++;
      const page = pages[i] as PageJob;
      let url: ShownImage;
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
