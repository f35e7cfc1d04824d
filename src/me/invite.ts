/**
 * Carrying a referral code across the install: the download page puts
 * "Mirelo邀请码：CODE" on the clipboard; the app's first start offers it once;
 * 我的 lets the user type it during the first days. The rules here are pure;
 * `offerClipboardInvite` is the thin start-up step around them.
 */
import { chatTime } from './chat';
import type { InstallReport, ReferredUser } from './profile';

/** The days after the first start in which a code can be entered (the service decides too). */
export const INVITE_ENTRY_DAYS = 7;
const DAY_MS = 86_400_000;

/** The code in a clipboard text written by the download page, upper-cased; '' when there is none. */
export function inviteCodeIn(text: string): string {
  const m = /Mirelo邀请码[：:]\s*([A-Za-z0-9]{4,16})(?![A-Za-z0-9])/.exec(text);
  return m ? (m[1] as string).toUpperCase() : '';
}

export function inviteQuestion(code: string): string {
  return `检测到邀请码 ${code}，是否填写？`;
}

/** A typed code: spaces and a pasted "Mirelo邀请码：" dropped, upper-cased. */
export function typedInviteCode(text: string): string {
  const fromClipboard = inviteCodeIn(text);
  return fromClipboard || text.replace(/\s+/g, '').toUpperCase();
}

/**
 * Whether 我的 offers 填写邀请码: no referrer yet, the service still takes a code, and
 * (when this installation knows its first start) within the first 7 days after it.
 */
export function canEnterInviteCode(p: { referrerSet: boolean | null; refCodeUntil: string }, firstStartAt: number | null, now: number): boolean {
  if (p.referrerSet !== false) return false;
  const until = Date.parse(p.refCodeUntil);
  if (!Number.isFinite(until) || until <= now) return false;
  return firstStartAt === null || now - firstStartAt < INVITE_ENTRY_DAYS * DAY_MS;
}

/** The referral credit of a referred friend, as its referrer reads it. */
export function creditText(u: Pick<ReferredUser, 'status' | 'points' | 'availableAt'>): string {
  if (u.status === 'held') return `奖励 ${u.points} 积分审核中${u.availableAt ? `，${chatTime(u.availableAt)} 起可提现` : ''}`;
  if (u.status === 'credited') return `奖励 ${u.points} 积分已到账`;
  if (u.status === 'refused') return '奖励未通过审核';
  return '';
}

export interface InviteSeams {
  readClipboard(): Promise<string>;
  ask(question: string): boolean;
  report(code: string): Promise<InstallReport>;
  remember(code: string): void;
  tell(text: string): void;
}

/**
 * At the first start only: when the clipboard holds a code from the download page,
 * ask once whether to use it; an accepted code is reported at once and kept, so the
 * install report of later starts carries it too. Never fails.
 */
export async function offerClipboardInvite(seams: InviteSeams): Promise<void> {
  try {
    const code = inviteCodeIn(await seams.readClipboard());
    if (!code || !seams.ask(inviteQuestion(code))) return;
    try {
      const r = await seams.report(code);
      if (r.hint) seams.tell(r.hint);
    } catch {
      // no network now: the install report of a later start carries the code
    } finally {
      seams.remember(code);
    }
  } catch {
    // a clipboard that cannot be read offers nothing
  }
}
