/** Decisions of the share and copy flows, kept apart from the platform calls. */

export type ShareLinkStatus = 'copied' | 'shared' | 'cancelled' | 'failed';

export interface ShareLinkResult {
  status: ShareLinkStatus;
  /** The share target the phone reported; only with "shared" from the phone's sheet. */
  activityType?: string;
  /** Only with "failed". */
  message?: string;
}

export const SHARE_FAILED_MESSAGE = '分享失败';

const COPY_TARGET_MARKS = ['copy', 'clipboard', 'pasteboard', 'intentresolver', 'smartclip', 'cliptrayservice'];

/** Whether the share target the phone reports is a copy-to-clipboard target. */
export function isCopyActivity(activityType: unknown): boolean {
  if (typeof activityType !== 'string') return false;
  const t = activityType.trim().toLowerCase();
  return t !== '' && COPY_TARGET_MARKS.some((m) => t.includes(m));
}

/**
 * Whether the clipboard now holds the link because of the share sheet: it holds
 * the link (or a long enough part of it) and did not hold the same before.
 */
export function linkWasCopied(url: string, before: string, after: string): boolean {
  const l = String(url ?? '').trim();
  const a = String(after ?? '').trim();
  if (!l || !a) return false;
  const holdsLink = a === l || a.includes(l) || (a.length >= 12 && l.includes(a));
  return holdsLink && String(before ?? '').trim() !== a;
}

export function errorName(e: unknown): string {
  return e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';
}

export function errorMessage(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message ?? '');
  return typeof e === 'string' ? e : '';
}

/** The user dismissed a share sheet (not a failure). */
export function isAbortError(e: unknown): boolean {
  return errorName(e) === 'AbortError';
}

/** A dismissed share sheet, by name or by a message such as "Share canceled". */
export function isShareCancel(e: unknown): boolean {
  return isAbortError(e) || /cancel|dismiss|abort/i.test(errorMessage(e));
}
