/**
 * Fill-in fields: runs of underscores and box characters in the body blocks and
 * the signature, listed in 填写项一览 and written back from there.
 *
 * In block HTML each place becomes a numbered placeholder span that is stored
 * with the document. The plain-text signature carries no markers, so a filled
 * blank there is remembered as a slot (its range, the value written and the
 * blank it replaced); slots follow edits of the signature (`rebaseSignatureSlots`)
 * and keep every list row bound to one place of the signature.
 *
 * Block HTML is always parsed inertly (`parseInertHtml`). Blocks whose HTML did
 * not change since an earlier scan are not parsed again.
 */
import { BOX_CHARS, isBoxAt, type TextBlock } from './model';
import { notePreview } from './blockText';
import { TextCache, parseInertHtml } from './inert';
import { amountInCapitals } from '../numbers/capitals';
import { readMoney } from '../numbers/money';

export const BLANK_TEXT = '________';
export const EMPTY_BOX = '□';
export const TICKED_BOX = '☑';
const TICKED_CHARS = '☑☒●';
const JOIN = '\uE000';
const TOKEN = /_{2,}|＿{2,}|[□☐☑☒○◯〇●]/g;
const BLANK_ONLY = /^[\s_＿\u00a0\u3000]*$/;
const UNDERLINE_FILLER = /^[\s_＿\-－—–]*$/;
const UNDERLINE_STYLE = /text-decoration(?:-line)?\s*:[^;]*underline/i;
const SKIPPED_TAGS = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'TEMPLATE']);
const PARAGRAPH_TAGS = new Set(['P', 'DIV', 'LI', 'TR', 'TD', 'TH', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'BLOCKQUOTE', 'TABLE', 'UL', 'OL', 'BR', 'HR']);

export type FillInSource = 'block' | 'signature';
export type FillInKind = 'text' | 'checkbox';

export interface FillInField {
  id: number;
  source: FillInSource;
  kind: FillInKind;
  blockId?: string;
  blockIndex?: number;
  /** The place shown in the list: a section heading, 正文 n or 署名. */
  sectionHeading: string;
  label: string;
  /** The text of a blank, "1" for a ticked box, "" for an empty one. */
  value: string;
  /** Signature fields: where the place lies in the signature text. */
  start?: number;
  end?: number;
  /** Signature blanks: the underscores that stand (or stood, before filling) at the place. */
  token?: string;
  /** A 大写 blank right after an amount blank: the id of that amount blank. */
  capitalsOf?: number;
  /** A 大写 blank that the form follows with "元整" itself ("（大写：____元整）"). */
  capitalsEndsForm?: boolean;
  /** A blank of a date ____年__月__日: its part, and the id of the year's blank (one row for the three). */
  date?: DatePart;
  /** Boxes: the clause before the run of boxes (told apart when the same option word repeats). */
  boxContext?: string;
}

export interface DatePart {
  role: 'year' | 'month' | 'day';
  yearId: number;
}

/** A filled blank of the signature: the range now holding `value`, and the blank it replaced. */
export interface SignatureSlot {
  start: number;
  end: number;
  value: string;
  token: string;
}

// ---- labels ----

