/**
 * The Me tab's profile state and its actions: the refresh from the service,
 * nickname and avatar mirroring, the referral link and the withdrawal. The
 * screen only lays this out.
 */
import { useCallback, useRef, useState } from 'react';
import { askConfirm, showMessage } from '../platform';
import { shareLink } from '../export/share';
import { getDeviceId, loadAvatar, loadNickname, randomNickname, saveAvatar, saveNickname, secureBase36, storedDeviceId } from '../install/identity';
import { applyWithdrawal, buildShareLink, checkWithdrawal, fetchProfile, reportInstall, reportShare, updateProfile, type LedgerEntry, type ReferredUser } from './profile';
import { canEnterInviteCode, typedInviteCode } from './invite';
import { firstStartAt } from '../install/bootstrap';
import { STORAGE_KEYS } from '../store/keys';
import { writeTextQuietly } from '../store/storage';
import { appServiceAddresses, messageFor } from '../service/client';
import { shrinkImageToJpeg } from './shrink';
import { cutNickname } from '../../server/nickname';


/**
 * Asks getDeviceId only when no id is stored. The result can be blank after trimming, and refresh
 * then does nothing.
 */
export function currentDeviceId(): string {
  return (storedDeviceId() || getDeviceId()).trim();
}

/**
 * amount is the text as typed and is parsed only by checkWithdrawal. minimum and pointsPerYuan
 * hold defaults until a refresh brings usable values.
 */
export interface MeProfileState {
  nickname: string;
  avatar: string;
  points: number;
  cash: number;
  ledger: LedgerEntry[];
  referred: ReferredUser[];
  code: string;
  minimum: number;
  pointsPerYuan: number;
  account: string;
  amount: string;
  busy: boolean;
  heldPoints: number;
  /** 填写邀请码 is offered */
  inviteOpen: boolean;
}

/**
 * Starts from the saved nickname and avatar so that they show before the service answers. The hook
 * does not load the rest by itself: the caller has to run refresh.
 */
