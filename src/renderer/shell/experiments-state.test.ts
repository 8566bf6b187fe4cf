/*
 * Checks the experiment store from start to finish, cancellation and refusal, together with the
 * wording of a result row. A fake `invoke` keeps the run's promise open, so a test can read the
 * store mid-run and then settle it by finishing or cancelling. The store's `run` resolves even
 * when the experiment fails, so the tests await it first and read the outcome from `get()`.
 */
import { describe, expect, it } from 'vitest';
import { createExperimentStore, experimentCells, type ExperimentResultView } from './experiments-state.js';

const RESULT: ExperimentResultView = {
  workload: 'Three exact-answer checks per strategy.',
  rows: [
    { strategy: 'auto', cases: 3, correct: 2, failures: 1, calls: 4, tokens: 120, latencyMs: 41_730 },
    { strategy: 'fastest', cases: 3, correct: 3, failures: 0, calls: 3, tokens: 90, latencyMs: 950 },
  ],
};

/** A main process that holds each experiment until it is cancelled or finished. */
function mainProcess() {
  let pending: { resolve: (v: unknown) => void; reject: (e: Error) => void } | null = null;
  const invoke = (channel: string): Promise<unknown> => {
    if (channel === 'experiments:run') {
      if (pending) return Promise.reject(new Error('An experiment is already running'));
      // The executor runs synchronously, so `pending` is set before `store.run` returns and
      // `finish` can be called straight after it.
      return new Promise((resolve, reject) => (pending = { resolve, reject }));
    }
    // Any channel other than "experiments:run" counts as a cancel: the held run rejects, while the
    // cancel call itself resolves.
    pending?.reject(new Error('Experiment cancelled'));
    pending = null;
    return Promise.resolve(true);
  };
  const finish = () => {
    pending?.resolve(RESULT);
    pending = null;
  };
  return { invoke, finish };
}

describe('experiment state', () => {
  it('words the cells of a row', () => {
    expect(experimentCells(RESULT.rows[0]!)).toEqual(['auto', '2/3', '1', '4', '120', '41.7s']);
    // 950 ms is 0.95 s, held in binary as slightly less, so `toFixed(1)` gives "0.9" and not
    // "1.0".
    expect(experimentCells(RESULT.rows[1]!)).toEqual(['fastest', '3/3', '0', '3', '90', '0.9s']);
  });

  it('keeps the result of a finished run', async () => {
    const store = createExperimentStore();
    const main = mainProcess();
    const done = store.run(main.invoke, 1000);
    expect(store.get()).toEqual({ running: true, startedAt: 1000, result: null, error: '' });
    main.finish();
    await done;
    expect(store.get()).toEqual({ running: false, startedAt: 0, result: RESULT, error: '' });
  });

  it('shows a cancellation as the error, and a new start clears the table', async () => {
    const store = createExperimentStore();
    const main = mainProcess();
    const first = store.run(main.invoke);
    main.finish();
    await first;
    const second = store.run(main.invoke);
    expect(store.get().result).toBeNull();
    await store.cancel(main.invoke);
    // The cancel call and the run settle separately; the error and the idle state are certain once
    // the run's own promise has resolved.
    await second;
    expect(store.get()).toMatchObject({ running: false, result: null, error: 'Error: Experiment cancelled' });
  });

  it('cancels nothing while idle', async () => {
    const store = createExperimentStore();
    let calls = 0;
    await store.cancel(async () => calls++);
    expect(calls).toBe(0);
  });

  it('shows the refusal of a second experiment as its error text', async () => {
    const store = createExperimentStore();
    await store.run(async () => Promise.reject(new Error('An experiment is already running')));
    expect(store.get().error).toBe('Error: An experiment is already running');
  });
});
