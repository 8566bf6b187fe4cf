// One query answered by a chain of search engines, merged without repeated addresses. An engine that
// refuses us (anti-bot challenge, 429, robots) is rested for every caller instead of being pushed.
import { now } from '../core/clock.js';
import { CancelledError, throwIfAborted } from '../core/errors.js';
import type { Settings } from '../core/settings.js';
import { errMsg } from '../core/text.js';
import { InsecureTransportError } from '../providers/transport.js';
import { ENGINES, geminiUsable, keyOf, type EngineId, type SearchHit } from './engines.js';
import { onResearchReset } from './services.js';

export type { EngineId, SearchHit } from './engines.js';

export interface WebSearchResult {
  results: SearchHit[];
  /** Ids of the engines that returned results, joined by "+", or "none". */
  engine: string;
  /** One "{id}: {reason}" per engine that failed, was empty or was resting. */
  errors: string[];
}

const REST_MS = 10 * 60 * 1000;
const ENOUGH_HITS = 6;
// 429 as a whole number only: a port such as 38429 in a connection error is no refusal.
const REFUSAL = /challenge|\b429\b|refused|robots/i;

/** Engine id to the time until which it is not asked. */
const restingUntil = new Map<EngineId, number>();
onResearchReset(() => restingUntil.clear());

/** The engines to ask, in order (may repeat "wikipedia"; `webSearch` asks each once). */
export function engineOrder(settings: Settings): EngineId[] {
  const chosen = settings.research.engine;
  if (chosen !== 'auto') return [chosen, 'wikipedia'];
  const order: EngineId[] = [];
  if (keyOf('tavily', settings)) order.push('tavily');
  if (geminiUsable()) order.push('gemini');
  if (keyOf('brave', settings)) order.push('brave');
  if (settings.research.searxngUrl.trim()) order.push('searxng');
  return [...order, 'duckduckgo', 'ddgInstant', 'wikipedia'];
}

/** True when a Tavily, Brave or Google key exists or a SearXNG address is set. */
export function hasFullWebSearch(settings: Settings): boolean {
  return !!(keyOf('tavily', settings) || keyOf('brave', settings) || keyOf('google', settings) || settings.research.searxngUrl.trim());
}

/** The address as hits are compared: without query or fragment and without one trailing "/". */
function mergeKey(url: string): string {
  const cut = url.search(/[?#]/);
  return (cut >= 0 ? url.slice(0, cut) : url).replace(/\/$/, '');
}

/**
 * Asks the engines in order until 6 distinct hits are merged (the first engine's hit wins for an
 * address). An engine's failure becomes an entry of `errors`; throws only `CancelledError`, when the
 * signal fires.
 */
export async function webSearch(query: string, settings: Settings, signal: AbortSignal): Promise<WebSearchResult> {
  const results: SearchHit[] = [];
  const seen = new Set<string>();
  const answered: EngineId[] = [];
  const errors: string[] = [];
  for (const id of new Set(engineOrder(settings))) {
    throwIfAborted(signal);
    if ((restingUntil.get(id) ?? 0) > now()) {
      errors.push(`${id}: backing off after a refusal`);
      continue;
    }
    let hits: SearchHit[];
    try {
      hits = await ENGINES[id](query, settings, signal);
    } catch (err) {
      if (signal.aborted) throw new CancelledError();
      const message = errMsg(err);
      // Our own refusal to send a key in the clear is a setting to fix, not a site pushing back.
      if (REFUSAL.test(message) && !(err instanceof InsecureTransportError)) restingUntil.set(id, now() + REST_MS);
      errors.push(`${id}: ${message}`);
      continue;
    }
    if (hits.length === 0) {
      errors.push(`${id}: no results`);
      continue;
    }
    answered.push(id);
    for (const h of hits) {
      const key = mergeKey(h.url);
      if (seen.has(key)) continue;
      seen.add(key);
      results.push(h);
    }
    if (results.length >= ENOUGH_HITS) break;
  }
  return { results, engine: answered.length ? answered.join('+') : 'none', errors };
}
