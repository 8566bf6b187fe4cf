/*
 * Drives complete end to end against fake groq and mistral providers, from ranking through retries
 * and fallbacks to the final answer or NoModelError. Before each test both providers are
 * discovered into a fresh environment, which puts three models in the registry, and the traces of
 * that discovery are cleared. A test then scripts provider replies, makes a call through ask, and
 * compares what the caller gets with the requests the fakes received, the usage rows, the bus
 * events and the registry's health records. Route pins and exclusions make the order of models
 * predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { off, on, type BusEvent } from '../core/bus.js';
import { db } from '../core/db.js';
import { setSecret } from '../core/secrets.js';
import { CancelledError } from '../core/errors.js';
import { listNotifications } from '../core/notifications.js';
import { updateSettings } from '../core/settings.js';
import { performanceSnapshot, resetTimings } from '../core/timings.js';
import type { SettingsPatch } from '../core/settings.js';
import type { ChatReply } from '../../test/support/fake-provider/index.js';
import { current, fakeGroqAndMistral, putModel, routerEnv, type RouterEnv } from '../../test/support/router-env.js';
import { discoverProvider } from './discovery.js';
import { NoModelError } from './errors.js';
import { recordFailure } from './health.js';
import { inFlightCount, waitingCount } from './limits.js';
import { clearRouteCache } from './ranking.js';
import { flushRegistry, loadRegistry, refreshProviderInfo, setManagedAvailability } from './registry.js';
import { complete, setManagedComplete } from './router.js';
import { flushUsage } from './usage.js';
import type { CompleteOptions, CompleteResult, ModelInfo, UsageRecord } from './types.js';

const A = 'groq::llama-3.1-8b-instant';
const B = 'groq::qwen3-32b';
const M = 'mistral::mistral-small-latest';
/**
 * The status code survives in error texts, but the provider's own body is replaced by fixed
 * wording.
 */
const WITHHELD_500 = 'server: Provider error (500): Upstream response withheld';

let env: RouterEnv;
let events: BusEvent[];
const listen = (e: BusEvent) => events.push(e);

/**
 * Shared by all tests here, which is why the setup below installs the default replies again each
 * time.
 */
const fakes = fakeGroqAndMistral();

beforeEach(async () => {
  // The lists have to be served before discovery runs below. The window sizes matter later: groq's
  // two models are larger than mistral's 32000 tokens, which the overflow test depends on.
  fakes.groq.serveModels('/openai/v1/models', [
    { id: 'llama-3.1-8b-instant', context_window: 131072 },
    { id: 'qwen3-32b', context_window: 131072 },
  ]);
  fakes.mistral.serveModels('/v1/models', [{ id: 'mistral-small-latest', max_context_length: 32000 }]);
  fakes.groq.onChat(() => ({ text: 'groq says hi' }));
  fakes.mistral.onChat(() => ({ text: 'mistral says hi' }));
  // The settings carry the fakes' base URLs, so discovery and chats reach them instead of the real
  // services.
  env = routerEnv({
    keys: { groq: 'gsk_router_test_0001', mistral: 'mistral-router-0002' },
    settings: {
      ...fakes.baseUrls(),
      notifications: { desktop: false },
    } as SettingsPatch,
  });
  await discoverProvider('groq');
  await discoverProvider('mistral');
  // Discovery made requests of its own; dropping them lets tests count requests and read the first
  // one by index.
  fakes.groq.requests.length = 0;
  fakes.mistral.requests.length = 0;
  resetTimings();
  events = [];
  // Subscribing last keeps events raised by discovery out of the list.
  on('event', listen);
});
afterEach(async () => {
  off('event', listen);
  await env.cleanup();
});

/**
 * The overrides are spread last and only one level deep, so a test that passes a route replaces it
 * whole and has to repeat the purpose.
 */
const ask = <T = string>(over: Partial<CompleteOptions<T>> = {}): Promise<CompleteResult<T>> =>
  complete<T>({
    route: { purpose: 'code' },
    messages: [{ role: 'user', content: 'Write a function.' }],
    signal: new AbortController().signal,
    scope: { projectId: 'pr_1', runId: 'run_1', agent: 'coder' },
    ...over,
  });

const usageRows = () => {
  // Usage rows may still be waiting to be written, so they are flushed before the table is read.
  // The rowid breaks ties between rows with the same timestamp and keeps them in insertion order.
  flushUsage();
  return db().list<UsageRecord>('usage', '', [], 'ts, rowid');
};

