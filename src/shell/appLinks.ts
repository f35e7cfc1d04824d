import { runsOnPhone } from '../platform';
import type { TabId } from './tabs';

/** "me" when an app address routes to the Me tab, otherwise null. A plain substring test. */
export function tabFromAppLink(address: string | null | undefined): 'me' | null {
  const a = (address ?? '').toLowerCase();
  return a.includes('://me') || a.endsWith('/me') || a.includes('tab=me') ? 'me' : null;
}

/**
 * Routes opened app addresses and the launch address to a tab. Only on the
 * phone; returns the detach function.
 */
export function listenForAppLinks(onTab: (tab: TabId) => void): () => void {
  if (!runsOnPhone()) return () => {};
  let cancelled = false;
  let remove: (() => void) | null = null;
  void import('@capacitor/app')
    .then(async ({ App }) => {
      const handle = await App.addListener('appUrlOpen', (e) => {
        if (tabFromAppLink(e.url) === 'me') onTab('me');
      });
      if (cancelled) void handle.remove();
      else remove = () => void handle.remove();
      try {
        const launch = await App.getLaunchUrl();
        if (!cancelled && tabFromAppLink(launch?.url ?? '') === 'me') onTab('me');
      } catch {
        // a failed launch-address query changes nothing
      }
    })
    .catch(() => {});
  return () => {
    cancelled = true;
    remove?.();
  };
}
