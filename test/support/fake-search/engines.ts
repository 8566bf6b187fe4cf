/**
 * The search services as small real servers on 127.0.0.1, one per wire format, each answering from
 * fixture hits with the quirks of the real service:
 *   - DuckDuckGo HTML: an ad, "uddg" redirect links, a link to its own pages, a script link, robots.txt;
 *   - instant answers: an abstract, a result, related topics with a topic group and a category page;
 *   - Wikipedia, Brave (key header), Tavily (bearer key), SearXNG;
 *   - Gemini generate-content with grounding chunks and supports, whose links redirect (on `links`).
 *
 *   const fake = await startFakeEngines();
 *   pointResearchAt(fake);             // service addresses, test host names, provider address
 *   fake.brave.route('GET', BRAVE_PATH, { status: 429 });   // any route can be replaced
 *   await fake.close();
 */
import { setTestResolver } from '../../../src/research/addresses.js';
import { setServiceUrls } from '../../../src/research/services.js';
import { startFakeSite, type FakeSite, type SiteReply } from './site.js';

export interface FixtureHit {
  url: string;
  title: string;
  snippet: string;
}

export interface DdgEntry {
  href: string;
  title: string;
  snippet?: string;
  ad?: boolean;
}

export const BRAVE_PATH = '/res/v1/web/search';
export const GEMINI_FLASH = 'gemini-2.0-flash';
export const geminiPath = (model: string) => `/v1beta/models/${model}:generateContent`;

/** Test host names; a test resolver maps each to 127.0.0.1. */
export const LINKS_HOST = 'links.test';
export const SITE_HOST = 'site.test';
export const OTHER_HOST = 'other.test';
export const TEST_HOSTS = [LINKS_HOST, SITE_HOST, OTHER_HOST, 'brave.test', 'tavily.test', 'gemini.test'];

const uddg = (target: string) => `//duckduckgo.com/l/?uddg=${encodeURIComponent(target)}&rut=0f3c`;

/** DuckDuckGo's HTML results page for these entries. */
export function ddgResultsHtml(entries: readonly DdgEntry[]): string {
  const blocks = entries.map(
    (e) => `<div class="result results_links results_links_deep web-result${e.ad ? ' result--ad' : ''}">
  <div class="links_main links_deep result__body">
    <h2 class="result__title"><a rel="nofollow" class="result__a" href="${e.href}">${e.title}</a></h2>
    ${e.snippet === undefined ? '' : `<a class="result__snippet" href="${e.href}">${e.snippet}</a>`}
  </div>
</div>`,
  );
  return `<!DOCTYPE html><html><head><title>q at DuckDuckGo</title></head><body><div class="serp__results">${blocks.join('\n')}</div></body></html>`;
}

/** DuckDuckGo results with every quirk: two real hits among an ad, a self link and a script link. */
export const DDG_QUIRKS: readonly DdgEntry[] = [
  { ad: true, href: uddg('https://shop.example/sale'), title: 'Sale', snippet: 'Ad' },
  { href: uddg('https://alpha.example/guide/'), title: 'Alpha &amp; <b>Guide</b>', snippet: 'The  alpha\n   guide &quot;explained&quot;' },
  { href: '/settings', title: 'DuckDuckGo settings' },
  { href: 'javascript:void(0)', title: 'Script' },
  { href: 'https://beta.example/page?ref=ddg', title: 'Beta &lt;page&gt;' },
];

/** An instant answer with an abstract, one result, a topic group and a category page of the site. */
export function instantAnswer(siteUrl: string): unknown {
  return {
    Heading: 'Rust (programming language)',
    AbstractURL: 'https://en.wikipedia.org/wiki/Rust_(programming_language)',
    AbstractText: 'Rust is a general-purpose programming language.',
    Results: [{ FirstURL: 'https://www.rust-lang.org/', Text: 'Official site' }],
    RelatedTopics: [
      { FirstURL: `${siteUrl}/c/Programming_languages`, Text: 'Programming languages - category' },
      { FirstURL: 'https://cargo.example/', Text: 'Cargo - the Rust package manager' },
      { Name: 'See also', Topics: [{ FirstURL: 'https://crates.example/', Text: 'Crates - a registry of Rust packages' }, { Text: 'no address' }] },
    ],
  };
}

export interface GroundingFixture {
  /** The chunks' links, in order; a link's host decides whether it is reached. */
  links: { uri: string; title?: string }[];
  /** Segment text and the chunk indices it supports. */
  supports: { text: string; chunks: number[] }[];
}

