import './promiseWithResolvers';
import workerUrl from './pdfWorker.ts?worker&url';

export type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
export type PdfDocumentProxy = Awaited<ReturnType<PdfJs['getDocument']>['promise']>;

let loaded: Promise<PdfJs> | null = null;

/** The PDF renderer, loaded on first use and once per run, with its worker shipped in the app. */
export function loadPdfRenderer(): Promise<PdfJs> {
  loaded ??= (async () => {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // The renderer must know its worker's address even when it is given a port.
    pdfjs.GlobalWorkerOptions.workerSrc = new URL(workerUrl, document.baseURI).href;
    if (!pdfjs.GlobalWorkerOptions.workerPort) {
      let port: Worker | null = null;
      if (supportsModuleWorkers()) {
        try {
          port = new Worker(workerUrl, { type: 'module' });
        } catch {
          port = null;
        }
      }
      if (port) pdfjs.GlobalWorkerOptions.workerPort = port;
      // No module worker: the worker code runs on the page, where the renderer finds it.
      else await import('./pdfWorker');
    }
    return pdfjs;
  })().catch((e: unknown) => {
    loaded = null;
    throw e;
  });
  return loaded;
}

/**
 * Starts loading the renderer and its worker when the element first comes into
 * view (an export panel on a shown tab), so the first preview opens at once
 * without adding to what the app loads at start. Returns the stop function.
 */
export function preloadPdfRendererWhenVisible(el: Element | null): () => void {
  if (!el || loaded || typeof IntersectionObserver !== 'function') return () => undefined;
  const io = new IntersectionObserver((entries) => {
    if (!entries.some((e) => e.isIntersecting)) return;
    io.disconnect();
    loadPdfRenderer().catch(() => undefined);
  });
  io.observe(el);
  return () => io.disconnect();
}

/**
 * Older web views ignore `type: 'module'` and start a classic worker that then
 * fails on its first import; they never read the option, which tells them apart.
 */
function supportsModuleWorkers(): boolean {
  if (typeof Worker !== 'function') return false;
  let read = false;
  const options = {
    get type(): 'module' {
      read = true;
      return 'module';
    },
  };
  try {
    new Worker('blob://', options).terminate();
  } catch {
    // The address is refused after the options were read.
  }
  return read;
}

/** Addresses of the renderer's data shipped with the app, so it works offline. */
export function pdfAssetOptions(): { cMapUrl: string; cMapPacked: boolean; standardFontDataUrl: string; wasmUrl: string; iccUrl: string } {
  const at = (p: string) => new URL(p, document.baseURI).href;
  return {
    cMapUrl: at('pdfjs/cmaps/'),
    cMapPacked: true,
    standardFontDataUrl: at('pdfjs/standard_fonts/'),
    wasmUrl: at('pdfjs/wasm/'),
    iccUrl: at('pdfjs/iccs/'),
  };
}

export type PdfSource = Blob | ArrayBuffer | Uint8Array;

export async function pdfBytes(file: PdfSource): Promise<Uint8Array> {
  if (file instanceof Uint8Array) return file.slice();
  if (file instanceof ArrayBuffer) return new Uint8Array(file.slice(0));
  return new Uint8Array(await file.arrayBuffer());
}
