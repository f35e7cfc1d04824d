/*
 * Edits a block's HTML in a contentEditable area whose content React does not manage: it is
 * written into the DOM on opening and read back on confirming. The toolbar works through
 * document.execCommand, which acts on the document's current selection, so the last range inside
 * the area is kept and put back when a control has taken the focus. Pictures go their own way: the
 * place is noted at the tap, then files are picked, read, fitted and inserted there. Pasted and
 * dropped markup passes through sanitizeBlockHtml before it goes in.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type DragEvent, type ReactNode } from 'react';
import { askConfirm, pickFiles } from '../platform';
import { IndentIcon, OutdentIcon, PictureIcon } from '../kit/icons';
import { buttonStyle } from '../kit/styles';
import { useCloseOnEscape } from '../kit/useCloseOnEscape';
import { twoFrames } from '../export/frames';
import { fitAttachedImage } from '../files/fitImage';
import { caretAtEnd, insertImageAtRange, qualifyingPictures, rangeInside } from './insertImage';
import { markSanitized, sanitizeBlockHtml } from './sanitize';

export interface RichTextEditorDialogProps {
  title: string;
  /**
   * Read once, on opening; later changes of this prop do not reach the area.
   */
  html: string;
  onClose: () => void;
  onSave: (html: string) => void;
}

/** 746 px: the 794 px print layout less 24 px on each side. */
const PICTURE_MAX_WIDTH = 746;
/**
 * The line break gives the paragraph a height and the caret a line to stand on; without it an
 * empty paragraph collapses.
 */
const EMPTY_AREA = '<p><br></p>';

const FONTS: Array<[label: string, face: string]> = [
  ['雅黑', 'Microsoft YaHei'],
  ['宋体', 'SimSun'],
  ['黑体', 'SimHei'],
  ['楷体', 'KaiTi'],
  ['Arial', 'Arial'],
];
/**
 * The fontSize command takes the old HTML sizes 1 to 7, not pixels or points, so each caption is
 * also the value sent.
 */
const SIZES = ['1', '3', '4', '5', '6', '7'].map((s) => [s, s] as const);

type Bars = Array<[x: number, width: number]>;
/**
 * Bars from top to bottom in an 18-unit box. The numbers keep one edge or the middle fixed: in
 * right, 6 + 10, 2 + 14 and 9 + 7 all end at 16, while in center each bar has its middle at 9.
 */
const ALIGN_BARS: Record<'left' | 'center' | 'right' | 'full', Bars> = {
  left: [[2, 10], [2, 14], [2, 7]],
  center: [[4, 10], [2, 14], [5, 8]],
  right: [[6, 10], [2, 14], [9, 7]],
  full: [[2, 14], [2, 14], [2, 14]],
};

/**
 * The height follows from the index: 4 + i * 4 puts the three bars at 4, 8 and 12.
 */
function AlignIcon({ bars }: { bars: Bars }) {
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true" focusable="false">
      {bars.map(([x, w], i) => (
        <rect key={i} x={x} y={4 + i * 4} width={w} height={2} fill="var(--color-border-strong)" />
      ))}
    </svg>
  );
}

/**
 * A failed read resolves to null instead of rejecting, so that one unreadable picture does not
 * stop the others chosen with it.
 */
function readAsDataUrl(file: File): Promise<string | null> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(file);
  });
}

/** Runs an editing command; a command the web view refuses is ignored (false). */
function run(command: string, value?: string, css = false): boolean {
  try {
    // This setting belongs to the document and outlasts the command, so it is set anew each time;
    // otherwise the CSS mode of a colour command would carry over to the next bold or font
    // command.
    document.execCommand('styleWithCSS', false, String(css));
    return document.execCommand(command, false, value);
  } catch {
    return false;
  }
}

/**
 * "编辑正文": an editable area with the formatting toolbar and the picture
 * inserter. What the user confirms becomes the block's HTML; what enters the
 * area (the block, pasted or dropped content) is sanitised first.
 */