export function useMeProfile() {
  const [s, setS] = useState<MeProfileState>(() => ({
    nickname: loadNickname(),
    avatar: loadAvatar(),
    points: 0,
    cash: 0,
    ledger: [],
    referred: [],
    code: '',
    minimum: 1,
    pointsPerYuan: 100,
    account: '',
    amount: '1',
    busy: false,
    heldPoints: 0,
    inviteOpen: false,
  }));
  // The latest state for actions that run across awaits.
  const ref = useRef(s);
  // Set on every render, so an action that has awaited something reads the newest amount or code
  // instead of the values its closure captured.
  ref.current = s;
  // Merges into the state current at that moment, so overlapping actions that patch different
  // fields do not undo each other.
  const patch = useCallback((p: Partial<MeProfileState>) => setS((old) => ({ ...old, ...p })), []);
  // The application whose answer has not arrived: tapping again with the same amount and
  // account resends its id, so a lost answer never files a second withdrawal.
  const unanswered = useRef<{ key: string; id: string } | null>(null);
  const addresses = appServiceAddresses();

  const showNickname = (name: string) => {
    saveNickname(name);
    patch({ nickname: name });
  };
  const showAvatar = (url: string) => {
    saveAvatar(url);
    patch({ avatar: url });
  };

  // The empty dependency list keeps one function for the component's whole life. It holds the
  // first render's addresses and helpers, so anything that changes later must be read through ref
  // or from storage.
  const refresh = useCallback(async () => {
    const id = currentDeviceId();
    if (!id) return;
    let nickname = loadNickname();
    // The made-up name is saved before the request, so it remains when the service cannot be
    // reached.
    if (!nickname) {
      nickname = randomNickname();
      showNickname(nickname);
    }
    try {
      const p = await fetchProfile(id, nickname, addresses);
      const next: Partial<MeProfileState> = {
        points: p.points,
        cash: p.cashYuan,
        ledger: p.ledger,
        referred: p.shareTargets,
        heldPoints: p.heldPoints,
        inviteOpen: canEnterInviteCode(p, firstStartAt(), Date.now()),
      };
      // Shown before the nickname step, so a slow or failing update below does not hold back
      // points and ledger.
      patch(next);
      // The service's nickname replaces the local one. Only when it has none is the local name
      // sent up, with the avatar if there is one.
      if (p.nickname) showNickname(p.nickname);
      else {
        // Has its own try because a failure here would otherwise skip the avatar, code and limits
        // that follow.
        try {
          const avatar = loadAvatar();
          const u = await updateProfile(id, avatar ? { nickname, avatar } : { nickname }, addresses);
          if (u.nickname) showNickname(u.nickname);
          if (u.shortRef) patch({ code: u.shortRef });
        } catch {
          // mirroring is background work here
        }
      }
      if (p.avatar) showAvatar(p.avatar);
      if (p.shortRef) patch({ code: p.shortRef });
      const limits: Partial<MeProfileState> = {};
      if (p.minWithdrawYuan !== null && p.minWithdrawYuan > 0) {
        limits.minimum = p.minWithdrawYuan;
        const amount = Number(ref.current.amount);
        // Read through ref, since the user may have typed during the awaits. With a minimum of 5,
        // '1' or a blank becomes '5', while '8' stays.
        if (!ref.current.amount.trim() || !Number.isFinite(amount) || amount < p.minWithdrawYuan) limits.amount = String(p.minWithdrawYuan);
      }
      // A rate that is absent or below 1 is ignored and the previous one stays.
      if (p.pointsPerYuan !== null && p.pointsPerYuan >= 1) limits.pointsPerYuan = p.pointsPerYuan;
      patch(limits);
    } catch {
      // a refresh fails silently; what was set stays
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Saves the typed nickname; true when the sheet may close. */
  const saveTypedNickname = async (typed: string): Promise<boolean> => {
    // Whitespace inside the name goes too, and before the cut, so that blanks use up none of the
    // allowed length.
    const name = cutNickname(typed.replace(/\s+/g, ''));
    if (!name) {
      showMessage('请填写昵称');
      return false;
    }
    // Takes effect before the request: if that fails, the new name stays on this device while the
    // sheet remains open.
    showNickname(name);
    patch({ busy: true });
    try {
      const avatar = loadAvatar();
      const u = await updateProfile(currentDeviceId(), avatar ? { nickname: name, avatar } : { nickname: name }, addresses);
      showNickname(u.nickname || name);
      // undefined means the answer had no avatar field, so the current picture stays; an empty
      // string is a value and is taken over.
      if (u.avatar !== undefined) showAvatar(u.avatar);
      if (u.shortRef) patch({ code: u.shortRef });
      showMessage('已保存');
      return true;
    } catch (e) {
      showMessage(messageFor(e, '保存失败'));
      return false;
    } finally {
      patch({ busy: false });
    }
  };

  const changeAvatar = async (file: File) => {
    let url: string;
    try {
      url = await shrinkImageToJpeg(file, 320, 0.7);
    } catch (e) {
      showMessage(messageFor(e, '头像处理失败'));
      return;
    }
    // Saved and shown before the upload, so a failed upload brings a message but does not bring
    // the old picture back.
    showAvatar(url);
    try {
      await updateProfile(currentDeviceId(), { avatar: url }, addresses);
    } catch (e) {
      showMessage(messageFor(e, '头像处理失败'));
    }
  };

  const shareDownloadLink = async () => {
    try {
      const id = currentDeviceId();
      let code = ref.current.code;
      // The code is still empty when no refresh has delivered one, so it is fetched here. A
      // failure of that call counts as having no code and ends in the message below.
      if (!code) {
        try {
          const p = await fetchProfile(id, '', addresses);
          code = p.shortRef;
          if (p.shortRef) patch({ code: p.shortRef });
        } catch {
          code = '';
        }
      }
      // The link carries only the public code: the device id is this phone's whole credential.
      if (!code) {
        showMessage('暂未获取到您的邀请码，请联网后再分享下载链接');
        return;
      }
      const link = buildShareLink(addresses.downloadPage, code);
      const result = await shareLink(link);
      // Backing out of sharing is not an error: nothing is shown and nothing is reported.
      if (result.status === 'cancelled') return;
      if (result.status === 'failed') {
        showMessage(result.message || '分享失败');
        return;
      }
      // The link has already been shared or copied at this point, so a failed report gets its own
      // message instead of the general one for sharing.
      try {
        const hint = await reportShare(id, { url: link, activityType: result.status === 'copied' ? 'copied' : (result.activityType ?? '') }, addresses);
        showMessage(
          hint ||
            (result.status === 'copied'
              ? '链接已复制并已记录。好友通过该链接下载并打开 App 后，才算分享成功。'
              : '已记录分享链接。好友通过该链接下载并打开 App 后，才算分享成功。'),
        );
        void refresh();
      } catch (e) {
        showMessage(messageFor(e, '记录分享失败'));
      }
    } catch {
      showMessage('分享失败，请稍后重试');
    }
  };

  const withdraw = async () => {
    // One snapshot feeds the checks, and the request below uses the checked amount and account, so
    // what was confirmed is what is sent.
    const cur = ref.current;
    const check = checkWithdrawal({ account: cur.account, amount: cur.amount, minimum: cur.minimum, pointsPerYuan: cur.pointsPerYuan, points: cur.points });
    if (!check.ok) {
      showMessage(check.message);
      return;
    }
    if (!askConfirm(check.question)) return;
    patch({ busy: true });
    // Built from the parsed amount and the trimmed account, so '1.5' and '1.50' give the same key
    // and keep the same request id.
    const key = `${check.amount}|${check.account}`;
    if (unanswered.current?.key !== key) unanswered.current = { key, id: `w${secureBase36(23)}` };
    try {
      await applyWithdrawal(currentDeviceId(), check.amount, check.account, unanswered.current.id, addresses);
      // Cleared after success, so a later withdrawal of the same amount to the same account gets a
      // new id and counts as a new one.
      unanswered.current = null;
      showMessage('提现申请已提交，请等待管理员打款');
      // With the account emptied, another tap stops at checkWithdrawal until it is filled in
      // again.
      patch({ account: '' });
      void refresh();
    } catch (e) {
      showMessage(messageFor(e, '提现失败'));
    } finally {
      patch({ busy: false });
    }
  };

  /** Enters a friend's code by hand; true when the sheet may close. */
  const enterInviteCode = async (typed: string): Promise<boolean> => {
    const code = typedInviteCode(typed);
    // Nothing is sent unless the cleaned code has 4 to 16 capital letters or digits.
    if (!/^[A-Z0-9]{4,16}$/.test(code)) {
      showMessage('请输入好友的邀请码（字母和数字）');
      return false;
    }
    patch({ busy: true });
    try {
      const r = await reportInstall(currentDeviceId(), code, loadNickname(), addresses);
      const tied = r.outcome === 'tied';
      showMessage(r.hint || (tied ? '邀请码已填写' : '邀请码未能填写，请核对后再试'));
      // Stored only when the service accepted the tie, so a refused code is not kept as the
      // referrer.
      if (tied) writeTextQuietly(STORAGE_KEYS.refDevice, code);
      void refresh();
      // 'already' and 'too_late' close the sheet as well, since trying another code would not
      // change them. Outcomes such as 'unknown' or 'self' keep it open for a new try.
      return tied || r.outcome === 'already' || r.outcome === 'too_late';
    } catch (e) {
      showMessage(messageFor(e, '填写失败，请稍后重试'));
      return false;
    } finally {
      patch({ busy: false });
    }
  };

  // patch and refresh stay the same functions across renders; the other actions are created anew
  // each time, so an effect that depends on one would rerun on every render.
  return { state: s, patch, refresh, saveTypedNickname, changeAvatar, shareDownloadLink, withdraw, enterInviteCode };
}
