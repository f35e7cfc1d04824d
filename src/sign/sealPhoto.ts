/** Turns a photo file into the seal's transparent PNG (decode reduced, key, encode). */
import { keySealRed } from './sealKey';

const MAX_SIDE = 1600;

export async function sealFromPhoto(file: Blob): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error('无法读取这张图片，请换一张 JPG 或 PNG 照片。');
  }
  // Capped at 1, so a small photo is never enlarged: 4000 × 3000 gives 0.4 and a 1600 × 1200
  // canvas.
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const w = Math.max(1, Math.round(bitmap.width * scale));
  const h = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, w, h);
  bitmap.close();
  try {
    const keyed = keySealRed(ctx.getImageData(0, 0, w, h));
    // Resizing wipes the canvas, which is harmless because getImageData has already copied the
    // pixels out.
    canvas.width = keyed.width;
    canvas.height = keyed.height;
    ctx.putImageData(new ImageData(keyed.data as Uint8ClampedArray<ArrayBuffer>, keyed.width, keyed.height), 0, 0);
    return canvas.toDataURL('image/png');
  } finally {
    // Runs after the data URL is built and also when keySealRed throws, so the pixel buffer is
    // released either way.
    canvas.width = canvas.height = 0;
  }
}
