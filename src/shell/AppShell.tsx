import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { AppBottomNav } from './AppBottomNav';
import { listenForAppLinks, tabFromAppLink } from './appLinks';
import { watchKeyboard } from './keyboard';
import { runsOnPhone } from '../platform';
import { PlaceholderScreen } from './PlaceholderScreen';
import { TABS, type TabId } from './tabs';
import { flushTypedFields } from '../kit/useLocalField';
import { TextScreen } from '../text/TextScreen';
import { BackupNote } from '../me/BackupNote';

const ScanScreen = lazy(() => import('../scan/ScanScreen').then((m) => ({ default: m.ScanScreen })));
const TableScreen = lazy(() => import('../table/TableScreen').then((m) => ({ default: m.TableScreen })));
const MeScreen = lazy(() => import('../me/MeScreen').then((m) => ({ default: m.MeScreen })));
const NoticeLayer = lazy(() => import('../me/NoticeLayer').then((m) => ({ default: m.NoticeLayer })));
const ProgressScreen = lazy(() => import('../progress/ProgressScreen').then((m) => ({ default: m.ProgressScreen })));

/** Every screen is created once, in tab order, and kept alive; a tab switch only hides panes. */
const SCREENS: Record<TabId, () => ReactNode> = {
  text: () => <TextScreen />,
  scan: () => (
    <Suspense fallback={<PlaceholderScreen icon="scan" title="扫描" />}>
      <ScanScreen />
    </Suspense>
  ),
  table: () => (
    <Suspense fallback={<PlaceholderScreen icon="table" title="表格" />}>
      <TableScreen />
    </Suspense>
  ),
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

/** Runs `fn` once the first frame is painted (a task after it, so that frame is not delayed). */
function afterFirstFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * The tab to start on: "text", or "me" when a plain browser opened an address
 * such as ?tab=me or /me (on the phone the app links below decide).
 */
function firstTab(): TabId {
  if (runsOnPhone()) return 'text';
  try {
    return tabFromAppLink(globalThis.location?.href) ?? 'text';
  } catch {
    return 'text';
  }
}

export function AppShell() {
  const [tab, setTab] = useState<TabId>(firstTab);
  // The shown tab renders at once; the others are created right after the first
  // frame, so their code is not in the way of the first screen. Once created, a
  // screen lives for the whole run.
  const [allCreated, setAllCreated] = useState(false);
  const [opened, setOpened] = useState<ReadonlySet<TabId>>(() => new Set<TabId>([tab]));

  useEffect(() => listenForAppLinks(setTab), []);
  useEffect(() => watchKeyboard(), []);
  useEffect(() => afterFirstFrame(() => setAllCreated(true)), []);
  useEffect(() => setOpened((o) => (o.has(tab) ? o : new Set([...o, tab]))), [tab]);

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
            {allCreated || opened.has(t.id) || t.id === tab ? SCREENS[t.id]() : null}
          </section>
        );
      })}
      <AppBottomNav
        current={tab}
        onChange={(next) => {
          // what is being typed reaches its document before the tab is left
          flushTypedFields();
          setTab(next);
        }}
      />
      <BackupNote onOpenMe={() => setTab('me')} />
      {allCreated ? (
        <Suspense fallback={null}>
          <NoticeLayer onOpenMe={() => setTab('me')} />
        </Suspense>
      ) : null}
    </div>
  );
}
