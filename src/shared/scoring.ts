// How well one model suits one routing request. Pure, so the Models page can show the same ranking
// the router uses without asking the main process.

export type RoutingStrategy = 'auto' | 'local_first' | 'cloud_first' | 'fastest' | 'quality';

export type RoutePurpose =
  | 'plan'
  | 'research'
  | 'design'
  | 'architecture'
  | 'code'
  | 'review'
  | 'vision'
  | 'classify'
  | 'summarize'
  | 'test';

/** The fields of a registry model that the score reads. */
export interface ScoredModel {
  /**
   * Compared as a whole with the pin and the role preference, so those must hold the same full
   * form, such as `groq::some-model`.
   */
  id: string;
  providerId: string;
  capabilities: readonly string[];
  paramsB: number | null;
  contextLength: number;
  successes: number;
  calls: number;
  consecutiveFailures: number;
  latencyMs: number | null;
  tokensPerSec: number | null;
  health: string;
}

/** The fields of a route request that the score reads. */
export interface ScoredRequest {
  /**
   * Any string is accepted; an unknown purpose earns no capability points and takes the general
   * size rule.
   */
  purpose: RoutePurpose | string;
  complexity?: 'small' | 'normal' | string;
  escalation?: number;
  promptTokens?: number;
  maxTokens?: number;
  role?: string;
  pinned?: string | null;
}

/** The settings the score reads. */
export interface ScoringSettings {
  ai: { routing: string };
  agents: { modelPreference: Readonly<Record<string, string | null | undefined>> };
}

export interface RoutingWeights {
  size: number;
  reliability: number;
  latency: number;
  local: number;
  cloud: number;
}

/**
 * Each capability found is worth 25 points, so a purpose with two can earn 50 and one with a
 * single entry at most 25.
 */
export const PURPOSE_CAPS: Readonly<Record<RoutePurpose, readonly string[]>> = {
  plan: ['reasoning', 'long_context'],
  research: ['long_context', 'reasoning'],
  design: ['reasoning'],
  architecture: ['reasoning', 'coding'],
  code: ['coding', 'long_context'],
  review: ['coding', 'reasoning'],
  vision: ['vision'],
  classify: ['fast'],
  summarize: ['fast', 'long_context'],
  test: ['coding'],
};

/**
 * Heavy purposes get the steeper size reward and are timed on up to 2500 output tokens instead of
 * 700.
 */
export const HEAVY: ReadonlySet<string> = new Set(['plan', 'architecture', 'code', 'review', 'design']);

const WEIGHTS: Readonly<Record<RoutingStrategy, RoutingWeights>> = {
  local_first: { size: 1, reliability: 1, latency: 1, local: 60, cloud: 0 },
  cloud_first: { size: 1, reliability: 1, latency: 1, local: -40, cloud: 10 },
  fastest: { size: 0.3, reliability: 1, latency: 4, local: 0, cloud: 0 },
  quality: { size: 2, reliability: 1.2, latency: 0.3, local: -10, cloud: 5 },
  auto: { size: 1, reliability: 1, latency: 1, local: 0, cloud: 0 },
};

// The only provider id treated as a local model server.
const LOCAL_PROVIDER = 'ollama';

/**
 * Returns a copy, so a caller that changes it leaves the shared table as it was.
 */
export function weights(settings: ScoringSettings): RoutingWeights {
  const w = (WEIGHTS as Record<string, RoutingWeights | undefined>)[settings.ai.routing];
  return { ...(w ?? WEIGHTS.auto) };
}

/**
 * Assumed tokens per second while no speed has been measured; larger models are taken to be
 * slower.
 */
function priorSpeed(size: number): number {
  if (size <= 30) return 60;
  if (size <= 150) return 35;
  return 18;
}

/**
 * Adds up independent terms without a fixed range. The result only has meaning next to other
 * models' scores for the same request and settings.
 */
export function scoreModel(model: ScoredModel, req: ScoredRequest, settings: ScoringSettings): number {
  const routing = settings.ai.routing;
  const w = (WEIGHTS as Record<string, RoutingWeights | undefined>)[routing] ?? WEIGHTS.auto;
  const isAuto = routing === 'auto';
  const purpose = req.purpose;
  const heavy = HEAVY.has(purpose);
  const local = model.providerId === LOCAL_PROVIDER;
  let score = 0;

  const wanted = (PURPOSE_CAPS as Record<string, readonly string[] | undefined>)[purpose] ?? [];
  if (wanted.length) {
    const caps = new Set(model.capabilities);
    for (const c of wanted) if (caps.has(c)) score += 25;
  }

  const size = model.paramsB ?? (local ? 7 : 30);
  // The floor of 1 keeps the logarithm from going negative for models under one billion
  // parameters.
  const L = Math.log2(Math.max(size, 1));
  const escalation = req.escalation ?? 0;
  // Only a first attempt favours small models; once `escalation` is above 0, the request is scored
  // by its purpose again.
  if (req.complexity === 'small' && escalation === 0 && isAuto) {
    score += Math.max(0, 48 - 8 * L);
  } else if (heavy) {
    // The reward stops growing at 70 before weighting, reached at 2^10 = 1024 billion parameters.
    score += Math.min(7 * L, 70) * w.size;
    if (size < 13 && isAuto) score -= 25;
  } else if (purpose === 'classify' || purpose === 'summarize') {
    score += Math.max(0, 30 - 4 * L);
  } else {
    score += Math.min(4 * L, 40) * w.size;
  }

  // One success and two calls are added to the record, so a new model gets half, 20 points, and no
  // division by zero can occur. Nine successes in ten calls give 40 · 10 / 12, about 33.
  score += (40 * w.reliability * (model.successes + 1)) / (model.calls + 2);
  score -= 12 * model.consecutiveFailures;

  const maxTokens = req.maxTokens ?? 0;
  const expectedTokens = Math.min(maxTokens, heavy ? 2500 : 700);
  // The floor of 4 also keeps a measured speed of 0 from dividing by zero.
  const speed = Math.max(4, model.tokensPerSec ?? priorSpeed(size));
  const seconds = (model.latencyMs ?? 3000) / 1000 + expectedTokens / speed;
  score -= Math.min(seconds, 150) * 0.6 * w.latency;

  if (model.health === 'healthy') score += 45;
  else if (model.health === 'degraded') score -= 20;
  else if (model.health === 'offline') score -= 60;

  score += local ? w.local : w.cloud;

  // The window must hold the full `maxTokens`, not the capped `expectedTokens` used for timing.
  if (model.contextLength < (req.promptTokens ?? 0) + maxTokens) score -= 80;

  // Both are bonuses, not shortcuts, so a pinned model still carries its health and window
  // penalties.
  if (req.role && settings.agents.modelPreference[req.role] === model.id) score += 1000;
  if (req.pinned && req.pinned === model.id) score += 5000;
  return score;
}
