// robots.txt: parsing, matching a path against the rules for our user agent, and a per-origin cache.
// Patterns are matched by literal segments between the stars, never by a backtracking regular
// expression, so a hostile file costs time in proportion to the path, not exponential in its stars.
import type { LRUCache } from 'lru-cache';
import { now } from '../core/clock.js';
import { CancelledError } from '../core/errors.js';
import { lazyRequire } from '../core/lazy.js';
import { bodyText, researchFetch } from './http.js';
import { isServiceOrigin, onResearchReset } from './services.js';

export interface RobotsRule {
  /** True for an Allow line, false for Disallow. */
  allow: boolean;
  /** The path pattern as written. */
  pattern: string;
}

export interface RobotsGroup {
  /** User-agent values in lower case. */
  agents: string[];
  rules: RobotsRule[];
}

export type RobotsVerdict = 'allow' | 'deny' | RobotsGroup[];

const CACHE_MS = 6 * 60 * 60 * 1000;
/** Origins whose verdict is kept; the least recently asked goes first. */
export const ROBOTS_CACHE_ORIGINS = 1000;
const FETCH_TIMEOUT_MS = 6_000;
const MAX_ROBOTS_BYTES = 512 * 1024;

/** The groups of a robots.txt, in file order. */
export function parseRobots(text: string): RobotsGroup[] {
  const groups: RobotsGroup[] = [];
  let current: RobotsGroup | null = null;
  let inAgentRun = false;
  // A byte-order mark would hide the first key, and with it often the whole first group.
  // a lone CR ends a line too
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)) {
    const hash = raw.indexOf('#');
    const line = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
    const colon = line.indexOf(':');
    if (!line || colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'user-agent') {
      if (!current || !inAgentRun) groups.push((current = { agents: [], rules: [] }));
      inAgentRun = true;
      // An empty value would be "contained in" every agent token and so govern every crawler.
      if (value) current.agents.push(value.toLowerCase());
      continue;
    }
    inAgentRun = false;
    if ((key === 'allow' || key === 'disallow') && current && !(key === 'disallow' && !value)) {
      current.rules.push({ allow: key === 'allow', pattern: value });
    }
  }
  return groups;
}

/** A compiled robots pattern; `test` matches from the start of a path (with its query). */
export interface PathPattern {
  test(path: string): boolean;
}

/** "*" matches any run of characters, a final "$" anchors the end, every other character is literal. */
export function patternToRegex(pattern: string): PathPattern {
  const anchored = pattern.endsWith('$');
  const body = anchored ? pattern.slice(0, -1) : pattern;
  const parts = body.split('*');
  if (parts.length === 1) return anchored ? { test: (path) => path === body } : { test: (path) => path.startsWith(body) };
  const first = parts[0]!;
  const last = parts[parts.length - 1]!;
  const middle = parts.slice(1, -1).filter((part) => part !== '');
  const minLength = parts.reduce((n, part) => n + part.length, 0);
  return {
    test(path) {
      if (path.length < minLength || !path.startsWith(first)) return false;
      if (anchored && !path.endsWith(last)) return false;
      // Leftmost matches leave the most room for what follows, so no segment is ever retried.
      let pos = first.length;
      for (const part of middle) {
        const at = path.indexOf(part, pos);
        if (at < 0) return false;
        pos = at + part.length;
      }
      return anchored ? path.length - last.length >= pos : path.indexOf(last, pos) >= 0;
    },
  };
}

// "%7E" and "~" are the same path; other escapes are compared with upper-case digits.
const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** The text with percent-escapes of unreserved characters decoded and the rest in one letter case. */
export function normalizePercent(text: string): string {
  if (!text.includes('%')) return text;
  return text.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => {
    const c = String.fromCharCode(parseInt(hex, 16));
    return UNRESERVED.test(c) ? c : `%${hex.toUpperCase()}`;
  });
}

interface CompiledRule {
  allow: boolean;
  length: number;
  matcher: PathPattern;
}

const compiledGroups = new WeakMap<RobotsGroup, CompiledRule[]>();

