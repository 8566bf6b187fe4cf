/*
 * Runs `runResearch` against search answers, pages and model replies that each test sets up, then
 * compares the returned outcome with the run context, the stored rows, the events and the messages
 * to the manager. `world` fills the shared `r`, and the helpers below it read from that variable,
 * so it has to run before any route, task or event lookup. The later groups call `relevance`,
 * `citedNumbers`, `selectHits` and `findingsForPrompt` directly with plain values and need no
 * world.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BusEvent } from '../core/bus.js';
import { db } from '../core/db.js';
import { CancelledError } from '../core/errors.js';
import { updateSettings, type SettingsPatch } from '../core/settings.js';
import { article, researchRun, type ResearchRun } from '../../test/support/fake-search/research-run.js';
import {
  CACHE_PREFIX,
  citedNumbers,
  findingsForPrompt,
  NO_SOURCES,
  NO_SOURCES_KEYLESS,
  relevance,
  runResearch,
  selectHits,
  WEB_DISABLED,
  type Finding,
  type ResearchSource,
} from './pipeline.js';

/**
 * Stays undefined until a test calls `world`, hence the `?.` in the hook. It is not reset
 * afterwards, so the hook calls `cleanup` again on the same object after the direct helper tests,
 * and `cleanup` has to bear that.
 */
let r: ResearchRun;
afterEach(async () => {
  await r?.cleanup();
});

const OBJECTIVE = 'Find sourdough bakeries in Lisbon';
const QUERY = 'sourdough bakery lisbon';
const eventsOf = (type: string): BusEvent[] => r.agent.events.filter((e) => e.type === type);
const messages = (events: BusEvent[]) => events.map((e) => e.message);
/**
 * Reads the rows of a run from the database, which also hold refused and failed pages that the
 * returned `sources` leave out.
 */
const stored = (runId: string) => db().list<ResearchSource>('sources', 'run_id = ?', [runId]);
const managerMessages = (ctx: { messages: { from: string; to: string; content: string }[] }) =>
  ctx.messages.filter((m) => m.from === 'researcher' && m.to === 'manager').map((m) => m.content);

async function world(settings: SettingsPatch = {}): Promise<ResearchRun> {
  r = await researchRun(settings);
  // Routes name a path but no host, so this one robots.txt stands for the test hosts alike. Its
  // rule matches just the beta page under /private/.
  r.web.route('GET', '/robots.txt', { body: 'User-agent: *\nDisallow: /private/', headers: { 'Content-Type': 'text/plain' } });
  return r;
}

