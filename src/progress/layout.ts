/**
 * The schedule as the HTML table that the PDF captures: the items on the left,
 * the day or month timeline on the right (a Gantt chart).
 */
import { type CompanyInfo, buildCompanyHeader } from '../export/company';
import { PDF_FONT_STACK } from '../export/font';
import {
  formatIsoDate,
  isDayCellFilled,
  monthCellAlign,
  monthCellPercent,
  rowSchedule,
  timelineStart,
  timelineUnits,
  totalSpanDays,
} from './dates';
import { clampTimelineSpan, type ProgressDoc } from './model';

const GREEN_DARK = '#1b5e20';

/** Column widths in CSS px; the table's width is their sum. */
const LEFT_COLUMNS = [36, 150, 76, 76, 60];
const TIMELINE_COLUMN = { day: 24, month: 56 } as const;

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const HEAD1 = `border:1px solid ${GREEN_DARK};background:#2e7d32;color:#fff;font-weight:bold;padding:5px 4px;text-align:center`;
const HEAD2 = `border:1px solid ${GREEN_DARK};background:#43a047;color:#fff;font-weight:bold;padding:3px 2px;text-align:center;min-width:22px`;
const BODY = 'border:1px solid #333;padding:4px;background:#fff';
const GRID = 'border:1px solid #d7d7d7;padding:0;overflow:hidden';
const TOTAL = 'border:1px solid #333;padding:5px 4px;font-weight:bold';
const BAR_TEXT = `display:flex;align-items:center;font-size:7px;font-weight:bold;color:${GREEN_DARK};white-space:nowrap`;
const JUSTIFY = { left: 'flex-start', right: 'flex-end', center: 'center' } as const;
/** One timeline column, transparent with a grey line at its right edge. */
const GRID_PNG = {
  day: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAABCAYAAADErm6rAAAAEElEQVR4nGNgoCG4fv36fwAI7wOFAl7HCwAAAABJRU5ErkJggg==',
  month: 'iVBORw0KGgoAAAANSUhEUgAAADgAAAABCAYAAACL8217AAAAEElEQVR4nGNgGMbg+vXr/wEJbwOFh90EiAAAAABJRU5ErkJggg==',
} as const;

