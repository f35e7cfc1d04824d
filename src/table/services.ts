/**
 * The pieces the Table screen takes from the table's files, PDF and workbook
 * modules, gathered in one place so the screen depends on them only here.
 */
import type { LineSigning } from '../sign/signing';
import { companyForExport } from '../export/company';
import type { TableColumn, TableDocument, TableRow } from './model';
import type { QuoteInfo } from '../numbers/quote';
import type { QuoteSummary } from './summary';
import { tableTemplateCategories } from './templates';

export interface BuiltInTableTemplate {
  id: string;
  name: string;
  description: string;
  data: unknown;
}

export interface BuiltInTableCategory {
  id: string;
  name: string;
  templates: readonly BuiltInTableTemplate[];
}

/** The built-in template categories of the template dialog, in display order. */
export const builtInTableCategories: readonly BuiltInTableCategory[] = tableTemplateCategories;

export interface TablePdfInput {
  title: string;
  author: string;
  columns: TableColumn[];
  rows: TableRow[];
  images: string[];
  scalePct: number;
  noteRows: string[];
  summary?: QuoteSummary;
  quote?: QuoteInfo;
  customerSigning?: LineSigning;
}

export interface TableWorkbookInput {
  title: string;
  author: string;
  columns: TableColumn[];
  rows: TableRow[];
  images: string[];
  noteRows: string[];
  summary?: QuoteSummary;
  quote?: QuoteInfo;
}

/** Builds the table PDF ("预览 PDF", "分享 PDF"). */
export async function buildTablePdf(input: TablePdfInput): Promise<Blob> {
  const { exportTablePdf } = await import('./pdf');
  const company = companyForExport('table');
  return exportTablePdf(input.title, input.author, input.columns, input.rows, input.images, input.scalePct, input.noteRows, undefined, {
    quote: input.quote,
    summary: input.summary,
    company,
    customerSigning: input.quote?.enabled ? (input.customerSigning ?? { caption: '客户签字' }) : undefined,
  });
}

/** Builds the long picture ("分享长图"). */
export async function buildTableLongImage(input: TablePdfInput): Promise<File[]> {
  const { exportTableLongImage } = await import('./pdf');
  return exportTableLongImage(input.title, input.author, input.columns, input.rows, input.images, input.noteRows, {
    quote: input.quote,
    summary: input.summary,
    company: companyForExport('table'),
  });
}

/** Builds the table workbook ("分享 Excel"). */
export async function buildTableWorkbook(input: TableWorkbookInput): Promise<Blob> {
  const { exportTableXlsx } = await import('./xlsx');
  return exportTableXlsx(input.title, input.author, input.columns, input.rows, input.images, input.noteRows, {
    summary: input.summary,
    quote: input.quote,
    company: companyForExport('table'),
  });
}

/** "保存": writes the JSON file and stores the document; reports its own messages. */
export async function saveTableJsonFile(doc: TableDocument): Promise<void> {
  const { saveTableJson } = await import('./files');
  await saveTableJson(doc);
}

/**
 * "导入": reads a table JSON file and hands the raw document to `apply`
 * (the screen's applyTableDocument); reports its own failures.
 */
export async function importTableJsonFile(
  file: File,
  apply: (raw: Record<string, unknown>, message: string) => Promise<void>,
): Promise<void> {
  const { importTableJson } = await import('./files');
  await importTableJson(file, apply);
}

/** "导入excel表格当模板": reads a workbook and stores it as a user template; reports its own messages. */
export async function importExcelTableTemplate(file: File, onSaved: () => void): Promise<void> {
  const { importExcelAsTemplate } = await import('./files');
  await importExcelAsTemplate(file, onSaved);
}

export { saveBlobToDevice } from '../export/device';
export type { SavedFile } from '../export/device';
