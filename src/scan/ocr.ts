/**
 * Recognises the text of scan pages in one background worker, started on
 * the first page (never at start) and ended when it has been idle a while,
 * which gives its models' memory back. Pages are done one at a time, in the
 * order they were asked.
 */
import { OCR_FOLDER, type OcrReply, type OcrRequest, type PageText } from './ocrModel';

/** A worker without a page for this long is ended; the next page starts it again. */
export const OCR_IDLE_MS = 20_000;

let worker: Worker | null = null;
let nextJob = 1;
let waiting = 0;
let idle: ReturnType<typeof setTimeout> | null = null;
const jobs = new Map<number, { resolve(text: PageText): void; reject(e: Error): void }>();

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

function ensureWorker(): Worker {
  if (idle !== null) clearTimeout(idle);
  idle = null;
  if (worker) return worker;
  const w = new Worker(new URL('./ocr.worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (e: MessageEvent<OcrReply>) => {
    const job = jobs.get(e.data.job);
    if (!job) return;
    jobs.delete(e.data.job);
    waiting--;
    if ('lines' in e.data) job.resolve({ lines: e.data.lines, width: e.data.width, height: e.data.height });
    else job.reject(new Error(e.data.error));
    if (waiting === 0) scheduleIdle();
  };
  w.onerror = (e) => {
    e.preventDefault();
    stopRecognition();
    failAll('worker failed');
  };
  worker = w;
  return w;
}

function scheduleIdle(): void {
  if (idle !== null) clearTimeout(idle);
  idle = setTimeout(stopRecognition, OCR_IDLE_MS);
}

/** Ends the worker now; pages still waiting fail. */
export function stopRecognition(): void {
  if (idle !== null) clearTimeout(idle);
  idle = null;
  worker?.terminate();
  worker = null;
  if (jobs.size) failAll('stopped');
}

/** Whether the recognition worker is running (for tests and tools). */
export function recognitionRunning(): boolean {
  return worker !== null;
}

/** The recognised lines of a page image, top to bottom. */
export function recognisePage(image: Blob, turn = 0): Promise<PageText> {
  const w = ensureWorker();
  const job = nextJob++;
  waiting++;
  return new Promise<PageText>((resolve, reject) => {
    jobs.set(job, { resolve, reject });
    w.postMessage({ job, image, turn, base: modelFolder() } satisfies OcrRequest);
  });
}
