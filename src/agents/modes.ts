// How much machinery an objective deserves: the simple, standard or complex mode, chosen without a
// model from the objective's own words, and the per-mode caps on agent steps and repair cycles.
import type { Settings } from '../shared/settings-schema.js';
import { ownInstruction } from './intent.js';
import { isSmallChange } from './evidence.js';
import type { ExecutionDecision, ExecutionMode, Run } from './records.js';
import { whole, WordTable, wordStart, type Term } from './words.js';

export interface ModeLimits {
  maxSteps: number;
  repairCycles: number;
}

export const MODE_LIMITS: Readonly<Record<ExecutionMode, Readonly<ModeLimits>>> = Object.freeze({
  simple: Object.freeze({ maxSteps: 14, repairCycles: 2 }),
  standard: Object.freeze({ maxSteps: 24, repairCycles: 3 }),
  complex: Object.freeze({ maxSteps: 40, repairCycles: 10 }),
});

/** The mode a limit is looked up for: a run without one counts as complex. */
export function modeOf(run: Pick<Run, 'mode'>): ExecutionMode {
  return run.mode ?? 'complex';
}

/** The step cap of an agent loop in this run: the user's `agents.maxSteps`, at most the mode's. */
export function modeSteps(ctx: { run: Pick<Run, 'mode'>; settings: Pick<Settings, 'agents'> }): number {
  return Math.min(ctx.settings.agents.maxSteps, MODE_LIMITS[modeOf(ctx.run)].maxSteps);
}

/** The instruction part of an objective: the text before a chat context section, trimmed. */
export const instructionOf: (objective: string) => string = ownInstruction;

type Row = { key: string; terms: Term[] };

/** The subsystems an objective can name, in the order reasons list them. */
const SUBSYSTEMS: Row[] = [
  {
    key: 'authentication',
    terms: [
      wordStart('auth'),
      whole('login', 'log in', 'signup', 'sign up', 'oauth', 'jwt', 'account', 'accounts', 'user role', 'user roles', 'permission', 'permissions'),
    ],
  },
  {
    key: 'database',
    terms: [
      whole('database', 'db', 'sqlite', 'prisma'),
      wordStart('sql', 'postgres', 'mongo'),
      wordStart('persist').thenPhrase('to server', 'in server', 'to a server', 'in a server'),
    ],
  },
  { key: 'payments', terms: [whole('payment', 'payments', 'stripe', 'checkout', 'billing', 'subscription', 'subscriptions')] },
  {
    key: 'backend/API',
    terms: [whole('backend', 'rest api', 'graphql', 'api server', 'endpoint', 'endpoints', 'microservice', 'microservices', 'server-side')],
  },
  { key: 'realtime', terms: [whole('realtime', 'real-time', 'websocket', 'websockets', 'live updates', 'chat server', 'multiplayer')] },
  { key: 'admin/dashboard', terms: [whole('admin panel', 'dashboard', 'analytics', 'reporting')] },
  { key: 'deployment', terms: [wordStart('deploy', 'docker'), whole('kubernetes', 'ci/cd', 'hosting')] },
  {
    key: 'integrations',
    terms: [wordStart('integrat').thenLetter(), whole('third-party', 'webhook', 'webhooks', 'email sending', 'notifications service')],
  },
  { key: 'AI features', terms: [whole('llm', 'machine learning', 'ai agent', 'ai agents', 'embedding', 'embeddings', 'rag')] },
];

/** Words that ask for researched content. */
const RESEARCH_WORDS: Term[] = [
  whole(
    'research',
    'latest',
    'current prices',
    'current data',
    'current events',
    'current trends',
    'real data',
    'real facts',
    'real content',
    'real-world data',
    'real-world facts',
    'real-world content',
    'statistics',
    'market',
    'competitor',
    'competitors',
    'news',
    'cite',
    'citation',
    'citations',
    'sources',
  ),
];

/** Words that ask for a designed look. */
const DESIGN_WORDS: Term[] = [
  wordStart('brand'),
  whole('design system', 'visual identity', 'style guide', 'mood', 'unconventional', 'premium', 'luxury', 'animation', 'animations', 'beautiful', 'stunning'),
];

/** Platform words folded to one name each ("website" and "web app" are web). */
const PLATFORMS: Row[] = [
  { key: 'web', terms: [whole('web', 'website', 'web app')] },
  { key: 'windows', terms: [whole('windows')] },
  { key: 'macos', terms: [whole('mac', 'macos')] },
  { key: 'linux', terms: [whole('linux')] },
  { key: 'android', terms: [whole('android')] },
  { key: 'ios', terms: [whole('ios', 'iphone')] },
  { key: 'cli', terms: [whole('cli', 'command-line', 'command line')] },
  { key: 'desktop', terms: [whole('desktop')] },
  { key: 'mobile', terms: [whole('mobile')] },
];

