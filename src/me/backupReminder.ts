/** The gentle note at start when the data has gone unbacked-up for a while. */
import { mirrorKeys } from '../store/durable';
import { areaOfKey } from '../store/backupData';
import { lastBackupText, markReminded, noteFirstSeen, reminderDue } from '../store/backupState';

/** Asks the Me tab to open its 备份与恢复 sheet. */
export const OPEN_BACKUP_EVENT = 'qelvo-open-backup';

function hasDocuments(): boolean {
  return mirrorKeys().some((k) => areaOfKey(k) !== '我的与设置');
}

/** The note's text when one is due now (and notes that it was shown), else null. */
export function takeBackupReminder(now = new Date()): string | null {
  const state = noteFirstSeen(now);
  if (!reminderDue(state, hasDocuments(), now)) return null;
  markReminded(now);
  const when = lastBackupText(state, now);
  return `文档只保存在这台手机上（${when}），建议备份一份到电脑或发给自己，换手机时可恢复。`;
}
