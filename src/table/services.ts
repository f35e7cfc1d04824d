/**
 * The pieces the Table screen takes from the table's files, PDF and workbook
 * modules, gathered in one place so the screen depends on them only here.
 * Pieces that are not built yet fail with a Chinese message instead of
 * producing a fake file.
 */
import type { TableColumn, TableDocument, TableRow } from './model';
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
}

export interface TableWorkbookInput {
  title: string;
  author: string;
  columns: TableColumn[];
  rows: TableRow[];
  images: string[];
}

const NOT_READY = '该功能尚未就绪';

/** Builds the table PDF ("预览 PDF", "分享 PDF"). */
export async function buildTablePdf(_input: TablePdfInput): Promise<Blob> {
  throw new Error(`表格 PDF ${NOT_READY}`);
}

/** Builds the table workbook ("分享 Excel"). */
export async function buildTableWorkbook(_input: TableWorkbookInput): Promise<Blob> {
  throw new Error(`Excel 导出${NOT_READY}`);
}

/** "保存": writes the JSON file and stores the document; reports its own messages. */
export async function saveTableJsonFile(_doc: TableDocument): Promise<void> {
  throw new Error(`JSON 保存${NOT_READY}`);
}

/**
 * "导入": reads a table JSON file and hands the raw document to `apply`
 * (the screen's applyTableDocument); reports its own failures.
 */
export async function importTableJsonFile(
  _file: File,
  _apply: (raw: Record<string, unknown>, message: string) => Promise<void>,
): Promise<void> {
  throw new Error(`JSON 导入${NOT_READY}`);
}

/** "导入excel表格当模板": reads a workbook and stores it as a user template; reports its own messages. */
export async function importExcelTableTemplate(_file: File, _onSaved: () => void): Promise<void> {
  throw new Error(`Excel 导入${NOT_READY}`);
}

/** Saves a file into Download on the phone, or as a browser download. */
export async function saveFileToDevice(_blob: Blob, _fileName: string, _mime: string): Promise<void> {
  throw new Error(`文件保存${NOT_READY}`);
}
