/*
 * Runs each search engine against local fake servers and checks both sides of the exchange: the
 * request the engine sends and the hits or error it gives back. Every group that searches builds a
 * fresh environment in its beforeEach, and the shared `ask` helper reads that environment when
 * called. A test can therefore change settings, routes or stored models first and then ask.
 * Failure cases often also check that no request went out, which shows the refusal came before the
 * network.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GEMINI_FLASH, LINKS_HOST, geminiPath, groundedAnswer, onHost, serveGrounding } from '../../test/support/fake-search/engines.js';
import { KEYS, researchEnv, type ResearchEnv } from '../../test/support/fake-search/env.js';
import { putModel } from '../../test/support/router-env.js';
import { updateSettings, type SettingsPatch } from '../core/settings.js';
import { ENGINES, decodeDdgUrl, plainText, type EngineId } from './engines.js';

/**
 * Replaced before each test that needs it; a test that wants other keys or settings cleans this
 * one up and assigns a new one, which afterEach then cleans.
 */
let env: ResearchEnv;
/**
 * Nothing keeps the controller, so this signal never aborts and one can serve all the tests.
 */
const signal = new AbortController().signal;
/**
 * Settings are read at each call, not once per test, so an updateSettings between two calls
 * affects the second.
 */
const ask = (id: EngineId, query = 'rust language') => ENGINES[id](query, env.settings(), signal);
const UA = 'VELIX-Research/1.0 (+desktop; respectful bot)';

afterEach(async () => {
  // The optional call covers a beforeEach that failed before any environment was assigned.
  await env?.cleanup();
});

describe('duckduckgo', () => {
  beforeEach(async () => {
    env = await researchEnv();
  });

  it('keeps organic results only: the ad, the self link and the script link are dropped, uddg links decoded', async () => {
    const hits = await ask('duckduckgo', 'alpha guide');
    expect(hits).toEqual([
      { url: 'https://alpha.example/guide/', title: 'Alpha & Guide', snippet: 'The alpha guide "explained"', engine: 'duckduckgo' },
      { url: 'https://beta.example/page?ref=ddg', title: 'Beta <page>', snippet: '', engine: 'duckduckgo' },
    ]);
    // Read after the search so that the robots.txt request, which goes to another path, is not
    // mistaken for the query.
    const [req] = env.fake.ddg.hits('/html/');
    expect(req!.form).toEqual({ q: 'alpha guide', kl: 'wt-wt' });
    expect(req!.headers['user-agent']).toBe(UA);
    expect(req!.headers.accept).toBe('text/html');
  });

  // A 202 is a success status to HTTP, so it needs its own refusal; the last two rows answer with
  // the default status and are recognised by their text alone, "CAPTCHA" in capitals included.
  it.each([
    ['a 202', { status: 202, body: '' }, 'DuckDuckGo served an anti-bot challenge (202); VELIX does not bypass it'],
    ['a 503', { status: 503, body: '' }, 'DuckDuckGo returned 503'],
    ['a page asking for a captcha', { body: '<html><body>Please complete the CAPTCHA</body></html>' }, 'DuckDuckGo requested a challenge; not bypassing it'],
    ['an anomaly page', { body: '<p>anomaly detected</p>' }, 'DuckDuckGo requested a challenge; not bypassing it'],
  ])('fails on %s', async (_name, reply, message) => {
    env.fake.ddg.route('POST', '/html/', reply);
    await expect(ask('duckduckgo')).rejects.toThrow(message);
  });

  it('gives no hits for an empty page without a challenge', async () => {
    env.fake.ddg.route('POST', '/html/', { body: '<html><body>No results.</body></html>' });
    // An empty list, not an error: a page without hits must stay distinguishable from a challenge
    // page, which throws.
    expect(await ask('duckduckgo')).toEqual([]);
  });

  it('asks robots.txt first when robots are respected, and not otherwise', async () => {
    env.fake.ddg.route('GET', '/robots.txt', { body: 'User-agent: *\nDisallow: /html/' });
    await expect(ask('duckduckgo')).rejects.toThrow('DuckDuckGo robots.txt disallows automated access');
    // The rejection alone would not prove the order; no hit on the search path shows that
    // robots.txt was consulted before the query was sent.
    expect(env.fake.ddg.hits('/html/')).toEqual([]);
    // The disallowing robots.txt is still being served, so the two hits that follow come from the
    // setting alone.
    updateSettings({ research: { respectRobots: false } });
    expect((await ask('duckduckgo')).length).toBe(2);
  });
});