function squeeze(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Where a clause starts or ends: sentence and clause marks, brackets of a sub-number. */
const CLAUSE_MARK = /[。；;，,！？!?、：:]/;

/**
 * The words of the clause before a place: its line from the last clause mark
 * on (so a label never starts mid-word), the end kept with "…" when long.
 */
export function clauseBefore(text: string, keep = 24): string {
  // a wide gap (two spaces or more, as between the signers of one line) also starts a clause
  const pieces = text.slice(text.lastIndexOf('\n') + 1).split(/\u3000+|[ \t]{2,}/);
  const line = pieces[pieces.length - 1] ?? '';
  let start = 0;
  for (let i = line.length - 1; i >= 0; i--) {
    if (CLAUSE_MARK.test(line[i] as string) && i < line.length - 1) {
      start = i + 1;
      break;
    }
  }
  const clause = squeeze(line.slice(start));
  return clause.length <= keep + 4 ? clause : `…${clause.slice(-keep)}`;
}

/** The words after a place up to its line's end or the next clause mark. */
function clauseAfter(text: string, keep = 12): string {
  const line = text.split('\n')[0] ?? '';
  const m = /[。；;，,！？!?]/.exec(line);
  return squeeze(m ? line.slice(0, m.index) : line).slice(0, keep);
}

/** The label of a blank from the text around it: 租金〔 〕元, 甲方：〔 〕, 〔 〕元, or 填写项. */
export function fieldContextLabel(before: string, after: string): string {
  const b = clauseBefore(before);
  const a = clauseAfter(after);
  if (b && a) return `${b}〔 〕${a}`;
  if (b) return `${b}〔 〕`;
  if (a) return `〔 〕${a}`;
  return '填写项';
}

const OPTION_RUN = /^[^\s□☐☑☒○◯〇●，。；、：:）)]{1,10}/;

/** The label of a box from the word after it: □是, or □选项 when no word follows at once. */
export function optionLabel(after: string): string {
  const m = OPTION_RUN.exec(after);
  const run = m ? m[0].trim() : '';
  return run ? `□${run}` : '□选项';
}

/** What a written value reads back as: blanks of only underscores or spaces read as empty. */
export function fieldReading(kind: FillInKind, value: string): string {
  if (kind === 'checkbox') return value.trim() !== '' ? '1' : '';
  return BLANK_ONLY.test(value) ? '' : value.trim();
}

// ---- HTML passes ----

function isPlaceholder(el: Element): boolean {
  return el.hasAttribute('data-qv-blank') || el.hasAttribute('data-qv-check');
}

function insidePlaceholder(node: Node, root: Node): boolean {
  for (let p = node.parentNode; p && p !== root; p = p.parentNode) {
    if (p.nodeType === 1) {
      const el = p as Element;
      if (isPlaceholder(el) || SKIPPED_TAGS.has(el.tagName)) return true;
    }
  }
  return false;
}

function textNodes(root: Element): Text[] {
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const out: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!insidePlaceholder(n, root)) out.push(n as Text);
  }
  return out;
}

/**
 * Rewrites form check boxes and underlined blank runs into box characters and
 * blank text, and ☐ into □. Returns whether anything changed.
 */
export function normalizeFillInHtml(root: Element): boolean {
  let changed = false;
  const doc = root.ownerDocument;
  for (const input of Array.from(root.querySelectorAll('input'))) {
    const type = (input.getAttribute('type') ?? '').toLowerCase();
    if (type !== 'checkbox' && type !== 'radio') continue;
    const ticked = (input as HTMLInputElement).checked || input.hasAttribute('checked') || input.getAttribute('aria-checked') === 'true';
    input.replaceWith(doc.createTextNode(ticked ? TICKED_BOX : EMPTY_BOX));
    changed = true;
  }
  const underlined = Array.from(root.querySelectorAll('u, span, font')).filter((el) => {
    if (el.tagName !== 'U' && !UNDERLINE_STYLE.test(el.getAttribute('style') ?? '')) return false;
    // a placeholder, a picture or a line break inside is content, not a blank
    if (isPlaceholder(el) || el.querySelector('[data-qv-blank],[data-qv-check],img,br')) return false;
    const text = (el.textContent ?? '').replace(/[\u00a0\u3000]/g, ' ');
    return UNDERLINE_FILLER.test(text);
  });
  // document order puts containers first; inner elements go first
  for (let i = underlined.length - 1; i >= 0; i--) {
    const el = underlined[i] as Element;
    if (!root.contains(el)) continue;
    el.replaceWith(doc.createTextNode(JOIN));
    changed = true;
  }
  if (changed) root.normalize();
  for (const t of textNodes(root)) {
    const v = t.data;
    if (!v.includes(JOIN) && !v.includes('☐')) continue;
    t.data = v.replace(/\uE000+/g, BLANK_TEXT).replace(/☐/g, EMPTY_BOX);
    changed = true;
  }
  return changed;
}

