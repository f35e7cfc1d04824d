/** Withdrawals: the pending queue first, filters by status, search, paging, paying and rejecting. */
import { useState } from 'react';
import type { ConsoleWithdrawal, WithdrawalStatus } from '../../server/wire';
import { call, get, query } from './api';
import { statusLabel, timeText } from './labels';
import { Filters, ListState, PAGE_SIZE, Pager, SearchBox, usePaged } from './parts';

/**
 * 'all' exists only in this view: the load below turns it into an empty status, which `query`
 * leaves out of the URL.
 */
type Filter = WithdrawalStatus | 'all';

/**
 * One withdrawal. Only a pending one gets the two buttons, and the card never edits `w` itself: a
 * new status shows once the parent's reload passes a fresh row.
 */
function Card({ w, onDone, notify }: { w: ConsoleWithdrawal; onDone: () => void; notify: (t: string) => void }) {
  const [busy, setBusy] = useState(false);
  // Shared by both buttons. `onDone` runs only after the call succeeds, so a failure shows its
  // message and leaves the list as it was; `finally` enables the buttons again for another try.
  const act = async (path: string, body: unknown, done: string) => {
    setBusy(true);
    try {
      await call(path, body);
      notify(done);
      onDone();
    } catch (e) {
      notify(e instanceof Error ? e.message : '操作失败，请稍后重试');
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="card">
      <div className="row">
        <strong className="grow">
          {w.yuan.toFixed(2)} 元 · 微信 {w.wechat}
        </strong>
        <span className={`status ${w.status}`}>{statusLabel(w.status)}</span>
      </div>
      <div className="small">
        {w.nickname || '未命名用户'} · {w.points} 积分 · 申请于 {timeText(w.created_at)}
        {w.settled_at ? ` · 处理于 ${timeText(w.settled_at)}` : ''}
      </div>
      <div className="small mono">{w.device_id}</div>
      {w.reason ? <div className="small">驳回原因：{w.reason}</div> : null}
      {w.status === 'pending' ? (
        <div className="row actions">
          <button
            type="button"
            className="primary"
            disabled={busy}
            onClick={() => {
              if (!confirm(`确认已向微信「${w.wechat}」打款 ${w.yuan.toFixed(2)} 元？`)) return;
              void act('withdrawals/paid', { id: w.id }, '已标记为已打款');
            }}
          >
            标记已打款
          </button>
          <button
            type="button"
            className="danger"
            disabled={busy}
            onClick={() => {
              const reason = prompt('驳回原因（将告知用户，可留空）', '');
              // `prompt` gives null for cancel and '' for a confirmed blank. The strict test keeps
              // those apart, so a blank reason still rejects.
              if (reason === null) return;
              void act('withdrawals/reject', { id: w.id, reason }, '已驳回，积分已退回');
            }}
          >
            驳回
          </button>
        </div>
      ) : null}
    </div>
  );
}

export function WithdrawalsView({ pending, onChanged, notify }: { pending: number; onChanged: () => void; notify: (t: string) => void }) {
  const [q, setQ] = useState('');
  const [filter, setFilter] = useState<Filter>('all');
  // The key must hold every value the request reads except the offset, since a changed key is what
  // refetches from the first page. Both use the trimmed text: going from "ab" to "ab " keeps the
  // key `ab|all` and sends nothing.
  const list = usePaged(
    (offset) =>
      get('withdrawals', `withdrawals${query({ q: q.trim(), status: filter === 'all' ? '' : filter, offset, limit: PAGE_SIZE })}`).then((r) => ({
        total: r.total,
        items: r.withdrawals,
      })),
    `${q.trim()}|${filter}`,
  );
  return (
    <section className="view">
      <div className="toolbar">
        <SearchBox value={q} onChange={setQ} label="搜索提现" placeholder="搜索昵称、邀请码、设备 ID 或微信号" />
        <Filters
          label="提现筛选"
          value={filter}
          onChange={setFilter}
          options={[
            ['all', '全部'],
            ['pending', pending ? `待处理（${pending}）` : '待处理'],
            ['paid', '已打款'],
            ['rejected', '已驳回'],
          ]}
        />
      </div>
      <ListState list={list} empty={q.trim() ? '没有符合条件的提现申请' : '暂无提现申请'}>
        {list.items.map((w) => (
          <Card
            key={w.id}
            w={w}
            notify={notify}
            onDone={() => {
              // Reloads the same page at its current offset. The count in the pending chip comes
              // from the `pending` prop, not from this list, so the parent has to be told
              // separately.
              list.reload();
              onChanged();
            }}
          />
        ))}
      </ListState>
      <Pager offset={list.offset} shown={list.items.length} total={list.total} onOffset={list.setOffset} />
    </section>
  );
}