async function noModel(p: Promise<unknown>): Promise<NoModelError> {
  // A call that succeeds becomes null here and fails the instance check, so an unexpected answer
  // cannot pass as a failure.
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(NoModelError);
  return err as NoModelError;
}

describe('complete: answers and fallbacks', () => {
  it('falls back from a pinned model failing twice with 500 to another provider and books every attempt', async () => {
    fakes.groq.onChat(() => ({ status: 500, body: '{"error":"secret upstream detail"}' }));
    fakes.mistral.onChat(() => ({ text: 'hello' }));
    const tokens: string[] = [];
    let resets = 0;
    const outcomes: unknown[] = [];
    // With A pinned and B excluded, M is the one model left to fall back to.
    const res = await ask({
      route: { purpose: 'code', pinned: A, exclude: [B] },
      onToken: (t) => tokens.push(t),
      onReset: () => (resets += 1),
      onAttempt: (o) => outcomes.push([o.model.id, o.ok, o.kind ?? null, o.error?.slice(0, WITHHELD_500.length) ?? null]),
    });
    expect(res.text).toBe('hello');
    expect(res.value).toBe('hello');
    expect(res.model.id).toBe(M);
    expect(res.recovered).toBe(true);
    expect(res.attempts).toEqual([
      { modelId: A, ok: false, error: WITHHELD_500 },
      { modelId: A, ok: false, error: WITHHELD_500 },
      { modelId: M, ok: true },
    ]);
    expect(tokens.join('')).toBe('hello');
    // The reset fires once per failed try, even though neither 500 reply had streamed any text.
    expect(resets).toBe(2);
    expect(outcomes).toEqual([
      [A, false, 'server', WITHHELD_500],
      [A, false, 'server', WITHHELD_500],
      [M, true, null, null],
    ]);

    const rows = usageRows();
    expect(rows.map((r) => [r.providerId, r.modelId, r.ok, r.error?.slice(0, WITHHELD_500.length) ?? null])).toEqual([
      ['groq', 'llama-3.1-8b-instant', false, WITHHELD_500],
      ['groq', 'llama-3.1-8b-instant', false, WITHHELD_500],
      ['mistral', 'mistral-small-latest', true, null],
    ]);
    // Failed tries carry the same project, run and agent as the answer, so their rows can be
    // attributed too.
    expect(rows.every((r) => r.costUsd === 0 && r.projectId === 'pr_1' && r.runId === 'run_1' && r.agent === 'coder')).toBe(true);
    expect(rows[0]).toMatchObject({ promptTokens: 0, completionTokens: 0 });
    expect(rows[2]!.completionTokens).toBeGreaterThan(0);
    // The usage table outlives the call, so the provider's raw error body must not end up in it.
    expect(JSON.stringify(rows)).not.toContain('secret upstream detail');

    // The second try on A is a retry, not a switch; only the move from A to M counts as a
    // fallback.
    const fallback = events.filter((e) => e.type === 'MODEL_FALLBACK');
    expect(fallback).toHaveLength(1);
    expect(fallback[0]).toMatchObject({
      level: 'warning',
      message: 'Switched from Llama 3.1 8B Instant to Mistral Small Latest (Llama 3.1 8B Instant: provider error)',
      data: { from: A, to: M, reason: WITHHELD_500 },
      runId: 'run_1',
    });
    // The selection is announced for the first pick only; the move to M is told by the fallback
    // event.
    expect(events.filter((e) => e.type === 'MODEL_SELECTED')).toHaveLength(1);
    expect(events.filter((e) => e.type === 'MODEL_ERROR')).toMatchObject([
      { level: 'debug', message: 'Llama 3.1 8B Instant: provider error', data: { modelId: A, kind: 'server' } },
      { level: 'debug', message: 'Llama 3.1 8B Instant: provider error' },
    ]);
    expect(events.find((e) => e.type === 'MODEL_COMPLETED')?.message).toMatch(/^Mistral Small Latest responded in \d+\.\ds$/);
    // the registry learned both outcomes; one recorded failure for the pair of tries
    expect(current(A)).toMatchObject({ health: 'degraded', failures: 1, consecutiveFailures: 1 });
    expect(current(M)).toMatchObject({ health: 'healthy', successes: 1 });
    const timed = performanceSnapshot('run_1');
    // The three counters measure different things: two picks (A, then M), three provider calls (A
    // twice, M once) and one change of model. The retry on A needs no new pick.
    expect(timed.route?.count).toBe(2);
    expect(timed.model?.count).toBe(3);
    expect(timed.fallback?.count).toBe(1);
  });

  it('retries a short rate limit once on the same model and counts the answer as recovered', async () => {
    // The two replies are served in turn. A wait of one second is short enough to stay on the
    // model, while the 120 seconds used in a later test are not.
    fakes.groq.script({ status: 429, headers: { 'Retry-After': '1' }, body: 'slow down' }, { text: 'second time lucky' });
    const res = await ask({ route: { purpose: 'code', pinned: A } });
    expect(res).toMatchObject({ text: 'second time lucky', recovered: true });
    expect(res.attempts.map((a) => [a.modelId, a.ok])).toEqual([
      [A, false],
      [A, true],
    ]);
    expect(fakes.groq.chatRequests()).toHaveLength(2);
    // the retry succeeded, so the registry holds no failure
    expect(current(A)).toMatchObject({ failures: 0, successes: 1, health: 'healthy' });
    // The retry stays on the same model, so the answer is recovered without any switch to report.
    expect(events.some((e) => e.type === 'MODEL_FALLBACK')).toBe(false);
  });

  it('answers from the first model without marking the answer recovered', async () => {
    const res = await ask({ route: { purpose: 'code', pinned: M } });
    expect(res).toMatchObject({ text: 'mistral says hi', recovered: false, attempts: [{ modelId: M, ok: true }] });
    // The pin decides which model goes first but does not remove the others, so all three still
    // count as candidates.
    expect(events.find((e) => e.type === 'MODEL_SELECTED')).toMatchObject({
      message: 'Routed to Mistral Small Latest (mistral)',
      data: { modelId: M, purpose: 'code', candidates: 3 },
    });
    const sent = fakes.mistral.chatRequests()[0]!.json;
    // the 32000-token window leaves room for the whole default output limit
    expect(sent).toMatchObject({ model: 'mistral-small-latest', max_tokens: 8192, temperature: 0.3, stream: true });
  });

  // In the 4096 row 4096 - 64 - 5 = 4027 is below the default of 8192 and is sent; in the 1300 row
  // 1300 - 69 = 1231. A smaller model limit (2048) or a smaller wish of the caller (1000, 600)
  // wins over both the default and the room left.
  it.each([
    // a 5-token prompt; the window leaves its size less 64 tokens for the reply
    [131072, null, undefined, 8192],
    [131072, 2048, undefined, 2048],
    [131072, null, 1000, 1000],
    [4096, null, undefined, 4027],
    [1300, null, undefined, 1231],
    [1300, null, 600, 600],
  ] as const)('asks a %i-token model with output limit %s for %s tokens with max_tokens %i', async (window, maxOutput, wanted, sent) => {
    // The model is put straight into the registry without being listed by the fake, whose chat
    // handler answers whatever model name it is sent.
    const m = putModel('groq', 'sized-model', { contextLength: window, maxOutput, displayName: 'Sized' });
    await ask({ route: { purpose: 'code', pinned: m.id, maxTokens: wanted }, stream: false });
    expect(fakes.groq.chatRequests()[0]!.json).toMatchObject({ model: 'sized-model', max_tokens: sent });
  });

  // An empty string counts as no pin, so the pinned model from the settings applies; a real id on
  // the route takes precedence over that setting.
  it.each([
    ['an empty pinned model falls through to the setting', '', M],
    ['the route pin wins over the setting', A, A],
  ])('%s', async (_label, pinned, expected) => {
    updateSettings({ ai: { pinnedModel: M } });
    // Rankings are cached between calls; emptying the cache makes the next call rank under the
    // setting just changed.
    clearRouteCache();
    const res = await ask({ route: { purpose: 'code', pinned } });
    expect(res.model.id).toBe(expected);
  });

  it('sends the key stored now, not one cached from before', async () => {
    // The first call gives the key lookup a chance to cache the old key, and the header of the
    // second request then shows which key was really used.
    await ask({ route: { purpose: 'code', pinned: M } });
    setSecret('mistral', 'mistral-replaced-key-0003');
    await ask({ route: { purpose: 'code', pinned: M } });
    expect(fakes.mistral.chatRequests().map((r) => r.headers.authorization)).toEqual([
      'Bearer mistral-router-0002',
      'Bearer mistral-replaced-key-0003',
    ]);
  });

  it('skips the rest of a provider after a refused key', async () => {
    fakes.groq.onChat(() => ({ status: 401, body: 'invalid key' }));
    const res = await ask({ route: { purpose: 'code', pinned: A } });
    expect(res.model.id).toBe(M);
    // A refused key is not retried, and B is not asked either because it would be sent with the
    // same key.
    expect(fakes.groq.chatRequests()).toHaveLength(1);
    expect(res.attempts.map((a) => a.modelId)).toEqual([A, M]);
  });

  // The number is how many requests groq should receive. Key and quota errors end the provider at
  // once, while a network error gets one more try on the same model first, giving A, A, M.
  it.each([
    ['a refused key', { status: 401, body: 'invalid key' }, 1, [A, M]],
    ['an exhausted quota', { status: 402, body: 'pay' }, 1, [A, M]],
    ['a body that is no JSON (network)', { status: 200, body: '<html>' }, 2, [A, A, M]],
  ] as const)('after %s skips the provider even for a model that ranks first', async (_label, reply, groqCalls, order) => {
    fakes.groq.onChat(() => reply);
    // the preferred model's affinity bonus puts B above every other model once the pin has failed
    const res = await ask({ route: { purpose: 'code', pinned: A, preferred: B }, stream: false });
    expect(res.model.id).toBe(M);
    // Each request names A, which proves that B was passed over despite its higher rank.
    expect(fakes.groq.chatRequests().map((r) => r.json.model)).toEqual(Array(groqCalls).fill('llama-3.1-8b-instant'));
    expect(res.attempts.map((a) => a.modelId)).toEqual(order);
  });

  it('moves on to the same provider\'s next model after a server error', async () => {
    // A server error counts against the model and not the whole provider, unlike the cases above,
    // so B remains eligible after A has failed twice.
    fakes.groq.onChat((req) => (req.json.model === 'llama-3.1-8b-instant' ? { status: 500, body: 'x' } : { text: 'from qwen' }));
    const res = await ask({ route: { purpose: 'code', pinned: A, preferred: B }, stream: false });
    expect(res).toMatchObject({ text: 'from qwen', recovered: true });
    expect(res.attempts.map((a) => a.modelId)).toEqual([A, A, B]);
  });

  it('hands the parsed value of the validator back and moves on when it throws', async () => {
    fakes.groq.onChat(() => ({ text: 'not json' }));
    fakes.mistral.onChat(() => ({ text: '{"ok":true}' }));
    const res = await ask<{ ok: boolean }>({
      route: { purpose: 'code', pinned: A, exclude: [B] },
      // Whatever the validator returns becomes the value of the result. When it throws, as
      // JSON.parse does on groq's text, the attempt is booked as invalid and the next model is
      // asked.
      validate: (text) => JSON.parse(text) as { ok: boolean },
    });
    expect(res.value).toEqual({ ok: true });
    expect(res.attempts[0]!.error).toMatch(/^invalid: Malformed output: /);
  });

  it('does not let a failing notification store fail the call', async () => {
    updateSettings({ notifications: { onFallback: true } });
    fakes.groq.onChat(() => ({ status: 404, body: 'gone' }));
    const good = await ask({ route: { purpose: 'code', pinned: A, exclude: [B] } });
    expect(good.model.id).toBe(M);
    expect(listNotifications()).toMatchObject([{ kind: 'fallback', title: 'Model fallback', body: 'Llama 3.1 8B Instant → Mistral Small Latest' }]);

    // Without the table the next notification really fails to be stored, while the rest of the
    // database keeps working.
    db().prepare('DROP TABLE notifications').run();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // This call pins B, since A already took a 404 in the call above. It still has to fall back
      // to M, because only a fallback raises the notification that now fails.
      const res = await ask({ route: { purpose: 'code', pinned: B, exclude: [A] } });
      expect(res.model.id).toBe(M);
      expect(logged.mock.calls[0]?.[0]).toBe('[router] fallback notification failed');
    } finally {
      logged.mockRestore();
    }
  });

  it('a quiet call raises no notification', async () => {
    updateSettings({ notifications: { onFallback: true } });
    fakes.groq.onChat(() => ({ status: 404, body: 'gone' }));
    await ask({ route: { purpose: 'code', pinned: A, exclude: [B] }, quiet: true });
    expect(listNotifications()).toEqual([]);
    // Quiet silences the user's notification only; the event is still published for listeners on
    // the bus.
    expect(events.some((e) => e.type === 'MODEL_FALLBACK')).toBe(true);
  });

  // A server error in an experiment leaves the record as discovery made it, whereas a refused key
  // is recorded, since it says something about the provider's state rather than about the
  // experiment.
  it.each([
    ['a server error', { status: 500, body: 'x' }, { failures: 0, health: 'unknown' }],
    ['a refused key', { status: 401, body: 'x' }, { failures: 1, health: 'auth_required' }],
  ])('in an experiment learns from %s only when it is about limits or keys', async (_label, reply, learned) => {
    fakes.groq.onChat(() => reply);
    // Only A is left to try, so the call has to fail; the rejection is turned into a value so that
    // the error and the registry can both be examined.
    const res = await ask({ route: { purpose: 'code', exclude: [B, M] }, isolatedExperiment: true }).catch((e: unknown) => e);
    expect(res).toBeInstanceOf(NoModelError);
    expect(current(A)).toMatchObject(learned);
  });

  it('learns nothing from a success in an experiment and ignores the pin there', async () => {
    const res = await ask({ route: { purpose: 'code', pinned: M, exclude: [A, B] }, isolatedExperiment: true });
    expect(res.model.id).toBe(M);
    // The health record stays as discovery left it, yet the call used tokens and is still booked
    // in the usage table.
    expect(current(M)).toMatchObject({ successes: 0, calls: 0, health: 'unknown' });
    expect(usageRows()).toHaveLength(1);
  });
});

