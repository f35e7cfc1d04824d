import { useEffect, useState } from 'react';
import { OPEN_BACKUP_EVENT, takeBackupReminder } from './backupReminder';
import './backupNote.css';

/** Once a week at most, a dismissible note over any tab that the data wants a backup. */
export function BackupNote({ onOpenMe }: { onOpenMe: () => void }) {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    // after the start has settled: the note is never in the way of the first screen
    const t = setTimeout(() => setText(takeBackupReminder()), 2500);
    return () => clearTimeout(t);
  }, []);
  if (!text) return null;
  return (
    <div className="qv-backup-note" role="status" aria-label="备份提醒">
      <span className="qv-backup-note-text">{text}</span>
      <span className="qv-backup-note-buttons">
        <button
          type="button"
          className="qv-backup-note-go"
          onClick={() => {
            setText(null);
            onOpenMe();
            // the Me screen may still be on its way
            setTimeout(() => window.dispatchEvent(new Event(OPEN_BACKUP_EVENT)), 50);
          }}
        >
          去备份
        </button>
        <button type="button" className="qv-backup-note-close" onClick={() => setText(null)}>
          关闭
        </button>
      </span>
    </div>
  );
}
