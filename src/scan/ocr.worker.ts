/**
 * A text recognition worker: the PP-OCRv4 Chinese models on the ONNX
 * runtime's WebAssembly engine. It finds the lines of print of a page (or of
 * its band) and cuts them into strips, or reads one strip; the models come
 * from the app's own files (the folder named in each message) and are
 * loaded when first needed, each for the worker's life.
 */
import * as ort from 'onnxruntime-web/wasm';
import { OCR_FILES, OCR_DETECT_SIDE, OCR_PAGE_SIDE, partRows, splitRow, type OcrReply, type OcrRequest, type OcrPiece } from './ocrModel';
import { ctcDecode, detectionSize, lineStrip, modelInput, readDictionary, STRIP_HEIGHT, textBoxes, type Quad } from './ocrText';

type Rgba = { data: Uint8ClampedArray; width: number; height: number };
type Page = Rgba & { canvas: OffscreenCanvas };

const SESSION: ort.InferenceSession.SessionOptions = {
  // Without the engine's memory arena and planned buffers its heap grows far less (it never shrinks).
  enableCpuMemArena: false,
  enableMemPattern: false,
  executionMode: 'sequential',
};

let engineBase: string | null = null;
let detector: Promise<ort.InferenceSession> | null = null;
let reader: Promise<{ session: ort.InferenceSession; dictionary: string[] }> | null = null;

function engine(base: string): void {
  if (engineBase !== null) return;
  engineBase = base;
  // No cross-origin isolation in a web view: one thread; the page runs several workers instead.
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.wasmPaths = { wasm: base + OCR_FILES.engine };
}

function loaded<T>(p: Promise<T>, reset: () => void): Promise<T> {
  p.catch(reset);
  return p;
}

function detection(base: string): Promise<ort.InferenceSession> {
  engine(base);
  return (detector ??= loaded(ort.InferenceSession.create(base + OCR_FILES.detection, SESSION), () => (detector = null)));
}

function recognition(base: string): Promise<{ session: ort.InferenceSession; dictionary: string[] }> {
  engine(base);
  return (reader ??= loaded(
    (async () => {
      const res = await fetch(base + OCR_FILES.dictionary);
      if (!res.ok) throw new Error(`dictionary ${res.status}`);
      const dictionary = readDictionary(await res.text());
      return { session: await ort.InferenceSession.create(base + OCR_FILES.recognition, SESSION), dictionary };
    })(),
    () => (reader = null),
  ));
}

function surface(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(Math.max(1, width), Math.max(1, height)).getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no surface');
  return ctx;
}

/** A picture drawn at a size (smoothed), as RGBA. */
function drawn(source: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, w: number, h: number): Rgba {
  const ctx = surface(w, h);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, sx, sy, sw, sh, 0, 0, w, h);
  const d = ctx.getImageData(0, 0, w, h);
  return { data: d.data, width: w, height: h };
}

/** The page's pixels upright, at most OCR_PAGE_SIDE on the longer side. */
async function pagePixels(image: Blob, turn: number): Promise<Page> {
  const bitmap = await createImageBitmap(image);
  try {
    const f = Math.min(1, OCR_PAGE_SIDE / Math.max(bitmap.width, bitmap.height));
    const bw = Math.max(1, Math.round(bitmap.width * f));
    const bh = Math.max(1, Math.round(bitmap.height * f));
    const quarter = turn === 90 || turn === 270;
    const w = quarter ? bh : bw;
    const h = quarter ? bw : bh;
    const ctx = surface(w, h);
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.translate(w / 2, h / 2);
    ctx.rotate((turn * Math.PI) / 180);
    ctx.drawImage(bitmap, -bw / 2, -bh / 2, bw, bh);
    const d = ctx.getImageData(0, 0, w, h);
    return { data: d.data, width: w, height: h, canvas: ctx.canvas };
  } finally {
    bitmap.close();
  }
}

/** The page a worker finds another band of next, decoded once for both. */
let kept: { id: number; page: Page; split: number } | null = null;

async function detect(request: Extract<OcrRequest, { kind: 'detect' }>): Promise<[Extract<OcrReply, { pieces: unknown }>, ArrayBuffer[]]> {
  const session = await detection(request.base);
  const reused = kept?.id === request.page ? kept : null;
  const page = reused?.page ?? (await pagePixels(request.image, request.turn));
  const cut = reused?.split ?? splitRow(page);
  kept = request.keep ? { id: request.page, page, split: cut } : null;
  let from = 0;
  let to = page.height;
  if (cut > 0) ({ from, to } = partRows(page.height, cut, request.part.index));
  // No gap to cut at: the first part takes the whole page.
  else if (request.part.index > 0) return [{ job: request.job, pieces: [], width: page.width, height: page.height }, []];
  // The band at the detection scale of the whole page, both sides multiples of 32.
  const whole = detectionSize(page.width, page.height, OCR_DETECT_SIDE);
  const dw = whole.width;
  const dh = Math.max(32, Math.round(((to - from) * whole.height) / page.height / 32) * 32);
  const input = drawn(page.canvas, 0, from, page.width, to - from, dw, dh);
  const out = await session.run({ [session.inputNames[0] as string]: new ort.Tensor('float32', modelInput(input), [1, 3, dh, dw]) });
  const map = out[session.outputNames[0] as string] as ort.Tensor;
  const boxes = textBoxes(map.data as Float32Array, dw, dh);
  map.dispose();
  const sx = page.width / dw;
  const sy = (to - from) / dh;
  const pieces: OcrPiece[] = [];
  const transfer: ArrayBuffer[] = [];
  for (const b of boxes) {
    const inPage = b.map(([x, y]) => [x * sx, from + y * sy]) as Quad;
    const strip = lineStrip(page, inPage);
    transfer.push(strip.data.buffer as ArrayBuffer);
    pieces.push({ box: inPage.map(([x, y]) => [x / page.width, y / page.height]) as Quad, strip });
  }
  return [{ job: request.job, pieces, width: page.width, height: page.height }, transfer];
}

async function read(request: Extract<OcrRequest, { kind: 'read' }>): Promise<Extract<OcrReply, { text: string }>> {
  const { session, dictionary } = await recognition(request.base);
  const { strip } = request;
  const input = new ort.Tensor('float32', modelInput(strip), [1, 3, STRIP_HEIGHT, strip.width]);
  const out = await session.run({ [session.inputNames[0] as string]: input });
  const scores = out[session.outputNames[0] as string] as ort.Tensor;
  const [, steps, classes] = scores.dims as [number, number, number];
  const got = ctcDecode(scores.data as Float32Array, steps, classes, dictionary);
  scores.dispose();
  return { job: request.job, ...got };
}

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<OcrRequest>) => void) | null; postMessage(m: OcrReply, transfer?: Transferable[]): void };

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (e) => {
  const request = e.data;
  // One task at a time: the engine is single-threaded and its memory is the limit.
  queue = queue.then(async () => {
    try {
      if (request.kind === 'detect') scope.postMessage(...(await detect(request)));
      else scope.postMessage(await read(request));
    } catch (err) {
      scope.postMessage({ job: request.job, error: err instanceof Error ? err.message : String(err) });
    }
  });
};
