/**
 * The schedule PDF as page layouts: one HTML element per landscape A4 page,
 * laid out at the page's own width so that printed text keeps its size
 * (10 px body text is 8.2 pt, 8 px date labels 6.5 pt). A timeline too long
 * for one page is cut into stretches of whole columns, each printed with the
 * item columns and both header rows again; rows are cut between rows, never
 * through one. A day timeline of more than 45 days is shown in week columns
 * and the header says so.
 */
import { type CompanyInfo, buildCompanyHeader } from '../export/company';
import { PDF_FONT_STACK } from '../export/font';
import { uncoveredNotice, uncoveredYears, type WorkCalendar } from './calendar';
import { dayNumber, formatIsoDate, monthCellPercent, timelineStart } from './dates';
import { clampTimelineSpan, type ProgressDoc } from './model';
import { clippedRows, dateOfDay, planSpanDays, type RowPlan } from './plan';
import { barPieces, dayScale, offRuns, sliceScale, todayX, WEEK_COLUMNS_FROM, type DayScale, type TimelineUnitKind } from './timeline';

const GREEN_DARK = '#1b5e20';

/** A page layout's CSS size: 277 × 186 mm of a landscape A4 page inside its margins and footer band. */
export const PAGE_CSS_WIDTH = 960;
export const PAGE_CSS_HEIGHT = 640;
const PAGE_PAD_X = 12;
const PAGE_PAD_Y = 12;

interface ItemColumn {
  head: string;
  width: number;
  cell: (i: number, plan: RowPlan) => string;
  align: 'left' | 'center';
}

const UNIT_PX: Record<TimelineUnitKind, number> = { day: 24, week: 32, month: 46 };

export interface ProgressPrintContext {
  plans: RowPlan[];
  calendar: WorkCalendar | null;
  today: Date;
}

/** Heights in CSS px of the parts of a page, measured once on a laid-out sample. */
export interface PageMeasures {
  /** From the page's top to the first body row. */
  head: number;
  /** Each body row. */
  rows: number[];
  /** The totals row. */
  total: number;
  /** The notes block under the table. */
  notes: number;
}

export interface PagePlan {
  /** Rows [rs, re) of the document. */
  rs: number;
  re: number;
  /** Timeline columns [cs, ce). */
  cs: number;
  ce: number;
  /** The last row range: with the totals row. */
  foot: boolean;
  /** The very last page: with the notes. */
  notes: boolean;
}

/**
 * Replaces the five characters that matter in markup by numeric references, so < becomes &#60;.
 * One pass covers the ampersand too, so nothing is escaped twice.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const HEAD1 = `border:1px solid ${GREEN_DARK};background:#2e7d32;color:#fff;font-weight:bold;padding:5px 4px;text-align:center`;
const HEAD2 = `border:1px solid ${GREEN_DARK};background:#43a047;color:#fff;font-weight:bold;padding:3px 1px;text-align:center`;
const BODY = 'border:1px solid #333;padding:4px;background:#fff';
const TOTAL = 'border:1px solid #333;padding:5px 4px;font-weight:bold;background:#eef6ee';
const NOTICE = 'font-size:10px;color:#8a5300;margin-top:2px';

/** The layout's fixed parts: columns, timeline scale and its stretches, header lines. */
export interface ProgressPrintLayout {
  columns: ItemColumn[];
  scale: DayScale;
  /** Timeline columns per page. */
  perPage: number;
  tiles: Array<[number, number]>;
  headerLines: string[];
  /** The company header printed on the first page. */
  company: CompanyInfo | null;
}