/** The page content of the schedule PDF, detached, before capture. */
export function buildProgressLayout(doc: ProgressDoc, now: Date = new Date(), company: CompanyInfo | null = null): HTMLElement {
  const mode = doc.mode === 'month' ? 'month' : 'day';
  const span = clampTimelineSpan(mode, doc.timelineSpan);
  const tlStart = timelineStart(doc, now);
  const units = timelineUnits(mode, tlStart, span);
  const colW = TIMELINE_COLUMN[mode];
  const tableWidth = LEFT_COLUMNS.reduce((a, b) => a + b, 0) + span * colW;
  const unitWord = mode === 'month' ? '个月' : '天';

  const parts: string[] = [];
  parts.push('<colgroup>', ...LEFT_COLUMNS.map((w) => `<col style="width:${w}px">`), `<col style="width:${colW}px">`.repeat(span), '</colgroup>');
  parts.push(
    '<thead><tr>',
    ...['序号', '项目', '开始', '结束', '计划天数'].map((h) => `<th rowspan="2" style="${HEAD1}">${h}</th>`),
    `<th colspan="${span}" style="${HEAD1}">进度（${span}${unitWord}）</th>`,
    '</tr><tr>',
    ...units.map((u) => `<th style="${HEAD2}"><div>${u.idx}</div><div style="font-size:8px;font-weight:normal;line-height:1.15">${u.date}</div></th>`),
    '</tr></thead><tbody>',
  );

  // One cell per row spans the timeline: its day or month grid is a repeated background picture and the
  // bars are placed over it, so a year of 200 rows is some 2,000 elements to capture instead of 73,000.
  const gridImage = `background-image:url(data:image/png;base64,${GRID_PNG[mode]});background-size:${colW}px 100%;background-repeat:repeat`;
  const timelineCell = (background: string, height: number, bars: string) =>
    `<td colspan="${span}" style="${GRID};position:relative;height:${height}px;background-color:${background};${gridImage}">${bars}</td>`;

  doc.rows.forEach((row, i) => {
    const s = rowSchedule(row);
    parts.push(
      '<tr>',
      `<td style="${BODY};text-align:center">${i + 1}</td>`,
      `<td style="${BODY};text-align:left;overflow-wrap:anywhere">${escapeHtml(row.project)}</td>`,
      `<td style="${BODY};text-align:center">${escapeHtml(row.start)}</td>`,
      `<td style="${BODY};text-align:center">${s.start && s.end ? formatIsoDate(s.end) : ''}</td>`,
      `<td style="${BODY};text-align:center">${s.planned >= 1 ? `${s.planned}天` : '—'}</td>`,
    );
    if (!s.start || !s.end) {
      parts.push(timelineCell('#f5f5f5', 22, ''));
    } else if (mode === 'day') {
      // consecutive filled days make one bar
      const bars: string[] = [];
      for (let c = 0; c < span; c++) {
        if (!isDayCellFilled(s.start, s.end, c, tlStart)) continue;
        let last = c;
        while (last + 1 < span && isDayCellFilled(s.start, s.end, last + 1, tlStart)) last++;
        bars.push(`<div style="position:absolute;top:0;bottom:0;left:${c * colW}px;width:${(last - c + 1) * colW - 1}px;background:#a5d6a7"></div>`);
        c = last;
      }
      parts.push(timelineCell('#fafafa', 22, bars.join('')));
    } else {
      const bars: string[] = [];
      for (let c = 0; c < span; c++) {
        const pct = monthCellPercent(s.start, s.end, c, tlStart);
        if (pct <= 0) continue;
        const align = monthCellAlign(s.start, s.end, c, span, tlStart);
        const w = Math.min(colW - 1, Math.max(12, (pct / 100) * (colW - 1)));
        const left = c * colW + (align === 'left' ? 0 : align === 'right' ? colW - 1 - w : (colW - 1 - w) / 2);
        // a share too long for a narrow bar runs over into the empty part of its month, never out of it
        bars.push(
          `<div style="position:absolute;top:0;left:${left.toFixed(2)}px;width:${w.toFixed(2)}px;height:24px;background:#a5d6a7;justify-content:${JUSTIFY[align]};${BAR_TEXT}"><span style="padding:0 1px">${pct}%</span></div>`,
        );
      }
      parts.push(timelineCell('#fafafa', 26, bars.join('')));
    }
    parts.push('</tr>');
  });

  const total = totalSpanDays(doc.rows);
  if (total !== null) {
    parts.push(
      '<tr style="background:#eef6ee">',
      `<td style="${TOTAL};text-align:center">合</td>`,
      `<td style="${TOTAL};text-align:left">合计</td>`,
      `<td style="${TOTAL};text-align:center">—</td>`,
      `<td style="${TOTAL};text-align:center">—</td>`,
      `<td style="${TOTAL};text-align:center">${total}天</td>`,
      timelineCell('#e8f5e9', 22, ''),
      '</tr>',
    );
  }
  parts.push('</tbody>');

  const root = document.createElement('div');
  root.className = 'pg-pdf-layout';
  Object.assign(root.style, {
    display: 'inline-block',
    boxSizing: 'content-box',
    padding: '20px 16px',
    background: '#ffffff',
    color: '#000000',
    fontFamily: PDF_FONT_STACK,
    fontSize: '10px',
    lineHeight: '1.25',
  } satisfies Partial<CSSStyleDeclaration>);

  const title = document.createElement('div');
  title.textContent = doc.title || '进度表';
  title.style.cssText = `font-size:17px;font-weight:bold;text-align:center;color:${GREEN_DARK};margin-bottom:10px;overflow-wrap:anywhere`;
  const author = document.createElement('div');
  author.textContent = `制表人：${doc.author || '—'}`;
  author.style.cssText = 'font-size:10px;text-align:right;margin-bottom:10px';

  const table = document.createElement('table');
  table.style.cssText = `border-collapse:collapse;table-layout:fixed;width:${tableWidth}px`;
  table.innerHTML = parts.join('');

  if (company) {
    const header = buildCompanyHeader(document, company, 10);
    header.style.width = `${tableWidth}px`;
    header.style.boxSizing = 'border-box';
    root.appendChild(header);
  }
  root.append(title, author, table);

  const notes = doc.noteRows.map((n) => n.trim()).filter((n) => n !== '');
  if (notes.length > 0) {
    const block = document.createElement('div');
    block.style.cssText = `margin-top:12px;font-size:10px;line-height:1.45;width:${tableWidth}px`;
    for (const n of notes) {
      const line = document.createElement('div');
      line.textContent = n;
      line.style.cssText = 'white-space:pre-wrap;overflow-wrap:anywhere;padding:4px 0;border-bottom:1px dashed #c8e6c9';
      block.appendChild(line);
    }
    root.appendChild(block);
  }
  return root;
}
