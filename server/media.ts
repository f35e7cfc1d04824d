/**
 * Chat media: data URLs from the app are decoded and their kind is decided by
 * the bytes themselves, never by the declared type or a file name.
 */
import { randomBytes } from 'node:crypto';

export const MAX_DATA_URL_CHARS = 10 * 1024 * 1024;

export interface MediaKind {
  mime: string;
  ext: string;
  kind: 'image' | 'voice';
}

const KINDS = {
  jpeg: { mime: 'image/jpeg', ext: 'jpg', kind: 'image' },
  png: { mime: 'image/png', ext: 'png', kind: 'image' },
  webp: { mime: 'image/webp', ext: 'webp', kind: 'image' },
  gif: { mime: 'image/gif', ext: 'gif', kind: 'image' },
  webm: { mime: 'audio/webm', ext: 'webm', kind: 'voice' },
  mp4: { mime: 'audio/mp4', ext: 'm4a', kind: 'voice' },
  ogg: { mime: 'audio/ogg', ext: 'ogg', kind: 'voice' },
} as const satisfies Record<string, MediaKind>;

const EXT_MIME = new Map<string, string>(Object.values(KINDS).map((k) => [k.ext, k.mime]));

const startsWith = (b: Uint8Array, sig: number[], at = 0) => b.length >= at + sig.length && sig.every((v, i) => b[at + i] === v);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** The whitelisted kind of these bytes, or null. */
export function sniff(b: Uint8Array): MediaKind | null {
  if (startsWith(b, [0xff, 0xd8, 0xff])) return KINDS.jpeg;
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return KINDS.png;
  if (startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8)) return KINDS.webp;
  if (startsWith(b, ascii('GIF87a')) || startsWith(b, ascii('GIF89a'))) return KINDS.gif;
  if (startsWith(b, [0x1a, 0x45, 0xdf, 0xa3])) return KINDS.webm;
  if (startsWith(b, ascii('ftyp'), 4)) return KINDS.mp4;
  if (startsWith(b, ascii('OggS'))) return KINDS.ogg;
  return null;
}

export type DecodedMedia = { ok: true; bytes: Buffer; kind: MediaKind } | { ok: false; hint: string };

const DATA_URL = /^data:([a-z0-9.+/-]*)((?:;[a-z0-9=._+-]*)*);base64,/i;

/** Decodes a data URL and checks it against the kinds a message of this type may carry. */
export function decodeMedia(dataUrl: string, want: 'image' | 'voice'): DecodedMedia {
  const what = want === 'image' ? '图片' : '语音';
  if (dataUrl.length > MAX_DATA_URL_CHARS) {
    return { ok: false, hint: want === 'image' ? '图片过大，请换一张较小的 JPG/PNG 再试' : '语音过长，请录短一些再发' };
  }
  const head = DATA_URL.exec(dataUrl.slice(0, 300));
  if (!head) return { ok: false, hint: `${what}格式无法识别` };
  const body = dataUrl.slice(head[0].length);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length === 0) return { ok: false, hint: `${what}数据已损坏` };
  const bytes = Buffer.from(body, 'base64');
  const kind = sniff(bytes);
  if (!kind) return { ok: false, hint: want === 'image' ? '仅支持 JPG、PNG、WebP、GIF 图片' : '仅支持 webm、mp4、ogg 格式的语音' };
  if (kind.kind !== want) return { ok: false, hint: `${what}格式与消息类型不符` };
  return { ok: true, bytes, kind };
}

/** A fresh unguessable file name with the extension of its kind. */
export function mediaFileName(kind: MediaKind): string {
  return `${randomBytes(16).toString('hex')}.${kind.ext}`;
}

/** Only names this service hands out are looked up; anything else (paths, encodings) is refused. */
export function isMediaFileName(f: string): boolean {
  const m = /^[0-9a-f]{32}\.([a-z0-9]{2,4})$/.exec(f);
  return m !== null && EXT_MIME.has(m[1]!);
}

export const mediaUrl = (file: string) => `/api/chat_media.php?f=${encodeURIComponent(file)}`;

/** How large a stored picture may be: its longest side and its bytes after encoding. */
export interface PictureBounds {
  maxSide: number;
  maxBytes: number;
}
export const CHAT_PICTURE: PictureBounds = { maxSide: 2560, maxBytes: 3 * 1024 * 1024 };
export const AVATAR_PICTURE: PictureBounds = { maxSide: 512, maxBytes: 256 * 1024 };
/** Pixels a picture may have before it is decoded at all (a small file can unpack to gigabytes). */
export const MAX_INPUT_PIXELS = 40_000_000;

const PICTURE_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif']);

/**
 * Decodes a picture with a real image library and encodes it afresh as JPEG, or PNG when it
 * has transparency or came as PNG: whatever followed or hid inside the original bytes is gone,
 * so a stored picture is only ever a picture. Bounded in pixels and bytes; what does not
 * decode is refused.
 */
export async function reencodePicture(bytes: Buffer, bounds: PictureBounds, what = '图片'): Promise<DecodedMedia> {
  const { default: sharp } = await import('sharp');
  try {
    const input = () => sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false });
    const meta = await input().metadata();
    if (!meta.format || !PICTURE_FORMATS.has(meta.format)) return { ok: false, hint: `${what}无法识别，请换一张 JPG 或 PNG 图片再试` };
    const keepPng = meta.format === 'png' || !!meta.hasAlpha;
    let side = bounds.maxSide;
    for (let attempt = 0; attempt < 6; attempt++, side = Math.round(side * 0.75)) {
      const sized = input()
        .rotate()
        .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
        .timeout({ seconds: 20 });
      if (keepPng && attempt === 0) {
        const png = await sized.png({ compressionLevel: 9 }).toBuffer();
        if (png.length <= bounds.maxBytes) return { ok: true, bytes: png, kind: KINDS.png };
      }
      const jpeg = await sized.flatten({ background: '#ffffff' }).jpeg({ quality: attempt < 2 ? 85 : 72, mozjpeg: true }).toBuffer();
      if (jpeg.length <= bounds.maxBytes) return { ok: true, bytes: jpeg, kind: KINDS.jpeg };
    }
    return { ok: false, hint: `${what}过大，请换一张较小的 JPG/PNG 再试` };
  } catch (e) {
    const pixels = /pixel limit/i.test((e as Error).message ?? '');
    return { ok: false, hint: pixels ? `${what}尺寸过大，请换一张较小的图片` : `${what}无法识别，请换一张 JPG 或 PNG 图片再试` };
  }
}

/** A data URL of a picture, checked by its bytes and then decoded and encoded afresh. */
export async function decodePicture(dataUrl: string, bounds: PictureBounds, what = '图片'): Promise<DecodedMedia> {
  const d = decodeMedia(dataUrl, 'image');
  if (!d.ok) return { ok: false, hint: d.hint.replace(/^图片/, what) };
  return reencodePicture(d.bytes, bounds, what);
}
