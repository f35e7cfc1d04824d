/**
 * Recognises the text of scan pages in background workers, started on the
 * first page (never at start) and ended when they have been idle a while,
 * which gives their models' memory back. Where the phone has the cores and
 * the memory, two workers find the lines of the two halves of each page at
 * once (cut between lines) and up to four read them; pages are done one
 * after the other, in the order asked.
 */
import { OCR_FOLDER, type OcrPiece, type OcrReply, type OcrRequest, type OcrStrip, type PageText } from './ocrModel';
import { joinLines } from './ocrText';

/**
 * Workers without a page for this long are ended: a reader holds its models
 * and the engines' heaps, which never shrink (several hundred megabytes), so
 * they go as soon as the pages are read; the next page starts them again.
 */
export const OCR_IDLE_MS = 4000;

/**
 * Readers by the phone's cores and memory (the most the web reports is 8 GB):
 * the engine reads with one thread in a web view, so lines are shared out
 * among workers; each holds its models and its engine's heap (a reader
 * about 100 MB, one that also finds lines about 300 MB).
 */
export function readerCount(
  cores = globalThis.navigator?.hardwareConcurrency ?? 2,
  memoryGb = (globalThis.navigator as { deviceMemory?: number } | undefined)?.deviceMemory,
): number {
  const byCores = Math.max(1, Math.min(4, (cores || 1) - 1));
  const byMemory = typeof memoryGb !== 'number' ? 2 : memoryGb >= 8 ? 4 : memoryGb >= 4 ? 2 : 1;
  return Math.min(byCores, byMemory);
}

let workers: Worker[] = [];
let nextJob = 1;
let nextPage = 1;
let waiting = 0;
let idle: ReturnType<typeof setTimeout> | null = null;
const jobs = new Map<number, { resolve(r: OcrReply): void; reject(e: Error): void }>();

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
      if ('error' in e.data) job.reject(new Error(e.data.error));
      else job.resolve(e.data);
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

type Ask = Omit<Extract<OcrRequest, { kind: 'detect' }>, 'job' | 'base'> | { kind: 'read'; strip: OcrStrip };

function ask(w: Worker, request: Ask, base: string): Promise<OcrReply> {
  const job = nextJob++;
  waiting++;
  return new Promise<OcrReply>((resolve, reject) => {
    jobs.set(job, { resolve, reject });
    w.postMessage({ job, base, ...request } satisfies OcrRequest, request.kind === 'read' ? [request.strip.data.buffer as ArrayBuffer] : []);
  });
}

/**
 * One page: its lines are found in two bands (cut between lines of print,
 * which halves the detection's memory), by two workers at once where there
 * are two, and every worker reads strips as it gets free, the widest first.
 */
async function readPage(image: Blob, turn: number): Promise<PageText> {
  const ws = startWorkers();
  const base = modelFolder();
  const bands = 2;
  const finders = Math.min(bands, ws.length);
  const pieces: Array<{ box: OcrPiece['box']; text: string; confidence: number }> = [];
  const strips: Array<{ box: OcrPiece['box']; strip: OcrStrip }> = [];
  let size = { width: 0, height: 0 };
  let finding = bands;
  const free: Worker[] = ws.slice(finders);
  return new Promise<PageText>((resolve, reject) => {
    let failed = false;
    const fail = (e: unknown) => {
      if (failed) return;
      failed = true;
      reject(e instanceof Error ? e : new Error(String(e)));
    };
    let reading = 0;
    const pump = () => {
      if (failed) return;
      while (free.length && strips.length) {
        const w = free.pop() as Worker;
        const next = strips.shift() as (typeof strips)[number];
        reading++;
        ask(w, { kind: 'read', strip: next.strip }, base).then((r) => {
          reading--;
          if ('text' in r) pieces.push({ box: next.box, text: r.text, confidence: r.confidence });
          free.push(w);
          pump();
        }, fail);
      }
      if (finding === 0 && reading === 0 && strips.length === 0) {
        resolve({ lines: joinLines(pieces), width: size.width, height: size.height });
      }
    };
    const page = nextPage++;
    for (let index = 0; index < bands; index++) {
      const w = ws[index % finders] as Worker;
      // A worker with another band still to find is not free yet, and keeps the page's pixels for it.
      const last = index + finders >= bands;
      ask(w, { kind: 'detect', image, turn, page, part: { index, count: bands }, keep: !last }, base).then((r) => {
        finding--;
        if ('pieces' in r) {
          size = { width: r.width, height: r.height };
          strips.push(...r.pieces);
          strips.sort((a, b) => b.strip.width - a.strip.width);
        }
        if (last) free.push(w);
        pump();
      }, fail);
    }
  });
}

let pageQueue: Promise<unknown> = Promise.resolve();

/** The recognised lines of a page image, top to bottom, read upright (turned clockwise by turn). */
export function recognisePage(image: Blob, turn = 0): Promise<PageText> {
  const run = pageQueue.then(() => readPage(image, turn));
  pageQueue = run.catch(() => undefined);
  return run;
}
