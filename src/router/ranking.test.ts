/*
 * Checks how models are ordered for a request, how provider slots are queued, and how failure
 * kinds turn into categories and short retry waits. The ranking cases put models into a fresh
 * environment and compare scores between rankings or with scoreModel, so they hold whatever
 * weights that function uses. Time comes from a test clock, which lets benches and cached lists
 * run out without waiting. Slot counts are module state that outlives a test, so a test that takes
 * slots must also give them back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CancelledError } from '../core/errors.js';
import { getSettings, updateSettings } from '../core/settings.js';
import { scoreModel } from '../shared/scoring.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { putModel, routerEnv, type RouterEnv } from '../../test/support/router-env.js';
import { categoryOf, describeKind, dominantCategory } from './categories.js';
import { recordFailure } from './health.js';
import { acquire, inFlightCount, release, waitingCount } from './limits.js';
import { AFFINITY_BONUS, effectiveRouting, rankModels } from './ranking.js';
import { quickRetryDelay } from './router.js';
import type { RouteRequest } from './types.js';

let env: RouterEnv;
let clock: TestClock;
// Both providers used by the ranking cases get a key, because usable rejects models of a provider
// that is not configured.
beforeEach(() => {
  clock = useTestClock();
  env = routerEnv({ keys: { groq: 'gsk_rank_test_0001', mistral: 'mistral-rank-0002' } });
});
// Undone in reverse order of the setup, so the environment is cleaned up while the test clock is
// still in place.
afterEach(async () => {
  await env.cleanup();
  clock.restore();
});

/**
 * The overrides are spread last, so a case can replace any default.
 */
const route = (over: Partial<RouteRequest> = {}): RouteRequest => ({ purpose: 'code', promptTokens: 100, maxTokens: 2000, ...over });
/**
 * Gives undefined for a model that was filtered out, which makes a numeric comparison fail instead
 * of passing by accident.
 */
const scoreOf = (list: ReturnType<typeof rankModels>, id: string) => list.find((r) => r.model.id === id)?.score;

