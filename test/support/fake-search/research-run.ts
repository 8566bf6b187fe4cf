/**
 * A research task of a real run: the agent world (project, run context, router, fake model provider)
 * with the fake search engines, SearXNG answering per query, and one fake web server that serves every
 * test host name (each name resolves to 127.0.0.1 through the test resolver, robots.txt included).
 * The model answers the seed request and the findings request through `seeds` and `findings`.
 *
 *   const r = await researchRun();
 *   r.searx('bakery lisbon', [{ url: r.url('alpha.test', '/a'), title: 'Alpha', snippet: '...' }]);
 *   r.page('/a', article('Alpha bakery'));
 *   r.findings = () => ({ summary: 'S', findings: [{ claim: 'A fact here', sources: [1] }] });
 *   const { view, task } = r.task();
 *   await runResearch(view, task, ['bakery lisbon']);
 */
import type { RecordedRequest } from '../fake-provider/index.js';
import { flush } from '../../../src/core/bus.js';
import { setTestResolver } from '../../../src/research/addresses.js';
import { resetResearchState } from '../../../src/research/services.js';
import { updateSettings, type SettingsPatch } from '../../../src/core/settings.js';
import type { RunContext } from '../../../src/agents/run-context.js';
import { agentEnv, type AgentEnv, type StartedTask } from '../agent-env.js';
import { pointResearchAt, startFakeEngines, TEST_HOSTS, unpointResearch, type FakeEngines, type FixtureHit } from './engines.js';
import { startFakeSite, type FakeSite, type SiteReply } from './site.js';

/** The host names the web server answers for. */
export const WEB_HOSTS = [
  'alpha.test',
  'beta.test',
  'gamma.test',
  'delta.test',
  'epsilon.test',
  'zeta.test',
  'eta.test',
  'theta.test',
  'iota.test',
  'kappa.test',
  'lambda.test',
  'mu.test',
];

export interface FindingsReply {
  summary?: string;
  findings: { category?: string; claim: string; sources: (number | string)[] }[];
}

export interface ResearchRun {
  agent: AgentEnv;
  fake: FakeEngines;
  /** Every page of every test host. */
  web: FakeSite;
  /** An address on the web server under a test host name. */
  url(host: string, path: string): string;
  /** SearXNG's answer for one query (any other query gets none). */
  searx(query: string, hits: FixtureHit[]): void;
  /** A page of the web server (any host), HTML unless the reply says otherwise. */
  page(path: string, reply: string | SiteReply): void;
  /** The model's seed addresses for the request it is given (none by default). */
  seeds: (req: RecordedRequest) => string[];
  /** The model's findings answer for the request it is given. */
  findings: (req: RecordedRequest) => FindingsReply;
  /** A running researcher task (of a fresh run unless one is given), with its controller and view. */
  task(ctx?: RunContext, fields?: { description?: string }): StartedTask;
  /** Requests of the web server other than robots.txt. */
  pageRequests(): string[];
  cleanup(): Promise<void>;
}

/** An article page whose text is long enough to count as readable. */
export function article(title: string, body = `${title} has been baking sourdough bread in Lisbon since 1990. `): string {
  return `<html><head><title>${title}</title></head><body><nav>Menu</nav><article><h1>${title}</h1><p>${body.repeat(4)}</p><p>Prices start at 3 euros.</p></article></body></html>`;
}

export async function researchRun(settings: SettingsPatch = {}): Promise<ResearchRun> {
  const fake = await startFakeEngines();
  const web = await startFakeSite();
  const perQuery = new Map<string, FixtureHit[]>();
  fake.searxng.route('GET', '/search', (req) => ({ json: { results: (perQuery.get(req.query.q ?? '') ?? []).map((h) => ({ url: h.url, title: h.title, content: h.snippet })) } }));
  const agent = await agentEnv({ settings: { research: { engine: 'searxng', searxngUrl: fake.searxng.url, requestsPerSecond: 5 } } as SettingsPatch });
  updateSettings(settings);
  pointResearchAt(fake);
  setTestResolver(Object.fromEntries([...TEST_HOSTS, ...WEB_HOSTS].map((h) => [h, '127.0.0.1'])));
  resetResearchState();
  const run: ResearchRun = {
    agent,
    fake,
    web,
    url: (host, path) => `http://${host}:${web.port}${path}`,
    searx: (query, hits) => void perQuery.set(query, hits),
    page: (path, reply) => web.route('GET', path, typeof reply === 'string' ? { body: reply } : reply),
    seeds: () => [],
    findings: () => ({ summary: '', findings: [] }),
    task: (ctx, fields = {}) =>
      agent.started({ role: 'researcher', kind: 'research', title: 'Research the market', description: fields.description ?? 'Local competitors', scope: [] }, ctx),
    pageRequests: () => web.requests.filter((r) => r.path !== '/robots.txt').map((r) => r.path),
    cleanup: async () => {
      flush();
      resetResearchState();
      unpointResearch();
      await agent.cleanup();
      await Promise.all([fake.close(), web.close()]);
    },
  };
  agent.fake.onChat((req) => {
    const system = String(req.json?.messages?.[0]?.content ?? '');
    const answer = system.includes('You are the VELIX Researcher') ? run.findings(req) : { urls: run.seeds(req) };
    return { text: JSON.stringify(answer) };
  });
  return run;
}
