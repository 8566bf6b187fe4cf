// isAllowed over 10,000 addresses against a bare startsWith test of the same rules, for an ordinary
// 200-rule robots.txt and for a hostile one of many-star patterns ending in "$" over 2,000-character paths.
import { isAllowed, parseRobots, type RobotsRule } from '../src/research/robots.js';
import { median, rng } from './stats.js';

const URLS = 10_000;
const RULES = 200;
const ROUNDS = 15;
const UA = 'VELIX-Research/1.0 (+desktop; respectful bot)';

function benignFile(rand: () => number): string {
  const lines = ['User-agent: *'];
  for (let i = 0; lines.length <= RULES; i++) {
    const r = rand();
    if (r < 0.5) lines.push(`Disallow: /section${i}/`);
    else if (r < 0.75) lines.push(`Allow: /section${i - 1}/public/`);
    else if (r < 0.85) lines.push(`Disallow: /*.pdf$`.replace('pdf', `ext${i}`));
    else if (r < 0.95) lines.push(`Disallow: /search${i}*?q=`);
    else lines.push(`Disallow: /tmp${i}`);
  }
  return lines.join('\n');
}

function benignPaths(rand: () => number): string[] {
  return Array.from({ length: URLS }, (_, i) => {
    const section = Math.floor(rand() * 400);
    const tail = rand() < 0.3 ? `public/page${i}.html` : `item${i}?page=${i % 7}`;
    return `/section${section}/${tail}`;
  });
}

// The shapes that make a backtracking matcher explode: runs of "*a" between literal letters, "$" at the end.
function hostileFile(rand: () => number): string {
  const lines = ['User-agent: *'];
  for (let i = 0; i < RULES; i++) {
    const stars = 10 + Math.floor(rand() * 40);
    const letters = Array.from({ length: stars }, () => (rand() < 0.8 ? 'a' : 'b'));
    const end = ['a', 'b', 'c'][i % 3];
    lines.push(`Disallow: /*${letters.join('*')}*${end}$`);
  }
  return lines.join('\n');
}

function hostilePaths(rand: () => number): string[] {
  return Array.from({ length: URLS }, () => {
    const body = Array.from({ length: 1_998 }, () => (rand() < 0.9 ? 'a' : 'b')).join('');
    return `/${body}${'abc'[Math.floor(rand() * 3)]}`;
  });
}

// The costliest shape for this matcher: the suffix fits and a middle letter is missing, so every rule
// walks all its segments and searches the rest of the path. It must grow with the path's length and no faster.
function scanningFile(): string {
  const lines = ['User-agent: *'];
  for (let i = 0; i < RULES; i++) lines.push(`Disallow: /*${'a*'.repeat(5 + (i % 20))}c${i}*a$`);
  return lines.join('\n');
}

const scanningPaths = (length: number) => Array.from({ length: URLS / 10 }, (_, i) => `/${'a'.repeat(length - 2 - String(i).length)}${i}a`);

/** The baseline: every rule's pattern as a plain prefix, the longest match deciding. */
function bare(rules: readonly RobotsRule[], path: string): boolean {
  let best = -1;
  let allow = true;
  for (const r of rules) {
    if (r.pattern.length > best && path.startsWith(r.pattern)) {
      best = r.pattern.length;
      allow = r.allow;
    }
  }
  return allow;
}

function measure(text: string, paths: readonly string[]): { ours: number; base: number } {
  const groups = parseRobots(text);
  const rules = groups[0]!.rules;
  let sink = 0;
  const oursRun = () => {
    const t = performance.now();
    for (const p of paths) if (isAllowed(groups, UA, p)) sink++;
    return performance.now() - t;
  };
  const baseRun = () => {
    const t = performance.now();
    for (const p of paths) if (bare(rules, p)) sink++;
    return performance.now() - t;
  };
  oursRun();
  baseRun();
  const ours: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(oursRun());
    base.push(baseRun());
  }
  if (sink < 0) console.log(sink);
  return { ours: median(ours), base: median(base) };
}

export default async function (): Promise<void> {
  const benign = measure(benignFile(rng(1)), benignPaths(rng(2)));
  const benignRatio = benign.ours / benign.base;
  console.log(`isAllowed, ${URLS} URLs, ${RULES}-rule robots.txt: ${benignRatio.toFixed(2)}x a bare startsWith test (${benign.ours.toFixed(2)} ms vs ${benign.base.toFixed(2)} ms; goal at most 5)`);
  const hostile = measure(hostileFile(rng(3)), hostilePaths(rng(4)));
  const hostileRatio = hostile.ours / hostile.base;
  console.log(
    `isAllowed, ${URLS} URLs of 2,000 characters, ${RULES} many-star "$" patterns: ${hostileRatio.toFixed(2)}x a bare startsWith test (${hostile.ours.toFixed(2)} ms vs ${hostile.base.toFixed(2)} ms); ${(hostileRatio / benignRatio).toFixed(2)}x the benign figure (goal at most 2)`,
  );
  const short = measure(scanningFile(), scanningPaths(2_000));
  const long = measure(scanningFile(), scanningPaths(4_000));
  console.log(
    `isAllowed costliest shape (suffix fits, a middle letter missing), ${URLS / 10} URLs of 2,000 characters: ${(short.ours / short.base).toFixed(2)}x a bare startsWith test (${short.ours.toFixed(2)} ms vs ${short.base.toFixed(2)} ms); at 4,000 characters ${(long.ours / short.ours).toFixed(2)}x the time of 2,000`,
  );
}
