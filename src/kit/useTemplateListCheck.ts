/**
 * A tab's stored template list that cannot be read as a list (cut short, not
 * JSON, an object) is kept aside before the tab's next template write would
 * replace it, and the user is told once, as for an unreadable document.
 */
import { useEffect, useState } from 'react';
import { showMessage } from '../platform';
import { setAsideUnreadable, templateKey, type TemplateKind } from '../store';

export function templateListMessage(tab: string): string {
  return `本机保存的${tab}模板列表无法读取，已另存备份。`;
}

export function useTemplateListCheck(kind: TemplateKind, tab: string): void {
  const [unreadable] = useState(() => setAsideUnreadable(templateKey(kind), Array.isArray));
  useEffect(() => {
    if (unreadable) showMessage(templateListMessage(tab));
  }, [unreadable, tab]);
}
