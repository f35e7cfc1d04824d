/*
 * Keeps the tab screens mounted side by side and shows the one whose id matches the current tab.
 * The text and table screens are imported directly, while scan, progress and me arrive as separate
 * chunks, each behind its own Suspense boundary so that a pending chunk leaves the other panes
 * usable. The current tab is one state value, set both by the bottom bar and by incoming app
 * links.
 */
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { AppBottomNav } from './AppBottomNav';
import { listenForAppLinks } from './appLinks';
import { PlaceholderScreen } from './PlaceholderScreen';
import { TABS, type TabId } from './tabs';
import { TableScreen } from '../table/TableScreen';
import { TextScreen } from '../text/TextScreen';

/**
 * lazy() expects a module with a default export, so then() wraps the named screen as one. Hidden
 * panes render too, so the import starts with the shell's first render, not with the first visit
 * to the tab.
 */
const ScanScreen = lazy(() => import('../scan/ScanScreen').then((m) => ({ default: m.ScanScreen })));
const MeScreen = lazy(() => import('../me/MeScreen').then((m) => ({ default: m.MeScreen })));
const ProgressScreen = lazy(() => import('../progress/ProgressScreen').then((m) => ({ default: m.ProgressScreen })));

/** Every screen is created once, in tab order, and kept alive; a tab switch only hides panes. */
const SCREENS: Record<TabId, () => ReactNode> = {
  text: () => <TextScreen />,
  scan: () => (
    <Suspense fallback={<PlaceholderScreen icon="scan" title="扫描" />}>
      <ScanScreen />
    </Suspense>
  ),
  table: () => <TableScreen />,
  progress: () => (
    <Suspense fallback={<PlaceholderScreen icon="progress" title="进度表" />}>
      <ProgressScreen />
    </Suspense>
  ),
  me: () => (
    <Suspense
      fallback={
        <div className="qv-me">
          <div className="qv-me-header" />
        </div>
      }
    >
      <MeScreen />
    </Suspense>
  ),
};

export function AppShell() {
  const [tab, setTab] = useState<TabId>('text');

  // Whatever listenForAppLinks returns becomes the effect's cleanup.
  useEffect(() => listenForAppLinks(setTab), []);

  return (
    <div className="qv-shell">
      {TABS.map((t) => {
        const hidden = t.id !== tab;
        return (
          <section
            key={t.id}
            className="qv-pane"
            data-tab={t.id}
            hidden={hidden}
            aria-hidden={hidden ? true : undefined}
          >
            {SCREENS[t.id]()}
          </section>
        );
      })}
      <AppBottomNav current={tab} onChange={setTab} />
    </div>
  );
}