export function progressPrintLayout(doc: ProgressDoc, ctx: ProgressPrintContext, company: CompanyInfo | null = null): ProgressPrintLayout {
  const mode = doc.mode === 'month' ? 'month' : 'day';
  const span = clampTimelineSpan(mode, doc.timelineSpan);
  const tlStart = timelineStart(doc, ctx.today);
  const kind: TimelineUnitKind = mode === 'month' ? 'month' : span >= WEEK_COLUMNS_FROM ? 'week' : 'day';
  const scale = dayScale(mode, tlStart, span, kind, UNIT_PX[kind]);
  const { plans } = ctx;
  const columns: ItemColumn[] = [
    { head: '序号', width: 30, align: 'center', cell: (i) => String(i + 1) },
    { head: '项目', width: 150, align: 'left', cell: (i) => escapeHtml(doc.rows[i]?.project ?? '') },
    { head: '开始', width: 72, align: 'center', cell: (i, p) => (p.follows.length && p.start ? formatIsoDate(p.start) : escapeHtml(doc.rows[i]?.start ?? '')) },
    { head: '结束', width: 72, align: 'center', cell: (_, p) => (p.start && p.end ? formatIsoDate(p.end) : '') },
    { head: '计划天数', width: 52, align: 'center', cell: (_, p) => (p.milestone ? '节点' : p.planned >= 1 ? `${p.planned}天` : '—') },
  ];
  if (doc.rows.some((r) => r.after)) columns.push({ head: '前置', width: 40, align: 'center', cell: (i) => escapeHtml(doc.rows[i]?.after ?? '') });
  if (doc.rows.some((r) => r.done)) columns.push({ head: '完成%', width: 46, align: 'center', cell: (_, p) => (p.percent === null ? '' : `${p.percent}%${p.lag ? '<br><b style="color:#c62828">滞后</b>' : ''}`) });
  const itemWidth = columns.reduce((a, c) => a + c.width, 0);
  const room = PAGE_CSS_WIDTH - 2 * PAGE_PAD_X - itemWidth - 2;
  const perPage = Math.max(1, Math.floor(room / UNIT_PX[kind]));
  const tiles: Array<[number, number]> = [];
  for (let c = 0; c < scale.units.length; c += perPage) tiles.push([c, Math.min(scale.units.length, c + perPage)]);

  const headerLines: string[] = [];
  if (kind === 'week') headerLines.push(`横轴 ${span} 天按周显示：每格 7 天，格下日期为该周第一天`);
  if (tiles.length > 1) headerLines.push(`横轴分 ${tiles.length} 段打印，每段重复项目列`);
  if (ctx.calendar) {
    const days = plans.flatMap((p) => (p.start && p.end ? [dayNumber(p.start), dayNumber(p.end)] : []));
    const notice = days.length ? uncoveredNotice(uncoveredYears(ctx.calendar, Math.min(...days), Math.max(...days))) : null;
    const rest = { sun: '周日', weekend: '周六日', none: '不休息' }[ctx.calendar.rest];
    headerLines.push(`按工作日排期（休息日：${rest}；法定节假日与调休按国家安排）${notice ? `。${notice}` : ''}`);
  }
  const clipped = clippedRows(plans, mode, tlStart, span).rows.length;
  if (clipped > 0) headerLines.push(`有 ${clipped} 项超出横轴范围，已在行端标 ▶ 或 ◀`);
  return { columns, scale, perPage, tiles, headerLines, company };
}

/** Splits the rows into page ranges by their measured heights and crosses them with the timeline's stretches. */
export function planPages(layout: Pick<ProgressPrintLayout, 'tiles'>, m: PageMeasures, rowCount: number): PagePlan[] {
  const room = PAGE_CSS_HEIGHT - m.head;
  const ranges: Array<[number, number]> = [];
  let rs = 0;
  while (rs < rowCount) {
    let used = 0;
    let re = rs;
    while (re < rowCount && (re === rs || used + (m.rows[re] ?? 0) <= room)) used += m.rows[re++] ?? 0;
    ranges.push([rs, re]);
    rs = re;
  }
  if (ranges.length === 0) ranges.push([0, 0]);
  // the totals row and the notes go with the last rows when they fit, else the last rows move on
  const last = ranges[ranges.length - 1] as [number, number];
  const lastRows = m.rows.slice(last[0], last[1]).reduce((a, b) => a + b, 0);
  if (lastRows + m.total + m.notes > room && last[1] - last[0] > 1) {
    let keep = last[1];
    let h = lastRows;
    while (keep - 1 > last[0] && h + m.total + m.notes > room) h -= m.rows[--keep] ?? 0;
    ranges.splice(ranges.length - 1, 1, [last[0], keep], [keep, last[1]]);
  }
  const pages: PagePlan[] = [];
  ranges.forEach(([a, b], r) => {
    layout.tiles.forEach(([cs, ce], t) => {
      const foot = r === ranges.length - 1;
      pages.push({ rs: a, re: b, cs, ce, foot, notes: foot && t === layout.tiles.length - 1 });
    });
  });
  return pages;
}

