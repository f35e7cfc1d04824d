import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScreenHeader } from '../app/ScreenHeader';
import { askConfirm, askText, pickFiles, showMessage } from '../app/platform';
import { buttonStyle, card, pageColumn, textInput } from '../app/styles';
import { BinIcon, ClipboardIcon, DocumentIcon, FolderIcon, SaveIcon } from '../app/icons';
import { ExportPanel, type ExportActionId } from '../export/ExportPanel';
import { MIME, fixedClientsFileName, jsonFileName } from '../export/names';
import { WatermarkControls } from '../export/WatermarkControls';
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
import { useDocumentDraft } from '../app/useDocumentDraft';
import { isReadableTableDocument } from './storedShape';
import { AttachedImages } from './AttachedImages';
import { preparePickedPhotos, unreadablePhotosMessage } from './attachments';
import { CellEditor } from './CellEditor';
import { cellKind, nextEditableCell, numberColumnLetters } from './cells';
import { UndoBar, useUndo } from '../app/UndoBar';
import { ClientSelector } from './ClientSelector';
import { DataTable, type DataTableActions } from './DataTable';
import { FixedClientsDialog } from './FixedClientsDialog';
import {
  type FixedClient,
  buildFixedClientsFile,
  chooseColumnField,
  currentFixedClient,
  newFixedClientLike,
  parseFixedClientsFile,
  restoreSampleFixedData,
  selectFixedClient,
  toggleColumnBinding,
} from './fixedClients';
import { chineseMessage } from './fileChecks';
import { fitAttachedImages } from './fitImage';
import { FILE_SIZE_LIMITS, fileTooLarge } from './limits';
import { defaultFormulaChain, joinFormulaChain } from './formula';
import { HeaderConfig, type HeaderConfigActions } from './HeaderConfig';
import {
  type TableDocument,
  clampImageScale,
  columnLetters,
  columnTitle,
  defaultTableDocument,
  deleteColumn,
  deleteRow,
  documentClient,
  importedMessage,
  templateConfirmText,
  withCurrentClients,
  insertColumnAfter,
  insertRowBelow,
  moveRow,
  normaliseTableDocument,
  normaliseTemplateDocument,
  prepareImportedTableDocument,
  replaceColumn,
  setCell,
  updateColumn,
} from './model';
import {
  type SavedFile,
  type BuiltInTableCategory,
  type BuiltInTableTemplate,
  builtInTableCategories,
  importExcelTableTemplate,
  importTableJsonFile,
  buildTablePdf,
  buildTableWorkbook,
  saveBlobToDevice,
  saveTableJsonFile,
} from './services';
import { TemplateDialog } from './TemplateDialog';
import './table.css';

export type TableBusyAction = 'preview' | 'excel' | 'pdf_save' | 'pdf_share' | 'excel-tpl';

const JSON_ACCEPT = '.json,application/json';
const XLSX_ACCEPT = '.xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Only the app's own Chinese failure texts reach the user. */
const messageOf = chineseMessage;

/** What the user did took effect on screen, but the copy on the phone was not stored. */
function notStoredMessage(done: string, e: unknown): string {
  return `${done}，但本机保存失败：${messageOf(e) || '请重试。'}`;
}

export const UNREADABLE_TABLE_MESSAGE = '本机保存的表格无法读取，已另存备份。';

function readStoredDocument(): TableDocument {
  try {
    return normaliseTableDocument(loadDocument(STORAGE_KEYS.tableDocument), 'startup');
  } catch {
    return normaliseTableDocument(null, 'startup');
  }
}

/** Stores the whole document; resolves when durable, a refused write keeps the stored one as it was. */
function storeDocument(doc: TableDocument): Promise<void> {
  return saveDocument(STORAGE_KEYS.tableDocument, doc);
}

/** The first half of a failure message, from the success message it replaces ("JSON 导入成功。" → "JSON 已导入"). */
function storeFailurePrefix(successMessage: string): string {
  return successMessage.replace(/。$/, '').replace('导入成功', '已导入');
}

