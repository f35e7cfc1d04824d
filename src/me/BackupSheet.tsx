/*
 * Builds one archive of the app's data, restores from such an archive, and shows how much storage
 * each area takes, with buttons that delete drafts and scan pages. Restoring has two entrances, a
 * picked file and the stored automatic backup, and both go through restoreFrom, which reads the
 * archive, asks, backs up the current data and only then replaces it. One busy text serves backup
 * and restore alike: while it isn't null, the buttons that start either are disabled and the first
 * of them shows the text as its label.
 */
import { useEffect, useState } from 'react';
import { BottomSheet } from '../kit/BottomSheet';
import { askConfirm, pickFiles, showMessage } from '../platform';
import { phoneSavedPlace } from '../export/savedPlace';
import { saveBlobToDevice, type SavedFile } from '../export/device';
import { shareFile } from '../export/share';
import { backupFileName, backupTimeText, BackupError, sizeText, summaryText, type BackupManifest } from '../store/archive';
import { loadAutoBackup, saveAutoBackup, type AutoBackup } from '../store/autoBackup';
import { backupAllData, readBackup, removeStoredKeys, removeStoredScans, restoreAllData, storageUse, type StorageUse } from '../store/backupData';
import { lastBackupText, loadBackupState, markBackedUp } from '../store/backupState';
import { APP_VERSION } from '../install/identity';

const ZIP = 'application/zip';

/**
 * What a finished backup leaves for the sheet. The blob stays in memory, so sharing it later
 * doesn't build the archive again.
 */
interface Made {
  blob: Blob;
  name: string;
  manifest: BackupManifest;
  /**
   * Null when there is no saved place to report; doneText then ends after the size and summary.
   */
  saved: SavedFile | null;
}

/**
 * Used for the message right after a backup and for the status block that stays in the sheet, so
 * both say the same.
 */
function doneText(m: Made): string {
  const text = `备份完成：${sizeText(m.blob.size)}，共 ${summaryText(m.manifest.summary)}`;
  if (!m.saved) return text;
  return m.saved.where === 'browser' ? `${text}。文件已下载：${m.name}` : `${text}。${phoneSavedPlace(m.saved, m.name)}`;
}

/** Replaces the data with a backup's, after the question and an automatic backup of what is here now. */
export async function restoreFrom(file: Blob, setBusy: (text: string | null) => void): Promise<boolean> {
  setBusy('正在检查备份文件…');
  try {
    // Read before the question is asked, because the question quotes the archive's date and
    // contents. A file that can't be read ends in the outer catch, before anything is replaced.
    const backup = await readBackup(file, APP_VERSION);
    const when = backupTimeText(backup.manifest.createdAt);
    if (!askConfirm(`将用备份（${when}，${summaryText(backup.manifest.summary)}）替换本机全部数据，是否继续？`)) return false;
    setBusy('正在保存当前数据的自动备份…');
    // This has its own try so that a failed automatic backup doesn't end the restore by itself.
    // The user decides whether to go on without a way back to the present data.
    try {
      const current = await backupAllData(APP_VERSION);
      await saveAutoBackup(current.blob);
    } catch (e) {
      console.warn('automatic backup before restore failed', e);
      if (!askConfirm('当前数据的自动备份未能保存（本机空间可能不足）。仍要继续恢复吗？')) return false;
    }
    setBusy('正在恢复…');
    // The step that replaces data; each way of declining has already returned above.
    await restoreAllData(backup);
    showMessage('已从备份恢复，应用将重新载入。');
    // The running page may still hold state read from the replaced data, so it starts again from
    // storage.
    location.reload();
    return true;
  } catch (e) {
    // A BackupError carries a message meant for the user; for other errors a general text is shown
    // and the details go to the console.
    showMessage(e instanceof BackupError ? e.message : '恢复失败，本机数据未做更改，请重试。');
    console.warn('restore failed', e);
    return false;
  } finally {
    // Runs on declined questions and errors too, so the buttons can't stay disabled.
    setBusy(null);
  }
}