describe('decodeDdgUrl', () => {
  beforeEach(async () => {
    env = await researchEnv();
  });

  it('decodes uddg links, drops the service’s own pages and unreadable links', () => {
    // The fake server's address counts as the service's own site here, which is why its /about
    // page is dropped just like the relative /settings.
    const site = env.fake.ddg.url;
    // Only the uddg value is decoded, so %3F and %3D become the target's own "?y=1", while rut
    // belongs to the wrapper link and is lost.
    expect(decodeDdgUrl('//duckduckgo.com/l/?uddg=https%3A%2F%2Fa.example%2Fx%3Fy%3D1&rut=z')).toBe('https://a.example/x?y=1');
    expect(decodeDdgUrl('/l/?uddg=https%3A%2F%2Fb.example%2F')).toBe('https://b.example/');
    expect(decodeDdgUrl('/settings')).toBeNull();
    expect(decodeDdgUrl(`${site}/about`)).toBeNull();
    expect(decodeDdgUrl('https://c.example/page')).toBe('https://c.example/page');
    // This text does not parse as a URL; the result must be null, so that one bad link does not
    // fail the whole result page.
    expect(decodeDdgUrl('http://[bad')).toBeNull();
  });
});

describe('instant answers', () => {
  beforeEach(async () => {
    env = await researchEnv();
  });

  it('lists the abstract, the results and the related topics with groups flattened, without category pages', async () => {
    const hits = await ask('ddgInstant', 'rust');
    expect(hits.map((h) => [h.url, h.title])).toEqual([
      ['https://en.wikipedia.org/wiki/Rust_(programming_language)', 'Rust (programming language)'],
      ['https://www.rust-lang.org/', 'Official site'],
      ['https://cargo.example/', 'Cargo'],
      ['https://crates.example/', 'Crates'],
    ]);
    // The title of this hit is only "Cargo", the part before the dash, while the snippet keeps the
    // full text.
    expect(hits[2]!.snippet).toBe('Cargo - the Rust package manager');
    // The label on the hits, ddg-instant, differs from the ENGINES key ddgInstant.
    expect(hits.every((h) => h.engine === 'ddg-instant')).toBe(true);
    expect(env.fake.instant.requests[0]!.query).toEqual({ format: 'json', no_html: '1', skip_disambig: '1', q: 'rust' });
  });

  it('fails with the status', async () => {
    env.fake.instant.route('GET', '/', { status: 500 });
    await expect(ask('ddgInstant')).rejects.toThrow('DuckDuckGo Instant Answer returned 500');
  });
});

describe('wikipedia', () => {
  beforeEach(async () => {
    env = await researchEnv({ data: { wikipedia: ['Rust (programming language)', 'C++ templates'] } });
  });

  it('builds article addresses from titles and strips the snippet markup', async () => {
    const hits = await ask('wikipedia', 'rust');
    // Spaces in a title become underscores and "+" is percent-encoded, so "C++ templates" ends in
    // C%2B%2B_templates, while parentheses stay as they are.
    expect(hits).toEqual([
      { url: 'https://en.wikipedia.org/wiki/Rust_(programming_language)', title: 'Rust (programming language)', snippet: 'rust in Rust (programming language)', engine: 'wikipedia' },
      { url: 'https://en.wikipedia.org/wiki/C%2B%2B_templates', title: 'C++ templates', snippet: 'rust in C++ templates', engine: 'wikipedia' },
    ]);
    expect(env.fake.wikipedia.requests[0]!.query).toEqual({ action: 'query', list: 'search', format: 'json', srlimit: '6', srsearch: 'rust' });
  });
});