describe('runResearch end to end', () => {
  it('filters, spreads, reads, numbers and cites; the run, the store and the manager message agree', async () => {
    await world();
    // The query gives the terms sourdough, bakery and lisbon. Delta matches none of them and none
    // of the objective's terms, so it scores 0, under the 0.15 asked of this engine. That leaves
    // five hits, one short of the six that would make the request for model suggestions
    // unnecessary.
    r.searx(QUERY, [
      { url: r.url('alpha.test', '/a1'), title: 'Alpha sourdough bakery Lisbon', snippet: 'Sourdough bread in Lisbon' },
      { url: r.url('alpha.test', '/a2#menu'), title: 'Alpha bakery menu', snippet: 'Sourdough loaves and pastries' },
      { url: r.url('alpha.test', '/a3'), title: 'Alpha bakery story', snippet: 'Our sourdough history' },
      { url: r.url('beta.test', '/private/b'), title: 'Beta sourdough bakery', snippet: 'Lisbon bakery' },
      { url: r.url('gamma.test', '/broken'), title: 'Gamma sourdough bakery', snippet: 'Gamma bakes sourdough in Lisbon' },
      { url: r.url('delta.test', '/off'), title: 'Cheap flights to Paris', snippet: 'Book your trip now' },
    ]);
    r.page('/a1', article('Alpha Bakery'));
    r.page('/a2', article('Alpha Menu'));
    r.page('/a3', article('Alpha Story'));
    r.page('/private/b', article('Beta'));
    r.page('/broken', { status: 500, body: 'oops' });
    r.page('/gone', { status: 404, body: 'missing' });
    r.page('/good', article('Zeta Guide'));
    r.page('/admin', 'local service');
    // One suggestion for each outcome: a page that answers 404, a scheme that is dropped before it
    // becomes a hit, a private address that is refused, and a readable page.
    r.seeds = () => [r.url('epsilon.test', '/gone'), 'ftp://files.example/x', `http://127.0.0.1:${r.web.port}/admin`, r.url('zeta.test', '/good')];
    // Citations come in the loose forms a model may write. Each claim needs at least 8 characters
    // to pass the schema, so the invented one gets through parsing and is dropped later because
    // neither 99 nor 42 is a kept number.
    r.findings = () => ({
      summary: ' Lisbon has several sourdough bakeries. ',
      findings: [
        { category: 'Competitors', claim: 'Alpha bakes sourdough since 1990', sources: ['[1]'] },
        { claim: 'Loaves start at 3 euros', sources: ['2, 3'] },
        { claim: 'An invented fact with no source', sources: [99, 'source 42'] },
        { category: 'pricing', claim: 'Both bakeries list prices', sources: ['[1][4]', 1] },
      ],
    });
    const { ctx, task, view } = r.task(r.agent.newRun(OBJECTIVE));
    // Trimming makes the first two queries equal and the empty one is removed, so a single search
    // is expected.
    const out = await runResearch(view, task, [` ${QUERY} `, QUERY, '']);

    // Off-topic delta is dropped, the third alpha page is never chosen, model seeds are tried.
    expect(r.pageRequests().sort()).toEqual(['/a1', '/a2', '/broken', '/gone', '/good']);
    // The count of 4 is taken from the model's reply before addresses are checked, so it includes
    // the ftp address that yields no hit.
    expect(messages(eventsOf('WEB_SEARCH'))).toEqual([
      `Searched "${QUERY}" — 6 results via searxng`,
      'Filtered 1 off-topic result(s); 5 relevant remain',
      'Model proposed 4 candidate URLs (each will be verified by fetching)',
    ]);
    expect(messages(eventsOf('SEARCH_STARTED'))).toEqual([`Searching "${QUERY}"`]);

    // Kept: two alpha pages and zeta read, gamma as snippet only; numbered 1..4 by the run's counter.
    expect(out.sources.map((s) => s.ref)).toEqual([1, 2, 3, 4]);
    // Refused and failed pages take no number; otherwise the counter would stand at 7 here and the
    // citations would have gaps.
    expect(ctx.sourceCounter).toBe(4);
    // Pages are read concurrently and numbered as they finish, so which page gets which number can
    // differ between runs. Looking sources up by title keeps the checks independent of that order.
    const byTitle = Object.fromEntries(out.sources.map((s) => [s.title, s]));
    expect(Object.keys(byTitle).sort()).toEqual(['Alpha Bakery', 'Alpha Menu', 'Gamma sourdough bakery', 'Zeta Guide']);
    // The fragment stays in the stored address even though `selectHits` ignores it when it
    // compares pages.
    expect(byTitle['Alpha Menu']).toMatchObject({ status: 'fetched', url: r.url('alpha.test', '/a2#menu'), domain: 'alpha.test', engine: 'searxng', query: QUERY });
    expect(byTitle['Alpha Bakery']!.excerpt).toContain('baking sourdough bread in Lisbon');
    // A failed read of a search hit that has a snippet still counts as a source: the status stays
    // `search_only` and `error` says why the page text is absent.
    expect(byTitle['Gamma sourdough bakery']).toMatchObject({ status: 'search_only', error: 'HTTP 500', excerpt: null, snippet: 'Gamma bakes sourdough in Lisbon' });
    // A suggested hit starts with its host name as title and no snippet, so this title can only
    // come from the page itself. Without a snippet to fall back on, a failed suggestion is
    // rejected instead of kept.
    expect(byTitle['Zeta Guide']).toMatchObject({ status: 'fetched', engine: 'model-suggested' });

    // Not kept, but stored with number 0: the robots refusal and the unreadable model suggestions; the
    // suggestion on this computer's own address was refused before any request.
    const all = stored(ctx.run.id);
    // Four kept plus three rejected. The off-topic hit, the third alpha page and the ftp
    // suggestion are dropped before reading starts, so they leave no row.
    expect(all).toHaveLength(7);
    expect(all.find((s) => s.domain === 'beta.test')).toMatchObject({ status: 'blocked_robots', ref: 0, error: 'Disallowed by robots.txt' });
    expect(all.find((s) => s.domain === 'epsilon.test')).toMatchObject({ status: 'failed', ref: 0, error: 'HTTP 404' });
    expect(all.find((s) => s.domain === '127.0.0.1')).toMatchObject({ status: 'failed', ref: 0, error: 'Private network addresses are not fetched by research' });
    expect(r.web.hits('/admin')).toEqual([]);
    expect(messages(eventsOf('SOURCE_BLOCKED')).sort()).toEqual([
      'Could not read 127.0.0.1: Private network addresses are not fetched by research',
      'Could not read epsilon.test: HTTP 404',
      'Skipped beta.test: robots.txt disallows automated access',
    ]);
    const ref = (title: string) => byTitle[title]!.ref;
    expect(messages(eventsOf('SOURCE_FOUND')).sort()).toEqual(
      [
        `[${ref('Alpha Bakery')}] Alpha Bakery — alpha.test`,
        `[${ref('Alpha Menu')}] Alpha Menu — alpha.test`,
        `[${ref('Gamma sourdough bakery')}] Gamma sourdough bakery (snippet only; page fetch failed)`,
        `[${ref('Zeta Guide')}] Zeta Guide — zeta.test`,
      ].sort(),
    );

    // Each cited number maps on its own; a finding citing only unknown numbers is dropped.
    const id = (n: number) => out.sources.find((s) => s.ref === n)!.id;
    // Checks the clean-up of each finding too: "Competitors" is lower-cased, a missing category
    // becomes "general", and source 1, cited twice in the last finding, is listed once.
    expect(out.findings.map((f) => [f.category, f.claim, f.sourceIds])).toEqual([
      ['competitors', 'Alpha bakes sourdough since 1990', [id(1)]],
      ['general', 'Loaves start at 3 euros', [id(2), id(3)]],
      ['pricing', 'Both bakeries list prices', [id(1), id(4)]],
    ]);
    expect(db().list<Finding>('findings', 'run_id = ?', [ctx.run.id]).map((f) => f.claim)).toEqual(out.findings.map((f) => f.claim));
    expect(messages(eventsOf('FINDING_ADDED'))).toEqual(out.findings.map((f) => f.claim));

    expect(out.summary).toBe('Lisbon has several sourdough bakeries.');
    expect(ctx.sources).toEqual(out.sources);
    expect(ctx.findings).toEqual(out.findings);
    expect(ctx.run.stats.sources).toBe(4);
    // Gamma counts among the 4 sources but not among the 3 read in full, because only its snippet
    // was used.
    expect(managerMessages(ctx)).toEqual(['Found 4 sources (3 read in full) and 3 cited findings. Lisbon has several sourdough bakeries.']);
    expect(ctx.agents.get('researcher')?.lastAction).toBe('Extracting findings from 4 sources');

    // The findings prompt carries each source's number, title, address and excerpt or snippet.
    const prompt = r.agent.fake.chatRequests().map((q) => q.json.messages[1].content as string).find((c) => c.includes('SOURCES:'))!;
    // Sources are sorted by number before the prompt is built, so the block opens with [1]
    // whichever page finished first.
    expect(prompt).toContain(`Objective: ${OBJECTIVE}\nResearch focus: Local competitors\n\nSOURCES:\n[1] `);
    expect(prompt).toContain(`[${ref('Gamma sourdough bakery')}] Gamma sourdough bakery — ${r.url('gamma.test', '/broken')}\n(search snippet) Gamma bakes sourdough in Lisbon`);
    expect(prompt).toContain(' with 6-15 findings.');
  });

  it('keeps a page under 150 characters only by its description, else as its snippet', async () => {
    await world();
    r.searx(QUERY, [
      { url: r.url('alpha.test', '/thin'), title: 'Thin sourdough bakery page', snippet: 'Sourdough bakery in Lisbon' },
      { url: r.url('beta.test', '/described'), title: 'Described sourdough bakery', snippet: 'Sourdough bakery in Lisbon' },
    ]);
    // The text is under 150 characters and there is no description, so the read throws and the hit
    // falls back to its search snippet.
    r.page('/thin', '<html><body><p>Too short.</p></body></html>');
    r.page('/described', '<html><head><meta name="description" content="A sourdough bakery in Lisbon, open daily"></head><body><p>Short.</p></body></html>');
    r.findings = () => ({ findings: [{ claim: 'A bakery opens daily', sources: [1] }] });
    const t = r.task(r.agent.newRun(OBJECTIVE));
    const out = await runResearch(t.view, t.task, [QUERY]);
    const byDomain = Object.fromEntries(out.sources.map((s) => [s.domain, s]));
    expect(byDomain['alpha.test']).toMatchObject({ status: 'search_only', error: 'Page had no readable content', excerpt: null });
    // The page has no title element, so the title of the search hit is kept.
    expect(byDomain['beta.test']).toMatchObject({ status: 'fetched', title: 'Described sourdough bakery' });
    // The excerpt is drawn from the description and the page text together, which is how a page
    // with almost no body can still supply facts.
    expect(byDomain['beta.test']!.excerpt).toContain('A sourdough bakery in Lisbon, open daily');
  });

  it('continues the numbers across two research tasks of one run', async () => {
    await world();
    r.searx('first query bakery', [{ url: r.url('alpha.test', '/p1'), title: 'Bakery one', snippet: 'first query bakery' }]);
    r.searx('second query bakery', [
      { url: r.url('beta.test', '/p2'), title: 'Bakery two', snippet: 'second query bakery' },
      { url: r.url('gamma.test', '/p3'), title: 'Bakery three', snippet: 'second query bakery' },
    ]);
    for (const p of ['/p1', '/p2', '/p3']) r.page(p, article(`Page ${p}`));
    // Both tasks get this same reply. In the first, numbers 2 and 3 do not exist yet; in the
    // second, 1 belongs to the earlier task. The findings therefore end up citing [1] and [2,3].
    r.findings = () => ({ findings: [{ claim: 'A cited fact of the task', sources: [1, 2, 3] }] });
    // The context is shared on purpose: it carries the source counter and the collected sources
    // and findings from one task to the next.
    const ctx = r.agent.newRun(OBJECTIVE);
    const one = r.task(ctx);
    const first = await runResearch(one.view, one.task, ['first query bakery']);
    const second = r.task(ctx, { description: 'Second focus' });
    const out = await runResearch(second.view, second.task, ['second query bakery']);
    expect(first.sources.map((s) => s.ref)).toEqual([1]);
    expect(out.sources.map((s) => s.ref)).toEqual([2, 3]);
    // Only this call's sources can be cited by this call's findings.
    expect(out.findings[0]!.sourceIds).toEqual(out.sources.map((s) => s.id));
    expect(ctx.sources.map((s) => s.ref)).toEqual([1, 2, 3]);
    // The statistic is the total for the run, not the 2 sources of the last call.
    expect(ctx.run.stats.sources).toBe(3);
    expect(findingsForPrompt(ctx)).toBe(
      `- (general) A cited fact of the task [1]\n- (general) A cited fact of the task [2,3]\nSources: [1] alpha.test, [2] beta.test, [3] gamma.test`,
    );
  });
});