// Longest first and Allow before Disallow at equal length: the first rule that matches is the best one.
function compiled(group: RobotsGroup): CompiledRule[] {
  let rules = compiledGroups.get(group);
  if (!rules) {
    rules = group.rules
      .map((r) => normalizePercent(r.pattern))
      .map((pattern, i) => ({ allow: group.rules[i]!.allow, length: pattern.length, matcher: patternToRegex(pattern) }))
      .sort((a, b) => b.length - a.length || Number(b.allow) - Number(a.allow));
    compiledGroups.set(group, rules);
  }
  return rules;
}

/** The user agent's product token in lower case: up to the first "/" or white space. */
export function agentToken(userAgent: string): string {
  return userAgent.toLowerCase().split(/[/\s]/, 1)[0] ?? '';
}

const mergedGroups = new WeakMap<readonly RobotsGroup[], Map<string, RobotsGroup | undefined>>();

/** Every group that names the agent, as one; else every "*" group, as one. Kept per file and token. */
function groupFor(groups: readonly RobotsGroup[], token: string): RobotsGroup | undefined {
  let byToken = mergedGroups.get(groups);
  if (!byToken) mergedGroups.set(groups, (byToken = new Map()));
  if (byToken.has(token)) return byToken.get(token);
  const named = token ? groups.filter((g) => g.agents.some((a) => a !== '*' && (token.includes(a) || a.includes(token)))) : [];
  const chosen = named.length ? named : groups.filter((g) => g.agents.includes('*'));
  const merged = chosen.length <= 1 ? chosen[0] : { agents: chosen.flatMap((g) => g.agents), rules: chosen.flatMap((g) => g.rules) };
  byToken.set(token, merged);
  return merged;
}

/** Whether the rules let the user agent fetch the path (with its query): the longest matching pattern wins, Allow on a tie. */
export function isAllowed(groups: readonly RobotsGroup[], userAgent: string, path: string): boolean {
  const group = groupFor(groups, agentToken(userAgent));
  if (!group) return true;
  const normal = normalizePercent(path);
  for (const rule of compiled(group)) if (rule.matcher.test(normal)) return rule.allow;
  return true;
}

const lruCache = lazyRequire<typeof import('lru-cache')>('lru-cache');
let verdicts: LRUCache<string, { verdict: RobotsVerdict }> | null = null;
onResearchReset(() => verdicts?.clear());

// Each verdict for 6 hours on the application's clock, read afresh at every look-up; made on the first.
function cache(): LRUCache<string, { verdict: RobotsVerdict }> {
  verdicts ??= new (lruCache().LRUCache)<string, { verdict: RobotsVerdict }>({ max: ROBOTS_CACHE_ORIGINS, ttl: CACHE_MS, ttlResolution: 0, perf: { now } });
  return verdicts;
}

async function fetchVerdict(origin: string, userAgent: string, signal?: AbortSignal): Promise<RobotsVerdict> {
  try {
    const res = await researchFetch(`${origin}/robots.txt`, {
      headers: { 'User-Agent': userAgent },
      signal,
      timeoutMs: FETCH_TIMEOUT_MS,
      maxBytes: MAX_ROBOTS_BYTES,
      checkAddress: !isServiceOrigin(origin),
    });
    if (res.status >= 200 && res.status < 300) return parseRobots(bodyText(res));
    return res.status === 401 || res.status === 403 ? 'deny' : 'allow';
  } catch (err) {
    // A cancelled look-up says nothing about the site, so nothing is cached for it.
    if (signal?.aborted || err instanceof CancelledError) throw new CancelledError();
    return 'allow';
  }
}

/**
 * Whether the site's robots.txt lets the user agent fetch the address. The verdict of each origin is
 * kept for 6 hours; an unreachable or broken file allows, 401 and 403 refuse the whole origin.
 * Throws `CancelledError` only when the signal fires.
 */
export async function robotsAllows(address: string, userAgent: string, signal?: AbortSignal): Promise<boolean> {
  const url = new URL(address);
  const origin = url.origin;
  let entry = cache().get(origin);
  if (!entry) {
    entry = { verdict: await fetchVerdict(origin, userAgent, signal) };
    cache().set(origin, entry);
  }
  if (entry.verdict === 'allow') return true;
  if (entry.verdict === 'deny') return false;
  return isAllowed(entry.verdict, userAgent, `${url.pathname}${url.search}`);
}
