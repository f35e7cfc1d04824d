import { twoFrames } from './frames';
import { loadPdfRenderer, pdfAssetOptions, pdfBytes, type PdfSource } from './pdfRenderer';
import { PAGE_GAP_PX, pageRenderScale } from './previewView';

export interface RenderPagesOptions {
  /** CSS width pages are fitted to. */
  targetWidth: number;
  devicePixelRatio?: number;
  /** Aborting stops after the page in progress, clears the column and releases the document. */
  signal?: AbortSignal;
  onPageCount?: (count: number) => void;
  onPageRendered?: (rendered: number, total: number) => void;
}

/** Removes the rendered pages and frees their pixels. */
export function clearPages(column: HTMLElement): void {
  for (const c of Array.from(column.querySelectorAll('canvas'))) {
    c.width = 0;
    c.height = 0;
  }
  column.replaceChildren();
}

function abortError(): Error {
  return Object.assign(new Error('aborted'), { name: 'AbortError' });
}

/**
 * Renders every page of the PDF, one after the other, into its own canvas at
 * the device pixel ratio and appends it to the column. Returns the page count.
 */
export async function renderPdfPages(file: PdfSource, column: HTMLElement, opts: RenderPagesOptions): Promise<number> {
  const { signal } = opts;
  const pdfjs = await loadPdfRenderer();
  const data = await pdfBytes(file);
  if (signal?.aborted) throw abortError();
  const task = pdfjs.getDocument({ data, ...pdfAssetOptions() });
  try {
    const pdf = await task.promise;
    const total = pdf.numPages;
    opts.onPageCount?.(total);
    await twoFrames();
    const dpr = opts.devicePixelRatio && opts.devicePixelRatio > 0 ? opts.devicePixelRatio : 1;
    for (let i = 1; i <= total; i++) {
      if (signal?.aborted) throw abortError();
      const page = await pdf.getPage(i);
      const natural = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: pageRenderScale(opts.targetWidth, natural.width) });
      const canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width * dpr);
      canvas.height = Math.floor(viewport.height * dpr);
      Object.assign(canvas.style, {
        display: 'block',
        width: `${viewport.width}px`,
        height: `${viewport.height}px`,
        margin: `0 auto ${PAGE_GAP_PX}px`,
        background: '#ffffff',
      });
      const render = page.render({ canvas, viewport, transform: dpr !== 1 ? [dpr, 0, 0, dpr, 0, 0] : undefined });
      await render.promise;
      page.cleanup();
      if (signal?.aborted) {
        canvas.width = canvas.height = 0;
        throw abortError();
      }
      column.appendChild(canvas);
      opts.onPageRendered?.(i, total);
    }
    return total;
  } catch (e) {
    if (signal?.aborted) clearPages(column);
    throw e;
  } finally {
    void task.destroy();
  }
}
