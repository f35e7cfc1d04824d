import { LOCK_AFTER_CHOICES, type LockSettings } from '../lock/pin';

/** The 应用锁 row's line: off, or when it locks. */
export function lockDescription(s: LockSettings | null): string {
  if (!s) return '未开启';
  if (s.afterMs === 0) return '已开启 · 离开后立即锁定';
  const choice = LOCK_AFTER_CHOICES.find((c) => c.ms === s.afterMs);
  return `已开启 · 离开 ${choice?.label ?? `${Math.round(s.afterMs / 60000)} 分钟`}后锁定`;
}