/** A generate-content answer carrying the grounding metadata of the fixture. */
export function groundedAnswer(g: GroundingFixture): unknown {
  return {
    candidates: [
      {
        content: { role: 'model', parts: [{ text: 'Summary.' }] },
        groundingMetadata: {
          groundingChunks: [...g.links.map((l) => ({ web: { uri: l.uri, ...(l.title ? { title: l.title } : {}) } })), { retrievedContext: { uri: 'gs://x' } }],
          groundingSupports: g.supports.map((s) => ({ segment: { text: s.text }, groundingChunkIndices: s.chunks })),
        },
      },
    ],
  };
}

const keyed = (ok: boolean, reply: SiteReply): SiteReply => (ok ? reply : { status: 401, json: { error: 'bad key' } });

export interface FakeEngines {
  /** DuckDuckGo's HTML endpoint and its site (robots.txt, own pages). */
  ddg: FakeSite;
  instant: FakeSite;
  wikipedia: FakeSite;
  brave: FakeSite;
  tavily: FakeSite;
  searxng: FakeSite;
  gemini: FakeSite;
  /** Where grounding links point: redirects to the pages they stand for. */
  links: FakeSite;
  /** Every server, for sweeps over all requests. */
  all: FakeSite[];
  close(): Promise<void>;
}

export interface FakeEngineData {
  ddg?: readonly DdgEntry[];
  wikipedia?: readonly string[];
  brave?: readonly FixtureHit[];
  tavily?: readonly FixtureHit[];
  searxng?: readonly FixtureHit[];
  keys?: { brave?: string; tavily?: string; google?: string };
}

const asJson = (hits: readonly FixtureHit[] | undefined, snippetKey: string) =>
  (hits ?? []).map((h) => ({ url: h.url, title: h.title, [snippetKey]: h.snippet }));

/** Starts every fake service with answers from the given fixtures (DuckDuckGo's quirks by default). */
export async function startFakeEngines(data: FakeEngineData = {}): Promise<FakeEngines> {
  const [ddg, instant, wikipedia, brave, tavily, searxng, gemini, links] = await Promise.all(Array.from({ length: 8 }, () => startFakeSite()));
  const keys = data.keys ?? {};
  ddg!.route('POST', '/html/', { body: ddgResultsHtml(data.ddg ?? DDG_QUIRKS) });
  instant!.route('GET', '/', { json: instantAnswer(ddg!.url) });
  wikipedia!.route('GET', '/w/api.php', (req) => ({
    json: { query: { search: (data.wikipedia ?? []).map((title) => ({ title, snippet: `<span class="searchmatch">${req.query.srsearch}</span> in ${title}` })) } },
  }));
  brave!.route('GET', BRAVE_PATH, (req) => keyed(req.headers['x-subscription-token'] === keys.brave, { json: { web: { results: asJson(data.brave, 'description') } } }));
  tavily!.route('POST', '/search', (req) => keyed(req.headers.authorization === `Bearer ${keys.tavily}`, { json: { results: asJson(data.tavily, 'content') } }));
  searxng!.route('GET', '/search', { json: { results: asJson(data.searxng, 'content') } });
  const all = [ddg!, instant!, wikipedia!, brave!, tavily!, searxng!, gemini!, links!];
  return {
    ddg: ddg!,
    instant: instant!,
    wikipedia: wikipedia!,
    brave: brave!,
    tavily: tavily!,
    searxng: searxng!,
    gemini: gemini!,
    links: links!,
    all,
    close: async () => {
      await Promise.all(all.map((s) => s.close()));
    },
  };
}

/** The Gemini answer route for one model, checking the key header. */
export function serveGrounding(fake: FakeEngines, key: string, model: string, answer: SiteReply | unknown): void {
  const reply = answer && typeof answer === 'object' && ('status' in answer || 'json' in answer) ? (answer as SiteReply) : { json: answer };
  fake.gemini.route('POST', geminiPath(model), (req) => keyed(req.headers['x-goog-api-key'] === key, reply));
}

/** Test host names resolve to 127.0.0.1, and the services point at the fakes. Undo with `unpointResearch`. */
export function pointResearchAt(fake: FakeEngines): void {
  setTestResolver(Object.fromEntries(TEST_HOSTS.map((h) => [h, '127.0.0.1'])));
  setServiceUrls({
    duckduckgoHtml: fake.ddg.url,
    duckduckgoSite: fake.ddg.url,
    ddgInstant: fake.instant.url,
    wikipediaApi: fake.wikipedia.url,
    wikipediaSite: 'https://en.wikipedia.org',
    brave: fake.brave.url,
    tavily: fake.tavily.url,
  });
}

export function unpointResearch(): void {
  setTestResolver(null);
  setServiceUrls(null);
}

/** An address on a test host name of one fake (reached through the test resolver). */
export function onHost(site: FakeSite, host: string, path = '/'): string {
  return `http://${host}:${site.port}${path}`;
}
