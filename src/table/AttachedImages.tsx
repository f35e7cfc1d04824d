/*
 * Renders the picture card of the table screen purely from its props: it holds no state and
 * reports each tap or slider move through a callback. The parent therefore owns the list and the
 * scale, and a change shows only once new props come back. The slider and its note appear only
 * when there is at least one picture, while the pickers stay usable during preparation.
 */
import { memo } from 'react';
import { buttonStyle, card } from '../kit/styles';
import { CameraIcon, PictureIcon } from '../kit/icons';
import { MAX_IMAGE_SCALE_PCT, MIN_IMAGE_SCALE_PCT } from './model';

export interface AttachedImagesProps {
  /**
   * Each string is used directly as an image source. The component is memoised with a shallow
   * comparison, so a change needs a new array; mutating the old one in place would not redraw the
   * card.
   */
  images: string[];
  scalePct: number;
  /** How many picked photographs are still being prepared. */
  pending: number;
  onGallery: () => void;
  onCamera: () => void;
  /**
   * The index is zero-based although labels count from 1: removing "附图 3" calls this with 2.
   */
  onRemove: (index: number) => void;
  /**
   * Receives a number, converted from the slider's text, in steps of 5 within the model's limits.
   */
  onScale: (pct: number) => void;
}

/** The card "📷 附加图片": pickers, thumbnails and the PDF size slider. */
export const AttachedImages = memo(function AttachedImages({ images, scalePct, pending, onGallery, onCamera, onRemove, onScale }: AttachedImagesProps) {
  return (
    <section style={card} className="tb-card" aria-label="附加图片">
      <h2 className="kit-card-title tb-card-title">📷 附加图片</h2>
      <div className="tb-button-row">
        <button type="button" style={buttonStyle('image', { flex: 1 })} onClick={onGallery}>
          <PictureIcon color="var(--color-primary)" />
          相册
        </button>
        <button type="button" style={buttonStyle('image', { flex: 1 })} onClick={onCamera}>
          <CameraIcon color="var(--color-primary)" />
          拍照
        </button>
      </div>
      <p className="tb-note">拍照与相册均会识别纸张、校正为 A4 比例并调亮度后再压缩入库。</p>
      {pending > 0 ? (
        <p className="tb-progress" role="status">
          正在处理 {pending} 张图片…
        </p>
      ) : null}
      {images.length === 0 ? (
        <p className="kit-empty tb-empty">暂无图片，点击上方按钮上传</p>
      ) : (
        <>
          <ul className="tb-thumbs" aria-label="已附加的图片">
            {images.map((src, i) => (
              <li key={`${i}-${src.length}`} className="tb-thumb">
                <img src={src} alt={`附图 ${i + 1}`} />
                <button type="button" className="tb-thumb-remove" aria-label={`删除附图 ${i + 1}`} onClick={() => onRemove(i)}>
                  <span>删</span>
                </button>
              </li>
            ))}
          </ul>
          <label className="tb-slider">
            <span>附图在 PDF 中显示大小 {scalePct}%</span>
            <input
              type="range"
              min={MIN_IMAGE_SCALE_PCT}
              max={MAX_IMAGE_SCALE_PCT}
              step={5}
              value={scalePct}
              onChange={(e) => onScale(Number(e.target.value))}
            />
          </label>
          <p className="tb-note">仅改变附图在导出 PDF 页面上的缩放（相对格子内尽量大），不降低图片压缩清晰度。多图从左到右、自上而下排在同一页，占满后再换页。</p>
        </>
      )}
    </section>
  );
});
