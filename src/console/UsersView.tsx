/** Users: search by nickname, code or device id; the true total; paged. */
import { useState } from 'react';
import { get, query } from './api';
import { timeText } from './labels';
import { ListState, PAGE_SIZE, Pager, SearchBox, usePaged } from './parts';

/**
 * Searching and paging are left to the service: each request carries the search text, an offset
 * and a limit, and the rows are drawn as they come back. The total covers all matches and not just
 * the page, so with 120 matches the heading says 120 however few rows are shown.
 */
export function UsersView() {
  // Keeps the text exactly as typed, so spaces can be entered in the box; it is trimmed wherever
  // it is used.
  const [q, setQ] = useState('');
  // Renames the answer's users to items, the shape usePaged works with. The key is the trimmed
  // text, so 'li' and 'li ' are the same query.
  const list = usePaged(
    (offset) => get('users', `users${query({ q: q.trim(), offset, limit: PAGE_SIZE })}`).then((r) => ({ total: r.total, items: r.users })),
    q.trim(),
  );
  return (
    <section className="view">
      <div className="toolbar">
        <h2>{q.trim() ? `找到用户（${list.total}）` : `用户（${list.total}）`}</h2>
        <SearchBox value={q} onChange={setQ} label="搜索用户" placeholder="搜索昵称、邀请码或设备 ID" />
      </div>
      <ListState list={list} empty={q.trim() ? '没有符合条件的用户' : '暂无用户'}>
        <table className="list">
          <thead>
            <tr>
              <th>设备 ID</th>
              <th>昵称</th>
              <th>邀请码</th>
              <th>积分</th>
              <th>邀请人数</th>
              <th>安装时间</th>
            </tr>
          </thead>
          <tbody>
            {list.items.map((u) => (
              <tr key={u.device_id}>
                <td className="mono" data-label="设备 ID">
                  {u.device_id}
                </td>
                <td data-label="昵称">{u.nickname || '—'}</td>
                <td className="mono" data-label="邀请码">
                  {u.short_ref}
                </td>
                <td data-label="积分">{u.points}</td>
                <td data-label="邀请人数">{u.referred}</td>
                <td data-label="安装时间">{timeText(u.installed_at)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </ListState>
      <Pager offset={list.offset} shown={list.items.length} total={list.total} onOffset={list.setOffset} />
    </section>
  );
}
