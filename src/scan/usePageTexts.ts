/**
 * The recognised text of the Scan tab's pages: each page added is read in
 * the background, one after the other in the order they were added, and
 * nothing waits for it (a page without its text yet goes into a PDF as a
 * picture only). The engine is loaded with the first page.
 */
import { useEffect, useRef, useState } from 'react';
import type { PageText } from './ocrModel';

export type PageTextState = { status: 'waiting' } | { status: 'running' } | { status: 'done'; text: PageText } | { status: 'failed' };

export function usePageTexts(pages: ReadonlyArray<{ id: string; raw: Blob; turn?: number }>): Record<string, PageTextState> {
  const [states, setStates] = useState<Record<string, PageTextState>>({});
  const started = useRef(new Set<string>());
  const current = useRef(new Set<string>());
  const chain = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    current.current = new Set(pages.map((p) => p.id));
    const fresh = pages.filter((p) => !started.current.has(p.id));
    for (const p of fresh) started.current.add(p.id);
    setStates((old) => {
      const next: Record<string, PageTextState> = {};
      for (const p of pages) next[p.id] = old[p.id] ?? { status: 'waiting' };
      return next;
    });
    for (const p of fresh) {
      chain.current = chain.current.then(async () => {
        // A page deleted while it waited is not read.
        if (!current.current.has(p.id)) return;
        const set = (s: PageTextState) => setStates((old) => (p.id in old ? { ...old, [p.id]: s } : old));
        set({ status: 'running' });
        try {
          const { recognisePage } = await import('./ocr');
          set({ status: 'done', text: await recognisePage(p.raw, p.turn ?? 0) });
        } catch (e) {
          console.warn('scan text recognition', e);
          set({ status: 'failed' });
        }
      });
    }
  }, [pages]);

  return states;
}
