/*
 * Drives Recomputer with an enhancement that ends only when the test says so and a view that
 * records what it is told, so overlapping runs can end in any chosen order. A run with pages to
 * compute calls the enhancement before run() returns, so its entry in runs can be used at once.
 * The test then finishes or fails that entry and awaits the run's promise, because the view hears
 * of the end only in the promise handlers.
 */
import { describe, expect, it } from 'vitest';
import type { ScanMode } from '../imaging/levels';
import { Recomputer, type EnhanceMany } from './recompute';
import type { ProcessedPage, ScanPage } from './scanModel';

const page = (id: string): ScanPage => ({ id, raw: new Blob([`raw-${id}`]) });
/** The shown pages as id and thumbnail text. */
const thumbs = (list: ProcessedPage[]) => list.map((p) => ({ id: p.id, dataUrl: p.thumb }));

/** An enhancement whose runs are finished by the test; records what each run was asked. */
function controlled() {
  const runs: Array<{ ids: string[]; mode: ScanMode; level: number; finish(): void; failWith(message: string): void }> = [];
  // The abort signal is ignored on purpose of the setup: a superseded run can still deliver
  // results or fail late, and Recomputer has to drop that itself.
  const enhance: EnhanceMany = (pages, mode, level, { onResult }) =>
    new Promise((resolve, reject) => {
      runs.push({
        ids: pages.map((p) => p.id),
        mode,
        level,
        finish: () => {
          // Results go out before the promise resolves, since Recomputer then reads them back from
          // its cache and shows nothing while a page has none.
          for (const p of pages) onResult(p.id, { image: new Blob([]), thumb: `${mode}${level}:${p.id}` });
          resolve(undefined);
        },
        failWith: (message) => reject(new Error(message)),
      });
    });
  return { runs, enhance };
}

function recorder() {
  const seen = { shown: [] as Array<Array<{ id: string; dataUrl: string }>>, busy: [] as boolean[], progress: [] as string[], failures: [] as string[] };
  return {
    seen,
    view: {
      show: (p: ProcessedPage[]) => seen.shown.push(thumbs(p)),
      busy: (on: boolean) => seen.busy.push(on),
      progress: (done: number, total: number) => seen.progress.push(`${done}/${total}`),
      fail: (message: string) => seen.failures.push(message),
    },
  };
}

describe('Recomputer', () => {
  it('shows only the latest of two overlapping runs; the older one\'s failure is dropped', async () => {
    const { runs, enhance } = controlled();
    const { seen, view } = recorder();
    const r = new Recomputer(enhance, view);
    const pages = [page('a'), page('b')];
    const first = r.run(pages, 'color', 5);
    const second = r.run(pages, 'soft', 5);
    runs[1]!.finish();
    await second;
    // The older run fails after the newer one has ended. Its promise still resolves, because run()
    // catches the rejection, so the await below does not throw.
    runs[0]!.failWith('图片加载失败');
    await first;
    expect(seen.shown).toEqual([
      [
        { id: 'a', dataUrl: 'soft5:a' },
        { id: 'b', dataUrl: 'soft5:b' },
      ],
    ]);
    expect(seen.failures).toEqual([]);
    expect(seen.busy.at(-1)).toBe(false);
  });

  it('keeps the busy state while the latest run is still going, whatever an older one does', async () => {
    const { runs, enhance } = controlled();
    const { seen, view } = recorder();
    const r = new Recomputer(enhance, view);
    const first = r.run([page('a')], 'color', 5);
    void r.run([page('a')], 'document', 5);
    runs[0]!.finish();
    await first;
    // One true for each start. A false here would mean the older run had ended the busy state of
    // the newer one.
    expect(seen.busy).toEqual([true, true]);
    expect(seen.shown).toEqual([]);
  });

  it('computes only a page without a result: adding, moving and deleting', async () => {
    const { runs, enhance } = controlled();
    const { seen, view } = recorder();
    const r = new Recomputer(enhance, view);
    const a = page('a');
    const b = page('b');
    const c = page('c');
    const run1 = r.run([a, b], 'document', 5);
    runs[0]!.finish();
    await run1;
    const run2 = r.run([a, b, c], 'document', 5);
    expect(runs[1]!.ids).toEqual(['c']);
    // Progress counts cached pages as done from the start: 3 pages less 1 missing gives 2/3 before
    // any result arrives.
    expect(seen.progress.at(-1)).toBe('2/3');
    runs[1]!.finish();
    await run2;
    expect(seen.progress.at(-1)).toBe('3/3');
    await r.run([c, a], 'document', 5);
    // Still two: both pages were cached, so the view was served without a third enhancement, in
    // the new order c, a.
    expect(runs).toHaveLength(2);
    expect(seen.shown.at(-1)?.map((p) => p.dataUrl)).toEqual(['document5:c', 'document5:a']);
    // A new level recomputes every page.
    void r.run([c, a], 'document', 6);
    expect(runs[2]!.ids).toEqual(['c', 'a']);
  });

  it('reports the latest run\'s failure, the fixed sentence for an engine\'s English text, and keeps the shown images', async () => {
    const { runs, enhance } = controlled();
    const { seen, view } = recorder();
    const r = new Recomputer(enhance, view);
    const run1 = r.run([page('a')], 'soft', 5);
    runs[0]!.failWith("Failed to execute 'convertToBlob' on 'OffscreenCanvas'");
    await run1;
    const run2 = r.run([page('a')], 'soft', 7);
    runs[1]!.failWith('无法创建画布');
    await run2;
    expect(seen.failures).toEqual(['图像处理失败', '无法创建画布']);
    expect(seen.shown).toEqual([]);
    // A failed run also ends its busy state, so each start is paired with an end.
    expect(seen.busy).toEqual([true, false, true, false]);
  });

  it('shows nothing and ends the busy state for no pages', async () => {
    const { enhance } = controlled();
    const { seen, view } = recorder();
    await new Recomputer(enhance, view).run([], 'document', 5);
    // An empty list counts as complete, not as missing results: the view gets one empty list, and
    // busy(true) is never sent.
    expect(seen.shown).toEqual([[]]);
    expect(seen.busy).toEqual([false]);
  });
});
