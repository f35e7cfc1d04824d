/**
 * Photographs attached to the table: read, cropped to the sheet of paper on an
 * A4 page, levels normalised, then fitted to the layout width.
 */
import { ATTACHED_IMAGE_MAX_WIDTH, fitAttachedImage } from './fitImage';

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
    import('../scan/a4'),
    import('../scan/enhance'),
    import('../scan/yieldToUi'),
  ]);
  const cropped = await autoCropPaperToA4(dataUrl);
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

/**
 * The picked files that are pictures, prepared in parallel; files that cannot
 * be read or decoded are left out. The results keep the order of the pick.
 */
export async function preparePickedPhotos(files: readonly File[]): Promise<string[]> {
  const pictures = files.filter((f) => f.type.startsWith('image/'));
  const prepared = await Promise.all(
    pictures.map(async (f) => {
      let dataUrl: string;
      try {
        dataUrl = await readFileAsDataUrl(f);
      } catch {
        return null;
      }
      return prepareAttachedPhoto(dataUrl);
    }),
  );
  return prepared.filter((u): u is string => u !== null);
}