function makePlaceholder(doc: Document, token: string, id: number): HTMLElement {
  const span = doc.createElement('span');
  if (BOX_CHARS.includes(token)) {
    span.setAttribute('data-qv-check', String(id));
    span.className = 'qv-check';
    span.textContent = TICKED_CHARS.includes(token) ? TICKED_BOX : EMPTY_BOX;
  } else {
    span.setAttribute('data-qv-blank', String(id));
    span.className = 'qv-blank';
    span.setAttribute('style', 'text-decoration: underline; text-underline-offset: 2px;');
    span.textContent = BLANK_TEXT;
  }
  return span;
}

/** Whether nothing but whitespace stands between the text node and the start of its line. */
function opensLine(node: Node, root: Node): boolean {
  let n: Node = node;
  for (;;) {
    let prev = n.previousSibling;
    while (prev) {
      if (prev.nodeType === 1) {
        const el = prev as Element;
        if (el.tagName === 'BR' || PARAGRAPH_TAGS.has(el.tagName)) return true;
        if (el.tagName === 'IMG' || /\S/.test(el.textContent ?? '')) return false;
      } else if (prev.nodeType === 3 && /\S/.test((prev as Text).data)) return false;
      prev = prev.previousSibling;
    }
    const parent = n.parentNode;
    if (!parent || parent === root || (parent.nodeType === 1 && PARAGRAPH_TAGS.has((parent as Element).tagName))) return true;
    n = parent;
  }
}

/** The text that follows the node on its line (up to a line break or the end of its paragraph). */
function restOfLine(node: Node, root: Node): string {
  let out = '';
  let n: Node = node;
  for (;;) {
    for (let next = n.nextSibling; next; next = next.nextSibling) {
      if (next.nodeType === 3) out += (next as Text).data;
      else if (next.nodeType === 1) {
        const el = next as Element;
        if (el.tagName === 'BR' || PARAGRAPH_TAGS.has(el.tagName) || el.querySelector('br')) return out;
        out += el.textContent ?? '';
      }
    }
    const parent = n.parentNode;
    if (!parent || parent === root || (parent.nodeType === 1 && PARAGRAPH_TAGS.has((parent as Element).tagName))) return out;
    n = parent;
  }
}

/** Wraps every field token of the fragment's text in a new placeholder; returns how many were made. */
export function markFillInPlaceholders(root: Element, nextId: () => number): number {
  const doc = root.ownerDocument;
  let made = 0;
  for (const t of textNodes(root)) {
    const v = t.data;
    TOKEN.lastIndex = 0;
    if (!TOKEN.test(v)) continue;
    TOKEN.lastIndex = 0;
    const lineStart = opensLine(t, root);
    // a bullet is told by the text after it, which may sit in the next element
    const line = lineStart && /[●○]/.test(v) ? v + restOfLine(t, root).split('\n')[0] : v;
    const frag = doc.createDocumentFragment();
    let pos = 0;
    for (let m = TOKEN.exec(v); m; m = TOKEN.exec(v)) {
      // a digit 〇 or a bullet ● stays text
      if (m[0].length === 1 && !isBoxAt(line, m.index, lineStart)) continue;
      if (m.index > pos) frag.appendChild(doc.createTextNode(v.slice(pos, m.index)));
      frag.appendChild(makePlaceholder(doc, m[0], nextId()));
      made++;
      pos = m.index + m[0].length;
    }
    if (pos === 0) continue;
    if (pos < v.length) frag.appendChild(doc.createTextNode(v.slice(pos)));
    t.replaceWith(frag);
  }
  return made;
}

// ---- reading a block ----

interface BlockField {
  id: number;
  kind: FillInKind;
  label: string;
  value: string;
  capitalsOf?: number;
  capitalsEndsForm?: boolean;
  date?: DatePart;
  boxContext?: string;
}

interface Place {
  kind: FillInKind;
  id: number;
  at: number;
  end: number;
}

/**
 * Blanks that read ____年__月__日 (only 年 and 月 between them, 日 right after):
 * their parts, keyed by the place's index.
 */
