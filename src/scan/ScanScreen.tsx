/*
 * Turns photographs into corrected pages and one PDF. Picked files wait in a queue whose first
 * photo is prepared for the corner dialog; confirming it crops the photo into a page, which holds
 * the raw crop plus an optional turn and kind. A recomputer derives the shown images from the
 * pages, the mode and the brightness level, and the list, size estimate and export all read those
 * derived images. Edits go to the page list and reach the screen through the next recomputation.
 * The page list, title, mode and level are also stored as a draft, but not before the question
 * about an earlier draft is settled.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { ScreenHeader } from '../kit/ScreenHeader';
import { askConfirm, pickFiles, showMessage } from '../platform';
import { buttonStyle, card, pageColumn, textInput } from '../kit/styles';
import { BinIcon, CameraIcon, DocumentIcon, EyeIcon, PictureIcon } from '../kit/icons';
import { MIME, scanPdfFileName } from '../export/names';
import { PdfPreviewDialog } from '../export/PdfPreviewDialog';
import { WatermarkControls } from '../export/WatermarkControls';
import { newId } from '../store/ids';
import { chineseMessage } from '../files/fileChecks';
import { CornerDialog, CornerLoading } from './CornerDialog';
import { linesText, OCR_MESSAGES, unrecognisedNotice } from './ocrModel';
import { usePageTexts, type PageTextState } from './usePageTexts';
import { copyText } from '../export/clipboard';
import { DEFAULT_SCAN_MODE, MAX_BRIGHTNESS_THRESHOLD, MIN_BRIGHTNESS_THRESHOLD, parseBrightnessThreshold, SCAN_MODES, type ScanMode } from '../imaging/levels';
import type { Quad } from '../imaging/quad';
import { Recomputer } from './recompute';
import {
  DEFAULT_SCAN_TITLE,
  MODE_LABELS,
  PDF_SIZE_SPECS,
  PDF_SIZES,
  sizeEstimateLabel,
  type ScanPdfSize,
  movePage,
  nextTurn,
  PAGE_KIND_LABELS,
  PAGE_KIND_TAGS,
  type PageKind,
  removePage,
  SCAN_MESSAGES,
  settleThresholdText,
  stepThreshold,
  type ProcessedPage,
  type ScanPage,
} from './scanModel';

/**
 * The user operation in progress. While one is set, the level controls and the page buttons are
 * locked, and the value picks which button shows its working label.
 */
type Action = 'add' | 'pdf' | 'pdf_share';

interface PendingPhoto {
  /**
   * Ties the queue to the prepared photo: the dialog opens only when both ids match, and a
   * finished crop is taken off the queue by this id.
   */
  id: string;
  /** The picked file as it is (a file from the picker stays on disk until it is read). */
  file: Blob;
}

/** The first pending photo made ready for the dialog: reduced to the warp source's size, behind an object URL. */
interface PreparedPhoto {
  /**
   * The id of the queued photo this was made from. Rendering compares it with the head of the
   * queue, so the dialog can't open on the previous photo's picture.
   */
  id: string;
  /**
   * Object URL owned by the effect that prepares the photo. It is revoked as soon as that photo
   * stops being first in the queue, so nothing may hold on to it longer.
   */
  url: string;
}

/** A page's optional fields as the draft keeps them. */
function draftExtra(p: ScanPage): Record<string, unknown> | undefined {
  // A turn of 0 and a missing kind both count as nothing to keep. A card turned by 90 gives {
  // turn: 90, kind: 'card' }; an upright document page gives undefined.
  if (!p.turn && !p.kind) return undefined;
  return { ...(p.turn ? { turn: p.turn } : {}), ...(p.kind ? { kind: p.kind } : {}) };
}

/** The optional fields of a page read back from a draft; anything unknown is dropped. */
function pageExtra(extra: Record<string, unknown> | undefined): Partial<ScanPage> {
  const out: Partial<ScanPage> = {};
  const turn = extra?.turn;
  // Stored data is untyped, so the value is compared with the exact numbers. A 45 or the string
  // '90' fails all three tests, and the page comes back without a turn.
  if (turn === 90 || turn === 180 || turn === 270) out.turn = turn;
  // 'document' is not looked for because it is stored as no kind at all: addPage leaves the field
  // off and kindOf fills it in.
  if (extra?.kind === 'card' || extra?.kind === 'photo') out.kind = extra.kind;
  return out;
}

