// runResearch over 4 queries and 12 pages on 12 test hosts (searches, robots.txt, politeness, reads
// four at a time, extraction, storage, events and the findings call) against fetching the same 12
// pages bare four at a time plus the same findings request sent straight to the model. The pages
// answer after 40 ms, as a nearby web server would; the model answers at once. Each query finds six
// pages, three of them shared with the next query, so 12 distinct pages are read.
import { limitConcurrency } from '../src/core/concurrency.js';
import { resetResearchState } from '../src/research/services.js';
import { runResearch } from '../src/research/pipeline.js';
import { article, researchRun, WEB_HOSTS } from '../test/support/fake-search/research-run.js';
import { measurePair } from './stats.js';

const PAGE_DELAY_MS = 40;
const ROUNDS = 9;
const WARMUP = 1;
const QUERIES = ['sourdough bakery lisbon', 'lisbon pastry shops', 'bakery prices lisbon', 'lisbon bread market'];
const OBJECTIVE = 'Find sourdough bakeries in Lisbon';

export default async function (): Promise<void> {
  const r = await researchRun({ research: { maxSources: 12 }, performance: { cacheResearch: false } } as never);
  try {
    QUERIES.forEach((query, q) => {
      r.searx(
        query,
        // Six hits a query, so the engine chain stops at SearXNG; neighbouring queries share three pages.
        [0, 1, 2, 3, 4, 5].map((i) => {
          const n = (q * 3 + i) % 12;
          return { url: r.url(WEB_HOSTS[n]!, `/page${n}`), title: `Bakery ${n} ${query}`, snippet: `${query}: sourdough bread` };
        }),
      );
    });
    const paths = WEB_HOSTS.map((_, n) => `/page${n}`);
    for (const [n, path] of paths.entries()) r.page(path, { delayMs: PAGE_DELAY_MS, body: article(`Bakery ${n}`) });
    r.findings = () => ({ summary: 'Bakeries.', findings: paths.map((_, n) => ({ claim: `Bakery ${n} bakes sourdough`, sources: [n + 1] })) });

    // Runs and tasks are made before the clock starts: each round researches in a fresh run.
    const tasks = Array.from({ length: 2 + ROUNDS + WARMUP }, () => r.task(r.agent.newRun(OBJECTIVE)));
    const pipeline = async () => {
      resetResearchState();
      const t = tasks.pop()!;
      const out = await runResearch(t.view, t.task, QUERIES);
      if (out.sources.length !== 12 || out.findings.length !== 12) throw new Error(`research kept ${out.sources.length} sources`);
    };
    await pipeline();
    const findingsRequest = r.agent.fake.chatRequests().at(-1)!;
    const chatUrl = `${r.agent.fake.url}${findingsRequest.path}`;
    const bare = async () => {
      await limitConcurrency(paths, 4, async (path) => {
        const res = await fetch(`${r.web.url}${path}`);
        await res.text();
      });
      const res = await fetch(chatUrl, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: findingsRequest.headers.authorization ?? '' }, body: findingsRequest.body });
      await res.text();
    };
    const [ours, base] = await measurePair(pipeline, bare, ROUNDS, WARMUP);
    console.log(
      `runResearch, 4 queries and 12 pages on 12 hosts: ${(ours / base).toFixed(2)}x fetching the pages bare four at a time plus the findings request (${ours.toFixed(1)} ms vs ${base.toFixed(1)} ms; goal at most 1.3)`,
    );
  } finally {
    await r.cleanup();
  }
}
