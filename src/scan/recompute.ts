/**
 * The shown images follow the pages, the mode and the level. Each change
 * starts a run with a new generation number; only the latest run shows its
 * images, reports its failure and ends the busy state. Results are kept per
 * page for the current mode and level, so a run computes only pages without
 * one. No React and no browser globals here.
 */
import { chineseMessage } from '../files/fileChecks';
import type { ScanMode } from '../imaging/levels';
import { ResultCache, resultKey, SCAN_MESSAGES, type ProcessedPage, type ScanPage, type ShownResult } from './scanModel';

export type EnhanceMany = (
  pages: readonly ScanPage[],
  mode: ScanMode,
  level: number,
  options: { signal: AbortSignal; onResult: (id: string, shown: ShownResult) => void },
) => Promise<unknown>;

export interface RecomputeView {
  /** The shown images and the mode they were made in. */
  show(pages: ProcessedPage[], mode: ScanMode): void;
  busy(on: boolean): void;
  progress(done: number, total: number): void;
  fail(message: string, error: unknown): void;
}

export class Recomputer {
  private generation = 0;
  private running: AbortController | null = null;
  readonly cache = new ResultCache();

  constructor(
    private readonly enhance: EnhanceMany,
    private readonly view: RecomputeView,
  ) {}

  /** Brings the shown images up to the pages, mode and level; resolves when this run has ended. */
  run(pages: readonly ScanPage[], mode: ScanMode, level: number): Promise<void> {
    const gen = ++this.generation;
    this.running?.abort();
    this.running = null;
    const key = resultKey(mode, level);
    this.cache.use(key);
    this.cache.keepOnly(pages);
    const ready = this.cache.shown(pages);
    if (ready) {
      this.view.show(ready, mode);
      this.view.busy(false);
      return Promise.resolve();
    }
    const missing = this.cache.missing(pages);
    const total = pages.length;
    let done = total - missing.length;
    const abort = new AbortController();
    this.running = abort;
    const latest = () => gen === this.generation;
    this.view.busy(true);
    this.view.progress(done, total);
    return this.enhance(missing, mode, level, {
      signal: abort.signal,
      onResult: (id, shown) => {
        this.cache.put(key, id, shown);
        if (latest()) this.view.progress(++done, total);
      },
    })
      .then(() => {
        if (!latest()) return;
        const shown = this.cache.shown(pages);
        if (shown) this.view.show(shown, mode);
      })
      .catch((e: unknown) => {
        if (!latest()) return;
        this.view.fail(chineseMessage(e) || SCAN_MESSAGES.enhanceFailed, e);
      })
      .finally(() => {
        if (latest()) {
          this.running = null;
          this.view.busy(false);
        }
      });
  }

  /** Drops the pages of a running run that have not started (the screen is going away). */
  stop(): void {
    this.generation++;
    this.running?.abort();
    this.running = null;
  }
}
