/**
 * Names the tabs and fixes the order that bar and panes both follow.
 */
export type TabId = 'text' | 'scan' | 'table' | 'progress' | 'me';

export const TABS: ReadonlyArray<{ id: TabId; label: string }> = [
  { id: 'text', label: '文字' },
  { id: 'scan', label: '扫描' },
  { id: 'table', label: '表格' },
  { id: 'progress', label: '进度表' },
  { id: 'me', label: '我的' },
];
