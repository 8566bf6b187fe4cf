/*
 * Runs the provider adapters against a local fake HTTP server and checks which models a listing
 * yields, what facts each model gets, and which path and headers a request carries. One server
 * serves the whole run, and its routes and request log build up from test to test. Tests therefore
 * use their own path prefixes and look at the last logged request or at the part added since a
 * remembered length. The client behind the managed adapter is module state, so it is cleared after
 * each test. The key transport rule and the Ollama status probe are checked here too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../test/support/fake-provider/index.js';
import { ADAPTERS, adapter, google, groq, huggingface, mistral, nvidia, openrouter } from './adapters.js';
import { setManagedRequester } from './managed.js';
import { ollamaStatus } from './ollama.js';
import { keySafeUrl } from './transport.js';
import type { ChatRequest, ProviderAdapter, ProviderConfig } from './types.js';

/**
 * Assigned in beforeAll, so it is still undefined while describe bodies and it.each tables are
 * built. Read it, and call cfg, inside a test.
 */
let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());
// The installed client would otherwise leak into the next test; the managed test that expects "not
// connected" depends on starting with none.
afterEach(() => setManagedRequester(null));

/**
 * The default key applies when the argument is left out. An explicit null is kept, which gives a
 * configuration without a key.
 */
const cfg = (path: string, apiKey: string | null = 'test-key-0001'): ProviderConfig => ({ apiKey, baseUrl: `${fake.url}${path}`, accountId: null });
const signal = () => new AbortController().signal;
/**
 * Built anew on each call, so no test shares a signal or a messages array with another.
 */
const chatRequest = (): ChatRequest => ({
  messages: [{ role: 'user', content: 'hi' }],
  maxTokens: 8,
  temperature: 0,
  signal: signal(),
  stream: false,
  firstTokenTimeoutMs: 5_000,
  totalTimeoutMs: 5_000,
});
/**
 * Object.fromEntries keeps insertion order for ids like these, so Object.keys on the result also
 * checks the order of the listing. A repeated id would collapse into its last entry and go
 * unnoticed.
 */
const byId = <T extends { modelId: string }>(list: T[]) => Object.fromEntries(list.map((m) => [m.modelId, m]));

describe('the registered adapters', () => {
  it('are listed in order with their fixed facts', () => {
    // The order is part of the contract, because listing, discovery and sampling follow it. A new
    // adapter has to be added here at its intended place.
    expect(ADAPTERS.map((a) => a.id)).toEqual(['google', 'groq', 'mistral', 'huggingface', 'nvidia', 'openrouter', 'managed']);
    expect(adapter('groq')).toBe(groq);
    expect(adapter('nope')).toBeUndefined();
    for (const a of ADAPTERS) {
      expect(a).toMatchObject({ kind: 'cloud', needsAccountId: false });
      // Adapters append paths such as "/models" directly to the base, so a trailing slash would
      // produce a double slash in the request.
      expect(a.defaultBaseUrl.endsWith('/')).toBe(false);
    }
    expect(ADAPTERS.filter((a) => a.publicDiscovery).map((a) => a.id)).toEqual(['openrouter', 'managed']);
    // The Google base stops before "/openai": discovery uses the native listing below it, and the
    // chat path adds "/openai" itself.
    expect(new URL(google.defaultBaseUrl).pathname).toBe('/v1beta');
    expect(new URL(groq.defaultBaseUrl).pathname).toBe('/openai/v1');
    expect(new URL(openrouter.defaultBaseUrl).pathname).toBe('/api/v1');
    for (const a of [mistral, huggingface, nvidia]) expect(new URL(a.defaultBaseUrl).pathname).toBe('/v1');
  });
});

