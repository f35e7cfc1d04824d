/** Shrinking a picked picture to a JPEG data URL (avatars, chat pictures). */

/** The size after fitting the longest side within `maxSide`; never enlarged, at least 1 px. */
export function shrunkSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  // The 1 in the divisor keeps a picture that reports no size from dividing by zero. With 4000 x
  // 3000 and a limit of 1280 the scale is 0.32, giving 1280 x 960.
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('图片读取失败')));
    reader.onerror = () => reject(new Error('图片读取失败'));
    reader.readAsDataURL(file);
  });
}

function drawToJpeg(source: CanvasImageSource, width: number, height: number, maxSide: number, quality: number): string {
  const size = shrunkSize(width, height, maxSide);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法处理图片');
  ctx.drawImage(source, 0, 0, size.width, size.height);
  const url = canvas.toDataURL('image/jpeg', quality);
  // Zero size lets the browser drop the pixel buffer early; it has to follow toDataURL, since
  // resizing a canvas clears it.
  canvas.width = canvas.height = 0;
  return url;
}

export async function shrinkImageToJpeg(file: Blob, maxSide = 1280, quality = 0.72): Promise<string> {
  // A file that cannot be read rejects here, before any decoding; the URL feeds the image element
  // route.
  const dataUrl = await readAsDataUrl(file);
  if (typeof createImageBitmap === 'function') {
    let bitmap: ImageBitmap | null = null;
    try {
      bitmap = await createImageBitmap(file);
      // A failure while drawing is caught like a failed decode, so it too leads on to the image
      // element. The finally block closes the bitmap only after the JPEG string has been made.
      return drawToJpeg(bitmap, bitmap.width, bitmap.height, maxSide, quality);
    } catch {
      // the image element below
    } finally {
      bitmap?.close();
    }
  }
  const img = await new Promise<HTMLImageElement>((resolve, reject) => {
    const el = new Image();
    el.onload = () => resolve(el);
    el.onerror = () => reject(new Error('图片读取失败'));
    el.src = dataUrl;
  });
  return drawToJpeg(img, img.naturalWidth || img.width, img.naturalHeight || img.height, maxSide, quality);
}

/**
 * A logo for the PDF header: at most 480 px on its longest side, drawn on
 * white (a transparent logo would turn black in a JPEG), as a JPEG data URL.
 */
export async function shrinkLogo(file: Blob, maxSide = 480): Promise<string> {
  const bitmap = await createImageBitmap(file).catch(() => {
    throw new Error('图片读取失败');
  });
  try {
    const size = shrunkSize(bitmap.width, bitmap.height, maxSide);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('无法处理图片');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const url = canvas.toDataURL('image/jpeg', 0.9);
    canvas.width = canvas.height = 0;
    return url;
  } finally {
    bitmap.close();
  }
}
