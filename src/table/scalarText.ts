/**
 * The text of a value read from a file: texts as they are, numbers and
 * booleans as their text form, and nothing for lists and objects, whose text
 * form would recurse through whatever a crafted file nests in them.
 */
export function scalarText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}
