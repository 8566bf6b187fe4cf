// The search engines: one function per service, each turning a query into plain-text hits or throwing
// an error whose text says what the service did. Keys travel only in headers, never in an address.
import { CancelledError } from '../core/errors.js';
import { getSecret } from '../core/secrets.js';
import type { Settings } from '../core/settings.js';
import { errMsg } from '../core/text.js';
import { assertKeyTransport, bearer } from '../providers/transport.js';
import { isProviderEnabled, listModels, providerConfig, type ModelInfo } from '../router/index.js';
import { loadCheerio } from './cheerio.js';
import { bodyText, researchFetch, type HttpOptions, type HttpResponse } from './http.js';
import { politeWait } from './politeness.js';
import { robotsAllows } from './robots.js';
import { serviceUrl } from './services.js';

export type EngineId = 'duckduckgo' | 'wikipedia' | 'brave' | 'tavily' | 'searxng' | 'ddgInstant' | 'gemini';

export interface SearchHit {
  url: string;
  title: string;
  /** Plain text. */
  snippet: string;
  /** The label of the engine that found it. */
  engine: string;
}

/**
 * Engines share this contract: a service that fails rejects with a readable error, while an answer
 * with nothing usable resolves to an empty array. Callers can rely on that difference.
 */
export type SearchEngine = (query: string, settings: Settings, signal: AbortSignal) => Promise<SearchHit[]>;

/**
 * Default for every request made through ask; the grounded search and its link lookups set their
 * own limits below.
 */
const REQUEST_TIMEOUT_MS = 12_000;
const GEMINI_TIMEOUT_MS = 30_000;
const LINK_TIMEOUT_MS = 8_000;
const GEMINI_TRIES = 3;
const GEMINI_LABEL = 'google (gemini grounding)';

type Json = Record<string, unknown>;
/**
 * These three coercers never throw: a value of the wrong shape becomes an empty object, array or
 * string. Chains over service answers can therefore go without checks. With { web: null },
 * rec(body.web) is {}, its results are undefined, and list turns that into [].
 */
const rec = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Text with its white space collapsed to single blanks and trimmed. */
const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** Turns markup into plain text: tags removed, entities decoded, white space collapsed. */
async function markupToText(): Promise<(html: string) => string> {
  // The parser is awaited once here, and the returned converter is synchronous, so engines can
  // call it inside a plain map over many entries.
  const { load } = await loadCheerio();
  // Text with neither "<" nor "&" has no tag or entity to undo, so it skips the parser. The false
  // argument parses a fragment, without adding html and body elements. "AT&amp;amp;T" would come
  // out as "AT&amp;T", since one level of entities is decoded.
  return (html) => (html ? collapse(/[<&]/.test(html) ? load(html, null, false).root().text() : html) : '');
}

/** Markup as plain text: tags removed, entities decoded, white space collapsed. */
export async function plainText(html: string): Promise<string> {
  return (await markupToText())(html);
}

