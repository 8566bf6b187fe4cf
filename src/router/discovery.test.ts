/*
 * Checks how model listings become registry entries, how provider records and events report the
 * outcome, and how probes feed model health. Before each test the hooks empty the fakes' request
 * logs, restore their default listings, build a new router environment and start collecting bus
 * events. A test then usually changes what a fake serves, runs discovery or a probe, and reads the
 * registry, the provider record and the collected events. The fakes are shared by all tests, so
 * replies set in one must be replaced before the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { off, on, type BusEvent } from '../core/bus.js';
import { baseUrlsPatch, current, fakeGroqAndMistral, routerEnv, type RouterEnv } from '../../test/support/router-env.js';
import { discoverAll, discoverProvider } from './discovery.js';
import { updateSettings } from '../core/settings.js';
import { recordFailure, recordSuccess, usable } from './health.js';
import { probeModel, healthCheckSample } from './probe.js';
import { setManagedRequester } from '../providers/managed.js';
import { getProviderRecord, listModels, setManagedAvailability, setModelEnabled } from './registry.js';

let env: RouterEnv;
let events: BusEvent[];
const listen = (e: BusEvent) => events.push(e);

/**
 * Of these four entries only the first two are expected in the registry; the whisper model and the
 * one marked inactive are left out. A missing `active` flag does not exclude a model, as the
 * second entry shows. Later tests pick entries by index, so the order matters.
 */
const groqEntries = [
  { id: 'llama-3.1-8b-instant', context_window: 131072, active: true },
  { id: 'qwen3-32b', context_window: 131072 },
  { id: 'whisper-large-v3', context_window: 448 },
  { id: 'retired-model', active: false },
];

const fakes = fakeGroqAndMistral();

beforeEach(() => {
  // The logs would otherwise carry over between tests, and checks such as `requests[0]` or an
  // expected length of 0 would see earlier traffic.
  fakes.groq.requests.length = 0;
  fakes.mistral.requests.length = 0;
  fakes.groq.serveModels('/openai/v1/models', groqEntries);
  fakes.mistral.serveModels('/v1/models', [{ id: 'mistral-small-latest', max_context_length: 32000 }]);
  // OpenRouter is pointed at the Groq fake under another path, so its listing is served separately
  // at "/api/v1/models". It gets no key here, which several tests rely on.
  env = routerEnv({
    keys: { groq: 'gsk_discovery_test_0001', mistral: 'mistral-discovery-0002' },
    settings: fakes.baseUrls({ openrouter: `${fakes.groq.url}/api/v1` }),
  });
  events = [];
  on('event', listen);
});
afterEach(async () => {
  off('event', listen);
  await env.cleanup();
});

