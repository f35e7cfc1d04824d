/*
 * Keeps the state of the table screen and returns one object of values and handlers for its view.
 * Handlers build edit functions with `edits` and pass them to `update`, or to `remove` where the
 * deletion should be undoable; code that runs later reads the newest document from `docRef`
 * instead of a captured `doc`. On the first render the stored table is checked, then read, and
 * that one `initial` value serves the draft, the first store and the refitting of pictures. Work
 * that needs dialogs, files or storage runs through `createTableActions`.
 */
import { useTemplateListCheck } from '../kit/useTemplateListCheck';
import type { SigningActions } from '../sign/SigningPanel';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { askConfirm, askText, pickFiles, showMessage } from '../platform';
import { useUndoableEdits } from '../kit/useUndoableEdits';
import { useDocumentDraft } from '../kit/useDocumentDraft';
import { flushTypedFields } from '../kit/useLocalField';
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
import { preparePickedPhotos, unreadablePhotosMessage } from '../files/attachments';
import { type CellAddress, cellKind, nextEditableCell, numberColumnLetters } from './cells';
import * as edits from './edits';
import { currentFixedClient, type FixedClient } from './fixedClients';
import { fitAttachedImages } from '../files/fitImage';
import { type TableDocument, CUSTOMER_CAPTION, documentClient, normaliseTableDocument } from './model';
import { buildTableLongImage, buildTablePdf, buildTableWorkbook, importExcelTableTemplate, importTableJsonFile, saveBlobToDevice, saveTableJsonFile } from './services';
import { DEFAULT_VALID_DAYS, daysAfter } from '../numbers/quote';
import { takeQuoteNumber } from '../numbers/quoteCounter';
import { isReadableTableDocument } from './storedShape';
import { type TableBusyAction, type TableHost, createTableActions } from './tableActions';

export const UNREADABLE_TABLE_MESSAGE = '本机保存的表格无法读取，已另存备份。';

/**
 * Gives the hook a document to start with even if loading or normalising throws. The fallback call
 * stands outside the `try`, so `normaliseTableDocument` has to keep accepting null.
 */
function readStoredDocument(): TableDocument {
  try {
    return normaliseTableDocument(loadDocument(STORAGE_KEYS.tableDocument), 'startup');
  } catch {
    return normaliseTableDocument(null, 'startup');
  }
}

/**
 * This object and the two after it live at module level, so their identity never changes and the
 * memo around `createTableActions` needn't list them.
 */
const platformUi: TableHost['ui'] = { confirm: askConfirm, prompt: askText, message: showMessage, pickFiles };

/**
 * Fixes the storage key and the 'table' kind here, so that the actions can't touch the documents
 * or templates of another screen.
 */
const tableStore: TableHost['store'] = {
  save: (doc) => saveDocument(STORAGE_KEYS.tableDocument, doc),
  listTemplates: () => listTemplates('table'),
  addTemplate: (name, doc) => addTemplate('table', name, doc),
  deleteTemplate: (id) => deleteTemplate('table', id),
};

const tableFiles: TableHost['files'] = {
  importJson: importTableJsonFile,
  saveJson: saveTableJsonFile,
  importExcel: importExcelTableTemplate,
  saveBlob: saveBlobToDevice,
  preparePhotos: preparePickedPhotos,
  unreadablePhotosMessage,
  // The fitting returns records; the actions want only the picture data, in the same order.
  fitPictures: async (list) => (await fitAttachedImages(list)).map((f) => f.dataUrl),
  buildPdf: buildTablePdf,
  buildLongImage: buildTableLongImage,
  buildWorkbook: buildTableWorkbook,
};

/**
 * The Table screen's state and what its controls do: the document in memory,
 * the view's dialogs and busy state, the edits (deletions with an undo), and
 * the actions of tableActions.ts wired to the platform, the store and the files.
 */
