/**
 * What any text sent to the service must be: well-formed Unicode (a lone surrogate would be
 * stored as U+FFFD and make two texts the same) and free of control characters (PostgreSQL
 * refuses U+0000 that SQLite stores), so both databases answer the same. Line breaks and
 * tabs are allowed only in multi-line fields.
 */

import { cutNickname } from './nickname';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /\p{Cs}/u;

export type TextFault = 'control' | 'unicode';

/** The first string in the value (any depth) that is not acceptable, with its top-level field. */
export function badText(value: unknown, multiline: ReadonlySet<string>, field = ''): { field: string; fault: TextFault } | null {
  if (typeof value === 'string') {
    if (LONE_SURROGATE.test(value)) return { field, fault: 'unicode' };
    if ((multiline.has(field) ? CONTROL_BUT_LINES : CONTROL).test(value)) return { field, fault: 'control' };
    return null;
  }
  if (Array.isArray(value)) {
    for (const v of value) {
      const bad = badText(v, multiline, field);
      if (bad) return bad;
    }
    return null;
  }
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      const bad = badText(v, multiline, field || k);
      if (bad) return bad;
    }
  }
  return null;
}

export const TEXT_FAULT_HINT: Record<TextFault, string> = {
  control: '内容含有不可见的控制字符，请删除后重试',
  unicode: '内容含有无法识别的字符，请删除后重试',
};

// Format characters (zero-width spaces, direction overrides, BOM…) are invisible; the zero
// width joiner is kept because emoji sequences need it.
const FORMAT = /[\p{Cf}]/gu;
const ZWJ = '\u200d';

/** A nickname as it is kept: no white space, no invisible or direction-changing characters, at most 24 characters (as a reader counts them). */
export function cleanNickname(v: unknown): string {
  const s = (typeof v === 'string' ? v : '').replace(/\s+/g, '').replace(FORMAT, (c) => (c === ZWJ ? c : ''));
  // Only joiners left is blank too.
  if (!s.replaceAll(ZWJ, '')) return '';
  return cutNickname(s);
}
