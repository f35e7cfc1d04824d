/**
 * What counts as an attached picture: a data URL of a raster image with
 * decodable Base64. Anything else (an http address, which would be fetched and
 * could tell a third party when the file is opened; broken data, which would
 * break every export) is left out. Pure.
 */

const PICTURE_DATA_URL = /^data:image\/(jpeg|jpg|png|webp|gif|bmp);base64,/i;
const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/;

/** The Base64 payload of a picture data URL, or null when it is no such picture. */
export function pictureBase64(dataUrl: unknown): string | null {
  if (typeof dataUrl !== 'string') return null;
  const head = PICTURE_DATA_URL.exec(dataUrl);
  if (!head) return null;
  const body = dataUrl.slice(head[0].length);
  // padding may be missing; a length of 4n + 1 can never be Base64
  if (body.length === 0 || body.length % 4 === 1 || !BASE64_BODY.test(body)) return null;
  return body;
}

export function isPictureDataUrl(dataUrl: unknown): dataUrl is string {
  return pictureBase64(dataUrl) !== null;
}

/** The entries that are pictures, in order, and how many were not. */
export function keepPictures(list: readonly unknown[]): { kept: string[]; dropped: number } {
  const kept = list.filter(isPictureDataUrl);
  return { kept, dropped: list.length - kept.length };
}

/** The bytes behind a picture data URL; null when it is no picture. */
export function pictureBytes(dataUrl: string): Uint8Array | null {
  const body = pictureBase64(dataUrl);
  if (body === null) return null;
  try {
    const bin = atob(body);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}
