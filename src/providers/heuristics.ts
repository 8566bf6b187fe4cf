/** What a bare model id says about a model: chat or not, size, capabilities and a name for people. */
import type { ModelCapability } from './types.js';

/**
 * Each entry matches anywhere in an id, in any letter case, so a short one such as "ocr" also hits
 * inside a longer word.
 */
const NON_CHAT_WORDS = [
  'embed', 'rerank', 'guard', 'reward', 'safety', 'nemoretriever', 'retriever', 'parse', 'nvclip', 'whisper',
  'tts', 'speech', 'audio', 'transcri', 'detector', 'translate', 'calibration', 'diffusion', 'deplot',
  'topic-control', 'content-safety', 'flux', 'stable-diffusion', 'sdxl', 'image-gen', 'dall-e', 'moderation',
  'ocr', 'kosmos', 'fuyu', 'synthetic-video', 'playai', 'orpheus', 'lyria', 'imagen', 'veo', 'aqa', 'banana',
  'robotics',
];
/**
 * Makes a word literal before it is joined into a pattern. The escaped hyphen is accepted only
 * because NON_CHAT is built without the `u` flag.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/** Ids of models that do not chat (embeddings, speech, images, guards, fill-in-the-middle...). */
export const NON_CHAT = new RegExp(
  `${NON_CHAT_WORDS.map(escape).join('|')}|\\bclip\\b|(?:^|[-_/.])fim(?:$|[-_/.])`,
  'i',
);

/**
 * NON_CHAT has no `g` flag, so `test` keeps no position and repeated calls give the same answer.
 */
export function isChatModel(id: string): boolean {
  return !NON_CHAT.test(id);
}

const MOE = /(\d+)x(\d+(?:\.\d+)?)b/;
/**
 * The lookbehind refuses a letter, digit or dot, so a match cannot start in the middle of "a22b"
 * or "1.5b". Input must already be lower case.
 */
const SIZE = /(?<![a-z0-9.])(\d+(?:\.\d+)?)b(?![a-z])/g;

/** Parameter count in billions read from a model id, or null. */
export function estimateParamsB(id: string): number | null {
  const lower = id.toLowerCase();
  // Has to come first: in "8x22b" the "x" before 22 makes SIZE find nothing, while MOE gives 8 *
  // 22 = 176.
  const moe = MOE.exec(lower);
  if (moe) return Number(moe[1]) * Number(moe[2]);
  let best: number | null = null;
  // matchAll works on a copy of SIZE, so the shared global pattern carries no position into the
  // next call.
  for (const m of lower.matchAll(SIZE)) {
    const n = Number(m[1]);
    if (best === null || n > best) best = n;
  }
  return best;
}

type Rule = string | RegExp;
/**
 * Closes a word inside a pattern: "-pro" then fits "gemini-2.5-pro" but not "-prototype".
 */
const END = '(?![a-z0-9_])';

/**
 * The order of the groups is the order of the result. Strings match as substrings of the
 * lower-cased id, and the patterns have no `i` flag, so they rely on that lower-casing too.
 */
const CAPABILITY_RULES: [ModelCapability, Rule[]][] = [
  ['coding', ['code', 'coder', 'codestral', 'coding', 'starcoder', 'devstral', 'deepseek', 'kimi', 'glm', 'gpt-oss', 'qwen2.5', 'qwen3', 'llama-3.1', 'llama-3.3', 'llama-4', 'nemotron', 'mistral-large', 'mistral-medium', 'mistral-small', 'gemini', 'gemma-3', 'gemma-4', 'laguna', 'minimax', 'grok', 'claude', 'gpt-4', 'gpt-5', 'command-a', 'hermes']],
  ['reasoning', [new RegExp(`r1${END}`), 'reason', 'think', 'qwq', 'ultra', 'super', 'kimi', 'glm-4', 'glm-5', 'deepseek-v', 'gpt-oss', 'magistral', 'nemotron-3', 'gemini-2.5', 'gemini-3', new RegExp(`-pro${END}`), 'large', '405b', '253b', '70b', '120b', '235b', '480b', '550b']],
  ['vision', ['vision', new RegExp(`-vl${END}`), 'vl-', /\bvl\b/, 'llava', 'pixtral', 'gemma-3-4b', 'gemma-3-12b', 'gemma-3-27b', 'gemma-4', 'gemma3', 'phi-3-vision', 'phi-3.5-vision', 'omni', 'neva', 'vila', 'gemini', 'llama-4', 'qwen2.5-vl', 'qwen3-vl', 'minicpm-v', 'moondream', 'llama3.2-vision', 'cosmos-reason']],
  ['fast', ['flash', 'lite', 'mini', 'nano', 'instant', 'fast', 'lightning', 'small', 'tiny', '8b', '7b', '4b', '3b', '2b', '1b']],
  ['long_context', ['128k', '1m', '200k', 'kimi', 'gemini', 'llama-3.1', 'llama-3.2', 'llama-3.3', 'llama-4', 'nemotron', 'glm', 'deepseek-v', 'qwen3', 'gpt-oss', 'mistral-large', 'command-r']],
  ['tools', ['tool', 'function', 'llama-3.1', 'llama-3.3', 'llama-4', 'qwen', 'mistral', 'gpt-oss', 'kimi', 'glm', 'nemotron', 'gemini', 'deepseek-v']],
];

const matches = (lower: string, rule: Rule) => (typeof rule === 'string' ? lower.includes(rule) : rule.test(lower));

/** A provider's own facts about a model: true adds a capability, false removes it, absent leaves it. */
export type CapabilityFacts = Partial<Record<ModelCapability, boolean | undefined>>;

export function inferCapabilities(id: string, extra: CapabilityFacts = {}): ModelCapability[] {
  const lower = id.toLowerCase();
  const caps: ModelCapability[] = ['chat'];
  const params = estimateParamsB(lower);
  for (const [cap, rules] of CAPABILITY_RULES) {
    // "gemma-2-9b-it" is fast through its 9 billion alone, as no fast word fits it. An unknown
    // size must be excluded by hand, since `null <= 14` is true in JavaScript.
    const small = cap === 'fast' && params !== null && params <= 14;
    if (small || rules.some((r) => matches(lower, r))) caps.push(cap);
  }
  // Facts are applied last and so override the rules, even for "chat". Added capabilities follow
  // the key order of `extra`.
  for (const [cap, value] of Object.entries(extra) as [ModelCapability, boolean | undefined][]) {
    if (value === true && !caps.includes(cap)) caps.push(cap);
    else if (value === false) {
      const at = caps.indexOf(cap);
      // Without this check an absent capability would give -1, and splice would remove the last
      // entry instead.
      if (at >= 0) caps.splice(at, 1);
    }
  }
  return caps;
}

/** "meta-llama/llama-3.1-8b-instruct" becomes "Llama 3.1 8B Instruct". */
export function prettyName(id: string): string {
  // The order matters: separators become spaces before words are capitalised, and the "IT" step
  // looks for the "It" that capitalising has just produced. The lookarounds leave "Iterate" alone.
  return id
    .slice(id.lastIndexOf('/') + 1)
    .replace(/:free$/, '')
    .replace(/[-_]/g, ' ')
    .replace(/(^|\s)(\S)/g, (_m, lead: string, first: string) => lead + first.toUpperCase())
    .replace(/(?<![A-Za-z0-9])It(?![A-Za-z0-9])/g, 'IT')
    .replace(/(\d)[bB](?![A-Za-z0-9])/g, '$1B');
}
