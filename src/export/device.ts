import { phonePlatform, runsOnPhone } from '../platform';
import { blobToBase64, blobToText, downloadInBrowser, isTextualMime } from './files';
import { safeFileName } from './names';

/** Bytes of a binary file handed to the phone's file plug-in at a time. */
const PHONE_WRITE_PIECE = 3 * 1024 * 1024;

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
  const write = async (directory: (typeof Directory)[keyof typeof Directory], path: string) => {
    if (textual) {
      await Filesystem.writeFile({ path, data: await blobToText(blob), directory, recursive: true, encoding: Encoding.UTF8 });
      return;
    }
    // a large file (a backup) crosses the bridge in pieces, so it never sits in memory whole as Base64
    for (let at = 0; at === 0 || at < blob.size; at += PHONE_WRITE_PIECE) {
      const data = await blobToBase64(blob.slice(at, at + PHONE_WRITE_PIECE));
      if (at === 0) await Filesystem.writeFile({ path, data, directory, recursive: true });
      else await Filesystem.appendFile({ path, data, directory });
    }
  };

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
