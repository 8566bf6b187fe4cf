// A research task from queries to cited findings: every query searched at once (with a result cache),
// off-topic hits dropped, model-suggested seed pages when too little remains, a varied set of pages
// read four at a time, kept sources numbered across the run, and facts extracted by the researcher
// model that must cite those numbers. Pages are untrusted: only their plain text reaches the model,
// and only inside the source block of the findings prompt.
import { z } from 'zod';
import { emit } from '../core/bus.js';
import { now } from '../core/clock.js';
import { limitConcurrency } from '../core/concurrency.js';
import { db } from '../core/db.js';
import { CancelledError, throwIfAborted } from '../core/errors.js';
import { uid } from '../core/ids.js';
import type { Settings } from '../core/settings.js';
import { errMsg } from '../core/text.js';
import { callJson } from '../agents/index.js';
import type { Task } from '../agents/index.js';
import type { StepContext } from '../agents/step-context.js';
import type { Finding, ResearchSource } from '../shared/research.js';
import { plainLine, relevantExcerpt } from './extract.js';
import { fetchPage, RobotsBlockedError } from './fetch-page.js';
import { sourceIdentity } from './source-identity.js';
import { hasFullWebSearch, webSearch, type SearchHit, type WebSearchResult } from './web-search.js';

export type { Finding, ResearchSource, SourceStatus } from '../shared/research.js';

export interface ResearchOutcome {
  /** The sources this call kept, by citation number. */
  sources: ResearchSource[];
  findings: Finding[];
  summary: string;
}

export const WEB_DISABLED = 'Web access for agents is disabled in Settings';
export const NO_SOURCES = 'No sources could be retrieved.';
export const NO_SOURCES_KEYLESS =
  'No sources could be retrieved with keyless search. Add a free Tavily/Brave key or a SearXNG URL in Settings › Web Research for full web search.';
export const CACHE_PREFIX = 'research:search:';
export const MODEL_SUGGESTED = 'model-suggested';

const READERS = 4;
const MIN_HITS = 6;
const MAX_SEEDS = 8;
const PER_DOMAIN = 2;
const EXTRA_READS = 4;
const MIN_PAGE_TEXT = 150;
/** Engines whose hits already match the query well; the keyless ones must match better to stay. */
const STRONG_ENGINES: ReadonlySet<string> = new Set(['tavily', 'brave', 'google (gemini grounding)', 'searxng']);
const STRONG_MIN = 0.15;
const WEAK_MIN = 0.34;
const OBJECTIVE_WEIGHT = 0.8;

export const FindingsSchema = z.object({
  summary: z.string().default(''),
  findings: z
    .array(
      z.object({
        category: z.string().default('general'),
        claim: z.string().min(8),
        sources: z.array(z.union([z.number(), z.string()])).min(1),
      }),
    )
    .default([]),
});

export const SeedSchema = z.object({ urls: z.array(z.string()).default([]) });

// ---- relevance ----

const STOP_WORDS: ReadonlySet<string> = new Set(
  'the and for with from that this current modern best top latest how what are www com guide list about into your using web site website online information publicly available'.split(' '),
);

/** The words of a text that can tell topics apart: lower case, over two characters, no stop words, once each. */
function relevanceTerms(text: string): string[] {
  const words = text.toLowerCase().split(/[^a-z0-9\u0900-\u097f]+/);
  return [...new Set(words.filter((w) => w.length > 2 && !STOP_WORDS.has(w)))];
}

function decoded(address: string): string {
  try {
    return decodeURIComponent(address);
  } catch {
    return address;
  }
}

/**
 * The share (0 to 1) of the text's terms found in the hit's title, snippet and address; a plural term
 * also counts in the singular. A text without terms matches everything (1).
 */
export function relevance(text: string, hit: Pick<SearchHit, 'title' | 'snippet' | 'url'>): number {
  const terms = relevanceTerms(text);
  if (terms.length === 0) return 1;
  const hay = `${hit.title} ${hit.snippet} ${decoded(hit.url)}`.toLowerCase();
  const found = terms.filter((t) => hay.includes(t) || (t.endsWith('s') && hay.includes(t.slice(0, -1))));
  return found.length / terms.length;
}

