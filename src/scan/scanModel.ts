/**
 * The Scan screen's rules without the screen: pages and their order, the
 * brightness field, the cache of shown images and the PDF page geometry. Pure.
 */
import type { PageKind } from '../imaging/pageKind';
import { FOOTER_RESERVE_MM } from '../export/pdfCommon';
import type { QuarterTurn } from '../imaging/orientation';
import { MAX_BRIGHTNESS_THRESHOLD, MIN_BRIGHTNESS_THRESHOLD, parseBrightnessThreshold, type ScanMode } from '../imaging/levels';

/** A page as added: its A4 image (an encoded file) never changes. */
export interface ScanPage {
  id: string;
  raw: Blob;
  /** Quarter turn clockwise that shows the page upright (found on adding, or the user's 旋转). */
  turn?: QuarterTurn;
  /** What the page is; a page without a kind is a document page. */
  kind?: PageKind;
}

export type { PageKind };

export const PAGE_KIND_LABELS: ReadonlyArray<{ kind: PageKind; label: string }> = [
  { kind: 'document', label: '文档（A4 校正）' },
  { kind: 'card', label: '证件（正反面原大同页）' },
  { kind: 'photo', label: '原图（不增强，保持比例）' },
];

/** The short name of a kind in the page list. */
export const PAGE_KIND_TAGS: Record<PageKind, string> = { document: '', card: '证件', photo: '原图' };

/** An ID-1 card (identity card, bank card): 85.6 by 54 mm. */
export const CARD_WIDTH_MM = 85.6;
export const CARD_HEIGHT_MM = 54;

/** PDF pages of a scan: each page alone, except cards, which go two to a page (front, then back). */
export function pdfPageGroups(kinds: ReadonlyArray<PageKind | undefined>): number[][] {
  const groups: number[][] = [];
  let open: number[] | null = null;
  kinds.forEach((k, i) => {
    if (k === 'card') {
      if (open && open.length < 2) open.push(i);
      else {
        open = [i];
        groups.push(open);
      }
      return;
    }
    open = null;
    groups.push([i]);
  });
  return groups;
}

/**
 * Where a card goes on its A4 page, at its true size: centred across the
 * page, the first above the middle and the second below it, as a copy of
 * both sides is made. A card photographed upright (taller than wide) keeps
 * that shape.
 */
export function cardPlacement(slot: 0 | 1, portrait: boolean): { x: number; y: number; width: number; height: number } {
  const width = portrait ? CARD_HEIGHT_MM : CARD_WIDTH_MM;
  const height = portrait ? CARD_WIDTH_MM : CARD_HEIGHT_MM;
  const gap = 24;
  const top = (PAGE_HEIGHT_MM - FOOTER_RESERVE_MM - (2 * height + gap)) / 2;
  return { x: (PAGE_WIDTH_MM - width) / 2, y: top + slot * (height + gap), width, height };
}

/** A shown image: the encoded file and a small thumbnail (a data URL) for the list. */
export interface ShownResult {
  image: Blob;
  thumb: string;
}

/** The shown image of a page in the current mode and level. */
export interface ProcessedPage extends ShownResult {
  id: string;
}

export const DEFAULT_SCAN_TITLE = '扫描文档';

export const MODE_LABELS: ReadonlyArray<{ mode: ScanMode; label: string }> = [
  { mode: 'color', label: '彩色（保留原色·提亮）' },
  { mode: 'soft', label: '柔和（灰度·清晰）' },
  { mode: 'document', label: '扫描件(智能去底)' },
];

export const SCAN_MESSAGES = {
  readFailed: '读取图片失败',
  cropFailed: '透视校正失败',
  enhanceFailed: '图像处理失败',
  noImages: '请先拍照或从相册添加图片',
  noPdfImages: '请先添加扫描图片',
  imageUnreadable: '图片无法读取',
  previewFailed: '预览失败',
  shareFailed: '分享 PDF 失败',
  clearAsk: '清空全部扫描页？',
} as const;

/** The text "−" or "+" puts in the brightness field. */
export function stepThreshold(text: string, delta: -1 | 1): string {
  const level = parseBrightnessThreshold(text);
  return String(Math.min(MAX_BRIGHTNESS_THRESHOLD, Math.max(MIN_BRIGHTNESS_THRESHOLD, level + delta)));
}

/** The field's text once it loses the focus. */
export function settleThresholdText(text: string): string {
  return String(parseBrightnessThreshold(text));
}