/** A hit for an http(s) address; `toText` turns the title and snippet into plain text. */
function hit(url: unknown, title: unknown, snippet: unknown, engine: string, toText: (s: string) => string): SearchHit | null {
  const address = str(url);
  // A missing or non-string address is '' by now and fails here too, as do relative links and
  // other schemes such as "javascript:". The scheme may be in capitals.
  if (!/^https?:\/\//i.test(address)) return null;
  return { url: address, title: toText(str(title)), snippet: toText(str(snippet)), engine };
}

/**
 * Entries keep the order of the service's answer; those for which pick gives null are dropped.
 * Each entry passes through rec first, so pick may read fields even from a null entry.
 */
function hits(entries: unknown[], pick: (e: Json) => SearchHit | null): SearchHit[] {
  return entries.map((e) => pick(rec(e))).filter((h): h is SearchHit => h !== null);
}

/** A request to a configured service; non-2xx answers are the caller's to judge. */
function ask(address: string, options: Omit<HttpOptions, 'timeoutMs'> & { timeoutMs?: number }): Promise<HttpResponse> {
  // The spread comes last so that a caller's timeoutMs wins over the default. Leave the field out
  // to get the default: an explicit undefined would replace it.
  return researchFetch(address, { timeoutMs: REQUEST_TIMEOUT_MS, ...options });
}

const ok = (res: HttpResponse) => res.status >= 200 && res.status < 300;

/**
 * The status is judged before the body is parsed, so an HTML error page is reported by its status
 * and not as unreadable JSON.
 */
function okJson(res: HttpResponse, name: string): Json {
  if (!ok(res)) throw new Error(`${name} returned ${res.status}`);
  try {
    // Valid JSON that is not an object, such as an array, becomes {} and then yields no hits
    // instead of an error.
    return rec(JSON.parse(bodyText(res)));
  } catch {
    throw new Error(`${name} returned an unreadable answer`);
  }
}

/** A search service's key (stored, or from the environment when the settings allow it). */
export const keyOf = (id: string, settings: Settings): string | null => getSecret(id, settings.providers.useEnvKeys)?.value ?? null;
/**
 * Includes a non-default port, so two services on one machine count as separate hosts for the
 * politeness wait.
 */
const hostOf = (address: string): string => new URL(address).host;

function isDdgDomain(hostname: string): boolean {
  // The own domain is read from the configured service address, so it follows that setting.
  const own = new URL(serviceUrl('duckduckgoSite')).hostname;
  // The leading dot matters: with example.org as the own domain, html.example.org matches but
  // badexample.org does not.
  return hostname === own || hostname.endsWith(`.${own}`);
}

/** A DuckDuckGo result link as the address it leads to; null for its own pages or an unreadable link. */
export function decodeDdgUrl(link: string): string | null {
  let url: URL;
  try {
    // The base lets relative links and links starting with "//" parse; absolute ones ignore it.
    url = new URL(link, serviceUrl('duckduckgoSite'));
  } catch {
    return null;
  }
  if (url.searchParams.has('uddg')) return url.searchParams.get('uddg');
  return isDdgDomain(url.hostname) ? null : url.href;
}

/**
 * Order matters: robots.txt is consulted first, then the politeness wait, then the query is sent.
 * A refusal therefore costs no wait and sends no query.
 */
const duckduckgo: SearchEngine = async (query, settings, signal) => {
  const endpoint = `${serviceUrl('duckduckgoHtml')}/html/`;
  const userAgent = settings.advanced.userAgent;
  if (settings.research.respectRobots && !(await robotsAllows(endpoint, userAgent, signal))) {
    throw new Error('DuckDuckGo robots.txt disallows automated access');
  }
  // The user's rate can slow this engine but not speed it past one request a second: a setting of
  // 5 gives 1, a setting of 0.5 stays 0.5.
  await politeWait(hostOf(endpoint), Math.min(settings.research.requestsPerSecond, 1), signal);
  const res = await ask(endpoint, {
    method: 'POST',
    headers: { 'User-Agent': userAgent, 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'text/html' },
    body: new URLSearchParams({ q: query, kl: 'wt-wt' }).toString(),
    signal,
  });
  // 202 lies within the range ok accepts, so it has to be caught first; otherwise the challenge
  // page would be read as a result page.
  if (res.status === 202) throw new Error('DuckDuckGo served an anti-bot challenge (202); VELIX does not bypass it');
  if (!ok(res)) throw new Error(`DuckDuckGo returned ${res.status}`);
  const html = bodyText(res);
  const { load } = await loadCheerio();
  const $ = load(html);
  const found: SearchHit[] = [];
  $('.result').each((_, el) => {
    const result = $(el);
    // Advertisements carry the result class as well, so they are told apart by their extra class.
    if (result.hasClass('result--ad')) return;
    const link = result.find('a.result__a').first();
    // The parser has decoded the text already; decoding it again would eat a "<" it shows.
    const h = hit(decodeDdgUrl(link.attr('href') ?? ''), link.text(), result.find('.result__snippet').first().text(), 'duckduckgo', collapse);
    if (h) found.push(h);
  });
  // The words are looked for only when nothing was found, because a genuine result page may well
  // mention "captcha" or "challenge" in a title or snippet.
  if (found.length === 0 && /anomaly|captcha|challenge/i.test(html)) throw new Error('DuckDuckGo requested a challenge; not bypassing it');
  return found;
};

const wikipedia: SearchEngine = async (query, settings, signal) => {
  const api = serviceUrl('wikipediaApi');
  await politeWait(hostOf(api), settings.research.requestsPerSecond, signal);
  const params = new URLSearchParams({ action: 'query', list: 'search', format: 'json', srlimit: '6', srsearch: query });
  const res = await ask(`${api}/w/api.php?${params}`, { headers: { 'User-Agent': settings.advanced.userAgent }, signal });
  const body = okJson(res, 'Wikipedia');
  const site = serviceUrl('wikipediaSite');
  // Wikipedia's search snippets contain highlighting markup and entities, so they need the parser
  // and not just collapse.
  const toText = await markupToText();
  return hits(list(rec(body.query).search), (e) => {
    const title = str(e.title);
    // The API's search entries are turned into addresses by title. Blanks become underscores
    // before encoding, or they would end up as %20: "Alan Turing" gives /wiki/Alan_Turing, and
    // "AC/DC" gives /wiki/AC%2FDC. An entry without a title has no address and is dropped.
    return title ? hit(`${site}/wiki/${encodeURIComponent(title.replace(/ /g, '_'))}`, title, e.snippet, 'wikipedia', toText) : null;
  });
};

const brave: SearchEngine = async (query, settings, signal) => {
  const key = keyOf('brave', settings);
  // Checked before anything is sent, so a missing key costs no request.
  if (!key) throw new Error('Brave Search API key not configured');
  const url = `${serviceUrl('brave')}/res/v1/web/search?${new URLSearchParams({ count: '10', q: query })}`;
  // Runs on the final address before the key goes into a header; if it throws, the request is not
  // made.
  assertKeyTransport('Brave Search', url, key);
  const res = await ask(url, { headers: { 'X-Subscription-Token': key, Accept: 'application/json' }, signal });
  const body = okJson(res, 'Brave');
  const toText = await markupToText();
  return hits(list(rec(body.web).results), (e) => hit(e.url, e.title, e.description, 'brave', toText));
};

const tavily: SearchEngine = async (query, settings, signal) => {
  const key = keyOf('tavily', settings);
  if (!key) throw new Error('Tavily API key not configured');
  const url = `${serviceUrl('tavily')}/search`;
  // The header object is built before ask is called, so an error from bearer also stops the
  // request.
  const res = await ask(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...bearer('Tavily', url, key) },
    body: JSON.stringify({ query, max_results: 8 }),
    signal,
  });
  const body = okJson(res, 'Tavily');
  const toText = await markupToText();
  return hits(list(body.results), (e) => hit(e.url, e.title, e.content, 'tavily', toText));
};