describe('rankModels', () => {
  it('orders by score, keeping the listing order on ties, and filters needs and window room', () => {
    // The twins differ only in name, so they score the same and only the listing order can
    // separate them.
    putModel('groq', 'twin-a');
    putModel('groq', 'twin-b');
    putModel('mistral', 'no-tools', { capabilities: ['chat'] });
    putModel('mistral', 'tiny-window', { contextLength: 1000 });
    putModel('mistral', 'big', { paramsB: 70, health: 'healthy', capabilities: ['chat', 'coding', 'long_context', 'tools'] });
    const list = rankModels(route());
    expect(list.map((r) => r.model.id)).toEqual(['mistral::big', 'groq::twin-a', 'groq::twin-b', 'mistral::no-tools']);
    // promptTokens 100 + min(2000, 1024) + 64 = 1188 > 1000
    expect(rankModels(route({ needs: ['tools'] })).map((r) => r.model.id)).toEqual(['mistral::big']);
    // A window that no model offers gives an empty list, not an error.
    expect(rankModels(route({ minContext: 200000 }))).toEqual([]);
    // Nothing is pinned, preferred, listed as a fallback or in flight, so no bonus or penalty is
    // added to the plain score.
    expect(scoreOf(list, 'groq::twin-a')).toBeCloseTo(scoreModel(list[1]!.model, route(), getSettings()), 9);
  });

  it('lowers busy providers by 25 points per request in flight, but never the pinned or preferred model', async () => {
    putModel('groq', 'a');
    putModel('groq', 'b');
    putModel('groq', 'c');
    putModel('mistral', 'm');
    // Taken before any slot is held, as the reference for the differences below.
    const idle = rankModels(route());
    const signal = new AbortController().signal;
    // Three slots stay below groq's limit of four, so acquire returns without queueing; the
    // penalty is 3 × 25 = 75.
    for (let i = 0; i < 3; i++) await acquire('groq', signal);
    try {
      const busy = rankModels(route({ pinned: 'groq::a', preferred: 'groq::b' }));
      // The same load without a pinned model: groq::a now loses 75 as well, which shows that the
      // exemption comes from the request and not from the model.
      const base = rankModels(route());
      expect(scoreOf(busy, 'groq::c')).toBeCloseTo(scoreOf(idle, 'groq::c')! - 75, 9);
      expect(scoreOf(busy, 'mistral::m')).toBeCloseTo(scoreOf(idle, 'mistral::m')!, 9);
      // The 5000 for a pinned model come from scoreModel, which receives the pinned id; ranking.ts
      // only spares it the busy penalty.
      expect(scoreOf(busy, 'groq::a')).toBeCloseTo(scoreOf(idle, 'groq::a')! + 5000, 9);
      expect(scoreOf(busy, 'groq::b')).toBeCloseTo(scoreOf(idle, 'groq::b')! + AFFINITY_BONUS, 9);
      expect(scoreOf(base, 'groq::a')).toBeCloseTo(scoreOf(idle, 'groq::a')! - 75, 9);
    } finally {
      for (let i = 0; i < 3; i++) release('groq');
    }
  });

  it('gives no affinity bonus to a preferred model that is also pinned', () => {
    putModel('groq', 'a');
    const plain = scoreOf(rankModels(route()), 'groq::a')!;
    // Only the 5000 for pinning show up; 8000 would mean that both bonuses were added.
    expect(scoreOf(rankModels(route({ pinned: 'groq::a', preferred: 'groq::a' })), 'groq::a')).toBeCloseTo(plain + 5000, 9);
  });

  it('adds the fallback-order bonus of the custom profile only', () => {
    putModel('groq', 'a');
    putModel('groq', 'b');
    putModel('groq', 'c');
    const plain = rankModels(route());
    // groq::x is not registered but still takes position 0, so b at position 1 gets 2000 - 50 =
    // 1950 and c at position 2 gets 1900.
    updateSettings({ routing: { fallbacks: ['groq::x', 'groq::b', 'groq::c'] } });
    // The profile is not custom yet, so the fallback list must not change any score.
    expect(scoreOf(rankModels(route()), 'groq::c')).toBeCloseTo(scoreOf(plain, 'groq::c')!, 9);
    updateSettings({ ai: { profile: 'custom' } });
    const custom = rankModels(route());
    expect(scoreOf(custom, 'groq::c')! - scoreOf(plain, 'groq::c')!).toBeCloseTo(1900, 9);
    expect(scoreOf(custom, 'groq::b')! - scoreOf(plain, 'groq::b')!).toBeCloseTo(1950, 9);
    expect(custom[0]!.model.id).toBe('groq::b');
  });

  it('drops excluded and no longer usable models from a cached list, and misses the cache after any change', () => {
    putModel('groq', 'a');
    putModel('groq', 'b');
    expect(rankModels(route({ exclude: ['groq::a'] })).map((r) => r.model.id)).toEqual(['groq::b']);
    // One failing model is not enough for a provider cooldown, so groq::a stays available while b
    // is benched for 30 s.
    recordFailure('groq::b', 'rate_limit', 'slow', 30_000);
    expect(rankModels(route()).map((r) => r.model.id)).toEqual(['groq::a']);
    // the cached list expires after a second, so the model comes back once its bench is over
    clock.advance(30_000);
    // Sorted by id because only the return of b matters here; its recorded failure may have
    // changed its score.
    expect(rankModels(route()).map((r) => r.model.id).sort()).toEqual(['groq::a', 'groq::b']);
  });

  it('scores a profile of best_coding or fast with its own routing, overriding the caller', () => {
    const s = getSettings();
    // Each row holds the profile, the caller's routing and the routing expected for scoring.
    const cases: Array<[string, string, string]> = [
      ['best_coding', 'fastest', 'quality'],
      ['fast', 'quality', 'fastest'],
      ['recommended', 'cloud_first', 'cloud_first'],
    ];
    for (const [profile, override, expected] of cases) {
      // Works on a copy, so the stored settings stay as they are.
      const patched = { ...s, ai: { ...s.ai, profile, routing: override } } as typeof s;
      expect(effectiveRouting(patched).ai.routing).toBe(expected);
    }
  });
});

