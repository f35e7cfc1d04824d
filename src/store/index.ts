export { STORAGE_KEYS } from './keys';
export { loadDocument, saveDocument, lastStoredValue } from './documents';
export { listTemplates, addTemplate, deleteTemplate, templateKey, UNNAMED_TEMPLATE } from './templates';
export type { TemplateKind, TemplateRecord } from './templates';
export { newId } from './ids';
export { storage, readText, writeTextQuietly, removeQuietly } from './storage';
export { openStore, StoreError, STORE_MESSAGES, whenStoreIdle } from './durable';
export { readDraft, writeDraft, discardDraft, holdDraft, isDraftHeld, draftKey, draftTimeLabel } from './drafts';
export type { StoredDraft } from './drafts';