describe('Google', () => {
  // The extra fields are spread last, so they override the defaults. Passing undefined removes a
  // field from the JSON reply, which is how a missing limit or display name is simulated.
  const entry = (name: string, extra: Record<string, unknown> = {}) => ({
    name: `models/${name}`,
    displayName: name.toUpperCase(),
    supportedGenerationMethods: ['generateContent', 'countTokens'],
    inputTokenLimit: 1_048_576,
    outputTokenLimit: 65_536,
    ...extra,
  });

  // Two entries survive. The embedContent and countTokens entries lack generateContent, the tts
  // and live ones match the skip words, and "aqa" offers generateContent but is rejected by its
  // id.
  it('lists chat models with the key header, asking for 200 to a page', async () => {
    fake.serveModels(
      '/g1/models',
      [
        entry('gemini-2.5-flash'),
        entry('text-embedding-004', { supportedGenerationMethods: ['embedContent'] }),
        entry('gemini-2.5-flash-preview-tts'),
        entry('gemini-2.0-flash-live-001'),
        entry('gemini-embedding-001'),
        entry('gemma-3-27b-it', { inputTokenLimit: 32_000, outputTokenLimit: undefined, displayName: undefined }),
        entry('aqa'),
        entry('tunedModels-x', { supportedGenerationMethods: ['countTokens'] }),
      ],
      { shape: 'google', pageSize: 3 },
    );
    // The log already holds requests of earlier tests, so its length is remembered and the rest
    // sliced off afterwards.
    const before = fake.requests.length;
    const models = await google.discover(cfg('/g1'), signal());
    const sent = fake.requests.slice(before);
    // Exactly one request, and without a pageToken: the parameter may appear only once a reply has
    // handed out a token.
    expect(sent.map((r) => r.query)).toEqual([{ pageSize: '200' }]);
    expect(sent.every((r) => r.headers['x-goog-api-key'] === 'test-key-0001')).toBe(true);
    const m = byId(models);
    expect(Object.keys(m)).toEqual(['gemini-2.5-flash', 'gemma-3-27b-it']);
    expect(m['gemini-2.5-flash']).toMatchObject({ displayName: 'GEMINI-2.5-FLASH', contextLength: 1_048_576, maxOutput: 65_536, freeStatus: 'free_tier' });
    expect(m['gemini-2.5-flash'].capabilities).toEqual(expect.arrayContaining(['chat', 'vision', 'long_context']));
    // the id's words, then the listing's vision and long context, in first-added order
    expect(m['gemini-2.5-flash'].capabilities).toEqual(['chat', 'coding', 'reasoning', 'vision', 'fast', 'long_context', 'tools']);
    // 32,000 tokens is below the 100,000 threshold, so long_context is absent here, while vision
    // comes from "gemma-3" in the id.
    expect(m['gemma-3-27b-it'].capabilities).toEqual(['chat', 'coding', 'vision', 'fast']);
    // Without a display name the bare id is shown, not a prettified one, and a missing output
    // limit becomes null.
    expect(m['gemma-3-27b-it']).toMatchObject({ displayName: 'gemma-3-27b-it', contextLength: 32_000, maxOutput: null });
    expect(m['gemma-3-27b-it'].capabilities).toContain('vision');
    expect(m['gemma-3-27b-it'].capabilities).not.toContain('long_context');
  });

  // The route hands out a new token with every reply, so nothing but the page cap can end the
  // loop.
  it('follows page tokens and stops after five pages', async () => {
    let served = 0;
    fake.route('GET', '/g2/models', (req) => {
      served += 1;
      // The model name echoes the token that was asked for. The first request has none, the second
      // sends t1, and the fifth sends t4; the t5 it gets back is dropped.
      return { json: { models: [entry(`gemini-page-${req.query.pageToken ?? 'first'}`)], nextPageToken: `t${served}` } };
    });
    const models = await google.discover(cfg('/g2'), signal());
    expect(served).toBe(5);
    expect(models.map((m) => m.modelId)).toEqual(['gemini-page-first', 'gemini-page-t1', 'gemini-page-t2', 'gemini-page-t3', 'gemini-page-t4']);
  });

  it('chats through the OpenAI-compatible endpoint with a bearer key', async () => {
    fake.script({ text: 'hi there' });
    const result = await google.chat(cfg('/g3'), 'gemini-2.5-flash', chatRequest());
    expect(result.text).toBe('hi there');
    const sent = fake.requests.at(-1)!;
    // Chat differs from discovery in two ways: it goes below "/openai", and the key travels as a
    // bearer token instead of in x-goog-api-key.
    expect(sent.path).toBe('/g3/openai/chat/completions');
    expect(sent.headers.authorization).toBe('Bearer test-key-0001');
    expect(sent.json.model).toBe('gemini-2.5-flash');
  });
});

