/*
 * Checks that the message gives just the file name for the Download folder, but the whole saved
 * path for the documents folder.
 */
import { describe, expect, it } from 'vitest';
import { phoneSavedPlace } from './savedPlace';

describe('phoneSavedPlace', () => {
  it.each([
    [{ where: 'download', path: 'Download/合同-文字.json' }, '已保存到手机 Download 目录：合同-文字.json'],
    [{ where: 'documents', path: 'Documents/Mirelo/合同-文字.json' }, '已保存到手机：Documents/Mirelo/合同-文字.json'],
  ] as const)('names the folder the file went to (%o)', (saved, message) => {
    expect(phoneSavedPlace(saved, '合同-文字.json')).toBe(message);
  });
});
