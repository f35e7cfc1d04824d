/*
 * Shows the quote summary switch and, when it is on, the settings for discount, tax and extra
 * charges above the resulting figures. Settings flow up as partial changes and return through the
 * summary prop; the figures are derived from those settings together with the table's headers and
 * rows, and are not stored. Typed rates and amounts stay text throughout this card, so half-typed
 * input survives, and the calculation receives them as they were entered.
 */
import { memo, useMemo } from 'react';
import { card } from '../kit/styles';
import { columnTitle, computeRowValues, type TableColumn, type TableRow } from './model';
import { type DiscountMode, type QuoteSummary, type SummaryCharge, type TaxMode, SUMMARY_LIMITS, capitalsLine, defaultSummary, summaryColumn, summaryFigures, summaryLineText } from './summary';

export interface SummaryActions {
  /**
   * Takes only the fields that change. Charges are excluded by type, so the list can be altered
   * only through the three calls below.
   */
  set: (change: Partial<Omit<QuoteSummary, 'charges'>>) => void;
  addCharge: () => void;
  /**
   * Finds the charge by id rather than by position, so removing another charge does not redirect
   * the edit. The id itself cannot be part of the change.
   */
  setCharge: (id: string, change: Partial<Omit<SummaryCharge, 'id'>>) => void;
  removeCharge: (id: string) => void;
}

export interface SummaryCardProps {
  /**
   * May be undefined, in which case the card shows the defaults.
   */
  summary: QuoteSummary | undefined;
  headers: TableColumn[];
  rows: TableRow[];
  actions: SummaryActions;
}

/** A typed figure of the block (a rate or an amount): the decimal keypad, right-aligned, bounded. */
function FigureInput({ label, placeholder, value, onChange }: { label: string; placeholder: string; value: string; onChange: (v: string) => void }) {
  // inputMode only suggests a keypad, and letters can still be typed or pasted; the length limit
  // is the one bound applied here. The value is passed on unparsed.
  return (
    <input
      className="tb-input tb-summary-value"
      inputMode="decimal"
      maxLength={SUMMARY_LIMITS.valueChars}
      aria-label={label}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/** "报价汇总": the switch, the block's settings and its figures as the PDF and the workbook print them. */
export const SummaryCard = memo(function SummaryCard({ summary, headers, rows, actions }: SummaryCardProps) {
  // The defaults are used for display and are not written back. The first edit therefore sends
  // just its own field, such as enabled, and the parent has to supply the rest.
  const s = summary ?? defaultSummary();
  // Summing computes the values of table rows, so it is skipped while the switch is off and
  // repeated only when the settings, headers or rows are new objects. Changing one of them in
  // place would leave old figures on screen. computeRowValues is handed in as a callback so that
  // the sums are built from the same row values as the table cells.
  const figures = useMemo(
    () => (s.enabled ? summaryFigures(s, headers, rows, (r) => computeRowValues(r, headers)) : null),
    [s, headers, rows],
  );
  // The dropdown shows this resolved column rather than the stored id. When none is found, its
  // value is blank and a 请选择 option is added to match it; that option disappears once a column
  // resolves.
  const column = summaryColumn(s, headers);
  return (
    <section style={card} className="tb-card tb-summary" aria-label="报价汇总">
      <label className="kit-check tb-check tb-switch-line">
        <input type="checkbox" checked={s.enabled} onChange={(e) => actions.set({ enabled: e.target.checked })} />
        报价汇总
        <span className="tb-switch-hint">小计、折扣、其他费用、税与合计（大写）</span>
      </label>
      {s.enabled && figures ? (
        <>
          <label className="tb-summary-field">
            <span className="kit-label tb-label">汇总列</span>
            <select className="tb-select" aria-label="汇总列" value={column?.id ?? ''} onChange={(e) => actions.set({ amountColumnId: e.target.value })}>
              {column ? null : <option value="">请选择</option>}
              {headers.map((c) => (
                <option key={c.id} value={c.id}>
                  {`${c.letter} ${columnTitle(c)}`}
                </option>
              ))}
            </select>
          </label>
          <div className="tb-summary-field">
            <span className="kit-label tb-label">折扣</span>
            <select className="tb-select tb-summary-mode" aria-label="折扣方式" value={s.discountMode} onChange={(e) => actions.set({ discountMode: e.target.value as DiscountMode })}>
              <option value="percent">按比例 %</option>
              <option value="amount">按金额</option>
            </select>
            <FigureInput
              label="折扣"
              placeholder={s.discountMode === 'percent' ? '如 5（即 5%）' : '优惠金额'}
              value={s.discount}
              onChange={(discount) => actions.set({ discount })}
            />
          </div>
          <div className="tb-summary-field">
            <span className="kit-label tb-label">税率</span>
            <select className="tb-select tb-summary-mode" aria-label="计税方式" value={s.taxMode} onChange={(e) => actions.set({ taxMode: e.target.value as TaxMode })}>
              <option value="exclusive">不含税（税另加）</option>
              <option value="inclusive">含税（价内已含）</option>
            </select>
            <FigureInput label="税率%" placeholder="如 13（%）" value={s.taxRate} onChange={(taxRate) => actions.set({ taxRate })} />
          </div>
          <div className="tb-summary-charges" role="group" aria-label="其他费用">
            <span className="kit-label tb-label">其他费用</span>
            {s.charges.map((c, i) => (
              <div className="tb-summary-charge" key={c.id}>
                <input
                  className="tb-input"
                  maxLength={SUMMARY_LIMITS.nameChars}
                  aria-label={`费用名称 ${i + 1}`}
                  placeholder="如 运费、安装费"
                  value={c.name}
                  onChange={(e) => actions.setCharge(c.id, { name: e.target.value })}
                />
                <FigureInput label={`费用金额 ${i + 1}`} placeholder="金额" value={c.amount} onChange={(amount) => actions.setCharge(c.id, { amount })} />
                <button type="button" className="kit-mini tb-mini kit-mini-danger" aria-label={`删除费用 ${i + 1}`} title="删除费用" onClick={() => actions.removeCharge(c.id)}>
                  ✕
                </button>
              </div>
            ))}
            {s.charges.length < SUMMARY_LIMITS.charges ? (
              <button type="button" className="tb-add-note" onClick={actions.addCharge}>
                ＋ 添加费用
              </button>
            ) : null}
          </div>
          <dl className="tb-summary-lines" aria-label="汇总金额">
            {figures.lines.map((l, i) => (
              <div key={i} className={`tb-summary-line is-${l.kind}`}>
                <dt>{l.label}</dt>
                <dd>{summaryLineText(l)}</dd>
              </div>
            ))}
          </dl>
          <p className="tb-summary-capitals">{capitalsLine(figures)}</p>
        </>
      ) : null}
    </section>
  );
});
