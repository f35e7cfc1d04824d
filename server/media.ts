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