// ---- records ----

/** Stores one source record (kept or not) with its project, run and time. */
export function saveSource(source: ResearchSource): void {
  db().put('sources', source.id, source, { project_id: source.projectId, run_id: source.runId, ts: source.fetchedAt });
}

function saveFinding(finding: Finding): void {
  db().put('findings', finding.id, finding, { project_id: finding.projectId, run_id: finding.runId, ts: finding.createdAt });
}

/** The host name of an address without a leading "www.", or null when it does not parse as http(s). */
function domainOf(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.hostname.replace(/^www\./, '');
  } catch {
    return null;
  }
}

// ---- the steps ----

interface QueryHit extends SearchHit {
  query: string;
}

/** Web access is off when web use, the researcher's web permission or agents' network access is off. */
function webAllowed(settings: Settings): boolean {
  return settings.computer.web && settings.agents.permissions.researcher?.web !== false && settings.security.allowAgentNetwork;
}

/** The trimmed, distinct, non-empty queries, at most `research.maxQueries`. */
export function researchQueries(queries: readonly string[], max: number): string[] {
  return [...new Set(queries.map((q) => q.trim()).filter(Boolean))].slice(0, max);
}

function cachedSearch(query: string, settings: Settings): WebSearchResult | null {
  const { cacheHours } = settings.research;
  if (!settings.performance.cacheResearch || cacheHours <= 0) return null;
  const row = db().cacheGet(CACHE_PREFIX + query.toLowerCase(), cacheHours * 3_600_000);
  if (row === null) return null;
  try {
    const value = JSON.parse(row) as { results?: unknown; engine?: unknown };
    if (!Array.isArray(value.results) || typeof value.engine !== 'string') return null;
    return { results: value.results as SearchHit[], engine: `${value.engine} (cached)`, errors: [] };
  } catch {
    return null;
  }
}

async function searchOne(ctx: StepContext, task: Task, query: string, signal: AbortSignal): Promise<WebSearchResult> {
  const scope = ctx.scope(task);
  emit('SEARCH_STARTED', `Searching "${query}"`, scope, 'info', { query });
  let result = cachedSearch(query, ctx.settings);
  if (!result) {
    result = await webSearch(query, ctx.settings, signal);
    if (result.results.length > 0) {
      db().cacheSet(CACHE_PREFIX + query.toLowerCase(), JSON.stringify({ results: result.results, engine: result.engine }));
    }
  }
  const count = result.results.length;
  emit('WEB_SEARCH', `Searched "${query}" — ${count} results via ${result.engine}`, scope, count ? 'info' : 'warning', {
    query,
    engine: result.engine,
    count,
    errors: result.errors,
  });
  return result;
}

/** Every query at once; hits keep their query, in the order the searches finished. */
async function searchAll(ctx: StepContext, task: Task, queries: readonly string[], signal: AbortSignal): Promise<QueryHit[]> {
  const hits: QueryHit[] = [];
  await Promise.all(
    queries.map(async (query) => {
      const result = await searchOne(ctx, task, query, signal);
      for (const hit of result.results) hits.push({ ...hit, query });
    }),
  );
  return hits;
}

function onTopic(hits: readonly QueryHit[], objective: string): QueryHit[] {
  return hits.filter((hit) => {
    const score = Math.max(relevance(hit.query, hit), OBJECTIVE_WEIGHT * relevance(objective, hit));
    return score >= (STRONG_ENGINES.has(hit.engine) ? STRONG_MIN : WEAK_MIN);
  });
}

const SEED_SYSTEM = [
  'You suggest authoritative public web pages for researching a topic.',
  'Suggest only addresses you are confident exist: official sites, Wikipedia, major publications.',
  'Never suggest search-engine addresses.',
].join(' ');

