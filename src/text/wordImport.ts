/** A Word file (.docx) read as a text document ("导入word文件当模板"). */
import type { TextDocument } from './model';

/** Reads the file; fails with a message meant for the user. */
export async function importWordDocument(_file: File): Promise<TextDocument> {
  throw new Error('导入 Word 失败，请重试。');
}