function datePartsOf(text: string, places: readonly Place[]): Map<number, DatePart> {
  const out = new Map<number, DatePart>();
  for (let i = 0; i + 2 < places.length; i++) {
    const [y, m, d] = [places[i], places[i + 1], places[i + 2]] as [Place, Place, Place];
    if (y.kind !== 'text' || m.kind !== 'text' || d.kind !== 'text') continue;
    if (text.slice(y.end, m.at).trim() !== '年' || text.slice(m.end, d.at).trim() !== '月' || !/^\s*日/.test(text.slice(d.end, d.end + 3))) continue;
    out.set(i, { role: 'year', yearId: y.id }).set(i + 1, { role: 'month', yearId: y.id }).set(i + 2, { role: 'day', yearId: y.id });
    i += 2;
  }
  return out;
}

/** The label of a date's row: the clause before its year, then 〔 〕年〔 〕月〔 〕日. */
function dateLabel(before: string): string {
  return `${clauseBefore(before)}〔 〕年〔 〕月〔 〕日`;
}

const BOX_RUN_END = /(?:[□☐☑☒○◯〇●][^□☐☑☒○◯〇●，。；;、\n]*)+$/;

/** The clause before a run of boxes: 违约金由□甲方□乙方 → 违约金由. */
export function boxContextOf(before: string): string {
  const b = before.replace(BOX_RUN_END, '').replace(/[\s：:]+$/, '');
  return b === '' ? '' : clauseBefore(b, 10);
}

/** What stands between an amount blank and the blank for its capitals: "元（大写：", "（大写）". */
const CAPITALS_BETWEEN = /^\s*[元圆]?\s*[，,]?\s*[（(]?\s*大写\s*(?:金额)?\s*[）)]?\s*[:：]?\s*(?:人民币)?\s*$/;

interface BlockReading {
  fields: BlockField[];
  maxId: number;
}

function readingBytes(r: BlockReading): number {
  let n = 32;
  for (const f of r.fields) n += 48 + (f.label.length + f.value.length) * 2;
  return n;
}

/** The fields a block's HTML holds, as its placeholders show them. */
function readingOf(html: string): BlockReading {
  const cached = stableBlocks.get(html);
  if (cached) return cached;
  if (!html.includes('data-qv-')) return { fields: [], maxId: -1 };
  return readPlaceholders(parseInertHtml(html));
}

function placeholderId(el: Element): number | null {
  const raw = el.getAttribute('data-qv-blank') ?? el.getAttribute('data-qv-check') ?? '';
  return /^\d{1,9}$/.test(raw) ? Number(raw) : null;
}

/** The fields of a marked fragment in document order, labelled from the text of their own paragraph. */
function readPlaceholders(root: Element): BlockReading {
  const parts: string[] = [];
  let length = 0;
  const marks: Array<{ el: Element; at: number; end: number }> = [];
  const walk = (node: Node) => {
    if (node.nodeType === 3) {
      const s = (node as Text).data;
      parts.push(s);
      length += s.length;
      return;
    }
    if (node.nodeType !== 1) return;
    const el = node as Element;
    if (SKIPPED_TAGS.has(el.tagName)) return;
    if (isPlaceholder(el)) {
      const s = el.textContent ?? '';
      marks.push({ el, at: length, end: length + s.length });
      parts.push(s);
      length += s.length;
      return;
    }
    const para = PARAGRAPH_TAGS.has(el.tagName);
    if (para) {
      parts.push('\n');
      length++;
    }
    for (let c = el.firstChild; c; c = c.nextSibling) walk(c);
    if (para) {
      parts.push('\n');
      length++;
    }
  };
  walk(root);
  const text = parts.join('');
  const places: Place[] = marks.map(({ el, at, end }) => ({ kind: el.hasAttribute('data-qv-check') ? 'checkbox' : 'text', id: placeholderId(el) ?? -1, at, end }));
  const dates = datePartsOf(text, places);
  const fields: BlockField[] = [];
  let maxId = -1;
  let previous: { id: number; end: number; text: boolean } | null = null;
  marks.forEach(({ el, at, end }, i) => {
    const { id, kind } = places[i] as Place;
    maxId = Math.max(maxId, id);
    const shown = el.textContent ?? '';
    const lineStart = text.lastIndexOf('\n', at - 1) + 1;
    const nl = text.indexOf('\n', end);
    const lineEnd = nl < 0 ? text.length : nl;
    const before = text.slice(Math.max(lineStart, at - 60), at);
    const after = text.slice(end, Math.min(lineEnd, end + 30));
    if (kind === 'checkbox') {
      fields.push({ id, kind, label: optionLabel(after), value: /[☑☒●]/.test(shown) ? '1' : '', boxContext: boxContextOf(before) });
    } else {
      const date = dates.get(i);
      const label = date ? dateLabel(before) : fieldContextLabel(before, after);
      const field: BlockField = { id, kind, label, value: fieldReading('text', shown), ...(date ? { date } : {}) };
      if (previous?.text && CAPITALS_BETWEEN.test(text.slice(previous.end, at))) {
        field.capitalsOf = previous.id;
        if (/^\s*元整/.test(after)) field.capitalsEndsForm = true;
      }
      fields.push(field);
    }
    previous = { id, end, text: kind === 'text' };
  });
  return { fields, maxId };
}

