// Compares the routing strategies on the models actually available: three small instruction-following
// prompts through the ordinary completion loop under each strategy, in its isolated mode, so nothing is
// pinned, nothing is learned from success and no setting changes.
import { now } from '../core/clock.js';
import { CancelledError } from '../core/errors.js';
import { errMsg } from '../core/text.js';
import type { ExperimentResult, ExperimentRow } from '../shared/experiments.js';
import type { RoutingStrategy } from '../shared/scoring.js';
import { complete } from './router.js';

export const STRATEGIES: readonly RoutingStrategy[] = ['auto', 'fastest', 'quality'];

export const CASES: ReadonlyArray<{ prompt: string; expected: string }> = [
  { prompt: 'Return only the integer result of 37 * 19.', expected: '703' },
  {
    prompt: 'Sort these words alphabetically, return only comma-separated words without spaces: zebra, apple, mango.',
    expected: 'apple,mango,zebra',
  },
  {
    prompt: 'Return only valid compact JSON for an object with key ok and boolean value true.',
    expected: JSON.stringify({ ok: true }),
  },
];

export type { ExperimentResult, ExperimentRow } from '../shared/experiments.js';

export const WORKLOAD =
  'Three synthetic instruction-following checks per strategy; not a coding-quality benchmark. Sequential runs can be affected by provider load. Health learning is disabled; provider quota and authentication restrictions still apply. Tokens exclude unreported failed-request usage.';


let running: AbortController | null = null;

async function runRow(strategy: RoutingStrategy, signal: AbortSignal): Promise<ExperimentRow> {
  const row: ExperimentRow = { strategy, cases: CASES.length, correct: 0, failures: 0, calls: 0, tokens: 0, latencyMs: 0, models: [], errors: [] };
  for (const c of CASES) {
    if (signal.aborted) throw new Error('Experiment cancelled');
    const started = now();
    try {
      const res = await complete({
        route: { purpose: 'classify', maxTokens: 128 },
        messages: [{ role: 'user', content: c.prompt }],
        scope: {},
        signal,
        temperature: 0,
        quiet: true,
        stream: false,
        isolatedExperiment: true,
        routingOverride: strategy,
        onAttempt: () => {
          row.calls += 1;
        },
      });
      if (res.text.trim() === c.expected) row.correct += 1;
      row.tokens += res.result.promptTokens + res.result.completionTokens;
      row.models.push(res.model.id);
    } catch (err) {
      if (signal.aborted) throw err instanceof CancelledError ? err : new CancelledError();
      row.failures += 1;
      const name = err instanceof Error ? err.name : 'Error';
      row.errors.push(`${name}: ${errMsg(err)}`.slice(0, 200));
    } finally {
      row.latencyMs += now() - started;
    }
  }
  return row;
}

/**
 * Runs the three cases under "auto", "fastest" and "quality", one call after another, and reports each
 * strategy's row. Stores nothing. Throws "An experiment is already running" at once while one runs,
 * and on a cancel "Experiment cancelled" between cases or `CancelledError` during a call.
 */
export async function runRoutingExperiment(): Promise<ExperimentResult> {
  if (running) throw new Error('An experiment is already running');
  const controller = new AbortController();
  running = controller;
  try {
    const rows: ExperimentRow[] = [];
    for (const strategy of STRATEGIES) rows.push(await runRow(strategy, controller.signal));
    return { ts: now(), workload: WORKLOAD, rows, productionChanged: false };
  } finally {
    if (running === controller) running = null;
  }
}

/** Aborts the running experiment, if there is one (the channel and shutdown call it). */
export function cancelExperiment(): void {
  running?.abort();
}
