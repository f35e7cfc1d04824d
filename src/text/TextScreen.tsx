/*
 * Lays out the text tab around one hook, useTextScreen, which supplies the document, the fields
 * with their values and the actions; the component holds no state itself. Each control shows a
 * value from the hook and calls back into it, and the hook's next result redraws the screen.
 * Dialogs are mounted only while the hook has something open for them, so each opening starts with
 * fresh local state. The editor and the PDF preview load their code only when first shown.
 */
import { lazy, memo, Suspense, type ReactNode } from 'react';
import { ScreenHeader } from '../kit/ScreenHeader';
import { UndoBar } from '../kit/UndoBar';
import { BinIcon, DocumentIcon, EyeIcon, FolderIcon, PaperClipIcon, PictureIcon, SaveIcon } from '../kit/icons';
import { buttonStyle, pageColumn, textInput } from '../kit/styles';
import { jsonFileName } from '../export/names';
import { CompanyHeaderSwitch } from '../export/CompanyHeaderSwitch';
import { WatermarkControls } from '../export/WatermarkControls';
import { BlockPanels } from './BlockPanels';
import { FillInCard } from './FillInCard';
import { SigningPanel } from '../sign/SigningPanel';
import { InfoTwoDialog } from './InfoTwoDialog';
import { PartyRows } from './PartyRows';
import { TextTemplateDialog } from './TextTemplateDialog';
import { useTextScreen } from './useTextScreen';
import './text.css';

const RichTextEditorDialog = lazy(() => import('./RichTextEditorDialog'));
/**
 * React's lazy expects a module with a default export; PdfPreviewDialog is a named one, so it is
 * handed over under that key.
 */
const PdfPreviewDialog = lazy(() => import('../export/PdfPreviewDialog').then((m) => ({ default: m.PdfPreviewDialog })));

// parts that do not follow the document: a keystroke in the title redraws neither
const Header = memo(function Header() {
  return <ScreenHeader icon="text" title="文字" />;
});
/**
 * It takes no props, so memo stops each redraw coming from TextScreen. Passing it a document value
 * would tie it to the edits of that value.
 */
const Watermark = memo(function Watermark() {
  return (
    <section className="tx-card" aria-label="水印">
      <WatermarkControls />
      <CompanyHeaderSwitch kind="text" />
    </section>
  );
});

/**
 * Shown only while the signature is empty. It is a hint for the layout and does not become part of
 * doc.signature.
 */
const SIGNATURE_PLACEHOLDER = '甲方（签字/盖章）：\n日期：\n乙方（签字/盖章）：\n日期：';