describe('complete: giving up', () => {
  it('says no provider is connected when there are no keys', async () => {
    await env.cleanup();
    // The setup's environment is replaced by one with no keys. It is assigned to the shared
    // variable so that the common teardown cleans up this one.
    env = routerEnv();
    const err = await noModel(ask());
    expect(err.message).toBe('No AI provider is connected. Open Settings › Providers to connect one (or sign in to a VELIX account).');
    expect(err).toMatchObject({ category: 'no_provider', retryAt: null, name: 'NoModelError' });
    // A minimum context on the route changes the category from no_provider to context, even with
    // nothing connected.
    const withMin = await noModel(ask({ route: { purpose: 'code', minContext: 64000 } }));
    expect(withMin.category).toBe('context');
  });

  it('says no provider is connected once the user has removed every key', async () => {
    for (const id of ['groq', 'mistral']) {
      setSecret(id, null);
      // The provider record keeps the configured flag computed when it was last saved. Refreshing
      // computes it again from the key that is now gone.
      refreshProviderInfo(id);
    }
    clearRouteCache();
    const err = await noModel(ask());
    expect(err.message).toBe('No AI provider is connected. Open Settings › Providers to connect one (or sign in to a VELIX account).');
    expect(err).toMatchObject({ category: 'no_provider', retryAt: null });
    // The models are still registered from discovery, but without a key no chat request goes out.
    expect(fakes.groq.chatRequests()).toEqual([]);
  });

  it('names the needs nobody has', async () => {
    // Both needs appear in the message in the order given, so the user can see what to look for in
    // another provider.
    const err = await noModel(ask({ route: { purpose: 'vision', needs: ['vision', 'tools'] } }));
    expect(err.message).toBe(
      'No available model supports this request (needs vision, tools). Models may be rate limited or cooling down; retry shortly or connect another provider.',
    );
    expect(err.category).toBe('no_provider');
  });

  it('points to the profile when only paid models are left under free mode', async () => {
    // The order matters. Discovery's rows may still be queued, and loadRegistry flushes that queue
    // before it reads; without this flush the queued rows would overwrite the paid ones put below.
    flushRegistry();
    for (const id of [A, B, M]) db().put('models', id, { ...current(id), freeStatus: 'paid' }, { provider_id: id.split('::')[0] });
    // The puts above bypass memory, so ranking sees the paid status only after the reload.
    loadRegistry();
    const err = await noModel(ask());
    expect(err.message).toBe(
      'No model with a verified free tier is available right now. Paid models are hidden by Free-tier First. Change the profile in Settings › Models to allow paid models.',
    );
  });

  it('stops after two models reject the request', async () => {
    fakes.groq.onChat(() => ({ status: 400, body: 'nope' }));
    fakes.mistral.onChat(() => ({ status: 400, body: 'nope' }));
    const err = await noModel(ask());
    expect(err.message).toBe(
      'The request was rejected by 2 models, so it was not retried further. Last error: bad_request: Request rejected (400): Upstream response withheld',
    );
    expect(err).toMatchObject({ category: 'invalid_request', retryAt: null });
    // A rejected request is not repeated on the same model, so two models mean two requests; the
    // third model is never asked.
    expect(fakes.groq.chatRequests().length + fakes.mistral.chatRequests().length).toBe(2);
  });

  it('stops after three models give unusable output, empty replies included', async () => {
    // Whichever groq model is asked first gets the blank reply; later groq calls get prose. Both
    // kinds of bad output count towards the same limit of three.
    fakes.groq.script({ text: '   ' });
    fakes.groq.onChat(() => ({ text: 'prose' }));
    fakes.mistral.onChat(() => ({ text: 'prose' }));
    const err = await noModel(
      ask({
        // Rejects any text at all, so only the limit on bad output can end the call.
        validate: (t) => {
          throw new Error(`expected JSON, got ${t}`);
        },
      }),
    );
    expect(err.message).toMatch(/^3 models returned unusable output for this request\. Last error: invalid: /);
    expect(err.category).toBe('malformed_output');
    // The validator's own message is cut off before comparing, and the order of rows is left open
    // because it depends on the ranking.
    expect(usageRows().map((r) => r.error?.replace(/: expected.*/, ''))).toEqual(
      expect.arrayContaining(['invalid: Empty response', 'invalid: Malformed output']),
    );
  });

  it('tries exactly one model when no fallbacks are allowed', async () => {
    updateSettings({ routing: { maxFallbacks: 0 } });
    clearRouteCache();
    fakes.groq.onChat(() => ({ status: 503, body: 'busy' }));
    fakes.mistral.onChat(() => ({ status: 503, body: 'busy' }));
    const err = await noModel(ask({ route: { purpose: 'code', pinned: A } }));
    // The message counts models, not requests: A was asked twice but is one model attempt.
    expect(err.message).toBe('Exhausted 1 model attempts. Last error: server: Provider error (503): Upstream response withheld');
    expect(err.category).toBe('server');
    expect(fakes.groq.chatRequests()).toHaveLength(2); // the quick retry
    expect(fakes.mistral.chatRequests()).toHaveLength(0);
  });

  it('reports when every eligible model failed before the attempts ran out', async () => {
    // The default fallback limit leaves room for all three models, so the call ends because no
    // candidate is left.
    fakes.groq.onChat(() => ({ status: 502, body: 'x' }));
    fakes.mistral.onChat(() => ({ status: 404, body: 'x' }));
    const err = await noModel(ask());
    expect(err.message).toMatch(/^All eligible models failed \(5 attempts\)\. Last error: /);
    expect(err.category).toBe('server');
    // mistral's refusal, then the two groq models tried twice each: the last groq failure is the last error
    expect(err.message).toBe('All eligible models failed (5 attempts). Last error: server: Provider error (502): Upstream response withheld');
  });

  it('raises the minimum context after an overflow and stops after the second', async () => {
    fakes.groq.onChat(() => ({ status: 413, body: 'too long' }));
    fakes.mistral.onChat(() => ({ status: 413, body: 'too long' }));
    // Starting with the 32000-token model leaves two larger ones to try once the minimum is
    // raised. The second overflow ends the call although one groq model has not been asked.
    const err = await noModel(ask({ route: { purpose: 'code', pinned: M } }));
    expect(err.message).toBe(
      'The prompt exceeded the context window of 2 models; reduce the context before retrying. Last error: context: Context overflow (413): Upstream response withheld',
    );
    expect(err.category).toBe('context');
  });

  it('tells when a model comes back after rate limits', async () => {
    const t0 = Date.now();
    // Failures are recorded directly in the registry with a wait of 30000 ms, so all three models
    // are cooling down before the call starts and there is nothing to try.
    for (const id of [A, B, M]) recordFailure(id, 'rate_limit', 'Rate limited (429): Upstream response withheld', 30_000);
    const err = await noModel(ask());
    expect(err.message).toMatch(
      /^Every eligible model is cooling down after rate-limit or quota errors\. The earliest is available again at .+\.$/,
    );
    expect(err.category).toBe('rate_limit');
    // The start time was taken before the failures were recorded, so this lower bound holds
    // however slowly the test runs.
    expect(err.retryAt).toBeGreaterThanOrEqual(t0 + 30_000);
  });

  it('puts the retry time on an exhaustion made of rate limits', async () => {
    updateSettings({ routing: { maxFallbacks: 0 } });
    clearRouteCache();
    fakes.groq.onChat(() => ({ status: 429, headers: { 'Retry-After': '120' }, body: 'slow down' }));
    const err = await noModel(ask({ route: { purpose: 'code', pinned: A } }));
    expect(err.category).toBe('rate_limit');
    // The time handed to the caller is the one stored on the model, so a caller that waits for it
    // meets a model whose limit has run out.
    expect(err.retryAt).toBe(current(A).rateLimitedUntil);
    expect(fakes.groq.chatRequests()).toHaveLength(1); // a long retry time is not retried on the same model
  });
});

