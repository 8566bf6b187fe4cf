/**
 * The routing experiment as the window follows it: running, the last result and the last error text,
 * kept for the page's life so that closing and reopening the dialog shows where it stands. The calls
 * go straight through the bridge object's `invoke`.
 */
import type { ExperimentResult, ExperimentRow } from '../../shared/experiments.js';
import { now } from '../lib/clock.js';
import { errorText } from '../lib/errors.js';

/** The columns of a strategy's line that the dialog shows. */
export type ExperimentRowView = Pick<ExperimentRow, 'strategy' | 'cases' | 'correct' | 'failures' | 'calls' | 'tokens' | 'latencyMs'>;

/** What "experiments:run" answers, as far as the dialog reads it. */
export type ExperimentResultView = Pick<ExperimentResult, 'workload'> & { ts?: number; rows: ExperimentRowView[]; productionChanged?: boolean };

export interface ExperimentState {
  running: boolean;
  /** When the running experiment started (ms), for its elapsed seconds; 0 when idle. */
  startedAt: number;
  result: ExperimentResultView | null;
  error: string;
}

export type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

export const EXPERIMENT_COLUMNS = ['Strategy', 'Correct', 'Failures', 'Calls', 'Tokens', 'Time'] as const;

/** The cells of one result row, in column order ("2/3", "41.7s"). */
export function experimentCells(row: ExperimentRowView): string[] {
  return [row.strategy, `${row.correct}/${row.cases}`, String(row.failures), String(row.calls), String(row.tokens), `${(row.latencyMs / 1000).toFixed(1)}s`];
}


/** A small store of the experiment's state with a subscription, for `useSyncExternalStore`. */
export function createExperimentStore() {
  let state: ExperimentState = { running: false, startedAt: 0, result: null, error: '' };
  const listeners = new Set<() => void>();
  const write = (next: Partial<ExperimentState>): void => {
    state = { ...state, ...next };
    for (const listener of listeners) listener();
  };
  return {
    get: (): ExperimentState => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Starts an experiment: the table and error clear at once; resolves when it has ended either way. */
    async run(invoke: Invoke, startedAt = now()): Promise<void> {
      write({ running: true, startedAt, error: '', result: null });
      try {
        write({ result: (await invoke('experiments:run')) as ExperimentResultView });
      } catch (error) {
        write({ error: errorText(error, 'text') });
      } finally {
        write({ running: false, startedAt: 0 });
      }
    },
    /** Asks the main process to cancel, only while an experiment runs; the pending run then fails. */
    async cancel(invoke: Invoke): Promise<void> {
      if (!state.running) return;
      try {
        await invoke('experiments:cancel');
      } catch (error) {
        write({ error: errorText(error, 'text') });
      }
    },
  };
}

export type ExperimentStore = ReturnType<typeof createExperimentStore>;

/** The one experiment store of the page. */
export const experimentStore = createExperimentStore();
