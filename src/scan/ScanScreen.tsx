/*
 * Turns photographs picked from the camera or album into a list of A4 page images and those into
 * one PDF, all in React state. Picked photos wait in a queue whose first entry is shown in the
 * corner dialog; confirming crops it and appends a raw page. An effect hands the raw pages, mode
 * and brightness level to the recomputer, which reports back the processed images that are listed
 * and exported. Most controls are disabled while a crop, an export or a recompute is running.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { ScreenHeader } from '../app/ScreenHeader';
import { askConfirm, pickFiles, showMessage } from '../app/platform';
import { buttonStyle, card, pageColumn, textInput } from '../app/styles';
import { BinIcon, CameraIcon, DocumentIcon, EyeIcon, PictureIcon } from '../app/icons';
import { MIME, scanPdfFileName } from '../export/names';
import { PdfPreviewDialog } from '../export/PdfPreviewDialog';
import { WatermarkControls } from '../export/WatermarkControls';
import { newId } from '../store/ids';
import { readFileAsDataUrl } from '../table/attachments';
import { chineseMessage } from '../table/fileChecks';
import { CornerDialog } from './CornerDialog';
import { DEFAULT_SCAN_MODE, MAX_BRIGHTNESS_THRESHOLD, MIN_BRIGHTNESS_THRESHOLD, parseBrightnessThreshold, type ScanMode } from './levels';
import type { Quad } from './quad';
import { Recomputer } from './recompute';
import {
  DEFAULT_SCAN_TITLE,
  MODE_LABELS,
  movePage,
  removePage,
  SCAN_MESSAGES,
  settleThresholdText,
  stepThreshold,
  type ProcessedPage,
  type ScanPage,
} from './scanModel';

/**
 * The job the user has started: 'add' is the crop of a confirmed photo, the other two are the
 * exports. The state holds null when none runs, and the buttons compare against it to decide which
 * one shows its progress label.
 */
type Action = 'add' | 'pdf' | 'pdf_share';

/**
 * A photo that has been read but not yet cropped. The id serves as the dialog's key and finds the
 * entry again when the crop is done; the url is a data URL of an image.
 */
interface PendingPhoto {
  id: string;
  url: string;
}

const label: CSSProperties = { display: 'block', fontSize: 14, fontWeight: 700, marginBottom: 12 };
const hint: CSSProperties = { margin: 0, fontSize: 12, lineHeight: 1.6, color: 'var(--color-text-muted)' };
const rowButton = (kind: 'preview' | 'clearRed') => buttonStyle(kind, { minHeight: 44, minWidth: 52, padding: '6px 10px', fontSize: 13 });