function timelineCell(plan: RowPlan | null, scale: DayScale, ctx: ProgressPrintContext, month: boolean, colspan: number, height: number, background: string, edge: { first: boolean; last: boolean }): string {
  const parts: string[] = [];
  for (const r of offRuns(scale, ctx.calendar)) {
    parts.push(`<div style="position:absolute;top:0;bottom:0;left:${r.x.toFixed(2)}px;width:${r.w.toFixed(2)}px;background:${r.holiday ? '#ffe0b2' : '#eceff1'}"></div>`);
  }
  for (const u of scale.units) parts.push(`<div style="position:absolute;top:0;bottom:0;left:${(u.x + u.w - 1).toFixed(2)}px;width:1px;background:#d7d7d7"></div>`);
  if (plan) {
    const p = barPieces(plan, scale);
    const lag = plan.lag ? 'border:1.5px solid #e53935;' : '';
    if (p.bar) {
      parts.push(
        `<div style="position:absolute;top:4px;height:${height - 8}px;left:${p.bar.x.toFixed(2)}px;width:${p.bar.w.toFixed(2)}px;background:#a5d6a7;box-sizing:border-box;${lag}overflow:hidden">` +
          (p.doneW > 0 ? `<div style="height:100%;width:${p.doneW.toFixed(2)}px;background:#43a047"></div>` : '') +
          '</div>',
      );
      if (month && plan.start && plan.end) parts.push(monthLabels(plan, scale));
    }
    if (p.diamondX !== null) {
      parts.push(`<div style="position:absolute;top:0;bottom:0;left:${(p.diamondX - 8).toFixed(2)}px;width:16px;text-align:center;font-size:13px;line-height:${height}px;color:${plan.lag ? '#e53935' : GREEN_DARK}">◆</div>`);
    }
    if (p.cutAfter && edge.last) parts.push(`<div style="position:absolute;top:0;right:1px;font-size:10px;line-height:${height}px;color:#e65100">▶</div>`);
    if (p.cutBefore && edge.first) parts.push(`<div style="position:absolute;top:0;left:1px;font-size:10px;line-height:${height}px;color:#e65100">◀</div>`);
  }
  const t = todayX(scale, ctx.today);
  if (t !== null) parts.push(`<div style="position:absolute;top:0;bottom:0;left:${(t - 0.75).toFixed(2)}px;width:1.5px;background:#e53935"></div>`);
  return `<td colspan="${colspan}" style="border:1px solid #d7d7d7;padding:0;background:${background}"><div style="position:relative;height:${height}px;overflow:hidden">${parts.join('')}</div></td>`;
}

/** A month bar keeps its share of each month as a label, set over the part of the bar in that month. */
function monthLabels(plan: RowPlan, scale: DayScale): string {
  const s = dayNumber(plan.start as Date);
  const e = dayNumber(plan.end as Date);
  const out: string[] = [];
  scale.units.forEach((u, k) => {
    const first = u.day;
    const nextDay = k + 1 < scale.units.length ? (scale.units[k + 1] as { day: number }).day : scale.to;
    const from = Math.max(s, first);
    const to = Math.min(e, nextDay - 1);
    if (to < from) return;
    const pct = monthCellPercent(plan.start, plan.end, 0, dateOfDay(first));
    const x0 = scale.x(from);
    const x1 = scale.x(to + 1);
    // the label sits on its part of the bar, or inside the month when that part is too narrow
    const w = Math.max(30, x1 - x0);
    const left = Math.min(u.x + u.w - w, Math.max(u.x, (x0 + x1) / 2 - w / 2));
    out.push(`<div style="position:absolute;top:0;bottom:0;left:${left.toFixed(2)}px;width:${w.toFixed(2)}px;text-align:center;font-size:8px;font-weight:bold;color:${GREEN_DARK};display:flex;align-items:center;justify-content:center">${pct}%</div>`);
  });
  return out.join('');
}