describe('keyed engines', () => {
  // One raw record with tags, an entity and repeated spaces is served by all three fakes, so a
  // single expected hit shows that each engine cleans its title and snippet.
  const hit = { url: 'https://k.example/', title: '<b>K</b> &amp; co', snippet: 'about   <i>k</i>' };
  beforeEach(async () => {
    env = await researchEnv({ keys: ['brave', 'tavily'], data: { brave: [hit], tavily: [hit], searxng: [hit] } });
  });

  it.each(['brave', 'tavily', 'searxng'] as const)('%s sends the query in its format and gives plain text', async (id) => {
    // The trailing slash is deliberate input: the request must still arrive at /search, not
    // //search. The other two engines ignore this setting.
    updateSettings({ research: { searxngUrl: `${env.fake.searxng.url}/` } });
    const hits = await ask(id, 'k co');
    expect(hits).toEqual([{ url: 'https://k.example/', title: 'K & co', snippet: 'about k', engine: id }]);
    const req = env.fake[id].requests[0]!;
    if (id === 'brave') {
      expect([req.path, req.query, req.headers['x-subscription-token'], req.headers.accept]).toEqual(['/res/v1/web/search', { count: '10', q: 'k co' }, KEYS.brave, 'application/json']);
    } else if (id === 'tavily') {
      // The limit is the number 8 because it travels in a JSON body; Brave's count is the string
      // '10' because it is read back from a query string.
      expect([req.path, req.json, req.headers.authorization]).toEqual(['/search', { query: 'k co', max_results: 8 }, `Bearer ${KEYS.tavily}`]);
    } else {
      expect([req.path, req.query, req.headers['user-agent']]).toEqual(['/search', { format: 'json', q: 'k co' }, UA]);
    }
  });

  it.each([
    ['brave', 'Brave Search API key not configured', {}],
    ['tavily', 'Tavily API key not configured', {}],
    ['searxng', 'SearXNG URL not configured', { research: { searxngUrl: '  ' } }],
  ] as [EngineId, string, SettingsPatch][])('%s without its key or address fails with "%s"', async (id, message, patch) => {
    // The environment from beforeEach already holds both keys, so it has to be replaced by one
    // without them. For SearXNG, an address of blanks must count as none.
    await env.cleanup();
    env = await researchEnv({ settings: patch });
    await expect(ask(id)).rejects.toThrow(message);
    expect(env.fake.all.flatMap((s) => s.requests)).toEqual([]);
  });

  it.each([
    ['brave', 'Brave returned 429'],
    ['tavily', 'Tavily returned 429'],
  ] as [EngineId, string][])('%s fails with its status', async (id, message) => {
    // Both routes are set for either row; only the one belonging to the engine asked is used.
    env.fake.brave.route('GET', '/res/v1/web/search', { status: 429 });
    env.fake.tavily.route('POST', '/search', { status: 429 });
    await expect(ask(id)).rejects.toThrow(message);
  });
});