/** Readings of block HTML that needs no rewriting, by the HTML itself. */
const stableBlocks = new TextCache<BlockReading>(4 * 1024 * 1024);
const ID_ATTR = /data-qv-(?:blank|check)="(\d{1,9})"/g;

function idsInHtml(html: string, cached: BlockReading | undefined, into: Set<number>): void {
  if (cached) {
    for (const f of cached.fields) into.add(f.id);
    return;
  }
  if (!html.includes('data-qv-')) return;
  ID_ATTR.lastIndex = 0;
  for (let m = ID_ATTR.exec(html); m; m = ID_ATTR.exec(html)) into.add(Number(m[1]));
}

interface BlockScan {
  html: string;
  changed: boolean;
  fields: BlockField[];
  nextFree: number;
}

/**
 * Scans one block. `claimed` holds the ids taken by the blocks before it and
 * receives this block's ids; `reserved` holds every id present anywhere, so a
 * new placeholder never takes the id of one further on.
 */
function scanBlock(html: string, firstFree: number, claimed: Set<number>, reserved: Set<number>): BlockScan {
  const cached = stableBlocks.get(html);
  if (cached && cached.fields.every((f) => !claimed.has(f.id))) {
    for (const f of cached.fields) claimed.add(f.id);
    return { html, changed: false, fields: cached.fields, nextFree: Math.max(firstFree, cached.maxId + 1) };
  }
  const root = parseInertHtml(html);
  let changed = normalizeFillInHtml(root);
  const existing = Array.from(root.querySelectorAll('[data-qv-blank],[data-qv-check]'));
  const mine = new Set<number>();
  const renumber: Element[] = [];
  let maxExisting = -1;
  for (const el of existing) {
    if (el.parentElement?.closest('[data-qv-blank],[data-qv-check]')) continue;
    const id = placeholderId(el);
    if (id === null || claimed.has(id) || mine.has(id)) renumber.push(el);
    else {
      mine.add(id);
      maxExisting = Math.max(maxExisting, id);
    }
  }
  let next = Math.max(firstFree, maxExisting + 1);
  const nextId = () => {
    while (reserved.has(next) || mine.has(next) || claimed.has(next)) next++;
    const id = next++;
    mine.add(id);
    return id;
  };
  for (const el of renumber) {
    el.setAttribute(el.hasAttribute('data-qv-blank') ? 'data-qv-blank' : 'data-qv-check', String(nextId()));
    el.removeAttribute(el.hasAttribute('data-qv-blank') ? 'data-qv-check' : 'data-qv-blank');
    changed = true;
  }
  if (markFillInPlaceholders(root, nextId) > 0) changed = true;
  const reading = readPlaceholders(root);
  for (const f of reading.fields) claimed.add(f.id);
  const out = changed ? root.innerHTML : html;
  stableBlocks.set(out, reading, readingBytes(reading));
  notePreview(out, root);
  return { html: out, changed, fields: reading.fields, nextFree: Math.max(reading.maxId + 1, next) };
}

