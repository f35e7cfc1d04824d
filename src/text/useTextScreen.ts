/**
 * The Text screen's actions: editing in memory, and the storing moments
 * (apply, clear, save, the start of each export). The layout is TextScreen.
 */
import { companyForExport } from '../export/company';
import { useTemplateListCheck } from '../kit/useTemplateListCheck';
import { pdfFailureNotice } from '../export/vector/errors';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { askConfirm, pickFiles, showMessage } from '../platform';
import { askTemplateName } from '../kit/askTemplateName';
import { useUndoableEdits } from '../kit/useUndoableEdits';
import { useDocumentDraft } from '../kit/useDocumentDraft';
import { flushTypedFields } from '../kit/useLocalField';
import { DOCX_ACCEPT, JSON_ACCEPT } from '../export/accept';
import { saveBlobToDevice } from '../export/device';
import { MIME, docxFileName, jsonFileName, pdfFileName } from '../export/names';
import { phoneSavedPlace } from '../export/savedPlace';
import { shareFile, shareFiles } from '../export/share';
import {
  STORAGE_KEYS,
  type TemplateRecord,
  addTemplate,
  deleteTemplate,
  listTemplates,
  loadDocument,
  saveDocument,
  setAsideUnreadable,
} from '../store';
import type { BlockActions } from './BlockPanels';
import { type TextDocument, copyTemplateData, isTextDocumentJson, normalizeTextDocument, partyLabel } from './model';
import type { PartyActions } from './PartyRows';
import {
  type TextScreenState,
  addParty,
  addSignatureLine,
  missingSignatureLine,
  changeDocument,
  editFieldValues,
  enterDocument,
  insertBlockAfter,
  removeBlock,
  removeParty,
  setContract,
  updateBlock,
  updateParty,
} from './screenState';
import type { ContractTemplateCategory } from './templates';
import { allowSignedEdit } from './signedEdits';
import { fillSigningDate } from '../sign/signing';
import type { SigningActions } from '../sign/SigningPanel';

/**
 * The two PDF ids stand for different outcomes: 'pdf' opens the preview inside the screen,
 * 'pdf_share' hands the file on. While one of the four is set, startBusy refuses another; idle is
 * null, not an extra member here.
 */
export type TextBusy = 'pdf' | 'word' | 'pdf_share' | 'long_image';

/**
 * Gives an empty string for a thrown value that is not an Error, so callers can pick their own
 * generic wording with `||` or a truth test.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : '';
}

export const UNREADABLE_TEXT_MESSAGE = '本机保存的文字文档无法读取，已另存备份。';

/** A field of text that holds a list or an object would be read as "[object Object]". */
const textual = (v: unknown) => typeof v !== 'object' || v === null;

/** Whether a stored value can be read as a text document (else it is kept aside before anything replaces it). */
export function isReadableTextDocument(v: unknown): boolean {
  // The cast below takes parties and blocks as arrays on the strength of this check; `fields`
  // calls `every` on them without looking again.
  if (!isTextDocumentJson(v)) return false;
  const d = v as { mainTitle?: unknown; signature?: unknown; parties: unknown[]; blocks: unknown[] };
  if (!textual(d.mainTitle) || !textual(d.signature)) return false;
  // Checks the named keys of the entries that are objects. An entry that is null or a plain value
  // passes here, and so does a missing key, because undefined counts as textual: { id: 'a' }
  // passes, { id: 'a', html: ['x'] } does not.
  const fields = (list: unknown[], keys: string[]) =>
    list.every((e) => typeof e !== 'object' || e === null || keys.every((k) => textual((e as Record<string, unknown>)[k])));
  if (!fields(d.parties, ['id', 'value', 'idCard1', 'idCard2']) || !fields(d.blocks, ['id', 'html', 'sectionHeading'])) return false;
  // The normalised document is thrown away; what counts is whether the call throws.
  // readStoredDocument makes the same call, so a value that would fail there is reported as
  // unreadable here first.
  try {
    normalizeTextDocument(v);
    return true;
  } catch {
    return false;
  }
}

