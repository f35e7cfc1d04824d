/** When the user last made a backup and was last reminded, kept on the phone only. */
import { STORAGE_KEYS } from './keys';
import { readText, writeTextQuietly } from './storage';

const BACKUP_STATE_KEY = STORAGE_KEYS.backupState;
const DAY = 24 * 60 * 60 * 1000;

export interface BackupState {
  lastBackupAt?: string;
  remindedAt?: string;
  /** The first start this bookkeeping saw: the reminder counts from here until a first backup. */
  firstSeenAt?: string;
}

export function loadBackupState(): BackupState {
  try {
    const v: unknown = JSON.parse(readText(BACKUP_STATE_KEY) || '{}');
    if (!v || typeof v !== 'object') return {};
    const o = v as Record<string, unknown>;
    const pick = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : undefined);
    return { lastBackupAt: pick('lastBackupAt'), remindedAt: pick('remindedAt'), firstSeenAt: pick('firstSeenAt') };
  } catch {
    return {};
  }
}

function save(s: BackupState): void {
  writeTextQuietly(BACKUP_STATE_KEY, JSON.stringify(s));
}

export function markBackedUp(now = new Date()): void {
  save({ ...loadBackupState(), lastBackupAt: now.toISOString() });
}

export function markReminded(now = new Date()): void {
  save({ ...loadBackupState(), remindedAt: now.toISOString() });
}

/** Notes the first start; returns the state with it. */
export function noteFirstSeen(now = new Date()): BackupState {
  const s = loadBackupState();
  if (s.firstSeenAt) return s;
  const next = { ...s, firstSeenAt: now.toISOString() };
  save(next);
  return next;
}

const days = (iso: string | undefined, now: Date) => {
  const t = iso ? Date.parse(iso) : Number.NaN;
  return Number.isNaN(t) ? null : Math.floor((now.getTime() - t) / DAY);
};

/** "上次备份：3 天前", "上次备份：今天", or "尚未备份". */
export function lastBackupText(s: BackupState, now = new Date()): string {
  const d = days(s.lastBackupAt, now);
  if (d === null) return '尚未备份';
  return d <= 0 ? '上次备份：今天' : `上次备份：${d} 天前`;
}

/** Once there are documents and 14 days passed without a backup: one gentle note, at most once a week. */
export function reminderDue(s: BackupState, hasDocuments: boolean, now = new Date()): boolean {
  if (!hasDocuments) return false;
  const since = days(s.lastBackupAt ?? s.firstSeenAt, now);
  if (since === null || since < 14) return false;
  const reminded = days(s.remindedAt, now);
  return reminded === null || reminded >= 7;
}
