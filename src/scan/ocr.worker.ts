/**
 * The text recognition worker: the PP-OCRv4 Chinese detection and
 * recognition models on the ONNX runtime's WebAssembly engine, with drawing
 * done on the worker's own OffscreenCanvas. The models and the engine come
 * from the app's own files (the folder named by the first message); they are
 * loaded on the first page and kept for the worker's life.
 */
import Ocr, { FileUtilsBase, ImageRawBase, registerBackend } from '@gutenye/ocr-common';
import { splitIntoLineImages } from '@gutenye/ocr-common/splitIntoLineImages';
import cv from '@techstark/opencv-js';
import * as ort from 'onnxruntime-web/wasm';
import { OCR_FILES, OCR_MAX_SIDE, partRows, splitRow, type OcrLine, type OcrReply, type OcrRequest } from './ocrModel';

type RawData = { data: Uint8Array | Uint8ClampedArray; width: number; height: number };

/** Pictures handed to the library by key (its detection opens an image by name). */
const pictures = new Map<string, RawData>();

function surface(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(Math.max(1, width), Math.max(1, height)).getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no surface');
  return ctx;
}

class WorkerImageRaw extends ImageRawBase {
  static async open(key: string): Promise<WorkerImageRaw> {
    const p = pictures.get(key);
    if (!p) throw new Error('no picture');
    return new WorkerImageRaw(p);
  }

  constructor({ data, width, height }: RawData) {
    // Data from the vision library points into its own heap: copied.
    const own = Uint8ClampedArray.from(data);
    super({ data: own, width, height });
    this.data = own;
  }

  async resize({ width, height }: { width?: number; height?: number }): Promise<this> {
    const w = width || Math.round((this.width / this.height) * (height as number));
    const h = height || Math.round((this.height / this.width) * (width as number));
    const from = surface(this.width, this.height);
    from.putImageData(new ImageData(this.data as Uint8ClampedArray<ArrayBuffer>, this.width, this.height), 0, 0);
    const to = surface(w, h);
    to.imageSmoothingEnabled = true;
    to.imageSmoothingQuality = 'high';
    to.drawImage(from.canvas, 0, 0, w, h);
    const d = to.getImageData(0, 0, w, h);
    this.data = d.data;
    this.width = w;
    this.height = h;
    return this;
  }

  async write(): Promise<void> {}

  async drawBox(): Promise<this> {
    return this;
  }
}

class WorkerFileUtils extends FileUtilsBase {
  static override async read(url: string): Promise<string> {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`fetch ${res.status}`);
    return res.text();
  }
}

let engine: Promise<Ocr> | null = null;

function start(base: string): Promise<Ocr> {
  engine ??= (async () => {
    // No cross-origin isolation in a web view: one thread.
    ort.env.wasm.numThreads = 1;
    ort.env.wasm.wasmPaths = { wasm: base + OCR_FILES.engine };
    registerBackend({
      FileUtils: WorkerFileUtils,
      ImageRaw: WorkerImageRaw,
      InferenceSession: ort.InferenceSession,
      splitIntoLineImages,
      defaultModels: undefined,
    } as unknown as Parameters<typeof registerBackend>[0]);
    const vision = cv as unknown as { Mat?: unknown; onRuntimeInitialized?: () => void };
    if (!vision.Mat) await new Promise<void>((resolve) => (vision.onRuntimeInitialized = resolve));
    return Ocr.create({
      // Without the engine's memory arena and planned buffers its heap grows far less (it never shrinks).
      onnxOptions: { enableCpuMemArena: false, enableMemPattern: false, executionMode: 'sequential' },
      models: { detectionPath: base + OCR_FILES.detection, recognitionPath: base + OCR_FILES.recognition, dictionaryPath: base + OCR_FILES.dictionary },
    });
  })();
  engine.catch(() => {
    engine = null;
  });
  return engine;
}

/** The page's pixels, at most OCR_MAX_SIDE on the longer side. */
async function pagePixels(image: Blob, turn: number): Promise<RawData> {
  const bitmap = await createImageBitmap(image);
  try {
    const f = Math.min(1, OCR_MAX_SIDE / Math.max(bitmap.width, bitmap.height));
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
    // Read upright, as the page is shown.
    ctx.translate(w / 2, h / 2);
    ctx.rotate((turn * Math.PI) / 180);
    ctx.drawImage(bitmap, -bw / 2, -bh / 2, bw, bh);
    const d = ctx.getImageData(0, 0, w, h);
    return { data: d.data, width: w, height: h };
  } finally {
    bitmap.close();
  }
}

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<OcrRequest>) => void) | null; postMessage(m: OcrReply): void };

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (e) => {
  const { job, image, turn, base, part } = e.data;
  // One page at a time: the engine is single-threaded and its memory is the limit.
  queue = queue.then(async () => {
    try {
      const ocr = await start(base);
      const page = await pagePixels(image, turn);
      // With several readers each takes its rows of the page, cut between lines.
      let px = page;
      let from = 0;
      if (part && part.count === 2) {
        const split = splitRow(page);
        if (split > 0) {
          const rows = partRows(page.height, split, part.index);
          from = rows.from;
          px = { width: page.width, height: rows.to - rows.from, data: page.data.subarray(rows.from * page.width * 4, rows.to * page.width * 4) };
        } else if (part.index === 1) {
          // No gap to cut at: the first reader takes the whole page.
          scope.postMessage({ job, lines: [], width: page.width, height: 0, from: page.height, pageHeight: page.height });
          return;
        }
      }
      const key = `page-${job}`;
      pictures.set(key, px);
      let found: Array<{ text: string; mean: number; box?: number[][] }>;
      try {
        found = (await ocr.detect(key)) as typeof found;
      } finally {
        pictures.delete(key);
      }
      const lines: OcrLine[] = found
        .filter((l) => l.text.trim() !== '')
        .map((l) => ({ text: l.text, confidence: l.mean, box: (l.box ?? []).map((p) => [(p[0] as number) / px.width, (p[1] as number) / px.height] as [number, number]) }));
      scope.postMessage({ job, lines, width: px.width, height: px.height, from, pageHeight: page.height });
    } catch (err) {
      scope.postMessage({ job, error: err instanceof Error ? err.message : String(err) });
    }
  });
};
