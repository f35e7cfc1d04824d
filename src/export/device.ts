import { phonePlatform, runsOnPhone } from '../app/platform';
import { blobToBase64, blobToText, downloadInBrowser, isTextualMime } from './files';
import { safeFileName } from './names';

/** Where a saved file went. */
export interface SavedFile {
  /** "download": the phone's public Download folder; "documents": its Documents folder; "browser": a download. */
  where: 'download' | 'documents' | 'browser';
  /** The path shown to the user, e.g. "Download/合同-文字.pdf". */
  path: string;
}

/**
 * Stores the file in the phone's Download folder, or offers it as a browser
 * download. Android 10 and later refuse writes to the external-storage root;
 * there the file goes to the public Documents folder under "Mirelo/" instead.
 * Rejects only when the phone cannot write the file at all.
 */
export async function saveBlobToDevice(blob: Blob, fileName: string, mimeType: string): Promise<SavedFile> {
  const name = safeFileName(fileName);
  if (!runsOnPhone()) {
    downloadInBrowser(blob, name);
    return { where: 'browser', path: name };
  }
  const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
  try {
    await Filesystem.requestPermissions();
  } catch {
    // a refused permission is not final: the write below is tried anyway
  }
  const textual = isTextualMime(mimeType);
  const data = textual ? await blobToText(blob) : await blobToBase64(blob);
  const write = (directory: (typeof Directory)[keyof typeof Directory], path: string) =>
    Filesystem.writeFile({ path, data, directory, recursive: true, ...(textual ? { encoding: Encoding.UTF8 } : {}) });

  const downloadPath = `Download/${name}`;
  try {
    await write(Directory.ExternalStorage, downloadPath);
    return { where: 'download', path: downloadPath };
  } catch (first) {
    if (phonePlatform() !== 'android') {
      console.error('saveBlobToDevice', first);
      throw first;
    }
    try {
      await write(Directory.Documents, `Mirelo/${name}`);
      return { where: 'documents', path: `Documents/Mirelo/${name}` };
    } catch (second) {
      console.error('saveBlobToDevice', first, second);
      throw second;
    }
  }
}
