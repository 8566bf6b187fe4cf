// Spacing of requests per host, so research never hammers a site or a search service.
import type { LRUCache } from 'lru-cache';
import { now } from '../core/clock.js';
import { lazyRequire } from '../core/lazy.js';
import { sleep } from '../core/concurrency.js';
import { throwIfAborted } from '../core/errors.js';
import { onResearchReset } from './services.js';

/** Hosts tracked at once; far more than research ever has in flight. */
export const POLITENESS_HOSTS = 1000;

/**
 * Host (with port) to the time of the latest slot handed out. An entry lasts until one gap after
 * its slot, when a new request would go at once anyway, so dropping it changes nothing.
 */
const lruCache = lazyRequire<typeof import('lru-cache')>('lru-cache');
let slots: LRUCache<string, number> | null = null;
onResearchReset(() => slots?.clear());

function latestSlot(): LRUCache<string, number> {
  slots ??= new (lruCache().LRUCache)<string, number>({ max: POLITENESS_HOSTS, ttlResolution: 0, perf: { now } });
  return slots;
}

/** How many hosts have a slot that still holds back a request (expired entries are not counted). */
export function trackedHosts(): number {
  let n = 0;
  for (const _ of latestSlot().keys()) n++;
  return n;
}

/**
 * Resolves when a request to the host may go: slots are `1000 / rps` ms apart and reserved at once,
 * so concurrent callers get successive slots. Fails with `CancelledError` ("Cancelled") when the
 * signal fires while waiting; the slot stays taken.
 */
export async function politeWait(host: string, rps: number, signal?: AbortSignal): Promise<void> {
  const gap = rps > 0 && Number.isFinite(rps) ? 1000 / rps : 1000;
  const t = now();
  const previous = latestSlot().get(host);
  const slot = previous === undefined ? t : Math.max(t, previous + gap);
  latestSlot().set(host, slot, { ttl: Math.max(1, slot - t + gap) });
  if (slot > t) await sleep(slot - t, signal);
  else throwIfAborted(signal);
}
