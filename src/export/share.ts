import { runsOnPhone } from '../platform';
import { copyText, readClipboardText } from './clipboard';
import { blobToBase64, downloadInBrowser } from './files';
import { safeFileName } from './names';
import { isAbortError, isCopyActivity, isShareCancel, linkWasCopied, SHARE_FAILED_MESSAGE, type ShareLinkResult } from './shareRules';

export type { ShareLinkResult } from './shareRules';

/**
 * Offers the file to the phone's share sheet, else the browser's share
 * function, else as a download. Never fails; a dismissed sheet ends quietly.
 */
export async function shareFile(blob: Blob, fileName: string, mimeType: string): Promise<void> {
  const name = safeFileName(fileName);
  if (runsOnPhone()) {
    let prepared: { uri: string; Share: typeof import('@capacitor/share').Share } | null = null;
    try {
      const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
      const data = await blobToBase64(blob);
      await Filesystem.writeFile({ path: name, data, directory: Directory.Cache, recursive: true });
      const { uri } = await Filesystem.getUri({ path: name, directory: Directory.Cache });
      prepared = { uri, Share };
    } catch (e) {
      // Only the user closing the sheet is silent: a copy that could not be made goes on to the fallbacks.
      console.warn('share copy failed', e);
    }
    if (prepared) {
      try {
        await prepared.Share.share({ title: name, text: name, url: prepared.uri, dialogTitle: '分享' });
        return;
      } catch (e) {
        // The phone reports a dismissed sheet as "Share canceled", not by name.
        if (isShareCancel(e)) return;
        console.warn('native share failed', e);
      }
    }
  }
  try {
    const file = new File([blob], name, { type: mimeType });
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare({ files: [file] }))) {
      try {
        await nav.share({ files: [file], title: name });
        return;
      } catch (e) {
        if (isAbortError(e)) return;
        console.warn('share failed', e);
      }
    }
  } catch (e) {
    console.warn('share failed', e);
  }
  downloadInBrowser(blob, name);
}

/**
 * Offers several files at once (the parts of a long picture): the phone's
 * share sheet, else the browser's share function, else one download each.
 * Never fails; a dismissed sheet ends quietly.
 */
export async function shareFiles(files: readonly File[]): Promise<void> {
  if (files.length === 1) return shareFile(files[0] as File, files[0]?.name ?? '', files[0]?.type ?? '');
  if (runsOnPhone()) {
    try {
      const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
      const uris: string[] = [];
      for (const f of files) {
        const path = safeFileName(f.name);
        await Filesystem.writeFile({ path, data: await blobToBase64(f), directory: Directory.Cache, recursive: true });
        uris.push((await Filesystem.getUri({ path, directory: Directory.Cache })).uri);
      }
      try {
        await Share.share({ title: files[0]?.name, files: uris, dialogTitle: '分享' });
        return;
      } catch (e) {
        if (isShareCancel(e)) return;
        console.warn('native share failed', e);
      }
    } catch (e) {
      console.warn('share copy failed', e);
    }
  }
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  try {
    if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare({ files: [...files] }))) {
      try {
        await nav.share({ files: [...files], title: files[0]?.name });
        return;
      } catch (e) {
        if (isAbortError(e)) return;
        console.warn('share failed', e);
      }
    }
  } catch (e) {
    console.warn('share failed', e);
  }
  for (const f of files) downloadInBrowser(f, safeFileName(f.name));
}

/**
 * Offers a link to the share sheet, falling back to the clipboard, and tells
 * what the user did. Never fails.
 */
export async function shareLink(url: string): Promise<ShareLinkResult> {
  const before = await readClipboardText();
  if (runsOnPhone()) {
    try {
      const { Share } = await import('@capacitor/share');
      const r = await Share.share({ url, dialogTitle: '分享' });
      const activityType = typeof r?.activityType === 'string' ? r.activityType : undefined;
      if (isCopyActivity(activityType)) return { status: 'copied' };
      if (linkWasCopied(url, before, await readClipboardText())) return { status: 'copied' };
      return activityType ? { status: 'shared', activityType } : { status: 'shared' };
    } catch (e) {
      if (isShareCancel(e)) return { status: 'cancelled' };
      console.warn('Share.share', e);
    }
  }
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ url });
      return linkWasCopied(url, before, await readClipboardText()) ? { status: 'copied' } : { status: 'shared' };
    } catch (e) {
      if (isShareCancel(e)) return { status: 'cancelled' };
      console.warn('share failed', e);
    }
  }
  try {
    await copyText(url);
    return { status: 'copied' };
  } catch {
    return { status: 'failed', message: SHARE_FAILED_MESSAGE };
  }
}
