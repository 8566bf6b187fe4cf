/*
 * Runs the key test end to end against a local fake provider, then checks candidate ranking,
 * status mapping, message sanitizing and the catalog as plain functions. One fake server and one
 * temporary user-data folder serve the whole file, so its request log and settings carry over from
 * test to test. Tests therefore note the log length before a call and look only at what was added,
 * and a test that changes the Hugging Face site setting must put it back. Real adapters are used,
 * with only their base URL pointed at the fake.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../test/support/fake-provider/index.js';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { redact } from '../core/secrets.js';
import { updateSettings } from '../core/settings.js';
import { google, groq, huggingface, openrouter } from './adapters.js';
import { catalogEntry, keyPageUrl, PROVIDER_CATALOG } from './catalog.js';
import { HUGGINGFACE_SITE_SETTING, probeCandidates, statusForError, testConnection } from './connection-test.js';
import { ProviderError } from './errors.js';
import { sanitize } from './sanitize.js';
import type { DiscoveredModel, ProviderConfig } from './types.js';

let fake: FakeProvider;
let userData: TempUserData;
beforeAll(async () => {
  fake = await startFakeProvider();
  userData = freshUserData();
  // Sends the Hugging Face account check to the fake server. Without this override authCheck would
  // contact the public site, because that address does not come from cfg.baseUrl. The user data is
  // set up first, as the override is stored in settings.
  updateSettings({ providers: { baseUrls: { [HUGGINGFACE_SITE_SETTING]: `${fake.url}/hf-site` } } });
});
afterAll(async () => {
  await fake.close();
  userData.cleanup();
});
beforeEach(() => {
  fake.clearScript();
  // Default chat reply for tests that set none of their own; an empty description is enough for a
  // probe to count as answered.
  fake.onChat(() => ({}));
});

const KEY = 'gsk_TESTKEY0123456789abcdef';
/**
 * Tests that serve a model list each pass their own path, which keeps one test's list from being
 * served to another.
 */
const cfg = (path: string, apiKey: string | null = KEY): ProviderConfig => ({ apiKey, baseUrl: `${fake.url}${path}`, accountId: null });
const signal = () => new AbortController().signal;
/**
 * Takes the log length noted before the call and returns only later requests, in order, so the
 * result shows both which calls were made and their sequence.
 */
const pathsSince = (n: number) => fake.requests.slice(n).map((r) => `${r.method} ${r.path}`);

