/**
 * One worker of the enhancement pool: the same enhanceScanPage as on the UI
 * thread, on the worker's own OffscreenCanvas, so the bytes are the same.
 */
import { enhanceScanPageImage } from './enhance';
import type { EnhanceReply, EnhanceRequest } from './enhancePool';

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<EnhanceRequest>) => void) | null; postMessage(m: EnhanceReply): void };

scope.onmessage = (e) => {
  const { job, raw, turn, kind, mode, level } = e.data;
  enhanceScanPageImage(raw, mode, level, turn, kind).then(
    (shown) => scope.postMessage({ job, shown }),
    (err: unknown) => scope.postMessage({ job, error: err instanceof Error ? err.message : '' }),
  );
};
