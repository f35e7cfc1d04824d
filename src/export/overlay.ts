import { breakWatermarkLines, watermarkGrid, WATERMARK_ANGLE_DEG, WATERMARK_LINE_PX } from './watermarkLayout';

/** Width the watermark's 28 px type is designed for (an A4 layout). */
const DESIGN_WIDTH_PX = 794;

/**
 * Lays the watermark over an HTML layout before it is captured: the grid of
 * tilted copies repeats every tile (by default one portrait page of content)
 * so each page cut from the capture shows it. The overlay is absolutely
 * placed and clipped, so the element keeps its size. Returns the undo step.
 */
export function overlayWatermark(el: HTMLElement, text: string, count: number, tileHeightPx?: number): () => void {
  const rect = el.getBoundingClientRect();
  const width = Math.max(1, rect.width || el.offsetWidth || DESIGN_WIDTH_PX);
  const height = Math.max(1, rect.height || el.offsetHeight || 1);
  // Content of a portrait A4 page with 12 mm margins: 186 mm wide, 271 mm usable.
  const tile = Math.max(80, tileHeightPx ?? (width * 271) / 186);
  const k = width / DESIGN_WIDTH_PX;
  const fontPx = 28 * k;
  const linePx = WATERMARK_LINE_PX * k;

  const restorePosition = el.style.position;
  const needsPosition = getComputedStyle(el).position === 'static';
  if (needsPosition) el.style.position = 'relative';

  const layer = document.createElement('div');
  layer.setAttribute('aria-hidden', 'true');
  layer.dataset.qvWatermark = '1';
  Object.assign(layer.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: `${width}px`,
    height: `${height}px`,
    overflow: 'hidden',
    pointerEvents: 'none',
    zIndex: '2147483000',
  } satisfies Partial<CSSStyleDeclaration>);

  const measure = document.createElement('canvas').getContext('2d');
  if (measure) measure.font = `${fontPx}px "Microsoft YaHei", "Noto Sans SC", sans-serif`;
  const areaW = 0.92 * width;
  const lines = breakWatermarkLines(text, 0.94 * areaW, (s) => (measure ? measure.measureText(s).width : s.length * fontPx));
  const grid = watermarkGrid(count);
  const areaLeft = (width - areaW) / 2;

  for (let top = 0; top < height; top += tile) {
    for (const p of grid.points) {
      const copy = document.createElement('div');
      Object.assign(copy.style, {
        position: 'absolute',
        left: `${areaLeft + p.fx * areaW}px`,
        top: `${top + p.fy * tile}px`,
        transform: `translate(-50%, -50%) rotate(${WATERMARK_ANGLE_DEG}deg)`,
        whiteSpace: 'pre',
        textAlign: 'center',
        font: `${fontPx}px "Microsoft YaHei", "Noto Sans SC", sans-serif`,
        lineHeight: `${linePx}px`,
        color: 'rgba(80,80,80,0.22)',
      } satisfies Partial<CSSStyleDeclaration>);
      copy.textContent = lines.join('\n');
      layer.appendChild(copy);
    }
  }
  el.appendChild(layer);

  return () => {
    layer.remove();
    if (needsPosition) el.style.position = restorePosition;
  };
}
