/** Small pieces every console view uses: the search box, the filter row, the pager and the paged list hook. */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { rangeText } from './labels';

/**
 * Both the `limit` the withdrawals view sends and the step of the pager. The two must agree, or
 * pages would overlap or skip rows.
 */
export const PAGE_SIZE = 50;

export function SearchBox({ value, onChange, label, placeholder }: { value: string; onChange: (v: string) => void; label: string; placeholder: string }) {
  return <input className="search" type="search" value={value} aria-label={label} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} />;
}

/**
 * `T` keeps the caller's union, so `onChange` hands back one of the option values rather than a
 * plain string. Values double as React keys and must be unique.
 */
export function Filters<T extends string>({ value, options, onChange, label }: { value: T; options: Array<[T, string]>; onChange: (v: T) => void; label: string }) {
  return (
    <div className="filters" role="group" aria-label={label}>
      {options.map(([v, text]) => (
        <button key={v} type="button" className={v === value ? 'chip on' : 'chip'} aria-pressed={v === value} onClick={() => onChange(v)}>
          {text}
        </button>
      ))}
    </div>
  );
}

/**
 * The next button stops when the rows shown reach the total: 4950 + 50 of 5000 disables it, 50 +
 * 50 does not. An empty list disables both.
 */
export function Pager({ offset, shown, total, onOffset }: { offset: number; shown: number; total: number; onOffset: (o: number) => void }) {
  return (
    <div className="pager">
      <span className="small">{rangeText(offset, shown, total)}</span>
      <span className="pager-buttons">
        <button type="button" disabled={offset <= 0} onClick={() => onOffset(Math.max(0, offset - PAGE_SIZE))}>
          上一页
        </button>
        <button type="button" disabled={offset + shown >= total} onClick={() => onOffset(offset + PAGE_SIZE)}>
          下一页
        </button>
      </span>
    </div>
  );
}

export interface Paged<T> {
  items: T[];
  total: number;
  error: string;
  loaded: boolean;
  offset: number;
  setOffset: (o: number) => void;
  reload: () => void;
}

/**
 * One page of a server list. A newer request wins over an older one that answers
 * late, so typing in the search box never shows the results of a shorter query.
 * `key` restarts at the first page; `pollMs` reloads the page quietly.
 */
export function usePaged<T>(load: (offset: number) => Promise<{ total: number; items: T[] }>, key: string, pollMs = 0): Paged<T> {
  const [state, setState] = useState<{ items: T[]; total: number; error: string; loaded: boolean }>({ items: [], total: 0, error: '', loaded: false });
  const [offset, setOffset] = useState(0);
  const seq = useRef(0);
  const loadRef = useRef(load);
  // Refreshed on each render, so the never-changing `run` still calls the newest closure with the
  // current search and filter.
  loadRef.current = load;
  const [lastKey, setLastKey] = useState(key);
  // Setting state while rendering makes React render again before effects run, so the effect sees
  // the new key and offset 0 together and never asks for the old offset under the new key.
  if (key !== lastKey) {
    setLastKey(key);
    setOffset(0);
  }

  // Each request takes a number, and its answer counts only while that number is the latest: if
  // request 1 answers after request 2 began, 1 !== 2 and it is dropped. A failure keeps the rows
  // already held.
  const run = useCallback((at: number) => {
    const mine = ++seq.current;
    loadRef.current(at).then(
      (r) => mine === seq.current && setState({ items: r.items, total: r.total, error: '', loaded: true }),
      (e: unknown) => mine === seq.current && setState((s) => ({ ...s, error: e instanceof Error ? e.message : '加载失败', loaded: true })),
    );
  }, []);

  // `key` is not read here but has to be a dependency: on the first page a new search leaves the
  // offset at 0, and only the key tells the effect to run.
  useEffect(() => {
    run(offset);
    if (!pollMs) return;
    const t = setInterval(() => {
      if (!document.hidden) run(offset);
    }, pollMs);
    return () => clearInterval(t);
  }, [run, offset, key, pollMs]);

  return { ...state, offset, setOffset, reload: () => run(offset) };
}

export function ListState({ list, empty, children }: { list: Pick<Paged<unknown>, 'items' | 'error' | 'loaded' | 'reload'>; empty: string; children: ReactNode }) {
  // An error replaces the list only when there are no rows to keep. It is tested before `loaded`
  // because a failed first load sets that too.
  if (list.error && !list.items.length) {
    return (
      <div className="empty">
        <p>{list.error}</p>
        <button type="button" onClick={list.reload}>
          重试
        </button>
      </div>
    );
  }
  if (!list.loaded) return <p className="empty">正在加载…</p>;
  if (!list.items.length) return <p className="empty">{empty}</p>;
  return <>{children}</>;
}
