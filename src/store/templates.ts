import { STORAGE_KEYS } from './keys';
import { parseStored } from './peek';
import { changeKey, mirrorText, StoreError } from './durable';
import { newId } from './ids';

export type TemplateKind = 'table' | 'progress' | 'text';

export interface TemplateRecord<T = Record<string, unknown>> {
  id: string;
  name: string;
  /** ISO 8601 UTC with milliseconds. */
  createdAt: string;
  data: T;
}

export const UNNAMED_TEMPLATE = '未命名模板';

const KIND_KEYS: Record<TemplateKind, string> = {
  table: STORAGE_KEYS.tableTemplates,
  progress: STORAGE_KEYS.progressTemplates,
  text: STORAGE_KEYS.textTemplates,
};

export function templateKey(kind: TemplateKind): string {
  return KIND_KEYS[kind];
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

function wellFormed(list: unknown): TemplateRecord[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (e): e is TemplateRecord => isObject(e) && typeof e.id === 'string' && typeof e.name === 'string' && isObject(e.data),
  );
}

// Parsing a list full of pictures is costly: keep the last parse per stored text.
const parsed = new Map<string, { text: string; list: TemplateRecord[] }>();

function listOf(key: string, text: string | null): TemplateRecord[] {
  if (!text) return [];
  const hit = parsed.get(key);
  if (hit && hit.text === text) return hit.list;
  const list = wellFormed(parseStored(text));
  parsed.set(key, { text, list });
  return list;
}

/**
 * The kind's templates, newest first; malformed entries are left out. Never
 * throws. The records are shared between calls: treat them as read-only.
 */
export function listTemplates(kind: TemplateKind): TemplateRecord[] {
  const key = KIND_KEYS[kind];
  return [...listOf(key, mirrorText(key))];
}

/**
 * Adds a template in front of the stored list (dropping malformed entries).
 * Resolves with the record once the list is durable; rejects with a
 * `StoreError` and leaves the list as it was when the storage refuses.
 */
export function addTemplate(kind: TemplateKind, name: string, data: object): Promise<TemplateRecord> {
  const key = KIND_KEYS[kind];
  const record: TemplateRecord = {
    id: newId('tpl'),
    name: name.trim() || UNNAMED_TEMPLATE,
    createdAt: new Date().toISOString(),
    data: data as Record<string, unknown>,
  };
  let recordText: string;
  try {
    recordText = JSON.stringify(record);
  } catch (e) {
    return Promise.reject(new StoreError('template', e));
  }
  // the list is rebuilt from the durable one when the write runs, so a concurrent change is kept
  const op = (previous: string | null) => {
    const rest = listOf(key, previous).map((t) => JSON.stringify(t));
    return `[${[recordText, ...rest].join(',')}]`;
  };
  return changeKey(key, op, 'template').then(() => record);
}

/** Removes every record with the id (an unknown id still rewrites the list without malformed entries). */
export function deleteTemplate(kind: TemplateKind, id: string): Promise<void> {
  const key = KIND_KEYS[kind];
  return changeKey(key, (previous) => JSON.stringify(listOf(key, previous).filter((t) => t.id !== id)), 'templateDelete');
}