describe('discoverProvider', () => {
  it('fills the registry with chat models keyed provider::model and reports the count', async () => {
    expect(await discoverProvider('groq')).toBe(2);
    const ids = listModels().map((m) => m.id);
    expect(ids).toEqual(['groq::llama-3.1-8b-instant', 'groq::qwen3-32b']);
    // The fake entry has no size field, so `paramsB: 8` has to come from the model's id.
    expect(current('groq::llama-3.1-8b-instant')).toMatchObject({
      providerId: 'groq',
      modelId: 'llama-3.1-8b-instant',
      contextLength: 131072,
      paramsB: 8,
      freeStatus: 'free_tier',
      health: 'unknown',
      enabled: true,
      streaming: true,
      calls: 0,
    });
    expect(fakes.groq.requests[0]?.headers.authorization).toBe('Bearer gsk_discovery_test_0001');
    expect(getProviderRecord('groq')).toMatchObject({ modelCount: 2, freeModelCount: 2, lastError: null, health: 'unknown' });
    const e = events.find((x) => x.type === 'PROVIDER_UPDATED');
    expect(e).toMatchObject({ level: 'info', message: 'Groq: discovered 2 eligible models', data: { providerId: 'groq', count: 2 } });
    // A model whose health is still "unknown" is already usable; discovery alone makes it
    // routable, without a probe first.
    expect(usable(current('groq::qwen3-32b'))).toBe(true);
  });

  it('takes an unlisted model out of routing for good and brings it back as unknown when listed again', async () => {
    await discoverProvider('groq');
    // The failure is recorded so there is something to lose: the counters must survive both the
    // model's disappearance and its return. An unlisted model is kept as an offline entry with a
    // note and is not deleted, which is what makes that possible.
    recordFailure('groq::qwen3-32b', 'server', 'Provider error (500): Upstream response withheld');
    fakes.groq.serveModels('/openai/v1/models', [groqEntries[0]]);
    expect(await discoverProvider('groq')).toBe(1);
    const gone = current('groq::qwen3-32b');
    expect(gone).toMatchObject({ health: 'offline', notes: 'No longer listed by provider', failures: 1 });
    expect(usable(gone)).toBe(false);

    fakes.groq.serveModels('/openai/v1/models', groqEntries);
    await discoverProvider('groq');
    const back = current('groq::qwen3-32b');
    // learned counters survive; the note and the offline state do not
    expect(back).toMatchObject({ health: 'unknown', notes: null, failures: 1, calls: 1 });
  });

  it('routes to a model again once the provider lists it again', async () => {
    await discoverProvider('groq');
    // This time the other model goes missing, and it has no recorded calls. The test follows
    // `usable` through the cycle: false while unlisted, true again after the next full listing.
    fakes.groq.serveModels('/openai/v1/models', [groqEntries[1]]);
    await discoverProvider('groq');
    expect(usable(current('groq::llama-3.1-8b-instant'))).toBe(false);
    fakes.groq.serveModels('/openai/v1/models', groqEntries);
    await discoverProvider('groq');
    const back = current('groq::llama-3.1-8b-instant');
    expect(back).toMatchObject({ health: 'unknown', notes: null });
    expect(usable(back)).toBe(true);
  });

  it('bounds the reason of a failed discovery on the provider record and in its event', async () => {
    setManagedAvailability(() => true);
    // The managed provider is reached through this function instead of a fake server, so the
    // failure is produced by throwing. Its message is over 1000 characters long, while the record
    // may keep at most 300, and the event must quote that same shortened text.
    setManagedRequester(async () => {
      throw new Error(`account service down: ${'x'.repeat(1000)}`);
    });
    try {
      expect(await discoverProvider('managed')).toBe(0);
      const record = getProviderRecord('managed')!;
      expect(record.health).toBe('offline');
      expect(record.lastError).toMatch(/^account service down: x+$/);
      expect(record.lastError!.length).toBeLessThanOrEqual(300);
      const e = events.find((x) => x.type === 'PROVIDER_UPDATED')!;
      expect(e.message).toBe(`VELIX account AI: discovery failed (${record.lastError})`);
    } finally {
      // Clears the failing requester even when an assertion throws, so that later tests do not
      // inherit it.
      setManagedRequester(null);
    }
  });

  it('keeps the user switch and learned numbers across discoveries', async () => {
    await discoverProvider('groq');
    setModelEnabled('groq::qwen3-32b', false);
    // The 200 is the number expected back as `latencyMs`. Unlike a model returning after being
    // unlisted, one that stayed listed keeps its "healthy" state, and the second discovery updates
    // the two entries without adding duplicates.
    recordSuccess('groq::qwen3-32b', 1000, 200, 100);
    await discoverProvider('groq');
    expect(current('groq::qwen3-32b')).toMatchObject({ enabled: false, successes: 1, latencyMs: 200, health: 'healthy' });
    expect(listModels()).toHaveLength(2);
  });

  // A missing key is an ordinary outcome: the call returns 0 without throwing, and the reason is
  // left on the provider record.
  it('skips a provider that needs a key it lacks, without a request', async () => {
    expect(await discoverProvider('nvidia')).toBe(0);
    expect(getProviderRecord('nvidia')).toMatchObject({ health: 'auth_required', lastError: 'API key not configured' });
  });

  it('lists a public catalogue without a key, every model needing one', async () => {
    fakes.groq.serveModels('/api/v1/models', [
      {
        id: 'meta-llama/llama-3.3-70b-instruct:free',
        name: 'Meta: Llama 3.3 70B Instruct (free)',
        context_length: 131072,
        pricing: { prompt: '0', completion: '0' },
        architecture: { input_modalities: ['text'], output_modalities: ['text'] },
        supported_parameters: ['tools'],
      },
    ]);
    // The listing succeeds and is counted, yet the model is not usable because running it needs a
    // key. The record therefore carries a `lastError` even though discovery returned 1. The model
    // id contains a single colon itself, so only "::" separates it from the provider.
    expect(await discoverProvider('openrouter')).toBe(1);
    const m = current('openrouter::meta-llama/llama-3.3-70b-instruct:free');
    expect(m).toMatchObject({ health: 'auth_required', freeStatus: 'free' });
    expect(usable(m)).toBe(false);
    expect(getProviderRecord('openrouter')).toMatchObject({
      health: 'auth_required',
      configured: false,
      lastError: 'Models listed publicly; API key needed to run them',
    });
  });

  // Both failures return 0, but the provider's health tells them apart: "offline" for a server
  // error, "auth_required" for a refused key.
  it.each([
    ['a server error', { status: 500, body: 'internal trouble' }, 'offline', 'Provider error (500): Upstream response withheld'],
    ['a refused key', { status: 401, body: 'bad key' }, 'auth_required', 'Authentication failed (401): Upstream response withheld'],
  ])('keeps the last known models after %s and says why', async (_label, reply, health, message) => {
    await discoverProvider('groq');
    // Gives one model a state of its own before the listing fails. Afterwards it must still be
    // "degraded" and the other still "unknown": a failed listing changes the provider's record,
    // not the health of its models.
    recordFailure('groq::qwen3-32b', 'timeout', 'No response within 20s');
    fakes.groq.route('GET', '/openai/v1/models', reply);
    // Drops the event of the successful first discovery, so the check below sees just the warning.
    events.length = 0;
    expect(await discoverProvider('groq')).toBe(0);
    expect(getProviderRecord('groq')).toMatchObject({ health, lastError: message });
    expect(current('groq::llama-3.1-8b-instant').health).toBe('unknown');
    expect(current('groq::qwen3-32b')).toMatchObject({ health: 'degraded', notes: null });
    expect(events.filter((e) => e.type === 'PROVIDER_UPDATED')).toMatchObject([
      { level: 'warning', message: `Groq: discovery failed (${message})`, data: { providerId: 'groq' } },
    ]);
    // the response body never reaches the record or the event
    expect(JSON.stringify(getProviderRecord('groq'))).not.toContain(reply.body);
  });

  it('refuses to send a key in the clear to an address off this machine, naming the provider', async () => {
    await discoverProvider('groq');
    // Plain http was accepted for the fakes on the loopback address, where the first discovery
    // succeeded with a key; the same scheme towards another machine must be refused. The error has
    // to name the provider and the host without showing the key.
    updateSettings(baseUrlsPatch({ groq: 'http://10.255.255.1/openai/v1' }));
    events.length = 0;
    expect(await discoverProvider('groq')).toBe(0);
    const record = getProviderRecord('groq')!;
    expect(record.lastError).toContain('Groq');
    expect(record.lastError).toContain('10.255.255.1');
    expect(record.lastError).not.toContain('gsk_discovery_test_0001');
    expect(events.find((e) => e.type === 'PROVIDER_UPDATED')?.message).toBe(`Groq: discovery failed (${record.lastError})`);
    // the models found over the loopback address stay
    expect(listModels().map((m) => m.id)).toEqual(['groq::llama-3.1-8b-instant', 'groq::qwen3-32b']);
  });

  // Groq has a key and a served listing, so the switch alone explains the 0 and the absence of
  // requests. An id that belongs to no provider rejects instead.
  it('returns 0 for a switched-off provider and throws only for an unknown id', async () => {
    updateSettings({ providers: { enabled: { groq: false } } });
    expect(await discoverProvider('groq')).toBe(0);
    expect(fakes.groq.requests).toHaveLength(0);
    await expect(discoverProvider('nope')).rejects.toThrow('Unknown provider nope');
  });
});

