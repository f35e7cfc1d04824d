/** The operator console: sign-in, the five views, and the counts that wait for the operator on every view. */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { ConsoleSummary } from '../../server/wire';
import { call, get, setCsrf, whenSignedOut } from './api';
import { ChatsView } from './ChatsView';
import { pageTitle } from './labels';
import { SharesView } from './SharesView';
import { UsersView } from './UsersView';
import { VersionView } from './VersionView';
import { HolidaysView } from './HolidaysView';
import { WithdrawalsView } from './WithdrawalsView';

type View = 'chats' | 'withdrawals' | 'users' | 'shares' | 'version' | 'holidays';
/**
 * Milliseconds between refreshes of the counts; views also ask for one at once through onChanged.
 */
const SUMMARY_POLL_MS = 8000;

/**
 * Trades the operator's token for a session. The token is held only in this form's state and is
 * emptied once the service has accepted it; a refusal leaves it in the field and shows the
 * message.
 */
function Login({ onIn }: { onIn: () => void }) {
  const [token, setToken] = useState('');
  const [error, setError] = useState('');
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setError('');
    try {
      const d = await call<{ csrf: string }>('login', { token });
      // Stored before onIn, because onIn mounts the views and their calls need the token in place.
      setCsrf(d.csrf);
      setToken('');
      onIn();
    } catch (err) {
      setError(err instanceof Error ? err.message : '登录失败');
    }
  };
  return (
    <div className="login">
      <form className="login-card" onSubmit={(e) => void submit(e)}>
        <h1>Mirelo 运营后台</h1>
        <label htmlFor="token">操作员口令</label>
        <input id="token" type="password" autoComplete="current-password" required value={token} onChange={(e) => setToken(e.target.value)} autoFocus />
        <button type="submit" className="primary">
          登录
        </button>
        <p className="error" role="alert">
          {error}
        </p>
      </form>
    </div>
  );
}

/**
 * Returns the current toast text and a function to show one. The empty string means no toast, and
 * show keeps the same identity across renders, so it can be handed down freely.
 */
function useToast(): [string, (t: string) => void] {
  const [text, setText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const show = useCallback((t: string) => {
    setText(t);
    // Drops the earlier timer so that a new message gets its full time: one shown at 0 ms and
    // another at 2000 ms leave the screen at 4600 ms, where the old timer would have wiped the
    // second at 2600 ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setText(''), 2600);
  }, []);
  // Stops a pending timer when the component goes away.
  useEffect(() => () => clearTimeout(timer.current), []);
  return [text, show];
}

/**
 * Decides between nothing, the sign-in form and the console, and owns what the views share: the
 * summary counts and the toast. Only the chosen view is mounted, so switching views discards the
 * search, page and form state of the one left.
 */
export function ConsoleApp() {
  // null means the session check has not answered yet. Nothing is drawn then, so a signed-in
  // operator does not see the sign-in form flash by on a reload.
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  const [view, setView] = useState<View>('chats');
  const [summary, setSummary] = useState<ConsoleSummary | null>(null);
  const [toast, notify] = useToast();

  useEffect(() => {
    // Registered before the first call, so the handler is in place for whatever that call reports.
    // From then on it can bring the sign-in form back from any view.
    whenSignedOut(() => setSignedIn(false));
    // An answer counts as signed in and also restores the csrf token, which a page reload has lost
    // from memory; a rejection leads to the sign-in form.
    call<{ signed_in: boolean; csrf?: string }>('session').then(
      (d) => {
        setCsrf(d.csrf ?? '');
        setSignedIn(true);
      },
      () => setSignedIn(false),
    );
  }, []);

  // A failed refresh is ignored: the last known counts stay up and the next poll tries again.
  const loadSummary = useCallback(() => {
    get('summary', 'summary').then(setSummary, () => undefined);
  }, []);
  // Polls only while signed in. Becoming visible triggers a refresh at once, because browsers may
  // slow timers in background tabs; signing out removes both the timer and the listener.
  useEffect(() => {
    if (!signedIn) return;
    loadSummary();
    const t = setInterval(loadSummary, SUMMARY_POLL_MS);
    const onVisible = () => !document.hidden && loadSummary();
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearInterval(t);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [signedIn, loadSummary]);
  // Passes null when signed out, so that old counts do not linger in the tab title.
  useEffect(() => {
    document.title = pageTitle(signedIn ? summary : null);
  }, [summary, signedIn]);

  // These early returns have to stay below all the hooks, since React needs the same hooks to run
  // in the same order on each render.
  if (signedIn === null) return null;
  if (!signedIn) return <Login onIn={() => setSignedIn(true)} />;

  // Each entry is view, label and waiting count. A count of 0 draws no badge, which is also the
  // case for the views that have nothing to count and before the summary has loaded.
  const nav: Array<[View, string, number]> = [
    ['chats', '会话', summary?.unread ?? 0],
    ['withdrawals', '提现', summary?.pending_withdrawals ?? 0],
    ['users', '用户', 0],
    ['shares', '分享', 0],
    ['version', '版本', 0],
    ['holidays', '节假日', 0],
  ];
  return (
    <div id="shell">
      <header className="top">
        <strong>运营后台</strong>
        <nav aria-label="后台导航">
          {nav.map(([v, label, count]) => (
            <button key={v} type="button" className={v === view ? 'on' : ''} aria-current={v === view ? 'page' : undefined} onClick={() => setView(v)}>
              {label}
              {count ? (
                <span className="badge" aria-label={v === 'chats' ? `未读 ${count}` : `待处理 ${count}`}>
                  {count}
                </span>
              ) : null}
            </button>
          ))}
        </nav>
        <button
          type="button"
          className="link"
          onClick={() => {
            // Runs whether the logout call succeeds or fails, so the button always leads back to
            // the sign-in form. Clearing the summary keeps the old counts from showing at the next
            // sign-in.
            const out = () => {
              setSummary(null);
              setSignedIn(false);
            };
            call('logout', {}).then(out, out);
          }}
        >
          退出
        </button>
      </header>
      <main>
        {view === 'chats' ? <ChatsView onChanged={loadSummary} notify={notify} /> : null}
        {view === 'withdrawals' ? <WithdrawalsView pending={summary?.pending_withdrawals ?? 0} onChanged={loadSummary} notify={notify} /> : null}
        {view === 'users' ? <UsersView /> : null}
        {view === 'shares' ? <SharesView notify={notify} /> : null}
        {view === 'version' ? <VersionView notify={notify} /> : null}
        {view === 'holidays' ? <HolidaysView notify={notify} /> : null}
      </main>
      {toast ? (
        <div className="toast" role="status">
          {toast}
        </div>
      ) : null}
    </div>
  );
}