describe('testConnection', () => {
  // The missing key is caught before any request, so nothing has to be served under /none.
  it('asks for a key when there is none', async () => {
    const result = await testConnection(groq, cfg('/none', null), signal());
    expect(result).toMatchObject({ providerId: 'groq', status: 'not_connected', label: 'Not connected', message: 'Add an API key to test this provider.', models: 0, usableModel: null });
  });

  // The key has none of the catalog's prefixes and is stored nowhere by this test. testConnection
  // registers it before its first request, and only the last four characters stay readable
  // afterwards.
  it('masks a tested key everywhere from then on, even if it is never saved', async () => {
    const key = 'tested-but-unsaved-key-4242';
    fake.serveModels('/reg/models', [{ id: 'llama-3.1-8b-instant' }]);
    await testConnection(groq, cfg('/reg', key), signal());
    expect(redact(`log line ${key}`)).toBe('log line ••••4242');
  });

  it('moves past a model that is not found and names the one that answered', async () => {
    fake.serveModels('/g1/models', [{ id: 'llama-3.1-8b-instant' }, { id: 'gemma2-9b-it' }, { id: 'deepseek-r1-distill-llama-70b' }]);
    // The 404 becomes not_found, one of the kinds that blame the model and not the key, so the
    // loop goes on to the next candidate.
    fake.onChat((req) => (req.json.model === 'llama-3.1-8b-instant' ? { status: 404, body: 'no such model' } : { text: 'OK' }));
    const before = fake.requests.length;
    const result = await testConnection(groq, cfg('/g1'), signal());
    expect(result).toMatchObject({
      status: 'connected',
      label: 'Connected',
      usableModel: 'gemma2-9b-it',
      models: 3,
      freeModels: 0,
      message: 'Connected. 3 models available; gemma2-9b-it answered a test request.',
    });
    expect(result.latencyMs).toBeGreaterThanOrEqual(0);
    const probes = fake.requests.slice(before).filter((r) => r.method === 'POST');
    // Order follows the candidate weights: llama-3.1-8b-instant scores 2 (not free, cheap name),
    // gemma2-9b-it scores 3 (no cheap name) and the r1 model scores 5 (slow name as well). The
    // third is never asked because the second answers.
    expect(probes.map((r) => r.json.model)).toEqual(['llama-3.1-8b-instant', 'gemma2-9b-it']);
    expect(probes[0].json).toMatchObject({ messages: [{ role: 'user', content: 'Reply with OK.' }], max_tokens: 8, temperature: 0, stream: false });
  });

  it('speaks of a single model in the singular; Google models are never counted as free', async () => {
    fake.serveModels('/gg/models', [{ name: 'models/gemini-2.5-flash', supportedGenerationMethods: ['generateContent'] }], { shape: 'google' });
    const result = await testConnection(google, cfg('/gg', 'AIzaSyTESTKEY0123456789'), signal());
    expect(result).toMatchObject({ status: 'connected', models: 1, freeModels: 0, message: 'Connected. 1 model available; gemini-2.5-flash answered a test request.' });
  });

  it('stops at a refused Hugging Face token without listing models', async () => {
    fake.route('GET', '/hf-site/api/whoami-v2', { status: 401, body: 'Invalid credentials' });
    const before = fake.requests.length;
    // The expected message ends with the catalog's permissions text, which statusMessage appends
    // for auth_failed when the entry has one.
    const result = await testConnection(huggingface, cfg('/hf'), signal());
    expect(result).toMatchObject({
      status: 'auth_failed',
      label: 'Authentication failed',
      message:
        'Hugging Face rejected the key. Check that it was copied completely and is still active. Enable only "Make calls to Inference Providers". No write permissions are needed.',
      models: 0,
    });
    // A single request proves that a failed account check ends the test before listing or probing.
    expect(pathsSince(before)).toEqual(['GET /hf-site/api/whoami-v2']);
    expect(fake.requests.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('checks an OpenRouter key at /key before listing', async () => {
    fake.serveModels('/or/models', [{ id: 'x/small:free', name: 'Small (free)', pricing: { prompt: '0', completion: '0' } }]);
    const before = fake.requests.length;
    const result = await testConnection(openrouter, cfg('/or'), signal());
    // The account check comes first, so a refused key is reported as such before any listing or
    // chat request is made.
    expect(pathsSince(before)).toEqual(['GET /or/key', 'GET /or/models', 'POST /or/chat/completions']);
    expect(result).toMatchObject({ status: 'connected', freeModels: 1 });
  });

  it('reports a rate-limited listing with the wait', async () => {
    fake.route('GET', '/rl/models', { status: 429, headers: { 'Retry-After': '30' }, body: 'slow down' });
    const result = await testConnection(groq, cfg('/rl'), signal());
    // The header's 30 seconds travel as 30_000 ms in retryAfterMs and are divided by 1000 again
    // for the sentence.
    expect(result).toMatchObject({ status: 'rate_limited', label: 'Rate limited', message: 'Groq is rate limiting this key. Try again in about 30 s.', retryAfterMs: 30_000 });
  });

  it('reports an exhausted quota at the test request', async () => {
    fake.serveModels('/q/models', [{ id: 'llama-3.1-8b-instant' }]);
    // The listing succeeds and the failure comes from the probe. A quota error concerns the key
    // rather than the model, so it ends the test instead of moving to another candidate. It shares
    // the rate_limited status but has its own message.
    fake.script({ status: 429, body: 'You exceeded your current quota' });
    const result = await testConnection(groq, cfg('/q'), signal());
    expect(result).toMatchObject({ status: 'rate_limited', message: 'Groq reports that the quota or credit for this key is exhausted. Check your plan or billing.' });
  });

  it('gives no_models when every candidate refuses for a model reason, with the last failure', async () => {
    fake.serveModels('/nm/models', [{ id: 'a-8b' }, { id: 'b-8b' }, { id: 'c-8b' }, { id: 'd-8b' }]);
    // The body repeats the key, yet the expected message below holds only the fixed withheld text,
    // because classifyHttp never copies a body.
    fake.onChat(() => ({ status: 400, body: `bad ${KEY}` }));
    const before = fake.requests.length;
    const result = await testConnection(groq, cfg('/nm'), signal());
    expect(result).toMatchObject({
      status: 'no_models',
      label: 'No compatible models available',
      models: 4,
      message: 'The key works for listing models, but none of the tested models accepted a request. Request rejected (400): Upstream response withheld',
    });
    // All four ids weigh the same, so they are ordered by name and the limit of three leaves d-8b
    // untried.
    expect(fake.requests.slice(before).filter((r) => r.method === 'POST')).toHaveLength(3);
  });

  it('gives no_models for an empty listing and network_error for a server failure', async () => {
    fake.serveModels('/empty/models', []);
    expect(await testConnection(groq, cfg('/empty'), signal())).toMatchObject({
      status: 'no_models',
      message: 'The key works, but Groq did not return a chat model this key can use.',
    });
    fake.serveModels('/srv/models', [{ id: 'm-8b' }]);
    // A 503 is not a model-specific failure, so the probe loop gives up at once and reports
    // network_error with the extra server sentence.
    fake.script({ status: 503, body: 'down' });
    expect(await testConnection(groq, cfg('/srv'), signal())).toMatchObject({
      status: 'network_error',
      message: 'Could not reach Groq. Check your connection and retry. The provider reported a server error.',
    });
  });

  // The refusal's own message replaces the generic "Could not reach" text. It must name the
  // provider and host but not the key.
  it('explains a refused plain-http address instead of calling it unreachable', async () => {
    const result = await testConnection(groq, { apiKey: KEY, baseUrl: 'http://groq.example.net/openai/v1', accountId: null }, signal());
    expect(result.status).toBe('network_error');
    expect(result.message).toContain('Groq');
    expect(result.message).toContain('groq.example.net');
    expect(result.message).not.toContain(KEY);
  });

  it('refuses to send a Hugging Face token to a plain-http account site off this machine', async () => {
    updateSettings({ providers: { baseUrls: { [HUGGINGFACE_SITE_SETTING]: 'http://10.255.255.1/hf-site' } } });
    try {
      const before = fake.requests.length;
      const result = await testConnection(huggingface, cfg('/hf'), signal());
      expect(result.status).toBe('network_error');
      expect(result.message).toContain('Hugging Face');
      expect(result.message).toContain('10.255.255.1');
      expect(result.message).not.toContain(KEY);
      // cfg points at the fake server, so an unchanged count shows that listing and probing were
      // not attempted after the account check was refused.
      expect(fake.requests.length).toBe(before);
    } finally {
      // Restored in finally because the setting is shared; a failed assertion would otherwise
      // leave later Hugging Face tests with the wrong site.
      updateSettings({ providers: { baseUrls: { [HUGGINGFACE_SITE_SETTING]: `${fake.url}/hf-site` } } });
    }
  });

  it('throws a cancellation instead of returning a result', async () => {
    // The reply is held for 60 seconds while the abort comes after 20 ms, so the call is still
    // waiting when it is cancelled.
    fake.route('GET', '/slow/models', { json: { data: [] }, delayMs: 60_000 });
    const ac = new AbortController();
    const p = testConnection(groq, cfg('/slow'), ac.signal);
    setTimeout(() => ac.abort(), 20);
    // Cancellation is the one failure that rejects; the other failures tested here come back as a
    // result with a status.
    await expect(p).rejects.toMatchObject({ name: 'ProviderError', kind: 'cancelled' });
  });
});

describe('probeCandidates', () => {
  const m = (modelId: string, freeStatus: DiscoveredModel['freeStatus'] = 'paid'): DiscoveredModel => ({ modelId, displayName: modelId, capabilities: ['chat'], contextLength: null, maxOutput: null, freeStatus });
  it('prefers free, small and settled models, ties by id', () => {
    const picked = probeCandidates([m('big-model'), m('z-mini'), m('a-mini'), m('x-mini-preview'), m('free-big', 'free'), m('qwq-32b', 'free')]);
    // Weights: free-big 1, a-mini and z-mini 2, big-model 3, qwq-32b 3 (free, but a slow name),
    // x-mini-preview 4. The default limit keeps the first three, and the tie at 2 is settled by
    // id.
    expect(picked.map((x) => x.modelId)).toEqual(['free-big', 'a-mini', 'z-mini']);
  });
});

describe('statusForError', () => {
  it.each([
    ['auth', 'auth_failed'],
    ['rate_limit', 'rate_limited'],
    ['quota', 'rate_limited'],
    ['not_found', 'no_models'],
    ['unsupported', 'no_models'],
    ['server', 'network_error'],
    ['timeout', 'network_error'],
  ] as const)('%s -> %s', (kind, status) => expect(statusForError(new ProviderError(kind, 'x'))).toBe(status));
  it('counts any other error as a network error', () => expect(statusForError(new Error('boom'))).toBe('network_error'));
});

describe('sanitize', () => {
  // The tested key is replaced by exact value, so it needs no known shape. Shapes need a minimum
  // length and a clean start: gsk_abc is too short, and a letter directly before AIza prevents the
  // match. Bearer values are replaced whatever they look like, with the spacing reduced to one
  // blank.
  it('replaces the tested key, key shapes and bearer values', () => {
    expect(sanitize('key my-own-secret-value failed', 'my-own-secret-value')).toBe('key [key] failed');
    expect(sanitize('Authorization: Bearer abc.def-123')).toBe('Authorization: Bearer [key]');
    expect(sanitize('bearer   xyz')).toBe('Bearer [key]');
    expect(sanitize('got AIzaSyA1234567890 and gsk_abcdefgh1 and hf_abcdefgh and nvapi-abcdefgh and sk-or-v1-abc')).toBe(
      'got [key] and [key] and [key] and [key] and [key]',
    );
    expect(sanitize('short gsk_abc and xAIzaSyA1234567890')).toBe('short gsk_abc and xAIzaSyA1234567890');
  });

  // A message of exactly 200 characters stays whole, while one of 250 is cut to 197 plus a single
  // ellipsis character.
  it('cuts long messages to 197 characters and an ellipsis', () => {
    const out = sanitize('a'.repeat(250));
    expect(out).toBe(`${'a'.repeat(197)}…`);
    expect(sanitize('b'.repeat(200))).toBe('b'.repeat(200));
  });
});

describe('catalog', () => {
  it('holds the six key-based providers in order, each with three steps naming its key prefix', () => {
    expect(PROVIDER_CATALOG.map((e) => e.id)).toEqual(['google', 'groq', 'mistral', 'huggingface', 'nvidia', 'openrouter']);
    for (const e of PROVIDER_CATALOG) {
      expect(e.steps).toHaveLength(3);
      // Providers without a published prefix, here mistral, skip this check.
      if (e.keyPrefix) expect(e.steps[2]).toContain(`(it starts with ${e.keyPrefix})`);
      expect(keyPageUrl(e.id)).toMatch(/^https:\/\//);
    }
    expect(catalogEntry('mistral')).toMatchObject({ name: 'Mistral AI', keyPrefix: null, tag: 'Free "Experiment" plan', recommended: false });
    expect(catalogEntry('nope')).toBeNull();
    expect(keyPageUrl('nope')).toBeNull();
  });
});
