/*
 * Checks which addresses `startSettings` answers for several bind hosts, and which build settings
 * it derives from the environment. The interfaces are a fixed table passed in as an argument, so
 * the results do not depend on the machine that runs the tests. The first test compares `local`
 * and `network` per host; the second compares `buildEnv` as a whole, so an extra setting with a
 * value fails it too.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { startSettings } from './reach';

const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal }) as NetworkInterfaceInfo;
/**
 * `lo` drops out for being internal, `fd00::20` is listed for the host `::` alone, and the
 * link-local `fe80::1` appears in no expected list.
 */
const interfaces = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  eth0: [nic('192.168.1.20', 'IPv4'), nic('fd00::20', 'IPv6'), nic('fe80::1', 'IPv6')],
  wlan0: [nic('10.0.0.5', 'IPv4')],
};

describe("npm start's build settings and printed addresses", () => {
  it.each([
    ['default loopback', {}, '127.0.0.1', { local: 'http://127.0.0.1:4173', network: [] }],
    ['every IPv4 address', {}, '0.0.0.0', { local: 'http://localhost:4173', network: ['http://192.168.1.20:4173', 'http://10.0.0.5:4173'] }],
    ['IPv6 any adds routable IPv6', {}, '::', { local: 'http://localhost:4173', network: ['http://192.168.1.20:4173', 'http://10.0.0.5:4173', 'http://[fd00::20]:4173'] }],
    ['one network address', {}, '192.168.1.20', { local: 'http://192.168.1.20:4173', network: ['http://192.168.1.20:4173'] }],
    ['public address as it is', { PUBLIC_URL: 'https://ops.example.cn/' }, '0.0.0.0', { local: 'https://ops.example.cn', network: [] }],
  ])('%s', (_name, env: Record<string, string>, host, want) => {
    const s = startSettings(env, host, 4173, interfaces);
    expect({ local: s.local, network: s.network }).toEqual(want);
  });

  it('calls its own origin unless a public address is set', () => {
    // no service address at all: the app resolves /api against the page it was opened from
    expect(startSettings({}, '0.0.0.0', 8080, interfaces).buildEnv).toEqual({ VITE_ECONOMY_PATH: '/economy.php' });
    expect(startSettings({ PUBLIC_URL: 'https://ops.example.cn', ECONOMY_PATH: '/e.php' }, '0.0.0.0', 8080, interfaces).buildEnv).toEqual({
      VITE_SERVICE_BASE: 'https://ops.example.cn/api',
      VITE_DOWNLOAD_URL: 'https://ops.example.cn/download',
      VITE_ECONOMY_PATH: '/e.php',
    });
  });
});
