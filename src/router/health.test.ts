/*
 * Checks how the outcome of a call changes model and provider records, and how those records
 * decide what routing may use. A test puts models into the registry, reports failures or successes
 * for them, moves a test clock, and reads the result through the same functions routing uses.
 * Bench times are compared exactly, so the clock must stand still unless a test advances it. The
 * later groups cover what the registry lists, pushes to listeners, reloads and writes to the
 * database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { on, off } from '../core/bus.js';
import { db } from '../core/db.js';
import { updateSettings } from '../core/settings.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { freshUserData } from '../../test/support/userdata.js';
import { flushUsage, recordUsage } from './usage.js';
import { current, putModel, routerEnv, type RouterEnv } from '../../test/support/router-env.js';
import { nextAvailability, providerCooldown, recordFailure, recordSuccess, usable } from './health.js';
import {
  flushRegistry,
  getProviderRecord,
  listModels,
  listProviders,
  loadRegistry,
  saveProvider,
  setManagedAvailability,
  setModelEnabled,
  stopRegistry,
} from './registry.js';

const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;

let env: RouterEnv;
let clock: TestClock;
beforeEach(() => {
  // The clock is installed before the environment, so times taken during its setup already come
  // from it; cleanup runs in the reverse order.
  clock = useTestClock();
  // Only groq and mistral get a key. Tests below rely on nvidia having none.
  env = routerEnv({ keys: { groq: 'gsk_test_key_groq_0001', mistral: 'mistral-test-key-0001' } });
});
afterEach(async () => {
  await env.cleanup();
  clock.restore();
  // One test fakes the timers; restoring them here keeps that from leaking when it fails halfway.
  vi.useRealTimers();
});

describe('recordFailure benches a model by kind', () => {
  // The columns are kind, requested retry time and expected bench. A rate limit is held between 5
  // s and 15 min, with 60 s when no time is given. A quota is cut at 24 h, and there a request of
  // 0 means the default hour, not a minimum.
  it.each([
    ['rate_limit without a retry time', 'rate_limit', undefined, 60 * SEC],
    ['rate_limit asking 1 s (raised to 5 s)', 'rate_limit', 1 * SEC, 5 * SEC],
    ['rate_limit asking 0 (raised to 5 s)', 'rate_limit', 0, 5 * SEC],
    ['rate_limit asking 1 h (cut to 15 min)', 'rate_limit', HOUR, 15 * MIN],
    ['quota without a retry time', 'quota', undefined, 60 * MIN],
    ['quota asking 0', 'quota', 0, 60 * MIN],
    ['quota asking 3 h', 'quota', 3 * HOUR, 3 * HOUR],
    ['quota asking 2 days (cut to 24 h)', 'quota', 48 * HOUR, 24 * HOUR],
  ] as const)('%s', (_label, kind, retry, benchMs) => {
    const m = putModel('groq', 'llama-3.1-8b-instant');
    recordFailure(m.id, kind, 'Rate limited (429): Upstream response withheld', retry);
    const after = current(m.id);
    expect(after.health).toBe('rate_limited');
    expect(after.rateLimitedUntil).toBe(clock.now() + benchMs);
    expect(usable(after)).toBe(false);
    // Checks both sides of the boundary: one millisecond early the model is still benched, at the
    // exact time it is free. The time decides, since no call has succeeded in between.
    clock.advance(benchMs - 1);
    expect(usable(current(m.id))).toBe(false);
    clock.advance(1);
    expect(usable(current(m.id))).toBe(true);
  });

  it('takes a model offline on the third timeout for 45 s, and back into use after 10 quiet minutes', () => {
    const m = putModel('groq', 'llama-3.1-8b-instant');
    const steps: Array<[string, number]> = [];
    for (let i = 0; i < 3; i++) {
      recordFailure(m.id, 'timeout', 'No response within 20s');
      const r = current(m.id);
      // Stores the remaining bench, which grows by 15 s with each failure in a row: 1 × 15, 2 ×
      // 15, 3 × 15.
      steps.push([r.health, (r.rateLimitedUntil ?? 0) - clock.now()]);
    }
    expect(steps).toEqual([
      ['degraded', 15 * SEC],
      ['degraded', 30 * SEC],
      ['offline', 45 * SEC],
    ]);
    clock.advance(45 * SEC);
    expect(usable(current(m.id))).toBe(false); // offline, last error too recent
    // Together with the 45 s already passed this makes exactly ten minutes since the last error,
    // the point at which an offline model may be tried again.
    clock.advance(10 * MIN - 45 * SEC);
    expect(usable(current(m.id))).toBe(true);
    // Waiting makes the model usable but does not clear its streak; that takes a success.
    expect(current(m.id)).toMatchObject({ calls: 3, failures: 3, consecutiveFailures: 3, lastError: 'No response within 20s' });
  });

  it('caps the back-off after transient failures at two minutes', () => {
    // This failure is the tenth in a row, so 10 × 15 s would give 150 s, which is cut to 120 s.
    const m = putModel('groq', 'llama-3.1-8b-instant', { consecutiveFailures: 9 });
    recordFailure(m.id, 'server', 'Provider error (500): Upstream response withheld');
    expect(current(m.id).rateLimitedUntil).toBe(clock.now() + 120 * SEC);
  });

  it('leaves health and the failure streak alone on a context overflow', () => {
    // An overflow depends on the size of the request, so it counts as a call and a failure but
    // says nothing about the model's health.
    const m = putModel('groq', 'llama-3.1-8b-instant', { health: 'healthy', consecutiveFailures: 1, calls: 4 });
    recordFailure(m.id, 'context', 'Context overflow (413): Upstream response withheld');
    expect(current(m.id)).toMatchObject({ health: 'healthy', consecutiveFailures: 1, calls: 5, failures: 1, rateLimitedUntil: null });
  });

  // The number is the position in the streak, so each model starts with one failure fewer. Missing
  // or unsupported models are ruled out at once, while bad requests and invalid answers need three
  // in a row.
  it.each([
    ['not_found', 1, 'unsupported'],
    ['unsupported', 1, 'unsupported'],
    ['bad_request', 1, 'degraded'],
    ['bad_request', 3, 'unsupported'],
    ['invalid', 2, 'degraded'],
    ['invalid', 3, 'offline'],
  ] as const)('%s as failure number %i makes the model %s', (kind, n, health) => {
    const m = putModel('groq', 'llama-3.1-8b-instant', { consecutiveFailures: n - 1 });
    recordFailure(m.id, kind, 'x');
    expect(current(m.id).health).toBe(health);
    // None of these kinds sets a bench; the health alone carries the result.
    expect(current(m.id).rateLimitedUntil).toBeNull();
  });

  it('marks model and provider auth_required on an auth failure, which takes the whole provider out', () => {
    const a = putModel('groq', 'llama-3.1-8b-instant');
    const b = putModel('groq', 'qwen3-32b');
    // The message is longer than both limits: the model record keeps 400 characters, the provider
    // record 300.
    recordFailure(a.id, 'auth', 'Authentication failed (401): Upstream response withheld ' + 'x'.repeat(400));
    expect(current(a.id).health).toBe('auth_required');
    expect(current(a.id).lastError).toHaveLength(400);
    const p = getProviderRecord('groq')!;
    expect(p.health).toBe('auth_required');
    expect(p.lastError).toHaveLength(300);
    // This model has not failed itself; the refused key of its provider is enough to take it out.
    expect(usable(current(b.id))).toBe(false);
  });

  it('leaves no trace of a cancelled call or of an unknown model', () => {
    const m = putModel('groq', 'llama-3.1-8b-instant');
    recordFailure(m.id, 'cancelled', 'Cancelled');
    // A result may arrive for an id the registry does not hold; both functions must then return
    // without throwing.
    recordFailure('groq::nope', 'server', 'x');
    recordSuccess('groq::nope', 10, 5, 100);
    // Comparing the whole record shows that a cancelled call does not even raise the call count.
    expect(current(m.id)).toEqual(m);
  });
});

describe('provider cooldown', () => {
  const server = 'Provider error (500): Upstream response withheld';

  it('cools a provider down for 45 s when two different models fail with server errors inside 2 minutes', () => {
    const a = putModel('groq', 'a-model');
    const b = putModel('groq', 'b-model');
    const other = putModel('mistral', 'mistral-small-latest');
    recordFailure(a.id, 'server', server);
    // A single failing model may be the model's own fault, so the provider stays in use.
    expect(providerCooldown('groq')).toBeNull();
    // After 119 s the first failure is still just inside the two-minute window. The cooldown then
    // runs from the second failure, not from the first.
    clock.advance(119 * SEC);
    recordFailure(b.id, 'server', server);
    expect(providerCooldown('groq')).toEqual({ until: clock.now() + 45 * SEC, kind: 'server', reason: server });
    // A model that has not failed is refused too, because the cooldown covers its whole provider;
    // the mistral model stays usable.
    expect(usable(putModel('groq', 'c-model'))).toBe(false);
    expect(usable(current(other.id))).toBe(true);
    clock.advance(45 * SEC);
    expect(providerCooldown('groq')).toBeNull();
  });

  // The last column is the gap between the two failures. A gap of exactly two minutes already lies
  // outside the window.
  it.each([
    ['the same model twice', ['a-model', 'a-model'], 0],
    ['two models outside the window', ['a-model', 'b-model'], 2 * MIN],
  ])('does not cool down for %s', (_label, ids, gap) => {
    recordFailure(putModel('groq', ids[0]!).id, 'server', server);
    clock.advance(gap);
    recordFailure(putModel('groq', ids[1]!).id, 'server', server);
    expect(providerCooldown('groq')).toBeNull();
  });

  it('never cools down for kinds without a rule, nor mixes kinds', () => {
    // Two timeouts on different models have no effect because that kind has no rule. The server
    // and network failures come from two models, but each kind is counted by itself and reaches
    // only one.
    recordFailure(putModel('groq', 'a-model').id, 'timeout', 'x');
    recordFailure(putModel('groq', 'b-model').id, 'timeout', 'x');
    recordFailure(putModel('groq', 'c-model').id, 'server', 'x');
    recordFailure(putModel('groq', 'd-model').id, 'network', 'x');
    expect(providerCooldown('groq')).toBeNull();
  });

  it('uses a longer retry time than the rule, and keeps a cooldown that ends later', () => {
    recordFailure(putModel('groq', 'a-model').id, 'rate_limit', 'slow', 5 * MIN);
    recordFailure(putModel('groq', 'b-model').id, 'rate_limit', 'slow', 5 * MIN);
    const until = clock.now() + 5 * MIN;
    expect(providerCooldown('groq')?.until).toBe(until);
    clock.advance(10 * SEC);
    // This failure asks for no retry time, so its own cooldown would end before the running one.
    // The running one keeps both its end and its reason.
    recordFailure(putModel('groq', 'c-model').id, 'rate_limit', 'slow again');
    expect(providerCooldown('groq')).toMatchObject({ until, reason: 'slow' });
  });

  it('cuts the reason to 200 characters', () => {
    // For quota the provider cools down for 15 minutes, although each of the two models is benched
    // for an hour.
    recordFailure(putModel('groq', 'a-model').id, 'quota', 'q'.repeat(500));
    recordFailure(putModel('groq', 'b-model').id, 'quota', 'q'.repeat(500));
    expect(providerCooldown('groq')).toMatchObject({ until: clock.now() + 15 * MIN, reason: 'q'.repeat(200) });
  });
});

describe('recordSuccess', () => {
  it('learns latency and speed as rounded moving averages and clears the bench', () => {
    // The model starts benched and with a streak, so the test can see that one success clears
    // both.
    const m = putModel('groq', 'llama-3.1-8b-instant', {
      health: 'rate_limited',
      rateLimitedUntil: clock.now() + MIN,
      consecutiveFailures: 2,
    });
    // 300 tokens over (2100 − 100) ms = 150 tok/s; latency sample = time to first token
    recordSuccess(m.id, 2100, 100, 300);
    expect(current(m.id)).toMatchObject({
      latencyMs: 100,
      tokensPerSec: 150,
      health: 'healthy',
      consecutiveFailures: 0,
      calls: 1,
      successes: 1,
      rateLimitedUntil: null,
      lastSuccessAt: clock.now(),
      lastCheckedAt: clock.now(),
    });
    // 0.7·100 + 0.3·105 = 101.5 → 102 (halves up); 0.7·150 + 0.3·(60 / 0.2 s floor = 300) = 195
    recordSuccess(m.id, 120, 105, 60);
    expect(current(m.id)).toMatchObject({ latencyMs: 102, tokensPerSec: 195 });
  });

  // The columns are total latency, time to first token, tokens and expected speed. A sample needs
  // more than 50 tokens and a measured time; otherwise the speed stays null. In the last row 80
  // tokens took 50 ms, which counts as 0.2 s and gives 400.
  it.each([
    ['50 tokens or fewer', 1000, 200, 50, null],
    ['no measured time', 0, null, 400, null],
    ['no time to first token counts from the start', 2000, null, 100, 50],
    ['a fractional first sample, rounded', 1000, 100, 301, 334], // 301 / 0.9 s = 334.4
    ['a first sample of a half, rounded up', 500, 100, 201, 503], // 201 / 0.4 s = 502.5
    ['a generation time under 0.2 s counted as 0.2 s', 150, 100, 80, 400],
  ])('speed sample with %s', (_label, latency, ttft, tokens, speed) => {
    const m = putModel('groq', 'llama-3.1-8b-instant');
    recordSuccess(m.id, latency, ttft, tokens);
    expect(current(m.id).tokensPerSec).toBe(speed);
    // Latency is learned even where no speed is: the time to first token if known, otherwise the
    // total time.
    expect(current(m.id).latencyMs).toBe(ttft ?? latency);
  });

  it('makes the provider healthy again and clears its error', () => {
    const m = putModel('groq', 'llama-3.1-8b-instant');
    saveProvider({ ...getProviderRecord('groq')!, health: 'offline', lastError: 'Connection to provider failed' });
    // Ten tokens are too few for a speed sample, yet any success is enough to clear the provider's
    // error.
    recordSuccess(m.id, 500, 200, 10);
    expect(getProviderRecord('groq')).toMatchObject({ health: 'healthy', lastError: null });
  });
});

describe('usable', () => {
  it('accepts a fresh model of a configured provider', () => {
    expect(usable(putModel('groq', 'llama-3.1-8b-instant'))).toBe(true);
  });

  // Each row holds a function, because settings and models can be put in place only after the
  // environment of the test exists. Each one breaks a single condition on an otherwise usable
  // model.
  it.each([
    ['switched off', () => putModel('groq', 'm1', { enabled: false })],
    ['excluded', () => (updateSettings({ routing: { excluded: ['groq::m1'] } }), putModel('groq', 'm1'))],
    ['of a disabled provider', () => (updateSettings({ providers: { enabled: { groq: false } } }), putModel('groq', 'm1'))],
    ['not a chat model', () => putModel('groq', 'llama-guard-3-8b')],
    ['of a provider without a key', () => putModel('nvidia', 'm1')],
    ['paid while free mode is on', () => putModel('groq', 'm1', { freeStatus: 'paid' })],
    ['of unknown free status', () => putModel('groq', 'm1', { freeStatus: 'unknown' })],
    ['auth_required', () => putModel('groq', 'm1', { health: 'auth_required' })],
    ['unsupported', () => putModel('groq', 'm1', { health: 'unsupported' })],
    ['no longer listed, however old its error', () => putModel('groq', 'm1', { health: 'offline', notes: 'No longer listed by provider', lastErrorAt: 0 })],
    ['offline with a recent error', () => putModel('groq', 'm1', { health: 'offline', lastErrorAt: Date.UTC(2027, 0, 1) - 9 * MIN })],
    ['still rate limited', () => putModel('groq', 'm1', { rateLimitedUntil: Date.UTC(2027, 0, 1) + 1 })],
    ['of the managed provider before the account connects', () => putModel('managed', 'm1')],
  ])('refuses a model %s', (_label, make) => {
    expect(usable(make())).toBe(false);
  });

  it('accepts a managed model once the account says it may be used, and local models in free mode', () => {
    // The callback stands in for the account check, which is asked when a managed model is judged.
    setManagedAvailability(() => true);
    expect(usable(putModel('managed', 'm1'))).toBe(true);
    expect(usable(putModel('groq', 'm2', { freeStatus: 'local' }))).toBe(true);
    expect(usable(putModel('groq', 'm3', { freeStatus: 'free' }))).toBe(true);
  });
});

describe('listing and availability', () => {
  it('shows a rate limit that has passed as degraded without changing memory', () => {
    const m = putModel('groq', 'm1', { health: 'rate_limited', rateLimitedUntil: clock.now() + 1000 });
    expect(listModels().find((x) => x.id === m.id)?.health).toBe('rate_limited');
    // At the exact end of the limit the listing already shows the model as degraded, matching the
    // boundary used by the bench.
    clock.advance(1000);
    expect(listModels().find((x) => x.id === m.id)?.health).toBe('degraded');
    // Only the listed copy differs; the record in memory keeps its health until a call reports a
    // result.
    expect(current(m.id).health).toBe('rate_limited');
  });

  it('tells the earliest future time a model comes free, counting provider cooldowns', () => {
    // Only the first model counts here. The others are refused by the provider, lack a key, have a
    // limit already past, or are switched off, although some of their times come earlier.
    const t = clock.now();
    putModel('groq', 'a', { rateLimitedUntil: t + 90 * SEC });
    putModel('mistral', 'b', { rateLimitedUntil: t + 30 * SEC, health: 'auth_required' });
    putModel('nvidia', 'c', { rateLimitedUntil: t + 10 * SEC }); // provider has no key
    putModel('mistral', 'd', { rateLimitedUntil: t - 1 });
    putModel('mistral', 'e', { rateLimitedUntil: t + 20 * SEC, enabled: false });
    expect(nextAvailability()).toBe(t + 90 * SEC);
    // With the filter all three mistral models drop out, and null says there is nothing to wait
    // for.
    expect(nextAvailability((m) => m.providerId === 'mistral')).toBeNull();
    // Two models failing alike start a cooldown for mistral. A model is free only when both its
    // own bench and the cooldown have ended, so the answer moves from 90 s to 45 s.
    recordFailure(putModel('mistral', 'f').id, 'server', 'x');
    recordFailure(putModel('mistral', 'g').id, 'server', 'x');
    // the cooldown (45 s) outlasts f's and g's own 15 s bench
    expect(nextAvailability()).toBe(t + 45 * SEC);
    // a managed model needs no key, but its provider refusing the account takes it out as well
    putModel('managed', 'm', { rateLimitedUntil: t + 5 * SEC });
    expect(nextAvailability((m) => m.providerId === 'managed')).toBe(t + 5 * SEC);
    saveProvider({ ...getProviderRecord('managed')!, health: 'auth_required' });
    expect(nextAvailability((m) => m.providerId === 'managed')).toBeNull();
  });
});

describe('registry memory and pushes', () => {
  it('pushes one models:changed per burst, with the state at the moment it fires', () => {
    // Only the timeout functions are faked; the current time still comes from the test clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pushes: Array<{ models: Array<{ id: string; enabled: boolean }> }> = [];
    const listener = (p: (typeof pushes)[number]) => pushes.push(p);
    on('models:changed', listener);
    try {
      const m = putModel('groq', 'm1');
      setModelEnabled(m.id, false);
      // The changes come at 0, 100 and 200 ms and the push is due by 250 ms. It arrives only 50 ms
      // after the last change, so later changes do not restart the wait.
      vi.advanceTimersByTime(100);
      setModelEnabled(m.id, true);
      vi.advanceTimersByTime(100);
      setModelEnabled(m.id, false);
      // An unknown id must be ignored without an error.
      setModelEnabled('groq::unknown', true);
      expect(pushes).toHaveLength(0);
      vi.advanceTimersByTime(50);
      expect(pushes).toHaveLength(1);
      // The list is built when the timer fires, so it holds the last of the three changes.
      expect(pushes[0]!.models.find((x) => x.id === m.id)?.enabled).toBe(false);
      // A further second without a push shows that the changes were merged, not queued.
      vi.advanceTimersByTime(1000);
      expect(pushes).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so neither the listener nor a waiting timer reaches
      // the next test.
      off('models:changed', listener);
      stopRegistry();
    }
  });

  it('reloads exactly what the database holds, without duplicates or stale entries', () => {
    putModel('groq', 'm1');
    putModel('groq', 'm2');
    // No adapter exists for this provider, so its stored model must not come back on loading.
    putModel('retired-provider', 'm3');
    // The rows must be in the database before one is deleted; a write still pending could bring
    // the deleted model back.
    flushRegistry();
    db().delete('models', 'id = ?', ['groq::m2']);
    // rows the ranking could not read stay out of memory
    db().put('models', 'groq::damaged', { id: 'groq::damaged', providerId: 'groq' }, { provider_id: 'groq' });
    // The copy keeps the model id m1 under the key groq::other. Its id no longer matches its
    // provider and model id, so loading leaves it out.
    db().put('models', 'groq::other', { ...current('groq::m1'), id: 'groq::other' }, { provider_id: 'groq' });
    loadRegistry();
    // Loading a second time would reveal entries that are added instead of replaced.
    loadRegistry();
    expect(listModels().map((m) => m.id)).toEqual(['groq::m1']);
    expect(usable(current('groq::m1'))).toBe(true);
    // Providers come in a fixed order, and those without a key are listed as well.
    expect(listProviders().map((p) => p.id)).toEqual(['google', 'groq', 'mistral', 'huggingface', 'nvidia', 'openrouter', 'managed']);
  });

  it('builds provider records with the masked key and its configuration', () => {
    // The doubled slash at the end must be gone from the stored base URL, or joined request paths
    // would contain it.
    updateSettings({ providers: { baseUrls: { groq: 'http://127.0.0.1:9/openai/v1//' }, enabled: { mistral: false } } });
    loadRegistry();
    const byId = Object.fromEntries(listProviders().map((p) => [p.id, p]));
    expect(byId.groq).toMatchObject({
      configured: true,
      enabled: true,
      keyHint: '••••0001',
      keySource: 'settings',
      baseUrl: 'http://127.0.0.1:9/openai/v1',
      health: 'unknown',
    });
    // Having a key and being switched on are independent: mistral is disabled yet still
    // configured.
    expect(byId.mistral).toMatchObject({ configured: true, enabled: false });
    expect(byId.nvidia).toMatchObject({ configured: false, keyHint: null, keySource: null });
    // The account's provider needs no key; it is configured exactly while the account is signed in.
    expect(byId.managed).toMatchObject({ configured: false, requiresKey: false });
    setManagedAvailability(() => true);
    // The provider list follows the account state without the registry being loaded again.
    expect(listProviders().find((p) => p.id === 'managed')).toMatchObject({ configured: true });
  });
});

describe('stored rows', () => {
  it('are written to the database that was open when they changed, never to one opened later', () => {
    // Silences the expected error output and records it for the check at the end.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Model and usage rows are written with a delay, so both are still pending when the database
      // closes.
      const first = putModel('groq', 'm1');
      recordUsage({ runId: 'run_first' }, first, null, false, 'server: x', false, 5);
      // the first database closes before its pending rows were stored, and another one opens
      env.userData.database.close();
      const second = freshUserData('velix-router-second-');
      try {
        const m2 = putModel('groq', 'm2');
        recordUsage({ runId: 'run_second' }, m2, null, false, 'server: x', false, 5);
        // The flush meets pending rows from both databases. Only those created while the second
        // was open may land in it; otherwise one user's data would mix with another's.
        flushRegistry();
        flushUsage();
        expect(second.database.list<{ id: string }>('models').map((m) => m.id)).toEqual(['groq::m2']);
        expect(second.database.list<{ runId: string }>('usage').map((u) => u.runId)).toEqual(['run_second']);
        // The rows of the closed database are given up, but the loss is reported rather than
        // hidden.
        expect(errors.mock.calls.some((c) => String(c[0]).includes('not stored'))).toBe(true);
      } finally {
        second.cleanup();
      }
    } finally {
      errors.mockRestore();
    }
  });

  it('survive a restart with everything learned, and a failed write is kept for the next one', () => {
    const m = putModel('groq', 'm1');
    recordFailure(m.id, 'timeout', 'No response within 20s');
    // Removing the table makes the next flush fail while the learned failure is still pending.
    db().prepare('DROP TABLE models').run();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    flushRegistry();
    // The failed write is logged, not thrown, and its row has to stay pending.
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
    // Creates the table again, so the kept row has somewhere to go.
    env.userData.database.migrate();
    // Stands for a restart: the kept row must reach the table before memory is filled from it
    // again, or the failure count would be lost.
    stopRegistry();
    loadRegistry();
    expect(current(m.id)).toMatchObject({ health: 'degraded', failures: 1, lastError: 'No response within 20s' });
    // Reads the table directly, so the result cannot come from memory alone.
    expect(db().get('models', m.id)).toMatchObject({ health: 'degraded' });
  });
});