export function useTableScreen() {
  // an unreadable stored table is kept aside before the first store can replace it
  const [unreadable] = useState(() => setAsideUnreadable(STORAGE_KEYS.tableDocument, isReadableTableDocument));
  // Must stay below the check above: state initialisers run in order on the first render. Later
  // renders return the same object, which keeps the effects depending on `initial` from running
  // again.
  const [initial] = useState(readStoredDocument);
  // `update` also returns the document after the edit, which `confirmCell` relies on.
  const { value: doc, ref: docRef, update, remove, undoOffer, runUndo } = useUndoableEdits<TableDocument>(initial);
  const [dataOpen, setDataOpen] = useState(false);
  // Holds the address, not the cell, so text and column are looked up afresh on each render.
  const [editing, setEditing] = useState<CellAddress | null>(null);
  // Set from two sides: by the actions through `view.setBusy` and by the view through
  // `onExportBusy`.
  const [busy, setBusy] = useState<TableBusyAction | null>(null);
  const [templateOpen, setTemplateOpen] = useState(false);
  const [categoryId, setCategoryId] = useState<string | null>(null);
  useTemplateListCheck('table', '表格');
  const [templates, setTemplates] = useState<TemplateRecord[]>(() => listTemplates('table'));
  const [editedClientId, setEditedClientId] = useState<string | null>(null);
  const [pendingPhotos, setPendingPhotos] = useState(0);

  // A draft may have any shape. It is normalised before `update` is called, so a draft that throws
  // leaves the current document untouched.
  const restoreDraft = useCallback(
    (raw: unknown) => {
      let next: TableDocument;
      try {
        next = normaliseTableDocument(raw, 'startup');
      } catch (e) {
        console.warn('table draft unreadable', e);
        return;
      }
      update(() => next);
    },
    [update],
  );
  // `latest` reads the ref so that a call between renders still gets the newest document.
  useDocumentDraft({ tab: '表格', docKey: STORAGE_KEYS.tableDocument, doc, stored: initial, restore: restoreDraft, latest: () => docRef.current });

  useEffect(() => {
    if (unreadable) showMessage(UNREADABLE_TABLE_MESSAGE);
  }, [unreadable]);

  // The result must keep its identity between renders, because the two effects below depend on it:
  // a new object would store and refit the initial document once more.
  const actions = useMemo(
    () =>
      createTableActions({
        // every action, a store among them, sees what is still being typed
        doc: () => {
          // The flush has to come before the read: it hands text still in the fields over to the
          // document, and reading first would return the state without it.
          flushTypedFields();
          return docRef.current;
        },
        update,
        view: {
          setBusy,
          setTemplates,
          // Closing or opening without `clearCategory` keeps the chosen category.
          showTemplates: (open, clearCategory) => {
            if (clearCategory) setCategoryId(null);
            setTemplateOpen(open);
          },
          setEditedClient: setEditedClientId,
          // Adds to the current count instead of a captured one, so overlapping photo batches add
          // up correctly.
          addPendingPhotos: (delta) => setPendingPhotos((n) => n + delta),
        },
        ui: platformUi,
        store: tableStore,
        files: tableFiles,
      }),
    [docRef, update],
  );

  // The arrow passes on what `storeInitial` returns, so a returned function becomes the effect's
  // cleanup.
  useEffect(() => actions.storeInitial(initial), [actions, initial]);
  useEffect(() => {
    // Refitting is asynchronous; the callback lets it find out that the screen has gone or the
    // effect was replaced before it finished.
    let live = true;
    void actions.refitStoredPictures(initial.images, () => live);
    return () => {
      live = false;
    };
  }, [actions, initial]);

  const client = useMemo(() => currentFixedClient(doc.fixedClients, doc.activeFixedClientId), [doc.fixedClients, doc.activeFixedClientId]);

  const headerActions = useMemo(
    () => ({
      change: (i: number, change: Parameters<typeof edits.changeColumn>[1]) => update(edits.changeColumn(i, change)),
      toggleFormula: (i: number, on: boolean) => update(edits.toggleFormula(i, on)),
      letterTap: (i: number) => {
        // The client is looked up at the moment of the tap. Reading the ref keeps `doc` out of the
        // dependencies, so the handlers aren't rebuilt on each edit.
        const c = documentClient(docRef.current);
        if (!c) {
          showMessage('请先在上方选择「当前客户」，或保持「无」不使用固定联动。');
          return;
        }
        update(edits.toggleBinding(i, c));
      },
      chooseField: (i: number, f: number) => update(edits.chooseField(i, f)),
      insertAfter: (i: number) => update(edits.insertColumn(i)),
      remove: (i: number) => remove(edits.removeColumn(i)),
    }),
    [docRef, update, remove],
  );

  const dataActions = useMemo(
    () => ({
      openCell: (rowId: string, letter: string) => setEditing({ rowId, letter }),
      // Writes the chosen value straight to the cell, without opening the editor.
      chooseItem: (rowId: string, letter: string, value: string) => update(edits.setCellOf(rowId, letter, value)),
      moveRow: (i: number, dir: -1 | 1) => update(edits.moveRowBy(i, dir)),
      insertRow: (i: number) => update(edits.insertRow(i)),
      deleteRow: (i: number) => remove(edits.removeRow(i)),
      setNote: (i: number, text: string) => update(edits.setNote(i, text)),
      deleteNote: (i: number) => remove(edits.removeNote(i)),
      // `addNote` and `appendRow` are edits themselves and are passed uncalled, unlike the
      // functions here that build an edit from arguments.
      addNote: () => update(edits.addNote),
      addRow: () => update(edits.appendRow),
    }),
    [update, remove],
  );

  const summaryActions = useMemo(
    () => ({
      set: (change: Parameters<typeof edits.setSummary>[0]) => update(edits.setSummary(change)),
      addCharge: () => update(edits.addCharge),
      setCharge: (id: string, change: Parameters<typeof edits.setCharge>[1]) => update(edits.setCharge(id, change)),
      removeCharge: (id: string) => remove(edits.removeCharge(id)),
    }),
    [update, remove],
  );

  const quoteActions = useMemo(
    () => ({
      /** On for the first time: the next number of the day and a validity of 30 days; a number once given stays. */
      toggle: (on: boolean) =>
        update((d) => {
          const q = d.quote;
          // Switching off changes only `enabled`, so the number survives and is reused when
          // switched on again. A number of blanks counts as none.
          if (!on || (q && q.number.trim())) return edits.setQuote({ enabled: on })(d);
          // An existing date is kept; an empty one counts as missing and is set from today.
          return edits.setQuote({ enabled: true, number: takeQuoteNumber(), validUntil: q?.validUntil || daysAfter(new Date(), DEFAULT_VALID_DAYS) })(d);
        }),
      set: (change: Parameters<typeof edits.setQuote>[0]) => update(edits.setQuote(change)),
      // Replaces even an existing number, and leaves the validity date alone.
      renumber: () => update(edits.setQuote({ number: takeQuoteNumber() })),
    }),
    [update],
  );

  const signingActions = useMemo<SigningActions>(
    () => ({
      // The caption passed in is ignored in favour of the fixed one. Spreading the earlier signing
      // keeps a seal already set, just as `seal` keeps the signature.
      sign: (_caption, _line, signature) => update((d) => ({ ...d, customerSigning: { ...d.customerSigning, caption: CUSTOMER_CAPTION, signature } })),
      seal: (_caption, seal) => update((d) => ({ ...d, customerSigning: { ...d.customerSigning, caption: CUSTOMER_CAPTION, seal } })),
      clear: () =>
        remove((d) => {
          // Leaves the key out altogether, so signature, seal and caption go together and one undo
          // brings them back.
          const { customerSigning: _gone, ...rest } = d;
          return rest;
        }),
      setRidingSeal: () => {},
    }),
    [update, remove],
  );

  // a quotation that wants a number and has none (a template just applied) gets the next one of the day
  const wantsNumber = doc.quote?.enabled === true && doc.quote.number.trim() === '' && doc.quote.validUntil === '';
  // Runs once per blank quotation: `toggle` fills number and date, which makes the condition
  // false. Clearing only the number by hand doesn't trigger it, as the date is still there.
  useEffect(() => {
    if (wantsNumber) quoteActions.toggle(true);
  }, [wantsNumber, quoteActions]);

  // ---- the cell editor ----
  const editableLetters = useMemo(
    () => doc.headers.filter((c) => cellKind(c, doc.headers, client).kind === 'plain').map((c) => c.letter),
    [doc.headers, client],
  );
  const numberLetters = useMemo(() => numberColumnLetters(doc.headers), [doc.headers]);
  /** Sets the edited cell; with `advance`, opens the next editable cell (further right, then the next row). */
  const confirmCell = (text: string, advance = false) => {
    if (!editing) return;
    // The search for the next cell uses the returned document, because `doc` is still the one from
    // before this edit. With no editable cell left the result is null, which closes the editor.
    const d = update(edits.setCellOf(editing.rowId, editing.letter, text));
    setEditing(advance ? nextEditableCell(d.rows, editableLetters, editing) : null);
  };
  // Becomes -1 when the edited row has been deleted; a deleted column likewise leaves `cell`
  // undefined. Either way `cellEditor` is null although `editing` is still set.
  const editingRowIndex = editing ? doc.rows.findIndex((r) => r.id === editing.rowId) : -1;
  const cell = editing && editingRowIndex >= 0 ? doc.headers.find((c) => c.letter === editing.letter) : undefined;
  const cellEditor =
    editing && cell
      ? {
          key: `${editing.rowId}:${editing.letter}`,
          text: doc.rows[editingRowIndex]?.cells[editing.letter] ?? '',
          rowNumber: editingRowIndex + 1,
          column: cell,
          numeric: numberLetters.has(editing.letter),
          hasNext: nextEditableCell(doc.rows, editableLetters, editing) !== null,
        }
      : null;

  // ---- the client dialog ----
  const editedClient: FixedClient | null =
    editedClientId === null ? null : (doc.fixedClients.find((c) => c.id === editedClientId) ?? doc.fixedClients[0] ?? null);
  // Rebuilt on each render because the handlers close over `editedClient`, which falls back to the
  // first client when the id is no longer found.
  const clientActions = {
    rename: (name: string) => editedClient && update(edits.replaceClient({ ...editedClient, name }, false)),
    editTable: (next: FixedClient) => update(edits.replaceClient(next, true)),
    restoreSample: () => {
      const sample = actions.sampleFor(editedClient);
      if (sample) update(edits.replaceClient(sample, true));
    },
    add: () => actions.addClient(editedClient),
    delete: () => actions.deleteClient(editedClient),
  };

  // Some entries call `useCallback` right here, so no early return may be placed above this point:
  // the hooks must run in the same order on each render.
  return {
    doc,
    client,
    busy,
    dataOpen,
    toggleData: () => setDataOpen((o) => !o),
    setTitle: (title: string) => update(edits.setTitle(title)),
    setAuthor: (author: string) => update(edits.setAuthor(author)),
    selectClient: useCallback((id: string) => update(edits.selectClient(id)), [update]),
    headerActions,
    dataActions,
    summaryActions,
    quoteActions,
    signingActions,
    activeCell: editing,
    removePicture: useCallback((i: number) => remove(edits.removePicture(i)), [remove]),
    onGallery: useCallback(() => void actions.addPhotos(false), [actions]),
    onCamera: useCallback(() => void actions.addPhotos(true), [actions]),
    onScale: useCallback((pct: number) => actions.setScale(pct), [actions]),
    pendingPhotos,
    cellEditor,
    confirmCell,
    cancelEdit: useCallback(() => setEditing(null), []),
    templateOpen,
    categoryId,
    setCategoryId,
    templates,
    closeTemplates: useCallback(() => setTemplateOpen(false), []),
    editedClient,
    setEditedClientId,
    clientActions,
    onExportBusy: useCallback((id: TableBusyAction | null) => setBusy(id), []),
    undoOffer,
    runUndo,
    actions,
  };
}
