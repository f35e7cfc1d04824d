/**
 * The Progress screen's state and actions: the schedule edited in memory, and
 * the storing moments ("保存", "导入", "清空数据", applying a template).
 */
import { useTemplateListCheck } from '../kit/useTemplateListCheck';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { askConfirm, pickFiles, showMessage } from '../platform';
import { addTemplate, deleteTemplate, listTemplates, setAsideUnreadable, STORAGE_KEYS, UNNAMED_TEMPLATE, type TemplateRecord } from '../store';
import type { RestDays, WorkCalendar } from './calendar';
import { today } from './dates';
import { calendarOf, loadPackageHolidayYears } from './holidaySources';
import { fetchPublishedYears, publishedYearsNow } from './holidayService';
import type { HolidayYear } from '../../server/holidayYear';
import { afterText, keepUnchangedPlans, percentText, planSchedule, withDerivedStarts, type RowPlan } from './plan';
import { useUndoableEdits } from '../kit/useUndoableEdits';
import { askTemplateName } from '../kit/askTemplateName';
import { useDocumentDraft } from '../kit/useDocumentDraft';
import { flushTypedFields } from '../kit/useLocalField';
import { JSON_ACCEPT, XLSX_ACCEPT } from '../export/accept';
import { readProgressWorkbookFile } from './services';
import {
  copyTemplateDoc,
  currentProgressDoc,
  deleteProgressRow,
  emptyProgressDoc,
  normaliseProgressDoc,
  insertProgressRowBelow,
  moveProgressRow,
  plannedDaysText,
  rewriteStartsForMode,
  scheduleState,
  scheduleStateFromDraft,
  spanEntryText,
  updateProgressRow,
  type ProgressDoc,
  type ProgressRow,
  type ScheduleMode,
  type ScheduleState,
} from './model';
import {
  failureText,
  importFailureText,
  isReadableProgressDocument,
  isZipFile,
  readProgressFile,
  readStoredProgress,
  saveProgressJson,
  storeProgress,
  UNREADABLE_PROGRESS_MESSAGE,
} from './files';

/** Row edits by id or index; stable for the whole life of the screen. */
export interface RowActions {
  /**
   * The field edits name their row by id, so they still reach the right row after a move; `move`,
   * `insertBelow` and `remove` take a position in `rows`.
   */
  setProject(id: string, text: string): void;
  setStart(id: string, value: string): void;
  setPlannedDays(id: string, text: string): void;
  setAfter(id: string, text: string): void;
  setDone(id: string, text: string): void;
  move(index: number, dir: -1 | 1): void;
  insertBelow(index: number): void;
  remove(index: number): void;
  setNote(index: number, text: string): void;
  removeNote(index: number): void;
  addNote(): void;
}

/** The holiday years a working-day schedule is planned with, once loaded. */
interface HolidayData {
  packaged: HolidayYear[];
  published: HolidayYear[];
}

/**
 * State changes go through `update` or `remove` as functions of the previous state. Row edits pass
 * through `withStarts` first, so a row with `after` set carries its worked-out start in the state
 * itself, and `plans` is then computed from those rows. Importing, clearing and applying a
 * template write to storage before the screen changes.
 */
