/**
 * Photographs attached to the table: read, cropped to the sheet of paper on an
 * A4 page, levels normalised, then fitted to the layout width.
 */
import { ATTACHED_IMAGE_MAX_WIDTH, MAX_DECODED_PIXELS, fitAttachedImage } from './fitImage';
import { encodedImageSize } from './imageSize';

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('读取失败')));
    reader.onerror = () => reject(reader.error ?? new Error('读取失败'));
    reader.readAsDataURL(file);
  });
}

/**
 * One photograph on its way into the document: the sheet cropped onto an A4
 * page (the whole photo on A4 when no sheet is found), levels normalised, then
 * fitted. A failing level step keeps the cropped page. A file that is no
 * decodable picture gives null: the A4 step hands back its input unchanged
 * only when it cannot decode it.
 */
export async function prepareAttachedPhoto(dataUrl: string): Promise<string | null> {
  const [{ autoCropPaperToA4 }, { normaliseLevels }, { yieldToUi }] = await Promise.all([
    import('../imaging/a4'),
    import('../imaging/enhance'),
    import('../imaging/yieldToUi'),
  ]);
  // printed at most 746 px wide: a warp from 1600 px is sharp there and keeps the memory of a pick low
  const cropped = await autoCropPaperToA4(dataUrl, { warpSourceSide: TABLE_WARP_SOURCE_SIDE });
  if (cropped === dataUrl) return null;
  await yieldToUi();
  let levelled = cropped;
  try {
    levelled = await normaliseLevels(cropped);
  } catch (e) {
    console.warn('table photo levels', e);
  }
  return (await fitAttachedImage(levelled, ATTACHED_IMAGE_MAX_WIDTH)).dataUrl;
}

/** The long side a table photo's perspective correction works from. */
const TABLE_WARP_SOURCE_SIDE = 1600;

/** The longest side a picked photo keeps before the A4 step: the A4 page is 2339 px tall. */
export const PHOTO_WORKING_SIDE = 2400;

/** The header bytes read to learn a picture's size; a JPEG's frame header may follow large EXIF and maker blocks (64 KB each at most). */
const HEADER_BYTES = 1024 * 1024;

/**
 * A picked file as a data URL small enough for the A4 step: its size is read
 * from its header first; a photo larger than needed is decoded straight to
 * the working size, so a 12-megapixel photo never sits in memory at full size
 * for longer than the decoder needs. Null when it is no picture the browser
 * can decode (HEIC, SVG, damaged) or when it has more pixels than the limit.
 */
export async function readPickedPhoto(file: File): Promise<string | null> {
  let size;
  try {
    size = encodedImageSize(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()));
  } catch {
    return null;
  }
  if (!size || size.width * size.height === 0 || size.width * size.height > MAX_DECODED_PIXELS) return null;
  if (Math.max(size.width, size.height) <= PHOTO_WORKING_SIDE || typeof createImageBitmap !== 'function') {
    try {
      return await readFileAsDataUrl(file);
    } catch {
      return null;
    }
  }
  let bitmap: ImageBitmap | null = null;
  const canvas = document.createElement('canvas');
  try {
    const k = PHOTO_WORKING_SIDE / Math.max(size.width, size.height);
    // the width alone: the height follows the upright picture (a camera's orientation tag may turn it)
    bitmap = await createImageBitmap(file, { resizeWidth: Math.max(1, Math.round(size.width * k)), resizeQuality: 'high' });
    if (bitmap.width * bitmap.height > PHOTO_WORKING_SIDE * PHOTO_WORKING_SIDE * 2) {
      const again = Math.max(1, Math.round((bitmap.width * PHOTO_WORKING_SIDE) / Math.max(bitmap.width, bitmap.height)));
      const turned = await createImageBitmap(bitmap, { resizeWidth: again, resizeQuality: 'high' });
      bitmap.close();
      bitmap = turned;
    }
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.92);
  } catch {
    return null;
  } finally {
    bitmap?.close();
    canvas.width = 0;
    canvas.height = 0;
  }
}

export interface PickedPhotos {
  /** The prepared pictures, in the order of the pick. */
  added: string[];
  /** Picked pictures that could not be read (HEIC, SVG, damaged, too large). */
  unreadable: number;
}

/**
 * The picked files that are pictures, prepared one at a time so that only one
 * decoded photo is held; the others wait as files. `onEach` hears of each one
 * as it is done (null for one that could not be read). Files that are no picture
 * at all (a video) are passed over; pictures that cannot be read are counted.
 */
export async function preparePickedPhotos(files: readonly File[], onEach?: (prepared: string | null) => void): Promise<PickedPhotos> {
  const pictures = files.filter((f) => f.type.startsWith('image/'));
  const added: string[] = [];
  let unreadable = 0;
  for (const f of pictures) {
    const dataUrl = await readPickedPhoto(f);
    const prepared = dataUrl === null ? null : await prepareAttachedPhoto(dataUrl);
    if (prepared === null) unreadable++;
    else added.push(prepared);
    // each picture is reported as it is done, so the count on screen moves and the picture shows at once
    onEach?.(prepared);
  }
  return { added, unreadable };
}

/** The message after a pick when some pictures could not be read, else null. */
export function unreadablePhotosMessage(unreadable: number): string | null {
  return unreadable > 0 ? `有 ${unreadable} 张图片无法读取（如 HEIC、SVG 格式、已损坏或像素过大），已略去。` : null;
}