function logStoreFailure(e: unknown): void {
  console.warn('table store failed', e);
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

interface EditingCell {
  rowId: string;
  letter: string;
}

/** The Table tab: one item statistics table edited in memory and stored at named moments. */
export function TableScreen() {
  // an unreadable stored table is kept aside before the first store can replace it
  const [unreadable] = useState(() => setAsideUnreadable(STORAGE_KEYS.tableDocument, isReadableTableDocument));
  const [initial] = useState(readStoredDocument);
  const [doc, setDoc] = useState<TableDocument>(initial);
  const docRef = useRef(doc);
  const [dataOpen, setDataOpen] = useState(false);
  const [editing, setEditing] = useState<EditingCell | null>(null);
  const [busy, setBusy] = useState<TableBusyAction | null>(null);
  const [templateOpen, setTemplateOpen] = useState(false);
  const [categoryId, setCategoryId] = useState<string | null>(null);
  const [templates, setTemplates] = useState<TemplateRecord[]>(() => listTemplates('table'));
  const [editedClientId, setEditedClientId] = useState<string | null>(null);
  const [pendingPhotos, setPendingPhotos] = useState(0);

  const { offer: undoOffer, offerUndo, runUndo, dismiss: dismissUndo } = useUndo();

  /**
   * Every change goes through here, so the ref always holds the latest
   * document. Any change drops a pending undo, so an undo never throws a
   * later edit away.
   */
  const update = useCallback(
    (fn: (d: TableDocument) => TableDocument) => {
      const next = fn(docRef.current);
      if (next !== docRef.current) {
        docRef.current = next;
        setDoc(next);
        dismissUndo();
      }
      return next;
    },
    [dismissUndo],
  );

  /** A deletion (row, column, picture, note line), with "已删除 · 撤销" for a few seconds. */
  const remove = useCallback(
    (fn: (d: TableDocument) => TableDocument) => {
      const before = docRef.current;
      const next = update(fn);
      if (next === before) return;
      offerUndo(() => {
        if (docRef.current !== next) return;
        docRef.current = before;
        setDoc(before);
      });
    },
    [update, offerUndo],
  );
  const store = useCallback(() => storeDocument(docRef.current), []);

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
  useDocumentDraft({ docKey: STORAGE_KEYS.tableDocument, doc, stored: initial, restore: restoreDraft });

  useEffect(() => {
    if (unreadable) showMessage(UNREADABLE_TABLE_MESSAGE);
  }, [unreadable]);

  // Storing moment: right after the first display. It stores what was read, never a restored draft.
  useEffect(() => {
    storeDocument(initial).catch(logStoreFailure);
  }, [initial]);

  // Re-fit the stored pictures in the background; drop the result when the user changed the list meanwhile.
  useEffect(() => {
    const stored = initial.images;
    if (stored.length === 0) return;
    let live = true;
    void fitAttachedImages(stored).then((fitted) => {
      const urls = fitted.map((f) => f.dataUrl);
      if (!live || sameList(urls, stored)) return;
      if (!sameList(docRef.current.images, stored)) return;
      update((d) => ({ ...d, images: urls }));
      store().catch(logStoreFailure);
    });
    return () => {
      live = false;
    };
  }, [initial, update, store]);

  const client = useMemo(
    () => currentFixedClient(doc.fixedClients, doc.activeFixedClientId),
    [doc.fixedClients, doc.activeFixedClientId],
  );

  // ---- title, author ----
  const setTitle = (title: string) => update((d) => ({ ...d, title }));
  const setAuthor = (author: string) => update((d) => ({ ...d, author }));

  // ---- columns ----
  const headerActions = useMemo<HeaderConfigActions>(
    () => ({
      change: (i, change) =>
        update((d) => {
          const g = updateColumn(d.headers, d.rows, i, change, documentClient(d));
          return { ...d, headers: g.headers, rows: g.rows };
        }),
      toggleFormula: (i, on) =>
        update((d) => {
          const col = d.headers[i];
          if (!col) return d;
          const own = col.letter;
          const formulaExpr = on
            ? col.formulaExpr !== ''
              ? col.formulaExpr
              : (() => {
                  const c = defaultFormulaChain(columnLetters(d.headers), own);
                  return joinFormulaChain(c.operands, c.operators);
                })()
            : '';
          const g = updateColumn(d.headers, d.rows, i, { formula: on, formulaExpr }, null);
          return { ...d, headers: g.headers, rows: g.rows };
        }),
      letterTap: (i) => {
        const d = docRef.current;
        const c = documentClient(d);
        const col = d.headers[i];
        if (!c) {
          showMessage('请先在上方选择「当前客户」，或保持「无」不使用固定联动。');
          return;
        }
        if (!col) return;
        const g = replaceColumn(d.headers, d.rows, i, toggleColumnBinding(col, c), c);
        update((x) => ({ ...x, headers: g.headers, rows: g.rows }));
      },
      chooseField: (i, f) =>
        update((d) => {
          const c = documentClient(d);
          const col = d.headers[i];
          if (!col) return d;
          const g = replaceColumn(d.headers, d.rows, i, chooseColumnField(col, c, f), c);
          return { ...d, headers: g.headers, rows: g.rows };
        }),
      insertAfter: (i) =>
        update((d) => {
          const g = insertColumnAfter(d.headers, d.rows, i);
          return { ...d, headers: g.headers, rows: g.rows };
        }),
      remove: (i) =>
        remove((d) => {
          const g = deleteColumn(d.headers, d.rows, i);
          return g.headers === d.headers ? d : { ...d, headers: g.headers, rows: g.rows };
        }),
    }),
    [update, remove],
  );

  // ---- rows, cells, notes ----
  const dataActions = useMemo<DataTableActions>(
    () => ({
      openCell: (rowId, letter) => setEditing({ rowId, letter }),
      chooseItem: (rowId, letter, value) =>
        update((d) => {
          const idx = d.rows.findIndex((r) => r.id === rowId);
          const rows = setCell(d.headers, d.rows, idx, letter, value, documentClient(d));
          return rows === d.rows ? d : { ...d, rows };
        }),
      moveRow: (i, dir) =>
        update((d) => {
          const rows = moveRow(d.rows, i, dir);
          return rows === d.rows ? d : { ...d, rows };
        }),
      insertRow: (i) => update((d) => ({ ...d, rows: insertRowBelow(d.headers, d.rows, i) })),
      deleteRow: (i) =>
        remove((d) => {
          const rows = deleteRow(d.rows, i);
          return rows === d.rows ? d : { ...d, rows };
        }),
      setNote: (i, text) => update((d) => ({ ...d, noteRows: d.noteRows.map((n, k) => (k === i ? text : n)) })),
      deleteNote: (i) => remove((d) => ({ ...d, noteRows: d.noteRows.filter((_, k) => k !== i) })),
      addNote: () => update((d) => ({ ...d, noteRows: [...d.noteRows, ''] })),
      addRow: () => update((d) => ({ ...d, rows: insertRowBelow(d.headers, d.rows, d.rows.length - 1) })),
    }),
    [update, remove],
  );

  /** Sets the edited cell; with `advance`, opens the next editable cell (further right, then the next row). */
  const confirmCell = (text: string, advance = false) => {
    const target = editing;
    if (!target) return;
    const d = update((x) => {
      const idx = x.rows.findIndex((r) => r.id === target.rowId);
      const rows = setCell(x.headers, x.rows, idx, target.letter, text, documentClient(x));
      return rows === x.rows ? x : { ...x, rows };
    });
    setEditing(advance ? nextEditableCell(d.rows, editableLetters, target) : null);
  };

  // ---- pictures ----
  const addPhotos = useCallback(
    async (camera: boolean) => {
      const files = await pickFiles({ accept: 'image/*', multiple: !camera, camera });
      const pictures = files.filter((f) => f.type.startsWith('image/'));
      if (pictures.length === 0) return;
      setPendingPhotos((n) => n + pictures.length);
      try {
        const { added, unreadable } = await preparePickedPhotos(pictures);
        if (added.length > 0) update((d) => ({ ...d, images: [...d.images, ...added] }));
        const unread = unreadablePhotosMessage(unreadable);
        if (unread) showMessage(unread);
      } finally {
        setPendingPhotos((n) => n - pictures.length);
      }
    },
    [update],
  );
  const onGallery = useCallback(() => void addPhotos(false), [addPhotos]);
  const onCamera = useCallback(() => void addPhotos(true), [addPhotos]);
  const onRemovePhoto = useCallback((i: number) => remove((d) => ({ ...d, images: d.images.filter((_, k) => k !== i) })), [remove]);
  // A slider drag stores at every step: a failing storage is reported once, until a store succeeds again.
  const scaleFailureShown = useRef(false);
  const onScale = useCallback(
    (pct: number) => {
      update((d) => ({ ...d, attachImagePdfScalePct: clampImageScale(pct) }));
      store().then(
        () => {
          scaleFailureShown.current = false;
        },
        (e: unknown) => {
          logStoreFailure(e);
          if (scaleFailureShown.current) return;
          scaleFailureShown.current = true;
          showMessage(notStoredMessage('附图大小已调整', e));
        },
      );
    },
    [update, store],
  );

  // ---- whole-document actions ----
  const applyTableDocument = useCallback(
    async (raw: unknown, message: string) => {
      const { doc: next, leftOutPictures } = await prepareImportedTableDocument(raw);
      update(() => next);
      try {
        await store();
      } catch (e) {
        logStoreFailure(e);
        showMessage(notStoredMessage(storeFailurePrefix(message), e));
        return;
      }
      showMessage(importedMessage(message, leftOutPictures));
    },
    [update, store],
  );

  const onImportJson = async () => {
    const [file] = await pickFiles({ accept: JSON_ACCEPT });
    if (!file) return;
    try {
      await importTableJsonFile(file, applyTableDocument);
    } catch (e) {
      const m = messageOf(e);
      showMessage(m ? `导入失败：${m}` : '导入失败，请确认文件为本应用导出的 JSON。');
    }
  };

  const onSaveJson = async () => {
    try {
      await saveTableJsonFile(docRef.current);
    } catch (e) {
      showMessage(messageOf(e) || '保存失败，请重试。');
    }
  };

  const onClear = () => {
    if (!askConfirm('确定清空当前表格配置与数据？')) return;
    // a cleared table is the default one, but the client price lists stay
    update((d) => ({ ...defaultTableDocument(), fixedClients: d.fixedClients, activeFixedClientId: d.activeFixedClientId }));
    store().catch((e: unknown) => {
      logStoreFailure(e);
      showMessage(notStoredMessage('已清空', e));
    });
  };

  const onSelectClient = useCallback(
    (id: string) =>
      update((d) => {
        const s = selectFixedClient(d.headers, d.rows, d.fixedClients, id);
        return { ...d, headers: s.headers, rows: s.rows, activeFixedClientId: s.activeFixedClientId };
      }),
    [update],
  );

  // ---- templates ----
  const reloadTemplates = useCallback(() => setTemplates(listTemplates('table')), []);
  const openTemplates = () => {
    reloadTemplates();
    setCategoryId(null);
    setTemplateOpen(true);
  };
  const closeTemplates = useCallback(() => setTemplateOpen(false), []);

  const saveAsTemplate = async () => {
    // an empty title proposes 未命名表格; a title of only spaces trims to nothing and proposes 未命名模板
    const title = docRef.current.title;
    const proposed = title === '' ? '未命名表格' : title.trim();
    const answer = askText('请输入模板名称', proposed || '未命名模板');
    if (answer === null) return;
    if (answer.trim() === '') {
      showMessage('模板名称不能为空。');
      return;
    }
    let record: TemplateRecord;
    try {
      record = await addTemplate('table', answer, docRef.current);
    } catch (e) {
      console.warn('table template save failed', e);
      showMessage(`保存模板失败：${messageOf(e) || '请重试。'}`);
      return;
    }
    reloadTemplates();
    showMessage(`已保存为模板「${record.name}」。`);
  };

  const importExcelTemplate = async () => {
    const [file] = await pickFiles({ accept: XLSX_ACCEPT });
    if (!file) return;
    setBusy('excel-tpl');
    try {
      await importExcelTableTemplate(file, reloadTemplates);
    } catch (e) {
      console.error('excel template import', e);
      showMessage(messageOf(e) || '导入 Excel 失败，请重试。');
    } finally {
      setBusy(null);
    }
  };

  const applyTemplate = async (data: unknown, label: string) => {
    const prepared = withCurrentClients(normaliseTemplateDocument(data), docRef.current);
    if (!askConfirm(templateConfirmText(label, prepared.replacesClients))) return;
    try {
      await applyTableDocument(prepared.data, `已应用模板「${label}」。`);
    } catch (e) {
      const m = messageOf(e);
      showMessage(m ? `应用模板失败：${m}` : '应用模板失败。');
      return;
    }
    setTemplateOpen(false);
    setCategoryId(null);
  };

  const deleteUserTemplate = async (record: TemplateRecord) => {
    if (!askConfirm(`确定删除模板「${record.name}」？`)) return;
    try {
      await deleteTemplate('table', record.id);
    } catch (e) {
      console.warn('table template delete failed', e);
      showMessage(`删除模板失败：${messageOf(e) || '请重试。'}`);
    }
    reloadTemplates();
  };

  // ---- fixed clients dialog ----
  const openClients = () => {
    const d = docRef.current;
    setEditedClientId((documentClient(d) ?? d.fixedClients[0])?.id ?? null);
  };
  const closeClients = useCallback(() => {
    setEditedClientId(null);
    store().catch((e: unknown) => {
      logStoreFailure(e);
      showMessage(notStoredMessage('固定表头与数据已更新', e));
    });
  }, [store]);

  const editedClient: FixedClient | null =
    editedClientId === null ? null : (doc.fixedClients.find((c) => c.id === editedClientId) ?? doc.fixedClients[0] ?? null);

  /** Replaces one client; when it is the current one, columns are rebound and every row relinked. */
  const replaceClient = (next: FixedClient, relink: boolean) =>
    update((d) => {
      const fixedClients = d.fixedClients.map((c) => (c.id === next.id ? next : c));
      const isCurrent = documentClient(d)?.id === next.id;
      if (!relink || !isCurrent) return { ...d, fixedClients };
      const s = selectFixedClient(d.headers, d.rows, fixedClients, d.activeFixedClientId);
      return { ...d, fixedClients, headers: s.headers, rows: s.rows };
    });

  const addClient = () => {
    const d = docRef.current;
    const created = newFixedClientLike(d.fixedClients, editedClient);
    update((x) => ({ ...x, fixedClients: [...x.fixedClients, created] }));
    setEditedClientId(created.id);
  };

  const deleteClient = () => {
    const removed = editedClient;
    if (!removed || docRef.current.fixedClients.length <= 1) return;
    if (!askConfirm('确定删除当前客户的固定表头与数据？')) return;
    const next = update((d) => {
      const wasCurrent = documentClient(d)?.id === removed.id;
      const fixedClients = d.fixedClients.filter((c) => c.id !== removed.id);
      if (!wasCurrent) return { ...d, fixedClients };
      const first = fixedClients[0] as FixedClient;
      const s = selectFixedClient(d.headers, d.rows, fixedClients, first.id);
      return { ...d, fixedClients, headers: s.headers, rows: s.rows, activeFixedClientId: first.id };
    });
    setEditedClientId(next.fixedClients[0]?.id ?? null);
  };

  const restoreSample = () => {
    if (!editedClient) return;
    if (!askConfirm('将当前客户恢复为示例数据？\n项目：涂料 / 瓷砖 / 木地板\n单价：55 / 130 / 160\n单位：平方')) return;
    replaceClient(restoreSampleFixedData(editedClient), true);
  };

  const saveClientsFile = async () => {
    const d = docRef.current;
    const fileName = fixedClientsFileName(d.title);
    let saved: SavedFile;
    try {
      const blob = new Blob([buildFixedClientsFile(d.fixedClients, d.activeFixedClientId)], { type: MIME.jsonContent });
      saved = await saveBlobToDevice(blob, fileName, MIME.json);
    } catch (e) {
      console.error('fixed clients save', e);
      showMessage('保存失败，请重试。');
      return;
    }
    if (saved.where === 'browser') showMessage(`已下载：${fileName}`);
    // newer Android refuses the Download folder; the message names where the file really went
    else if (saved.where === 'documents') showMessage(`已保存全部客户的表头与数据到手机：${saved.path}`);
    else showMessage(`已保存全部客户的表头与数据到 Download：${fileName}`);
  };

  const importClientsFile = async () => {
    const [file] = await pickFiles({ accept: JSON_ACCEPT });
    if (!file) return;
    let parsed: ReturnType<typeof parseFixedClientsFile>;
    try {
      const tooLarge = fileTooLarge(file.size, FILE_SIZE_LIMITS.fixedClientsJson);
      if (tooLarge) throw new Error(tooLarge);
      parsed = parseFixedClientsFile(await file.text(), docRef.current.activeFixedClientId);
    } catch (e) {
      const m = messageOf(e);
      showMessage(m ? `导入失败：${m}` : '导入失败，请确认是本应用导出的固定客户 JSON。');
      return;
    }
    const next = update((d) => {
      const s = selectFixedClient(d.headers, d.rows, parsed.fixedClients, parsed.activeFixedClientId);
      return { ...d, fixedClients: parsed.fixedClients, headers: s.headers, rows: s.rows, activeFixedClientId: s.activeFixedClientId };
    });
    setEditedClientId((currentFixedClient(next.fixedClients, next.activeFixedClientId) ?? next.fixedClients[0])?.id ?? null);
    try {
      await store();
    } catch (e) {
      logStoreFailure(e);
      showMessage(notStoredMessage(`已导入 ${parsed.fixedClients.length} 位客户的表头与数据`, e));
      return;
    }
    showMessage(`已导入 ${parsed.fixedClients.length} 位客户的表头与数据。`);
  };

  // ---- cell editor ----
  const editingRowIndex = editing ? doc.rows.findIndex((r) => r.id === editing.rowId) : -1;
  const editingColumn = editing ? doc.headers.find((c) => c.letter === editing.letter) : undefined;
  const cancelEdit = useCallback(() => setEditing(null), []);
  const editableLetters = useMemo(
    () => doc.headers.filter((c) => cellKind(c, doc.headers, client).kind === 'plain').map((c) => c.letter),
    [doc.headers, client],
  );
  const numberLetters = useMemo(() => numberColumnLetters(doc.headers), [doc.headers]);
  const nextCell = editing ? nextEditableCell(doc.rows, editableLetters, editing) : null;

  const disabled = busy !== null;

  // ---- exports ----
  const buildPdf = useCallback(() => {
    const d = docRef.current;
    return buildTablePdf({
      title: d.title,
      author: d.author,
      columns: d.headers,
      rows: d.rows,
      images: d.images,
      scalePct: d.attachImagePdfScalePct,
      noteRows: d.noteRows,
    });
  }, []);
  const buildWorkbook = useCallback(() => {
    const d = docRef.current;
    return buildTableWorkbook({ title: d.title, author: d.author, columns: d.headers, rows: d.rows, images: d.images, noteRows: d.noteRows });
  }, []);
  const onExportBusy = useCallback((id: ExportActionId | null) => setBusy(id), []);

  return (
    <div style={pageColumn} className="tb-screen">
      <ScreenHeader icon="table" title="表格" />

      <section style={card} className="tb-card" aria-label="标题">
        <label className="tb-field">
          <span className="tb-label">主标题</span>
          <input style={textInput} placeholder="项目数据统计表" value={doc.title} onChange={(e) => setTitle(e.target.value)} />
        </label>
        <label className="tb-field tb-field-inline">
          <span className="tb-label">制表人：</span>
          <input style={textInput} placeholder="—" value={doc.author} onChange={(e) => setAuthor(e.target.value)} />
        </label>
      </section>

      <section style={card} className="tb-card tb-toolbar" aria-label="表格操作">
        <div className="tb-button-row">
          <button type="button" style={buttonStyle('import', { flex: 1 })} onClick={() => void onImportJson()} disabled={disabled}>
            <FolderIcon color="var(--color-primary)" />
            导入
          </button>
          <button type="button" style={buttonStyle('import', { flex: 1 })} onClick={openTemplates}>
            <DocumentIcon color="var(--color-primary)" />
            模板
          </button>
          <button type="button" style={buttonStyle('save', { flex: 1 })} onClick={() => void onSaveJson()} disabled={disabled}>
            <SaveIcon color="var(--color-primary)" />
            保存
          </button>
        </div>
        <div className="tb-button-row">
          <button type="button" style={buttonStyle('fill', { flex: 1 })} onClick={openClients}>
            <ClipboardIcon color="var(--color-primary)" />
            固定表头与数据
          </button>
          <button type="button" style={buttonStyle('clearRed', { flex: 1 })} onClick={onClear}>
            <BinIcon color="var(--color-danger)" />
            清空数据
          </button>
        </div>
        <ClientSelector clients={doc.fixedClients} activeId={doc.activeFixedClientId} onSelect={onSelectClient} />
      </section>

      <p className="tb-hint">
        保存的 JSON / PDF 位于系统「Download」目录，文件名以主标题命名（如「{jsonFileName(doc.title, 'table')}」）。点「模板」可选用内置表格范本，或将当前内容存为模板。
      </p>

      <HeaderConfig headers={doc.headers} client={client} actions={headerActions} />

      <button
        type="button"
        className={`tb-fill-toggle${dataOpen ? ' is-open' : ''}`}
        style={buttonStyle('fill')}
        aria-expanded={dataOpen}
        onClick={() => setDataOpen((o) => !o)}
      >
        <ClipboardIcon color="var(--color-primary)" />
        {dataOpen ? '收起填写数据' : '填写数据'}
      </button>

      {dataOpen ? (
        <div className="tb-data-area">
          <section style={card} className="tb-card tb-data-card" aria-label="填写数据">
            <div className="tb-chips-line">
              <span className="tb-info-chip">🏷 主标题：{doc.title || '—'}</span>
              <span className="tb-info-chip">✍ 制表人：{doc.author || '—'}</span>
            </div>
            <DataTable headers={doc.headers} rows={doc.rows} noteRows={doc.noteRows} client={client} actions={dataActions} />
          </section>
          <AttachedImages
            images={doc.images}
            scalePct={doc.attachImagePdfScalePct}
            pending={pendingPhotos}
            onGallery={onGallery}
            onCamera={onCamera}
            onRemove={onRemovePhoto}
            onScale={onScale}
          />
          <section style={card} className="tb-card" aria-label="导出">
            <h2 className="tb-card-title">导出与分享</h2>
            <WatermarkControls />
            <ExportPanel kind="table" title={doc.title} buildPdf={buildPdf} buildWorkbook={buildWorkbook} busy={busy} onBusyChange={onExportBusy} />
          </section>
        </div>
      ) : null}

      {editing && editingColumn && editingRowIndex >= 0 ? (
        <CellEditor
          key={`${editing.rowId}:${editing.letter}`}
          initialText={doc.rows[editingRowIndex]?.cells[editing.letter] ?? ''}
          caption={`第 ${editingRowIndex + 1} 行 · ${columnTitle(editingColumn)}`}
          numeric={numberLetters.has(editing.letter)}
          onConfirm={(text) => confirmCell(text)}
          onNext={nextCell ? (text) => confirmCell(text, true) : undefined}
          onCancel={cancelEdit}
        />
      ) : null}

      {templateOpen ? (
        <TemplateDialog
          categories={builtInTableCategories}
          categoryId={categoryId}
          templates={templates}
          excelBusy={busy === 'excel-tpl'}
          disabled={disabled}
          onClose={closeTemplates}
          onChooseCategory={setCategoryId}
          onSaveCurrent={() => void saveAsTemplate()}
          onImportExcel={() => void importExcelTemplate()}
          onApplyBuiltIn={(c: BuiltInTableCategory, t: BuiltInTableTemplate) => void applyTemplate(t.data, `${c.name} · ${t.name}`)}
          onApplyUser={(r) => void applyTemplate(r.data, r.name)}
          onDeleteUser={(r) => void deleteUserTemplate(r)}
        />
      ) : null}

      {editedClient ? (
        <FixedClientsDialog
          clients={doc.fixedClients}
          edited={editedClient}
          onClose={closeClients}
          onPickEdited={setEditedClientId}
          onRename={(name) => replaceClient({ ...editedClient, name }, false)}
          onEditTable={(next) => replaceClient(next, true)}
          onRestoreSample={restoreSample}
          onAddClient={addClient}
          onDeleteClient={deleteClient}
          onSaveFile={() => void saveClientsFile()}
          onImportFile={() => void importClientsFile()}
        />
      ) : null}

      <UndoBar offer={undoOffer} onUndo={runUndo} />
    </div>
  );
}

