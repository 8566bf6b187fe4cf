/*
 * Checks which engines a query reaches, how their hits are merged and which failures make an
 * engine rest. `start` builds the fake services and keeps them in the shared `env`, so it must run
 * before `search`, which passes the settings of that environment to `webSearch`. Each test scripts
 * replies on the fakes, then asserts on the merged result and often on the requests the fakes
 * recorded. The back-off tests install a hand-driven clock before their first search and advance
 * it instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { BRAVE_PATH, GEMINI_FLASH, LINKS_HOST, groundedAnswer, onHost, serveGrounding, type FixtureHit } from '../../test/support/fake-search/engines.js';
import { startFakeSite } from '../../test/support/fake-search/site.js';
import { KEYS, researchEnv, type ResearchEnv, type ResearchEnvOptions } from '../../test/support/fake-search/env.js';
import { putModel } from '../../test/support/router-env.js';
import { bus } from '../core/bus.js';
import type { BusEvent } from '../shared/events.js';
import { CancelledError } from '../core/errors.js';
import { updateSettings, type SettingsPatch } from '../core/settings.js';
import { setServiceUrls } from './services.js';
import { engineOrder, hasFullWebSearch, webSearch } from './web-search.js';

let env: ResearchEnv | undefined;
let clock: TestClock | undefined;

// Tests that never install a clock leave it undefined, hence the optional calls. Clearing both
// variables keeps one test's clock or environment from being restored or cleaned up again after
// the next.
afterEach(async () => {
  clock?.restore();
  clock = undefined;
  await env?.cleanup();
  env = undefined;
});

/**
 * Settings are read at each call, so a test may change them between `start` and the search. The
 * signal here never fires; the cancellation test calls `webSearch` directly with its own.
 */
const search = (query = 'alpha guide') => webSearch(query, env!.settings(), new AbortController().signal);
const h = (url: string, title = url): FixtureHit => ({ url, title, snippet: `about ${title}` });
const start = async (options: ResearchEnvOptions) => {
  env = await researchEnv(options);
  return env;
};

describe('engineOrder and hasFullWebSearch', () => {
  // The expected orders are those of `engineOrder`, before `webSearch` removes repeats, which is
  // why a chosen "wikipedia" appears twice. With the Google provider switched off, "gemini" leaves
  // the order while `hasFullWebSearch` stays true, because that function looks at the key and not
  // at whether Gemini is usable.
  it.each([
    ['no keys', [], {}, ['duckduckgo', 'ddgInstant', 'wikipedia'], false],
    ['keys and a SearXNG address', ['tavily', 'google', 'brave'], { research: { searxngUrl: 'https://searx.example' } }, ['tavily', 'gemini', 'brave', 'searxng', 'duckduckgo', 'ddgInstant', 'wikipedia'], true],
    ['the Google provider switched off', ['google'], { providers: { enabled: { google: false } } }, ['duckduckgo', 'ddgInstant', 'wikipedia'], true],
    ['a SearXNG address alone', [], { research: { searxngUrl: 'https://searx.example' } }, ['searxng', 'duckduckgo', 'ddgInstant', 'wikipedia'], true],
    ['one chosen engine', ['brave'], { research: { engine: 'brave' } }, ['brave', 'wikipedia'], true],
    ['wikipedia chosen', [], { research: { engine: 'wikipedia' } }, ['wikipedia', 'wikipedia'], false],
  ] as [string, ('brave' | 'tavily' | 'google')[], SettingsPatch, string[], boolean][])('%s', async (_name, keys, settings, order, full) => {
    await start({ keys, settings });
    expect(engineOrder(env!.settings())).toEqual(order);
    expect(hasFullWebSearch(env!.settings())).toBe(full);
  });

  // One hit is below the six that end the loop, so only the `Set` around the engine order prevents
  // a second request to Wikipedia here.
  it('asks "wikipedia" once when it is the chosen engine', async () => {
    await start({ settings: { research: { engine: 'wikipedia' } }, data: { wikipedia: ['Alpha'] } });
    const result = await search();
    expect(result).toMatchObject({ engine: 'wikipedia', errors: [] });
    expect(env!.fake.wikipedia.requests.length).toBe(1);
    expect(env!.fake.all.filter((s) => s !== env!.fake.wikipedia).flatMap((s) => s.requests)).toEqual([]);
  });

  // The Google key puts Gemini in the order, but neither registered model qualifies, so it fails
  // with an error entry. Wikipedia shows up neither in `engine` nor in `errors`: DuckDuckGo and
  // the instant answers had already reached six hits, and it was not asked.
  it('goes on past Gemini when only image or audio flash models exist', async () => {
    await start({ keys: ['google'], data: { wikipedia: ['Alpha'] } });
    putModel('google', 'gemini-2.0-flash-image', { health: 'healthy' });
    putModel('google', 'gemini-2.5-flash-native-audio', { health: 'healthy' });
    const result = await search();
    expect(result.errors).toEqual(['gemini: No Gemini Flash model available for grounded search']);
    expect(result.engine).toBe('duckduckgo+ddgInstant');
  });
});

