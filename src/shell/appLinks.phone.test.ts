import { describe, expect, it, vi } from 'vitest';

const listeners: Array<(e: { url: string }) => void> = [];
const remove = vi.fn(async () => {});
let launchUrl: string | undefined;

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (_name: string, cb: (e: { url: string }) => void) => {
      listeners.push(cb);
      return { remove };
    }),
    getLaunchUrl: vi.fn(async () => (launchUrl === undefined ? undefined : { url: launchUrl })),
  },
}));

describe('app links on the phone', () => {
  it('routes the launch address and opened addresses to Me, and detaches', async () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    launchUrl = 'mirelo://me';
    const { listenForAppLinks } = await import('./appLinks');
    const tabs: string[] = [];
    const detach = listenForAppLinks((t) => tabs.push(t));
    // The plugin loads asynchronously and the launch address is asked for after the listener is
    // added, so once 'me' has arrived `listeners[0]` exists.
    await vi.waitFor(() => expect(tabs).toEqual(['me']));
    listeners[0]?.({ url: 'https://x.example/home' });
    listeners[0]?.({ url: 'https://x.example/?tab=me' });
    // The /home address added nothing.
    expect(tabs).toEqual(['me', 'me']);
    detach();
    expect(remove).toHaveBeenCalled();
  });
});