type WordKind = 'subsystem' | 'platform' | 'research' | 'design';

/** Every table above in one, so the objective is read once for all of them. */
const MODE_WORDS = new WordTable<{ kind: WordKind; name: string }>([
  ...SUBSYSTEMS.map(({ key, terms }) => ({ key: { kind: 'subsystem' as const, name: key }, terms })),
  ...PLATFORMS.map(({ key, terms }) => ({ key: { kind: 'platform' as const, name: key }, terms })),
  { key: { kind: 'research', name: 'research' }, terms: RESEARCH_WORDS },
  { key: { kind: 'design', name: 'design' }, terms: DESIGN_WORDS },
]);

const isBlank = (c: number): boolean => c === 32 || c === 9 || c === 13 || c === 12 || c === 11 || c === 0xa0;
const isDigit = (c: number): boolean => c >= 48 && c <= 57;
/** "-", "*" and "•". */
const isBullet = (c: number): boolean => c === 45 || c === 42 || c === 0x2022;

/**
 * Where the text of a list line starts after its marker ("-", "*", "•", or a number and "." or ")"),
 * white space and then something; -1 for a line that is no list item. `from` is the line's start.
 */
export function listItemStart(text: string, from: number, lineEnd: number): number {
  let i = from;
  while (i < lineEnd && isBlank(text.charCodeAt(i))) i++;
  if (i >= lineEnd) return -1;
  const c = text.charCodeAt(i);
  if (isBullet(c)) i++;
  else if (isDigit(c)) {
    while (i < lineEnd && isDigit(text.charCodeAt(i))) i++;
    const mark = text.charCodeAt(i);
    if (mark !== 46 && mark !== 41) return -1;
    i++;
  } else return -1;
  const afterMarker = i;
  while (i < lineEnd && isBlank(text.charCodeAt(i))) i++;
  return i > afterMarker && i < lineEnd ? i : -1;
}

/** The number of list lines in the text. */
export function countListedRequirements(text: string): number {
  let n = 0;
  for (let start = 0; start <= text.length; ) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    if (listItemStart(text, start, end) >= 0) n++;
    start = end + 1;
  }
  return n;
}

export interface ModeOptions {
  /** The top level of the project folder holds an entry whose name does not begin with ".". */
  existingFiles: boolean;
  attachments: number;
  webResearch: boolean;
}

/** The mode of a fresh run, read from the objective's instruction only; the first rule that holds wins. */
export function selectExecutionMode(objective: string, options: ModeOptions): ExecutionDecision {
  const text = instructionOf(objective);
  const found = MODE_WORDS.keysIn(text);
  const named = (kind: WordKind) => found.filter((k) => k.kind === kind).map((k) => k.name);
  const subsystems = named('subsystem');
  const platforms = named('platform').length;
  const researchWanted = options.webResearch && named('research').length > 0;
  const designWanted = named('design').length > 0;
  const listed = countListedRequirements(text);

  if (options.existingFiles && isSmallChange(text)) {
    return { mode: 'simple', reason: 'Small change to an existing project', research: false, design: false };
  }
  if (text.length > 2000 || subsystems.length >= 3 || listed >= 12 || platforms >= 3) {
    const parts: string[] = [];
    if (subsystems.length > 0) parts.push(`subsystems ${subsystems.join(', ')}`);
    if (listed >= 12) parts.push(`${listed} listed requirements`);
    if (platforms >= 3) parts.push(`${platforms} platforms`);
    if (text.length > 2000) parts.push(`${text.length}-character brief`);
    return { mode: 'complex', reason: `Large scope: ${parts.join('; ')}`, research: options.webResearch, design: true };
  }
  if (text.length <= 400 && subsystems.length === 0 && listed <= 4 && !researchWanted && options.attachments === 0) {
    return {
      mode: 'simple',
      reason: 'Short, self-contained objective with no backend, data, auth or research needs',
      research: false,
      design: false,
    };
  }
  const reason =
    subsystems.length > 0 ? `Moderate scope: ${subsystems.join(', ')}` : researchWanted ? 'Needs researched content' : 'Moderate scope';
  return { mode: 'standard', reason, research: researchWanted, design: designWanted };
}