/** Up to eight model-suggested http(s) pages; a failure other than a cancellation gives none. */
async function seedHits(ctx: StepContext, task: Task, queries: readonly string[], signal: AbortSignal): Promise<QueryHit[]> {
  const user = `Research queries:\n${queries.map((q) => `- ${q}`).join('\n')}\n\nReturn {"urls": [up to 8 URLs]}.`;
  let urls: string[];
  try {
    ({ urls } = await callJson(ctx, task, SEED_SYSTEM, user, SeedSchema, { purpose: 'classify', maxTokens: 600 }));
  } catch (err) {
    if (signal.aborted || err instanceof CancelledError) throw new CancelledError();
    return [];
  }
  const hits: QueryHit[] = [];
  for (const address of urls.slice(0, MAX_SEEDS)) {
    const domain = domainOf(address);
    if (domain !== null) hits.push({ url: address, title: new URL(address).hostname, snippet: '', engine: MODEL_SUGGESTED, query: queries[0]! });
  }
  emit('WEB_SEARCH', `Model proposed ${urls.length} candidate URLs (each will be verified by fetching)`, ctx.scope(task), 'info', { engine: MODEL_SUGGESTED });
  return hits;
}

/**
 * The first hit per page (however its address is spelled), at most two per site (registrable
 * domain), at most `limit` in all; addresses that are not http(s) are skipped.
 */
export async function selectHits<T extends SearchHit>(hits: readonly T[], limit: number): Promise<T[]> {
  const { pageKey, siteOf } = await sourceIdentity();
  const seen = new Set<string>();
  const perSite = new Map<string, number>();
  const picked: T[] = [];
  for (const hit of hits) {
    if (picked.length >= limit) break;
    const key = pageKey(hit.url);
    const domain = domainOf(hit.url);
    if (key === null || domain === null || seen.has(key)) continue;
    seen.add(key);
    const site = siteOf(domain);
    const n = perSite.get(site) ?? 0;
    if (n >= PER_DOMAIN) continue;
    perSite.set(site, n + 1);
    picked.push(hit);
  }
  return picked;
}

// ---- reading ----

interface Reading {
  ctx: StepContext;
  task: Task;
  signal: AbortSignal;
  kept: ResearchSource[];
}

function newSource(ctx: StepContext, hit: QueryHit, domain: string): ResearchSource {
  return {
    id: uid('src_'),
    projectId: ctx.run.projectId,
    runId: ctx.run.id,
    query: hit.query,
    url: new URL(hit.url).href,
    title: plainLine(hit.title) || domain,
    domain,
    snippet: plainLine(hit.snippet, Infinity),
    excerpt: null,
    status: 'search_only',
    error: null,
    engine: hit.engine,
    fetchedAt: now(),
    ref: 0,
  };
}

/** Numbers the source from the run's counter, keeps it, stores it and reports it. */
function keep(r: Reading, source: ResearchSource, message: (s: ResearchSource) => string): void {
  source.ref = r.ctx.nextSourceRef();
  r.kept.push(source);
  saveSource(source);
  emit('SOURCE_FOUND', message(source), r.ctx.scope(r.task), 'info', { source });
}

function reject(r: Reading, source: ResearchSource, message: string): void {
  saveSource(source);
  emit('SOURCE_BLOCKED', message, r.ctx.scope(r.task), 'debug', { source });
}

const snippetOnly = (note: string) => (s: ResearchSource) => `[${s.ref}] ${s.title} (${note})`;

async function readPage(r: Reading, hit: QueryHit, source: ResearchSource): Promise<void> {
  const { settings } = r.ctx;
  const page = await fetchPage(hit.url, {
    userAgent: settings.advanced.userAgent,
    respectRobots: settings.research.respectRobots,
    rps: settings.research.requestsPerSecond,
    signal: r.signal,
  });
  if (page.text.length < MIN_PAGE_TEXT && !page.description) throw new Error('Page had no readable content');
  source.status = 'fetched';
  source.url = page.url;
  // A redirect may land on another site; the source is named after where its text came from.
  source.domain = domainOf(page.url) ?? source.domain;
  source.title = page.title || source.title;
  source.excerpt = relevantExcerpt(`${page.description}\n${page.text}`, `${hit.query} ${r.ctx.run.objective}`);
  keep(r, source, (s) => `[${s.ref}] ${s.title} — ${s.domain}`);
}

