/** The update check: a newer published version offers its download address. */
import { askConfirm, openExternal } from '../platform';
import { APP_VERSION } from '../install/identity';
import { appServiceAddresses, ecoApiCall, type ServiceAddresses } from '../service/client';

/**
 * Compared with the published versionCode before the names are looked at. A build that kept an old
 * code would go on being offered the version it already is.
 */
export const APP_VERSION_CODE = 8;

export interface VersionInfo {
  version: string;
  versionCode: number;
  apkUrl: string;
  note: string;
}

/**
 * Missing or wrongly typed fields become '' or 0 instead of an error, and a numeric string is
 * accepted as the code. A failing call still rejects.
 */
export async function fetchPublishedVersion(addresses?: ServiceAddresses): Promise<VersionInfo> {
  const a = await ecoApiCall({ action: 'version_get' }, addresses);
  const v = (a.version && typeof a.version === 'object' ? a.version : {}) as Record<string, unknown>;
  return {
    version: typeof v.version === 'string' ? v.version : '',
    versionCode: typeof v.versionCode === 'number' ? v.versionCode : Number(v.versionCode) || 0,
    apkUrl: typeof v.apkUrl === 'string' ? v.apkUrl : '',
    note: typeof v.note === 'string' ? v.note : '',
  };
}

/**
 * Skips everything before the first digit, so 'V1.1' gives [1, 1]. A part that is not all digits
 * counts as 0, and a name without digits gives [].
 */
function versionParts(name: string): number[] {
  const from = name.search(/\d/);
  if (from < 0) return [];
  return name
    .slice(from)
    .split('.')
    .map((p) => (/^\d+$/.test(p.trim()) ? parseInt(p.trim(), 10) : 0));
}

/**
 * A higher published code decides at once; an equal or lower one leaves the decision to the names.
 */
export function isNewerVersion(currentName: string, currentCode: number, published: Pick<VersionInfo, 'version' | 'versionCode'>): boolean {
  if (Number.isFinite(published.versionCode) && published.versionCode > currentCode) return true;
  const a = versionParts(published.version);
  const b = versionParts(currentName);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x > y) return true;
    if (x < y) return false;
  }
  return false;
}

/** Asks once per run; never fails. */
export async function checkForUpdate(addresses: ServiceAddresses = appServiceAddresses()): Promise<void> {
  try {
    const v = await fetchPublishedVersion(addresses);
    // Both fields at their fallbacks means that no version is published.
    if (!v.version && !v.versionCode) return;
    if (!isNewerVersion(APP_VERSION, APP_VERSION_CODE, v)) return;
    // Only a version with a package to fetch is offered (a web address: a published address is outside input).
    const target = v.apkUrl.trim();
    if (!/^https?:\/\//i.test(target)) return;
    const note = v.note.trim() ? `\n${v.note}` : '';
    if (!askConfirm(`发现新版本 ${v.version}（当前 ${APP_VERSION}）。是否前往更新？${note}`)) return;
    openExternal(target);
  } catch {
    // the check is background work
  }
}
