/**
 * What the Table screen's buttons do: imports, saves, templates, clearing,
 * pictures, the fixed-client files and the exports, each with its storing
 * moment and its messages. No React: the screen's hook hands in the document
 * and the view's setters, the platform dialogs, the store and the file
 * services, so every action runs in a test without rendering.
 */
import { askTemplateName } from '../kit/askTemplateName';
import type { PickFileOptions } from '../platform';
import { JSON_ACCEPT, XLSX_ACCEPT } from '../export/accept';
import { MIME, fixedClientsFileName } from '../export/names';
import type { TemplateRecord } from '../store';
import type { PickedPhotos } from '../files/attachments';
import { chineseMessage } from '../files/fileChecks';
import { type FixedClient, buildFixedClientsFile, currentFixedClient, newFixedClientLike, parseFixedClientsFile, restoreSampleFixedData, selectFixedClient } from './fixedClients';
import { FILE_SIZE_LIMITS, fileTooLarge } from './limits';
import {
  type TableDocument,
  clampImageScale,
  defaultTableDocument,
  documentClient,
  importedMessage,
  normaliseTemplateDocument,
  prepareImportedTableDocument,
  templateConfirmText,
  withCurrentClients,
} from './model';
import type { SavedFile, TablePdfInput, TableWorkbookInput } from './services';

export type TableBusyAction = 'preview' | 'excel' | 'pdf_save' | 'pdf_share' | 'long_image' | 'excel-tpl';

/** Only the app's own Chinese failure texts reach the user. */
const messageOf = chineseMessage;