/** A page's text recognition as the list shows it. */
function textStatusLabel(s: PageTextState | undefined): string {
  // A page that was just added or turned may have no state yet; it reads as waiting. The early
  // returns leave only finished pages for the last line, where zero lines gets its own wording
  // instead of a count of 0.
  if (!s || s.status === 'waiting') return '文字：等待识别';
  if (s.status === 'running') return '文字：识别中…';
  if (s.status === 'failed') return '文字：识别失败';
  return s.text.lines.length ? `文字：已识别 ${s.text.lines.length} 行` : '文字：未识别到文字';
}

/** Turns the data URL the crop gives into a file, so pages are kept as encoded bytes. */
async function dataUrlToBlob(url: string): Promise<Blob> {
  // fetch decodes a data URL without going to the network, and the blob takes its type from the
  // URL's media type.
  return (await fetch(url)).blob();
}

/** How long the typed level waits for the next keystroke before it is applied. */
const LEVEL_TYPING_PAUSE_MS = 700;
const DOCUMENT_LEVEL_HINT = '「扫描件」模式下亮度阈值调节字迹深浅：越小字越黑，越大字越淡（5 为标准）。';

const label: CSSProperties = { display: 'block', fontSize: 14, fontWeight: 700, marginBottom: 12 };
const hint: CSSProperties = { margin: 0, fontSize: 12, lineHeight: 1.6, color: 'var(--color-text-muted)' };
const rowButton = (kind: 'preview' | 'clearRed') => buttonStyle(kind, { minHeight: 44, minWidth: 52, padding: '6px 10px', fontSize: 13 });


