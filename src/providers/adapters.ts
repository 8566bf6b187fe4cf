/** The registered provider adapters: how each lists its models and answers a chat. */
import { fetchJson } from './fetch-json.js';
import { inferCapabilities, isChatModel, prettyName, type CapabilityFacts } from './heuristics.js';
import { managedAdapter } from './managed.js';
import { openAIChat } from './openai-chat.js';
import { assertKeyTransport, bearer } from './transport.js';
import type { ChatRequest, ChatResult, DiscoveredModel, FreeStatus, ProviderAdapter, ProviderConfig } from './types.js';

export { estimateParamsB, inferCapabilities, isChatModel, NON_CHAT, prettyName } from './heuristics.js';
export type { CapabilityFacts } from './heuristics.js';

/**
 * Provider replies are untyped JSON. Values stay unknown so that each field has to be narrowed by
 * one of the helpers below before use.
 */
type Entry = Record<string, unknown>;
/**
 * typeof gives "object" for null and for arrays as well, so both are ruled out explicitly.
 */
const isRecord = (v: unknown): v is Entry => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Numeric text is not converted: "8192" gives null, just like a missing field.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * Returns null for anything but an array, so a caller can tell an absent list from an empty one.
 * textList gives an empty array in both cases.
 */
const list = (v: unknown): unknown[] | null => (Array.isArray(v) ? v : null);
const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
/**
 * In tokens, and inclusive: 131,072 qualifies, 65,536 does not.
 */
const LONG_CONTEXT = 100_000;

export interface OpenAICompatibleOptions {
  id: string;
  name: string;
  baseUrl: string;
  signupUrl: string;
  freeNotes: string;
  freeStatus: FreeStatus;
  /**
   * Runs after the general id check, so it can drop further models but cannot bring back one that
   * check has rejected.
   */
  filter?: (modelId: string, entry: Entry) => boolean;
  /**
   * A null result lets the shared fields context_window and max_model_len decide. A result of 0
   * would be taken as it is.
   */
  context?: (entry: Entry) => number | null;
}

/**
 * The name goes into key transport errors, the providerKey into the chat call. The URL is built
 * per call because the base comes from the user's configuration, and extra headers are spread
 * last, so they win over a bearer header of the same spelling.
 */
function chatVia(name: string, path: string, providerKey: string, extraHeaders: Record<string, string> = {}) {
  return async (cfg: ProviderConfig, modelId: string, request: ChatRequest): Promise<ChatResult> => {
    const url = cfg.baseUrl + path;
    return openAIChat(url, { ...bearer(name, url, cfg.apiKey), ...extraHeaders }, modelId, request, providerKey);
  };
}

/**
 * Builds an adapter for a provider with a "/models" listing and a "/chat/completions" endpoint
 * below one base. Differences between providers belong in the options, with one exception: the
 * json capability checks for the id "groq".
 */
export function openAICompatible(o: OpenAICompatibleOptions): ProviderAdapter {
  return {
    id: o.id,
    name: o.name,
    kind: 'cloud',
    requiresKey: true,
    needsAccountId: false,
    defaultBaseUrl: o.baseUrl,
    signupUrl: o.signupUrl,
    freeNotes: o.freeNotes,
    publicDiscovery: false,
    async discover(cfg, signal) {
      const url = `${cfg.baseUrl}/models`;
      // bearer is evaluated before fetchJson is called, so an address that may not receive the key
      // fails without any request being sent.
      const reply = await fetchJson(url, { headers: bearer(o.name, url, cfg.apiKey), signal });
      const entries = (isRecord(reply) ? list(reply.data) : null) ?? [];
      const models: DiscoveredModel[] = [];
      for (const entry of entries) {
        // Malformed entries are skipped one by one, so a single bad entry does not cost the whole
        // listing. A numeric id is turned into text.
        if (!isRecord(entry) || entry.id === undefined || entry.id === null) continue;
        const id = String(entry.id);
        if (!isChatModel(id) || (o.filter && !o.filter(id, entry))) continue;
        // Falls through on null, not on 0. For a Hugging Face entry whose providers all report 0,
        // the lookup gives null and max_model_len is used.
        const contextLength = o.context?.(entry) ?? num(entry.context_window) ?? num(entry.max_model_len);
        const params = textList(entry.supported_parameters);
        // These facts are plain true or false, so the listing overrules what the id suggests: a
        // model whose id hints at tools loses them if supported_parameters does not name them.
        // Reasoning is not set here and stays as derived from the id.
        const facts: CapabilityFacts = {
          vision: textList(isRecord(entry.architecture) ? entry.architecture.input_modalities : undefined).includes('image'),
          tools: params.includes('tools'),
          json: o.id === 'groq' || params.includes('response_format'),
          long_context: contextLength !== null && contextLength >= LONG_CONTEXT,
        };
        models.push({
          modelId: id,
          displayName: prettyName(id),
          capabilities: inferCapabilities(id, facts),
          contextLength,
          maxOutput: null,
          freeStatus: o.freeStatus,
        });
      }
      return models;
    },
    chat: chatVia(o.name, '/chat/completions', o.id),
  };
}

