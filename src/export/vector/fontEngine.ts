/**
 * The font subsetter: harfbuzz's hb-subset (wasm) over the app's own font
 * files, unpacked from WOFF2 once per run. Runs in the font worker; the page
 * uses it directly only where workers are missing.
 */
import hbWasmUrl from 'harfbuzzjs/dist/harfbuzz-subset.wasm?url';
import { readFontMetrics, type FontMetrics } from './sfnt';
import { loadFace, subsetFace, type HarfBuzzSubset, type LoadedFace } from './subset';

export interface SubsetRequest {
  /** Address of the WOFF2 file. */
  fontUrl: string;
  codePoints: number[];
}

export interface SubsetReply {
  bytes: Uint8Array;
  metrics: FontMetrics;
  ms: number;
}

let harfbuzz: Promise<HarfBuzzSubset> | null = null;
const faces = new Map<string, Promise<LoadedFace>>();

function loadHarfBuzz(): Promise<HarfBuzzSubset> {
  harfbuzz ??= (async () => {
    const res = await fetch(new URL(hbWasmUrl, self.location.href).href);
    const { instance } = await WebAssembly.instantiate(await res.arrayBuffer());
    const hb = instance.exports as unknown as HarfBuzzSubset & { _initialize?: () => void };
    hb._initialize?.();
    return hb;
  })().catch((e: unknown) => {
    harfbuzz = null;
    throw e;
  });
  return harfbuzz;
}

interface Woff2Module {
  decompress(bytes: Uint8Array): Uint8Array | false;
  onRuntimeInitialized?: () => void;
}

/**
 * The WOFF2 decoder is an Emscripten build without module exports: its
 * source is run with the names it probes shadowed, so it takes the worker's
 * road and never Node's.
 */
async function unpackWoff2(bytes: Uint8Array): Promise<Uint8Array> {
  const { default: source } = await import('wawoff2/build/decompress_binding.js?raw');
  const mod = await new Promise<Woff2Module>((resolve, reject) => {
    const m: Woff2Module = { decompress: () => false };
    m.onRuntimeInitialized = () => resolve(m);
    try {
      new Function('Module', 'process', 'window', 'require', 'importScripts', `${source}\n;return Module;`)(m, undefined, undefined, undefined, function () {});
    } catch (e) {
      reject(e);
    }
  });
  const out = mod.decompress(bytes);
  if (!out) throw new Error('字体文件无法解码');
  return out;
}

function loadFont(hb: HarfBuzzSubset, url: string): Promise<LoadedFace> {
  let face = faces.get(url);
  if (!face) {
    face = (async () => {
      const res = await fetch(url);
      if (!res.ok) throw new Error('PDF 字体文件缺失');
      const sfnt = await unpackWoff2(new Uint8Array(await res.arrayBuffer()));
      return loadFace(hb, sfnt);
    })();
    face.catch(() => faces.delete(url));
    faces.set(url, face);
  }
  return face;
}

export async function subsetFont(req: SubsetRequest): Promise<SubsetReply> {
  const hb = await loadHarfBuzz();
  const face = await loadFont(hb, req.fontUrl);
  const t0 = performance.now();
  const bytes = subsetFace(hb, face, req.codePoints);
  const metrics = readFontMetrics(bytes);
  return { bytes, metrics, ms: performance.now() - t0 };
}