/** The pages with the one at index swapped with its neighbour; the same list when there is none. */
export function movePage<T>(pages: readonly T[], index: number, delta: -1 | 1): T[] {
  const j = index + delta;
  if (index < 0 || index >= pages.length || j < 0 || j >= pages.length) return [...pages];
  const next = [...pages];
  [next[index], next[j]] = [next[j] as T, next[index] as T];
  return next;
}

export function removePage<T extends { id: string }>(pages: readonly T[], id: string): T[] {
  return pages.filter((p) => p.id !== id);
}

/** What a shown image depends on besides its raw image. */
export function resultKey(mode: ScanMode, level: number): string {
  return `${mode}|${level}`;
}

/**
 * The shown images of the pages for one mode and level: a result is kept by
 * page id while its mode and level are current, so adding, moving or deleting
 * a page computes only the pages that have none.
 */
export class ResultCache {
  private key = '';
  private results = new Map<string, ShownResult>();

  /** Switches to a mode and level; the results of any other are dropped. */
  use(key: string): void {
    if (key === this.key) return;
    this.key = key;
    this.results.clear();
  }

  /** Keeps a result when it belongs to the current mode and level. */
  put(key: string, id: string, shown: ShownResult): void {
    if (key === this.key) this.results.set(id, shown);
  }

  get(id: string): ShownResult | undefined {
    return this.results.get(id);
  }

  /** The pages without a current result, in page order. */
  missing<T extends { id: string }>(pages: readonly T[]): T[] {
    return pages.filter((p) => !this.results.has(p.id));
  }

  /** Drops the results of pages that are gone. */
  keepOnly(pages: readonly { id: string }[]): void {
    const ids = new Set(pages.map((p) => p.id));
    for (const id of this.results.keys()) if (!ids.has(id)) this.results.delete(id);
  }

  /** The shown images in page order, or null while any page has none. */
  shown(pages: readonly { id: string }[]): ProcessedPage[] | null {
    const out: ProcessedPage[] = [];
    for (const p of pages) {
      const shown = this.results.get(p.id);
      if (shown === undefined) return null;
      out.push({ id: p.id, image: shown.image, thumb: shown.thumb });
    }
    return out;
  }
}

// ---------- scan PDF geometry (millimetres, A4 portrait) ----------

export const PAGE_WIDTH_MM = 210;
export const PAGE_HEIGHT_MM = 297;
export const PAGE_MARGIN_MM = 12;
export const IMAGE_BOX_WIDTH_MM = PAGE_WIDTH_MM - 2 * PAGE_MARGIN_MM;
export const IMAGE_BOX_HEIGHT_MM = PAGE_HEIGHT_MM - 2 * PAGE_MARGIN_MM - FOOTER_RESERVE_MM;

/** An image of width by height pixels fitted into the page's image box, centred across the page and in the box. */
export function scanImagePlacement(width: number, height: number): { x: number; y: number; width: number; height: number } {
  let w: number;
  let h: number;
  if (width / height > IMAGE_BOX_WIDTH_MM / IMAGE_BOX_HEIGHT_MM) {
    w = IMAGE_BOX_WIDTH_MM;
    h = (height / width) * IMAGE_BOX_WIDTH_MM;
  } else {
    h = IMAGE_BOX_HEIGHT_MM;
    w = (width / height) * IMAGE_BOX_HEIGHT_MM;
  }
  return { x: (PAGE_WIDTH_MM - w) / 2, y: PAGE_MARGIN_MM + (IMAGE_BOX_HEIGHT_MM - h) / 2, width: w, height: h };
}

// ---------- scan PDF sizes ----------

export type ScanPdfSize = 'small' | 'standard' | 'high';

/**
 * The three sizes: about 100, 200 and 300 dots per inch on the A4 page.
 * Standard keeps each page image as it is (200 dpi); the others resample it to
 * their raster's longer side and encode with their quality.
 */
export const PDF_SIZE_SPECS: Record<ScanPdfSize, { label: string; longSide: number | null; quality: number }> = {
  small: { label: '小', longSide: 1170, quality: 72 },
  standard: { label: '标准', longSide: null, quality: 92 },
  high: { label: '高清', longSide: 3508, quality: 92 },
};

export const PDF_SIZES: readonly ScanPdfSize[] = ['small', 'standard', 'high'];

/** "约 1.2 MB", or "约 850 KB" below a megabyte. */
export function sizeEstimateLabel(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `约 ${mb.toFixed(1)} MB`;
  return `约 ${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** The next quarter turn clockwise. */
export function nextTurn(turn: QuarterTurn | undefined): QuarterTurn {
  return (((turn ?? 0) + 90) % 360) as QuarterTurn;
}
