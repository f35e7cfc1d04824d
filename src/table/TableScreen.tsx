/*
 * Draws the whole table tab from what useTableScreen returns and holds no state of its own. Values
 * go down to the child components as props read from the document, and each edit goes back up
 * through one of the hook's callbacks. The title, toolbar and column settings are drawn at all
 * times, while the data rows, totals, pictures and export exist only while the data area is open.
 * The cell editor and the two dialogs are mounted by their own fields in the hook's result,
 * outside that area. The undo bar closes the page and is rendered in every state.
 */
import { SigningPanel } from '../sign/SigningPanel';
import { CUSTOMER_LINE } from './model';
import { LocalInput } from '../kit/LocalField';
import { ScreenHeader } from '../kit/ScreenHeader';
import { buttonStyle, card, pageColumn, textInput } from '../kit/styles';
import { BinIcon, ClipboardIcon, DocumentIcon, FolderIcon, SaveIcon } from '../kit/icons';
import { UndoBar } from '../kit/UndoBar';
import { CompanyHeaderSwitch } from '../export/CompanyHeaderSwitch';
import { ExportPanel } from '../export/ExportPanel';
import { jsonFileName } from '../export/names';
import { WatermarkControls } from '../export/WatermarkControls';
import { AttachedImages } from './AttachedImages';
import { CellEditor } from './CellEditor';
import { ClientSelector } from './ClientSelector';
import { DataTable } from './DataTable';
import { FixedClientsDialog } from './FixedClientsDialog';
import { HeaderConfig } from './HeaderConfig';
import { columnTitle } from './model';
import { type BuiltInTableCategory, type BuiltInTableTemplate, builtInTableCategories } from './services';
import { SummaryCard } from './SummaryCard';
import { TemplateDialog } from './TemplateDialog';
import { useTableScreen } from './useTableScreen';
import './table.css';

