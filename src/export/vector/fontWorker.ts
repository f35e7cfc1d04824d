// The font subsetter's worker: unpacking the font and cutting subsets never
// holds up the page.
import { subsetFont, type SubsetRequest } from './fontEngine';

self.onmessage = async (e: MessageEvent<SubsetRequest & { id: number }>) => {
  const { id, ...req } = e.data;
  try {
    const reply = await subsetFont(req);
    (self as unknown as Worker).postMessage({ id, ...reply }, [reply.bytes.buffer]);
  } catch (err) {
    (self as unknown as Worker).postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