describe('complete: what it throws', () => {
  it('turns a caller callback that throws into a logged failure, never a failed call', async () => {
    fakes.groq.onChat(() => ({ status: 500, body: 'x' }));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const boom = () => {
        throw new Error('callback broke');
      };
      // The 500 replies on A make all three callbacks fire, including the reset. Each failure is
      // logged under its own name and the call still falls back to M.
      const res = await ask({ route: { purpose: 'code', pinned: A, exclude: [B] }, onRequest: boom, onAttempt: boom, onReset: boom });
      expect(res).toMatchObject({ text: 'mistral says hi', recovered: true });
      const tags = logged.mock.calls.map((c) => c[0]);
      expect(tags).toEqual(expect.arrayContaining(['[router] onRequest failed', '[router] onAttempt failed', '[router] onReset failed']));
    } finally {
      logged.mockRestore();
    }
  });

  it('gives up with a NoModelError naming the last provider error when a streaming consumer throws on every piece', async () => {
    const err = await noModel(
      ask({
        // Unlike the callbacks above, this one runs while the reply is being read, so its error
        // breaks the attempt and is treated as a network failure.
        onToken: () => {
          throw new TypeError('consumer broke');
        },
      }),
    );
    expect(err.message).toMatch(/^All eligible models failed \(\d+ attempts\)\. Last error: network: Connection to provider failed$/);
    expect(err.category).toBe('network');
    // The consumer's own error text stays out of the message, which names only a failed
    // connection.
    expect(err.message).not.toContain('consumer broke');
  });

  // Both providers give the same reply, so no fallback can help; the category and the last error
  // then come from the final failed attempt.
  it.each([
    ['every provider refusing the key', { status: 401, body: 'bad key' }, 'auth', 'auth: Authentication failed (401): Upstream response withheld'],
    ['every provider out of quota', { status: 402, body: 'pay' }, 'quota', 'quota: Payment required (402): Upstream response withheld'],
    ['every provider answering garbage', { status: 200, body: '<html>' }, 'network', 'network: Connection to provider failed'],
  ] as const)('gives up with a NoModelError after %s', async (_label, reply, category, last) => {
    fakes.groq.onChat(() => reply);
    fakes.mistral.onChat(() => reply);
    const err = await noModel(ask({ stream: false }));
    expect(err.category).toBe(category);
    // Only the end is compared, since the start of the message depends on how many attempts were
    // made.
    expect(err.message.endsWith(`Last error: ${last}`)).toBe(true);
  });
});

