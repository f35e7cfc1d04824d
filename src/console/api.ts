/** The console's JSON interface: same-origin, the session cookie and its CSRF token. */
import type { ConsoleAnswers } from '../../server/wire';

let csrf = '';
let onSignedOut: () => void = () => {};

export function setCsrf(token: string): void {
  csrf = token;
}

export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn;
}

type Answer = Record<string, unknown>;

/** GET without a body, POST with one. Failures carry the service's Chinese words, never a status. */
export async function call<T = Answer>(path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method: body === undefined ? 'GET' : 'POST', credentials: 'same-origin', headers: {} };
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf };
    init.body = JSON.stringify(body);
  }
  let r: Response;
  try {
    r = await fetch(`/console/api/${path}`, init);
  } catch {
    throw new Error('网络连接失败，请检查网络后重试');
  }
  let data: Answer = {};
  try {
    data = (await r.json()) as Answer;
  } catch {
    // not JSON: the words below
  }
  if (r.status === 401 && path !== 'login' && path !== 'session') onSignedOut();
  if (!r.ok || data.ok !== true) {
    const said = typeof data.error === 'string' ? data.error : typeof data.hint === 'string' ? data.hint : '';
    throw new Error(said || '操作失败，请稍后重试');
  }
  return data as T;
}

export const get = <K extends keyof ConsoleAnswers>(_kind: K, path: string) => call<ConsoleAnswers[K]>(path);

export function query(params: Record<string, string | number | undefined>): string {
  const u = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') u.set(k, String(v));
  const s = u.toString();
  return s ? `?${s}` : '';
}