const searxng: SearchEngine = async (query, settings, signal) => {
  const base = settings.research.searxngUrl.trim().replace(/\/$/, '');
  if (!base) throw new Error('SearXNG URL not configured');
  const res = await ask(`${base}/search?${new URLSearchParams({ format: 'json', q: query })}`, {
    headers: { 'User-Agent': settings.advanced.userAgent },
    signal,
  });
  const body = okJson(res, 'SearXNG');
  const toText = await markupToText();
  return hits(list(body.results), (e) => hit(e.url, e.title, e.content, 'searxng', toText));
};

const MAX_TOPICS = 6;
const TOPIC_TITLE_MAX = 90;

/**
 * An address that does not parse is not a category page; it passes this test and is left to hit to
 * judge.
 */
function isCategoryPage(address: string): boolean {
  try {
    const url = new URL(address);
    return isDdgDomain(url.hostname) && url.pathname.startsWith('/c/');
  } catch {
    return false;
  }
}

/**
 * Hits come from three parts of the answer, in this order: the abstract, the direct results, then
 * related topics. The same address may appear in more than one part, since nothing here removes
 * repeats.
 */
const ddgInstant: SearchEngine = async (query, settings, signal) => {
  const api = serviceUrl('ddgInstant');
  await politeWait(hostOf(api), Math.min(settings.research.requestsPerSecond, 1), signal);
  const params = new URLSearchParams({ format: 'json', no_html: '1', skip_disambig: '1', q: query });
  const res = await ask(`${api}/?${params}`, { headers: { 'User-Agent': settings.advanced.userAgent }, signal });
  const body = okJson(res, 'DuckDuckGo Instant Answer');
  const toText = await markupToText();
  const found: SearchHit[] = [];
  const push = (h: SearchHit | null) => h && found.push(h);
  const abstractUrl = str(body.AbstractURL);
  // An abstract needs both an address and text; without a heading the address serves as title.
  if (abstractUrl && str(body.AbstractText)) push(hit(abstractUrl, str(body.Heading) || abstractUrl, body.AbstractText, 'ddg-instant', toText));
  for (const e of list(body.Results).map(rec)) {
    const url = str(e.FirstURL);
    if (url) push(hit(url, str(e.Text) || url, e.Text, 'ddg-instant', toText));
  }
  // A related topic is either an entry or a named group holding its own Topics, so groups are
  // opened one level. Filtering precedes the cut so that category pages do not use up places: two
  // single entries and a group of five make seven, of which six are kept.
  const topics = list(body.RelatedTopics)
    .flatMap((t) => (Array.isArray(rec(t).Topics) ? list(rec(t).Topics) : [t]))
    .map(rec)
    .filter((t) => str(t.FirstURL) && !isCategoryPage(str(t.FirstURL)))
    .slice(0, MAX_TOPICS);
  for (const t of topics) {
    const text = str(t.Text);
    // The text reads "name - description", so the part before the first " - " is the title: "Ada
    // Lovelace - English mathematician" gives "Ada Lovelace". Without that separator the whole
    // text is used, cut to 90 characters.
    push(hit(t.FirstURL, text.split(' - ')[0]!.slice(0, TOPIC_TITLE_MAX), text, 'ddg-instant', toText));
  }
  return found;
};

