// Router: one ranking over a large registry, and what the router adds to a model call.
import { performance } from 'node:perf_hooks';
import { ENV_KEYS, setSecret } from '../src/core/secrets.js';
import { getSettings, updateSettings } from '../src/core/settings.js';
import { flush } from '../src/core/bus.js';
import { providerConfig } from '../src/router/registry.js';
import { openAIChat } from '../src/providers/openai-chat.js';
import { discoverProvider } from '../src/router/discovery.js';
import { usable } from '../src/router/health.js';
import { clearRouteCache, rankModels } from '../src/router/ranking.js';
import { listModels, loadRegistry, resetRegistry, saveModel, stopRegistry } from '../src/router/registry.js';
import { complete } from '../src/router/router.js';
import { stopUsage } from '../src/router/usage.js';
import type { ModelInfo, RouteRequest } from '../src/router/types.js';
import { scoreModel } from '../src/shared/scoring.js';
import { startFakeProvider } from '../test/support/fake-provider/index.js';
import { freshUserData } from '../test/support/userdata.js';
import { modelRecord } from '../test/support/model-records.js';
import { interleaved, median } from './stats.js';

/**
 * Measures two things against one fake provider and a fresh user data folder. The first part fills
 * the registry with synthetic models and times an uncached ranking against filtering and scoring
 * alone. The second empties the registry, discovers a single model from the fake and sends the
 * same chat message through the router and straight through the client. The parts share settings
 * and keys, so the registry has to be cleared between them.
 */
const MODELS = 2000;
const RANKINGS = 400;
const CALLS = 500;


/**
 * Builds a repeatable model from its index, with remainders spreading the traits. Some traits move
 * together: provider and health both follow i % 4, so groq models are all unknown, and each
 * provider gets just two sizes (groq 1 and 32). Failures are calls less successes, floored at
 * zero: i = 35 gives 35 calls, 5 successes and 30 failures, while i = 45 gives 5 calls and 0
 * failures.
 */
function model(i: number): ModelInfo {
  const provider = ['groq', 'mistral', 'google', 'nvidia'][i % 4]!;
  const size = [1, 3, 8, 14, 32, 70, 120, 405][i % 8]!;
  return modelRecord(provider, `bench-model-${i}-${size}b`, {
    displayName: `Bench ${i}`,
    capabilities: i % 3 === 0 ? ['chat', 'coding', 'long_context', 'fast'] : ['chat', 'reasoning'],
    contextLength: i % 5 === 0 ? 32768 : 131072,
    maxOutput: i % 7 === 0 ? 4096 : null,
    freeStatus: i % 10 === 0 ? 'paid' : 'free_tier',
    health: (['unknown', 'healthy', 'degraded', 'healthy'] as const)[i % 4]!,
    enabled: i % 50 !== 0,
    paramsB: size,
    latencyMs: i % 2 ? 400 + (i % 900) : null,
    tokensPerSec: i % 2 ? 40 + (i % 200) : null,
    calls: i % 40,
    successes: i % 30,
    failures: (i % 40) - Math.min(i % 30, i % 40),
    consecutiveFailures: i % 9 === 0 ? 1 : 0,
  });
}

export default async function (): Promise<void> {
  // Keys from the machine's own environment are dropped for this process, leaving the bench keys
  // set below.
  for (const names of Object.values(ENV_KEYS)) for (const n of names) delete process.env[n];
  const userData = freshUserData('velix-bench-router-');
  const fake = await startFakeProvider();
  try {
    for (const id of ['groq', 'mistral', 'google', 'nvidia']) setSecret(id, `${id}-bench-key-000000`);
    // Only groq is pointed at the fake. The other three providers have keys for the ranking part
    // but are not called in the completions part.
    updateSettings({ providers: { baseUrls: { groq: `${fake.url}/openai/v1` } } });
    resetRegistry();
    loadRegistry();

    // 1. Ranking over 2,000 models: usable + scoreModel for every model, cache bypassed.
    for (let i = 0; i < MODELS; i++) saveModel(model(i));
    const route: RouteRequest = { purpose: 'code', role: 'coder', promptTokens: 3000, maxTokens: 8192, escalation: 0 };
    const settings = getSettings();
    const rankMs: number[] = [];
    for (let i = 0; i < RANKINGS; i++) {
      // The route is the same every time, so without this, later rounds could be answered from the
      // cache. It stays outside the timed span.
      clearRouteCache();
      const t = performance.now();
      const list = rankModels(route, settings);
      rankMs.push(performance.now() - t);
      if (list.length === 0) throw new Error('ranking returned nothing');
    }
    // Baseline: scoring the same models alone, no filter, no sort.
    const all = listModels();
    const scoreMs: number[] = [];
    // Summing the scores keeps the work in use and checks it too: a single NaN score makes the
    // whole sum NaN, which the test after the loop rejects.
    let sink = 0;
    for (let i = 0; i < RANKINGS; i++) {
      const t = performance.now();
      // usable runs for every model but scoreModel only for those that pass, so the baseline
      // carries the same per-model checks and the ratio shows what ranking adds.
      for (const m of all) if (usable(m, settings)) sink += scoreModel(m, route, settings);
      scoreMs.push(performance.now() - t);
    }
    if (!Number.isFinite(sink)) throw new Error('bad scores');
    const rank = median(rankMs);
    console.log(
      `ranking of ${MODELS} models: median ${rank.toFixed(3)} ms (goal < 2 ms); ${(rank / median(scoreMs)).toFixed(2)}x usable+score alone`,
    );

    // 2. Completions through the router against calls to the client directly.
    resetRegistry();
    // The condition matches every row, so the load that follows starts from an empty table and
    // none of the 2,000 bench models can be chosen for a completion.
    userData.database.delete('models', '1 = 1');
    loadRegistry();
    // The list must be served before discovery asks for it; it holds the same model id that the
    // direct call names.
    fake.serveModels('/openai/v1/models', [{ id: 'llama-3.1-8b-instant', context_window: 131072 }]);
    await discoverProvider('groq');
    fake.onChat(() => ({ text: 'ok' }));
    const messages = [{ role: 'user' as const, content: 'Say ok.' }];
    const signal = new AbortController().signal;
    const cfg = providerConfig('groq');
    const direct = async () => {
      await openAIChat(`${cfg.baseUrl}/chat/completions`, { Authorization: `Bearer ${cfg.apiKey}` }, 'llama-3.1-8b-instant', {
        messages,
        maxTokens: 8192,
        temperature: 0.3,
        signal,
        stream: false,
        firstTokenTimeoutMs: 20_000,
        totalTimeoutMs: 150_000,
      }, 'groq');
    };
    const routed = async () => {
      await complete({ route: { purpose: 'code' }, messages, signal, stream: false, scope: { runId: 'run_bench' } });
    };
    // The direct client goes first, so aMs is the baseline and the printed ratio is routed over
    // direct.
    const { aMs: directMs, bMs: routedMs } = await interleaved(direct, routed, CALLS, 50);
    flush();
    console.log(
      `${CALLS} completions through complete: ${routedMs.toFixed(0)} ms vs ${directMs.toFixed(0)} ms via openAIChat; ratio ${(routedMs / directMs).toFixed(2)} (goal <= 1.2)`,
    );
  } finally {
    stopUsage();
    stopRegistry();
    resetRegistry();
    await fake.close();
    userData.cleanup();
  }
}
