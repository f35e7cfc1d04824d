/**
 * Whether a stored table document can be read as one. The normaliser accepts
 * anything and falls back to defaults; this tells a document it would quietly
 * replace (cut short, a foreign shape: cells as lists, headers as an object)
 * from one it reads, so the screen can keep the stored text aside first.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const listOrAbsent = (v: unknown) => v === undefined || v === null || Array.isArray(v);

export function isReadableTableDocument(raw: unknown): boolean {
  // "null" and an empty text load as nothing: the default table, nothing lost
  if (raw === null) return true;
  if (!isPlainObject(raw)) return false;
  if (!listOrAbsent(raw.headers) || !listOrAbsent(raw.rows) || !listOrAbsent(raw.images) || !listOrAbsent(raw.noteRows)) return false;
  if (!listOrAbsent(raw.fixedClients)) return false;
  if (Array.isArray(raw.headers) && !raw.headers.every(isPlainObject)) return false;
  if (Array.isArray(raw.rows)) {
    for (const r of raw.rows) {
      if (!isPlainObject(r)) return false;
      if (r.cells !== undefined && r.cells !== null && !isPlainObject(r.cells)) return false;
    }
  }
  return true;
}