describe('webSearch merge', () => {
  it('keeps the first engine’s hit for an address seen with and without a trailing slash or query, and stops after the engine that reaches six', async () => {
    await start({
      keys: ['tavily', 'google', 'brave'],
      settings: { research: { searxngUrl: 'SEARX' } },
      data: {
        tavily: [h('https://alpha.example/guide/', 'Alpha by Tavily'), h('https://beta.example/page', 'Beta')],
        brave: [h('https://beta.example/page?ref=brave'), h('https://e.example/'), h('https://f.example/#top'), h('https://g.example/')],
        searxng: [h('https://never.example/')],
      },
    });
    const { fake } = env!;
    // The fake's address is known only once `start` has run, so the setting is written here,
    // before `search` reads it.
    updateSettings({ research: { searxngUrl: fake.searxng.url } });
    putModel('google', GEMINI_FLASH, { health: 'healthy' });
    // Gemini's links are redirects, and hits are merged by where they lead. This one ends at
    // "/guide", which has the same merge key as Tavily's "/guide/", so Tavily's earlier hit is
    // kept.
    fake.links.route('GET', '/r/1', { status: 302, headers: { Location: 'https://alpha.example/guide' } });
    fake.links.route('GET', '/r/2', { status: 302, headers: { Location: 'https://c.example/landing' } });
    serveGrounding(fake, KEYS.google, GEMINI_FLASH, groundedAnswer({
      links: [{ uri: onHost(fake.links, LINKS_HOST, '/r/1') }, { uri: onHost(fake.links, LINKS_HOST, '/r/2') }, { uri: 'https://d.example/' }],
      supports: [],
    }));
    // d.example is not reachable from here: its link keeps its address.
    const result = await search();
    // Tavily gives 2 hits, Gemini adds c and d for 4, and Brave adds e, f and g for 7, its beta
    // address being a repeat once the query is cut. The limit of six is checked after an engine's
    // whole list is merged, so the seventh hit stays and SearXNG is not asked.
    expect(result.engine).toBe('tavily+gemini+brave');
    expect(result.errors).toEqual([]);
    const urls = result.results.map((r) => r.url);
    expect(urls.slice(0, 2)).toEqual(['https://alpha.example/guide/', 'https://beta.example/page']);
    // Gemini's two new hits are compared as a set, which leaves their order relative to each other
    // open.
    expect(new Set(urls.slice(2, 4))).toEqual(new Set(['https://c.example/landing', 'https://d.example/']));
    // The "#top" survives because the merge key serves only for comparison; the hit itself keeps
    // the address its engine gave.
    expect(urls.slice(4)).toEqual(['https://e.example/', 'https://f.example/#top', 'https://g.example/']);
    expect(result.results[0]).toMatchObject({ title: 'Alpha by Tavily', engine: 'tavily' });
    expect(result.results[1]!.engine).toBe('tavily');
    expect(fake.searxng.requests).toEqual([]);
    expect(fake.ddg.requests).toEqual([]);
  });

  // A thrown error and an empty list take different paths in `webSearch`: the first reports its
  // message, the second "no results". Neither adds to `engine`, which therefore falls back to
  // "none".
  it('returns no results and "none" when every engine fails or is empty', async () => {
    await start({});
    env!.fake.ddg.route('POST', '/html/', { status: 500 });
    env!.fake.instant.route('GET', '/', { json: {} });
    const result = await search();
    expect(result).toEqual({
      results: [],
      engine: 'none',
      errors: ['duckduckgo: DuckDuckGo returned 500', 'ddgInstant: no results', 'wikipedia: no results'],
    });
  });

  it('throws CancelledError only when the signal fires', async () => {
    await start({});
    // The two-second delay leaves DuckDuckGo's answer pending when the abort comes after 50 ms.
    // The catch branch then finds the signal aborted and throws, where it would otherwise add an
    // error entry and move on.
    env!.fake.ddg.route('POST', '/html/', { delayMs: 2_000, body: '' });
    const ac = new AbortController();
    setTimeout(() => ac.abort(), 50);
    await expect(webSearch('q', env!.settings(), ac.signal)).rejects.toBeInstanceOf(CancelledError);
  });
});