describe('runResearch searches and settings', () => {
  // A function, not a constant, because `r.url` needs the world that each test builds first.
  const hit = () => [{ url: r.url('alpha.test', '/c'), title: 'Sourdough Bakery', snippet: 'sourdough bakery' }];
  const searxRequests = () => r.fake.searxng.hits('/search').length;

  it('answers a query in other letter cases from the same cache row', async () => {
    // With page reading off a source is made from its snippet alone, so these cache tests need no
    // pages.
    await world({ research: { fetchPages: false } } as SettingsPatch);
    r.searx('Sourdough Bakery', hit());
    const ctx = r.agent.newRun(OBJECTIVE);
    const once = r.task(ctx);
    await runResearch(once.view, once.task, ['Sourdough Bakery']);
    const again = r.task(ctx);
    await runResearch(again.view, again.task, ['sourdough BAKERY']);
    expect(searxRequests()).toBe(1);
    // The "(cached)" mark goes on the search result as a whole. The stored hits keep their own
    // engine name, so they are still held to the relevance threshold of that engine.
    expect(messages(eventsOf('WEB_SEARCH'))).toContain('Searched "sourdough BAKERY" — 1 results via searxng (cached)');
    // Duplicates are removed within one call, not across the run, so the same address is kept once
    // by each task.
    expect(ctx.sources.map((s) => s.url)).toEqual([hit()[0]!.url, hit()[0]!.url]);
  });

  it('with caching off writes the cache but never reads it', async () => {
    await world({ research: { fetchPages: false }, performance: { cacheResearch: false } } as SettingsPatch);
    r.searx('sourdough bakery', hit());
    const ctx = r.agent.newRun(OBJECTIVE);
    for (let i = 0; i < 2; i++) {
      const t = r.task(ctx);
      await runResearch(t.view, t.task, ['sourdough bakery']);
    }
    expect(searxRequests()).toBe(2);
    expect(messages(eventsOf('WEB_SEARCH')).every((m) => !m.includes('(cached)'))).toBe(true);
    // The key is the prefix plus the query in lower case, and the second argument is the greatest
    // accepted age in milliseconds. Finding a row shows that the setting stops reads but not
    // writes.
    expect(JSON.parse(db().cacheGet(`${CACHE_PREFIX}sourdough bakery`, 60_000)!)).toMatchObject({ engine: 'searxng', results: [{ url: hit()[0]!.url }] });
  });

  it('with page fetching off requests no page and drops hits without snippets', async () => {
    await world({ research: { fetchPages: false } } as SettingsPatch);
    // The second hit is on topic by its title, so it passes the filter and is dropped only when a
    // source would have to be made from an empty snippet.
    r.searx('sourdough bakery', [...hit(), { url: r.url('beta.test', '/d'), title: 'Sourdough bakery without snippet', snippet: '' }]);
    const t = r.task(r.agent.newRun(OBJECTIVE));
    const out = await runResearch(t.view, t.task, ['sourdough bakery']);
    expect(r.web.requests).toEqual([]);
    expect(out.sources.map((s) => [s.ref, s.status, s.domain])).toEqual([[1, 'search_only', 'alpha.test']]);
    expect(messages(eventsOf('SOURCE_FOUND'))).toEqual(['[1] Sourdough Bakery (snippet only)']);
    // A hit dropped for lack of a snippet is not stored at all, unlike a page that was tried and
    // failed.
    expect(stored(t.ctx.run.id)).toHaveLength(1);
  });

  // The two cases differ in whether full web search is configured, which decides if the reason
  // advises adding a key or a search address.
  it.each([
    { name: 'keyless search', settings: { research: { engine: 'duckduckgo', searxngUrl: '' } }, reason: NO_SOURCES_KEYLESS },
    { name: 'full search', settings: {}, reason: NO_SOURCES },
  ])('with nothing usable after $name, returns the reason and tells the manager', async ({ settings, reason }) => {
    await world(settings as SettingsPatch);
    r.fake.ddg.route('POST', '/html/', { body: '<html><body><div class="serp__results"></div></body></html>' });
    const t = r.task(r.agent.newRun(OBJECTIVE));
    const out = await runResearch(t.view, t.task, ['sourdough bakery']);
    // The call returns before the extraction step, so the reason takes the place of the model's
    // summary.
    expect(out).toEqual({ sources: [], findings: [], summary: reason });
    expect(managerMessages(t.ctx)).toEqual([`Research returned no usable sources. ${reason}`]);
    expect(t.ctx.run.stats.sources).toBe(0);
  });

  // Each row turns off one of the three switches that are joined by "and", so any one of them must
  // be enough to refuse.
  it.each([
    { computer: { web: false } },
    { agents: { permissions: { researcher: { fs: true, terminal: true, browser: true, web: false } } } },
    { security: { allowAgentNetwork: false } },
  ])('refuses with web access off (%o) before any search', async (patch) => {
    await world();
    updateSettings(patch as SettingsPatch);
    const t = r.task(r.agent.newRun(OBJECTIVE));
    await expect(runResearch(t.view, t.task, ['sourdough bakery'])).rejects.toThrow(WEB_DISABLED);
    expect(searxRequests()).toBe(0);
  });
});

