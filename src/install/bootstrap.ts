import { STORAGE_KEYS } from '../store/keys';
import { readText, writeTextQuietly } from '../store/storage';
import { ensureNickname, getDeviceId } from './identity';

export const BOOTSTRAP_READY_EVENT = 'qelvopad-bootstrap-ready';
export const INSTALL_REPORT_DELAY_MS = 1400;
const REF_MAX = 190;

let ready = false;
let firstStart = false;

export function isBootstrapReady(): boolean {
  return ready;
}

/** Whether this run is the installation's first: no device identifier existed before it. */
export function isFirstStart(): boolean {
  return firstStart;
}

/** When the installation first started, or null for one from before this was kept. */
export function firstStartAt(): number | null {
  const at = Number(readText(STORAGE_KEYS.firstStartAt));
  return Number.isFinite(at) && at > 0 ? at : null;
}

export type InstallReporter = (deviceId: string, referrer: string, nickname: string) => Promise<unknown>;

/** Filled in by the service client; until then the delayed report sends nothing. */
let installReporter: InstallReporter | null = null;

export function setInstallReporter(r: InstallReporter | null): void {
  installReporter = r;
}

/** The "ref" of an address: the query first, else the fragment read as a query. */
export function referrerFromAddress(href: string): string {
  const url = new URL(href);
  let ref = url.searchParams.get('ref') ?? '';
  if (!ref && url.hash.length > 1) ref = new URLSearchParams(url.hash.slice(1)).get('ref') ?? '';
  return ref;
}

function captureReferrer(href: string): void {
  try {
    const ref = referrerFromAddress(href).trim();
    if (ref) writeTextQuietly(STORAGE_KEYS.refDevice, ref.slice(0, REF_MAX));
  } catch {
    // a malformed address leaves no trace
  }
}

/** Runs once before the first render. */
export async function bootstrap(href: string = globalThis.location?.href ?? ''): Promise<void> {
  captureReferrer(href);
  firstStart = !readText(STORAGE_KEYS.deviceId).trim();
  if (firstStart) writeTextQuietly(STORAGE_KEYS.firstStartAt, String(Date.now()));
  getDeviceId();
  ensureNickname();
  ready = true;
  globalThis.dispatchEvent?.(new Event(BOOTSTRAP_READY_EVENT));
  setTimeout(() => {
    try {
      const id = getDeviceId();
      if (!id.trim() || !installReporter) return;
      void installReporter(id, readText(STORAGE_KEYS.refDevice).trim(), ensureNickname()).catch(() => {});
    } catch {
      // the install report is background work
    }
  }, INSTALL_REPORT_DELAY_MS);
}

/** Runs `start` now when the bootstrap is done, else once its event arrives. Returns a detach function. */
export function whenBootstrapReady(start: () => void): () => void {
  if (ready) {
    start();
    return () => {};
  }
  const handler = () => start();
  globalThis.addEventListener(BOOTSTRAP_READY_EVENT, handler, { once: true });
  return () => globalThis.removeEventListener(BOOTSTRAP_READY_EVENT, handler);
}