/** Calls fn once, the first time the element is on screen (its tab shown). */
function useFirstShown(fn: () => void) {
  // The caller must attach this ref to an element rendered on the first pass. The effect runs only
  // after mounting, so with no element at that moment fn would not be called.
  const ref = useRef<HTMLDivElement | null>(null);
  // A ref rather than state, so that it survives a repeated effect run, as in React's strict mode,
  // without causing a render.
  const done = useRef(false);
  useEffect(() => {
    const el = ref.current;
    if (!el || done.current) return;
    const fire = () => {
      if (done.current) return;
      done.current = true;
      fn();
    };
    // Without the observer visibility cannot be told, so fn runs at once on mounting instead of
    // not at all.
    if (typeof IntersectionObserver !== 'function') {
      fire();
      return;
    }
    // An element in a hidden tab is first reported as not intersecting; the observer then stays
    // connected and waits for a later entry.
    const io = new IntersectionObserver((entries) => {
      if (entries.some((en) => en.isIntersecting)) {
        io.disconnect();
        fire();
      }
    });
    io.observe(el);
    // Unmounting before the element was ever shown drops the observer, and fn is then not called.
    return () => io.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return ref;
}

/** The Scan tab: photographs → corrected A4 pages → one PDF. Everything stays in memory. */
export function ScanScreen() {
  const [title, setTitle] = useState(DEFAULT_SCAN_TITLE);
  const [mode, setMode] = useState<ScanMode>(DEFAULT_SCAN_MODE);
  // Kept as text, not as a number, so that the field can be empty or half typed while the user
  // edits it.
  const [thresholdText, setThresholdText] = useState('5');
  // The cropped pages before mode and brightness are applied. Their order and number are decided
  // here; add, move, delete and clear change only this list.
  const [pages, setPages] = useState<ScanPage[]>([]);
  // Derived from pages by the recomputer and replaced as a whole in its show callback, so it can
  // lag behind pages while a run is going on.
  const [processed, setProcessed] = useState<ProcessedPage[]>([]);
  const [pending, setPending] = useState<PendingPhoto[]>([]);
  const [action, setAction] = useState<Action | null>(null);
  const [reprocessing, setReprocessing] = useState(false);
  const [progress, setProgress] = useState({ done: 0, total: 0 });
  const [preview, setPreview] = useState<Uint8Array | null>(null);

  // Parsed anew on each render. The recompute effect depends on this number, not on the text, so
  // an edit that parses to the same level starts no new run.
  const level = parseBrightnessThreshold(thresholdText);
  const busy = action !== null || reprocessing;
  // The mode the shown images were made in (after a failed run they are still the older mode's).
  const shownMode = useRef<ScanMode>(mode);

  // Loads the detector module only once the tab is shown, ahead of the first photo that needs it.
  // A failure here is only logged, because the user has not asked for anything yet.
  const rootRef = useFirstShown(() => {
    void import('./detect').then((m) => m.warmUpDetector()).catch((e: unknown) => console.warn('warmUpDetector', e));
  });

  // Only pages without a current result are computed; only the latest run
  // shows its images, reports its failure and ends the busy state.
  const recomputer = useMemo(
    () =>
      new Recomputer(
        async (missing, m, l, options) => (await import('./enhancePool')).enhancePages(missing, m, l, options),
        {
          show: (shown, m) => {
            // Recorded together with the images, because the selected mode may already be another
            // one by the time an export reads them.
            shownMode.current = m;
            setProcessed(shown);
          },
          busy: setReprocessing,
          progress: (done, total) => setProgress({ done, total }),
          fail: (message, e) => {
            console.error('scan recompute', e);
            showMessage(message);
          },
        },
      ),
    [],
  );

  // Runs after mounting and after each change of pages, mode or level. Switching the mode with
  // three pages present therefore passes the same three raw pages again, and no photo has to be
  // retaken.
  useEffect(() => {
    void recomputer.run(pages, mode, level);
  }, [pages, mode, level, recomputer]);

  // A separate effect whose only dependency is the memoised recomputer, so the stop happens on
  // unmounting. As a cleanup of the effect above it would also fire on each change of pages, mode
  // or level.
  useEffect(() => () => recomputer.stop(), [recomputer]);

  // Reads the chosen pictures and queues them for the corner dialog; no page is added here. The
  // camera gives a single picture, the album may give several.
  const takePhotos = async (camera: boolean) => {
    const files = await pickFiles({ accept: 'image/*', multiple: !camera, camera });
    // The accept attribute is only a hint to the file picker, so other file types are dropped here
    // as well. If nothing remains, as after a cancelled pick, the method ends without a message.
    const pictures = files.filter((f) => f.type.startsWith('image/'));
    if (pictures.length === 0) return;
    let urls: string[];
    // Promise.all rejects on the first unreadable picture, so one failure queues none of this
    // pick. On success the urls keep the order in which the files were chosen.
    try {
      // The reader's own error is the engine's English text: the user reads "读取失败".
      urls = await Promise.all(pictures.map((f) => readFileAsDataUrl(f).catch((e: unknown) => Promise.reject(new Error('读取失败', { cause: e })))));
    } catch (e) {
      console.error('scan photo read', e);
      showMessage(chineseMessage(e) || SCAN_MESSAGES.readFailed);
      return;
    }
    const kept = urls.filter((u) => u.startsWith('data:image')).map((url) => ({ id: newId('id'), url }));
    // Appends through the updater, because reading took time and the queue captured at the click
    // may be outdated.
    if (kept.length) setPending((q) => [...q, ...kept]);
  };

  const skipPhoto = () => setPending((q) => q.slice(1));

  // Crops along the confirmed corners and appends the result as a page. The photo leaves the queue
  // only after success, so after a failure its dialog stays open for another try or a skip.
  const addPage = async (photo: PendingPhoto, quad: Quad) => {
    setAction('add');
    try {
      const a4 = await import('./a4');
      let raw: string;
      try {
        raw = await a4.cropQuadToA4(photo.url, quad);
      } catch (e) {
        console.error('cropQuadToA4', e);
        // The fallback ignores the user's corners: it detects the sheet itself or places the whole
        // photo on a white A4 page. An error thrown here reaches the outer catch and is shown to
        // the user.
        raw = await a4.autoCropPaperToA4(photo.url);
      }
      setPages((p) => [...p, { id: newId('id'), rawDataUrl: raw }]);
      // Removed by id rather than by position, so exactly the photo that was cropped goes,
      // whatever the queue looks like after the awaits.
      setPending((q) => q.filter((x) => x.id !== photo.id));
    } catch (e) {
      console.error('scan add page', e);
      showMessage(chineseMessage(e) || SCAN_MESSAGES.cropFailed);
    } finally {
      setAction(null);
    }
  };

  // Empties only the page list, after a confirmation. Photos still waiting in the queue, the
  // title, the mode and the brightness stay as they are.
  const clearPages = () => {
    if (!askConfirm(SCAN_MESSAGES.clearAsk)) return;
    setPages([]);
  };

  // The index is looked up by id inside the updater, so the move works on the newest list and not
  // on the row position at the time of rendering.
  const movePageOf = (id: string, delta: -1 | 1) => setPages((p) => movePage(p, p.findIndex((x) => x.id === id), delta));

  // Builds the PDF from the processed images in their shown order. Both kinds share this step;
  // 'pdf' then opens the preview dialog, while 'pdf_share' passes the file on under a name made
  // from the title.
  const exportPdf = async (kind: 'pdf' | 'pdf_share') => {
    const images = processed.map((p) => p.dataUrl);
    if (images.length === 0) {
      showMessage(SCAN_MESSAGES.noImages);
      return;
    }
    setAction(kind);
    try {
      const { buildScanPdf } = await import('./pdf');
      // Uses the mode the images were really made in. If a switch to another mode failed, the
      // selection has changed but the images have not, and the selected mode would describe them
      // wrongly.
      const bytes = await buildScanPdf(images, { textPages: shownMode.current === 'document' });
      if (kind === 'pdf') setPreview(bytes);
      else {
        const { shareFile } = await import('../export/share');
        await shareFile(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: MIME.pdf }), scanPdfFileName(title), MIME.pdf);
      }
    } catch (e) {
      console.error(kind === 'pdf' ? 'scan pdf preview' : 'scan pdf share', e);
      showMessage(kind === 'pdf' ? chineseMessage(e) || SCAN_MESSAGES.previewFailed : SCAN_MESSAGES.shareFailed);
    } finally {
      setAction(null);
    }
  };

  // New photos can be taken only when the queue is empty: after picking three, each must be
  // confirmed or skipped first.
  const takeDisabled = busy || pending.length > 0;
  const pdfDisabled = processed.length === 0 || busy;
  const first = pending[0];

  // The empty notice and the page count come from pages, the rows from processed. The corner
  // dialog is keyed by photo id, so the next photo in the queue mounts a fresh dialog instead of
  // inheriting the corners of the previous one.
  return (
    <div ref={rootRef} style={pageColumn} className="qv-scan">
      <ScreenHeader icon="scan" title="扫描" />

      <section style={card}>
        <label style={label}>
          文档标题（用于导出 PDF 文件名）
          <input type="text" value={title} placeholder={DEFAULT_SCAN_TITLE} onChange={(e) => setTitle(e.target.value)} style={textInput} />
        </label>
        <label style={label}>
          模式
          <select value={mode} onChange={(e) => setMode(e.target.value as ScanMode)} style={{ ...textInput, minHeight: 44 }}>
            {MODE_LABELS.map((m) => (
              <option key={m.mode} value={m.mode}>
                {m.label}
              </option>
            ))}
          </select>
        </label>
        <div style={{ ...label, marginBottom: 10 }}>
          亮度阈值
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6 }}>
            <button
              type="button"
              aria-label="降低亮度阈值"
              style={buttonStyle('import', { minHeight: 44, minWidth: 44, fontSize: 20 })}
              disabled={level <= MIN_BRIGHTNESS_THRESHOLD || busy}
              onClick={() => setThresholdText((t) => stepThreshold(t, -1))}
            >
              −
            </button>
            <input
              type="number"
              min={MIN_BRIGHTNESS_THRESHOLD}
              max={MAX_BRIGHTNESS_THRESHOLD}
              step={1}
              inputMode="numeric"
              aria-label="亮度阈值 1～10，可清空后失焦恢复为 5"
              value={thresholdText}
              disabled={busy}
              onChange={(e) => setThresholdText(e.target.value)}
              onBlur={(e) => setThresholdText(settleThresholdText(e.target.value))}
              style={{ ...textInput, marginTop: 0, width: 80, minHeight: 44, textAlign: 'center' }}
            />
            <button
              type="button"
              aria-label="提高亮度阈值"
              style={buttonStyle('import', { minHeight: 44, minWidth: 44, fontSize: 20 })}
              disabled={level >= MAX_BRIGHTNESS_THRESHOLD || busy}
              onClick={() => setThresholdText((t) => stepThreshold(t, 1))}
            >
              +
            </button>
          </div>
        </div>
        <p style={hint}>
          切换模式或亮度后，已添加的页面会同步重算，无需重新拍照。亮度阈值 1～10 可手输，越大越容易拉亮；可清空，失焦后自动归一为 1～10（空按 5）。「扫描件」为局部自适应去底，接近扫描仪效果。
        </p>
      </section>

      <div style={{ display: 'flex', gap: 8, marginBottom: 14 }}>
        <button type="button" style={buttonStyle('fill', { flex: 1, minHeight: 48 })} disabled={takeDisabled} onClick={() => void takePhotos(true)}>
          <CameraIcon />
          {action === 'add' ? '处理中…' : '拍照扫描'}
        </button>
        <button type="button" style={buttonStyle('image', { flex: 1, minHeight: 48 })} disabled={takeDisabled} onClick={() => void takePhotos(false)}>
          <PictureIcon />
          相册上传
        </button>
        <button type="button" style={buttonStyle('clearRed', { minHeight: 48 })} disabled={pages.length === 0} onClick={clearPages}>
          <BinIcon color="currentColor" />
          清空
        </button>
      </div>

      {pages.length === 0 ? (
        <section style={{ ...card, textAlign: 'center', padding: '26px 18px' }} className="qv-scan-empty">
          <div style={{ fontSize: 40, lineHeight: 1 }} aria-hidden="true">
            📷
          </div>
          <p style={{ ...hint, fontSize: 14, marginTop: 10 }}>暂无扫描页，请使用「拍照扫描」或「相册上传」，随后在角点界面确认后加入。</p>
        </section>
      ) : processed.length > 0 ? (
        <section style={card} aria-label="扫描页">
          {reprocessing ? (
            <p role="status" style={{ margin: '0 0 10px', padding: '8px 10px', borderRadius: 8, background: 'var(--color-primary-soft)', fontSize: 13, fontWeight: 600 }}>
              正在按当前模式与亮度更新 {pages.length} 页… {progress.done}/{progress.total}
            </p>
          ) : null}
          <h2 style={{ margin: '0 0 10px', fontSize: 15 }}>已添加 {pages.length} 页</h2>
          <ol style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 10 }}>
            {processed.map((p, i) => (
              <li key={p.id} style={{ display: 'flex', alignItems: 'center', gap: 10 }} className="qv-scan-page">
                <img
                  src={p.dataUrl}
                  alt={`第 ${i + 1} 页`}
                  width={72}
                  height={96}
                  style={{ width: 72, height: 96, objectFit: 'cover', borderRadius: 6, border: '1px solid var(--color-border)', background: '#fff', flexShrink: 0 }}
                />
                <span style={{ flex: 1, fontSize: 14, fontWeight: 600 }}>第 {i + 1} 页</span>
                <div style={{ display: 'flex', gap: 6 }}>
                  <button type="button" style={rowButton('preview')} disabled={i === 0 || busy} onClick={() => movePageOf(p.id, -1)}>
                    上移
                  </button>
                  <button type="button" style={rowButton('preview')} disabled={i >= pages.length - 1 || busy} onClick={() => movePageOf(p.id, 1)}>
                    下移
                  </button>
                  <button type="button" style={rowButton('clearRed')} disabled={busy} onClick={() => setPages((list) => removePage(list, p.id))}>
                    删除
                  </button>
                </div>
              </li>
            ))}
          </ol>
        </section>
      ) : null}

      <section style={card}>
        <WatermarkControls />
      </section>

      <div style={{ display: 'flex', gap: 8, marginBottom: 14 }}>
        <button type="button" style={buttonStyle('preview', { flex: 1, minHeight: 48 })} disabled={pdfDisabled} onClick={() => void exportPdf('pdf')}>
          <EyeIcon />
          {action === 'pdf' ? '生成中…' : '预览 PDF'}
        </button>
        <button type="button" style={buttonStyle('pdf', { flex: 1, minHeight: 48 })} disabled={pdfDisabled} onClick={() => void exportPdf('pdf_share')}>
          <DocumentIcon />
          {action === 'pdf_share' ? '生成中…' : '分享 PDF'}
        </button>
      </div>

      {preview ? <PdfPreviewDialog file={preview} onClose={() => setPreview(null)} /> : null}

      {first ? (
        <CornerDialog
          key={first.id}
          photo={first.url}
          disabled={action === 'add'}
          onCancel={skipPhoto}
          onConfirm={(quad) => void addPage(first, quad)}
        />
      ) : null}
    </div>
  );
}
