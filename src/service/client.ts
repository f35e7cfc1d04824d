/**
 * The JSON client of the operator service: one POST per action, answers
 * `{ ok, hint | error }`. Addresses come from the build settings; their
 * defaults fit `npm start`, which serves the app and the service on one origin.
 */

export interface ServiceAddresses {
  chat: string;
  economy: string;
  /** Where chat media addresses are resolved against: the base without its /api. */
  mediaRoot: string;
  /** The download page offered for updates and referral links. */
  downloadPage: string;
}

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function pageOrigin(): string {
  try {
    const origin = globalThis.location?.origin;
    return origin && origin !== 'null' ? origin : '';
  } catch {
    return '';
  }
}

/** The addresses for a base address (ending in /api), an economy path and a download page. */
export function serviceAddresses(base: string, economyPath: string, downloadPage: string): ServiceAddresses {
  const b = base.trim().replace(/\/$/, '');
  const path = economyPath.trim() || '/economy.php';
  return {
    chat: `${b}/support_chat.php`,
    economy: `${b}${path.startsWith('/') ? path : `/${path}`}`,
    mediaRoot: b.replace(/\/api\/?$/i, '').replace(/\/$/, ''),
    downloadPage: downloadPage.trim(),
  };
}

/** This build's addresses: VITE_SERVICE_BASE, VITE_ECONOMY_PATH, VITE_DOWNLOAD_URL, else the page's own origin. */
export function appServiceAddresses(): ServiceAddresses {
  const origin = pageOrigin();
  return serviceAddresses(env.VITE_SERVICE_BASE || `${origin}/api`, env.VITE_ECONOMY_PATH || '/economy.php', env.VITE_DOWNLOAD_URL || `${origin}/download`);
}

export type ServiceData = Record<string, unknown>;

/** One request in cross-origin mode; an answer that is not JSON gives `data` undefined. */
export async function serviceRequest(method: string, url: string, body?: unknown): Promise<{ status: number; data: ServiceData | undefined }> {
  const init: RequestInit = { method, mode: 'cors' };
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const r = await fetch(url, init);
  let data: ServiceData | undefined;
  try {
    const parsed: unknown = await r.json();
    data = parsed && typeof parsed === 'object' ? (parsed as ServiceData) : undefined;
  } catch {
    data = undefined;
  }
  return { status: r.status, data };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** POSTs the body and applies the answer rules: the hint, else the error, else the status or 请求失败. */
export async function apiCall(url: string, body: ServiceData): Promise<ServiceData> {
  let answer: { status: number; data: ServiceData | undefined };
  try {
    answer = await serviceRequest('POST', url, body);
  } catch {
    // The platform's own network message is English; the user gets ours.
    throw new Error('网络连接失败，请检查网络后重试');
  }
  const { status, data } = answer;
  const said = text(data?.hint) || text(data?.error);
  if (!status || status < 200 || status > 299) throw new Error(said || `HTTP ${status}`);
  if (data?.ok !== true) throw new Error(said || '请求失败');
  return data;
}

export function chatApiCall(body: ServiceData, addresses: ServiceAddresses = appServiceAddresses()): Promise<ServiceData> {
  return apiCall(addresses.chat, body);
}

export function ecoApiCall(body: ServiceData, addresses: ServiceAddresses = appServiceAddresses()): Promise<ServiceData> {
  return apiCall(addresses.economy, body);
}

/**
 * The words to show for a failure: the service's own Chinese hint or error, else
 * the action's fallback. A bare status ("HTTP 502") or a platform's English never reaches the user.
 */
export function messageFor(e: unknown, fallback: string): string {
  const m = e instanceof Error ? e.message.trim() : '';
  return m && /[\u4e00-\u9fff]/.test(m) && !/^HTTP\b/i.test(m) ? m : fallback;
}
