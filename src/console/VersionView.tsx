/** Publishing a version (never without a package address) and the history of published ones. */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { ConsoleAnswers } from '../../server/wire';
import { call, get } from './api';
import { timeText } from './labels';

/**
 * Loads the current release into the form, lets the operator change it and publishes the result as
 * the next one. The same answer supplies the history table and the fallback package address, so
 * one reload after publishing brings all three up to date.
 */
export function VersionView({ notify }: { notify: (t: string) => void }) {
  // null until the first answer; till then no fallback address is known and the history reads as
  // empty.
  const [data, setData] = useState<ConsoleAnswers['version'] | null>(null);
  // versionCode is kept as text so that the field can be empty while typing; it becomes a number
  // on submit.
  const [form, setForm] = useState({ version: '', versionCode: '', apkUrl: '', note: '' });
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  // What the operator has typed is never replaced by a load that answers later.
  const edited = useRef(false);

  // Catches its own failure and shows it as the status, so awaiting it after a publication cannot
  // throw.
  const load = useCallback(
    () =>
      get('version', 'version').then(
        (d) => {
          setData(d);
          const v = d.version;
          // Without a published version the code is left blank, so the field shows its placeholder
          // instead of a number nobody published.
          if (!edited.current) setForm({ version: v.version, versionCode: v.version ? String(v.versionCode) : '', apkUrl: v.apkUrl, note: v.note });
          setStatus(v.version ? `当前发布：${v.version}（${v.versionCode}）` : '尚未发布版本');
        },
        (e: unknown) => setStatus(e instanceof Error ? e.message : '加载失败'),
      ),
    [],
  );
  // The braceless arrow would otherwise hand React a promise where it expects a cleanup function.
  useEffect(() => void load(), [load]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // An address of only spaces counts as missing. With a fallback configured the field may stay
    // empty; without one, or before the first load has answered, publishing stops here and the
    // status says why.
    if (!form.apkUrl.trim() && !data?.apk_fallback) {
      setStatus('请填写安装包地址（或在服务设置中配置 APK_URL）后再发布');
      return;
    }
    setBusy(true);
    try {
      // The code goes out as a number, '9' as 9, and an empty field as 0. The address is sent as
      // typed, since trim was used only for the check above.
      await call('version', { version: form.version, versionCode: Number(form.versionCode), apkUrl: form.apkUrl, note: form.note });
      notify('已发布');
      // Lowered before load so that the form takes over the values the service now reports. If the
      // call fails this is not reached, and the typed text stays protected.
      edited.current = false;
      await load();
    } catch (err) {
      setStatus(err instanceof Error ? err.message : '发布失败');
    } finally {
      setBusy(false);
    }
  };
  // Builds the handler for one field. Raising the flag on the first keystroke is what keeps a slow
  // first load from overwriting the form; it is a ref because nothing on screen depends on it and
  // load, created once, must read its current value.
  const set = (k: keyof typeof form) => (e: { target: { value: string } }) => {
    edited.current = true;
    setForm((f) => ({ ...f, [k]: e.target.value }));
  };

  return (
    <section className="view">
      <form className="card form" onSubmit={(e) => void submit(e)} noValidate>
        <h2>发布版本</h2>
        <label htmlFor="v-name">版本名称</label>
        <input id="v-name" placeholder="例如 1.0.9" value={form.version} onChange={set('version')} />
        <label htmlFor="v-code">版本号</label>
        <input id="v-code" type="number" min={0} step={1} placeholder="例如 9" value={form.versionCode} onChange={set('versionCode')} />
        <label htmlFor="v-url">安装包地址</label>
        <input id="v-url" type="url" placeholder="https://…/mirelo.apk" value={form.apkUrl} onChange={set('apkUrl')} />
        <p className="small">{data?.apk_fallback ? `留空时使用服务设置的安装包：${data.apk_fallback}` : '必须填写：没有安装包地址的版本不会发布。'}</p>
        <label htmlFor="v-note">更新说明</label>
        <textarea id="v-note" rows={4} placeholder="显示给用户的更新内容" value={form.note} onChange={set('note')} />
        <button type="submit" className="primary" disabled={busy}>
          发布
        </button>
        <p className="small" role="status">
          {status}
        </p>
      </form>
      <h2>发布历史</h2>
      {data?.history.length ? (
        <table className="list">
          <thead>
            <tr>
              <th>版本</th>
              <th>版本号</th>
              <th>安装包</th>
              <th>更新说明</th>
              <th>发布时间</th>
            </tr>
          </thead>
          <tbody>
            {data.history.map((h) => (
              <tr key={h.id}>
                <td data-label="版本">{h.version}</td>
                <td data-label="版本号">{h.versionCode}</td>
                <td className="mono" data-label="安装包">
                  {h.apkUrl || (data.apk_fallback ? '（服务设置的安装包）' : '—')}
                </td>
                <td data-label="更新说明">{h.note || '—'}</td>
                <td data-label="发布时间">{timeText(h.published_at)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        <p className="empty">暂无发布记录</p>
      )}
    </section>
  );
}