/** What the user did took effect on screen, but the copy on the phone was not stored. */
export function notStoredMessage(done: string, e: unknown): string {
  return `${done}，但本机保存失败：${messageOf(e) || '请重试。'}`;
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

/** Everything the actions use from outside: the screen's document and view, the platform, the store and the files. */
export interface TableHost {
  /** The latest document. */
  doc(): TableDocument;
  /** Changes the document in memory (never stores) and gives the result. */
  update(fn: (d: TableDocument) => TableDocument): TableDocument;
  view: {
    setBusy(id: TableBusyAction | null): void;
    setTemplates(list: TemplateRecord[]): void;
    /** Opens the template dialog (true) or closes it; either way the chosen category is cleared when asked. */
    showTemplates(open: boolean, clearCategory: boolean): void;
    /** The client shown in the client dialog; null closes it. */
    setEditedClient(id: string | null): void;
    /** Picked photographs still being prepared, counted up and down. */
    addPendingPhotos(delta: number): void;
  };
  ui: {
    confirm(text: string): boolean;
    prompt(text: string, proposed: string): string | null;
    message(text: string): void;
    pickFiles(opts: PickFileOptions): Promise<File[]>;
  };
  store: {
    save(doc: TableDocument): Promise<void>;
    listTemplates(): TemplateRecord[];
    addTemplate(name: string, doc: TableDocument): Promise<TemplateRecord>;
    deleteTemplate(id: string): Promise<void>;
  };
  files: {
    importJson(file: File, apply: (raw: Record<string, unknown>, message: string) => Promise<void>): Promise<void>;
    saveJson(doc: TableDocument): Promise<void>;
    importExcel(file: File, onSaved: () => void): Promise<void>;
    saveBlob(blob: Blob, fileName: string, mime: string): Promise<SavedFile>;
    /** Prepares the picked pictures one after the other, reporting each as it is done. */
    preparePhotos(files: File[], onEach: (prepared: string | null) => void): Promise<PickedPhotos>;
    unreadablePhotosMessage(count: number): string | null;
    fitPictures(list: readonly string[]): Promise<string[]>;
    buildPdf(input: TablePdfInput): Promise<Blob>;
    buildLongImage(input: TablePdfInput): Promise<File[]>;
    buildWorkbook(input: TableWorkbookInput): Promise<Blob>;
  };
}

export type TableActions = ReturnType<typeof createTableActions>;

export function createTableActions(host: TableHost) {
  const { ui, view } = host;
  const store = () => host.store.save(host.doc());
  // A slider drag stores at every step: a failing storage is reported once, until a store succeeds again.
  let scaleFailureShown = false;

  const reloadTemplates = () => view.setTemplates(host.store.listTemplates());

  /** Normalises a raw document (JSON import, template), puts it on screen, stores it and reports. */
  async function applyTableDocument(raw: unknown, message: string): Promise<void> {
    const { doc: next, leftOutPictures } = await prepareImportedTableDocument(raw);
    host.update(() => next);
    try {
      await store();
    } catch (e) {
      logStoreFailure(e);
      ui.message(notStoredMessage(storeFailurePrefix(message), e));
      return;
    }
    ui.message(importedMessage(message, leftOutPictures));
  }

  return {
    applyTableDocument,

    /** Storing moment: right after the first display; it stores what was read, never a restored draft. */
    storeInitial(initial: TableDocument): void {
      host.store.save(initial).catch(logStoreFailure);
    },

    /** The start-up re-fit of the stored pictures; dropped when the user changed the list meanwhile. */
    async refitStoredPictures(stored: readonly string[], live: () => boolean): Promise<void> {
      if (stored.length === 0) return;
      const urls = await host.files.fitPictures(stored);
      if (!live() || sameList(urls, stored)) return;
      if (!sameList(host.doc().images, stored)) return;
      host.update((d) => ({ ...d, images: urls }));
      store().catch(logStoreFailure);
    },

    async importJson(): Promise<void> {
      const [file] = await ui.pickFiles({ accept: JSON_ACCEPT });
      if (!file) return;
      try {
        await host.files.importJson(file, applyTableDocument);
      } catch (e) {
        const m = messageOf(e);
        ui.message(m ? `导入失败：${m}` : '导入失败，请确认文件为本应用导出的 JSON。');
      }
    },

    async saveJson(): Promise<void> {
      try {
        await host.files.saveJson(host.doc());
      } catch (e) {
        ui.message(messageOf(e) || '保存失败，请重试。');
      }
    },

    clear(): void {
      if (!ui.confirm('确定清空当前表格配置与数据？')) return;
      // a cleared table is the default one, but the client price lists stay
      host.update((d) => ({ ...defaultTableDocument(), fixedClients: d.fixedClients, activeFixedClientId: d.activeFixedClientId }));
      store().catch((e: unknown) => {
        logStoreFailure(e);
        ui.message(notStoredMessage('已清空', e));
      });
    },

    // ---- templates ----
    openTemplates(): void {
      reloadTemplates();
      view.showTemplates(true, true);
    },

    async saveAsTemplate(): Promise<void> {
      // an empty title proposes 未命名表格; a title of only spaces trims to nothing and proposes 未命名模板
      const title = host.doc().title;
      const proposed = title === '' ? '未命名表格' : title.trim();
      const name = askTemplateName(proposed || '未命名模板', ui);
      if (name === null) return;
      let record: TemplateRecord;
      try {
        record = await host.store.addTemplate(name, host.doc());
      } catch (e) {
        console.warn('table template save failed', e);
        ui.message(`保存模板失败：${messageOf(e) || '请重试。'}`);
        return;
      }
      reloadTemplates();
      ui.message(`已保存为模板「${record.name}」。`);
    },

    async importExcelTemplate(): Promise<void> {
      const [file] = await ui.pickFiles({ accept: XLSX_ACCEPT });
      if (!file) return;
      view.setBusy('excel-tpl');
      try {
        await host.files.importExcel(file, reloadTemplates);
      } catch (e) {
        console.error('excel template import', e);
        ui.message(messageOf(e) || '导入 Excel 失败，请重试。');
      } finally {
        view.setBusy(null);
      }
    },

    async applyTemplate(data: unknown, label: string): Promise<void> {
      const prepared = withCurrentClients(normaliseTemplateDocument(data), host.doc());
      if (!ui.confirm(templateConfirmText(label, prepared.replacesClients))) return;
      try {
        await applyTableDocument(prepared.data, `已应用模板「${label}」。`);
      } catch (e) {
        const m = messageOf(e);
        ui.message(m ? `应用模板失败：${m}` : '应用模板失败。');
        return;
      }
      view.showTemplates(false, true);
    },

    async deleteUserTemplate(record: TemplateRecord): Promise<void> {
      if (!ui.confirm(`确定删除模板「${record.name}」？`)) return;
      try {
        await host.store.deleteTemplate(record.id);
      } catch (e) {
        console.warn('table template delete failed', e);
        ui.message(`删除模板失败：${messageOf(e) || '请重试。'}`);
      }
      reloadTemplates();
    },

    // ---- pictures ----
    async addPhotos(camera: boolean): Promise<void> {
      const files = await ui.pickFiles({ accept: 'image/*', multiple: !camera, camera });
      const pictures = files.filter((f) => f.type.startsWith('image/'));
      if (pictures.length === 0) return;
      view.addPendingPhotos(pictures.length);
      let done = 0;
      try {
        const { unreadable } = await host.files.preparePhotos(pictures, (prepared) => {
          done++;
          view.addPendingPhotos(-1);
          if (prepared !== null) host.update((d) => ({ ...d, images: [...d.images, prepared] }));
        });
        const unread = host.files.unreadablePhotosMessage(unreadable);
        if (unread) ui.message(unread);
      } finally {
        view.addPendingPhotos(-(pictures.length - done));
      }
    },

    /** Storing moment: every change of the picture scale. */
    setScale(pct: number): void {
      host.update((d) => ({ ...d, attachImagePdfScalePct: clampImageScale(pct) }));
      store().then(
        () => {
          scaleFailureShown = false;
        },
        (e: unknown) => {
          logStoreFailure(e);
          if (scaleFailureShown) return;
          scaleFailureShown = true;
          ui.message(notStoredMessage('附图大小已调整', e));
        },
      );
    },

    // ---- the fixed clients dialog ----
    openClients(): void {
      const d = host.doc();
      view.setEditedClient((documentClient(d) ?? d.fixedClients[0])?.id ?? null);
    },

    /** Storing moment: the client dialog closes. */
    closeClients(): void {
      view.setEditedClient(null);
      store().catch((e: unknown) => {
        logStoreFailure(e);
        ui.message(notStoredMessage('固定表头与数据已更新', e));
      });
    },

    addClient(edited: FixedClient | null): void {
      const created = newFixedClientLike(host.doc().fixedClients, edited);
      host.update((x) => ({ ...x, fixedClients: [...x.fixedClients, created] }));
      view.setEditedClient(created.id);
    },

    deleteClient(removed: FixedClient | null): void {
      if (!removed || host.doc().fixedClients.length <= 1) return;
      if (!ui.confirm('确定删除当前客户的固定表头与数据？')) return;
      const next = host.update((d) => {
        const wasCurrent = documentClient(d)?.id === removed.id;
        const fixedClients = d.fixedClients.filter((c) => c.id !== removed.id);
        if (!wasCurrent) return { ...d, fixedClients };
        const first = fixedClients[0] as FixedClient;
        const s = selectFixedClient(d.headers, d.rows, fixedClients, first.id);
        return { ...d, fixedClients, headers: s.headers, rows: s.rows, activeFixedClientId: first.id };
      });
      view.setEditedClient(next.fixedClients[0]?.id ?? null);
    },

    /** Asks, then gives the sample price list to put in place of the client's, or null. */
    sampleFor(client: FixedClient | null): FixedClient | null {
      if (!client) return null;
      if (!ui.confirm('将当前客户恢复为示例数据？\n项目：涂料 / 瓷砖 / 木地板\n单价：55 / 130 / 160\n单位：平方')) return null;
      return restoreSampleFixedData(client);
    },

    async saveClientsFile(): Promise<void> {
      const d = host.doc();
      const fileName = fixedClientsFileName(d.title);
      let saved: SavedFile;
      try {
        const blob = new Blob([buildFixedClientsFile(d.fixedClients, d.activeFixedClientId)], { type: MIME.jsonContent });
        saved = await host.files.saveBlob(blob, fileName, MIME.json);
      } catch (e) {
        console.error('fixed clients save', e);
        ui.message('保存失败，请重试。');
        return;
      }
      if (saved.where === 'browser') ui.message(`已下载：${fileName}`);
      // newer Android refuses the Download folder; the message names where the file really went
      else if (saved.where === 'documents') ui.message(`已保存全部客户的表头与数据到手机：${saved.path}`);
      else ui.message(`已保存全部客户的表头与数据到 Download：${fileName}`);
    },

    /** Storing moment: the end of a fixed-client file import. */
    async importClientsFile(): Promise<void> {
      const [file] = await ui.pickFiles({ accept: JSON_ACCEPT });
      if (!file) return;
      let parsed: ReturnType<typeof parseFixedClientsFile>;
      try {
        const tooLarge = fileTooLarge(file.size, FILE_SIZE_LIMITS.fixedClientsJson);
        if (tooLarge) throw new Error(tooLarge);
        parsed = parseFixedClientsFile(await file.text(), host.doc().activeFixedClientId);
      } catch (e) {
        const m = messageOf(e);
        ui.message(m ? `导入失败：${m}` : '导入失败，请确认是本应用导出的固定客户 JSON。');
        return;
      }
      const next = host.update((d) => {
        const s = selectFixedClient(d.headers, d.rows, parsed.fixedClients, parsed.activeFixedClientId);
        return { ...d, fixedClients: parsed.fixedClients, headers: s.headers, rows: s.rows, activeFixedClientId: s.activeFixedClientId };
      });
      view.setEditedClient((currentFixedClient(next.fixedClients, next.activeFixedClientId) ?? next.fixedClients[0])?.id ?? null);
      try {
        await store();
      } catch (e) {
        logStoreFailure(e);
        ui.message(notStoredMessage(`已导入 ${parsed.fixedClients.length} 位客户的表头与数据`, e));
        return;
      }
      ui.message(`已导入 ${parsed.fixedClients.length} 位客户的表头与数据。`);
    },

    // ---- exports: they read the document as it is when the button is pressed ----
    buildPdf(): Promise<Blob> {
      return host.files.buildPdf(pdfInput(host.doc()));
    },

    buildLongImage(): Promise<File[]> {
      return host.files.buildLongImage(pdfInput(host.doc()));
    },

    buildWorkbook(): Promise<Blob> {
      const d = host.doc();
      return host.files.buildWorkbook({
        title: d.title,
        author: d.author,
        columns: d.headers,
        rows: d.rows,
        images: d.images,
        noteRows: d.noteRows,
        summary: d.summary,
        quote: d.quote,
      });
    },
  };
}

/** What the PDF and the long picture are made from: the document as it is when the button is pressed. */
function pdfInput(d: TableDocument): TablePdfInput {
  return {
    title: d.title,
    author: d.author,
    columns: d.headers,
    rows: d.rows,
    images: d.images,
    scalePct: d.attachImagePdfScalePct,
    noteRows: d.noteRows,
    summary: d.summary,
    quote: d.quote,
    customerSigning: d.customerSigning,
  };
}
