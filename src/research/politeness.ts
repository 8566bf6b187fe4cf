// Spacing of requests per host, so research never hammers a site or a search service.
import { now } from '../core/clock.js';
import { sleep } from '../core/concurrency.js';
import { throwIfAborted } from '../core/errors.js';
import { onResearchReset } from './services.js';

/** Host (with port) to the time of the latest slot handed out. */
const latestSlot = new Map<string, number>();
onResearchReset(() => latestSlot.clear());

/**
 * Resolves when a request to the host may go: slots are `1000 / rps` ms apart and reserved at once,
 * so concurrent callers get successive slots. Fails with `CancelledError` ("Cancelled") when the
 * signal fires while waiting; the slot stays taken.
 */
export async function politeWait(host: string, rps: number, signal?: AbortSignal): Promise<void> {
  const gap = rps > 0 && Number.isFinite(rps) ? 1000 / rps : 1000;
  const t = now();
  const previous = latestSlot.get(host);
  const slot = previous === undefined ? t : Math.max(t, previous + gap);
  latestSlot.set(host, slot);
  if (slot > t) await sleep(slot - t, signal);
  else throwIfAborted(signal);
}
