// The routing experiment's result, as the main process computes it and the window shows it.
import type { RoutingStrategy } from './scoring.js';

/** One strategy's line: its checks, answers, calls and time. */
export interface ExperimentRow {
  strategy: RoutingStrategy;
  cases: number;
  correct: number;
  failures: number;
  calls: number;
  tokens: number;
  latencyMs: number;
  models: string[];
  errors: string[];
}

/** What "experiments:run" answers. */
export interface ExperimentResult {
  ts: number;
  workload: string;
  rows: ExperimentRow[];
  productionChanged: false;
}