/** The Table tab: one item statistics table edited in memory and stored at named moments (see useTableScreen). */
export function TableScreen() {
  // The single source for everything below. t.cellEditor, t.templateOpen and t.editedClient each
  // mount their part when truthy and remove it otherwise. CellEditor is keyed by t.cellEditor.key:
  // a new key makes React mount a fresh editor that starts from the new text, while an unchanged
  // key would carry the editor's inner state over from the previous cell. Its onNext is passed
  // only when hasNext is true, and it calls confirmCell with true as second argument, where a
  // plain confirmation passes the text alone.
  const t = useTableScreen();
  // doc.quote may be missing, so the checkbox compares enabled with true: React needs a boolean
  // there, as undefined would turn it into an uncontrolled input. The same flag shows the number
  // and validity fields, and further down the signing panel; the quote chip also needs a number
  // that is not empty. The number and date fields each pass only the field that changed.
  // customerSigning is a single value, but the panel takes a list, so it is wrapped in one, or
  // left undefined when there is none.
  const { doc, actions, busy } = t;
  // busy is null when nothing runs and otherwise names the running job. Any job locks import and
  // save in the toolbar, and saving or importing a template in the dialog; the templates, fixed
  // clients and clear buttons stay usable. For example, busy 'excel-tpl' gives disabled true and
  // excelBusy true, so the dialog locks both buttons and changes the Excel label, while another
  // job locks them and leaves the label. ExportPanel takes busy itself and reports its own work
  // through t.onExportBusy, which ties both sides to one marker.
  const disabled = busy !== null;

  // Closing the data area unmounts the table, the totals, the pictures and the export section, so
  // anything a child keeps only in its own state is lost, while values in doc come back on
  // reopening. Actions called with void are started and not awaited: nothing here sees their
  // result or catches a rejection, so each has to deal with its failures itself. A built-in
  // template is applied under its category and template name joined by a dot, a user's template
  // under its record name alone.
  return (
    <div style={pageColumn} className="tb-screen">
      <ScreenHeader icon="table" title="表格" />

      <section style={card} className="tb-card" aria-label="标题">
        <label className="kit-field tb-field">
          <span className="kit-label tb-label">主标题</span>
          <LocalInput style={textInput} placeholder="项目数据统计表" value={doc.title} onCommit={t.setTitle} />
        </label>
        <label className="kit-field tb-field tb-field-inline">
          <span className="kit-label tb-label">制表人：</span>
          <LocalInput style={textInput} className="tb-author-input" placeholder="选填" value={doc.author} onCommit={t.setAuthor} />
        </label>
        <label className="kit-check tb-check tb-switch-line">
          <input type="checkbox" checked={doc.quote?.enabled === true} onChange={(e) => t.quoteActions.toggle(e.target.checked)} />
          报价单号与有效期
        </label>
        {doc.quote?.enabled ? (
          <div className="tb-quote-fields">
            <label className="kit-field tb-field">
              <span className="kit-label tb-label">报价单号</span>
              <span className="tb-quote-number">
                <LocalInput className="tb-input" maxLength={40} aria-label="报价单号" value={doc.quote.number} onCommit={(number) => t.quoteActions.set({ number })} />
                <button type="button" className="kit-mini tb-mini tb-mini-wide" onClick={t.quoteActions.renumber}>
                  新单号
                </button>
              </span>
            </label>
            <label className="kit-field tb-field">
              <span className="kit-label tb-label">报价有效期至</span>
              <input className="tb-input" type="date" aria-label="报价有效期至" value={doc.quote.validUntil} onChange={(e) => t.quoteActions.set({ validUntil: e.target.value })} />
            </label>
          </div>
        ) : null}
      </section>

      <section style={card} className="tb-card tb-toolbar" aria-label="表格操作">
        <div className="tb-button-row">
          <button type="button" style={buttonStyle('import', { flex: 1 })} onClick={() => void actions.importJson()} disabled={disabled}>
            <FolderIcon color="var(--color-primary)" />
            导入
          </button>
          <button type="button" style={buttonStyle('import', { flex: 1 })} onClick={actions.openTemplates}>
            <DocumentIcon color="var(--color-primary)" />
            模板
          </button>
          <button type="button" style={buttonStyle('save', { flex: 1 })} onClick={() => void actions.saveJson()} disabled={disabled}>
            <SaveIcon color="var(--color-primary)" />
            保存
          </button>
        </div>
        <div className="tb-button-row">
          <button type="button" style={buttonStyle('fill', { flex: 1 })} onClick={actions.openClients}>
            <ClipboardIcon color="var(--color-primary)" />
            固定表头与数据
          </button>
          <button type="button" style={buttonStyle('clearRed', { flex: 1 })} onClick={actions.clear}>
            <BinIcon color="var(--color-danger)" />
            清空数据
          </button>
        </div>
        <ClientSelector clients={doc.fixedClients} activeId={doc.activeFixedClientId} onSelect={t.selectClient} />
      </section>

      <p className="tb-hint">
        保存的 JSON / PDF 位于系统「Download」目录，文件名以主标题命名（如「{jsonFileName(doc.title, 'table')}」）。点「模板」可选用内置表格范本，或将当前内容存为模板。
      </p>

      <HeaderConfig headers={doc.headers} client={t.client} actions={t.headerActions} />

      <button
        type="button"
        className={`kit-fill-toggle tb-fill-toggle${t.dataOpen ? ' is-open' : ''}`}
        style={buttonStyle('fill')}
        aria-expanded={t.dataOpen}
        onClick={t.toggleData}
      >
        <ClipboardIcon color="var(--color-primary)" />
        {t.dataOpen ? '收起填写数据' : '填写数据'}
      </button>

      {t.dataOpen ? (
        <div className="tb-data-area">
          <section style={card} className="tb-card tb-data-card" aria-label="填写数据">
            <div className="kit-chips">
              <span className="kit-chip">🏷 主标题：{doc.title || '—'}</span>
              <span className="kit-chip">✍ 制表人：{doc.author || '—'}</span>
              {doc.quote?.enabled && doc.quote.number ? <span className="kit-chip">№ 报价单号：{doc.quote.number}</span> : null}
            </div>
            <DataTable
              headers={doc.headers}
              rows={doc.rows}
              noteRows={doc.noteRows}
              client={t.client}
              actions={t.dataActions}
              activeCell={t.activeCell}
            />
          </section>
          <SummaryCard summary={doc.summary} headers={doc.headers} rows={doc.rows} actions={t.summaryActions} />
          <AttachedImages
            images={doc.images}
            scalePct={doc.attachImagePdfScalePct}
            pending={t.pendingPhotos}
            onGallery={t.onGallery}
            onCamera={t.onCamera}
            onRemove={t.removePicture}
            onScale={t.onScale}
          />
          <section style={card} className="tb-card" aria-label="导出">
            <h2 className="kit-card-title tb-card-title">导出与分享</h2>
            <WatermarkControls />
            <CompanyHeaderSwitch kind="table" />
            {doc.quote?.enabled ? (
              <SigningPanel
                signature={CUSTOMER_LINE}
                signings={doc.customerSigning ? [doc.customerSigning] : undefined}
                ridingSeal={null}
                actions={t.signingActions}
                withRidingSeal={false}
              />
            ) : null}
            <ExportPanel kind="table" title={doc.title} buildPdf={actions.buildPdf} buildLongImage={actions.buildLongImage} buildWorkbook={actions.buildWorkbook} busy={busy} onBusyChange={t.onExportBusy} />
          </section>
        </div>
      ) : null}

      {t.cellEditor ? (
        <CellEditor
          key={t.cellEditor.key}
          initialText={t.cellEditor.text}
          caption={`第 ${t.cellEditor.rowNumber} 行 · ${columnTitle(t.cellEditor.column)}`}
          numeric={t.cellEditor.numeric}
          onConfirm={(text) => t.confirmCell(text)}
          onNext={t.cellEditor.hasNext ? (text) => t.confirmCell(text, true) : undefined}
          onCancel={t.cancelEdit}
        />
      ) : null}

      {t.templateOpen ? (
        <TemplateDialog
          categories={builtInTableCategories}
          categoryId={t.categoryId}
          templates={t.templates}
          excelBusy={busy === 'excel-tpl'}
          disabled={disabled}
          onClose={t.closeTemplates}
          onChooseCategory={t.setCategoryId}
          onSaveCurrent={() => void actions.saveAsTemplate()}
          onImportExcel={() => void actions.importExcelTemplate()}
          onApplyBuiltIn={(c: BuiltInTableCategory, tpl: BuiltInTableTemplate) => void actions.applyTemplate(tpl.data, `${c.name} · ${tpl.name}`)}
          onApplyUser={(r) => void actions.applyTemplate(r.data, r.name)}
          onDeleteUser={(r) => void actions.deleteUserTemplate(r)}
        />
      ) : null}

      {t.editedClient ? (
        <FixedClientsDialog
          clients={doc.fixedClients}
          edited={t.editedClient}
          onClose={actions.closeClients}
          onPickEdited={t.setEditedClientId}
          onRename={t.clientActions.rename}
          onEditTable={t.clientActions.editTable}
          onRestoreSample={t.clientActions.restoreSample}
          onAddClient={t.clientActions.add}
          onDeleteClient={t.clientActions.delete}
          onSaveFile={() => void actions.saveClientsFile()}
          onImportFile={() => void actions.importClientsFile()}
        />
      ) : null}

      <UndoBar offer={t.undoOffer} onUndo={t.runUndo} />
    </div>
  );
}

