/// <reference lib="webworker" />
/**
 * Reads a workbook off the page thread: the page sends the checked bytes and
 * the file name, and gets the template or the Chinese failure message back.
 */
import { chineseMessage } from '../files/fileChecks';
import { type WorkbookReply, readWorkbookTemplate } from './xlsx';

self.onmessage = async (e: MessageEvent<{ name: string; bytes: Uint8Array }>) => {
  let reply: WorkbookReply;
  try {
    reply = { ok: true, result: await readWorkbookTemplate(e.data.name, e.data.bytes) };
  } catch (err) {
    reply = { ok: false, message: chineseMessage(err) || '导入 Excel 失败，请重试。' };
  }
  self.postMessage(reply);
};