/**
 * Falls back to the blank document when loading or normalising throws, so the screen has something
 * to open with. It does not report the failure; that is done through the `unreadable` flag of the
 * hook.
 */
function readStoredDocument(): TextDocument {
  try {
    return normalizeTextDocument(loadDocument(STORAGE_KEYS.textDocument));
  } catch {
    return normalizeTextDocument();
  }
}

/** Stores the whole document; resolves with the failure's message, or null when stored. */
async function storeText(doc: TextDocument): Promise<string | null> {
  // Does not reject: a failure comes back as text. The `||` fallback matters, because callers test
  // the result for truth, and an empty message would otherwise read as a successful store.
  try {
    await saveDocument(STORAGE_KEYS.textDocument, doc);
    return null;
  } catch (e) {
    console.warn('text store failed', e);
    return messageOf(e) || '存储空间不足';
  }
}

/**
 * Tells the user about a failed store but lets the caller carry on, so an export still produces
 * its file when the local cache could not be written.
 */
async function storeOrSay(doc: TextDocument): Promise<void> {
  const failed = await storeText(doc);
  if (failed) showMessage(`写入本机缓存失败：${failed}`);
}

/**
 * Holds the screen's state and returns what the layout shows and calls. Edits start from `change`
 * or `remove`, which ask about signatures through `guarded` and then update the undoable state.
 * Callbacks read the latest state through stateRef, so they need not be rebuilt after an edit. The
 * order of the first two useState calls matters: the stored value is checked and kept aside before
 * it is read.
 */
