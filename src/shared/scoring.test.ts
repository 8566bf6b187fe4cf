/*
 * Recomputes model scores by hand and compares them with `scoreModel`, so each weight and
 * threshold is held by a number. Three builders supply a model without history, a settings record
 * and an ordinary code request, and a test overrides just the fields it is about. Some tests check
 * the full sum, others the difference from a baseline, where the shared terms cancel out. Changing
 * a constant in the scoring therefore breaks several expectations at once.
 */
import { describe, it, expect } from 'vitest';
import { scoreModel, weights, type ScoredModel, type ScoredRequest, type ScoringSettings } from './scoring.js';

/**
 * Null size, latency and speed make the score use its own assumptions: 30 billion parameters for
 * this provider, 3 seconds of latency and 60 tokens per second.
 */
const fresh = (over: Partial<ScoredModel> = {}): ScoredModel => ({
  id: 'groq::some-model',
  providerId: 'groq',
  capabilities: ['chat', 'coding', 'long_context'],
  paramsB: null,
  contextLength: 131072,
  successes: 0,
  calls: 0,
  consecutiveFailures: 0,
  latencyMs: null,
  tokensPerSec: null,
  health: 'unknown',
  ...over,
});

const settings = (routing = 'auto', modelPreference: Record<string, string | null> = {}): ScoringSettings => ({
  ai: { routing },
  agents: { modelPreference },
});

/**
 * Prompt and output together need a window of 9192 tokens, which the default model's 131072 amply
 * covers.
 */
const codeReq = (over: Partial<ScoredRequest> = {}): ScoredRequest => ({
  purpose: 'code',
  complexity: 'normal',
  promptTokens: 1000,
  maxTokens: 8192,
  ...over,
});

/**
 * An unknown size outside the local server counts as 30 billion, so this logarithm, about 4.907,
 * recurs in most expectations.
 */
const LOG2_30 = Math.log2(30);

describe('scoreModel on a model with nothing learned', () => {
  it('adds capabilities, size, prior reliability and the expected-time penalty', () => {
    // 50 (two wanted capabilities) + 7·log2(30) + 20 − (3 + 2500/60)·0.6
    expect(scoreModel(fresh(), codeReq(), settings())).toBeCloseTo(77.548, 3);
  });

  it('lets small models win the first attempt of a small request under auto only', () => {
    const small = scoreModel(fresh(), codeReq({ complexity: 'small' }), settings());
    // The small-request rule rewards fewer parameters: 48 − 8 · 4.907 is about 8.7 here, while a
    // model of 1 billion would get the full 48.
    expect(small).toBeCloseTo(50 + (48 - 8 * LOG2_30) + 20 - 26.8, 6);
    // the second attempt falls back to the heavy-purpose size rule
    expect(scoreModel(fresh(), codeReq({ complexity: 'small', escalation: 1 }), settings())).toBeCloseTo(77.548, 3);
    // other strategies never use the small-model rule
    const q = scoreModel(fresh(), codeReq({ complexity: 'small' }), settings('quality'));
    // Quality doubles the size term, raises the prior reliability from 20 to 24, keeps 0.3 of the
    // time penalty and adds 5 for a cloud model.
    expect(q).toBeCloseTo(50 + 7 * LOG2_30 * 2 + 24 - 26.8 * 0.3 + 5, 6);
  });

  it('weighs expected time four times under fastest', () => {
    const s = scoreModel(fresh(), codeReq(), settings('fastest'));
    // The time penalty grows from 26.8 to 107.2, while the size term shrinks to 0.3 of its value.
    expect(s).toBeCloseTo(50 + 7 * LOG2_30 * 0.3 + 20 - 107.2, 6);
  });
});

