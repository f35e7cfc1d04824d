import type { SavedFile } from './device';

/**
 * Where the phone put a saved file, as the user is told. Newer Android refuses
 * the Download folder; there the message names the folder the file really went to.
 */
export function phoneSavedPlace(saved: SavedFile, fileName: string): string {
  return saved.where === 'documents' ? `已保存到手机：${saved.path}` : `已保存到手机 Download 目录：${fileName}`;
}
