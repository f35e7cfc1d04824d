export { STORAGE_KEYS } from './keys';
export { loadDocument, saveDocument } from './documents';
export { listTemplates, addTemplate, deleteTemplate, templateKey, UNNAMED_TEMPLATE } from './templates';
export type { TemplateKind, TemplateRecord } from './templates';
export { newId } from './ids';
export { storage, readText, writeTextQuietly, removeQuietly } from './storage';