/**
 * Matched as substrings anywhere in the id, in addition to the general chat model check.
 */
const GOOGLE_SKIP = ['tts', 'image', 'live', 'native-audio', 'embedding', 'computer-use'];
/**
 * Bounds the loop even if the server keeps returning tokens. At 200 entries a page, at most 1,000
 * are asked for.
 */
const GOOGLE_MAX_PAGES = 5;

export const google: ProviderAdapter = {
  id: 'google',
  name: 'Google Gemini',
  kind: 'cloud',
  requiresKey: true,
  needsAccountId: false,
  defaultBaseUrl: 'https://generativelanguage.googleapis.com/v1beta',
  signupUrl: 'https://aistudio.google.com/app/apikey',
  freeNotes: 'Gemini API free tier for eligible models (rate limited; availability varies by model).',
  publicDiscovery: false,
  async discover(cfg, signal) {
    const models: DiscoveredModel[] = [];
    let token: string | null = null;
    for (let page = 0; page < GOOGLE_MAX_PAGES; page++) {
      // The token is opaque text from the server, so it is encoded before it goes into the query.
      const url: string = `${cfg.baseUrl}/models?pageSize=200${token !== null ? `&pageToken=${encodeURIComponent(token)}` : ''}`;
      // The key goes in a custom header and does not pass through bearer, so the transport check
      // has to be made here, ahead of each page request.
      assertKeyTransport('Google Gemini', url, cfg.apiKey);
      const reply: unknown = await fetchJson(url, { headers: { 'x-goog-api-key': cfg.apiKey ?? '' }, signal });
      // A reply that is not an object counts as an empty page without a token, which ends the loop
      // and keeps the models found so far.
      const body: Entry = isRecord(reply) ? reply : {};
      for (const entry of list(body.models) ?? []) {
        if (!isRecord(entry) || !textList(entry.supportedGenerationMethods).includes('generateContent')) continue;
        // The listing says "models/gemini-2.5-flash" while chat sends the bare id, so the prefix
        // is removed. A missing name becomes empty and is skipped below.
        const id = String(entry.name ?? '').replace(/^models\//, '');
        if (!id || !isChatModel(id) || GOOGLE_SKIP.some((w) => id.includes(w))) continue;
        const input = num(entry.inputTokenLimit);
        // Facts are true or undefined, never false: undefined leaves the guess from the id in
        // place, since this listing is not read for tools or JSON support.
        models.push({
          modelId: id,
          displayName: typeof entry.displayName === 'string' && entry.displayName ? entry.displayName : id,
          capabilities: inferCapabilities(id, {
            vision: id.includes('gemini') || id.includes('gemma-3') ? true : undefined,
            long_context: input !== null && input >= LONG_CONTEXT ? true : undefined,
          }),
          contextLength: input,
          maxOutput: num(entry.outputTokenLimit),
          freeStatus: 'free_tier',
        });
      }
      token = typeof body.nextPageToken === 'string' && body.nextPageToken ? body.nextPageToken : null;
      if (token === null) break;
    }
    return models;
  },
  chat: chatVia('Google Gemini', '/openai/chat/completions', 'google'),
};

export const groq = openAICompatible({
  id: 'groq',
  name: 'Groq',
  baseUrl: 'https://api.groq.com/openai/v1',
  signupUrl: 'https://console.groq.com/keys',
  freeNotes: 'Free plan with per-model request and token limits.',
  freeStatus: 'free_tier',
  // Just an explicit false drops the model; a missing field keeps it.
  filter: (_id, e) => e.active !== false,
  context: (e) => num(e.context_window),
});

export const mistral = openAICompatible({
  id: 'mistral',
  name: 'Mistral',
  baseUrl: 'https://api.mistral.ai/v1',
  signupUrl: 'https://console.mistral.ai/api-keys',
  freeNotes: 'Free "Experiment" plan with rate limits.',
  freeStatus: 'free_tier',
  // A model is dropped when the listing expressly denies chat. Entries without a capabilities
  // object are kept.
  filter: (_id, e) => !(isRecord(e.capabilities) && e.capabilities.completion_chat === false),
  context: (e) => num(e.max_context_length),
});

export const huggingface = openAICompatible({
  id: 'huggingface',
  name: 'Hugging Face',
  baseUrl: 'https://router.huggingface.co/v1',
  signupUrl: 'https://huggingface.co/settings/tokens',
  freeNotes: 'Inference Providers include monthly free credits for free accounts.',
  freeStatus: 'free_tier',
  // Takes the largest context among the serving providers, so a particular provider may offer
  // less. Zeros are ignored, and null is returned if nothing usable remains.
  context: (e) => {
    let best: number | null = null;
    for (const p of list(e.providers) ?? []) {
      const n = isRecord(p) ? num(p.context_length) : null;
      if (n !== null && n !== 0 && (best === null || n > best)) best = n;
    }
    return best;
  },
});

export const nvidia = openAICompatible({
  id: 'nvidia',
  name: 'NVIDIA NIM',
  baseUrl: 'https://integrate.api.nvidia.com/v1',
  signupUrl: 'https://build.nvidia.com',
  freeNotes: 'Free developer access to hosted NIM endpoints with per-minute rate limits.',
  freeStatus: 'free_tier',
});

/** Sent as "HTTP-Referer" so OpenRouter can attribute requests to the application. */
export const OPENROUTER_REFERER = 'https://velix.app';

/**
 * Free means that prompt, completion and request prices are all zero. Without a pricing object the
 * model counts as paid.
 */
function openRouterFree(entry: Entry): boolean {
  if (!isRecord(entry.pricing)) return false;
  // Prices come as numbers or numeric text; an empty or non-numeric price is not a zero price.
  const zero = (v: unknown, absent: number) => {
    // The second argument says what a missing price stands for: 1 for the token prices, so they
    // must be stated, and 0 for the request fee, which may be left out.
    if (v === undefined || v === null) return absent === 0;
    if (typeof v === 'number') return v === 0;
    // Number('') and Number([]) are both 0 in JavaScript, so the type and blank checks have to
    // come before the conversion.
    return typeof v === 'string' && v.trim() !== '' && Number(v) === 0;
  };
  return zero(entry.pricing.prompt, 1) && zero(entry.pricing.completion, 1) && zero(entry.pricing.request, 0);
}

export const openrouter: ProviderAdapter = {
  id: 'openrouter',
  name: 'OpenRouter',
  kind: 'cloud',
  requiresKey: true,
  needsAccountId: false,
  defaultBaseUrl: 'https://openrouter.ai/api/v1',
  signupUrl: 'https://openrouter.ai/keys',
  freeNotes: 'Models priced at $0 (":free" variants). Free keys have daily request limits.',
  publicDiscovery: true,
  async discover(cfg, signal) {
    const url = `${cfg.baseUrl}/models`;
    const reply = await fetchJson(url, { headers: bearer('OpenRouter', url, cfg.apiKey), signal });
    const entries = isRecord(reply) ? list(reply.data) : null;
    // Unlike the openAICompatible adapters, a reply without a list is an error here, so it cannot
    // be mistaken for a provider with no models.
    if (!entries) throw new Error('OpenRouter returned no model list');
    const models: DiscoveredModel[] = [];
    for (const entry of entries) {
      if (!isRecord(entry) || typeof entry.id !== 'string') continue;
      const id = entry.id;
      const arch = isRecord(entry.architecture) ? entry.architecture : {};
      const outputs = list(arch.output_modalities);
      // Output modalities exclude a model when they are listed without text. An entry that does
      // not list them is kept.
      if (!isChatModel(id) || (outputs && !outputs.includes('text')) || id === 'openrouter/auto') continue;
      // Read with list and not textList, because absence matters: without the parameter list,
      // tools stays undefined and the id decides, while json and reasoning are set to false.
      const params = list(entry.supported_parameters);
      const context = num(entry.context_length);
      const name = typeof entry.name === 'string' && entry.name ? entry.name : prettyName(id);
      models.push({
        modelId: id,
        displayName: name.replace(/\s*\(free\)\s*$/i, ''),
        capabilities: inferCapabilities(id, {
          vision: textList(arch.input_modalities).includes('image'),
          tools: params ? params.includes('tools') : undefined,
          json: params ? params.includes('response_format') : false,
          reasoning: params ? params.includes('reasoning') : false,
          long_context: context !== null && context >= LONG_CONTEXT ? true : undefined,
        }),
        contextLength: context,
        maxOutput: isRecord(entry.top_provider) ? num(entry.top_provider.max_completion_tokens) : null,
        freeStatus: openRouterFree(entry) ? 'free' : 'paid',
      });
    }
    return models;
  },
  chat: chatVia('OpenRouter', '/chat/completions', 'openrouter', { 'HTTP-Referer': OPENROUTER_REFERER, 'X-Title': 'VELIX' }),
};

/** In listing, discovery and sampling order. */
export const ADAPTERS: readonly ProviderAdapter[] = [google, groq, mistral, huggingface, nvidia, openrouter, managedAdapter];

/**
 * Returns undefined for an unknown id, so callers must handle that. If two adapters shared an id,
 * the earlier one would win.
 */
export function adapter(id: string): ProviderAdapter | undefined {
  return ADAPTERS.find((a) => a.id === id);
}
