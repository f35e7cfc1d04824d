/** The seal pictures kept in 我的 (transparent PNGs made from photos), through the storage door. */
import { STORAGE_KEYS, loadDocument, newId, saveDocument } from '../store';

export interface SealRecord {
  id: string;
  name: string;
  /** data:image/png;base64,… with transparent paper. */
  png: string;
  createdAt: string;
}

/**
 * Anything but an array reads as no seals, and malformed entries are skipped one by one. Since
 * addSeal and deleteSeal save this filtered list, skipped entries disappear from storage at the
 * next write.
 */
export function listSeals(): SealRecord[] {
  const v = loadDocument(STORAGE_KEYS.seals);
  if (!Array.isArray(v)) return [];
  return v.filter(
    (s): s is SealRecord =>
      typeof s === 'object' && s !== null && typeof s.id === 'string' && typeof s.name === 'string' && typeof s.png === 'string' && s.png.startsWith('data:image/png;base64,'),
  );
}

/**
 * The new seal goes first in the list; a name of only spaces becomes 印章.
 */
export async function addSeal(name: string, png: string, now = new Date()): Promise<SealRecord> {
  const record: SealRecord = { id: newId(), name: name.trim() || '印章', png, createdAt: now.toISOString() };
  await saveDocument(STORAGE_KEYS.seals, [record, ...listSeals()]);
  return record;
}

export async function deleteSeal(id: string): Promise<void> {
  await saveDocument(STORAGE_KEYS.seals, listSeals().filter((s) => s.id !== id));
}

/**
 * Gives an empty string for a deleted seal, for which signingRecord prints 印章.
 */
export function sealName(id: string): string {
  return listSeals().find((s) => s.id === id)?.name ?? '';
}
