import { STORAGE_KEYS } from './keys';
import { loadDocument, saveDocument } from './documents';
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

/** The kind's templates, newest first; malformed entries are left out. Never throws. */
export function listTemplates(kind: TemplateKind): TemplateRecord[] {
  const list = loadDocument(KIND_KEYS[kind]);
  if (!Array.isArray(list)) return [];
  return list.filter(
    (e): e is TemplateRecord =>
      isObject(e) && typeof e.id === 'string' && typeof e.name === 'string' && isObject(e.data),
  );
}

export function addTemplate(kind: TemplateKind, name: string, data: object): TemplateRecord {
  const record: TemplateRecord = {
    id: newId('tpl'),
    name: name.trim() || UNNAMED_TEMPLATE,
    createdAt: new Date().toISOString(),
    data: data as Record<string, unknown>,
  };
  saveDocument(KIND_KEYS[kind], [record, ...listTemplates(kind)]);
  return record;
}

export function deleteTemplate(kind: TemplateKind, id: string): void {
  saveDocument(
    KIND_KEYS[kind],
    listTemplates(kind).filter((t) => t.id !== id),
  );
}