describe('scoreModel terms', () => {
  it.each([
    // [label, model override, request override, routing, expected delta against the baseline]
    ['healthy', { health: 'healthy' }, {}, 'auto', 45],
    ['degraded', { health: 'degraded' }, {}, 'auto', -20],
    ['offline', { health: 'offline' }, {}, 'auto', -60],
    ['rate_limited adds nothing', { health: 'rate_limited' }, {}, 'auto', 0],
    ['two consecutive failures', { consecutiveFailures: 2 }, {}, 'auto', -24],
    ['window below prompt + output', { contextLength: 9000 }, {}, 'auto', -80],
    ['window exactly prompt + output', { contextLength: 9192 }, {}, 'auto', 0],
    ['pin', {}, { pinned: 'groq::some-model' }, 'auto', 5000],
    ['pin of another model', {}, { pinned: 'groq::other' }, 'auto', 0],
  ] as const)('%s', (_label, m, r, routing, delta) => {
    // Both calls share the routing, so the difference is the effect of the row's overrides alone.
    // The two window rows show that the comparison is strict: 9000 is below 9192 and costs 80,
    // exactly 9192 costs nothing.
    const base = scoreModel(fresh(), codeReq(), settings(routing));
    expect(scoreModel(fresh(m), codeReq(r), settings(routing)) - base).toBeCloseTo(delta, 9);
  });

  it.each([
    ['cloud_first', 10, -40],
    ['local_first', 0, 60],
    ['quality', 5, -10],
  ])('adds the locality weight of %s', (routing, cloud, local) => {
    // The size is set to 30 because an unknown size would count as 7 on this provider, and the
    // size term would then differ from the cloud model's.
    const ollama = fresh({ id: 'ollama::m', providerId: 'ollama', paramsB: 30 });
    const auto = settings();
    // Quality also changes size, reliability and time, so its row adds those differences: one more
    // 7 · log2(30), 4 points and the 70 percent of the time penalty that falls away.
    expect(scoreModel(fresh(), codeReq(), settings(routing)) - scoreModel(fresh(), codeReq(), auto)).toBeCloseTo(
      cloud + (routing === 'quality' ? 7 * LOG2_30 + 4 + 26.8 * 0.7 : 0),
      9,
    );
    expect(scoreModel(ollama, codeReq(), settings(routing)) - scoreModel(ollama, codeReq(), auto)).toBeCloseTo(
      local + (routing === 'quality' ? 7 * LOG2_30 + 4 + 26.8 * 0.7 : 0),
      9,
    );
  });

  it('gives a pinned model that is also the role preference 6000 points', () => {
    const s = settings('auto', { coder: 'groq::some-model' });
    const base = scoreModel(fresh(), codeReq({ role: 'coder' }), settings());
    // The preference gives 1000 and the pin 5000, and they add up rather than replace each other.
    expect(scoreModel(fresh(), codeReq({ role: 'coder', pinned: 'groq::some-model' }), s) - base).toBeCloseTo(6000, 9);
    // a preference for another role does not count
    expect(scoreModel(fresh(), codeReq({ role: 'tester' }), s) - base).toBeCloseTo(0, 9);
  });

  it('penalises heavy work on models under 13 billion parameters under auto only', () => {
    const m = fresh({ paramsB: 8 });
    // Eight billion parameters give log2(8) = 3, so the size term is 7 · 3 = 21 before weighting.
    const expected = (routing: string, sizeW: number, penalty: number, local: number) =>
      50 + 7 * 3 * sizeW - penalty + 20 - (3 + 2500 / 60) * 0.6 * weights(settings(routing)).latency + local;
    expect(scoreModel(m, codeReq(), settings())).toBeCloseTo(expected('auto', 1, 25, 0), 9);
    expect(scoreModel(m, codeReq(), settings('local_first'))).toBeCloseTo(expected('local_first', 1, 0, 0), 9);
  });

  it('uses the learned latency and speed and clamps the time at 150 s', () => {
    const learned = fresh({ latencyMs: 1000, tokensPerSec: 100 });
    // One second of latency plus 2500 / 100 = 25 seconds of output costs 15.6 instead of 26.8, a
    // gain of 11.2.
    expect(scoreModel(learned, codeReq(), settings()) - scoreModel(fresh(), codeReq(), settings())).toBeCloseTo(
      26.8 - (1 + 25) * 0.6,
      9,
    );
    // a crawl at 1 token/s is read as 4 tokens/s and then capped at 150 s
    const crawl = fresh({ tokensPerSec: 1 });
    // 2500 tokens at 4 per second would take 625 seconds; the cap makes the penalty 90.
    expect(scoreModel(crawl, codeReq(), settings()) - scoreModel(fresh(), codeReq(), settings())).toBeCloseTo(
      26.8 - 150 * 0.6,
      9,
    );
  });

  it('treats an unknown-size model of the local server as 7B and gives it the local weight', () => {
    const local = fresh({ id: 'ollama::x', providerId: 'ollama', capabilities: ['chat', 'fast'] });
    const req: ScoredRequest = { purpose: 'classify', maxTokens: 500, promptTokens: 10 };
    // The terms are one matching capability, the classify size rule, prior reliability, the time
    // for 500 tokens at 60 per second, and the local weight.
    const expected = 25 + (30 - 4 * Math.log2(7)) + 20 - (3 + 500 / 60) * 0.6 + 60;
    expect(scoreModel(local, req, settings('local_first'))).toBeCloseTo(expected, 9);
  });

  it('counts sizes below one billion as one', () => {
    const tiny = fresh({ paramsB: 0.5, capabilities: ['chat'] });
    // `vision` is missing from the capabilities, so no capability points enter the sum.
    const req: ScoredRequest = { purpose: 'vision', maxTokens: 100, promptTokens: 0 };
    // non-heavy, not classify: min(4·log2(1), 40) = 0
    expect(scoreModel(tiny, req, settings())).toBeCloseTo(20 - (3 + 100 / 60) * 0.6, 9);
  });

  it('falls back to neutral weights for an unknown strategy', () => {
    expect(weights(settings('nonsense'))).toEqual({ size: 1, reliability: 1, latency: 1, local: 0, cloud: 0 });
    // The result equals auto's only because this request is neither small nor sent to a model
    // under 13 billion; those two rules test for the name `auto` itself.
    expect(scoreModel(fresh(), codeReq(), settings('nonsense'))).toBeCloseTo(77.548, 3);
  });
});
