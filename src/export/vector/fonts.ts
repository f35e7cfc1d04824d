/**
 * The PDF fonts of one export: the regular and bold weights cut down to the
 * characters the document uses, in a worker (the page thread only posts the
 * code points and receives the subsets).
 */
import type { FontSubset } from './writer';
import type { SubsetReply, SubsetRequest } from './fontEngine';
import FontWorker from './fontWorker.ts?worker';

export const PDF_FONT_FILES = { regular: 'fonts/noto-sc-400.woff2', bold: 'fonts/noto-sc-700.woff2' } as const;

/** Text every PDF page may carry besides the document's own: the page footer. */
export const FOOTER_CHARACTERS = '第页共/ 0123456789';

let worker: Worker | null = null;
let nextId = 1;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
const pending = new Map<number, { req: SubsetRequest; resolve: (r: SubsetReply) => void; reject: (e: Error) => void }>();

/** The page cuts the subsets itself: no worker, or one that could not start (an old web view without module workers). */
function subsetHere(req: SubsetRequest): Promise<SubsetReply> {
  return import('./fontEngine').then((m) => m.subsetFont(req));
}

/** The worker holds the unpacked fonts (about 20 MB); it goes when exports pause. */
const IDLE_MS = 45_000;

/** Set once the worker failed to start: later exports cut their subsets on the page. */
let broken = false;

function getWorker(): Worker | null {
  if (worker) return worker;
  if (broken || typeof Worker !== 'function') return null;
  try {
    worker = new FontWorker();
  } catch {
    return null;
  }
  worker.onmessage = (e: MessageEvent<(SubsetReply & { id: number }) | { id: number; error: string }>) => {
    const job = pending.get(e.data.id);
    if (!job) return;
    pending.delete(e.data.id);
    if ('error' in e.data) job.reject(new Error(e.data.error));
    else job.resolve(e.data);
    scheduleIdle();
  };
  worker.onerror = () => {
    broken = true;
    worker?.terminate();
    worker = null;
    const jobs = [...pending.values()];
    pending.clear();
    for (const job of jobs) subsetHere(job.req).then(job.resolve, (e: unknown) => job.reject(e instanceof Error ? e : new Error('字体处理失败')));
  };
  return worker;
}

function scheduleIdle(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    if (pending.size) return scheduleIdle();
    worker?.terminate();
    worker = null;
  }, IDLE_MS);
}

function subsetRemote(req: SubsetRequest): Promise<SubsetReply> {
  const w = getWorker();
  if (!w) return subsetHere(req);
  const id = nextId++;
  return new Promise<SubsetReply>((resolve, reject) => {
    pending.set(id, { req, resolve, reject });
    if (idleTimer) clearTimeout(idleTimer);
    w.postMessage({ id, ...req });
  });
}

export interface PdfFonts {
  regular: FontSubset;
  bold: FontSubset | null;
  /** Time spent cutting the subsets in the worker. */
  subsetMs: number;
}

const fontUrl = (path: string) => new URL(path, document.baseURI).href;

/** Cuts both weights at once; the bold one only when bold text is present. */
export async function subsetPdfFonts(regular: Iterable<number>, bold: Iterable<number>): Promise<PdfFonts> {
  const reg = new Set(regular);
  for (const c of FOOTER_CHARACTERS) reg.add(c.codePointAt(0) as number);
  const b = new Set(bold);
  b.add(0x20);
  const [r, bb] = await Promise.all([
    subsetRemote({ fontUrl: fontUrl(PDF_FONT_FILES.regular), codePoints: Array.from(reg) }),
    b.size > 1 ? subsetRemote({ fontUrl: fontUrl(PDF_FONT_FILES.bold), codePoints: Array.from(b) }) : Promise.resolve(null),
  ]);
  return { regular: { bytes: r.bytes, metrics: r.metrics }, bold: bb ? { bytes: bb.bytes, metrics: bb.metrics } : null, subsetMs: r.ms + (bb?.ms ?? 0) };
}