describe('provider slots', () => {
  it('never has more requests in flight at a provider than its slots', async () => {
    // the first replies wait until four requests have arrived, so the peak does not hang on the machine's speed
    let arrived = 0;
    // The promise executor runs at once, so the function is assigned before any handler can call
    // it.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    fakes.groq.onChat(async () => {
      arrived += 1;
      // The gate opens only when four requests are in flight together. With fewer slots it would
      // stay shut and the test would time out; with more, the peak below could exceed 4.
      if (arrived === 4) open();
      await gate;
      return { text: 'done' } satisfies ChatReply;
    });
    // Twelve calls compete for four slots, so eight have to wait and can proceed only as slots are
    // given back.
    const calls = Array.from({ length: 12 }, () => ask({ route: { purpose: 'code', pinned: A }, stream: false }));
    const results = await Promise.all(calls);
    expect(results.every((r) => r.model.id === A)).toBe(true);
    const peak = Math.max(...fakes.groq.chatRequests().map((r) => r.inFlight));
    expect(peak).toBe(4);
    // A slot that was not returned would show here and would shrink the provider's capacity for
    // later calls.
    expect(inFlightCount('groq')).toBe(0);
  });

  it('drops a call cancelled while it waits for a slot before it reaches the provider', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let sent = 0;
    let fourSent!: () => void;
    const allSent = new Promise<void>((r) => (fourSent = r));
    fakes.groq.onChat(async () => {
      // Holding back the replies keeps all four slots taken until the test releases them.
      await gate;
      return { text: 'late' } satisfies ChatReply;
    });
    const onRequest = () => {
      // Counts requests that really go out. The waiting call shares this callback, so a final
      // count of 4 shows that it never got that far.
      sent += 1;
      if (sent === 4) fourSent();
    };
    const busy = Array.from({ length: 4 }, () => ask({ route: { purpose: 'code', pinned: A }, onRequest }));
    // The fifth call may start only once the first four hold the slots; otherwise it could get one
    // itself.
    await allSent;
    const ctl = new AbortController();
    const waiting = ask({ route: { purpose: 'code', pinned: A }, signal: ctl.signal, onRequest });
    // One turn of the event loop lets the fifth call finish its routing and join the queue.
    await new Promise((r) => setImmediate(r));
    expect(waitingCount('groq')).toBe(1);
    ctl.abort();
    await expect(waiting).rejects.toBeInstanceOf(CancelledError);
    expect(waitingCount('groq')).toBe(0);
    // Leaving the queue must not release a slot that belongs to a running call.
    expect(inFlightCount('groq')).toBe(4);
    release();
    await Promise.all(busy);
    expect(fakes.groq.chatRequests()).toHaveLength(4);
    // The cancelled call leaves no usage row, as nothing was sent for it.
    expect(usageRows()).toHaveLength(4);
    expect(sent).toBe(4);
  });

  it('ends a call cancelled during the chat with CancelledError and no trace', async () => {
    const ctl = new AbortController();
    fakes.groq.onChat(() => {
      // The abort is set off by the arrival of the request, and the reply takes 2000 ms, so the
      // cancellation lands in the middle of the chat.
      setImmediate(() => ctl.abort());
      return { text: 'slow', delayMs: 2000 };
    });
    const before: ModelInfo = current(A);
    await expect(ask({ route: { purpose: 'code', pinned: A }, signal: ctl.signal })).rejects.toBeInstanceOf(CancelledError);
    expect(usageRows()).toHaveLength(0);
    // The whole record is compared, because a cancellation says nothing about the model's health
    // and must not count as a failure.
    expect(current(A)).toEqual(before);
    expect(events.some((e) => e.type === 'MODEL_ERROR')).toBe(false);
  });
});