describe('OpenAI-compatible providers', () => {
  // An entry without an "active" field counts as active, as "qwen-qwq-32b" shows. The whisper
  // model is active but its id marks it as no chat model.
  it('Groq drops inactive models, reads context_window and always offers JSON', async () => {
    fake.serveModels('/groq/models', [
      { id: 'llama-3.1-8b-instant', active: true, context_window: 131_072 },
      { id: 'old-model', active: false, context_window: 8_192 },
      { id: 'whisper-large-v3', active: true },
      { id: 'qwen-qwq-32b', context_window: 8_192 },
    ]);
    const m = byId(await groq.discover(cfg('/groq'), signal()));
    expect(Object.keys(m)).toEqual(['llama-3.1-8b-instant', 'qwen-qwq-32b']);
    expect(m['llama-3.1-8b-instant']).toMatchObject({ displayName: 'Llama 3.1 8B Instant', contextLength: 131_072, maxOutput: null, freeStatus: 'free_tier' });
    // listing facts: no tools listed, so the id's "tools" goes; long context from the window
    expect(m['llama-3.1-8b-instant'].capabilities).toEqual(['chat', 'coding', 'fast', 'long_context', 'json']);
    // A window of 8,192 gives no long_context. The json capability is there although the entry
    // lists no parameters, because the Groq adapter sets it for each model.
    expect(m['qwen-qwq-32b'].capabilities).toEqual(['chat', 'reasoning', 'fast', 'json']);
    expect(fake.requests.at(-1)!.headers.authorization).toBe('Bearer test-key-0001');
  });

  // The name check and the listing check both have to pass: the OCR model claims completion_chat
  // yet is dropped by its id, while "open-mixtral-8x7b" has no capabilities object and stays.
  it('Mistral keeps entries without a capabilities object and drops non-chat ones', async () => {
    fake.serveModels('/mistral/models', [
      { id: 'mistral-small-latest', max_context_length: 131_072, capabilities: { completion_chat: true } },
      { id: 'mistral-ocr-latest', capabilities: { completion_chat: true } },
      { id: 'codestral-embed', capabilities: { completion_chat: false } },
      { id: 'mistral-moderation-2', capabilities: { completion_chat: false } },
      { id: 'open-mixtral-8x7b', context_window: 32_000, supported_parameters: ['tools', 'response_format'] },
      { id: 'legacy-chat', capabilities: { completion_chat: false } },
    ]);
    const m = byId(await mistral.discover(cfg('/mistral'), signal()));
    expect(Object.keys(m)).toEqual(['mistral-small-latest', 'open-mixtral-8x7b']);
    // the id suggests tools, but the listing names no supported parameters
    expect(m['mistral-small-latest'].capabilities).toEqual(['chat', 'coding', 'fast', 'long_context']);
    expect(m['mistral-small-latest'].contextLength).toBe(131_072);
    // This entry has no max_context_length, so the value comes from the general context_window
    // fallback.
    expect(m['open-mixtral-8x7b']).toMatchObject({ contextLength: 32_000 });
    expect(m['open-mixtral-8x7b'].capabilities).toEqual(['chat', 'fast', 'tools', 'json']); // fast through "7b"
  });

  // A provider context of 0 counts as unknown. Of 32,768, 262,144 and 0 the result is 262,144.
  it('Hugging Face takes the largest context among its serving providers', async () => {
    fake.serveModels('/hf/models', [
      { id: 'Qwen/Qwen3-VL-8B', architecture: { input_modalities: ['text', 'image'] }, providers: [{ context_length: 32_768 }, { context_length: 262_144 }, { context_length: 0 }] },
      { id: 'meta-llama/Llama-3.3-70B-Instruct', providers: [{ context_length: 0 }], max_model_len: 65_536 },
      { id: 'BAAI/bge-m3-embed' },
    ]);
    const m = byId(await huggingface.discover(cfg('/hf'), signal()));
    expect(Object.keys(m)).toEqual(['Qwen/Qwen3-VL-8B', 'meta-llama/Llama-3.3-70B-Instruct']);
    expect(m['Qwen/Qwen3-VL-8B']).toMatchObject({ displayName: 'Qwen3 VL 8B', contextLength: 262_144 });
    expect(m['Qwen/Qwen3-VL-8B'].capabilities).toEqual(expect.arrayContaining(['vision', 'long_context']));
    // The sole provider reports 0, so the provider lookup yields null and max_model_len is used
    // instead. 65,536 is then too small for long_context.
    expect(m['meta-llama/Llama-3.3-70B-Instruct'].contextLength).toBe(65_536);
    expect(m['meta-llama/Llama-3.3-70B-Instruct'].capabilities).not.toContain('long_context');
  });

  // This adapter has no filter or context function of its own, so the test shows the shared
  // defaults: the embedding and safety models fall to the id check, and the context comes from
  // context_window or max_model_len.
  it('NVIDIA reads max_model_len and follows its listing for vision, tools and JSON', async () => {
    fake.serveModels('/nv0/models', [
      { id: 'meta/llama-3.1-70b-instruct', max_model_len: 131_072, supported_parameters: ['tools', 'response_format'] },
      { id: 'microsoft/phi-3.5-vision-instruct', context_window: 4_096, architecture: { input_modalities: ['text', 'image'] } },
      { id: 'nvidia/nv-embedqa-e5-v5' },
      { id: 'nvidia/llama-3.1-nemoguard-8b-content-safety' },
    ]);
    const m = byId(await nvidia.discover(cfg('/nv0'), signal()));
    expect(Object.keys(m)).toEqual(['meta/llama-3.1-70b-instruct', 'microsoft/phi-3.5-vision-instruct']);
    // Compared with toEqual, so an extra or missing field in a discovered model fails here; most
    // other tests compare just a subset.
    expect(m['meta/llama-3.1-70b-instruct']).toEqual({
      modelId: 'meta/llama-3.1-70b-instruct',
      displayName: 'Llama 3.1 70B Instruct',
      capabilities: ['chat', 'coding', 'reasoning', 'long_context', 'tools', 'json'],
      contextLength: 131_072,
      maxOutput: null,
      freeStatus: 'free_tier',
    });
    expect(m['microsoft/phi-3.5-vision-instruct']).toMatchObject({ displayName: 'Phi 3.5 Vision Instruct', capabilities: ['chat', 'vision'], contextLength: 4_096 });
  });

  // The table holds path prefixes and not finished configurations, because the server has no
  // address yet when the rows are evaluated. Each prefix is distinct, so the rows do not share a
  // listing.
  it.each<[string, ProviderAdapter, string]>([
    ['groq', groq, '/fs-groq'],
    ['mistral', mistral, '/fs-mistral'],
    ['huggingface', huggingface, '/fs-hf'],
    ['nvidia', nvidia, '/fs-nv'],
  ])('%s lists every model as free tier, with a bearer key and no output limit', async (_id, a, path) => {
    fake.serveModels(`${path}/models`, [{ id: 'some-chat-model' }, { id: 'other-chat-model', context_window: 8_192 }]);
    const models = await a.discover(cfg(path), signal());
    expect(models.map((x) => [x.modelId, x.freeStatus, x.maxOutput])).toEqual([
      ['some-chat-model', 'free_tier', null],
      ['other-chat-model', 'free_tier', null],
    ]);
    // The first entry names no context size at all, which must come out as null and not as 0.
    expect(models[0]!.contextLength).toBeNull();
    expect(fake.requests.at(-1)).toMatchObject({ method: 'GET', path: `${path}/models`, headers: { authorization: 'Bearer test-key-0001' } });
  });

  // A reply without "data" means no models for adapters built by openAICompatible, whereas
  // OpenRouter treats the same reply as a failure.
  it('NVIDIA lists an absent data list as empty and sends no key header without a key', async () => {
    fake.route('GET', '/nv/models', { json: { object: 'list' } });
    expect(await nvidia.discover(cfg('/nv', null), signal())).toEqual([]);
    // With a null key the header is left out entirely; a "Bearer null" would show up here.
    expect(fake.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  it('chat goes to /chat/completions under the adapter id', async () => {
    fake.script({ text: 'pong' });
    expect((await mistral.chat(cfg('/mc'), 'mistral-small-latest', chatRequest())).text).toBe('pong');
    expect(fake.requests.at(-1)).toMatchObject({ path: '/mc/chat/completions', headers: { authorization: 'Bearer test-key-0001' } });
  });

  it('passes a failed listing on as the classified provider error', async () => {
    // The adapter does not catch or wrap errors from the listing request, so a 401 must arrive
    // with the kind that was assigned to it further down.
    fake.route('GET', '/bad/models', { status: 401, body: 'nope' });
    await expect(groq.discover(cfg('/bad'), signal())).rejects.toMatchObject({ name: 'ProviderError', kind: 'auth' });
  });
});

describe('OpenRouter', () => {
  // Nine entries go in and seven come out. "openrouter/auto" is excluded by its exact id, and
  // "img/maker" because its output modalities do not include text.
  it('lists priced and free models with their facts', async () => {
    fake.serveModels('/or/models', [
      {
        id: 'meta-llama/llama-3.3-70b-instruct:free',
        name: 'Meta: Llama 3.3 70B Instruct (Free) ',
        pricing: { prompt: '0', completion: '0' },
        context_length: 131_072,
        architecture: { input_modalities: ['text'], output_modalities: ['text'] },
        supported_parameters: ['tools', 'response_format'],
        top_provider: { max_completion_tokens: 4_096 },
      },
      { id: 'paid/request-fee', name: 'Fee', pricing: { prompt: '0', completion: '0', request: '0.01' }, context_length: 8_000 },
      { id: 'no/pricing', name: 'No pricing' },
      { id: 'blank/price', name: 'Blank', pricing: { prompt: '', completion: [] } },
      { id: 'numeric/zero', name: 'Numeric zero', pricing: { prompt: 0, completion: '0.0', request: 0 } },
      { id: 'openrouter/auto', name: 'Auto', pricing: { prompt: '0', completion: '0' } },
      { id: 'img/maker', name: 'Images', architecture: { output_modalities: ['image'] } },
      { id: 'deepseek/deepseek-r1', name: 'R1', pricing: { prompt: '0.000001', completion: '0.000002' }, supported_parameters: ['reasoning'] },
      { id: 'x/thinker-r1', name: 'Thinker', pricing: { prompt: '0', completion: '0' }, supported_parameters: ['tools'] },
    ]);
    const m = byId(await openrouter.discover(cfg('/or'), signal()));
    expect(Object.keys(m)).toEqual(['meta-llama/llama-3.3-70b-instruct:free', 'paid/request-fee', 'no/pricing', 'blank/price', 'numeric/zero', 'deepseek/deepseek-r1', 'x/thinker-r1']);
    // The "(Free) " suffix is removed from the name whatever its letter case, together with the
    // blanks around it. The ":free" in the id has to stay, since the id is what a chat request
    // sends.
    expect(m['meta-llama/llama-3.3-70b-instruct:free']).toMatchObject({ displayName: 'Meta: Llama 3.3 70B Instruct', freeStatus: 'free', contextLength: 131_072, maxOutput: 4_096 });
    expect(m['meta-llama/llama-3.3-70b-instruct:free'].capabilities).toEqual(['chat', 'coding', 'long_context', 'tools', 'json']);
    // Prompt and completion cost nothing, but the per-request fee of 0.01 is enough to make the
    // model paid.
    expect(m['paid/request-fee'].freeStatus).toBe('paid');
    // an unreadable price is not a zero price
    expect(m['blank/price'].freeStatus).toBe('paid');
    // Zero is accepted as the number 0 and as the text "0.0", mixed within one entry.
    expect(m['numeric/zero'].freeStatus).toBe('free');
    // Missing pricing counts as paid, so a model is not offered as free without proof.
    expect(m['no/pricing']).toMatchObject({ freeStatus: 'paid', contextLength: null, maxOutput: null });
    expect(m['deepseek/deepseek-r1'].capabilities).toEqual(['chat', 'coding', 'reasoning']);
    // "r1" of the id is removed when the listing does not name reasoning
    expect(m['x/thinker-r1'].capabilities).toEqual(['chat', 'tools']);
  });

  it('fails the discovery on a reply without a data list', async () => {
    // The array sits under "models", not "data", so no list is found. An empty "data" array would
    // pass and give no models.
    fake.route('GET', '/or2/models', { json: { models: [] } });
    await expect(openrouter.discover(cfg('/or2'), signal())).rejects.toThrow(/no model list/);
  });

  it('sends its attribution headers with a chat', async () => {
    fake.script({ text: 'ok' });
    await openrouter.chat(cfg('/or3'), 'x/y:free', chatRequest());
    // Header names are in lower case in the log, although the adapter writes them as
    // "HTTP-Referer" and "X-Title".
    const h = fake.requests.at(-1)!.headers;
    expect(h).toMatchObject({ authorization: 'Bearer test-key-0001', 'x-title': 'VELIX' });
    expect(h['http-referer']).toMatch(/^https:\/\//);
  });
});

describe('key transport', () => {
  // A plain literal that does not use the fake server. The address is refused before a request is
  // made, so these tests cause no network traffic to that host.
  const insecure: ProviderConfig = { apiKey: 'test-key-0001', baseUrl: 'http://provider.example.com/v1', accountId: null };
  // The first column is the adapter's name, not its id, because the error message is built from
  // the name.
  it.each<[string, ProviderAdapter]>([
    ['Google Gemini', google],
    ['Groq', groq],
    ['OpenRouter', openrouter],
  ])('refuses to send the %s key over plain http to another host', async (name, a) => {
    await expect(a.discover(insecure, signal())).rejects.toMatchObject({ name: 'ProviderError', message: expect.stringContaining(name) });
    // The check runs inside an async function, so a refusal arrives as a rejected promise and not
    // as a synchronous throw.
    await expect(a.chat(insecure, 'm', chatRequest())).rejects.toMatchObject({ message: expect.stringContaining('provider.example.com') });
  });

  it.each([
    ['https://api.example.com/v1', true],
    ['http://127.0.0.1:8080/v1', true],
    ['http://127.45.0.9/v1', true],
    ['http://localhost:3000/v1', true],
    ['http://[::1]:3000/v1', true],
    ['http://api.example.com/v1', false],
    ['http://evil.localhost/v1', false],
    ['http://127.0.0.1.example.com/v1', false],
    ['http://10.0.0.5/v1', false],
    ['ftp://127.0.0.1/v1', false],
    ['not an address', false],
  ])('a key may travel to %s: %s', (url, ok) => {
    expect(keySafeUrl(url)).toBe(ok);
  });

  it('allows plain http without a key, and to loopback addresses', async () => {
    fake.serveModels('/loop/models', [{ id: 'llama-3.1-8b-instant' }]);
    // The address is put together from the port so that the host is the name localhost, and the
    // request does carry a key.
    expect(await groq.discover({ apiKey: 'k-123456789', baseUrl: `http://localhost:${fake.port}/loop`, accountId: null }, signal())).toHaveLength(1);
  });
});

describe('managed adapter', () => {
  it('lists the account service models through the installed client', async () => {
    const calls: unknown[] = [];
    // The stub records path and body, so the test can show that discovery makes a single call, for
    // "models", with no body.
    setManagedRequester(async (path, body) => {
      calls.push([path, body]);
      return { models: [{ id: 'm1', displayName: 'Model One', capabilities: ['chat', 'vision'], contextLength: 64_000 }, { id: 'm2', displayName: 'Two' }] };
    });
    const managed = adapter('managed')!;
    const models = await managed.discover({ apiKey: null, baseUrl: '', accountId: null }, signal());
    expect(calls).toEqual([['models', undefined]]);
    // The second entry shows the defaults: chat and coding as capabilities, and null for the
    // context. The output limit is 4096 for both, although the reply names none.
    expect(models).toEqual([
      { modelId: 'm1', displayName: 'Model One', capabilities: ['chat', 'vision'], contextLength: 64_000, maxOutput: 4096, freeStatus: 'free_tier' },
      { modelId: 'm2', displayName: 'Two', capabilities: ['chat', 'coding'], contextLength: null, maxOutput: 4096, freeStatus: 'free_tier' },
    ]);
    // Listing works through this adapter but chat does not; it rejects with a pointer to the
    // router that handles managed requests.
    await expect(managed.chat({ apiKey: null, baseUrl: '', accountId: null }, 'm1', chatRequest())).rejects.toThrow('Use the VELIX managed request router.');
  });

  it('fails without a client or on a reply without models', async () => {
    const managed = adapter('managed')!;
    // No client is installed at this point, thanks to the reset after each test. The second half
    // installs one whose reply has no models, which must fail too and not read as an empty list.
    await expect(managed.discover({ apiKey: null, baseUrl: '', accountId: null }, signal())).rejects.toThrow('VELIX account is not connected.');
    setManagedRequester(async () => ({}));
    await expect(managed.discover({ apiKey: null, baseUrl: '', accountId: null }, signal())).rejects.toThrow(/no model list/);
  });
});

describe('ollamaStatus', () => {
  it('reports a running server with its version, and anything else as not running', async () => {
    fake.route('GET', '/ol/api/version', { json: { version: '0.9.1' } });
    // The base ends in a slash here and has none in the next case; both must lead to
    // "/api/version" below it.
    expect(await ollamaStatus(`${fake.url}/ol/`)).toEqual({ running: true, version: '0.9.1' });
    fake.route('GET', '/ol2/api/version', { status: 500, body: 'x' });
    expect(await ollamaStatus(`${fake.url}/ol2`)).toEqual({ running: false, version: null });
    // A status probe resolves for bad input as well: a server error and an unparsable address both
    // give running false and version null, so callers need no catch for them.
    expect(await ollamaStatus('not a url')).toEqual({ running: false, version: null });
  });
});