/** Google models that can ground a search, best first. */
function geminiCandidates(): ModelInfo[] {
  // Health outweighs the variant: healthy is 0, healthy lite 1, any other health 2, and lite with
  // other health 3. Equal ranks keep the order of listModels through the index.
  const rank = (m: ModelInfo) => (m.health === 'healthy' ? 0 : 2) + (/lite/i.test(m.modelId) ? 1 : 0);
  return listModels()
    .filter(
      (m) =>
        m.providerId === 'google' &&
        /flash/i.test(m.modelId) &&
        !/image|tts|live|audio/i.test(m.modelId) &&
        m.health !== 'unsupported' &&
        m.health !== 'auth_required' &&
        m.health !== 'rate_limited',
    )
    .map((m, i) => ({ m, i }))
    .sort((a, b) => rank(a.m) - rank(b.m) || a.i - b.i)
    .map(({ m }) => m);
}

/** Where a grounding link leads: its Location, or the link itself when it does not redirect or is refused. */
async function groundingTarget(link: string, userAgent: string, signal: AbortSignal): Promise<string> {
  try {
    // With no redirects followed, the target is read from the header and its page is not fetched.
    // The link comes out of a service's answer, hence checkAddress.
    const res = await researchFetch(link, {
      headers: { 'User-Agent': userAgent },
      signal,
      timeoutMs: LINK_TIMEOUT_MS,
      maxRedirects: 0,
      headersOnly: true,
      checkAddress: true,
    });
    const location = res.headers.location;
    // A relative Location is resolved against the link; one that does not parse throws, and the
    // catch falls back to the link.
    return location ? new URL(location, link).href : link;
  } catch {
    // Without this test a cancelled search would look like a failed lookup and go on to return
    // hits with unresolved links.
    if (signal.aborted) throw new CancelledError();
    return link;
  }
}