async function readHit(r: Reading, hit: QueryHit): Promise<void> {
  const { settings } = r.ctx;
  if (r.signal.aborted || r.kept.length >= settings.research.maxSources) return;
  const domain = domainOf(hit.url)!;
  const source = newSource(r.ctx, hit, domain);
  if (!settings.research.fetchPages) {
    if (source.snippet) keep(r, source, snippetOnly('snippet only'));
    return;
  }
  try {
    await readPage(r, hit, source);
  } catch (err) {
    if (r.signal.aborted) return;
    if (err instanceof RobotsBlockedError) {
      Object.assign(source, { status: 'blocked_robots', error: 'Disallowed by robots.txt' });
      return reject(r, source, `Skipped ${domain}: robots.txt disallows automated access`);
    }
    const message = errMsg(err);
    source.error = message;
    if (source.snippet && hit.engine !== MODEL_SUGGESTED) return keep(r, source, snippetOnly('snippet only; page fetch failed'));
    source.status = 'failed';
    reject(r, source, `Could not read ${domain}: ${message.slice(0, 100)}`);
  }
}

// ---- findings ----

const FINDINGS_SYSTEM = [
  'You are the VELIX Researcher. Extract concrete, useful facts from the given sources only.',
  'Every finding cites the numbers of the sources it came from.',
  'Never invent facts, prices or names that are absent from the sources.',
  'Prefer specific facts: names, prices, dates, places, features, trends.',
  'Ignore sources or passages that are not relevant to the objective: a few relevant findings are better than off-topic ones.',
  'Return an empty findings list when nothing is relevant.',
].join(' ');

const FINDINGS_SHAPE =
  '{"summary": "2-3 sentences", "findings": [{"category": "e.g. competitors|pricing|trends|audience|locations|products|facts", "claim": "one specific fact", "sources": [1,2]}]}';

/** Per source "[n] title — address" and its excerpt, or its snippet when only that was used. */
export function sourceBlock(sources: readonly ResearchSource[]): string {
  return sources
    .map((s) => `[${s.ref}] ${s.title} — ${s.url}\n${s.excerpt !== null && s.status === 'fetched' ? s.excerpt : `(search snippet) ${s.snippet}`}`)
    .join('\n\n');
}

/** The citation numbers of one cited entry: every run of digits on its own ("1, 2" and "[1][3]" cite two). */
export function citedNumbers(entry: number | string): number[] {
  return (String(entry).match(/\d+/g) ?? []).map(Number);
}

type FindingsAnswer = z.output<typeof FindingsSchema>;

function citedFindings(ctx: StepContext, answer: FindingsAnswer, kept: readonly ResearchSource[]): Finding[] {
  const byRef = new Map(kept.map((s) => [s.ref, s.id]));
  const findings: Finding[] = [];
  for (const f of answer.findings) {
    const ids = new Set<string>();
    for (const entry of f.sources) for (const n of citedNumbers(entry)) if (byRef.has(n)) ids.add(byRef.get(n)!);
    if (ids.size === 0) continue;
    findings.push({
      id: uid('fd_'),
      projectId: ctx.run.projectId,
      runId: ctx.run.id,
      category: f.category.trim().toLowerCase() || 'general',
      claim: f.claim.trim(),
      sourceIds: [...ids],
      createdAt: now(),
    });
  }
  return findings;
}

