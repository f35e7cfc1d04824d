/*
 * Draws the personal tab: profile, device identifier, a menu, and the sheets the menu opens.
 * Account data and the actions on it come from useMeProfile, while this component keeps only what
 * concerns the screen, such as which sheet is open and what is typed in it. Once the bootstrap is
 * ready it fills in the device identifier, refreshes the account and checks for an update. Notices
 * and a window event can also refresh the points or open a sheet from outside.
 */
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { BottomSheet } from '../kit/BottomSheet';
import { whenBootstrapReady } from '../install/bootstrap';
import { showMessage } from '../platform';
import { ThemePickerButton } from '../kit/ThemePickerButton';
import { copyText } from '../export/clipboard';
import { chatTime } from './chat';
import { APP_VERSION, getDeviceId, storedDeviceId } from '../install/identity';
import { referredName } from './profile';
import { creditText } from './invite';
import { checkForUpdate } from './update';
import { useMeProfile } from './useMeProfile';
import { CompanySheet } from './CompanySheet';
import { onNotice, takeChatRequest } from './noticeBus';
import { cutNickname } from '../../server/nickname';
import { PictureInput } from './PictureInput';
import { OPEN_BACKUP_EVENT } from './backupReminder';
import { lastBackupText, loadBackupState } from '../store/backupState';
import { loadLock } from '../lock/lockStore';
import { lockDescription } from './lockDescription';
import './me.css';

/**
 * Loaded on first use, which keeps the heavier sheets out of the screen's own bundle. React.lazy
 * expects a default export and these modules export by name, hence the mapping in each line.
 */
const ChatSheet = lazy(() => import('./ChatSheet').then((m) => ({ default: m.ChatSheet })));
const BackupSheet = lazy(() => import('./BackupSheet').then((m) => ({ default: m.BackupSheet })));
const LockSheet = lazy(() => import('./LockSheet').then((m) => ({ default: m.LockSheet })));
const SealSheet = lazy(() => import('./SealSheet').then((m) => ({ default: m.SealSheet })));

function PersonOutline() {
  return (
    <svg width="30" height="30" viewBox="0 0 24 24" fill="none" stroke="#ffffff" strokeWidth={1.75} strokeLinecap="round" aria-hidden="true">
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21v-1a7 7 0 0 1 7-7h2a7 7 0 0 1 7 7v1" />
    </svg>
  );
}

/**
 * Reads both stores on every call and returns plain text. The result doesn't follow later changes,
 * so it has to be called again after a backup or a change to the lock.
 */
function dataDescriptions() {
  return { backup: lastBackupText(loadBackupState()), lock: lockDescription(loadLock()) };
}

/** One row of the Me menu. */
export function MenuRow({ title, description, onTap, expanded }: { title: string; description?: string; onTap: () => void; expanded?: boolean }) {
  // React omits aria-expanded when it is undefined, so only a row that passes it, such as the
  // withdrawal row, is announced as expandable.
  return (
    <button type="button" className="me-row" onClick={onTap} aria-expanded={expanded}>
      <span className="me-row-text">
        <span className="me-row-title">{title}</span>
        {description ? <span className="me-row-desc">{description}</span> : null}
      </span>
      <span className="me-row-arrow" aria-hidden="true">
        ›
      </span>
    </button>
  );
}

/**
 * A single value names the open sheet, so two can't be open together. The withdrawal form isn't
 * among them: it unfolds inside the menu and has its own flag.
 */
type Sheet = 'profile' | 'points' | 'referred' | 'chat' | 'backup' | 'lock' | 'company' | 'seals' | 'invite' | null;

