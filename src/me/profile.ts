/** Profile sync, the referral link, points and withdrawals against the service. */
import { ecoApiCall, type ServiceAddresses } from '../service/client';

export interface LedgerEntry {
  id: string | number;
  reason: string;
  delta: number;
  at: string;
  balance: number;
}

export interface ReferredUser {
  deviceId: string;
  nickname: string;
  installedAt: string;
  /** the referral credit: held (waiting out its review), credited, refused; '' when not said */
  status: string;
  points: number;
  availableAt: string;
}

export interface Profile {
  points: number;
  cashYuan: number;
  ledger: LedgerEntry[];
  shareTargets: ReferredUser[];
  nickname: string;
  avatar: string;
  shortRef: string;
  minWithdrawYuan: number | null;
  pointsPerYuan: number | null;
  /** points of referral credits still under review */
  heldPoints: number;
  /** whether this device is tied to a referrer; null when the service does not say */
  referrerSet: boolean | null;
  /** until when this device may still enter a referral code ('' when it may not) */
  refCodeUntil: string;
}

/**
 * Accepts finite numbers and text that converts to one: "12" gives 12, while blank text, "abc" and
 * Infinity give 0. The trim test is explicit because Number("") would be 0 anyway only by accident
 * of conversion.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() && Number.isFinite(Number(v)) ? Number(v) : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Drops null and primitive entries, so the field reads in profileFrom cannot fail on them.
 */
const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => Boolean(x) && typeof x === 'object') : []);

export function profileFrom(answer: Record<string, unknown>): Profile {
  const optional = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return {
    points: num(answer.points),
    cashYuan: num(answer.cash_yuan),
    ledger: list(answer.ledger).slice(0, 30).map((e) => ({ id: str(e.id), reason: str(e.reason), delta: num(e.delta), at: str(e.at), balance: num(e.balance) })),
    shareTargets: list(answer.share_targets).map((t) => ({
      deviceId: str(t.deviceId),
      nickname: str(t.nickname),
      installedAt: str(t.installedAt),
      status: str(t.status),
      points: num(t.points),
      availableAt: str(t.availableAt),
    })),
    nickname: str(answer.nickname).trim(),
    avatar: str(answer.avatar),
    shortRef: str(answer.short_ref).trim(),
    minWithdrawYuan: optional(answer.min_withdraw_yuan),
    pointsPerYuan: optional(answer.points_per_yuan),
    heldPoints: num(answer.held_points),
    referrerSet: typeof answer.referrer_set === 'boolean' ? answer.referrer_set : null,
    refCodeUntil: str(answer.ref_code_until),
  };
}

export async function fetchProfile(deviceId: string, nickname: string, addresses?: ServiceAddresses): Promise<Profile> {
  const body: Record<string, unknown> = { action: 'profile', device_id: deviceId };
  // A blank nickname is left out of the request altogether, not sent as an empty string.
  if (nickname.trim()) body.nickname = nickname.trim();
  return profileFrom(await ecoApiCall(body, addresses));
}

export interface ProfileUpdate {
  nickname?: string;
  avatar?: string;
}

/** The service's nickname, avatar (only when the answer carries the field) and code. */
export async function updateProfile(deviceId: string, fields: ProfileUpdate, addresses?: ServiceAddresses): Promise<{ nickname: string; avatar?: string; shortRef: string }> {
  const body: Record<string, unknown> = { action: 'profile_set', device_id: deviceId };
  // Only undefined means "leave alone"; an empty string is still sent as a value.
  if (fields.nickname !== undefined) body.nickname = fields.nickname;
  if (fields.avatar !== undefined) body.avatar = fields.avatar;
  const a = await ecoApiCall(body, addresses);
  // The avatar key is added only if the answer has it, so a caller can tell "not mentioned" from
  // an empty avatar.
  return { nickname: str(a.nickname).trim(), ...('avatar' in a ? { avatar: str(a.avatar) } : {}), shortRef: str(a.short_ref).trim() };
}

