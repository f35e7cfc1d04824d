/**
 * Recognises the text of scan pages in background workers, started on the
 * first page (never at start) and ended when they have been idle a while,
 * which gives their models' memory back. Where the phone has the cores and
 * the memory, two workers read the two halves of each page at once (cut
 * between lines); pages are done one after the other, in the order asked.
 */
import { mergeParts, OCR_FOLDER, type OcrReply, type OcrRequest, type PageText } from './ocrModel';

/**
 * Workers without a page for this long are ended: a reader holds its models
 * and the engines' heaps, which never shrink (several hundred megabytes), so
 * they go as soon as the pages are read; the next page starts them again.
 */
export const OCR_IDLE_MS = 4000;

/**
 * Two readers only with 4 cores or more and 8 GB of memory or more known to
 * be there (the most the web reports): each holds its models and heaps,
 * about 700 MB while it reads.
 */
export function readerCount(
  cores = globalThis.navigator?.hardwareConcurrency ?? 2,
  memoryGb = (globalThis.navigator as { deviceMemory?: number } | undefined)?.deviceMemory,
): number {
  if (!(typeof memoryGb === 'number' && memoryGb >= 8)) return 1;
  return (cores || 2) >= 4 ? 2 : 1;
}

type Reply = Extract<OcrReply, { lines: unknown }>;

let workers: Worker[] = [];
let nextJob = 1;
let waiting = 0;
let idle: ReturnType<typeof setTimeout> | null = null;
const jobs = new Map<number, { resolve(r: Reply): void; reject(e: Error): void }>();

function modelFolder(): string {
  try {
    return new URL(OCR_FOLDER, document.baseURI).href;
  } catch {
    return OCR_FOLDER;
  }
}

function failAll(message: string): void {
  for (const j of jobs.values()) j.reject(new Error(message));
  jobs.clear();
  waiting = 0;
}

function startWorkers(): Worker[] {
  if (idle !== null) clearTimeout(idle);
  idle = null;
  if (workers.length) return workers;
  workers = Array.from({ length: readerCount() }, () => {
    const w = new Worker(new URL('./ocr.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<OcrReply>) => {
      const job = jobs.get(e.data.job);
      if (!job) return;
      jobs.delete(e.data.job);
      waiting--;
      if ('lines' in e.data) job.resolve(e.data);
      else job.reject(new Error(e.data.error));
      if (waiting === 0) scheduleIdle();
    };
    w.onerror = (e) => {
      e.preventDefault();
      stopRecognition();
    };
    return w;
  });
  return workers;
}

function scheduleIdle(): void {
  if (idle !== null) clearTimeout(idle);
  idle = setTimeout(stopRecognition, OCR_IDLE_MS);
}

/** Ends the workers now; pages still waiting fail. */
export function stopRecognition(): void {
  if (idle !== null) clearTimeout(idle);
  idle = null;
  for (const w of workers) w.terminate();
  workers = [];
  if (jobs.size) failAll('stopped');
}

/** How many recognition workers are running (for tests and tools). */
export function runningReaders(): number {
  return workers.length;
}

function ask(w: Worker, request: Omit<OcrRequest, 'job'>): Promise<Reply> {
  const job = nextJob++;
  waiting++;
  return new Promise<Reply>((resolve, reject) => {
    jobs.set(job, { resolve, reject });
    w.postMessage({ job, ...request } satisfies OcrRequest);
  });
}

/** The recognised lines of a page image, top to bottom, read upright (turned clockwise by turn). */
export async function recognisePage(image: Blob, turn = 0): Promise<PageText> {
  const ws = startWorkers();
  const base = modelFolder();
  if (ws.length === 1) {
    const r = await ask(ws[0] as Worker, { image, turn, base });
    return { lines: r.lines, width: r.width, height: r.height };
  }
  const parts = await Promise.all(ws.map((w, index) => ask(w, { image, turn, base, part: { index, count: ws.length } })));
  const pageHeight = parts[0]?.pageHeight ?? 1;
  return { lines: mergeParts(parts.map((p) => ({ ...p, from: p.from ?? 0 })), pageHeight), width: parts[0]?.width ?? 0, height: pageHeight };
}
