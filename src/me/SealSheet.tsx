/*
 * Lets the user turn a photo of a stamped seal into a picture, name it, store it, and delete
 * stored ones. A photo passes from the picker through sealFromPhoto into the preview state, and
 * nothing is stored until the save button hands that preview and the name to addSeal. The list on
 * screen is a copy in state, so save and remove both read listSeals again after changing the
 * store.
 */
import { useState } from 'react';
import { BottomSheet } from '../kit/BottomSheet';
import { askConfirm, pickFiles, showMessage } from '../platform';
import { addSeal, deleteSeal, listSeals } from '../sign/seals';
import { sealFromPhoto } from '../sign/sealPhoto';
import { SIGNING_DISCLAIMER } from '../sign/signing';
import '../sign/sign.css';

/** 我的 → 印章: seal pictures made from photos (the paper made transparent), used on signature lines. */
export function SealSheet({ onClose }: { onClose: () => void }) {
  // Passed as a function, not called here, so React reads the stored seals only on the first
  // render.
  const [seals, setSeals] = useState(listSeals);
  const [preview, setPreview] = useState<string | null>(null);
  const [name, setName] = useState('公章');
  const [busy, setBusy] = useState(false);

  // Serves both buttons; camera is true for 拍照 and false for the album.
  const pick = async (camera: boolean) => {
    const [file] = await pickFiles({ accept: 'image/*', camera });
    // An empty pick ends here, before busy is set, so an earlier preview stays as it was.
    if (!file) return;
    setBusy(true);
    try {
      setPreview(await sealFromPhoto(file));
    } catch (e) {
      // Only messages containing Chinese characters reach the user; an English error such as
      // "Failed to fetch" is replaced by the general text.
      showMessage(e instanceof Error && /[\u4e00-\u9fff]/.test(e.message) ? e.message : '无法处理这张照片，请重试。');
    } finally {
      // Runs on failure too; otherwise both picker buttons would stay disabled.
      setBusy(false);
    }
  };

  const save = async () => {
    if (!preview) return;
    try {
      await addSeal(name, preview);
      setSeals(listSeals());
      // Reached only once addSeal has succeeded, so after a failure the preview and name remain
      // for another try.
      setPreview(null);
      showMessage('印章已保存。');
    } catch (e) {
      showMessage(e instanceof Error && /[\u4e00-\u9fff]/.test(e.message) ? e.message : '印章未能保存，请重试。');
    }
  };

  const remove = async (id: string, sealName: string) => {
    if (!askConfirm(`删除印章「${sealName}」？已盖在文档上的印章不受影响。`)) return;
    // The rejection is handled here, so the list is read again either way and shows what the store
    // still holds.
    await deleteSeal(id).catch(() => showMessage('删除失败，请重试。'));
    setSeals(listSeals());
  };

  return (
    <BottomSheet title="印章" subtitle="拍摄盖在白纸上的印章，自动去掉纸色" onClose={onClose}>
      <div className="sg-placer">
        <div className="sg-line-buttons">
          <button type="button" className="sg-button" disabled={busy} onClick={() => void pick(true)}>
            拍照
          </button>
          <button type="button" className="sg-button sg-button-muted" disabled={busy} onClick={() => void pick(false)}>
            从相册选择
          </button>
        </div>
        {busy ? <p className="sg-line-meta">正在处理照片…</p> : null}
        {preview ? (
          <div className="sg-line" aria-label="印章预览">
            <div className="sg-seal-preview">
              <img src={preview} alt="印章预览" />
            </div>
            <label className="me-label">
              印章名称
              <input className="me-input" value={name} maxLength={20} onChange={(e) => setName(e.target.value)} />
            </label>
            <div className="sg-line-buttons">
              <button type="button" className="sg-button sg-button-muted" onClick={() => setPreview(null)}>
                重拍
              </button>
              <button type="button" className="sg-button" onClick={() => void save()}>
                保存印章
              </button>
            </div>
          </div>
        ) : null}
        {seals.length ? (
          <ul className="me-list" aria-label="已保存的印章">
            {seals.map((s) => (
              <li key={s.id} className="me-list-item sg-seal-row">
                <img src={s.png} alt="" className="sg-seal-thumb" />
                <span className="sg-seal-name">{s.name}</span>
                <button type="button" className="sg-button sg-button-muted" onClick={() => void remove(s.id, s.name)}>
                  删除
                </button>
              </li>
            ))}
          </ul>
        ) : (
          <p className="me-hint">尚未保存印章。</p>
        )}
        <p className="sg-disclaimer">{SIGNING_DISCLAIMER}</p>
      </div>
    </BottomSheet>
  );
}
