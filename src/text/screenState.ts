/**
 * The Text screen's state and its transitions: the document plus the fill-in
 * list that is derived from it. Every change of the blocks or the signature
 * rescans (unchanged blocks come from the scan cache); title and party edits
 * never do. A rescan's new placeholders are folded into the same state at
 * once, so no later result can overwrite a document applied or edited since.
 */
import {
  type FillInField,
  type SignatureSlot,
  followCapitals,
  rebaseSignatureSlots,
  rebuildFillInValues,
  scanFillInFields,
  writeFillInValues,
} from './fillIn';
import { type TextBlock, type TextDocument, type TextParty, emptyBlock, emptyParty, partyLabel } from './model';

export interface TextScreenState {
  doc: TextDocument;
  fields: FillInField[];
  /** What the user typed per field id. */
  values: Map<number, string>;
  /** The filled blanks of the signature. */
  slots: SignatureSlot[];
  /** 大写 blanks the user typed into: they no longer follow their amount. */
  ownCapitals?: ReadonlySet<number>;
}

function scanned(doc: TextDocument, slots: readonly SignatureSlot[], previous: ReadonlyMap<number, string>, ownCapitals?: ReadonlySet<number>): TextScreenState {
  const s = scanFillInFields(doc.blocks, doc.signatureEnabled, doc.signature, slots);
  return {
    doc: s.changed ? { ...doc, blocks: s.blocks } : doc,
    fields: s.fields,
    values: rebuildFillInValues(s.fields, previous),
    slots: s.slots,
    ...(ownCapitals?.size ? { ownCapitals } : {}),
  };
}

/** The state of a document that enters the screen (start, import, template, clear). */
export function enterDocument(doc: TextDocument): TextScreenState {
  return scanned(doc, [], new Map());
}

/** A document change; the fill-in list is rebuilt only when blocks or signature changed. */
export function changeDocument(state: TextScreenState, next: TextDocument): TextScreenState {
  const prev = state.doc;
  if (next === prev) return state;
  if (next.blocks === prev.blocks && next.signature === prev.signature && next.signatureEnabled === prev.signatureEnabled) {
    return { ...state, doc: next };
  }
  const slots = next.signature === prev.signature ? state.slots : rebaseSignatureSlots(prev.signature, next.signature, state.slots);
  return scanned(next, slots, state.values, state.ownCapitals);
}

/** A row of 填写项一览 edited: the value is written into its block or its place of the signature. */
export function editFieldValue(state: TextScreenState, id: number, value: string): TextScreenState {
  return editFieldValues(state, [[id, value]]);
}

/** Several fields written at once (the three blanks of a date). */
export function editFieldValues(state: TextScreenState, entries: ReadonlyArray<readonly [number, string]>): TextScreenState {
  let own = state.ownCapitals ?? new Set<number>();
  let values = new Map(state.values);
  for (const [id, value] of entries) {
    // a 大写 blank typed into stops following its amount; an amount carries its 大写 blanks along
    if (state.fields.some((f) => f.id === id && f.capitalsOf !== undefined)) own = new Set(own).add(id);
    values = followCapitals(state.fields, new Map(values).set(id, value), values, id, own);
  }
  const { doc } = state;
  const w = writeFillInValues(doc.blocks, doc.signature, state.fields, values, state.slots);
  const next = w.blocks === doc.blocks && w.signature === doc.signature ? doc : { ...doc, blocks: w.blocks, signature: w.signature };
  return scanned(next, w.slots, values, own);
}

// ---- document edits (pure) ----

export function setContract(doc: TextDocument, on: boolean): TextDocument {
  return { ...doc, contract: on, partyIdInfoEnabled: on ? doc.partyIdInfoEnabled : false };
}

export function updateParty(doc: TextDocument, id: string, change: Partial<Omit<TextParty, 'id'>>): TextDocument {
  return { ...doc, parties: doc.parties.map((p) => (p.id === id ? { ...p, ...change } : p)) };
}

export function addParty(doc: TextDocument): TextDocument {
  return { ...doc, parties: [...doc.parties, emptyParty()] };
}

/**
 * The signature line a party added beyond the first two may want, when the
 * signature is on and names no such party yet: "{label}（签字/盖章）：… 日期：…".
 */
export function missingSignatureLine(doc: TextDocument, index: number): string | null {
  if (!doc.signatureEnabled || index < 2) return null;
  const label = partyLabel(index);
  if (doc.signature.includes(label)) return null;
  return `${label}（签字/盖章）：__________\u3000\u3000日期：____年__月__日`;
}

export function addSignatureLine(doc: TextDocument, line: string): TextDocument {
  const base = doc.signature.replace(/\s+$/, '');
  return { ...doc, signature: base ? `${base}\n${line}` : line };
}

export function removeParty(doc: TextDocument, id: string): TextDocument {
  if (doc.parties.length <= 2) return doc;
  return { ...doc, parties: doc.parties.filter((p) => p.id !== id) };
}

export function updateBlock(doc: TextDocument, id: string, change: Partial<Omit<TextBlock, 'id'>>): TextDocument {
  return { ...doc, blocks: doc.blocks.map((b) => (b.id === id ? { ...b, ...change } : b)) };
}

/** A new empty block right after the given one (at the end when it is not found). */
export function insertBlockAfter(doc: TextDocument, id: string): TextDocument {
  const i = doc.blocks.findIndex((b) => b.id === id);
  const blocks = [...doc.blocks];
  blocks.splice(i < 0 ? blocks.length : i + 1, 0, emptyBlock());
  return { ...doc, blocks };
}

export function removeBlock(doc: TextDocument, id: string): TextDocument {
  if (doc.blocks.length <= 1) return doc;
  return { ...doc, blocks: doc.blocks.filter((b) => b.id !== id) };
}

/** The 信息二 button text: the trimmed text, cut after 24 characters with "…". */
export function infoTwoButtonText(idCard2: string): string {
  const t = idCard2.trim();
  if (t === '') return '信息二（点按编辑）';
  return t.length > 24 ? `${t.slice(0, 24)}…` : t;
}

/** The second line of a user template: title, · 合同, · {n} 段正文. */
export function textTemplateLine(data: unknown): string {
  const d = (typeof data === 'object' && data !== null ? data : {}) as { mainTitle?: unknown; contract?: unknown; blocks?: unknown };
  const title = typeof d.mainTitle === 'string' && d.mainTitle !== '' ? d.mainTitle : '文字文档';
  const n = Array.isArray(d.blocks) ? d.blocks.length : 0;
  return `${title}${d.contract ? ' · 合同' : ''}${n > 0 ? ` · ${n} 段正文` : ''}`;
}