/** 我的 → 备份与恢复: one file of everything, a restore from it, and what the data takes per tab. */
export function BackupSheet({ onClose }: { onClose: () => void }) {
  const [use, setUse] = useState<StorageUse | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const [made, setMade] = useState<Made | null>(null);
  const [auto, setAuto] = useState<AutoBackup | null>(null);
  const [state, setState] = useState(loadBackupState);

  // The two loads don't wait for each other, so the figures and the automatic backup's button can
  // appear at different moments.
  const refresh = () => {
    void storageUse().then(setUse);
    void loadAutoBackup().then(setAuto);
  };
  useEffect(refresh, []);

  const backup = async () => {
    setBusy('正在备份…');
    try {
      // One moment serves the archive, its file name and the backup record, so the three agree
      // even if the work runs past midnight.
      const now = new Date();
      const { blob, manifest } = await backupAllData(APP_VERSION, (p) => setBusy(`正在备份…（${p.done} / ${p.total}）`), now);
      const name = backupFileName(now);
      setBusy('正在保存备份文件…');
      const saved = await saveBlobToDevice(blob, name, ZIP);
      // Recorded only after the file was saved: an error in either step above skips this and
      // leaves the last backup time as it was.
      markBackedUp(now);
      // Read back from storage so that the subtitle shows the new backup time.
      setState(loadBackupState());
      const m = { blob, name, manifest, saved };
      setMade(m);
      showMessage(doneText(m));
    } catch (e) {
      console.warn('backup failed', e);
      showMessage('备份失败，请检查手机存储空间后重试。');
    } finally {
      setBusy(null);
    }
  };

  const restore = async () => {
    const [file] = await pickFiles({ accept: '.zip,application/zip' });
    // Picking nothing leaves file undefined, and the sheet stays as it is.
    if (file) await restoreFrom(file, setBusy);
  };

  // Unlike removeKeys, this accepts an empty key list, because its button also appears when pages
  // are counted but no keys are listed.
  const removeScans = async (keys: string[], question: string) => {
    if (!askConfirm(question)) return;
    try {
      await removeStoredScans(keys);
    } catch {
      showMessage('删除失败，请重试。');
    }
    // Runs after a failure as well, since some of the data may already be gone by then.
    refresh();
  };

  const removeKeys = async (keys: string[], question: string) => {
    // With no keys the question isn't even asked.
    if (!keys.length || !askConfirm(question)) return;
    try {
      await removeStoredKeys(keys);
    } catch {
      showMessage('删除失败，请重试。');
    }
    refresh();
  };

  return (
    <BottomSheet title="备份与恢复" subtitle={lastBackupText(state)} onClose={onClose}>
      <div className="me-backup">
        <p className="me-hint">
          文档只保存在这台手机上。备份文件包含全部文档、模板、草稿、扫描页、印章、单位信息和设置（不含设备 ID 与应用锁 PIN 码），可保存到电脑或发给自己，换手机后用「从备份恢复」找回。
        </p>
        {use ? <p className="me-backup-size">本机数据约 {sizeText(use.total)}</p> : null}
        <button type="button" className="me-button me-button-wide" disabled={busy !== null} onClick={() => void backup()}>
          {busy ?? '备份全部数据'}
        </button>
        {made ? (
          <div className="me-backup-done" role="status">
            <span>{doneText(made)}</span>
            <button type="button" className="me-button me-button-muted" onClick={() => void shareFile(made.blob, made.name, ZIP)}>
              分享备份文件
            </button>
          </div>
        ) : null}
        <button type="button" className="me-button me-button-muted me-button-wide" disabled={busy !== null} onClick={() => void restore()}>
          从备份恢复
        </button>
        {auto ? (
          <button type="button" className="me-button me-button-muted me-button-wide" disabled={busy !== null} onClick={() => void restoreFrom(auto.blob, setBusy)}>
            还原到上次恢复前的数据（{backupTimeText(auto.createdAt)}）
          </button>
        ) : null}

        <h3 className="me-card-title me-backup-heading">存储占用</h3>
        {use ? (
          <>
            <ul className="me-list me-usage" aria-label="存储占用">
              {use.areas.map((a) => (
                <li key={a.area} className="me-list-item me-list-line">
                  <span>{a.area}</span>
                  <span>{sizeText(a.bytes)}</span>
                </li>
              ))}
            </ul>
            {use.drafts.keys.length ? (
              <button
                type="button"
                className="me-button me-button-muted me-button-wide"
                onClick={() =>
                  void removeKeys(use.drafts.keys, `将删除 ${use.drafts.keys.length} 份未恢复的编辑草稿（${sizeText(use.drafts.bytes)}），删除后无法找回，是否继续？`)
                }
              >
                删除草稿（{use.drafts.keys.length} 份，{sizeText(use.drafts.bytes)}）
              </button>
            ) : null}
            {use.scans.keys.length || use.scans.pages ? (
              <button
                type="button"
                className="me-button me-button-muted me-button-wide"
                onClick={() =>
                  void removeScans(use.scans.keys, `将删除本机保存的 ${use.scans.pages} 张未完成扫描页（${sizeText(use.scans.bytes)}），删除后无法找回，是否继续？`)
                }
              >
                删除扫描页（{use.scans.pages} 页，{sizeText(use.scans.bytes)}）
              </button>
            ) : null}
          </>
        ) : (
          <p className="me-hint">正在统计…</p>
        )}
      </div>
    </BottomSheet>
  );
}