describe('webSearch back-off', () => {
  it('rests DuckDuckGo for 10 minutes after a 202 while the next engine is asked, then asks it again', async () => {
    await start({});
    // Installed before the first search, so that the end of the rest is computed on the same clock
    // that is advanced later.
    clock = useTestClock();
    const { fake } = env!;
    fake.ddg.route('POST', '/html/', { status: 202, body: '' });
    const first = await search();
    expect(first.errors[0]).toBe('duckduckgo: DuckDuckGo served an anti-bot challenge (202); VELIX does not bypass it');
    expect(first.engine).toBe('ddgInstant');

    // The rest lasts 600,000 ms. At 540,000 ms DuckDuckGo is still skipped without a request; the
    // next step of 60,001 ms brings the clock to 600,001, just past the end, and it is asked
    // again.
    clock.advance(9 * 60 * 1000);
    const second = await search();
    expect(second.errors[0]).toBe('duckduckgo: backing off after a refusal');
    expect(second.engine).toBe('ddgInstant');
    expect(fake.ddg.hits('/html/').length).toBe(1);
    expect(fake.instant.requests.length).toBe(2);

    clock.advance(60 * 1000 + 1);
    fake.ddg.route('POST', '/html/', { body: '<div class="result"><a class="result__a" href="https://x.example/">X</a></div>' });
    const third = await search();
    expect(fake.ddg.hits('/html/').length).toBe(2);
    expect(third.engine).toBe('duckduckgo+ddgInstant');
  });

  // One minute lies well inside a ten-minute rest, so the second search shows the difference:
  // after a 429 Brave is skipped and has seen one request, after a 500 it is asked again and has
  // seen two.
  it.each([
    ['a 429 rests it', 429, 'brave: Brave returned 429', 'brave: backing off after a refusal', 1],
    ['a 500 does not', 500, 'brave: Brave returned 500', 'brave: Brave returned 500', 2],
  ])('a keyed engine: %s', async (_name, status, firstError, secondError, asked) => {
    await start({ keys: ['brave'] });
    clock = useTestClock();
    env!.fake.brave.route('GET', BRAVE_PATH, { status });
    expect((await search()).errors[0]).toBe(firstError);
    clock.advance(60_000);
    expect((await search()).errors[0]).toBe(secondError);
    expect(env!.fake.brave.requests.length).toBe(asked);
  });

  it('does not rest an engine it could not reach', async () => {
    await start({ keys: ['brave'] });
    clock = useTestClock();
    // Starting a site and closing it at once yields a local port where nothing listens. The
    // resulting message must not match `REFUSAL`, or a network failure would silence the engine
    // for ten minutes.
    const closed = await startFakeSite();
    await closed.close();
    setServiceUrls({ brave: closed.url });
    expect((await search()).errors[0]).toBe(`brave: Could not reach 127.0.0.1:${closed.port}`);
    clock.advance(60_000);
    expect((await search()).errors[0]).toBe(`brave: Could not reach 127.0.0.1:${closed.port}`);
  });

  it('reads "429" only as a whole number, never inside a port of an engine it could not reach', async () => {
    await start({ keys: ['brave'] });
    clock = useTestClock();
    // In 38429 a digit stands directly before "429", so there is no word boundary and `\b429\b`
    // does not match. Without the boundaries this port would look like a rate limit.
    setServiceUrls({ brave: 'http://127.0.0.1:38429' });
    expect((await search()).errors[0]).toBe('brave: Could not reach 127.0.0.1:38429');
    clock.advance(60_000);
    expect((await search()).errors[0]).toBe('brave: Could not reach 127.0.0.1:38429');
  });

  it('rests DuckDuckGo when its robots.txt closes the HTML endpoint, and sends it no search', async () => {
    await start({});
    clock = useTestClock();
    // The error text contains "robots", which `REFUSAL` matches. The second search therefore stops
    // at the resting check, before robots.txt or the search endpoint is requested.
    env!.fake.ddg.route('GET', '/robots.txt', { body: 'User-agent: *\nDisallow: /html' });
    expect((await search()).errors[0]).toBe('duckduckgo: DuckDuckGo robots.txt disallows automated access');
    clock.advance(60_000);
    expect((await search()).errors[0]).toBe('duckduckgo: backing off after a refusal');
    expect(env!.fake.ddg.hits('/html/')).toEqual([]);
    expect(env!.fake.ddg.hits('/robots.txt').length).toBe(1);
  });
});