describe('managed models', () => {
  // The handler is module state in the router and would otherwise reach later tests.
  afterEach(() => setManagedComplete(null));

  it('hands a managed pick to the account and puts this call\'s attempts first', async () => {
    setManagedAvailability(() => true);
    const managed = putModel('managed', 'velix-auto', { displayName: 'VELIX Auto' });
    // A single rejection stays below the limit of two, so the call may still move on to the
    // managed model.
    fakes.groq.onChat(() => ({ status: 400, body: 'no' }));
    let pinnedTo: string | null | undefined;
    setManagedComplete(async <T,>(o: CompleteOptions<T>) => {
      // Captured to show that the account is asked for the very model that was picked, not for the
      // caller's original pin.
      pinnedTo = o.route.pinned;
      const result = { text: 'from account', promptTokens: 1, completionTokens: 2, finishReason: 'stop', latencyMs: 5, ttftMs: 2, usageEstimated: false };
      // The account reports one attempt and no recovery. The router puts A's failed attempt in
      // front and sets recovered to true, because the call as a whole needed a fallback.
      return { text: 'from account', value: 'from account' as T, model: managed, result, attempts: [{ modelId: managed.id, ok: true }], recovered: false };
    });
    const res = await ask({ route: { purpose: 'code', pinned: A, exclude: [B, M] } });
    expect(pinnedTo).toBe(managed.id);
    expect(res.text).toBe('from account');
    expect(res.recovered).toBe(true);
    expect(res.attempts.map((a) => [a.modelId, a.ok])).toEqual([
      [A, false],
      [managed.id, true],
    ]);
  });

  it('moves on from a failing managed call without a usage row and skips the account for the call', async () => {
    setManagedAvailability(() => true);
    const managed = putModel('managed', 'velix-auto', { displayName: 'VELIX Auto' });
    setManagedComplete(async () => {
      throw new Error('account service unavailable');
    });
    const res = await ask({ route: { purpose: 'code', pinned: managed.id, exclude: [A, B] } });
    expect(res.model.id).toBe(M);
    // A plain error from the account is booked as a server error and keeps its message, unlike
    // provider replies whose body is withheld.
    expect(res.attempts[0]).toEqual({ modelId: managed.id, ok: false, error: 'server: account service unavailable' });
    // Only the direct call to mistral is booked here; the failed managed attempt shows up in the
    // attempts list alone.
    expect(usageRows().map((r) => r.providerId)).toEqual(['mistral']);
  });
});