async function groundedHits(meta: Json, userAgent: string, signal: AbortSignal): Promise<SearchHit[]> {
  const chunks = list(meta.groundingChunks).map(rec);
  // One list per chunk at the same index, since supports refer to chunks by number. A support with
  // indices [0, 2] adds its text to the first and third lists; a number with no chunk is ignored
  // below.
  const snippets = chunks.map((): string[] => []);
  for (const support of list(meta.groundingSupports).map(rec)) {
    const text = str(rec(support.segment).text);
    for (const i of list(support.groundingChunkIndices)) if (typeof i === 'number' && snippets[i]) snippets[i].push(text);
  }
  const found: SearchHit[] = [];
  // Links are looked up in parallel, and hits are added as each lookup ends, so their order may
  // differ from the chunks'. A cancellation in one lookup rejects the whole call.
  await Promise.all(
    chunks.map(async (chunk, i) => {
      const web = rec(chunk.web);
      const link = str(web.uri);
      if (!link) return;
      const address = await groundingTarget(link, userAgent, signal);
      let host = '';
      // The host name stands in for a missing title; an address that does not parse drops the
      // chunk.
      try {
        host = new URL(address).hostname;
      } catch {
        return;
      }
      // Model text, not markup: only its white space is tidied.
      const h = hit(address, str(web.title) || host, collapse(snippets[i]!.join(' ')).slice(0, 400), GEMINI_LABEL, collapse);
      if (h) found.push(h);
    }),
  );
  return found;
}

/**
 * Tries up to three models in turn until one returns grounding sources. A failed request, a bad
 * status or an answer without sources moves on to the next, and the last such reason becomes the
 * error's text.
 */
const gemini: SearchEngine = async (query, settings, signal) => {
  const { apiKey, baseUrl } = providerConfig('google');
  if (!apiKey || !isProviderEnabled('google')) throw new Error('Gemini API key not configured');
  const candidates = geminiCandidates();
  if (candidates.length === 0) throw new Error('No Gemini Flash model available for grounded search');
  const body = JSON.stringify({
    contents: [{ role: 'user', parts: [{ text: `Search the web for: ${query}\nBriefly summarize what the most relevant current pages say.` }] }],
    tools: [{ google_search: {} }],
    generationConfig: { maxOutputTokens: 800, temperature: 0 },
  });
  // The base address may or may not end in /v1beta; cutting it here keeps the path below from
  // containing it twice.
  const root = baseUrl.replace(/\/v1beta$/, '');
  let note = '';
  for (const model of candidates.slice(0, GEMINI_TRIES)) {
    const url = `${root}/v1beta/models/${encodeURIComponent(model.modelId)}:generateContent`;
    // Outside the try on purpose of control flow: an error here ends the search instead of moving
    // on to the next model.
    assertKeyTransport('Gemini', url, apiKey);
    let res: HttpResponse;
    try {
      res = await ask(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'x-goog-api-key': apiKey }, body, signal, timeoutMs: GEMINI_TIMEOUT_MS });
    } catch (err) {
      // A cancelled request must not be noted as a model failure, or the loop would go on to the
      // next model.
      if (signal.aborted) throw new CancelledError();
      note = `${model.modelId}: ${errMsg(err)}`;
      continue;
    }
    if (!ok(res)) {
      note = `${model.modelId}: HTTP ${res.status}`;
      continue;
    }
    let meta: Json = {};
    try {
      // Only the first candidate is read. Any missing level becomes an empty object, which the
      // check below treats as having no sources.
      meta = rec(rec(list(rec(JSON.parse(bodyText(res))).candidates)[0]).groundingMetadata);
    } catch {
      /* an unreadable answer has no grounding sources */
    }
    if (list(meta.groundingChunks).length === 0) {
      note = `${model.modelId}: no grounding sources returned`;
      continue;
    }
    // Once sources exist, this model's answer is final, even when none of its links gives a hit.
    return groundedHits(meta, settings.advanced.userAgent, signal);
  }
  throw new Error(note || 'Grounded search failed');
};

/** The engines by id. */
export const ENGINES: Readonly<Record<EngineId, SearchEngine>> = { duckduckgo, wikipedia, brave, tavily, searxng, ddgInstant, gemini };

/** Whether the Google key exists and its provider is switched on (the condition for grounded search). */
export function geminiUsable(): boolean {
  return !!providerConfig('google').apiKey && isProviderEnabled('google');
}