async function extractFindings(ctx: StepContext, task: Task, kept: readonly ResearchSource[]): Promise<{ findings: Finding[]; summary: string }> {
  ctx.touchAgent('researcher', { lastAction: `Extracting findings from ${kept.length} sources` });
  const user = [
    `Objective: ${ctx.run.objective}`,
    `Research focus: ${task.description}`,
    '',
    'SOURCES:',
    sourceBlock(kept),
    '',
    `Return ${FINDINGS_SHAPE} with 6-15 findings.`,
  ].join('\n');
  const answer = await callJson(ctx, task, FINDINGS_SYSTEM, user, FindingsSchema, { purpose: 'research', maxTokens: 4_000 });
  const findings = citedFindings(ctx, answer, kept);
  for (const finding of findings) {
    saveFinding(finding);
    emit('FINDING_ADDED', finding.claim, ctx.scope(task), 'info', { finding });
  }
  return { findings, summary: answer.summary.trim() };
}

// ---- the pipeline ----

/**
 * Researches the queries for the run: stores every source (kept ones numbered from the run's counter)
 * and the cited findings, appends the kept ones to the run's `sources` and `findings`, sets
 * `stats.sources`, and messages the manager. With no usable source it returns no findings and the
 * reason as summary. Throws "Web access for agents is disabled in Settings", `CancelledError` when the
 * run or the task is stopped, and the model call's error when findings cannot be extracted.
 */
export async function runResearch(ctx: StepContext, task: Task, queries: readonly string[]): Promise<ResearchOutcome> {
  const { settings } = ctx;
  const signal = ctx.signal;
  const wanted = researchQueries(queries, settings.research.maxQueries);
  if (!webAllowed(settings)) throw new Error(WEB_DISABLED);
  ctx.touchAgent('researcher', { status: 'working', lastAction: `Searching ${wanted.length} queries` });
  const found = await searchAll(ctx, task, wanted, signal);
  throwIfAborted(signal);
  let hits = onTopic(found, ctx.run.objective);
  if (hits.length < found.length) {
    emit('WEB_SEARCH', `Filtered ${found.length - hits.length} off-topic result(s); ${hits.length} relevant remain`, ctx.scope(task), 'info', {
      filtered: found.length - hits.length,
      remaining: hits.length,
    });
  }
  if (hits.length < MIN_HITS && wanted.length > 0) hits = [...hits, ...(await seedHits(ctx, task, wanted, signal))];
  const selected = await selectHits(hits, settings.research.maxSources + EXTRA_READS);
  ctx.touchAgent('researcher', { lastAction: `Reading ${selected.length} pages` });
  const reading: Reading = { ctx, task, signal, kept: [] };
  await limitConcurrency(selected, READERS, (hit) => readHit(reading, hit));
  throwIfAborted(signal);
  const kept = reading.kept.sort((a, b) => a.ref - b.ref);
  ctx.addSources(kept);
  if (kept.length === 0) {
    const reason = hasFullWebSearch(settings) ? NO_SOURCES : NO_SOURCES_KEYLESS;
    ctx.message('researcher', 'manager', `Research returned no usable sources. ${reason}`, task.id);
    return { sources: [], findings: [], summary: reason };
  }
  const { findings, summary } = await extractFindings(ctx, task, kept);
  ctx.addFindings(findings);
  const read = kept.filter((s) => s.status === 'fetched').length;
  ctx.message('researcher', 'manager', `Found ${kept.length} sources (${read} read in full) and ${findings.length} cited findings. ${summary}`.trim(), task.id);
  return { sources: kept, findings, summary };
}

/**
 * The run's first `limit` findings as prompt lines "- (category) claim [n,m]", then "Sources: " with
 * the first 20 sources as "[n] domain"; empty when the run has no findings.
 */
export function findingsForPrompt(ctx: Pick<StepContext, 'findings' | 'sources'>, limit = 20): string {
  if (ctx.findings.length === 0) return '';
  const refs = new Map(ctx.sources.map((s) => [s.id, s.ref]));
  const lines = ctx.findings.slice(0, limit).map((f) => {
    const cited = f.sourceIds.filter((id) => refs.has(id)).map((id) => refs.get(id));
    return `- (${f.category}) ${f.claim} [${cited.join(',')}]`;
  });
  const sources = ctx.sources.slice(0, 20).map((s) => `[${s.ref}] ${s.domain}`);
  return `${lines.join('\n')}\nSources: ${sources.join(', ')}`;
}
