import './promiseWithResolvers';

export type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
export type PdfDocumentProxy = Awaited<ReturnType<PdfJs['getDocument']>['promise']>;

let loaded: Promise<PdfJs> | null = null;

/** The PDF renderer, loaded on first use and once per run, with its worker shipped in the app. */
export function loadPdfRenderer(): Promise<PdfJs> {
  loaded ??= (async () => {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    if (!pdfjs.GlobalWorkerOptions.workerPort && typeof Worker === 'function') {
      try {
        pdfjs.GlobalWorkerOptions.workerPort = new Worker(new URL('./pdfWorker.ts', import.meta.url), { type: 'module' });
      } catch {
        // Without module workers the renderer runs its worker code on the page.
      }
    }
    return pdfjs;
  })().catch((e: unknown) => {
    loaded = null;
    throw e;
  });
  return loaded;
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