export function RichTextEditorDialog({ title, html, onClose, onSave }: RichTextEditorDialogProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  // Last known range inside the area; focusArea puts it back after a drop-down or colour input has
  // taken the selection away.
  const selection = useRef<Range | null>(null);
  // Where the next pictures go, fixed at the tap on the picture button. It is kept apart from
  // selection, which may change while the chooser is open, and is cleared once used.
  const pictureRange = useRef<Range | null>(null);
  const [textColor, setTextColor] = useState('#000000');
  const [highlight, setHighlight] = useState('#ffff00');
  /** The area's content as opened; a tap outside or Escape asks before it drops changes. */
  const opened = useRef<string | null>(null);
  // The comparison is between HTML strings, so a change of format alone counts as a change.
  // Refusing the question leaves the dialog open. The 取消 button calls onClose directly and does
  // not ask.
  const dismiss = () => {
    const area = areaRef.current;
    if (area && opened.current !== null && area.innerHTML !== opened.current && !askConfirm('放弃本次修改？')) return;
    onClose();
  };
  useCloseOnEscape(dismiss);

  // A layout effect, so the content and the caret are in place before the browser first paints the
  // dialog.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    area.innerHTML = /\S/.test(html) ? sanitizeBlockHtml(html) : EMPTY_AREA;
    // Read back from the DOM and not taken from the string just written: the browser may serialise
    // the same content differently, and that alone would look like an edit in dismiss.
    opened.current = area.innerHTML;
    area.focus({ preventScroll: true });
    const end = caretAtEnd(area);
    const sel = document.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(end);
    selection.current = end;
    // the area is filled once, when the dialog opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // remember where the caret was, for buttons and pickers that take the focus
  useEffect(() => {
    const onChange = () => {
      const area = areaRef.current;
      const sel = document.getSelection();
      // A selection elsewhere on the page is ignored, so the last one inside the area survives. It
      // is cloned because the selection's own range can change as the user moves the caret.
      if (area && sel && sel.rangeCount > 0 && rangeInside(area, sel.getRangeAt(0))) selection.current = sel.getRangeAt(0).cloneRange();
    };
    document.addEventListener('selectionchange', onChange);
    return () => document.removeEventListener('selectionchange', onChange);
  }, []);

  const focusArea = () => {
    const area = areaRef.current;
    if (!area) return;
    area.focus({ preventScroll: true });
    const r = selection.current;
    const sel = document.getSelection();
    // The kept range is used only when the current selection is not in the area already; a newer
    // selection made by the user must not be replaced.
    if (rangeInside(area, r) && sel && !(sel.rangeCount > 0 && rangeInside(area, sel.getRangeAt(0)))) {
      sel.removeAllRanges();
      sel.addRange(r);
    }
  };

  // With css true the browser is asked to write inline styles instead of formatting elements; the
  // colour tools use this.
  const command = (name: string, value?: string, css = false) => {
    focusArea();
    run(name, value, css);
  };

  const insertPictures = async () => {
    const files = await pickFiles({ accept: 'image/*', multiple: true });
    if (files.length === 0) return;
    const chosen = qualifyingPictures(files);
    if (chosen.length === 0) return;
    const urls: string[] = [];
    // Files are handled one after another, which keeps the pictures in the order of the chosen
    // list.
    for (const f of chosen) {
      const url = await readAsDataUrl(f);
      if (url) urls.push((await fitAttachedImage(url, PICTURE_MAX_WIDTH)).dataUrl);
    }
    // Looked up only now: the dialog may have closed while files were picked and read, and the ref
    // is then null and nothing is inserted.
    const area = areaRef.current;
    if (!area || urls.length === 0) return;
    let range = pictureRange.current;
    pictureRange.current = null;
    // The noted place may have left the area through edits made in the meantime; the pictures then
    // go to the end.
    if (!rangeInside(area, range)) range = caretAtEnd(area);
    await twoFrames();
    area.focus({ preventScroll: true });
    // The range each insertion returns is the place for the next one, and the last becomes the
    // remembered caret. Passing the first range each time would put all pictures at the same spot.
    for (const url of urls) range = insertImageAtRange(area, url, range);
    if (range) selection.current = range;
  };

  const onPicture = () => {
    const area = areaRef.current;
    if (!area) return;
    area.focus({ preventScroll: true });
    const sel = document.getSelection();
    const current = sel && sel.rangeCount > 0 ? sel.getRangeAt(0) : null;
    // Tried in this order: the current selection if it is inside the area, the last remembered
    // range, the end of the content. Clones give pictureRange an object of its own.
    pictureRange.current = rangeInside(area, current) ? current.cloneRange() : rangeInside(area, selection.current) ? selection.current.cloneRange() : caretAtEnd(area);
    // the chooser opens once this tap has been handled
    setTimeout(() => void insertPictures(), 0);
  };

  // Serves both paste and drop. Markup is preferred when both forms are offered; plain text goes
  // in through insertText, so tags typed in it stay visible characters.
  const insertClean = (e: ClipboardEvent | DragEvent, data: DataTransfer | null) => {
    if (!data) return;
    const markup = data.getData('text/html');
    const plain = data.getData('text/plain');
    if (!markup && !plain) return;
    // Without this the browser would also insert its own version of the content.
    e.preventDefault();
    if (markup) command('insertHTML', sanitizeBlockHtml(markup));
    else command('insertText', plain);
  };

  const confirm = () => {
    const area = areaRef.current;
    const html = area ? area.innerHTML : EMPTY_AREA;
    // markSanitized and onSave get the very same string, so any further change to it has to come
    // before both calls.
    markSanitized(html);
    onSave(html);
    onClose();
  };

  // Pressing the tool brings the range back into the area before the colour input takes the focus.
  // The set function updates the swatch, apply colours the text.
  const colorTool = (caption: string, small: string, value: string, set: (v: string) => void, apply: (v: string) => void) => (
    <label className="tx-tool tx-color" title={caption} onMouseDown={() => focusArea()}>
      <span className="tx-tool-small">{small}</span>
      <input
        type="color"
        aria-label={caption}
        value={value}
        onChange={(e) => {
          // React calls this while the user is still moving through the colours, so one visit to
          // the picker can apply several in turn.
          set(e.target.value);
          apply(e.target.value);
        }}
      />
    </label>
  );

  /** A drop-down whose first entry (the caption) does nothing. */
  const picker = (caption: string, options: ReadonlyArray<readonly [label: string, value: string]>, apply: (v: string) => void) => (
    <select
      className="tx-select"
      title={caption}
      aria-label={caption}
      value=""
      onMouseDown={() => focusArea()}
      onChange={(e) => {
        // The value of the drop-down stays '', so it returns to its caption after a choice and the
        // same entry can be chosen again. The caption's own empty value is filtered out here.
        if (e.target.value) apply(e.target.value);
      }}
    >
      <option value="">{caption}</option>
      {options.map(([label, value]) => (
        <option key={value} value={value}>
          {label}
        </option>
      ))}
    </select>
  );

  // Preventing the default on mouse down keeps the focus and the selection in the area during the
  // click. Drop-downs and colour inputs need that press themselves and rely on the remembered
  // range instead.
  const tool = (caption: string, face: ReactNode, onClick: () => void) => (
    <button
      type="button"
      className="tx-tool"
      title={caption}
      aria-label={caption}
      onMouseDown={(e) => e.preventDefault()}
      onClick={onClick}
    >
      {face}
    </button>
  );

  // A click on the backdrop dismisses the dialog; clicks in the panel are stopped there, or each
  // one would bubble up and dismiss it too.
  return (
    <div className="qv-backdrop qv-backdrop-dialog tx-editor-backdrop" onClick={dismiss}>
      <div className="tx-editor" role="dialog" aria-modal="true" aria-label={title} onClick={(e) => e.stopPropagation()}>
        <div className="qv-panel-head">
          <div className="qv-panel-title">{title}</div>
        </div>
        <div className="tx-toolbar" role="toolbar" aria-label="格式">
          {tool('加粗', <b>B</b>, () => command('bold'))}
          {tool('倾斜', <i style={{ fontFamily: 'serif' }}>I</i>, () => command('italic'))}
          {tool('下划线', <u>U</u>, () => command('underline'))}
          {tool('删除线', <s>S</s>, () => command('strikeThrough'))}
          {colorTool('字色', '字', textColor, setTextColor, (c) => command('foreColor', c, true))}
          {colorTool('背景色', '背', highlight, setHighlight, (c) => {
            // Called here because run, unlike command, does not restore the selection first.
            focusArea();
            // When hiliteColor is refused, run gives false and backColor is tried with the same
            // colour.
            if (!run('hiliteColor', c, true)) run('backColor', c, true);
          })}
          {tool('下标', <span><span className="tx-tool-small">下</span>X<sub>n</sub></span>, () => command('subscript'))}
          {tool('上标', <span><span className="tx-tool-small">上</span>X<sup>n</sup></span>, () => command('superscript'))}
          {tool('左对齐', <AlignIcon bars={ALIGN_BARS.left} />, () => command('justifyLeft'))}
          {tool('居中', <AlignIcon bars={ALIGN_BARS.center} />, () => command('justifyCenter'))}
          {tool('右对齐', <AlignIcon bars={ALIGN_BARS.right} />, () => command('justifyRight'))}
          {tool('两端对齐', <AlignIcon bars={ALIGN_BARS.full} />, () => command('justifyFull'))}
          {tool('无序列表', '•', () => command('insertUnorderedList'))}
          {tool('有序列表', '1.', () => command('insertOrderedList'))}
          {tool('减少缩进', <OutdentIcon size={18} color="var(--color-border-strong)" />, () => command('outdent'))}
          {tool('增加缩进', <IndentIcon size={18} color="var(--color-border-strong)" />, () => command('indent'))}
          {tool('插入图片', <PictureIcon size={18} color="var(--color-primary)" />, onPicture)}
          {tool('清除格式', '清', () => command('removeFormat'))}
          {picker('字体', FONTS, (face) => command('fontName', face))}
          {picker('字号', SIZES, (size) => command('fontSize', size))}
        </div>
        <div
          ref={areaRef}
          className="tx-area"
          contentEditable
          suppressContentEditableWarning
          role="textbox"
          aria-multiline="true"
          aria-label="正文内容"
          onPaste={(e) => insertClean(e, e.clipboardData)}
          onDrop={(e) => insertClean(e, e.dataTransfer)}
        />
        <div className="qv-panel-foot">
          <button type="button" style={buttonStyle('modalSecondary', { flex: 1 })} onClick={onClose}>
            取消
          </button>
          <button type="button" style={buttonStyle('modalPrimary', { flex: 1 })} onClick={confirm}>
            确定
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The default export is what lazy takes from this module in TextScreen.
 */
export default RichTextEditorDialog;