describe('discoverAll', () => {
  it('discovers every provider, one failure stopping none of the others, and counts the usable models', async () => {
    // Three providers contribute nothing for different reasons: Mistral answers 503, OpenRouter
    // lists no models and Google has no key. The two Groq models must still arrive and make up the
    // usable count in the summary.
    fakes.mistral.route('GET', '/v1/models', { status: 503, body: 'down' });
    fakes.groq.serveModels('/api/v1/models', []);
    await discoverAll();
    expect(listModels().map((m) => m.id)).toEqual(['groq::llama-3.1-8b-instant', 'groq::qwen3-32b']);
    expect(getProviderRecord('mistral')?.health).toBe('offline');
    expect(getProviderRecord('google')?.health).toBe('auth_required');
    const summary = events.find((e) => e.type === 'MODELS_UPDATED');
    expect(summary).toMatchObject({ level: 'info', message: 'Model registry updated: 2 usable models' });
  });
});

describe('discoverAll with a provider that does not answer', () => {
  it('lists every other provider while that one is still waiting', async () => {
    // An hour's delay means Mistral cannot answer during the test, so only the abort below ends
    // its wait.
    fakes.mistral.route('GET', '/v1/models', { json: { data: [] }, delayMs: 3_600_000 });
    fakes.groq.serveModels('/api/v1/models', [{ id: 'x/free-model:free', name: 'Free', pricing: { prompt: '0', completion: '0' } }]);
    const ac = new AbortController();
    let finished = false;
    // The flag shows whether `discoverAll` has settled, which lets the test prove it is still
    // running when the other providers' models are already listed.
    const all = discoverAll(ac.signal).finally(() => {
      finished = true;
    });
    const reported = (id: string) => events.some((e) => e.type === 'PROVIDER_UPDATED' && (e.data as { providerId?: string })?.providerId === id);
    // Each `setImmediate` turn lets pending network work proceed without a fixed sleep, and the
    // loop ends as soon as both providers have reported. The cap on turns makes a missing report
    // fail at the next assertion instead of looping forever.
    for (let i = 0; i < 100_000 && !(reported('groq') && reported('openrouter')); i++) await new Promise<void>((r) => setImmediate(r));
    expect(reported('groq') && reported('openrouter')).toBe(true);
    // groq and openrouter are in the registry and routable while mistral's listing is still in flight
    expect(fakes.mistral.inFlight).toBe(1);
    expect(finished).toBe(false);
    expect(listModels().map((m) => m.id)).toEqual(['groq::llama-3.1-8b-instant', 'groq::qwen3-32b', 'openrouter::x/free-model:free']);
    expect(usable(current('groq::llama-3.1-8b-instant'))).toBe(true);
    // Aborting makes `discoverAll` resolve, not reject, and it still sends its one summary. That
    // counts 2 usable models although 3 are listed, since the OpenRouter model lacks a key.
    ac.abort();
    await all;
    expect(events.filter((e) => e.type === 'MODELS_UPDATED')).toMatchObject([{ message: 'Model registry updated: 2 usable models' }]);
  });
});