// ---- the signature ----

/** The slots that still hold what was written into them. */
function liveSlots(signature: string, slots: readonly SignatureSlot[]): SignatureSlot[] {
  const out: SignatureSlot[] = [];
  let last = 0;
  for (const s of [...slots].sort((a, b) => a.start - b.start)) {
    if (s.start >= last && s.end > s.start && s.end <= signature.length && signature.slice(s.start, s.end) === s.value) {
      out.push(s);
      last = s.end;
    }
  }
  return out;
}

function scanSignature(signature: string, slots: readonly SignatureSlot[], firstId: number): FillInField[] {
  const found: Array<Omit<FillInField, 'id'>> = [];
  const place = { source: 'signature' as const, sectionHeading: '署名' };
  const tokensIn = (from: number, to: number) => {
    const part = signature.slice(from, to);
    TOKEN.lastIndex = 0;
    for (let m = TOKEN.exec(part); m; m = TOKEN.exec(part)) {
      const start = from + m.index;
      const end = start + m[0].length;
      if (m[0].length === 1 && BOX_CHARS.includes(m[0])) {
        if (!isBoxAt(signature, start)) continue;
        const label = optionLabel(signature.slice(end, end + 16));
        const boxContext = boxContextOf(signature.slice(Math.max(0, start - 60), start));
        found.push({ ...place, kind: 'checkbox', label, value: TICKED_CHARS.includes(m[0]) ? '1' : '', start, end, boxContext });
      } else {
        const label = fieldContextLabel(signature.slice(Math.max(0, start - 60), start), signature.slice(end, end + 30));
        found.push({ ...place, kind: 'text', label, value: '', start, end, token: m[0] });
      }
    }
  };
  let pos = 0;
  for (const s of slots) {
    tokensIn(pos, s.start);
    const label = fieldContextLabel(signature.slice(Math.max(0, s.start - 60), s.start), signature.slice(s.end, s.end + 30));
    found.push({ ...place, kind: 'text', label, value: s.value, start: s.start, end: s.end, token: s.token });
    pos = s.end;
  }
  tokensIn(pos, signature.length);
  const withIds = found.map((f, i) => ({ ...f, id: firstId + i }));
  const dates = datePartsOf(
    signature,
    withIds.map((f) => ({ kind: f.kind, id: f.id, at: f.start ?? 0, end: f.end ?? 0 })),
  );
  return withIds.map((f, i) => {
    const date = dates.get(i);
    return date ? { ...f, date, label: dateLabel(signature.slice(Math.max(0, (f.start ?? 0) - 60), f.start)) } : f;
  });
}

/** Option words that occur more than once in the list get the clause before their boxes: 违约金由 □甲方. */
function distinguishBoxes(fields: FillInField[]): FillInField[] {
  const counts = new Map<string, number>();
  for (const f of fields) if (f.kind === 'checkbox') counts.set(f.label, (counts.get(f.label) ?? 0) + 1);
  return fields.map((f) => (f.kind === 'checkbox' && (counts.get(f.label) ?? 0) > 1 && f.boxContext ? { ...f, label: `${f.boxContext} ${f.label}` } : f));
}

/**
 * Moves the slots over an edit of the signature text. Slots before and after the
 * changed stretch stay bound to their places; an edit inside a slot, or typing
 * glued to its ends, changes the slot's value; an edit reaching beyond a slot
 * drops it (its place is found again by its underscores if they come back).
 */
