// The window's event ingest: one 500-event batch against a bare loop pushing the same events into
// per-run arrays, and the same batch into a run already holding 4,500 events against an empty run.
import type { BusEvent, OpenEvent } from '../src/shared/events.js';
import { DEFAULT_SETTINGS } from '../src/shared/settings-schema.js';
import { initialUiData, useUiStore } from '../src/renderer/store/index.js';
import { median, rng } from './stats.js';

const RUN = 'run_bench';
const ROUNDS = 3000;

/**
 * Returns `count` + 3 events: the three command starts go in front, with their shared fields
 * copied from the first generated event, so `count` must be at least 1. The same seed gives the
 * same batch, and the seed is part of the generated ids, which keeps the ids of two batches apart.
 */
function batchOf(count: number, seed: number): BusEvent[] {
  const random = rng(seed);
  const out: OpenEvent[] = [];
  for (let i = 0; i < count; i++) {
    // The limits below are cumulative, so each share is the gap between two of them: about 30%
    // stream text, 20% command output, 20% task updates and 10% for each of the other three. A
    // pick of 0.65 makes a task update.
    const pick = random();
    const base = { id: `ev_${seed}_${i}`, ts: i, level: 'info' as const, projectId: 'pr_bench', runId: RUN, taskId: `tk_${i % 7}`, agent: 'coder', message: `step ${i}` };
    if (pick < 0.3) out.push({ ...base, type: 'AGENT_STREAM', message: 'some streamed words ' });
    else if (pick < 0.5) out.push({ ...base, type: 'COMMAND_OUTPUT', message: 'line of output\n', data: { commandId: `cmd_${i % 3}` } });
    else if (pick < 0.7) out.push({ ...base, type: 'TASK_UPDATED', data: { task: { id: `tk_${i % 7}`, runId: RUN, status: 'running' } } });
    else if (pick < 0.8) out.push({ ...base, type: 'AGENT_STATUS', data: { agent: { role: 'coder', status: 'working' } } });
    else if (pick < 0.9) out.push({ ...base, type: 'FILE_MODIFIED', data: { path: `src/f${i}.ts` } });
    else out.push({ ...base, type: 'AGENT_MESSAGE', data: { message: { id: `msg_${i}`, content: 'hi' } } });
  }
  // the commands start before their output
  const starts: OpenEvent[] = [0, 1, 2].map((n) => ({ ...out[0]!, id: `ev_start_${n}`, type: 'COMMAND_STARTED', message: '$ npm test', data: { commandId: `cmd_${n}` } }));
  // partial records: the ingest reads only the fields given here
  return starts.concat(out) as BusEvent[];
}

/**
 * The `held` array is handed over as it is, not copied, so every round starts from the same 4,500
 * events only while `ingest` leaves that array unchanged.
 */
function reset(held: BusEvent[]): void {
  useUiStore.setState({ ...initialUiData(), settings: DEFAULT_SETTINGS, runId: RUN, stageTab: 'terminal', events: held.length ? { [RUN]: held } : {} });
}

/**
 * `prepare` runs before the clock starts, which keeps the store reset out of the measured time.
 */
function timed(prepare: () => void, work: () => void): number {
  prepare();
  const t = performance.now();
  work();
  return performance.now() - t;
}

export default async function (): Promise<void> {
  (globalThis as { velix?: unknown }).velix = { invoke: async () => [], on: () => () => {}, platform: 'linux' };
  const batch = batchOf(497, 1);
  // Dropping stream and output events removes about half of the generated 4,500. The loop below
  // tops the list up again with copies of the last event, each under an id made from the current
  // length, so no two fillers share one.
  const held = batchOf(4497, 2).slice(0, 4500).filter((e) => e.type !== 'AGENT_STREAM' && e.type !== 'COMMAND_OUTPUT');
  while (held.length < 4500) held.push({ ...held[held.length - 1]!, id: `ev_fill_${held.length}` });
  // what a run holds was emitted before a batch pushed to it: its times come first
  for (const [i, e] of held.entries()) (e as { ts: number }).ts = i - held.length;
  const ingest = () => useUiStore.getState().ingest(batch);
  const bare = () => {
    const byRun = new Map<string, BusEvent[]>();
    for (const e of batch) {
      const key = e.runId ?? '';
      const list = byRun.get(key);
      if (list) list.push(e);
      else byRun.set(key, [e]);
    }
    return byRun;
  };

  const ingestMs: number[] = [];
  const bareMs: number[] = [];
  const fullMs: number[] = [];
  const emptyMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // The four measurements take turns within a round, so a slow spell touches them all. Ingest
    // into an empty run is timed twice on purpose of pairing: once beside the bare loop and once
    // beside the full run.
    ingestMs.push(timed(() => reset([]), ingest));
    bareMs.push(timed(() => {}, bare));
    fullMs.push(timed(() => reset(held), ingest));
    emptyMs.push(timed(() => reset([]), ingest));
  }
  // Drops the first tenth, 300 of 3,000 rounds, where the engine is still compiling the hot code;
  // the medians come from the remaining 2,700.
  const skip = (list: number[]) => list.slice(ROUNDS / 10);
  const a = median(skip(ingestMs));
  const b = median(skip(bareMs));
  console.log(`ingest of a ${batch.length}-event batch: median ${a.toFixed(3)} ms vs bare per-run push ${b.toFixed(3)} ms, ratio ${(a / b).toFixed(2)} (goal <= 15)`);
  const f = median(skip(fullMs));
  const e = median(skip(emptyMs));
  console.log(`the same batch into a run holding 4500 events: median ${f.toFixed(3)} ms vs an empty run ${e.toFixed(3)} ms, ratio ${(f / e).toFixed(2)} (goal <= 1.5)`);
  delete (globalThis as { velix?: unknown }).velix;
}
