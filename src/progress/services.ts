/** The schedule's exporters, loaded on first use so the tab itself stays light. */
import type { ProgressDoc } from './model';

export async function buildProgressPdfFile(doc: ProgressDoc): Promise<Blob> {
  const { buildProgressPdf } = await import('./pdf');
  return buildProgressPdf(doc);
}

export async function buildProgressWorkbookFile(doc: ProgressDoc): Promise<Blob> {
  const { buildProgressWorkbook } = await import('./xlsx');
  return buildProgressWorkbook(doc);
}