describe('provider slots', () => {
  it('hands freed slots to waiters first in first out', async () => {
    const signal = new AbortController().signal;
    // Takes both of mistral's slots, so the three calls below have to queue.
    for (let i = 0; i < 2; i++) await acquire('mistral', signal);
    const order: number[] = [];
    const waiting = [1, 2, 3].map((n) => acquire('mistral', signal).then(() => order.push(n)));
    await new Promise((r) => setImmediate(r));
    expect(waitingCount('mistral')).toBe(3);
    release('mistral');
    release('mistral');
    // A release only resolves the waiter's promise; this turn of the event loop lets the woken
    // calls take their slots and record their order.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual([1, 2]);
    release('mistral');
    await Promise.all(waiting);
    expect(order).toEqual([1, 2, 3]);
    // Three slots were released and three taken again, so the two from the start are still in use.
    expect(inFlightCount('mistral')).toBe(2);
    release('mistral');
    release('mistral');
    release('mistral'); // never below zero
    expect(inFlightCount('mistral')).toBe(0);
  });

  it('refuses an aborted signal at once and passes a wake-up on when a woken waiter was cancelled', async () => {
    const ctl = new AbortController();
    ctl.abort();
    // An already aborted signal is refused before the count is touched, hence the zero below.
    await expect(acquire('ollama', ctl.signal)).rejects.toBeInstanceOf(CancelledError);
    expect(inFlightCount('ollama')).toBe(0);

    const free = new AbortController().signal;
    await acquire('ollama', free);
    const first = new AbortController();
    const a = acquire('ollama', first.signal);
    const b = acquire('ollama', free);
    await new Promise((r) => setImmediate(r));
    // Takes a's wake-up out of the queue and removes its abort listener, so the abort on the next
    // line can only be noticed once a resumes. There a wakes b before throwing; without that, b
    // would wait forever beside a free slot.
    release('ollama');
    first.abort(); // woken, then cancelled before it ran
    await expect(a).rejects.toBeInstanceOf(CancelledError);
    await b;
    // The single slot belongs to b; the cancelled call took none.
    expect(inFlightCount('ollama')).toBe(1);
    release('ollama');
  });
});

describe('failure categories and retry waits', () => {
  // Several kinds may share a category: bad_request, unsupported and not_found all count as
  // invalid_request.
  it.each([
    ['quota', 'quota'],
    ['rate_limit', 'rate_limit'],
    ['context', 'context'],
    ['auth', 'auth'],
    ['bad_request', 'invalid_request'],
    ['unsupported', 'invalid_request'],
    ['not_found', 'invalid_request'],
    ['invalid', 'malformed_output'],
    ['timeout', 'timeout'],
    ['server', 'server'],
    ['network', 'network'],
    ['cancelled', 'network'],
  ])('%s is %s', (kind, category) => {
    expect(categoryOf(kind)).toBe(category);
  });

  // Votes are counted per category, so not_found and bad_request together outnumber one server
  // failure. A tie of timeout and server goes to timeout, and rate_limit wins even against two
  // quota failures.
  it.each([
    [[], 'no_provider'],
    [['quota', 'quota'], 'quota'],
    [['quota', 'rate_limit', 'quota'], 'rate_limit'],
    [['server', 'timeout', 'timeout'], 'timeout'],
    [['timeout', 'server'], 'timeout'],
    [['not_found', 'bad_request', 'server'], 'invalid_request'],
    [['quota', 'server'], 'quota'],
  ])('%j adds up to %s', (kinds, category) => {
    expect(dominantCategory(kinds)).toBe(category);
  });

  it('describes kinds in short words', () => {
    expect(['server', 'timeout', 'invalid', 'quota'].map(describeKind)).toEqual([
      'provider error',
      'timed out',
      'malformed output',
      'quota exhausted',
    ]);
  });

  // The random value is passed in to make the waits exact. The transient rows fit a base of 400 ms
  // or the retry time, plus up to 250 ms, capped at 2000: 900 + 0.5 × 250 = 1025. A rate limit
  // waits exactly its retry time, and beyond 2000 ms or without one the answer is null, meaning no
  // quick retry.
  it.each([
    ['timeout', undefined, 0, 400],
    ['timeout', undefined, 0.9999, 649],
    ['server', 900, 0.5, 1025],
    ['network', 10_000, 0, 2000],
    ['rate_limit', 2000, 0, 2000],
    ['rate_limit', 1500, 0, 1500],
    ['rate_limit', 2001, 0, null],
    ['rate_limit', undefined, 0, null],
    ['bad_request', undefined, 0, null],
    ['auth', undefined, 0, null],
  ] as const)('a %s failure with retry time %s waits %s ms (random %s)', (kind, retry, random, expected) => {
    expect(quickRetryDelay(kind, retry, random)).toBe(expected);
  });
});