export function rebaseSignatureSlots(before: string, after: string, slots: readonly SignatureSlot[]): SignatureSlot[] {
  if (before === after || slots.length === 0) return [...slots];
  let p = 0;
  const max = Math.min(before.length, after.length);
  while (p < max && before.charCodeAt(p) === after.charCodeAt(p)) p++;
  let s = 0;
  while (s < max - p && before.charCodeAt(before.length - 1 - s) === after.charCodeAt(after.length - 1 - s)) s++;
  const changedEnd = before.length - s;
  const delta = after.length - before.length;
  const inserted = after.slice(p, after.length - s);
  const insertion = changedEnd === p;
  const out: SignatureSlot[] = [];
  for (const slot of slots) {
    const shifted = { ...slot, start: slot.start + delta, end: slot.end + delta };
    if (changedEnd < slot.start) out.push(shifted);
    else if (p > slot.end) out.push(slot);
    else if (insertion && p === slot.start && /\s$/.test(inserted)) out.push(shifted);
    else if (insertion && p === slot.end && /^\s/.test(inserted)) out.push(slot);
    else if (p === slot.end && changedEnd > p) out.push(slot);
    else if (changedEnd === slot.start && p < changedEnd) out.push(shifted);
    else if (p >= slot.start && changedEnd <= slot.end) {
      const value = after.slice(slot.start, slot.end + delta);
      if (!BLANK_ONLY.test(value)) out.push({ ...slot, end: slot.end + delta, value });
    }
  }
  return out;
}

// ---- whole-document scan and write-back ----

export interface FillInScan {
  fields: FillInField[];
  blocks: TextBlock[];
  signature: string;
  /** The signature slots that are still valid. */
  slots: SignatureSlot[];
  /** Whether any block's HTML was rewritten (new placeholders). */
  changed: boolean;
}

function placeOf(block: TextBlock, index: number): string {
  return block.sectionTitleEnabled && block.sectionHeading.trim() !== '' ? block.sectionHeading : `正文 ${index + 1}`;
}

/** Finds every field of the blocks and (when switched on) of the signature, adding placeholders for new tokens. */
export function scanFillInFields(
  blocks: readonly TextBlock[],
  signatureEnabled: boolean,
  signature: string,
  slots: readonly SignatureSlot[] = [],
): FillInScan {
  const reserved = new Set<number>();
  for (const b of blocks) idsInHtml(b.html, stableBlocks.get(b.html), reserved);
  const claimed = new Set<number>();
  const fields: FillInField[] = [];
  let changed = false;
  let next = 0;
  const outBlocks = blocks.map((b, blockIndex) => {
    const scan = scanBlock(b.html, next, claimed, reserved);
    next = scan.nextFree;
    const sectionHeading = placeOf(b, blockIndex);
    for (const f of scan.fields) fields.push({ ...f, source: 'block', blockId: b.id, blockIndex, sectionHeading });
    if (!scan.changed) return b;
    changed = true;
    return { ...b, html: scan.html };
  });
  const valid = liveSlots(signature, slots);
  if (signatureEnabled && (valid.length > 0 || /_{2,}|＿{2,}|[□☐☑☒○◯〇●]/.test(signature))) {
    fields.push(...scanSignature(signature, valid, next));
  }
  return { fields: distinguishBoxes(fields), blocks: changed ? outBlocks : (blocks as TextBlock[]), signature, slots: valid, changed };
}

export interface FillInWrite {
  blocks: TextBlock[];
  signature: string;
  slots: SignatureSlot[];
}

function writeBlock(html: string, values: ReadonlyMap<number, string>): string {
  const root = parseInertHtml(html);
  for (const el of Array.from(root.querySelectorAll('[data-qv-blank],[data-qv-check]'))) {
    const id = placeholderId(el);
    if (id === null || !values.has(id)) continue;
    const v = (values.get(id) ?? '').trim();
    if (el.hasAttribute('data-qv-check')) el.textContent = v !== '' ? TICKED_BOX : EMPTY_BOX;
    else el.textContent = v !== '' ? v : BLANK_TEXT;
  }
  const out = root.innerHTML;
  const reading = readPlaceholders(root);
  stableBlocks.set(out, reading, readingBytes(reading));
  return out;
}

