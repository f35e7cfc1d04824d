/** Referral activity per referrer per day with bursts flagged, the shares made, and the download page's visits. */
import { useState } from 'react';
import type { ConsoleVisit } from '../../server/wire';
import { call, get, query } from './api';
import { referralFlagLabel, methodLabel, timeText } from './labels';
import { ListState, PAGE_SIZE, Pager, SearchBox, usePaged } from './parts';

/**
 * Runs two separate paged lists, each with its own offset and total: referral days and shares. The
 * search box acts on the shares alone. The burst limit and the page visits have no request of
 * their own; they arrive inside the answers to the two lists and are put aside in state.
 */
export function SharesView({ notify }: { notify: (t: string) => void }) {
  const [q, setQ] = useState('');
  // Installs per day at which the service flags a burst. It is 0 until the first answer, and the
  // explaining sentence stays blank as long as it is.
  const [burstAt, setBurstAt] = useState(0);
  // Filled from the shares answer, so the table reads as having no visits until that has arrived.
  const [visits, setVisits] = useState<ConsoleVisit[]>([]);
  // The key is constant because this list has no search; only paging and reload ask for it again.
  // No poll interval is given, unlike in the conversation list, and the 30 days match the heading
  // above the table.
  const days = usePaged(
    (offset) =>
      get('referrals', `referrals${query({ offset, limit: PAGE_SIZE, days: 30 })}`).then((r) => {
        // Taken out here because only the total and the items are handed on to usePaged.
        setBurstAt(r.burst_at);
        return { total: r.total, items: r.days };
      }),
    'days',
  );
  // The trimmed search is both sent and used as the key, so a trailing space does not count as a
  // new query.
  const shares = usePaged(
    (offset) =>
      get('shares', `shares${query({ q: q.trim(), offset, limit: PAGE_SIZE })}`).then((r) => {
        // Replaced with every shares answer, so searching or turning a page of shares refreshes
        // the visits as well.
        setVisits(r.visits);
        return { total: r.total, items: r.shares };
      }),
    q.trim(),
  );
  return (
    <section className="view">
      <h2>邀请活动（近 30 天，每位邀请人每天）</h2>
      <p className="small">{burstAt ? `一天内邀请安装达到 ${burstAt} 个即标为异常，请核查。` : ''}</p>
      <ListState list={days} empty="近 30 天暂无邀请安装">
        <table className="list">
          <thead>
            <tr>
              <th>日期</th>
              <th>邀请人</th>
              <th>邀请码</th>
              <th>安装数</th>
              <th>状态</th>
            </tr>
          </thead>
          <tbody>
            {days.items.map((d) => (
              <tr key={`${d.day}-${d.referrer}`} className={d.burst ? 'burst' : ''}>
                <td data-label="日期">{d.day}</td>
                <td data-label="邀请人">
                  <div>
                    {d.nickname || '未命名用户'}
                    <div className="small mono">{d.referrer}</div>
                  </div>
                </td>
                <td className="mono" data-label="邀请码">
                  {d.short_ref}
                </td>
                <td data-label="安装数">{d.installs}</td>
                <td data-label="状态">
                  {d.burst ? <span className="status rejected">异常集中</span> : <span className="status">正常</span>}
                  {d.flags.length ? <div className="small">{d.flags.map(referralFlagLabel).join('、')}</div> : null}
                  {d.held > 0 ? (
                    <button
                      className="danger"
                      onClick={() => {
                        // Taking back points deserves a question first. The prompt names the
                        // person, the day and the number of held rewards as last loaded, falling
                        // back to the invitation code when there is no nickname; declining sends
                        // nothing.
                        if (!confirm(`拒绝 ${d.nickname || d.short_ref} 在 ${d.day} 的 ${d.held} 笔待确认奖励？积分将被扣回。`)) return;
                        // The request names a referrer and a day, not single rewards, so it covers
                        // that row's group as the service finds it when the call arrives. The
                        // button exists only for rows with held above 0.
                        call<{ refused: number; points: number }>('referrals/refuse', { referrer: d.referrer, day: d.day }).then(
                          (r) => {
                            // Reports the service's own figures rather than d.held, since the row
                            // on screen may be older than the data: a prompt for 3 rewards can end
                            // in a message about 2.
                            notify(`已拒绝 ${r.refused} 笔，扣回 ${r.points} 积分`);
                            // Fetches the days again so the held count, and with it the button,
                            // reflects the refusal. The shares list is not reloaded.
                            days.reload();
                          },
                          (e: unknown) => notify(e instanceof Error ? e.message : '操作失败，请稍后重试'),
                        );
                      }}
                    >
                      拒绝待确认奖励（{d.held}）
                    </button>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </ListState>
      <Pager offset={days.offset} shown={days.items.length} total={days.total} onOffset={days.setOffset} />

      <div className="toolbar">
        <h2>分享记录（{shares.total}）</h2>
        <SearchBox value={q} onChange={setQ} label="搜索分享" placeholder="搜索昵称、邀请码或设备 ID" />
      </div>
      <ListState list={shares} empty={q.trim() ? '没有符合条件的分享' : '暂无分享'}>
        <table className="list">
          <thead>
            <tr>
              <th>分享人</th>
              <th>方式</th>
              <th>链接</th>
              <th>时间</th>
            </tr>
          </thead>
          <tbody>
            {shares.items.map((s) => (
              <tr key={s.id}>
                <td data-label="分享人">
                  <div>
                    {s.nickname || '未命名用户'}
                    <div className="small mono">{s.device_id}</div>
                  </div>
                </td>
                <td data-label="方式" title={s.activity_type}>
                  {methodLabel(s.activity_type)}
                </td>
                <td className="mono" data-label="链接">
                  {s.share_url}
                </td>
                <td data-label="时间">{timeText(s.at)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </ListState>
      <Pager offset={shares.offset} shown={shares.items.length} total={shares.total} onOffset={shares.setOffset} />

      <h2>下载页访问</h2>
      {visits.length ? (
        <table className="list">
          <thead>
            <tr>
              <th>邀请码</th>
              <th>访问次数</th>
              <th>最近访问</th>
            </tr>
          </thead>
          <tbody>
            {visits.map((v) => (
              <tr key={v.ref}>
                <td className="mono" data-label="邀请码">
                  {v.ref || '（无）'}
                </td>
                <td data-label="访问次数">{v.visits}</td>
                <td data-label="最近访问">{timeText(v.last_at)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        <p className="empty">暂无访问</p>
      )}
    </section>
  );
}