describe('webSearch keys', () => {
  it('never puts a key in an address, an event or an error, even when the services refuse it', async () => {
    await start({ keys: ['tavily', 'google', 'brave'] });
    const { fake } = env!;
    putModel('google', GEMINI_FLASH, { health: 'healthy' });
    // The reply repeats the request headers, so an error message that copied the response body
    // would reveal a key sent in them.
    const echo = (req: { headers: Record<string, string> }) => ({ status: 401, body: `bad key ${JSON.stringify(req.headers)}` });
    fake.brave.route('GET', BRAVE_PATH, echo);
    fake.tavily.route('POST', '/search', echo);
    // The grounded answer is registered under a different key than the configured one, and the
    // error expected below is a 401 rather than this 403.
    serveGrounding(fake, 'another key', GEMINI_FLASH, { status: 403 });
    const events: BusEvent[] = [];
    const listen = (e: BusEvent) => void events.push(e);
    bus.on('event', listen);
    // The bus outlives the test, so the listener is removed even when an assertion throws.
    try {
      const result = await search();
      // Everything that could carry a key outwards is joined into one text: request targets,
      // errors, result addresses and events.
      const seen = [
        ...fake.all.flatMap((s) => s.requests.map((r) => r.target)),
        ...result.errors,
        ...result.results.map((r) => r.url),
        JSON.stringify(events),
      ].join('\n');
      for (const key of Object.values(KEYS)) expect(seen).not.toContain(key);
      expect(result.errors.slice(0, 3)).toEqual(['tavily: Tavily returned 401', 'gemini: gemini-2.0-flash: HTTP 401', 'brave: Brave returned 401']);
    } finally {
      bus.off('event', listen);
    }
  });

  it('sends nothing from a keyed engine at a plain-http address of another host, and does not rest it', async () => {
    await start({ keys: ['tavily', 'google', 'brave'], data: { wikipedia: ['Alpha'] } });
    clock = useTestClock();
    const { fake } = env!;
    putModel('google', GEMINI_FLASH, { health: 'healthy' });
    // Brave and Tavily take their address from the service table, while Gemini's comes from the
    // Google provider's base URL in the settings, hence the two separate changes.
    setServiceUrls({ brave: onHost(fake.brave, 'brave.test', ''), tavily: onHost(fake.tavily, 'tavily.test', '') });
    updateSettings({ providers: { baseUrls: { google: onHost(fake.gemini, 'gemini.test', '/v1beta') } } } as SettingsPatch);
    const first = await search();
    const refusals = first.errors.slice(0, 3);
    expect(refusals.map((e) => e.split(':')[0])).toEqual(['tavily', 'gemini', 'brave']);
    // These messages contain "refused", which `REFUSAL` matches; only the `InsecureTransportError`
    // exception in `webSearch` keeps the three engines from being rested. The second search, a
    // minute later, would otherwise report them as backing off.
    for (const e of refusals) expect(e).toMatch(/the API key is sent only over https: .*refused to send it to (tavily|gemini|brave)\.test:\d+/);
    expect([fake.brave, fake.tavily, fake.gemini].flatMap((s) => s.requests)).toEqual([]);
    clock.advance(60_000);
    const second = await search();
    expect(second.errors.filter((e) => e.includes('backing off'))).toEqual([]);
  });
});