/** Calls fn once, the first time the element is on screen (its tab shown). */
function useFirstShown(fn: () => void) {
  // The caller has to put this ref on an element present at the first render. The effect runs on
  // mount only, so with no element there it returns and fn is not called.
  const ref = useRef<HTMLDivElement | null>(null);
  // Kept in a ref so that setting it causes no render, and so that a second run of the mount
  // effect, as React's Strict Mode does in development, can't call fn again.
  const done = useRef(false);
  useEffect(() => {
    const el = ref.current;
    if (!el || done.current) return;
    const fire = () => {
      if (done.current) return;
      done.current = true;
      // This is the fn of the first render, so any state it closes over has its initial value.
      // State setters are stable and can be used freely in it.
      fn();
    };
    // Without the observer there is no way to tell when the element appears, so mounting counts as
    // being shown.
    if (typeof IntersectionObserver !== 'function') {
      fire();
      return;
    }
    const io = new IntersectionObserver((entries) => {
      // An observer reports once soon after observe() even for an element that is hidden, so
      // receiving an entry is not enough; isIntersecting has to be true.
      if (entries.some((en) => en.isIntersecting)) {
        io.disconnect();
        fire();
      }
    });
    io.observe(el);
    return () => io.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return ref;
}

/** The Scan tab: photographs → corrected A4 pages → one PDF. Everything stays in memory. */
export function ScanScreen() {
  const [title, setTitle] = useState(DEFAULT_SCAN_TITLE);
  const [mode, setMode] = useState<ScanMode>(DEFAULT_SCAN_MODE);
  // The level in use, and the field's text while it is being typed.
  const [thresholdText, setThresholdText] = useState('5');
  const [fieldText, setFieldText] = useState('5');
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The user's own list: order, raw crops, turns and kinds. The processed list below is derived
  // from it and can lag behind during a recomputation, so edits belong here and not there.
  const [pages, setPages] = useState<ScanPage[]>([]);
  const [processed, setProcessed] = useState<ProcessedPage[]>([]);
  const [pending, setPending] = useState<PendingPhoto[]>([]);
  const [prepared, setPrepared] = useState<PreparedPhoto | null>(null);
  const [action, setAction] = useState<Action | null>(null);
  const [reprocessing, setReprocessing] = useState(false);
  const [progress, setProgress] = useState({ done: 0, total: 0 });
  const [preview, setPreview] = useState<Uint8Array | null>(null);
  const pageTexts = usePageTexts(pages);
  const [pdfSize, setPdfSize] = useState<ScanPdfSize>('standard');
  // The kind the next photos are added as.
  const [newKind, setNewKind] = useState<PageKind>('document');
  // Looks the kind up by id because processed images don't supply it here. 'document' covers both
  // a page without a kind and an id that has left pages while its image is still listed.
  const kindOf = (id: string): PageKind => pages.find((p) => p.id === id)?.kind ?? 'document';
  const [estimate, setEstimate] = useState<{ size: ScanPdfSize; label: string } | null>(null);

  // Worked out from the applied text on each render, so the two can't disagree. The recompute
  // effect depends on this number, so two texts that parse to the same level don't start another
  // run.
  const level = parseBrightnessThreshold(thresholdText);
  const busy = action !== null || reprocessing;
  // A recomputation is superseded by the next one, so it never holds the level back.
  const levelLocked = action !== null;

  // Harmless when no timer is waiting, so callers needn't check first.
  const stopTyping = () => {
    if (typingTimer.current !== null) clearTimeout(typingTimer.current);
    typingTimer.current = null;
  };
  // Returns stopTyping as the cleanup, so a pending level is not applied after unmount. The first
  // render's copy is good enough because it works through the ref alone.
  useEffect(() => stopTyping, []);
  /** Applies a level (from the field, − or +): the field shows it and the pages follow. */
  const applyLevelText = (text: string) => {
    // Has to come first: a typed text still waiting out its pause would otherwise fire after this
    // level was set and put the older one back.
    stopTyping();
    setFieldText(text);
    setThresholdText(text);
  };
  const typeLevel = (text: string) => {
    setFieldText(text);
    // Each keystroke restarts the full pause. With "1" typed at 0 ms and "0" at 300 ms, the first
    // timer is dropped and "10" is applied at about 1000 ms, giving one recomputation instead of
    // two.
    stopTyping();
    // Applied after a short pause, so typing "10" is not cut short at "1".
    typingTimer.current = setTimeout(() => {
      typingTimer.current = null;
      setThresholdText(text);
    }, LEVEL_TYPING_PAUSE_MS);
  };
  // The mode the shown images were made in (after a failed run they are still the older mode's).
  const shownMode = useRef<ScanMode>(mode);

  // The unfinished scan of an earlier run is offered back once, when the tab is first shown; until it is
  // answered nothing is stored over it.
  const [draftChecked, setDraftChecked] = useState(false);
  // Starts two independent jobs, both through dynamic imports so their modules load when the tab
  // is first seen. A failed detector warm-up is only logged and does not hold up the draft.
  const rootRef = useFirstShown(() => {
    void import('../imaging/detect').then((m) => m.warmUpDetector()).catch((e: unknown) => console.warn('warmUpDetector', e));
    void (async () => {
      const { loadScanDraft, restoreScanQuestion, saveScanDraft } = await import('../store/scanDraft');
      const draft = await loadScanDraft();
      if (draft) {
        // Declining clears the stored draft, so the same scan is not offered again. Accepting
        // leaves it in storage, where the saving effect below replaces it with the current state.
        if (askConfirm(restoreScanQuestion(draft.pages.length))) {
          setPages(draft.pages.map((p) => ({ id: p.id, raw: p.raw, ...pageExtra(p.extra) })));
          if (draft.title) setTitle(draft.title);
          // The stored mode is a plain string. One that is not in SCAN_MODES is ignored and the
          // current mode stays, so the cast only sees values that passed the check.
          if ((SCAN_MODES as readonly string[]).includes(draft.mode)) setMode(draft.mode as ScanMode);
          // Applied text and field text are set together; setting only one would show a level
          // different from the one the pages are made with.
          if (draft.level) {
            setThresholdText(draft.level);
            setFieldText(draft.level);
          }
        } else await saveScanDraft(null);
      }
      // Reached after the clearing of a declined draft has been awaited, so that clearing can't
      // wipe a newer save. The catch sets the flag too, since otherwise one failed load would stop
      // saving for as long as the screen is mounted.
      setDraftChecked(true);
    })().catch((e: unknown) => {
      console.warn('scan draft', e);
      setDraftChecked(true);
    });
  });

  useEffect(() => {
    // The page list starts empty, and an empty list is stored as null. Saving before the question
    // is answered would therefore erase the scan about to be offered.
    if (!draftChecked) return;
    // Limits each run of the effect to one save. The timer, a lost focus, a hidden page and
    // pagehide can all come for the same state, and the first one wins; the next change starts a
    // new run with a fresh flag.
    let kept = false;
    const keep = () => {
      if (kept) return;
      kept = true;
      // With no pages the draft is dropped, so clearing the list or deleting the last page also
      // removes the stored scan. A title or mode alone is not kept.
      void import('../store/scanDraft').then(({ saveScanDraft }) =>
        saveScanDraft(
          pages.length
            ? { savedAt: new Date().toISOString(), title, mode, level: thresholdText, pages: pages.map((p) => ({ id: p.id, raw: p.raw, extra: draftExtra(p) })) }
            : null,
        ),
      );
    };
    // The cleanup cancels this timer, so quick changes merge: edits at 0 ms and 200 ms lead to one
    // save at about 500 ms, unless a listener below saves sooner.
    const t = setTimeout(keep, 300);
    // typing restarts the wait: a field left (the keyboard closed, another tab) or the page hidden
    // meanwhile (the app swiped away) keeps the scan at once
    const onHidden = () => {
      if (document.visibilityState === 'hidden') keep();
    };
    document.addEventListener('visibilitychange', onHidden);
    // Listens in the capture phase, so a focusout is noticed even if an inner handler stops it
    // from bubbling. The removal must pass the same flag, or the listener would stay attached.
    document.addEventListener('focusout', keep, true);
    globalThis.addEventListener('pagehide', keep);
    return () => {
      clearTimeout(t);
      document.removeEventListener('visibilitychange', onHidden);
      document.removeEventListener('focusout', keep, true);
      globalThis.removeEventListener('pagehide', keep);
    };
  }, [draftChecked, pages, title, mode, thresholdText]);

  // Only pages without a current result are computed; only the latest run
  // shows its images, reports its failure and ends the busy state.
  const recomputer = useMemo(
    () =>
      new Recomputer(
        async (missing, m, l, options) => (await import('../imaging/enhancePool')).enhancePages(missing, m, l, options),
        {
          show: (shown, m) => {
            // Set before the state change because a ref causes no render. The estimate effect that
            // follows from the new images then reads the mode they were really made in, not the
            // one currently selected.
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

  useEffect(() => {
    // Moving, turning, deleting and clearing only change pages; the visible list catches up here,
    // because the recomputer's show callback is the one place that sets processed.
    void recomputer.run(pages, mode, level);
  }, [pages, mode, level, recomputer]);

  // The recomputer is created once for the life of the screen, so this cleanup amounts to stopping
  // it on unmount.
  useEffect(() => () => recomputer.stop(), [recomputer]);

  const takePhotos = async (camera: boolean) => {
    const files = await pickFiles({ accept: 'image/*', multiple: !camera, camera });
    // The accept value is only a hint to a file picker, so the type is checked again. A file with
    // no type is left out, and a pick without pictures ends quietly.
    const pictures = files.filter((f) => f.type.startsWith('image/'));
    if (pictures.length === 0) return;
    let refusals: Array<string | null>;
    try {
      // photoRefusal gives null for a photo that may be used, or the text to show. Promise.all
      // keeps the order of the pictures, and a single failed read rejects the whole pick, so
      // nothing from it is queued.
      const { photoRefusal } = await import('../imaging/photoInput');
      // The reader's own error is the engine's English text: the user reads "读取失败".
      refusals = await Promise.all(pictures.map((f) => photoRefusal(f).catch((e: unknown) => Promise.reject(new Error('读取失败', { cause: e })))));
    } catch (e) {
      console.error('scan photo read', e);
      showMessage(chineseMessage(e) || SCAN_MESSAGES.readFailed);
      return;
    }
    // Pairs photos and refusals by index. With refusals null, text, null, the first and third
    // photos are queued and the one text is shown; a refused photo doesn't hold back the others.
    const kept = pictures.filter((_, i) => refusals[i] === null).map((file) => ({ id: newId('id'), file }));
    if (kept.length) setPending((q) => [...q, ...kept]);
    const refused = refusals.filter((r): r is string => r !== null);
    if (refused.length) showMessage(refused.join('\n'));
  };

  // The first pending photo is decoded at the warp source's size once, for the dialog and the crop.
  const first = pending[0];
  // Depends on the queue's first object, so adding photos behind it does not prepare it again;
  // skipping or finishing it does move on to the next.
  useEffect(() => {
    if (!first) return;
    let alive = true;
    let url: string | null = null;
    void import('../imaging/photoInput')
      .then((m) => m.preparePhoto(first.file))
      // An undecodable file goes to the dialog as it is; the dialog says it cannot be read.
      .catch(() => first.file)
      .then((blob) => {
        // If the photo was skipped while being decoded, no URL is created. The cleanup has already
        // run by then, so a URL made now would not be revoked.
        if (!alive) return;
        url = URL.createObjectURL(blob);
        setPrepared({ id: first.id, url });
      });
    return () => {
      // Runs when another photo becomes first, or on unmount. Clearing prepared brings back the
      // loading view until the next photo is ready.
      alive = false;
      if (url) URL.revokeObjectURL(url);
      setPrepared(null);
    };
  }, [first]);

  const skipPhoto = () => setPending((q) => q.slice(1));

  const addPage = async (photo: PreparedPhoto, quad: Quad) => {
    // Disables the corner dialog and locks the level while the crop runs, so the same photo can't
    // be confirmed twice.
    setAction('add');
    const kind = newKind;
    try {
      const a4 = await import('../imaging/a4');
      let raw: string;
      try {
        raw = await a4.cropQuadToA4(photo.url, quad, a4.WARP_SOURCE_MAX_SIDE, kind === 'card' ? 'card' : kind === 'photo' ? 'own' : 'a4');
      } catch (e) {
        // The second attempt ignores the chosen corners and lets the paper be found automatically
        // in the same photo. Only if that fails too does the outer catch show a message.
        console.error('cropQuadToA4', e);
        raw = await a4.autoCropPaperToA4(photo.url);
      }
      const blob = await dataUrlToBlob(raw);
      // A photo taken sideways or upside down comes out upright (a card's print is too small a sample to tell).
      const turn = kind === 'card' ? 0 : await (await import('../imaging/photoInput')).uprightTurnOf(blob);
      // The raw crop is stored as it came out, with the turn beside it as a number, so turning a
      // page later does not need another crop.
      const page: ScanPage = { id: newId('id'), raw: blob };
      if (turn) page.turn = turn;
      if (kind !== 'document') page.kind = kind;
      setPages((p) => [...p, page]);
      // Removed by id rather than by position, since the queue is read after several awaits. When
      // a step above throws, this is not reached, so the photo stays first and its dialog can be
      // confirmed again or cancelled.
      setPending((q) => q.filter((x) => x.id !== photo.id));
    } catch (e) {
      console.error('scan add page', e);
      showMessage(chineseMessage(e) || SCAN_MESSAGES.cropFailed);
    } finally {
      setAction(null);
    }
  };

  const clearPages = () => {
    // Photos still waiting in the queue are not touched, nor are the title, mode and level.
    if (!askConfirm(SCAN_MESSAGES.clearAsk)) return;
    setPages([]);
  };

  // A turned page is a new page to the caches (its shown image and its text are made again), at the same place.
  const turnPage = (id: string) =>
    setPages((list) => list.map((p) => (p.id === id ? { ...p, id: newId('id'), turn: nextTurn(p.turn) } : p)));

  // The index is searched inside the updater, so it belongs to the newest list and not to the one
  // last rendered. A delta of -1 moves the page up, 1 moves it down.
  const movePageOf = (id: string, delta: -1 | 1) => setPages((p) => movePage(p, p.findIndex((x) => x.id === id), delta));

  const exportPdf = async (kind: 'pdf' | 'pdf_share') => {
    // Exports what is on screen. Images, texts and kinds are all mapped from processed, so the
    // entries at one index describe the same page; taking any of them from pages could misalign
    // them during a lag.
    const images = processed.map((p) => p.image);
    if (images.length === 0) {
      showMessage(SCAN_MESSAGES.noImages);
      return;
    }
    setAction(kind);
    try {
      const { buildScanPdf } = await import('./pdf');
      // Recognition that is waiting, running or failed gives null at that page's place, so the
      // export does not wait for it and the later texts keep their positions.
      const texts = processed.map((p) => {
        const t = pageTexts[p.id];
        return t?.status === 'done' ? t.text : null;
      });
      const bytes = await buildScanPdf(images, { textPages: shownMode.current === 'document', texts, size: pdfSize, kinds: processed.map((p) => kindOf(p.id)) });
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

  // The expected file size for the chosen size, from the page images as the export will encode them.
  const doneTexts = processed.map((p) => pageTexts[p.id]).filter((t) => t?.status === 'done').length;
  useEffect(() => {
    // During a recomputation the images are about to be replaced, so no figure is kept and the
    // label goes back to its estimating text.
    if (processed.length === 0 || reprocessing) {
      setEstimate(null);
      return;
    }
    let alive = true;
    // Drops the old figure at once; otherwise the size of the previous choice would stand beside
    // the newly selected button until the new estimate arrives.
    setEstimate(null);
    // Tapping through the sizes, or several texts finishing close together, leads to one estimate
    // 400 ms after the last change.
    const t = setTimeout(() => {
      const texts = processed.map((p) => {
        const s = pageTexts[p.id];
        return s?.status === 'done' ? s.text : null;
      });
      void import('./pdf')
        .then((m) =>
          m.estimateScanPdfBytes(
            processed.map((p) => p.image),
            { textPages: shownMode.current === 'document', texts, size: pdfSize, kinds: processed.map((p) => kindOf(p.id)) },
          ),
        )
        .then((bytes) => alive && setEstimate({ size: pdfSize, label: sizeEstimateLabel(bytes) }))
        .catch((e: unknown) => console.warn('scan pdf estimate', e));
    }, 400);
    return () => {
      // Clearing the timer stops an estimate that hasn't begun; the flag discards one already
      // under way, so a slow result for an earlier size can't overwrite the current one.
      alive = false;
      clearTimeout(t);
    };
    // pageTexts changes with every page's state; the estimate needs only the finished ones.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [processed, pdfSize, reprocessing, doneTexts]);

  const copyPageText = async (id: string) => {
    const t = pageTexts[id];
    // The button is enabled once recognition is done, which includes pages where no text was
    // found. Those end up with nothing to copy and get the message below instead of an emptied
    // clipboard.
    const text = t?.status === 'done' ? linesText(t.text.lines) : '';
    if (!text) {
      showMessage(OCR_MESSAGES.empty);
      return;
    }
    try {
      await copyText(text);
      showMessage(OCR_MESSAGES.copied);
    } catch (e) {
      console.warn('scan copy text', e);
      showMessage(OCR_MESSAGES.copyFailed);
    }
  };

  // A batch from the album has to be confirmed or skipped photo by photo before more can be taken.
  const takeDisabled = busy || pending.length > 0;
  const pdfDisabled = processed.length === 0 || busy;
  const unread = unrecognisedNotice(
    processed.flatMap((p, i) => {
      // Gives page numbers as the list shows them, counted from 1. Statuses done, waiting, running
      // yield 2 and 3; a failed page is left out because there is nothing more to wait for.
      const s = pageTexts[p.id]?.status;
      return s === 'waiting' || s === 'running' ? [i + 1] : [];
    }),
  );

  // The root element is rendered in every state, as useFirstShown needs it at mount. After the
  // first page is added there is a short time with neither the empty card nor the list, until its
  // image is processed. The corner dialog is keyed by photo id, so each photo gets a fresh one
  // without the previous corners.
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
        <label style={label}>
          页面类型（用于接下来添加的照片）
          <select value={newKind} onChange={(e) => setNewKind(e.target.value as PageKind)} style={{ ...textInput, minHeight: 44 }}>
            {PAGE_KIND_LABELS.map((k) => (
              <option key={k.kind} value={k.kind}>
                {k.label}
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
              disabled={level <= MIN_BRIGHTNESS_THRESHOLD || levelLocked}
              onClick={() => applyLevelText(stepThreshold(thresholdText, -1))}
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
              value={fieldText}
              onChange={(e) => typeLevel(e.target.value)}
              onKeyDown={(e) => {
                // Applies the settled text at once instead of waiting out the typing pause. The
                // field keeps its focus, so leaving it later settles the text again through
                // onBlur.
                if (e.key === 'Enter') applyLevelText(settleThresholdText(e.currentTarget.value));
              }}
              onBlur={(e) => applyLevelText(settleThresholdText(e.target.value))}
              style={{ ...textInput, marginTop: 0, width: 80, minHeight: 44, textAlign: 'center' }}
            />
            <button
              type="button"
              aria-label="提高亮度阈值"
              style={buttonStyle('import', { minHeight: 44, minWidth: 44, fontSize: 20 })}
              disabled={level >= MAX_BRIGHTNESS_THRESHOLD || levelLocked}
              onClick={() => applyLevelText(stepThreshold(thresholdText, 1))}
            >
              +
            </button>
          </div>
        </div>
        <p style={hint}>
          切换模式或亮度后，已添加的页面会同步重算，无需重新拍照。亮度阈值 1～10 可手输，越大越容易拉亮；可清空，失焦后自动归一为 1～10（空按 5）。「扫描件」为局部自适应去底，接近扫描仪效果。
        </p>
        {mode === 'document' ? <p style={{ ...hint, marginTop: 6 }}>{DOCUMENT_LEVEL_HINT}</p> : null}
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
              <li key={p.id} style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }} className="qv-scan-page">
                <img
                  src={p.thumb}
                  alt={`第 ${i + 1} 页`}
                  width={72}
                  height={96}
                  style={{ width: 72, height: 96, objectFit: 'cover', borderRadius: 6, border: '1px solid var(--color-border)', background: '#fff', flexShrink: 0 }}
                />
                <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
                  <span style={{ fontSize: 14, fontWeight: 600 }}>
                    第 {i + 1} 页{PAGE_KIND_TAGS[kindOf(p.id)] ? ` · ${PAGE_KIND_TAGS[kindOf(p.id)]}` : ''}
                  </span>
                  <div style={{ fontSize: 12, color: 'var(--color-text-muted)' }} className="qv-scan-text-status">
                    {textStatusLabel(pageTexts[p.id])}
                  </div>
                  <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
                    <button type="button" style={rowButton('preview')} disabled={i === 0 || busy} onClick={() => movePageOf(p.id, -1)}>
                      上移
                    </button>
                    <button type="button" style={rowButton('preview')} disabled={i >= pages.length - 1 || busy} onClick={() => movePageOf(p.id, 1)}>
                      下移
                    </button>
                    <button type="button" style={rowButton('clearRed')} disabled={busy} onClick={() => setPages((list) => removePage(list, p.id))}>
                      删除
                    </button>
                    <button type="button" style={rowButton('preview')} disabled={busy} onClick={() => turnPage(p.id)}>
                      旋转
                    </button>
                    <button
                      type="button"
                      style={rowButton('preview')}
                      disabled={pageTexts[p.id]?.status !== 'done'}
                      onClick={() => void copyPageText(p.id)}
                    >
                      复制文字
                    </button>
                  </div>
                </div>
              </li>
            ))}
          </ol>
        </section>
      ) : null}

      <section style={card}>
        <WatermarkControls />
      </section>

      {processed.length > 0 ? (
        <section style={card} aria-label="PDF 大小">
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
            <span style={{ fontSize: 14, fontWeight: 700 }}>PDF 大小</span>
            <div role="group" aria-label="PDF 大小" style={{ display: 'flex', gap: 6 }}>
              {PDF_SIZES.map((id) => (
                <button
                  key={id}
                  type="button"
                  aria-pressed={pdfSize === id}
                  style={buttonStyle(pdfSize === id ? 'fill' : 'preview', { minHeight: 44, minWidth: 56, padding: '6px 12px', fontSize: 14 })}
                  onClick={() => setPdfSize(id)}
                >
                  {PDF_SIZE_SPECS[id].label}
                </button>
              ))}
            </div>
            <span style={{ fontSize: 14, marginLeft: 'auto' }} className="qv-scan-estimate" data-size={estimate?.size} aria-live="polite">
              {estimate?.label ?? '正在估算…'}
            </span>
          </div>
          <p style={{ ...hint, marginTop: 8 }}>小：约 100 dpi，适合手机发送；标准：约 200 dpi；高清：约 300 dpi，适合打印。</p>
        </section>
      ) : null}

      {unread && processed.length > 0 ? (
        <p style={{ ...hint, margin: '0 0 8px' }} className="qv-scan-unread">
          {unread}
        </p>
      ) : null}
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
        prepared && prepared.id === first.id ? (
          <CornerDialog
            key={first.id}
            photo={prepared.url}
            disabled={action === 'add'}
            onCancel={skipPhoto}
            onConfirm={(quad) => void addPage(prepared, quad)}
          />
        ) : (
          <CornerLoading />
        )
      ) : null}
    </div>
  );
}