describe('runResearch cancellation', () => {
  async function slowWorld(): Promise<ResearchRun> {
    await world();
    const hosts = ['alpha.test', 'beta.test', 'gamma.test', 'delta.test', 'epsilon.test', 'zeta.test'];
    // Six matching hits on six sites: enough that no suggestions are requested, and no site
    // reaches its cap of two, so more pages are selected than the four readers can take at once.
    r.searx('sourdough bakery', hosts.map((h, i) => ({ url: r.url(h, `/slow${i}`), title: `Sourdough bakery ${i}`, snippet: 'sourdough bakery' })));
    // The delay keeps the first reads open while the test stops the work.
    hosts.forEach((_, i) => r.page(`/slow${i}`, { delayMs: 10_000, body: article('Slow') }));
    return r;
  }

  it.each([
    { name: 'the run is cancelled', stop: (t: ReturnType<ResearchRun['task']>) => void t.ctx.cancel() },
    { name: 'the task alone is stopped', stop: (t: ReturnType<ResearchRun['task']>) => t.controller.abort() },
  ])('ends with CancelledError and no further request when $name during reads', async ({ stop }) => {
    await slowWorld();
    const t = r.task(r.agent.newRun(OBJECTIVE));
    // Not awaited yet, so that the stop can land while pages are being read.
    const research = runResearch(t.view, t.task, ['sourdough bakery']);
    await expect.poll(() => r.pageRequests().length, { timeout: 5_000 }).toBeGreaterThan(0);
    stop(t);
    // Once the signal is aborted `readHit` returns quietly instead of recording a failure; the
    // error comes from the abort check after the reads.
    await expect(research).rejects.toBeInstanceOf(CancelledError);
    // Requests sent before the stop may still be on their way to a busy server: count once it is still.
    let seen = r.web.requests.length;
    // Needs three checks in a row, 100 ms apart, without a new request; one more arrival sets the
    // count back to 0.
    for (let still = 0; still < 3; ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      still = r.web.requests.length === seen ? still + 1 : 0;
      seen = r.web.requests.length;
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(r.web.requests.length).toBe(seen);
    // Four is the number of concurrent readers, so a fifth request would mean that a reader took
    // another page after the stop.
    expect(r.pageRequests().length).toBeLessThanOrEqual(4);
    // Sources join the run after the abort check, so a cancelled call adds none.
    expect(t.ctx.sources).toEqual([]);
    // The name searched for stands in the system prompt of the extraction step, so an empty list
    // shows that step was not reached.
    expect(r.agent.fake.chatRequests().filter((q) => JSON.stringify(q.json).includes('VELIX Researcher'))).toEqual([]);
  });
});

describe('relevance', () => {
  const hit = (title: string, snippet = '', url = 'https://example.org/') => ({ title, snippet, url });
  // "best" is a stop word, so the first row has three terms, all found. "bakers" matches through
  // its singular "baker". "café" splits at the accent into "caf", which is absent, while "lisbon"
  // is found in an address that cannot be decoded and is used raw: 1 of 2. The row made of stop
  // words and a two-letter word has no terms and scores 1. Devanagari letters count as word
  // characters, so the last row also finds 1 of 2.
  it.each([
    ['best sourdough bakery lisbon', hit('Sourdough in Lisbon', 'A bakery guide'), 1],
    ['sourdough bakery lisbon', hit('Lisbon flights'), 1 / 3],
    ['sourdough bakery lisbon', hit('Cheap flights', 'book now'), 0],
    ['bakers lisbon', hit('A baker', '', 'https://x.org/lisbon'), 1],
    ['café lisbon', hit('x', '', 'https://x.org/%E2%80%8Blisbon%ZZ'), 0.5],
    ['the best top guide to web', hit('anything'), 1],
    ['दिल्ली bakery', hit('दिल्ली news'), 0.5],
  ] as const)('%s against %o is %d', (text, h, score) => {
    expect(relevance(text, h)).toBeCloseTo(score, 5);
  });
});

describe('citedNumbers and selectHits', () => {
  // Digits are all that counts, so words and brackets are ignored. A range such as "1-3" would
  // give 1 and 3, not 2.
  it.each([
    [1, [1]],
    ['[2]', [2]],
    ['1, 2', [1, 2]],
    ['[1][3]', [1, 3]],
    ['source 12', [12]],
    ['none', []],
  ] as const)('reads %o as %o', (entry, numbers) => {
    expect(citedNumbers(entry)).toEqual(numbers);
  });

  const h = (url: string) => ({ url, title: url, snippet: '', engine: 'searxng' });

  // Traced: the second address repeats the first, /2 fills the cap for a.org, /3 exceeds it, and
  // the next two are not http(s) addresses. Skipped hits do not use up the limit, so with a limit
  // of 3 the b.org page is still reached and c.org is not.
  it('keeps the first hit per address without its fragment, two per domain, up to the limit, skipping bad addresses', async () => {
    const hits = ['https://a.org/1', 'https://a.org/1#x', 'https://www.a.org/2', 'https://a.org/3', 'nonsense', 'ftp://b.org/f', 'https://b.org/1', 'https://c.org/1'].map(h);
    expect((await selectHits(hits, 10)).map((x) => x.url)).toEqual(['https://a.org/1', 'https://www.a.org/2', 'https://b.org/1', 'https://c.org/1']);
    expect((await selectHits(hits, 3)).map((x) => x.url)).toEqual(['https://a.org/1', 'https://www.a.org/2', 'https://b.org/1']);
  });

  // Both spellings share a site and two are allowed there, so only the page comparison can drop
  // the second. The spelling that came first is the one kept.
  it.each([
    ['http and https', 'http://a.org/page', 'https://a.org/page'],
    ['a trailing slash', 'https://a.org/page/', 'https://a.org/page'],
    ['utm parameters', 'https://a.org/page?utm_source=news&utm_medium=mail', 'https://a.org/page'],
    ['utm parameters among others, in another order', 'https://a.org/p?b=2&utm_campaign=x&a=1', 'https://a.org/p?a=1&b=2'],
    ['a default port', 'https://a.org:443/page', 'http://a.org:80/page'],
    ['"www." and letter case of the host', 'https://WWW.A.org/page', 'https://a.org/page'],
  ])('takes %s as the same source', async (_name, first, second) => {
    expect((await selectHits([first, second, 'https://b.org/x'].map(h), 10)).map((x) => x.url)).toEqual([first, 'https://b.org/x']);
  });

  // No site appears more than twice, so the cap cannot hide a page that was wrongly taken for a
  // duplicate.
  it('keeps pages that differ in path, query or a non-default port apart', async () => {
    const urls = ['https://a.org/page', 'https://b.org/page?id=1', 'https://b.org/page?id=2', 'https://c.org:8443/page', 'https://c.org/page'];
    expect((await selectHits(urls.map(h), 10)).map((x) => x.url)).toEqual(urls);
  });

  it('counts the subdomains of one registrable domain as one site for the two-per-site cap', async () => {
    const urls = ['https://en.wikipedia.org/wiki/A', 'https://de.m.wikipedia.org/wiki/B', 'https://wikipedia.org/wiki/C', 'https://news.bbc.co.uk/1', 'https://www.bbc.co.uk/2', 'https://bbc.co.uk/3'];
    // Drops the third address of each group of three. For the second group this needs "co.uk" to
    // be treated as a suffix, with "bbc.co.uk" as the site.
    expect((await selectHits(urls.map(h), 10)).map((x) => x.url)).toEqual(urls.filter((_, i) => i % 3 !== 2));
  });

  it('keeps two publishers on a shared hosting suffix apart, and an address host as its own site', async () => {
    const urls = ['https://one.github.io/a', 'https://one.github.io/b', 'https://two.github.io/a', 'http://203.0.113.5/a', 'http://203.0.113.5/b', 'http://203.0.113.6/a'];
    // If the hosting suffix counted as one site, its third page would be lost; the same goes for
    // the two numeric hosts if they were merged.
    expect((await selectHits(urls.map(h), 10)).map((x) => x.url)).toEqual(urls);
  });
});

describe('findingsForPrompt', () => {
  it('is empty without findings, leaves out unknown sources, and lists the first 20 sources', () => {
    // The cast allows partial records: these three fields are the ones `findingsForPrompt` reads
    // from a source. Numbers run one ahead of the ids, so src_0 is [1] and src_2 is [3].
    const sources = Array.from({ length: 22 }, (_, i) => ({ id: `src_${i}`, ref: i + 1, domain: `d${i}.org` }) as ResearchSource);
    const findings = [
      { category: 'facts', claim: 'One', sourceIds: ['src_0', 'src_gone', 'src_2'] },
      { category: 'pricing', claim: 'Two', sourceIds: ['src_1'] },
    ] as Finding[];
    expect(findingsForPrompt({ sources, findings: [] })).toBe('');
    // The limit of 1 cuts the findings but not the source list, which has its own fixed limit of
    // 20 and so names sources that no shown finding cites.
    const text = findingsForPrompt({ sources, findings }, 1);
    expect(text.split('\n')[0]).toBe('- (facts) One [1,3]');
    expect(text.split('\n')).toHaveLength(2);
    expect(text.split('\n')[1]).toBe(`Sources: ${sources.slice(0, 20).map((s) => `[${s.ref}] ${s.domain}`).join(', ')}`);
  });
});