describe('probes', () => {
  it('learns from a probe answer and from a failed probe', async () => {
    await discoverProvider('groq');
    // The scripted replies are used up in order: the first probe gets "OK", the second the 500.
    // Swapping the two probes would swap their results.
    fakes.groq.script({ text: 'OK' }, { status: 500, body: 'boom' });
    const ok = await probeModel('groq::llama-3.1-8b-instant');
    expect(ok.ok).toBe(true);
    const sent = fakes.groq.chatRequests()[0]!.json;
    expect(sent).toMatchObject({ model: 'llama-3.1-8b-instant', max_tokens: 8, temperature: 0, stream: false });
    expect(sent.messages).toEqual([{ role: 'user', content: 'Reply with OK.' }]);
    // A probe counts like a real call: success turns "unknown" into "healthy", and the failure
    // below turns the other model "degraded" with one failure.
    expect(current('groq::llama-3.1-8b-instant')).toMatchObject({ health: 'healthy', successes: 1 });

    const bad = await probeModel('groq::qwen3-32b');
    expect(bad).toMatchObject({ ok: false, error: 'Provider error (500): Upstream response withheld' });
    expect(current('groq::qwen3-32b')).toMatchObject({ health: 'degraded', failures: 1 });
    // An unknown id gives a failed result with zero latency instead of an exception, unlike
    // `discoverProvider` with an unknown provider.
    expect(await probeModel('groq::missing')).toEqual({ ok: false, latencyMs: 0, error: 'Unknown model' });
  });

  it('samples the first usable models of each provider', async () => {
    await discoverProvider('groq');
    await discoverProvider('mistral');
    // A handler function answers every chat request, which is needed because Groq is probed three
    // times in this test: once in the first sample and twice in the second.
    fakes.groq.onChat(() => ({ text: 'OK' }));
    fakes.mistral.onChat(() => ({ text: 'OK' }));
    const results = await healthCheckSample(1);
    expect(results.map((r) => [r.id, r.ok])).toEqual([
      ['groq::llama-3.1-8b-instant', true],
      ['mistral::mistral-small-latest', true],
    ]);
    // The number is an upper limit per provider: asking for 5 returns the two Groq models there
    // are, and the provider id keeps Mistral out.
    const onlyGroq = await healthCheckSample(5, 'groq');
    expect(onlyGroq.map((r) => r.id)).toEqual(['groq::llama-3.1-8b-instant', 'groq::qwen3-32b']);
  });
});
