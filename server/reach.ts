/**
 * Where `npm start`'s build sends the app's calls and which addresses it prints.
 * Without a public address the build calls its own origin (relative to the page),
 * so every address that reaches the page reaches the service too.
 */
import type { NetworkInterfaceInfo } from 'node:os';

export interface StartSettings {
  /** the build's service settings (without VITE_SERVICE_BASE the app calls the page's own origin) */
  buildEnv: Record<string, string>;
  /** the address to open on this machine (or the public address) */
  local: string;
  /** this machine's network addresses that a phone in the same network can open */
  network: string[];
}

const isAny = (host: string) => host === '0.0.0.0' || host === '::';
const isLoopback = (host: string) => host === 'localhost' || host === '::1' || /^127\./.test(host);

export function httpOrigin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export function startSettings(
  env: Record<string, string | undefined>,
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): StartSettings {
  const publicUrl = (env.PUBLIC_URL || '').trim().replace(/\/+$/, '');
  const buildEnv: Record<string, string> = { VITE_ECONOMY_PATH: env.VITE_ECONOMY_PATH || env.ECONOMY_PATH || '/economy.php' };
  if (publicUrl) {
    buildEnv.VITE_SERVICE_BASE = env.VITE_SERVICE_BASE || `${publicUrl}/api`;
    buildEnv.VITE_DOWNLOAD_URL = env.VITE_DOWNLOAD_URL || `${publicUrl}/download`;
    return { buildEnv, local: publicUrl, network: [] };
  }
  if (!isAny(host)) return { buildEnv, local: httpOrigin(host, port), network: isLoopback(host) ? [] : [httpOrigin(host, port)] };
  const all = Object.values(interfaces).flatMap((list) => list ?? []);
  // IPv4 first, the easiest to type on a phone; link-local IPv6 would need a zone id.
  const network = [
    ...all.filter((a) => !a.internal && a.family === 'IPv4'),
    ...(host === '::' ? all.filter((a) => !a.internal && a.family === 'IPv6' && !/^fe80:/i.test(a.address)) : []),
  ].map((a) => httpOrigin(a.address, port));
  return { buildEnv, local: httpOrigin('localhost', port), network };
}
