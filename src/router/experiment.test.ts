/*
 * Runs the routing experiment against a local fake provider and checks its rows, its isolation and
 * its cancelling. One fake server serves all tests, while each test builds its own router
 * environment, which the shared cleanup takes down. The tests with a model first discover it
 * through the real discovery code, then script the chat replies; the last test has no provider key
 * and so shows the path where no call is made.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../core/db.js';
import { CancelledError } from '../core/errors.js';
import { getSettings } from '../core/settings.js';
import { startFakeProvider, type FakeProvider } from '../../test/support/fake-provider/index.js';
import { baseUrlsPatch, current, routerEnv, type RouterEnv } from '../../test/support/router-env.js';
import { eventually } from '../../test/support/processes.js';
import { discoverProvider } from './discovery.js';
import { CASES, WORKLOAD, cancelExperiment, runRoutingExperiment } from './experiment.js';
import { stopRegistry } from './registry.js';

const MODEL = 'groq::llama-3.1-8b-instant';
let fake: FakeProvider;
let env: RouterEnv;

beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
// The run is aborted and the registry stopped before the environment they use is removed.
afterEach(async () => {
  cancelExperiment();
  stopRegistry();
  await env.cleanup();
});

const promptOf = (json: any): string => json?.messages?.[0]?.content ?? '';

describe('with a model to ask', () => {
  beforeEach(async () => {
    // The list must be served before discovery asks for it, and the base URL points the groq
    // adapter at the fake server.
    fake.serveModels('/openai/v1/models', [{ id: 'llama-3.1-8b-instant', context_window: 131072 }]);
    env = routerEnv({ keys: { groq: 'gsk_experiment_test_01' }, settings: baseUrlsPatch({ groq: `${fake.url}/openai/v1` }) });
    await discoverProvider('groq');
    // Drops the listing request, so later checks see only what the experiment sent.
    fake.requests.length = 0;
  });

  it('reports one row per strategy in order, counting only exact answers as correct', async () => {
    // Counts strategies by the first prompt, which each asks once: 1 is auto, 2 is fastest, 3 is
    // quality.
    let round = 0;
    fake.onChat((req) => {
      const prompt = promptOf(req.json);
      if (prompt === CASES[0]!.prompt) round += 1;
      // The line break in round 1 is trimmed before comparing, so it counts as correct; the full
      // sentence in later rounds does not.
      if (prompt === CASES[0]!.prompt) return { text: round === 1 ? '703\n' : 'The result is 703.' };
      if (prompt === CASES[1]!.prompt) return { text: ' apple,mango,zebra ' };
      // The third round's JSON is valid but has spaces, and answers are compared as text. That
      // leaves auto with 3 correct, fastest with 2 and quality with 1.
      return { text: round === 3 ? '{ "ok": true }' : '{"ok":true}', usage: { prompt_tokens: 20, completion_tokens: 5 } };
    });
    const settingsBefore = JSON.stringify(getSettings());
    const kvBefore = db().prepare("SELECT key, value FROM kv WHERE key <> 'settings' ORDER BY key").all();

    const result = await runRoutingExperiment();
    expect(result.workload).toBe(WORKLOAD);
    expect(result.productionChanged).toBe(false);
    // A wrong answer lowers only the correct count; failures stay 0 because the calls themselves
    // succeeded.
    expect(result.rows.map((r) => [r.strategy, r.cases, r.correct, r.failures, r.calls])).toEqual([
      ['auto', 3, 3, 0, 3],
      ['fastest', 3, 2, 0, 3],
      ['quality', 3, 1, 0, 3],
    ]);
    expect(result.rows[0]!.models).toEqual([MODEL, MODEL, MODEL]);
    // The JSON case alone reports 20 + 5 tokens. The other replies give no usage, so the test sets
    // only a lower bound.
    expect(result.rows[0]!.tokens).toBeGreaterThanOrEqual(25);
    expect(result.rows.every((r) => r.errors.length === 0 && r.latencyMs >= 0)).toBe(true);

    const bodies = fake.requests.filter((r) => r.path.endsWith('/chat/completions')).map((r) => r.json);
    // The order of the prompts shows that the strategies ran one after another, each with all
    // cases.
    expect(bodies.map((b) => promptOf(b))).toEqual([...CASES, ...CASES, ...CASES].map((c) => c.prompt));
    expect(bodies.every((b) => b.temperature === 0 && b.max_tokens === 128 && !b.stream)).toBe(true);

    // nothing stored, no setting changed, nothing learned from the successes
    expect(JSON.stringify(getSettings())).toBe(settingsBefore);
    expect(db().prepare("SELECT key, value FROM kv WHERE key <> 'settings' ORDER BY key").all()).toEqual(kvBefore);
    expect(db().prepare('SELECT COUNT(*) AS n FROM cache').get()).toEqual({ n: 0 });
    expect(current(MODEL).successes).toBe(0);
  });

  it('refuses a second start at once, and starts again after a cancel in the middle of a call', async () => {
    // The long delay keeps the first run busy while the second start and the cancel are tried.
    fake.onChat(() => ({ text: '703', delayMs: 5000 }));
    const first = runRoutingExperiment();
    // Attaches a handler early, so the later rejection is not reported as unhandled before the
    // test awaits it.
    first.catch(() => undefined);
    await expect(runRoutingExperiment()).rejects.toThrow('An experiment is already running');
    // Cancelling only after the request has arrived makes the abort hit a running call, which
    // gives CancelledError; between cases it would be a plain Error.
    await eventually(() => fake.requests.some((r) => r.path.endsWith('/chat/completions')));
    cancelExperiment();
    await expect(first).rejects.toBeInstanceOf(CancelledError);

    fake.onChat(() => ({ text: '703' }));
    const again = await runRoutingExperiment();
    // The reply 703 is wrong for two of the cases, yet they are no failures. The run starting at
    // all shows that the cancelled one released its lock.
    expect(again.rows.map((r) => r.failures)).toEqual([0, 0, 0]);
  });
});

it('without a usable model counts every case as a failure with its NoModelError, and no calls', async () => {
  env = routerEnv();
  const result = await runRoutingExperiment();
  // Each case fails before an attempt starts, so onAttempt does not fire and no model is noted.
  // The loop goes on after each failure, which gives three errors per row.
  for (const row of result.rows) {
    expect(row).toMatchObject({ correct: 0, failures: 3, calls: 0, tokens: 0, models: [] });
    expect(row.errors).toHaveLength(3);
    expect(row.errors.every((e) => e.startsWith('NoModelError: No AI provider is connected.') && e.length <= 200)).toBe(true);
  }
});