/** One page layout: the title block, both header rows and the page's rows over its stretch of the timeline. */
export function buildProgressPage(doc: ProgressDoc, ctx: ProgressPrintContext, layout: ProgressPrintLayout, page: PagePlan, pageInfo: { index: number; count: number }): HTMLElement {
  const month = doc.mode === 'month';
  const scale = sliceScale(layout.scale, page.cs, page.ce);
  const units = scale.units;
  const span = clampTimelineSpan(doc.mode, doc.timelineSpan);
  const rowH = month ? 26 : 22;
  const tiles = layout.tiles.length;
  const tile = layout.tiles.findIndex(([cs]) => cs === page.cs);
  const edge = { first: page.cs === 0, last: page.ce === layout.scale.units.length };
  const parts: string[] = [];
  parts.push('<colgroup>', ...layout.columns.map((c) => `<col style="width:${c.width}px">`), ...units.map((u) => `<col style="width:${u.w}px">`), '</colgroup>');
  const unitWord = month ? '个月' : '天';
  const stretch = tiles > 1 && units[0] ? `，本页 ${units[0].label}–${units[units.length - 1]?.label ?? ''}` : '';
  parts.push(
    '<thead><tr>',
    ...layout.columns.map((c) => `<th rowspan="2" style="${HEAD1}">${c.head}</th>`),
    `<th colspan="${units.length}" style="${HEAD1}">进度（${span}${unitWord}${stretch}）</th>`,
    '</tr><tr>',
    ...units.map((u) => `<th style="${HEAD2}"><div>${layout.scale.kind === 'week' ? `${u.idx}周` : u.idx}</div><div style="font-size:8px;font-weight:normal;line-height:1.15;white-space:nowrap">${u.label}</div></th>`),
    '</tr></thead><tbody>',
  );
  for (let i = page.rs; i < page.re; i++) {
    const plan = ctx.plans[i] as RowPlan;
    const dated = Boolean(plan.start && plan.end);
    parts.push('<tr>', ...layout.columns.map((c) => `<td style="${BODY};text-align:${c.align};${c.head === '项目' ? 'overflow-wrap:anywhere' : ''}">${c.cell(i, plan)}</td>`));
    parts.push(timelineCell(dated ? plan : null, scale, ctx, month, units.length, rowH, dated ? '#fafafa' : '#f5f5f5', edge), '</tr>');
  }
  const total = planSpanDays(ctx.plans);
  if (page.foot && total !== null) {
    const cells = layout.columns.map((c, k) => `<td style="${TOTAL};text-align:${k === 1 ? 'left' : 'center'}">${['合', '合计', '—', '—', `${total}天`][k] ?? ''}</td>`);
    parts.push('<tr>', ...cells, timelineCell(null, scale, { ...ctx, calendar: null }, month, units.length, 22, '#e8f5e9', edge), '</tr>');
  }
  parts.push('</tbody>');

  const root = document.createElement('div');
  root.className = 'pg-pdf-page';
  root.dataset.page = String(pageInfo.index + 1);
  Object.assign(root.style, {
    boxSizing: 'border-box',
    width: `${PAGE_CSS_WIDTH}px`,
    padding: `${PAGE_PAD_Y}px ${PAGE_PAD_X}px`,
    background: '#ffffff',
    color: '#000000',
    fontFamily: PDF_FONT_STACK,
    fontSize: '10px',
    lineHeight: '1.25',
  } satisfies Partial<CSSStyleDeclaration>);

  const title = document.createElement('div');
  title.textContent = doc.title || '进度表';
  title.style.cssText = `font-size:17px;font-weight:bold;text-align:center;color:${GREEN_DARK};margin-bottom:6px;overflow-wrap:anywhere`;
  const meta = document.createElement('div');
  meta.style.cssText = 'display:flex;justify-content:space-between;gap:12px;font-size:10px;margin-bottom:4px';
  const left = document.createElement('span');
  left.textContent = tiles > 1 ? `横轴第 ${tile + 1} / ${tiles} 段` : '';
  const right = document.createElement('span');
  right.textContent = `制表人：${doc.author || '—'}`;
  meta.append(left, right);
  // the company header goes on the first page; the measured head of the sample includes it, so every page has room
  if (layout.company && pageInfo.index === 0) root.appendChild(buildCompanyHeader(document, layout.company, 10));
  root.append(title, meta);
  for (const line of layout.headerLines) {
    const el = document.createElement('div');
    el.textContent = line;
    el.style.cssText = NOTICE;
    root.appendChild(el);
  }
  root.appendChild(legend(ctx));

  const table = document.createElement('table');
  const width = layout.columns.reduce((a, c) => a + c.width, 0) + units.reduce((a, u) => a + u.w, 0);
  table.style.cssText = `border-collapse:collapse;table-layout:fixed;width:${width}px;margin-top:6px`;
  table.innerHTML = parts.join('');
  root.appendChild(table);

  const notes = doc.noteRows.map((n) => n.trim()).filter((n) => n !== '');
  if (page.notes && notes.length > 0) root.appendChild(notesBlock(notes));
  return root;
}

