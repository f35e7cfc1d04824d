/** The schedule's exporters, loaded on first use so the tab itself stays light. */
import type { ProgressDoc } from './model';

export async function buildProgressPdfFile(doc: ProgressDoc): Promise<Blob> {
  const { buildProgressPdf } = await import('./pdf');
  return buildProgressPdf(doc);
}

export async function buildProgressLongImageFiles(doc: ProgressDoc): Promise<File[]> {
  const { buildProgressLongImage } = await import('./pdf');
  return buildProgressLongImage(doc);
}

export async function buildProgressWorkbookFile(doc: ProgressDoc): Promise<Blob> {
  const [{ buildProgressWorkbook }, { planContextFor }] = await Promise.all([import('./xlsx'), import('./holidayService')]);
  return buildProgressWorkbook(doc, await planContextFor(doc));
}

/** A picked workbook (this version's or an older one's) as schedule data; exceljs loads on first use. */
export async function readProgressWorkbookFile(file: { arrayBuffer(): Promise<ArrayBuffer> }): Promise<Record<string, unknown>> {
  const { readProgressWorkbook } = await import('./xlsx');
  return readProgressWorkbook(await file.arrayBuffer());
}
