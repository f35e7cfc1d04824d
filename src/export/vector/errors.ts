/** How a PDF export stops short: cancelled by the user, or refused past the page limit. Small, for the screens. */

/** Longer documents are refused with a message instead of running the phone out of memory. */
export const MAX_PDF_PAGES = 1500;

export function tooManyPagesMessage(pages: number): string {
  return `文档共 ${pages} 页，超过 ${MAX_PDF_PAGES} 页的上限，请拆分后再导出。`;
}

/** A document past the page limit: its message is the app's own and is shown as it is. */
export class TooManyPagesError extends Error {}

/**
 * What a screen says when a PDF export stops: nothing when the user cancelled,
 * the page-limit message as it is, otherwise the screen's own sentence.
 */
export function pdfFailureNotice(e: unknown, fallback: string): string | null {
  if (isAbortError(e)) return null;
  if (e instanceof TooManyPagesError) return e.message;
  return fallback;
}

/** Refuses a layout that is sure to pass the limit before any work is spent on it. */
export function refuseBeyondLimit(estimatedPages: number): void {
  if (estimatedPages > MAX_PDF_PAGES) throw new TooManyPagesError(tooManyPagesMessage(Math.ceil(estimatedPages)));
}

export function abortError(): Error {
  return Object.assign(new Error('已取消'), { name: 'AbortError' });
}

export function isAbortError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}
