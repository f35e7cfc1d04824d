/** Reading files for the phone bridge and offering them as browser downloads. */

/** How long a download's temporary address stays valid. */
export const DOWNLOAD_URL_LIFETIME_MS = 3000;

/** Offers the file as a browser download under the given name. */
export function downloadInBrowser(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}

/** The file's bytes as Base64 (what follows the first comma of its data URL). */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const s = String(reader.result ?? '');
      const comma = s.indexOf(',');
      resolve(comma >= 0 ? s.slice(comma + 1) : s);
    };
    reader.onerror = () => reject(reader.error ?? new Error('读取文件失败'));
    reader.readAsDataURL(blob);
  });
}

/** Text formats are written as UTF-8 text, everything else as decoded Base64. */
export function isTextualMime(mime: string): boolean {
  const m = String(mime ?? '').toLowerCase();
  return m.includes('json') || m.includes('text/') || m.includes('xml') || m.includes('javascript') || m.includes('ecmascript');
}

/** The file's content as UTF-8 text. */
export function blobToText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('读取文件失败'));
    reader.readAsText(blob, 'utf-8');
  });
}