/**
 * Writes the values (by field id) into the placeholders of the blocks and the
 * places of the signature. Only blocks with a placeholder whose value differs
 * from what it shows are rewritten; what it shows is read from the block
 * itself, never from the (possibly older) field list.
 */
export function writeFillInValues(
  blocks: readonly TextBlock[],
  signature: string,
  fields: readonly FillInField[],
  values: ReadonlyMap<number, string>,
  slots: readonly SignatureSlot[] = [],
): FillInWrite {
  let rewritten = false;
  const outBlocks = blocks.map((b) => {
    const stale = readingOf(b.html).fields.some((f) => values.has(f.id) && fieldReading(f.kind, values.get(f.id) ?? '') !== f.value);
    if (!stale) return b;
    rewritten = true;
    return { ...b, html: writeBlock(b.html, values) };
  });

  const sig = fields.filter((f) => f.source === 'signature' && f.start !== undefined && f.end !== undefined).sort((a, b) => (a.start ?? 0) - (b.start ?? 0));
  const blocksOut = rewritten ? outBlocks : (blocks as TextBlock[]);
  if (sig.length === 0) return { blocks: blocksOut, signature, slots: [...slots] };
  let out = '';
  let pos = 0;
  const nextSlots: SignatureSlot[] = [];
  for (const f of sig) {
    const start = f.start ?? 0;
    const end = f.end ?? 0;
    const value = values.get(f.id) ?? f.value ?? '';
    out += signature.slice(pos, start);
    if (f.kind === 'checkbox') out += value.trim() !== '' ? TICKED_BOX : EMPTY_BOX;
    else if (value.trim() !== '') {
      const at = out.length;
      out += value.trim();
      nextSlots.push({ start: at, end: out.length, value: value.trim(), token: f.token ?? BLANK_TEXT });
    } else {
      // an emptied place gets its blank back
      out += f.value !== '' ? (f.token ?? BLANK_TEXT) : signature.slice(start, end);
    }
    pos = end;
  }
  out += signature.slice(pos);
  return { blocks: blocksOut, signature: out, slots: nextSlots };
}

/**
 * The values map after a scan: an id keeps what the user typed while that still
 * reads as the field's value; otherwise (the place was edited elsewhere, or a
 * signature id now names another place) it takes the field's own value.
 */
export function rebuildFillInValues(fields: readonly FillInField[], previous: ReadonlyMap<number, string>): Map<number, string> {
  const out = new Map<number, string>();
  for (const f of fields) {
    const prev = previous.get(f.id);
    out.set(f.id, prev !== undefined && fieldReading(f.kind, prev) === f.value ? prev : f.value);
  }
  return out;
}

/** What a 大写 blank shows for the amount typed beside it: "壹拾伍万陆仟元整"; "" while that is no amount. */
export function capitalsForBlank(amount: string, formEndsIt = false): string {
  const n = readMoney(amount);
  if (Number.isNaN(n)) return '';
  const text = amountInCapitals(n, { prefix: false });
  // "（大写：____元整）" prints 元整 itself; an amount with 角 or 分 is written out whole
  return formEndsIt && text.endsWith('元整') && text !== '元整' ? text.slice(0, -2) : text;
}

/**
 * The values after the amount blank `id` was typed into: each 大写 blank
 * beside it follows, unless the user typed into it (`own`) or it holds
 * something other than what it would have shown for the amount before.
 */
export function followCapitals(
  fields: readonly FillInField[],
  values: Map<number, string>,
  previous: ReadonlyMap<number, string>,
  id: number,
  own: ReadonlySet<number>,
): Map<number, string> {
  for (const f of fields) {
    if (f.capitalsOf !== id || own.has(f.id)) continue;
    const amount = fields.find((a) => a.id === id);
    const shown = (values.get(f.id) ?? f.value).trim();
    const before = capitalsForBlank(previous.get(id) ?? amount?.value ?? '', f.capitalsEndsForm);
    if (fieldReading('text', shown) !== '' && shown !== before) continue;
    values.set(f.id, capitalsForBlank(values.get(id) ?? '', f.capitalsEndsForm));
  }
  return values;
}