export interface InstallReport {
  /** tied, none, already, unknown, self, too_late, not_earlier, capped */
  outcome: string;
  /** what to tell a user who entered the code */
  hint: string;
}

export async function reportInstall(deviceId: string, referrer: string, nickname: string, addresses?: ServiceAddresses): Promise<InstallReport> {
  const body: Record<string, unknown> = { action: 'install_ref', device_id: deviceId, ref_device_id: referrer };
  if (nickname.trim()) body.nickname = nickname.trim();
  const a = await ecoApiCall(body, addresses);
  return { outcome: str(a.outcome), hint: str(a.hint) };
}

export async function reportShare(deviceId: string, share: { url?: string; activityType?: string }, addresses?: ServiceAddresses): Promise<string> {
  const a = await ecoApiCall({ action: 'share_report', device_id: deviceId, share_url: share.url ?? '', activity_type: share.activityType ?? '' }, addresses);
  return str(a.hint);
}

/**
 * Files a withdrawal. `requestId` names this application: a retry after an answer that never
 * arrived sends the same id, and the service answers it with the first outcome instead of
 * filing a second withdrawal.
 */
export async function applyWithdrawal(deviceId: string, yuan: number, wechat: string, requestId: string, addresses?: ServiceAddresses): Promise<void> {
  await ecoApiCall({ action: 'withdraw_apply', device_id: deviceId, yuan, wechat, request_id: requestId }, addresses);
}

/** The download page with ?ref={code}; no ref when the code is blank. */
export function buildShareLink(downloadPage: string, code: string): string {
  const c = code.trim();
  if (!c) return downloadPage;
  try {
    // The page's own address serves as base, so a relative download page resolves in a browser.
    // Without a location, a relative address throws and the catch joins the text by hand.
    const u = new URL(downloadPage, globalThis.location?.href);
    // Replaces a ref already in the address and keeps its other parameters.
    u.searchParams.set('ref', c);
    return u.href;
  } catch {
    // "/download" with AB12CD becomes "/download?ref=AB12CD"; an address that already has a query
    // gets "&" instead.
    return `${downloadPage}${downloadPage.includes('?') ? '&' : '?'}ref=${encodeURIComponent(c)}`;
  }
}

/**
 * Testing ok tells the two shapes apart: a refusal has only its message, a pass has the cleaned
 * values to send.
 */
export type WithdrawalCheck = { ok: false; message: string } | { ok: true; amount: number; needed: number; account: string; question: string };

/** The form's checks before anything is sent, and the confirmation question. */
export function checkWithdrawal(input: { account: string; amount: string; minimum: number; pointsPerYuan: number; points: number }): WithdrawalCheck {
  const account = input.account.trim();
  if (!account) return { ok: false, message: '请填写用于收款的微信账号' };
  // Blank text must become NaN, since Number("") is 0 and would pass with a minimum of 0.
  const amount = input.amount.trim() ? Number(input.amount) : NaN;
  if (!Number.isFinite(amount) || amount < input.minimum) return { ok: false, message: `满 ${input.minimum} 元可申请提现` };
  // Rounds to whole points, which also absorbs floating-point error: 1.15 × 100 comes out just
  // under 115 and becomes 115.
  const needed = Math.round(amount * input.pointsPerYuan);
  // A balance equal to the need passes: 1.5 yuan at 100 points each needs 150, and 150 points
  // suffice.
  if (input.points < needed) return { ok: false, message: `积分不足：提现 ${amount} 元需 ${needed} 积分（当前 ${input.points}）` };
  return { ok: true, amount, needed, account, question: `确认申请提现 ${amount.toFixed(2)} 元到微信「${account}」？将扣除 ${needed} 积分。` };
}

/** A referred user's line: the nickname, else the identifier cut to 18 characters. */
export function referredName(u: Pick<ReferredUser, 'deviceId' | 'nickname'> & Partial<ReferredUser>): string {
  if (u.nickname.trim()) return u.nickname.trim();
  const chars = [...u.deviceId];
  return chars.length > 18 ? `${chars.slice(0, 18).join('')}…` : u.deviceId;
}
