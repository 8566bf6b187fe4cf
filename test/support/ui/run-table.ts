// Records of a made-up run for window tests that stub "runs:snapshot" and "runs:events": a running
// run with progress and readiness, three tasks of three roles, the coder's state and the events.
import type { BusEvent, OpenEvent } from '../../../src/shared/events.js';
import type { AgentState, Run, RunSnapshot, Task } from '../../../src/shared/runs.js';

/**
 * The run, its tasks and its events all carry this id, which is what ties the separately stubbed
 * answers together.
 */
export const TABLE_RUN = 'run_table';
/**
 * Provider and model joined by "::"; tableRun's progress.model holds the same two halves as
 * separate fields, so change both together.
 */
export const FAKE_MODEL = 'groq::llama-3.1-8b-instant';

/**
 * The totals agree with tableSnapshot's tasks: 3 tasks with 1 completed, and 300 + 934 = 1234
 * tokens, which is also 1000 prompt + 234 completion tokens. Changing a task's tokens or status
 * means changing them here too. `startedAt` serves as every timestamp in the record, so the last
 * error, the last verified step and the readiness all fall at the same instant.
 */
export function tableRun(projectId: string, startedAt: number): Run {
  return {
    id: TABLE_RUN,
    projectId,
    target: 'web',
    objective: 'Build a web page for the bakery\nAlso: add a menu',
    status: 'running',
    startedAt,
    endedAt: null,
    summary: null,
    brief: { title: 'Bakery landing page' },
    gates: [],
    previewUrl: null,
    repairCycles: 0,
    options: { webResearch: false, autonomy: 'autonomous', attachments: [], pinnedModel: null },
    stats: { tasks: 3, completed: 1, failed: 0, modelCalls: 7, fallbacks: 1, tokens: 1234, files: 2, commands: 1, sources: 0 },
    progress: {
      mode: 'standard',
      modeReason: 'a small page',
      phase: 'waiting_retry',
      currentTask: { id: 'tk_code', title: 'Write the page', role: 'coder', status: 'running' },
      lastSuccess: null,
      lastVerified: { milestone: 'index.html written', ts: startedAt },
      blocker: null,
      lastError: { message: 'The provider answered 429', category: 'rate_limit', ts: startedAt },
      retries: { used: 2, max: 4 },
      model: { providerId: 'groq', modelId: 'llama-3.1-8b-instant', displayName: 'Llama 3.1 8B' },
      usage: { calls: 3, failedCalls: 1, reportedTokens: 1234, estimatedTokens: 0, promptTokens: 1000, completionTokens: 234 },
      recovery: [],
      updatedAt: startedAt,
    },
    readiness: {
      implemented: { status: 'verified', evidence: 'files written' },
      buildVerified: { status: 'not_applicable', evidence: 'no build step' },
      testsVerified: { status: 'not_run', evidence: 'no tests yet' },
      runtimeVerified: { status: 'failed', evidence: 'the server did not start' },
      securityReviewed: { status: 'not_run', evidence: 'no review yet' },
      deploymentVerified: { status: 'not_applicable', evidence: 'local only' },
      productionReady: false,
      missing: [],
      computedAt: startedAt,
    },
  };
}

/**
 * `fields` is spread last and wins over the defaults; without it a task is a waiting coder task
 * whose key and title are its id.
 */
function task(id: string, fields: Partial<Task>): Task {
  return {
    id, runId: TABLE_RUN, key: id, title: id, description: '', role: 'coder', kind: 'code', priority: 1, requiredCapabilities: [], producedArtifacts: [],
    consumedArtifacts: [], status: 'waiting', deps: [], attempt: 1, scope: [], output: null, error: null, modelId: null, startedAt: null, endedAt: null,
    createdAt: 1, filesTouched: [], tokens: 0, ...fields,
  };
}

/**
 * The tasks form a chain, plan to code to test, with one completed, one running and one waiting.
 * The plan ends 4000 ms after `startedAt`. tk_test also depends on tk_gone, which has no record in
 * the list, so a view has to cope with a dependency it cannot look up.
 */
export function tableSnapshot(projectId: string, startedAt: number): RunSnapshot {
  const tasks = [
    task('tk_plan', { title: 'Plan the page', role: 'planner', kind: 'plan', status: 'completed', createdAt: 1, startedAt, endedAt: startedAt + 4000, tokens: 300 }),
    task('tk_code', { title: 'Write the page', description: 'Write index.html and style.css\nfor the bakery.', role: 'coder', kind: 'code', status: 'running', deps: ['tk_plan'], createdAt: 2, startedAt, modelId: FAKE_MODEL, tokens: 934, scope: ['index.html', 'style.css'], filesTouched: ['index.html'] }),
    task('tk_test', { title: 'Test the page', role: 'tester', kind: 'test', status: 'waiting', deps: ['tk_code', 'tk_gone'], createdAt: 3 }),
  ];
  // Mirrors tk_code: the same title, model, 934 tokens and touched file. The planner and tester
  // have tasks but no agent state.
  const coder: AgentState = { role: 'coder', status: 'working', taskId: 'tk_code', taskTitle: 'Write the page', modelId: FAKE_MODEL, lastAction: 'Wrote index.html', tasksDone: 0, errors: 0, tokens: 934, filesTouched: ['index.html'], updatedAt: startedAt };
  return { run: tableRun(projectId, startedAt), tasks, agents: [coder], messages: [], live: true };
}

/**
 * Counts apart from the counter in records.ts, and the ev_table_ prefix keeps the ids of the two
 * from colliding.
 */
let seq = 0;
/** One event of the made-up run. */
export function tableEvent(type: string, fields: Partial<OpenEvent> = {}): BusEvent {
  seq += 1;
  // The time is the real clock, so events made within one millisecond can share a ts; the id and
  // the default message still differ by the counter. `fields` comes last and can replace any of
  // these, the run id included.
  const open: OpenEvent = { id: `ev_table_${seq}`, ts: Date.now(), type, level: 'info', projectId: null, runId: TABLE_RUN, taskId: null, agent: null, message: `${type} ${seq}`, ...fields };
  return open as BusEvent;
}
