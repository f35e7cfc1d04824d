/**
 * Publishing a year's statutory holidays and 调休 working days once the State
 * Council announces them: installed apps fetch the published years and plan
 * working days by them without an update.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import type { ConsoleAnswers } from '../../server/wire';
import { checkHolidayYear, splitDateList } from '../../server/holidayYear';
import { call, get } from './api';

/**
 * Holds the published years and one form that serves both new years and changes to existing ones.
 * After publishing or withdrawing, the table is filled again from the service instead of being
 * patched locally, so it shows what was really stored.
 */
export function HolidaysView({ notify }: { notify: (t: string) => void }) {
  const [years, setYears] = useState<ConsoleAnswers['holidays']['years']>([]);
  // Raw text as typed; it becomes a number and date lists only on submit, so half-typed dates can
  // stand in the fields.
  const [form, setForm] = useState({ year: '', holidays: '', workdays: '' });
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);

  // Turns its own failure into a status message and so does not reject. An await on it in submit
  // or remove therefore cannot make a completed publication look like a failed one.
  const load = useCallback(
    () =>
      get('holidays', 'holidays').then(
        (d) => setYears(d.years),
        (e: unknown) => setStatus(e instanceof Error ? e.message : '加载失败'),
      ),
    [],
  );
  // void discards the promise, because an effect may return only a cleanup function or nothing.
  useEffect(() => void load(), [load]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // '2027' becomes 2027 and an empty year becomes 0. The form has noValidate, so the input's min
    // and max do not block submitting and bad values are left to checkHolidayYear.
    const body = { year: Number(form.year), holidays: splitDateList(form.holidays), workdays: splitDateList(form.workdays) };
    // the service checks the same rules; saying it here spares a round trip
    const checked = checkHolidayYear(body);
    // Returns before busy is set, so the button stays usable and the typed text is kept for
    // correction.
    if (!checked.ok) {
      setStatus(checked.error);
      return;
    }
    // Disables the publish button until both the call and the reload have finished, which prevents
    // a double submit.
    setBusy(true);
    try {
      await call('holidays', body);
      notify(`已发布 ${body.year} 年节假日安排`);
      // Cleared before the reload, not after it, so that an error message from load stays visible.
      setStatus('');
      await load();
    } catch (err) {
      setStatus(err instanceof Error ? err.message : '发布失败');
    } finally {
      setBusy(false);
    }
  };
  // Asks first, since installed apps plan by the published years. A declined prompt sends nothing;
  // a failed call leaves the table as it was and explains itself in the status line under the
  // form.
  const remove = async (year: number) => {
    if (!window.confirm(`确定撤下 ${year} 年的节假日安排？`)) return;
    try {
      await call('holidays/delete', { year });
      notify(`已撤下 ${year} 年`);
      await load();
    } catch (err) {
      setStatus(err instanceof Error ? err.message : '操作失败');
    }
  };
  // Copies a published year into the form, one date per line, the layout the fields ask for: two
  // holidays become '2027-01-01\n2027-02-05'. It replaces whatever was typed there, and nothing is
  // sent until the operator submits.
  const edit = (y: (typeof years)[number]) => setForm({ year: String(y.year), holidays: y.holidays.join('\n'), workdays: y.workdays.join('\n') });
  // Builds the change handler for one field. Typing only the target's value lets inputs and text
  // areas share it, and the updater form merges into the latest state, so the other two fields are
  // kept.
  const set = (k: keyof typeof form) => (e: { target: { value: string } }) => setForm((f) => ({ ...f, [k]: e.target.value }));

  return (
    <section className="view">
      <form className="card form" onSubmit={(e) => void submit(e)} noValidate>
        <h2>发布节假日安排</h2>
        <p className="small">国务院办公厅公布某年的放假安排后，在此发布；已安装的应用会取得它，按工作日排期时跳过放假日、计入调休上班日。</p>
        <label htmlFor="h-year">年份</label>
        <input id="h-year" type="number" min={2000} max={2100} step={1} placeholder="例如 2027" value={form.year} onChange={set('year')} />
        <label htmlFor="h-off">放假日期（每行一个，YYYY-MM-DD）</label>
        <textarea id="h-off" rows={8} placeholder={'2027-01-01\n2027-02-05'} value={form.holidays} onChange={set('holidays')} />
        <label htmlFor="h-work">调休上班日期（周六或周日，每行一个）</label>
        <textarea id="h-work" rows={4} placeholder="2027-02-14" value={form.workdays} onChange={set('workdays')} />
        <button type="submit" className="primary" disabled={busy}>
          发布
        </button>
        <p className="small" role="status">
          {status}
        </p>
      </form>
      <h2>已发布的年份</h2>
      {years.length ? (
        <table className="list">
          <thead>
            <tr>
              <th>年份</th>
              <th>放假</th>
              <th>调休上班</th>
              <th>操作</th>
            </tr>
          </thead>
          <tbody>
            {years.map((y) => (
              <tr key={y.year}>
                <td data-label="年份">{y.year}</td>
                <td data-label="放假">{y.holidays.length} 天</td>
                <td data-label="调休上班">{y.workdays.join('、') || '—'}</td>
                <td data-label="操作">
                  <button type="button" onClick={() => edit(y)}>
                    修改
                  </button>
                  <button type="button" onClick={() => void remove(y.year)}>
                    撤下
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        <p className="empty">尚未发布任何年份；应用按内置的节假日数据（至 2026 年）计算，之后的年份暂按周末计算。</p>
      )}
    </section>
  );
}