/** The 文字 tab: a contract or other text with parties, body blocks, fill-in fields and signature. */
export function TextScreen() {
  const s = useTextScreen();
  // FillInCard looks values up by the ids in fields, so the two are passed on together from the
  // same state.
  const { doc, fields, values } = s.state;
  // One flag for all four export buttons: while an export or a Word import is running, no other
  // export can be started from here. Import, save and clear are not tied to it.
  const disabled = s.busy !== null || s.wordImporting;
  const t = s.templateDialog;

  // The id is compared with s.busy, so only the button whose export is running reads 导出中…; during
  // a Word import alone all four are disabled but keep their captions. The kind picks just the
  // look and is separate from the id: the button with id 'pdf' has the 'preview' look, while
  // 'pdf_share' and 'long_image' have the 'pdf' look.
  const exportButton = (id: 'pdf' | 'word' | 'pdf_share' | 'long_image', kind: 'preview' | 'word' | 'pdf', icon: ReactNode, label: string, onClick: () => void) => (
    <button type="button" style={buttonStyle(kind, { width: '100%', minHeight: 46 })} disabled={disabled} onClick={onClick}>
      {s.busy === id ? (
        '导出中…'
      ) : (
        <>
          {icon}
          {label}
        </>
      )}
    </button>
  );

  // The editor reads its html only on mounting, so its key is the id of the block being edited:
  // another block gets a new editor instead of the old content. Switching 合同 off hides the party
  // rows and disables the party information box, and switching 署名 off hides both the signature
  // text and the signing panel; hiding alone changes nothing in the document. The Suspense
  // fallbacks are null, so the screen stays as it is while a dialog's code loads. Built-in
  // templates are applied under a name made of category and template, the user's own under the
  // record's name.
  return (
    <div style={pageColumn} className="tx-screen">
      <Header />

      <section className="tx-card" aria-label="主标题与各方">
        <label className="kit-field">
          <span className="kit-label">主标题</span>
          <input style={textInput} placeholder="文字文档" value={doc.mainTitle} onChange={(e) => s.setTitle(e.target.value)} />
        </label>
        <div className="tx-check-row">
          <label className="kit-check tx-check">
            <input type="checkbox" checked={doc.contract} onChange={(e) => s.setContractOn(e.target.checked)} />
            合同
          </label>
          <label className="kit-check tx-check" style={doc.contract ? undefined : { opacity: 0.45 }}>
            <input
              type="checkbox"
              checked={doc.partyIdInfoEnabled}
              disabled={!doc.contract}
              onChange={(e) => s.setPartyInfo(e.target.checked)}
            />
            {doc.parties.length > 2 ? '各方信息(身份证)' : '双方信息(身份证)'}
          </label>
        </div>
        {doc.contract ? <PartyRows parties={doc.parties} withInfo={doc.partyIdInfoEnabled} actions={s.partyActions} /> : null}
      </section>

      <div className="tx-button-row">
        <button type="button" style={buttonStyle('import', { flex: 1 })} onClick={() => void s.importJson()}>
          <FolderIcon color="var(--color-primary)" />
          导入
        </button>
        <button type="button" style={buttonStyle('import', { flex: 1 })} onClick={t.openTemplates}>
          <DocumentIcon color="var(--color-primary)" />
          模板
        </button>
        <button type="button" style={buttonStyle('save', { flex: 1 })} onClick={() => void s.saveJson()}>
          <SaveIcon color="var(--color-primary)" />
          保存
        </button>
        <button type="button" style={buttonStyle('clearRed', { flex: 1 })} onClick={() => void s.clear()}>
          <BinIcon color="var(--color-danger)" />
          清空文字
        </button>
      </div>
      <p className="kit-hint tx-hint tx-files-hint">
        保存的 JSON 位于系统「Download」目录，文件名以主标题命名（如「{jsonFileName(doc.mainTitle, 'document')}」）。点「模板」可选用内置合同范本，或将当前内容存为模板。
      </p>

      <section className="tx-card" aria-label="正文配置">
        <h2 className="kit-card-title">正文配置</h2>
        <BlockPanels blocks={doc.blocks} actions={s.blockActions} />
        <label className="kit-check tx-check tx-signature-check">
          <input type="checkbox" checked={doc.signatureEnabled} onChange={(e) => s.setSignatureEnabled(e.target.checked)} />
          署名
        </label>
        {doc.signatureEnabled ? (
          <textarea
            className="tx-textarea"
            rows={5}
            aria-label="署名内容"
            placeholder={SIGNATURE_PLACEHOLDER}
            value={doc.signature}
            onChange={(e) => s.setSignature(e.target.value)}
          />
        ) : null}
        {doc.signatureEnabled ? (
          <SigningPanel signature={doc.signature} signings={doc.signings} ridingSeal={doc.ridingSeal} actions={s.signing} title={doc.mainTitle} />
        ) : null}
      </section>

      <FillInCard fields={fields} values={values} onEdit={s.editField} onEditMany={s.editFields} />

      <Watermark />

      <div className="tx-export">
        {exportButton('pdf', 'preview', <EyeIcon color="var(--color-primary)" />, '预览 PDF', () => void s.previewPdf())}
        {exportButton('word', 'word', <PaperClipIcon color="#0284C7" />, '分享 Word', () => void s.shareWord())}
        {exportButton('pdf_share', 'pdf', <DocumentIcon color="var(--color-primary)" />, '分享 PDF', () => void s.sharePdf())}
        {exportButton('long_image', 'pdf', <PictureIcon color="var(--color-primary)" />, '分享长图', () => void s.shareLongImage())}
      </div>

      <UndoBar offer={s.undoOffer} onUndo={s.runUndo} />

      {s.editing ? (
        <Suspense fallback={null}>
          <RichTextEditorDialog key={s.editing.id} title="编辑正文" html={s.editing.html} onClose={s.closeEditor} onSave={s.saveBlockHtml} />
        </Suspense>
      ) : null}

      {s.infoTwo ? <InfoTwoDialog initial={s.infoTwo.text} onCancel={s.cancelInfoTwo} onSave={s.saveInfoTwo} /> : null}

      {t.open ? (
        <TextTemplateDialog
          categories={t.categories}
          categoryId={t.categoryId}
          templates={t.templates}
          wordBusy={s.wordImporting}
          onClose={t.closeTemplates}
          onChooseCategory={t.setCategoryId}
          onSaveCurrent={() => void t.saveAsTemplate()}
          onImportWord={() => void t.importWordTemplate()}
          onApplyBuiltIn={(c, tpl) => void t.applyTemplate(tpl.data, `${c.name} · ${tpl.name}`)}
          onApplyUser={(r) => void t.applyTemplate(r.data, r.name)}
          onDeleteUser={(r) => void t.deleteUserTemplate(r)}
        />
      ) : null}

      {s.preview ? (
        <Suspense fallback={null}>
          <PdfPreviewDialog file={s.preview} onClose={s.closePreview} />
        </Suspense>
      ) : null}
    </div>
  );
}