function legend(ctx: ProgressPrintContext): HTMLElement {
  const el = document.createElement('div');
  el.style.cssText = 'display:flex;flex-wrap:wrap;gap:4px 12px;align-items:center;font-size:10px;color:#333;margin-top:4px';
  const swatch = (bg: string, text: string, border = '') =>
    `<span style="display:inline-flex;align-items:center;gap:3px"><span style="display:inline-block;width:14px;height:9px;background:${bg};${border}"></span>${text}</span>`;
  const items = [swatch('#a5d6a7', '计划'), swatch('#43a047', '已完成'), swatch('#a5d6a7', '滞后', 'box-sizing:border-box;border:1.5px solid #e53935'), `<span><span style="color:${GREEN_DARK}">◆</span> 节点</span>`, swatch('#e53935', `今日 ${formatIsoDate(ctx.today)}`).replace('width:14px', 'width:2px')];
  if (ctx.calendar) items.push(swatch('#ffe0b2', '法定节假日'), swatch('#eceff1', '休息日'));
  el.innerHTML = items.join('');
  return el;
}

function notesBlock(notes: string[]): HTMLElement {
  const block = document.createElement('div');
  block.style.cssText = 'margin-top:10px;font-size:10px;line-height:1.45';
  for (const n of notes) {
    const line = document.createElement('div');
    line.textContent = n;
    line.style.cssText = 'white-space:pre-wrap;overflow-wrap:anywhere;padding:3px 0;border-bottom:1px dashed #c8e6c9';
    block.appendChild(line);
  }
  return block;
}

/** Lays a sample page out off screen to measure its parts (a browser is needed). */
/** Rows measured in one sample layout: a long schedule is measured a stretch at a time, so its whole body is never laid out at once. */
export const MEASURE_ROWS = 1000;

export function measureProgressPage(doc: ProgressDoc, ctx: ProgressPrintContext, layout: ProgressPrintLayout, place: (el: HTMLElement) => () => void): PageMeasures {
  const n = doc.rows.length;
  const ce = Math.min(layout.perPage, layout.scale.units.length);
  const measures: PageMeasures = { head: 0, rows: [], total: 0, notes: 0 };
  for (let rs = 0; rs === 0 || rs < n; rs += MEASURE_ROWS) {
    const re = Math.min(n, rs + MEASURE_ROWS);
    const last = re >= n;
    const sample = buildProgressPage(doc, ctx, layout, { rs, re, cs: 0, ce, foot: last, notes: last }, { index: 0, count: 1 });
    // the sample is no page of the PDF
    sample.dataset.page = '0';
    const remove = place(sample);
    try {
      const top = sample.getBoundingClientRect().top;
      const body = Array.from(sample.querySelectorAll('tbody tr')) as HTMLElement[];
      const heights = body.map((r) => r.getBoundingClientRect().height);
      const first = body[0]?.getBoundingClientRect().top ?? sample.querySelector('table')?.getBoundingClientRect().bottom ?? top;
      // a little room for rounding between the sample and the pages
      if (rs === 0) measures.head = first - top + 2;
      measures.rows.push(...heights.slice(0, re - rs));
      if (last) {
        measures.total = body.length > re - rs ? (heights[re - rs] ?? 0) : 0;
        const tableBottom = sample.querySelector('table')?.getBoundingClientRect().bottom ?? first;
        measures.notes = sample.getBoundingClientRect().bottom - tableBottom;
      }
    } finally {
      remove();
    }
  }
  return measures;
}

/** Every page layout of the schedule, in print order: each row range across all stretches of the timeline. */
export function buildProgressPages(doc: ProgressDoc, ctx: ProgressPrintContext, measure: (layout: ProgressPrintLayout) => PageMeasures): HTMLElement[] {
  const layout = progressPrintLayout(doc, ctx);
  const pages = planPages(layout, measure(layout), doc.rows.length);
  return pages.map((p, index) => buildProgressPage(doc, ctx, layout, p, { index, count: pages.length }));
}