export function useTextScreen() {
  // an unreadable stored document is kept aside before the first store can replace it
  const [unreadable] = useState(() => setAsideUnreadable(STORAGE_KEYS.textDocument, isReadableTextDocument));
  // Made once and kept, because initial.doc later serves useDocumentDraft as the stored document
  // to compare with; a fresh object on each render would lose that fixed point.
  const [initial] = useState<TextScreenState>(() => enterDocument(readStoredDocument()));
  const { value: state, ref: stateRef, update, remove: removeState, undoOffer, runUndo } = useUndoableEdits<TextScreenState>(initial);
  const [busy, setBusy] = useState<TextBusy | null>(null);
  // The state drives what is drawn, the ref decides. A second tap before the next render would
  // still see the old `busy` value, while the ref changes at once.
  const busyRef = useRef<TextBusy | null>(null);
  // the Word import runs beside an export: it only waits for itself
  const [wordImporting, setWordImporting] = useState(false);
  const wordImportingRef = useRef(false);
  const [preview, setPreview] = useState<Blob | null>(null);
  // Holds the id and not the block itself, so the editor's block is looked up in the current
  // document on each render and turns to null once that block is gone.
  const [editingId, setEditingId] = useState<string | null>(null);
  // `text` is a copy taken when the dialog opens. The party in the document stays as it was until
  // saveInfoTwo runs.
  const [infoTwo, setInfoTwo] = useState<{ partyId: string; text: string } | null>(null);
  const [templateOpen, setTemplateOpen] = useState(false);
  const [categoryId, setCategoryId] = useState<string | null>(null);
  // null means not loaded yet, an empty list means loaded with nothing to show, which is also the
  // result of a failed load. openTemplates starts the import only on null.
  const [categories, setCategories] = useState<readonly ContractTemplateCategory[] | null>(null);
  useTemplateListCheck('text', '文字');
  const [templates, setTemplates] = useState<TemplateRecord[]>(() => listTemplates('text'));

  /** Every change goes through here; a new state drops a pending undo, so an undo never throws a later edit away. */
  const commit = useCallback((next: TextScreenState) => void update(() => next), [update]);
  /** An edit of a signed contract asks first and takes the signatures away on yes; null: keep it as it is. */
  const guarded = useCallback(
    (fn: (d: TextDocument) => TextDocument): ((d: TextDocument) => TextDocument) | null => {
      // Runs `fn` on the current document before anything is updated, because the question needs
      // both the old and the new version. `fn` may therefore run a second time inside the returned
      // function and must have no side effects.
      const cur = stateRef.current.doc;
      const allowed = allowSignedEdit(cur, fn(cur), askConfirm);
      if (allowed === null) return null;
      // If the update starts from the very document that was asked about, the allowed result is
      // used as it stands, including whatever allowSignedEdit changed in it. The comparison is by
      // object identity, so a document replaced in between gets `fn` applied afresh.
      return (d) => (d === cur ? allowed : fn(d));
    },
    [stateRef],
  );
  const change = useCallback(
    (fn: (d: TextDocument) => TextDocument) => {
      // A null from `guarded` means the user said no: no update is made, so the state and a
      // pending undo stay untouched.
      const g = guarded(fn);
      if (g) void update((s) => changeDocument(s, g(s.doc)));
    },
    [update, guarded],
  );
  /** A removal (party, block), with "已删除 · 撤销" for a few seconds. */
  const remove = useCallback(
    (fn: (d: TextDocument) => TextDocument) => {
      const g = guarded(fn);
      if (g) removeState((s) => changeDocument(s, g(s.doc)));
    },
    [removeState, guarded],
  );
  /** The document a store or an export takes, with what is still being typed. */
  const doc = () => {
    // Flushing comes first, so that a field still holding typed text hands it over. The result is
    // then read from the ref, because the `state` of this render was fixed before the flush.
    flushTypedFields();
    return stateRef.current.doc;
  };

  // a draft of unsaved edits survives the web view being killed; restoring it is an edit, not a store
  const restoreDraft = useCallback(
    (raw: unknown) => {
      // Normalising happens before commit, so a draft that cannot be read is logged and leaves the
      // current document in place.
      try {
        commit(enterDocument(normalizeTextDocument(raw)));
      } catch (e) {
        console.warn('text draft unreadable', e);
      }
    },
    [commit],
  );
  // `doc` is the document of this render, while `latest` reads the ref at the moment it is called
  // and so sees edits made since.
  useDocumentDraft({ tab: '文字', docKey: STORAGE_KEYS.textDocument, doc: state.doc, stored: initial.doc, restore: restoreDraft, latest: () => stateRef.current.doc });
  useEffect(() => {
    // Runs in an effect so that the message comes after the first render. The flag has no setter,
    // so its value does not change while the screen lives.
    if (unreadable) showMessage(UNREADABLE_TEXT_MESSAGE);
  }, [unreadable]);

  // Claims the single export slot. On false the caller must return without calling endBusy, or it
  // would free the slot of the export that is still running; this is why the exports call it
  // before their `try`.
  const startBusy = (id: TextBusy): boolean => {
    if (busyRef.current !== null) return false;
    busyRef.current = id;
    setBusy(id);
    return true;
  };
  // Called from the `finally` of each export, so a failed one does not leave the screen blocked.
  // Ref and state must be cleared together.
  const endBusy = () => {
    busyRef.current = null;
    setBusy(null);
  };

  /** The common last step of JSON import, template apply and Word template import. */
  const applyDocument = useCallback(
    async (next: TextDocument, message: string) => {
      // The document is shown before it is stored, so a failed store still leaves the imported
      // text on screen, where it can be saved as JSON.
      commit(enterDocument(next));
      // Resolves with the failure's text, which is joined into the success message after the
      // closing 。 of both is cut. With '已从 JSON 导入。' and '存储空间不足' the user reads '已从 JSON
      // 导入，但未能写入本机缓存（存储空间不足），关闭前请点…'.
      const failed = await storeText(next);
      // one message: what is shown now, and that this phone has not kept it
      showMessage(failed ? `${message.replace(/。$/, '')}，但未能写入本机缓存（${failed.replace(/。$/, '')}），关闭前请点「保存」另存 JSON。` : message);
    },
    [commit],
  );

  // ---- first card ----
  const setTitle = useCallback((mainTitle: string) => change((d) => ({ ...d, mainTitle })), [change]);
  const setContractOn = useCallback((on: boolean) => change((d) => setContract(d, on)), [change]);
  const setPartyInfo = useCallback((on: boolean) => change((d) => ({ ...d, partyIdInfoEnabled: on })), [change]);
  const partyActions = useMemo<PartyActions>(
    () => ({
      change: (id, fields) => change((d) => updateParty(d, id, fields)),
      remove: (id) => remove((d) => removeParty(d, id)),
      add: () => {
        // The document is read again through the ref after this call, since the `state` of the
        // surrounding render does not contain the new party.
        change(addParty);
        // a third party signs too: offer its line in the signature
        const d = stateRef.current.doc;
        // The last party's index, counted from zero: with three parties it is 2, and the same
        // number gives both the missing line and the label in the question.
        const index = d.parties.length - 1;
        const line = missingSignatureLine(d, index);
        if (line && askConfirm(`是否在署名中加上「${partyLabel(index)}」的签字行？`)) change((x) => addSignatureLine(x, line));
      },
      editInfoTwo: (id) => {
        const p = stateRef.current.doc.parties.find((x) => x.id === id);
        if (p) setInfoTwo({ partyId: id, text: p.idCard2 });
      },
    }),
    [stateRef, change, remove],
  );
  // The place where the dialog's text enters the document. It goes through `change`, so a signed
  // contract asks here as it does for other party fields.
  const saveInfoTwo = (text: string) => {
    const target = infoTwo;
    setInfoTwo(null);
    if (target) change((d) => updateParty(d, target.partyId, { idCard2: text }));
  };

  // ---- blocks, signature, fill-in ----
  const warmUp = useCallback(() => void import('./RichTextEditorDialog'), []);
  const blockActions = useMemo<BlockActions>(
    () => ({
      setSection: (id, on) => change((d) => updateBlock(d, id, { sectionTitleEnabled: on })),
      setHeading: (id, sectionHeading) => change((d) => updateBlock(d, id, { sectionHeading })),
      insertAfter: (id) => change((d) => insertBlockAfter(d, id)),
      remove: (id) => remove((d) => removeBlock(d, id)),
      // Records which block is open and touches no document; the edit itself arrives later through
      // saveBlockHtml.
      edit: (id) => setEditingId(id),
      warmUp,
    }),
    [change, remove, warmUp],
  );
  const saveBlockHtml = useCallback(
    (html: string) => {
      // Leaves the editor open, since closing is closeEditor's job. Without an open block the html
      // is dropped.
      const id = editingId;
      if (id !== null) change((d) => updateBlock(d, id, { html }));
    },
    [editingId, change],
  );
  const closeEditor = useCallback(() => setEditingId(null), []);
  const setSignatureEnabled = useCallback((on: boolean) => change((d) => ({ ...d, signatureEnabled: on })), [change]);
  const setSignature = useCallback((signature: string) => change((d) => ({ ...d, signature })), [change]);
  const editFields = useCallback(
    (entries: ReadonlyArray<readonly [number, string]>) => {
      // Does not use `change`, because editFieldValues produces a whole new screen state and
      // `guarded` handles documents alone. The signature question is therefore asked here
      // directly.
      const cur = stateRef.current;
      const next = editFieldValues(cur, entries);
      const allowed = allowSignedEdit(cur.doc, next.doc, askConfirm);
      // When the same document object comes back, `next` is committed as it is. Otherwise the
      // allowed document replaces the one in `next`, and the other parts of the new state are
      // kept.
      if (allowed !== null) commit(allowed === next.doc ? next : { ...next, doc: allowed });
    },
    [stateRef, commit],
  );
  const editField = useCallback((id: number, value: string) => editFields([[id, value]]), [editFields]);

  // ---- signing: a signature or seal is not an edit of what was signed, so it asks nothing ----
  const signing = useMemo<SigningActions>(
    () => ({
      // There is at most one entry per caption after this: the old one is taken out and a merged
      // one is put at the end. Signing A in [{A, seal}, {B}] gives [{B}, {A, seal, signature}], so
      // an existing seal survives. The date is filled into the signature text in the same update,
      // so one state holds both.
      sign: (caption, lineIndex, signature) =>
        void update((s) => {
          const d = s.doc;
          const others = (d.signings ?? []).filter((l) => l.caption !== caption);
          const mine = (d.signings ?? []).find((l) => l.caption === caption);
          return changeDocument(s, {
            ...d,
            signature: fillSigningDate(d.signature, lineIndex, new Date(signature.signedAt)),
            signings: [...others, { ...mine, caption, signature }],
          });
        }),
      // The mirror of `sign`: spreading `mine` keeps a signature already given under this caption.
      // The signature text is left alone, since a seal brings no date with it.
      seal: (caption, seal) =>
        void update((s) => {
          const d = s.doc;
          const others = (d.signings ?? []).filter((l) => l.caption !== caption);
          const mine = (d.signings ?? []).find((l) => l.caption === caption);
          return changeDocument(s, { ...d, signings: [...others, { ...mine, caption, seal }] });
        }),
      // Drops the caption's whole entry, signature and seal together. It goes through removeState
      // and not `update`, so the undo is offered.
      clear: (caption) =>
        removeState((s) => {
          const list = (s.doc.signings ?? []).filter((l) => l.caption !== caption);
          // Takes the `signings` key out of the document, so that clearing the last entry leaves a
          // document without the key and not one with an empty list.
          const { signings: _old, ...rest } = s.doc;
          return changeDocument(s, list.length ? { ...rest, signings: list } : rest);
        }),
      // Belongs to the document and not to a caption, so `clear` leaves it in place.
      setRidingSeal: (ridingSeal) => void update((s) => changeDocument(s, { ...s.doc, ridingSeal })),
    }),
    [update, removeState],
  );

  // ---- files ----
  const importJson = async () => {
    // Closing the picker without a choice gives no file, and the action ends without a message.
    const [file] = await pickFiles({ accept: JSON_ACCEPT });
    if (!file) return;
    let next: TextDocument;
    try {
      const parsed: unknown = JSON.parse(await file.text());
      // Text that parses but has the wrong structure gets its own message. Broken syntax does not
      // reach this check, because JSON.parse has already jumped to the catch below.
      if (!isTextDocumentJson(parsed)) {
        showMessage('导入失败：JSON 须为本文档结构（含 parties、blocks 等）。');
        return;
      }
      next = normalizeTextDocument(parsed, '文字文档');
    } catch {
      showMessage('导入失败，请确认文件为有效的 JSON。');
      return;
    }
    await applyDocument(next, '已从 JSON 导入。');
  };

  const saveJson = async () => {
    // Taken once, so the cache, the file and the file's name come from the same document even if
    // an edit lands during the waits below.
    const d = doc();
    // The failure is held back and not shown at once: together with the outcome of the file it
    // becomes one message. The file is written even when the store failed, as it may then be the
    // only saved copy.
    const storeFailed = await storeText(d);
    const name = jsonFileName(d.mainTitle, 'document');
    let where: string;
    try {
      const blob = new Blob([JSON.stringify(d, null, 2)], { type: MIME.jsonContent });
      const saved = await saveBlobToDevice(blob, name, MIME.json);
      // An empty string marks a browser download, for which no place can be named; the choice of
      // message at the end relies on it.
      where = saved.where === 'browser' ? '' : phoneSavedPlace(saved, name);
    } catch (e) {
      console.error('text json save', e);
      showMessage(storeFailed ? `JSON 文件保存失败，本机缓存也未写入：${storeFailed}` : '已写入本机缓存，但 JSON 文件保存失败。');
      return;
    }
    if (storeFailed) showMessage(`已保存 JSON 文件，但写入本机缓存失败：${storeFailed}`);
    else if (where === '') showMessage('已保存为 JSON 文件并同步到本机缓存。');
    else showMessage(`${where}（并已同步到本机缓存）。`);
  };

  // Replaces the stored document as well as the one on screen, which is why it asks first.
  const clear = async () => {
    if (!askConfirm('确定清空当前内容？')) return;
    const next = normalizeTextDocument();
    commit(enterDocument(next));
    await storeOrSay(next);
  };

  // ---- exports ----
  const previewPdf = async () => {
    if (!startBusy('pdf')) return;
    try {
      await storeOrSay(doc());
      const { renderTextPdf } = await import('./pdf');
      // Calls doc() again and does not reuse the stored one, so text typed while the store and the
      // import were running is in the preview too.
      setPreview(await renderTextPdf(doc()));
    } catch (e) {
      // An empty notice means there is nothing to tell the user; the error is then neither shown
      // nor logged.
      const notice = pdfFailureNotice(e, '预览失败，请重试。');
      if (notice) {
        console.error('text pdf preview', e);
        showMessage(notice);
      }
    } finally {
      endBusy();
    }
  };
  const closePreview = useCallback(() => setPreview(null), []);

  const shareWord = async () => {
    if (!startBusy('word')) return;
    try {
      // One document for the store, the file and its name. Unlike the preview, later typing is
      // left out, so what is shared matches what was stored.
      const d = doc();
      await storeOrSay(d);
      // Loaded on demand, so the screen opens without the Word builder. Being inside the `try`, a
      // failed load is reported like a failed export.
      const { buildTextDocx } = await import('./docx');
      await shareFile(await buildTextDocx(d, companyForExport('text')), docxFileName(d.mainTitle, 'document'), MIME.docx);
    } catch (e) {
      console.error('text word share', e);
      const m = messageOf(e);
      showMessage(m ? `导出 Word 失败：${m}` : '导出 Word 失败。');
    } finally {
      endBusy();
    }
  };

  const shareLongImage = async () => {
    if (!startBusy('long_image')) return;
    try {
      const d = doc();
      await storeOrSay(d);
      const { renderTextLongImage } = await import('./pdf');
      await shareFiles(await renderTextLongImage(d));
    } catch (e) {
      console.error('text long image', e);
      const m = messageOf(e);
      // Shows the error's own text only if it contains a Chinese character. A message such as 'out
      // of memory' is replaced by the generic one and remains in the console.
      showMessage(m && /[\u3400-\u9fff]/.test(m) ? m : '生成长图失败。');
    } finally {
      endBusy();
    }
  };

  const sharePdf = async () => {
    if (!startBusy('pdf_share')) return;
    try {
      const d = doc();
      await storeOrSay(d);
      const { renderTextPdf } = await import('./pdf');
      await shareFile(await renderTextPdf(d), pdfFileName(d.mainTitle, 'document'), MIME.pdf);
    } catch (e) {
      const notice = pdfFailureNotice(e, '生成 PDF 失败。');
      if (notice) {
        console.error('text pdf share', e);
        showMessage(notice);
      }
    } finally {
      endBusy();
    }
  };

  // ---- templates ----
  const reloadTemplates = () => setTemplates(listTemplates('text'));
  // Reads the user's list again and drops the chosen category, so the dialog opens at its start
  // however it was left.
  const openTemplates = () => {
    reloadTemplates();
    setCategoryId(null);
    setTemplateOpen(true);
    if (categories === null) {
      import('./templates')
        .then((m) => setCategories(m.contractTemplateCategories))
        .catch((e: unknown) => {
          console.warn('text templates', e);
          setCategories([]);
        });
    }
  };
  const closeTemplates = useCallback(() => setTemplateOpen(false), []);

  const saveAsTemplate = async () => {
    // Two fallbacks for two cases: an empty title becomes '文字文档', while a title of spaces passes
    // the first `||`, is trimmed to nothing and becomes '未命名模板'.
    const proposed = (doc().mainTitle || '文字文档').trim() || '未命名模板';
    const name = askTemplateName(proposed);
    if (name === null) return;
    let record: TemplateRecord;
    try {
      record = await addTemplate('text', name, doc());
    } catch (e) {
      console.warn('text template save', e);
      const m = messageOf(e);
      showMessage(m ? `保存模板失败：${m}` : '保存模板失败。');
      return;
    }
    reloadTemplates();
    showMessage(`已保存为模板「${record.name}」。`);
  };

  const importWordTemplate = async () => {
    // Checked before the picker opens and again after it, since a second import could have started
    // while the picker was waiting. The flag is set after a file is chosen, so a cancelled picker
    // leaves nothing to reset.
    if (wordImportingRef.current) return;
    const [file] = await pickFiles({ accept: DOCX_ACCEPT });
    if (!file || wordImportingRef.current) return;
    wordImportingRef.current = true;
    setWordImporting(true);
    try {
      const { importWordFile } = await import('./wordImport');
      const { document: imported, note } = await importWordFile(file);
      // Leaving here or at the name question still runs the `finally`, so the import flag is
      // released.
      if (!askConfirm('导入 Word 文件将覆盖当前主标题、各方信息、正文与署名，是否继续？')) return;
      // Title first, then the file name without its last extension, then a fixed word:
      // '合同.v2.docx' without a title proposes '合同.v2'.
      const proposed = (imported.mainTitle || file.name.replace(/\.[^.]*$/, '') || 'Word模板').trim();
      const name = askTemplateName(proposed);
      if (name === null) return;
      const next = normalizeTextDocument(imported, '文字文档');
      // Saved before it is applied: if the template cannot be stored, the catch reports it and the
      // current document has not been touched.
      const record = await addTemplate('text', name, next);
      reloadTemplates();
      await applyDocument(
        next,
        `已导入并应用模板「${record.name}」。文中的下划线空白与选择框已自动提取到「填写项一览」。${note ?? ''}`,
      );
    } catch (e) {
      console.error('word template import', e);
      showMessage(e instanceof Error && e.message ? e.message : '导入 Word 失败，请重试。');
    } finally {
      wordImportingRef.current = false;
      setWordImporting(false);
    }
  };

  // Takes unknown data, since built-in and user templates both come through here. A template that
  // cannot be normalised ends before applyDocument, leaving the document and the open dialog as
  // they are.
  const applyTemplate = async (data: unknown, label: string) => {
    if (!askConfirm(`应用模板「${label}」将覆盖当前主标题、各方信息、正文与署名，是否继续？`)) return;
    let next: TextDocument;
    try {
      next = normalizeTextDocument(copyTemplateData(data), '文字文档');
    } catch (e) {
      const m = messageOf(e);
      showMessage(m ? `应用模板失败：${m}` : '应用模板失败。');
      return;
    }
    await applyDocument(next, `已应用模板「${label}」。`);
    // Closes after the message of applyDocument, also when the local store failed, because the
    // template is on screen by then.
    setTemplateOpen(false);
  };

  const deleteUserTemplate = async (record: TemplateRecord) => {
    if (!askConfirm(`确定删除模板「${record.name}」？`)) return;
    try {
      await deleteTemplate('text', record.id);
    } catch (e) {
      console.warn('text template delete', e);
      const m = messageOf(e);
      showMessage(m ? `删除模板失败：${m}` : '删除模板失败。');
    }
    // Runs after a failure too, as the catch does not return: the list then shows what the store
    // really holds.
    reloadTemplates();
  };

  return {
    state,
    undoOffer,
    runUndo,
    busy,
    wordImporting,
    preview,
    closePreview,
    editing: editingId === null ? null : (state.doc.blocks.find((b) => b.id === editingId) ?? null),
    saveBlockHtml,
    closeEditor,
    infoTwo,
    // Drops the dialog's copy of the text without touching the party.
    cancelInfoTwo: () => setInfoTwo(null),
    saveInfoTwo,
    setTitle,
    setContractOn,
    setPartyInfo,
    partyActions,
    blockActions,
    setSignatureEnabled,
    setSignature,
    editField,
    signing,
    editFields,
    importJson,
    saveJson,
    clear,
    previewPdf,
    shareWord,
    sharePdf,
    shareLongImage,
    templateDialog: {
      open: templateOpen,
      categories,
      categoryId,
      templates,
      setCategoryId,
      openTemplates,
      closeTemplates,
      saveAsTemplate,
      importWordTemplate,
      applyTemplate,
      deleteUserTemplate,
    },
  };
}