describe('gemini grounded search', () => {
  beforeEach(async () => {
    env = await researchEnv({ keys: ['google'] });
    const { links } = env.fake;
    // The three links cover an absolute redirect, a relative one that must be resolved against the
    // link's own address, and one that would redirect but is listed below under a literal loopback
    // address.
    links.route('GET', '/r/1', { status: 302, headers: { Location: 'https://alpha.example/guide' } });
    links.route('GET', '/r/2', { status: 301, headers: { Location: '/landing' } });
    links.route('GET', '/r/3', { status: 302, headers: { Location: 'https://never.example/' } });
  });

  // Supports name their chunks by index into links: chunk 0 is in both, chunk 1 only in the second
  // and chunk 2 in none. The snippets become two joined sentences, one sentence and an empty
  // string.
  const grounding = () =>
    groundedAnswer({
      links: [
        { uri: onHost(env.fake.links, LINKS_HOST, '/r/1'), title: 'alpha.example' },
        { uri: onHost(env.fake.links, LINKS_HOST, '/r/2') },
        { uri: `http://127.0.0.1:${env.fake.links.port}/r/3`, title: 'Local' },
      ],
      supports: [
        { text: 'Alpha says A.', chunks: [0] },
        { text: 'Both   agree <mostly>.', chunks: [0, 1] },
      ],
    });

  it('resolves grounding links to where they redirect, keeps a refused one, and joins the supports per chunk', async () => {
    putModel('google', GEMINI_FLASH, { health: 'healthy' });
    serveGrounding(env.fake, KEYS.google, GEMINI_FLASH, grounding());
    const hits = await ask('gemini', 'alpha');
    // Compared as sets, so the order of the hits is left open. The second link has no title and
    // takes its host name; "<mostly>" survives because support text only has its spaces collapsed,
    // with no markup stripped.
    expect(new Set(hits)).toEqual(
      new Set([
        { url: 'https://alpha.example/guide', title: 'alpha.example', snippet: 'Alpha says A. Both agree <mostly>.', engine: 'google (gemini grounding)' },
        { url: `http://${LINKS_HOST}:${env.fake.links.port}/landing`, title: LINKS_HOST, snippet: 'Both agree <mostly>.', engine: 'google (gemini grounding)' },
        { url: `http://127.0.0.1:${env.fake.links.port}/r/3`, title: 'Local', snippet: '', engine: 'google (gemini grounding)' },
      ]),
    );
    // Sorted because the order in which the links are followed is not part of the check. /r/3 is
    // missing: the refused link is never requested, yet its hit keeps the original address.
    expect(env.fake.links.requests.map((r) => r.path).sort()).toEqual(['/r/1', '/r/2']);
    expect(env.fake.links.requests.every((r) => r.headers['user-agent'] === UA)).toBe(true);
    const req = env.fake.gemini.requests[0]!;
    expect(req.headers['x-goog-api-key']).toBe(KEYS.google);
    expect(req.json).toEqual({
      contents: [{ role: 'user', parts: [{ text: 'Search the web for: alpha\nBriefly summarize what the most relevant current pages say.' }] }],
      tools: [{ google_search: {} }],
      generationConfig: { maxOutputTokens: 800, temperature: 0 },
    });
  });

  it('tries the three best flash models in order and throws the last note', async () => {
    // One hour ahead, so the rate limit on gemini-flash-exp is still in force when the models are
    // chosen.
    const future = Date.now() + 3_600_000;
    putModel('google', 'gemini-2.0-flash', { health: 'unknown' });
    putModel('google', 'gemini-2.0-flash-lite', { health: 'healthy' });
    // Usable but ranked fourth, behind two healthy models and one of unknown health, so the limit
    // of three leaves it untried.
    putModel('google', 'gemini-1.5-flash', { health: 'degraded' });
    putModel('google', 'gemini-2.5-flash', { health: 'healthy' });
    putModel('google', 'gemini-2.5-flash-tts', { health: 'healthy' });
    putModel('google', 'gemini-2.5-pro', { health: 'healthy' });
    putModel('google', 'gemini-flash-exp', { health: 'rate_limited', rateLimitedUntil: future });
    putModel('google', 'gemini-flash-old', { health: 'unsupported' });
    putModel('groq', 'flash-llama', { health: 'healthy' });
    // Each of the three tries fails differently: an error status, an answer without sources, then
    // a 429. The search has to move on after each kind, and the error thrown names only the last.
    serveGrounding(env.fake, KEYS.google, 'gemini-2.5-flash', { status: 500 });
    serveGrounding(env.fake, KEYS.google, 'gemini-2.0-flash-lite', { candidates: [{ groundingMetadata: {} }] });
    serveGrounding(env.fake, KEYS.google, 'gemini-2.0-flash', { status: 429 });
    await expect(ask('gemini')).rejects.toThrow('gemini-2.0-flash: HTTP 429');
    // The exact list also proves the exclusions: the speech, pro, rate-limited and unsupported
    // models and the other provider's flash model are never asked.
    expect(env.fake.gemini.requests.map((r) => r.path)).toEqual([geminiPath('gemini-2.5-flash'), geminiPath('gemini-2.0-flash-lite'), geminiPath('gemini-2.0-flash')]);
  });

  it('says which model gave no sources when that is the last try', async () => {
    putModel('google', GEMINI_FLASH, { health: 'healthy' });
    serveGrounding(env.fake, KEYS.google, GEMINI_FLASH, { candidates: [] });
    await expect(ask('gemini')).rejects.toThrow(`${GEMINI_FLASH}: no grounding sources returned`);
  });

  // The first row has healthy models with "flash" in their names, but none fit for text search. In
  // the second the key exists, yet a provider switched off gives the same message as a missing
  // key.
  it.each([
    ['only image and audio flash models', {}, ['gemini-2.0-flash-image', 'gemini-2.5-flash-native-audio', 'gemini-live-flash'], 'No Gemini Flash model available for grounded search'],
    ['the Google provider switched off', { providers: { enabled: { google: false } } }, [GEMINI_FLASH], 'Gemini API key not configured'],
  ] as [string, SettingsPatch, string[], string][])('fails with %s', async (_name, patch, models, message) => {
    updateSettings(patch);
    for (const m of models) putModel('google', m, { health: 'healthy' });
    await expect(ask('gemini')).rejects.toThrow(message);
    expect(env.fake.gemini.requests).toEqual([]);
  });

  it('fails without the Google key', async () => {
    await env.cleanup();
    env = await researchEnv();
    // A usable model is stored so that the missing key is the only possible reason for the
    // failure.
    putModel('google', GEMINI_FLASH, { health: 'healthy' });
    await expect(ask('gemini')).rejects.toThrow('Gemini API key not configured');
  });
});

// Tags go before entities are decoded: written as &lt;tag&gt;, a tag is text and survives as
// "<tag>", while a real <b> disappears. Decoding first would lose both.
describe('plainText', () => {
  it.each([
    ['<b>bold</b> &amp; <i>it</i>', 'bold & it'],
    ['  spread \n\t out  ', 'spread out'],
    ['a &lt;tag&gt; shown', 'a <tag> shown'],
    ['', ''],
  ])('%j gives %j', async (input, expected) => {
    expect(await plainText(input)).toBe(expected);
  });
});