/** The Me tab: profile, device identifier, points, referral, withdrawal and the support chat. */
export function MeScreen() {
  // Renamed to s because the markup below reads it in many places.
  const { state: s, patch, refresh, saveTypedNickname, changeAvatar, shareDownloadLink, withdraw, enterInviteCode } = useMeProfile();
  const [inviteTyped, setInviteTyped] = useState('');
  const [deviceId, setDeviceId] = useState('');
  const [sheet, setSheet] = useState<Sheet>(null);
  const [formOpen, setFormOpen] = useState(false);
  // The nickname being edited, kept apart from the saved one until 保存.
  const [typed, setTyped] = useState('');
  const avatarInput = useRef<HTMLInputElement>(null);
  // The shell's notices: a settled withdrawal changes the points; 查看内容 opens the chat.
  useEffect(() => onNotice('points', () => void refresh()), [refresh]);
  // The request may have been made before this screen was mounted, when nobody was listening. So
  // the effect looks for a waiting request once and then subscribes for later ones.
  useEffect(() => {
    // Opens the chat only if there really is a request to take.
    const open = () => takeChatRequest() && setSheet('chat');
    open();
    return onNotice('open-chat', open);
  }, []);
  // Passed as a function, so storage is read once on mount and not on each render.
  const [dataNotes, setDataNotes] = useState(dataDescriptions);
  // Lets code elsewhere open the backup sheet through a window event without a reference to this
  // component.
  useEffect(() => {
    const open = () => setSheet('backup');
    window.addEventListener(OPEN_BACKUP_EVENT, open);
    return () => window.removeEventListener(OPEN_BACKUP_EVENT, open);
  }, []);

  // What whenBootstrapReady returns is handed to React as the effect's cleanup, so the arrow
  // function has to keep returning it.
  useEffect(
    () =>
      whenBootstrapReady(() => {
        // The stored identifier comes first; getDeviceId is called only when that one is empty.
        setDeviceId(storedDeviceId() || getDeviceId());
        // The refresh and the update check both start without waiting for the other, so a slow one
        // doesn't hold up the screen.
        void refresh();
        void checkForUpdate();
      }),
    [refresh],
  );

  const copyId = async () => {
    // The field is empty until the bootstrap has finished, and copying it then would report
    // success for nothing.
    if (!deviceId.trim()) {
      showMessage('设备 ID 尚未就绪，请稍后重试');
      return;
    }
    try {
      await copyText(deviceId);
      showMessage('设备 ID 已复制');
    } catch {
      // Copying by hand remains possible because the identifier sits in a read-only input whose
      // text can be selected.
      showMessage('复制失败，请长按手动复制');
    }
  };

  const openProfile = () => {
    // Starts from the saved nickname each time, so an edit abandoned earlier doesn't come back
    // when the sheet is opened again.
    setTyped(s.nickname);
    setSheet('profile');
  };
  // Shared by the menu row and the points sheet. With 150 points and a cash value of 1.5 it reads
  // '150 积分 ≈ 1.50 元'; the points are shown as they come, the cash with two decimals.
  const cashText = `${s.points} 积分 ≈ ${s.cash.toFixed(2)} 元`;

  // Each sheet is mounted only while it is the named one, so state kept inside a sheet component
  // is gone once it closes. The lazy ones sit in Suspense with an empty fallback, which leaves the
  // page visible while their code loads. List keys add the index to the id, so repeated ids still
  // give distinct keys. In the points list a change of 5 is written '+5', while -3 already has its
  // sign.
  return (
    <div className="qv-me">
      <div className="qv-me-header">
        <ThemePickerButton variant="overlay" />
        <div className="qv-me-profile">
          <button type="button" className="qv-me-avatar me-avatar-button" title="设置头像与昵称" aria-label="设置头像与昵称" onClick={openProfile}>
            {s.avatar ? <img src={s.avatar} alt="" /> : <PersonOutline />}
          </button>
          <div className="me-names">
            <div className="qv-me-nickname">{s.nickname || '个人中心'}</div>
            <button type="button" className="me-profile-link" onClick={openProfile}>
              设置昵称 / 头像 · v{APP_VERSION}
            </button>
          </div>
        </div>
      </div>

      <div className="me-column">
        <section className="me-card" aria-label="设备 ID">
          <h2 className="me-card-title">设备 ID</h2>
          <div className="me-id-row">
            <input className="me-id" readOnly value={deviceId} placeholder="正在获取…" aria-label="设备 ID" />
            <button type="button" className="me-button" onClick={() => void copyId()}>
              复制
            </button>
          </div>
        </section>

        <section className="me-card me-menu" aria-label="菜单">
          <MenuRow
            title="我的积分"
            description={cashText}
            onTap={() => {
              // The sheet opens at once with the entries already known, and the refresh updates it
              // when the answer arrives.
              setSheet('points');
              void refresh();
            }}
          />
          <MenuRow
            title="被分享成功明细"
            onTap={() => {
              // The same order as for the points: show what is there, then fetch.
              setSheet('referred');
              void refresh();
            }}
          />
          <MenuRow title="申请提现" description={`满 ${s.minimum} 元可提现到微信`} onTap={() => setFormOpen((o) => !o)} expanded={formOpen} />
          {formOpen ? (
            <form
              className="me-withdraw"
              // Our own checks give the Chinese messages; the browser's would block the submit silently.
              noValidate
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing the state of the app.
                e.preventDefault();
                // Takes no arguments because the account and the amount were already written to
                // the shared state by patch as they were typed.
                void withdraw();
              }}
            >
              <label className="me-label">
                微信账号
                <input className="me-input" value={s.account} placeholder="微信号 / 手机号" onChange={(e) => patch({ account: e.target.value })} />
              </label>
              <label className="me-label">
                提现金额（元）
                <input className="me-input" type="number" inputMode="decimal" min={s.minimum} step={0.01} value={s.amount} onChange={(e) => patch({ amount: e.target.value })} />
              </label>
              <button type="submit" className="me-button me-button-wide" disabled={s.busy}>
                提交提现申请
              </button>
            </form>
          ) : null}
          <MenuRow title="分享下载链接" description="好友下载安装后才算成功" onTap={() => void shareDownloadLink()} />
          {s.inviteOpen ? (
            <MenuRow
              title="填写邀请码"
              description="安装后 7 天内可填写邀请您的好友的邀请码"
              onTap={() => {
                // inviteTyped lives in this screen and not in the sheet, so it would otherwise
                // still hold the code from the last time.
                setInviteTyped('');
                setSheet('invite');
              }}
            />
          ) : null}
          <MenuRow title="咨询客服" description="在线临时对话，管理员将在后台回复" onTap={() => setSheet('chat')} />
          <MenuRow title="单位信息" description="名称、Logo、地址电话、开户行与税号，可印在 PDF 首页" onTap={() => setSheet('company')} />
        </section>

        <section className="me-card me-menu" aria-label="签署">
          <MenuRow title="印章" description="拍摄印章，签署合同与报价单时盖章" onTap={() => setSheet('seals')} />
        </section>

        <section className="me-card me-menu" aria-label="数据与安全">
          <MenuRow title="备份与恢复" description={dataNotes.backup} onTap={() => setSheet('backup')} />
          <MenuRow title="应用锁" description={dataNotes.lock} onTap={() => setSheet('lock')} />
        </section>
      </div>

      <PictureInput ref={avatarInput} onPick={(file) => void changeAvatar(file)} />

      {sheet === 'profile' ? (
        <BottomSheet title="昵称与头像" subtitle="未设置时会自动生成随机昵称" onClose={() => setSheet(null)}>
          <div className="me-profile-sheet">
            <div className="me-avatar-row">
              <button type="button" className="me-avatar-pick" aria-label="选头像" onClick={() => avatarInput.current?.click()}>
                {s.avatar ? <img src={s.avatar} alt="" /> : '选头像'}
              </button>
              <span className="me-hint">点击左侧更换头像</span>
            </div>
            <label className="me-label">
              昵称
              <input className="me-input" placeholder="输入昵称" value={typed} onChange={(e) => setTyped(cutNickname(e.target.value))} />
            </label>
            <button
              type="button"
              className="me-button me-button-wide"
              disabled={s.busy}
              onClick={() => void saveTypedNickname(typed).then((close) => close && setSheet(null))}
            >
              保存
            </button>
          </div>
        </BottomSheet>
      ) : null}

      {sheet === 'points' ? (
        <BottomSheet title="我的积分" subtitle={cashText} onClose={() => setSheet(null)}>
          {s.heldPoints > 0 ? <div className="me-hint me-held">其中 {s.heldPoints} 积分为好友安装奖励，审核期满后可提现</div> : null}
          {s.ledger.length ? (
            <ul className="me-list">
              {s.ledger.map((e, i) => (
                <li key={`${e.id}-${i}`} className="me-list-item">
                  <div className="me-list-line">
                    <span>{e.reason}</span>
                    <span className={e.delta >= 0 ? 'me-plus' : 'me-minus'}>{e.delta >= 0 ? `+${e.delta}` : e.delta}</span>
                  </div>
                  <div className="me-list-sub">
                    {chatTime(e.at)} · 余额 {e.balance}
                  </div>
                </li>
              ))}
            </ul>
          ) : (
            <div className="me-empty">暂无明细</div>
          )}
        </BottomSheet>
      ) : null}

      {sheet === 'referred' ? (
        <BottomSheet title="被分享成功明细" onClose={() => setSheet(null)}>
          {s.referred.length ? (
            <ul className="me-list">
              {s.referred.map((u, i) => (
                <li key={`${u.deviceId}-${i}`} className="me-list-item">
                  <div className="me-list-line" title={u.deviceId}>
                    {referredName(u)}
                  </div>
                  <div className="me-list-sub">安装：{chatTime(u.installedAt)}</div>
                  {creditText(u) ? <div className="me-list-sub">{creditText(u)}</div> : null}
                </li>
              ))}
            </ul>
          ) : (
            <div className="me-empty">暂无被分享人</div>
          )}
        </BottomSheet>
      ) : null}

      {sheet === 'company' ? <CompanySheet onClose={() => setSheet(null)} /> : null}

      {sheet === 'invite' ? (
        <BottomSheet title="填写邀请码" subtitle="填写邀请您的好友的邀请码，好友将获得奖励" onClose={() => setSheet(null)}>
          <form
            className="me-profile-sheet"
            noValidate
            onSubmit={(e) => {
              // Keeps the page from reloading, as in the withdrawal form; using a form also lets
              // Enter on the keyboard submit the code.
              e.preventDefault();
              // The sheet closes only on a truthy result. Otherwise it stays open with the typed
              // code, which can then be corrected.
              void enterInviteCode(inviteTyped).then((close) => close && setSheet(null));
            }}
          >
            <label className="me-label">
              邀请码
              <input
                className="me-input"
                placeholder="例如 K7M2QP"
                autoCapitalize="characters"
                autoComplete="off"
                maxLength={40}
                value={inviteTyped}
                onChange={(e) => setInviteTyped(e.target.value)}
              />
            </label>
            <button type="submit" className="me-button me-button-wide" disabled={s.busy}>
              确定
            </button>
          </form>
        </BottomSheet>
      ) : null}

      {sheet === 'chat' ? (
        <Suspense fallback={null}>
          <ChatSheet onClose={() => setSheet(null)} />
        </Suspense>
      ) : null}

      {sheet === 'seals' ? (
        <Suspense fallback={null}>
          <SealSheet onClose={() => setSheet(null)} />
        </Suspense>
      ) : null}

      {sheet === 'backup' || sheet === 'lock' ? (
        <Suspense fallback={null}>
          {sheet === 'backup' ? (
            <BackupSheet
              onClose={() => {
                setSheet(null);
                // The backup sheet doesn't report changes while it is open, so the row's text is
                // read again on closing, whether or not a backup was made. The lock sheet does
                // report each change through onChange and needs no such step.
                setDataNotes(dataDescriptions());
              }}
            />
          ) : (
            <LockSheet onClose={() => setSheet(null)} onChange={() => setDataNotes(dataDescriptions())} />
          )}
        </Suspense>
      ) : null}
    </div>
  );
}
