/*
 * Draws the schedule tab around one editor hook, which supplies the schedule state and the actions
 * that change it; the screen itself keeps only what is open and whether an export is busy. On each
 * render the typed span becomes a clamped span, and with the timeline's start day it yields the
 * scale for the table and the list of rows that overrun the axis. Values are memoised on narrow
 * inputs so that typing in one place does not redo the rest. Exports fetch the schedule through a
 * getter when they run, so they need no rows as props.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { LocalInput } from '../kit/LocalField';
import { ScreenHeader } from '../kit/ScreenHeader';
import { UndoBar } from '../kit/UndoBar';
import { buttonStyle, card, pageColumn, textInput } from '../kit/styles';
import { BinIcon, ClipboardIcon, DocumentIcon, FolderIcon, SaveIcon } from '../kit/icons';
import { CompanyHeaderSwitch } from '../export/CompanyHeaderSwitch';
import { ExportPanel } from '../export/ExportPanel';
import { jsonFileName } from '../export/names';
import { WatermarkControls } from '../export/WatermarkControls';
import { REST_CHOICES, uncoveredNotice, uncoveredYears } from './calendar';
import { dayNumber, timelineStart } from './dates';
import { clampTimelineSpan, SPAN_LIMITS, spanEntryText } from './model';
import { clippedRows, dateOfDay } from './plan';
import { ScheduleTable } from './ScheduleTable';
import { dayScale } from './timeline';
import { buildProgressLongImageFiles, buildProgressPdfFile, buildProgressWorkbookFile } from './services';
import { TemplateDialog } from './TemplateDialog';
import { progressTemplateCategories } from './templates';
import { useScheduleEditor } from './useScheduleEditor';
import './progress.css';

// Neither depends on the rows: a keystroke in the table leaves them alone.
const StoredWatermark = memo(WatermarkControls);
const Exports = memo(ExportPanel);

/** The 进度表 tab: one schedule edited in memory and stored at named moments. */
export function ProgressScreen() {
  const ed = useScheduleEditor();
  const { state } = ed;
  // While this is false the table and the export section are not mounted, so local state inside
  // them starts afresh each time the area is opened.
  const [dataOpen, setDataOpen] = useState(false);
  const [templateOpen, setTemplateOpen] = useState(false);
  const [categoryId, setCategoryId] = useState<string | null>(null);
  // Null means no export is under way. The export panel sets it, but it lives here because any
  // other value also disables import, save and clear at the top of the screen.
  const [busy, setBusy] = useState<string | null>(null);

  // The category is reset here as well as after a successful apply, because a plain close leaves
  // the last one chosen. Without the reset the dialog would reopen inside that category.
  const openTemplates = () => {
    ed.reloadTemplates();
    setCategoryId(null);
    setTemplateOpen(true);
  };
  const closeTemplates = useCallback(() => setTemplateOpen(false), []);
  // Receives the outcome of applyTemplate. On false the dialog and its category stay as they are,
  // so another template can be picked straight away.
  const applied = (ok: boolean) => {
    if (!ok) return;
    setTemplateOpen(false);
    setCategoryId(null);
  };

  // Taken out of the hook's result so that the callbacks below depend on this function alone. As
  // long as it keeps its identity, so do they, and the memoised export panel can skip renders
  // caused by edits to the rows.
  const { current } = ed;
  // The getter is called inside the callback, when the build starts, and not during render.
  // Passing state directly would give the callback a new identity on each edit.
  const buildPdf = useCallback(() => buildProgressPdfFile(current()), [current]);
  const buildWorkbook = useCallback(() => buildProgressWorkbookFile(current()), [current]);
  const buildLongImage = useCallback(() => buildProgressLongImageFiles(current()), [current]);
  const month = state.mode === 'month';
  const { plans, calendar, today } = ed;
  // An empty entry is handed over as undefined, so it counts as no entry at all and not as a text
  // to be clamped.
  const span = clampTimelineSpan(state.mode, state.spanEntry === '' ? undefined : state.spanEntry);
  // Reduced to a day number because hooks compare dependencies by identity: two Date objects for
  // the same day differ, while two equal numbers do not.
  const tlStartDay = dayNumber(timelineStart(state, today));
  // Gives back one Date object that stays the same until the day number changes, which keeps the
  // two memos below from running on each render.
  const tlStart = useMemo(() => dateOfDay(tlStartDay), [tlStartDay]);
  // The rows are not an input, so an edit in the table leaves the scale object unchanged unless it
  // moves the timeline's start.
  const scale = useMemo(() => dayScale(state.mode, tlStart, span, month ? 'month' : 'day', month ? 48 : 12), [state.mode, tlStart, span, month]);
  const clipping = useMemo(() => clippedRows(plans, state.mode, tlStart, span), [plans, state.mode, tlStart, span]);
  const unit = month ? '个月' : '天';
  // Upper limit for the button that widens the axis. With a needed span of 75 and a limit of 60,
  // the button stores "60" and its label speaks of the maximum; with a needed span of 40 it stores
  // "40".
  const widest = SPAN_LIMITS[state.mode].max;
  // Loading is passed on as null, so the table and the notice handle a single "no calendar" case.
  // The hint under the rest days still reads the raw value to tell loading apart.
  const shownCalendar = calendar === 'loading' ? null : calendar;
  const notice = useMemo(() => {
    if (!shownCalendar) return null;
    // A plan lacking either date adds nothing. Plans over days 10–14 and 12–20 give [10, 14, 12,
    // 20], hence a range of 10 to 20.
    const days = plans.flatMap((p) => (p.start && p.end ? [dayNumber(p.start), dayNumber(p.end)] : []));
    // Needed before the spread below: Math.min of no arguments is Infinity and Math.max is
    // -Infinity, which is no usable range.
    if (days.length === 0) return null;
    // One range covers all dated plans, so a year lying in a gap between two plans is checked too.
    return uncoveredNotice(uncoveredYears(shownCalendar, Math.min(...days), Math.max(...days)));
  }, [plans, shownCalendar]);

  // The undo bar and the template dialog sit outside the collapsible area, so both work while it
  // is closed. The calendar notice is computed in either scheduling mode but shown only when
  // working days are on.
  return (
    <div style={pageColumn} className="pg-screen">
      <ScreenHeader icon="progress" title="进度表" />

      <section style={card} aria-label="标题">
        <label className="kit-field pg-field">
          <span className="kit-label">主标题</span>
          <LocalInput style={textInput} placeholder="项目进度表" value={state.title} onCommit={ed.setTitle} />
        </label>
        <label className="kit-field pg-field">
          <span className="kit-label">制表人：</span>
          <LocalInput style={textInput} placeholder="—" value={state.author} onCommit={ed.setAuthor} />
        </label>
      </section>

      <div className="pg-actions">
        <button type="button" style={buttonStyle('import')} onClick={() => void ed.importJson()} disabled={busy !== null}>
          <FolderIcon color="var(--color-primary)" />
          导入
        </button>
        <button type="button" style={buttonStyle('import')} onClick={openTemplates}>
          <DocumentIcon color="var(--color-primary)" />
          模板
        </button>
        <button type="button" style={buttonStyle('save')} onClick={() => void ed.save()} disabled={busy !== null}>
          <SaveIcon color="var(--color-primary)" />
          保存
        </button>
        <button type="button" style={buttonStyle('clearRed')} onClick={() => void ed.clear()} disabled={busy !== null}>
          <BinIcon color="var(--color-danger)" />
          清空数据
        </button>
      </div>

      <p className="kit-hint pg-hint">
        保存的 JSON / PDF 位于系统「Download」目录，文件名以主标题命名（如「{jsonFileName(state.title, 'progress')}」）。点「模板」可选用内置进度范本，或将当前内容存为模板。
      </p>

      <section style={card} aria-label="进度模式">
        <h2 className="kit-card-title">📋 进度模式</h2>
        <div className="pg-mode-line">
          <span className="kit-label">项目总时间：</span>
          <label className="pg-radio">
            <input type="radio" name="pg-mode" checked={month} onChange={() => ed.setMode('month')} />月
          </label>
          <label className="pg-radio">
            <input type="radio" name="pg-mode" checked={!month} onChange={() => ed.setMode('day')} />天
          </label>
        </div>
        <label className="pg-span-line">
          <span className="kit-label">横轴：</span>
          <LocalInput
            className="pg-input pg-span"
            inputMode="numeric"
            aria-label="横轴"
            placeholder={month ? '默认12' : '默认31'}
            value={state.spanEntry}
            normalise={spanEntryText}
            onCommit={ed.setSpanEntry}
          />
          <span>{month ? '个月' : '天'}</span>
        </label>
        {clipping.rows.length > 0 ? (
          <div className="pg-warn" role="status">
            <span>有 {clipping.rows.length} 项超出横轴范围</span>
            {clipping.fit !== null && clipping.fit > span ? (
              <button type="button" className="pg-warn-button" onClick={() => ed.setSpanEntry(String(Math.min(widest, clipping.fit as number)))}>
                {clipping.fit > widest ? `横轴扩展到最大 ${widest} ${unit}` : `横轴扩展到 ${clipping.fit} ${unit}`}
              </button>
            ) : (
              <span className="pg-warn-note">（开始早于第 1 行的开始日期）</span>
            )}
          </div>
        ) : null}
        <label className="pg-switch-line">
          <input type="checkbox" role="switch" checked={state.workingDays} onChange={(e) => ed.setWorkingDays(e.target.checked)} />
          <span>按工作日排期</span>
        </label>
        {state.workingDays ? (
          <div className="pg-rest-line" role="radiogroup" aria-label="休息日">
            <span className="kit-label">休息日：</span>
            {REST_CHOICES.map((c) => (
              <label key={c.value} className="pg-radio">
                <input type="radio" name="pg-rest" checked={state.restDays === c.value} onChange={() => ed.setRestDays(c.value)} />
                {c.label}
              </label>
            ))}
            <p className="kit-hint pg-hint pg-rest-hint">
              {calendar === 'loading' ? '正在载入节假日数据…' : '计划天数只计工作日：跳过休息日和法定节假日，调休上班日照常计入。'}
            </p>
            {notice ? (
              <p className="pg-notice" role="status">
                {notice}
              </p>
            ) : null}
          </div>
        ) : null}
      </section>

      <button
        type="button"
        className="kit-fill-toggle"
        style={buttonStyle('fill')}
        aria-expanded={dataOpen}
        onClick={() => setDataOpen((o) => !o)}
      >
        <ClipboardIcon color="var(--color-primary)" />
        {dataOpen ? '收起填写数据' : '填写数据'}
      </button>

      {dataOpen ? (
        <div className="pg-data-area">
          <section style={card} aria-label="填写数据">
            <div className="kit-chips pg-chips">
              <span className="kit-chip">🏷️ 主标题：{state.title || '—'}</span>
              <span className="kit-chip">✍️ 制表人：{state.author || '—'}</span>
            </div>
            <ScheduleTable
              rows={state.rows}
              plans={plans}
              noteRows={state.noteRows}
              actions={ed.rowActions}
              scale={scale}
              calendar={shownCalendar}
              today={today}
            />
          </section>
          <section style={card} aria-label="导出">
            <h2 className="kit-card-title">导出与分享</h2>
            <StoredWatermark />
            <CompanyHeaderSwitch kind="progress" />
            <Exports kind="progress" title={state.title} buildPdf={buildPdf} buildLongImage={buildLongImage} buildWorkbook={buildWorkbook} busy={busy} onBusyChange={setBusy} />
          </section>
        </div>
      ) : null}

      <UndoBar offer={ed.undoOffer} onUndo={ed.runUndo} />

      {templateOpen ? (
        <TemplateDialog
          categories={progressTemplateCategories}
          categoryId={categoryId}
          templates={ed.templates}
          onClose={closeTemplates}
          onChooseCategory={setCategoryId}
          onSaveCurrent={() => void ed.saveAsTemplate()}
          onApplyBuiltIn={(c, t) => void ed.applyTemplate(t.data, `${c.name} · ${t.name}`).then(applied)}
          onApplyUser={(r) => void ed.applyTemplate(r.data, r.name).then(applied)}
          onDeleteUser={(r) => void ed.removeTemplate(r)}
        />
      ) : null}
    </div>
  );
}