export function useScheduleEditor() {
  // an unreadable stored schedule is kept aside before the first store can replace it
  const [unreadable] = useState(() => setAsideUnreadable(STORAGE_KEYS.progressDocument, isReadableProgressDocument));
  // State initialisers run in call order, so this read comes after the check above. The same
  // object is later handed to the draft hook as `stored`, so `doc` and `stored` are identical
  // until the first change.
  const [initial] = useState<ScheduleState>(() => scheduleState(readStoredProgress()));
  const { value: state, ref, update, remove, undoOffer, runUndo } = useUndoableEdits<ScheduleState>(initial);
  useTemplateListCheck('progress', '进度表');
  const [templates, setTemplates] = useState<TemplateRecord[]>(() => listTemplates('progress'));
  const [todayDate] = useState(() => today());
  const [holidayData, setHolidayData] = useState<HolidayData | null>(null);
  const [holidayFailed, setHolidayFailed] = useState(false);

  useEffect(() => {
    if (unreadable) showMessage(UNREADABLE_PROGRESS_MESSAGE);
  }, [unreadable]);

  // the holiday package loads the first time a schedule is planned by working days; the service is asked once
  const holidaysAsked = useRef(false);
  useEffect(() => {
    if (!state.workingDays || holidaysAsked.current) return;
    // Set before the load begins, so switching working days off and on again does not start a
    // second one.
    holidaysAsked.current = true;
    loadPackageHolidayYears().then(
      (packaged) => {
        // The years at hand are used at once; the fetched ones then replace them in a new object,
        // which gives a new calendar and makes the effect below derive the starts again.
        setHolidayData({ packaged, published: publishedYearsNow() });
        void fetchPublishedYears().then((published) => setHolidayData({ packaged, published }));
      },
      (e: unknown) => {
        console.error('holiday data', e);
        // Ends the "loading" state: the calendar is then built from empty year lists and the rest
        // days alone.
        setHolidayFailed(true);
      },
    );
  }, [state.workingDays]);

  /** The calendar of the schedule; "loading" while its holiday data is on its way. */
  const calendar = useMemo<WorkCalendar | null | 'loading'>(() => {
    if (!state.workingDays) return null;
    if (!holidayData) return holidayFailed ? calendarOf([], [], state.restDays) : 'loading';
    // Memoised because `planOf` compares calendars by identity; a fresh object on each render
    // would defeat its cache.
    return calendarOf(holidayData.packaged, holidayData.published, state.restDays);
  }, [state.workingDays, state.restDays, holidayData, holidayFailed]);
  const calendarRef = useRef(calendar);
  // Assigned during render, so the effects and edits that follow read the newest calendar. Through
  // the ref, `withStarts` needs no dependency on the calendar, and the row actions keep their
  // identity when it loads.
  calendarRef.current = calendar;

  /** The last plan worked out, kept for the render that shows the same rows (one plan per keystroke, not two). */
  const lastPlan = useRef<{ rows: ProgressRow[]; calendar: WorkCalendar | null; plans: RowPlan[] } | null>(null);
  const planOf = useCallback(
    (rows: ProgressRow[], cal: WorkCalendar | null): RowPlan[] => {
      const last = lastPlan.current;
      // Compared by identity, which holds as long as edits replace the rows array instead of
      // changing it in place. If `withDerivedStarts` hands back a new array, the next render
      // misses here and plans once more.
      if (last && last.rows === rows && last.calendar === cal) return last.plans;
      const plans = planSchedule(rows, { calendar: cal, today: todayDate });
      lastPlan.current = { rows, calendar: cal, plans };
      return plans;
    },
    [todayDate],
  );

  /** Rows that follow others take their worked-out starts (not while the calendar loads). */
  const withStarts = useCallback(
    (rows: ProgressRow[]): ProgressRow[] => {
      const cal = calendarRef.current;
      // While loading, the rows stay as they are; the effect below catches up when the calendar
      // arrives. Without a row that follows another there is no start to derive, so planning is
      // skipped.
      if (cal === 'loading' || !rows.some((r) => r.after)) return rows;
      return withDerivedStarts(rows, planOf(rows, cal));
    },
    [planOf],
  );

  useEffect(() => {
    // Runs on mount and when the calendar changes. Returning the same state when no start moved
    // avoids an edit that changes nothing.
    update((s) => {
      const rows = withStarts(s.rows);
      return rows === s.rows ? s : { ...s, rows };
    });
  }, [calendar, update, withStarts]);

  const setRows = useCallback(
    (fn: (rows: ProgressRow[]) => ProgressRow[]) =>
      update((s) => {
        const changed = fn(s.rows);
        if (changed === s.rows) return s;
        return { ...s, rows: withStarts(changed) };
      }),
    [update, withStarts],
  );

  const previousPlans = useRef<RowPlan[]>([]);
  /** The worked-out schedule the screen shows; unchanged rows keep their plan object, so their lines are not redrawn. */
  const plans = useMemo(() => {
    // While the calendar loads, the screen is planned without one. Those dates are for display:
    // `withStarts` does not write them into the rows.
    const next = planOf(state.rows, calendar === 'loading' ? null : calendar);
    previousPlans.current = keepUnchangedPlans(previousPlans.current, next);
    return previousPlans.current;
  }, [state.rows, calendar, planOf]);

  // Unsaved edits survive the web view being killed: the screen state is kept as a draft.
  const restoreDraft = useCallback((raw: unknown) => update(() => scheduleStateFromDraft(raw)), [update]);
  // `latest` reads the ref, so it gives the state at the moment of the call, not that of the last
  // render.
  useDocumentDraft({ tab: '进度表', docKey: STORAGE_KEYS.progressDocument, doc: state, stored: initial, restore: restoreDraft, latest: () => ref.current });

  /** The document every save and export uses, with what is still being typed. */
  const current = useCallback(() => {
    // Must come before the ref is read, or text still being typed in a field would be missing from
    // the document.
    flushTypedFields();
    return currentProgressDoc(ref.current);
  }, [ref]);

  const rowActions = useMemo<RowActions>(
    () => ({
      setProject: (id, project) => setRows((rows) => updateProgressRow(rows, id, { project })),
      setStart: (id, start) => setRows((rows) => updateProgressRow(rows, id, { start })),
      setPlannedDays: (id, text) => setRows((rows) => updateProgressRow(rows, id, { plannedDays: plannedDaysText(text) })),
      setAfter: (id, text) => setRows((rows) => updateProgressRow(rows, id, { after: afterText(text) })),
      setDone: (id, text) => setRows((rows) => updateProgressRow(rows, id, { done: percentText(text) })),
      move: (i, dir) => setRows((rows) => moveProgressRow(rows, i, dir)),
      insertBelow: (i) => setRows((rows) => insertProgressRowBelow(rows, i)),
      // Goes through `remove`, not `setRows`, so it repeats that helper's two steps itself: keep
      // the state when nothing was deleted, otherwise derive the starts again.
      remove: (i) =>
        remove((s) => {
          const rows = deleteProgressRow(s.rows, i);
          return rows === s.rows ? s : { ...s, rows: withStarts(rows) };
        }),
      // Notes have no part in the dates, so the three note edits skip `withStarts`.
      setNote: (i, text) => update((s) => ({ ...s, noteRows: s.noteRows.map((n, k) => (k === i ? text : n)) })),
      removeNote: (i) => remove((s) => ({ ...s, noteRows: s.noteRows.filter((_, k) => k !== i) })),
      addNote: () => update((s) => ({ ...s, noteRows: [...s.noteRows, ''] })),
    }),
    [setRows, update, remove, withStarts],
  );

  const setTitle = useCallback((title: string) => update((s) => ({ ...s, title })), [update]);
  const setAuthor = useCallback((author: string) => update((s) => ({ ...s, author })), [update]);
  // The rows are not touched here: the changed flag gives a new calendar, and the effect on
  // `calendar` derives the starts. `setRestDays` works the same way while working days are on.
  const setWorkingDays = useCallback((workingDays: boolean) => update((s) => (s.workingDays === workingDays ? s : { ...s, workingDays })), [update]);
  const setRestDays = useCallback((restDays: RestDays) => update((s) => (s.restDays === restDays ? s : { ...s, restDays })), [update]);
  const setSpanEntry = useCallback((typed: string) => update((s) => ({ ...s, spanEntry: spanEntryText(typed) })), [update]);
  // The check for the same mode matters: picking the current mode again would otherwise empty the
  // span entry and rewrite the starts.
  const setMode = useCallback(
    (mode: ScheduleMode) =>
      update((s) => (s.mode === mode ? s : { ...s, mode, spanEntry: '', rows: rewriteStartsForMode(s.rows) })),
    [update],
  );

  /** Stores the document, then shows it; a refused write leaves the screen as it was. */
  const applyDocument = useCallback(
    async (doc: ProgressDoc, message: string, action: string): Promise<boolean> => {
      try {
        await storeProgress(doc);
      } catch (e) {
        console.error('progress store', e);
        showMessage(action === '导入' ? importFailureText(e) : failureText(action, e));
        return false;
      }
      // `withStarts` still sees the calendar of the schedule being replaced. If the new document
      // has other working-day settings, the calendar changes with the next render and its effect
      // derives the starts again.
      update(() => {
        const next = scheduleState(doc);
        return { ...next, rows: withStarts(next.rows) };
      });
      showMessage(message);
      return true;
    },
    [update, withStarts],
  );

  const save = useCallback(async () => {
    showMessage(await saveProgressJson(current()));
  }, [current]);

  const importJson = useCallback(async () => {
    const [file] = await pickFiles({ accept: `${JSON_ACCEPT},${XLSX_ACCEPT}` });
    if (!file) return;
    // a workbook this app wrote (a zip) is read back as well as a JSON file
    const workbook = /\.xlsx$/i.test(file.name) || (await isZipFile(file));
    let doc: ProgressDoc;
    try {
      doc = workbook ? normaliseProgressDoc(await readProgressWorkbookFile(file)) : await readProgressFile(file);
    } catch (e) {
      // Failures to read end here, with the stored schedule and the screen untouched; failures to
      // store are reported by `applyDocument`.
      showMessage(importFailureText(e));
      return;
    }
    await applyDocument(doc, workbook ? 'Excel 导入成功。' : 'JSON 导入成功。', '导入');
  }, [applyDocument]);

  const clear = useCallback(async () => {
    if (!askConfirm('确定清空当前进度表配置与数据？')) return;
    const doc = emptyProgressDoc();
    try {
      await storeProgress(doc);
    } catch (e) {
      console.error('progress store', e);
      showMessage(failureText('清空', e));
      return;
    }
    // Reached once the empty document is stored; a refused write returns above and keeps the
    // schedule on screen.
    update(() => scheduleState(doc));
  }, [update]);

  // ---- templates ----
  const reloadTemplates = useCallback(() => setTemplates(listTemplates('progress')), []);

  const saveAsTemplate = useCallback(async () => {
    flushTypedFields();
    const title = ref.current.title;
    // An empty title proposes 未命名进度表, a title of spaces trims to nothing and falls to
    // `UNNAMED_TEMPLATE`, and " 年度计划 " proposes 年度计划.
    const proposed = (title === '' ? '未命名进度表' : title).trim() || UNNAMED_TEMPLATE;
    const name = askTemplateName(proposed);
    if (name === null) return;
    try {
      await addTemplate('progress', name, current());
    } catch (e) {
      console.error('progress template save', e);
      showMessage(failureText('保存模板', e));
      return;
    }
    reloadTemplates();
    showMessage(`已保存为模板「${name}」。`);
  }, [ref, current, reloadTemplates]);

  const removeTemplate = useCallback(
    async (record: TemplateRecord) => {
      if (!askConfirm(`确定删除模板「${record.name}」？`)) return;
      try {
        await deleteTemplate('progress', record.id);
      } catch (e) {
        console.error('progress template delete', e);
        showMessage(failureText('删除模板', e));
      }
      // Also runs after a failed delete, so the list shows what the store holds.
      reloadTemplates();
    },
    [reloadTemplates],
  );

  /** Applies built-in or saved template data under its display name; true when applied. */
  const applyTemplate = useCallback(
    async (data: unknown, name: string): Promise<boolean> => {
      // False covers both a declined question and a refused write; in either case the screen keeps
      // its schedule.
      if (!askConfirm(`应用模板「${name}」将覆盖当前主标题、制表人、进度模式、数据行与备注，是否继续？`)) return false;
      return applyDocument(copyTemplateDoc(data), `已应用模板「${name}」。`, '应用模板');
    },
    [applyDocument],
  );

  return {
    state,
    plans,
    calendar,
    today: todayDate,
    setWorkingDays,
    setRestDays,
    undoOffer,
    runUndo,
    current,
    rowActions,
    setTitle,
    setAuthor,
    setMode,
    setSpanEntry,
    save,
    importJson,
    clear,
    templates,
    reloadTemplates,
    saveAsTemplate,
    removeTemplate,
    applyTemplate,
  };
}
