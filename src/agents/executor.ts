// The main loop of one execution of a run: seeds a fresh run's graph, runs the dispatch loop, decides
// the final status from the gates and tasks, reports it and leaves the run.
import { readdirSync } from 'node:fs';
import { emit } from '../core/bus.js';
import { now } from '../core/clock.js';
import { settleWithin } from '../core/concurrency.js';
import { CancelledError, reportError } from '../core/errors.js';
import { notify } from '../core/notifications.js';
import { getProject, saveProject } from '../core/projects/store.js';
import type { ProjectStatus } from '../core/projects/types.js';
import { errMsg } from '../core/text.js';
import { executeGraph, fmtDuration } from './dispatch.js';
import { missingEvidence } from './evidence.js';
import { buildSimpleGraph } from './graph.js';
import { removeLiveRun } from './live-runs.js';
import { selectExecutionMode } from './modes.js';
import { computeReadiness, readinessHeadline } from './readiness.js';
import type { Run, RunStatus, TaskKind } from './records.js';
import type { RunContext } from './run-context.js';
import { stopDevServer } from './services.js';
import { isTerminal } from './status.js';

const SPACED_DASH = ' \u2014 ';
const NOT_COUNTED_FAILURES: ReadonlySet<TaskKind> = new Set(['test', 'visual_qa', 'review']);
const OPEN: ReadonlySet<string> = new Set(['waiting', 'ready', 'running', 'verifying', 'retry_wait', 'blocked']);
const PROJECT_STATUS: Partial<Record<RunStatus, ProjectStatus>> = { completed: 'completed', cancelled: 'idle', attention: 'attention', failed: 'failed' };
const CANCELLED_SUMMARY = 'Cancelled by user';
/** How long a cancelled run's ending waits for what it held to be released. */
export const RELEASE_WAIT_MS = 5_000;

/** Whether the project folder holds anything but hidden entries. */
function holdsFiles(root: string): boolean {
  try {
    return readdirSync(root).some((name) => !name.startsWith('.'));
  } catch {
    return false;
  }
}

/** Chooses the mode of a fresh run and builds its first tasks. */
function seed(ctx: RunContext): void {
  const existingFiles = holdsFiles(ctx.root);
  const decision = selectExecutionMode(ctx.run.objective, {
    existingFiles,
    attachments: ctx.run.options.attachments.length,
    webResearch: ctx.run.options.webResearch,
  });
  ctx.setMode(decision.mode, decision.reason);
  ctx.setStrategy(decision);
  emit('GRAPH_UPDATED', `Execution mode: ${decision.mode}${SPACED_DASH}${decision.reason}`, ctx.scope('manager'), 'info', {
    mode: decision.mode,
    reason: decision.reason,
  });
  if (decision.mode === 'simple') return buildSimpleGraph(ctx, existingFiles);
  const understand = ctx.addTask({
    key: 'understand',
    title: 'Understand objective',
    description: ctx.run.objective,
    role: 'manager',
    kind: 'plan',
    deps: [],
    scope: [],
  });
  ctx.addTask({
    key: 'decompose',
    title: 'Build task graph',
    description:
      decision.mode === 'standard'
        ? 'Create the standard task graph from the brief (no planner model call)'
        : 'Decompose into an executable, parallel task graph',
    role: 'planner',
    kind: 'decompose',
    deps: [understand.id],
    scope: [],
  });
}

/** The final status of a run whose loop has ended, and its summary. */
export function decideOutcome(ctx: RunContext): { status: RunStatus; summary: string | null } {
  const tasks = [...ctx.tasks.values()];
  if (ctx.halt) return { status: 'failed', summary: ctx.halt.message };
  const planning = tasks.find((t) => (t.kind === 'plan' || t.kind === 'decompose') && t.status === 'failed');
  if (planning) return { status: 'failed', summary: ctx.run.summary || `Could not plan the run: ${planning.error ?? ''}` };
  const gates = ctx.run.gates;
  const needsAttention =
    missingEvidence(ctx.run.target, gates).length > 0 ||
    gates.some((g) => g.status === 'failed') ||
    tasks.some((t) => t.status === 'failed' && !NOT_COUNTED_FAILURES.has(t.kind)) ||
    tasks.some((t) => OPEN.has(t.status)) ||
    tasks.some((t) => t.status === 'skipped' && !(t.error ?? '').startsWith('Superseded by')) ||
    !gates.some((g) => g.status === 'passed');
  return { status: needsAttention ? 'attention' : 'completed', summary: ctx.run.summary };
}

/** Why a run needs attention, in one phrase. */
function attentionReason(ctx: RunContext): string {
  const failed = ctx.run.gates.filter((g) => g.status === 'failed');
  if (failed.length > 0) return `${failed.length} unresolved gate(s): ${failed.map((g) => g.label).join(', ')}`;
  return ctx.run.progress?.blocker?.text || 'required verification is incomplete';
}

function finish(ctx: RunContext): void {
  const { run } = ctx;
  const outcome = decideOutcome(ctx);
  run.status = outcome.status;
  run.summary = outcome.summary;
  const missing = missingEvidence(run.target, run.gates);
  if (missing.length > 0 && !ctx.halt) run.summary = `${run.summary ?? ''}\nNot verified: ${missing.join(', ')}.`.trim();
  run.readiness = computeReadiness({ target: run.target, objective: run.objective, gates: run.gates, tasks: [...ctx.tasks.values()] });
  ctx.setPhase(run.status === 'completed' ? 'done' : ctx.halt || run.status === 'attention' ? 'blocked' : 'done');
  run.endedAt = now();
  ctx.saveRun();
  report(ctx);
}

function report(ctx: RunContext): void {
  const { run } = ctx;
  const duration = fmtDuration(Math.floor(((run.endedAt ?? now()) - run.startedAt) / 1000));
  const evidence = readinessHeadline(run.readiness!);
  const scope = ctx.scope();
  if (run.status === 'completed') {
    emit('RUN_COMPLETED', `Run finished in ${duration}: ${evidence}`, scope, 'success', { run });
    const preview = run.previewUrl ? ` Preview: ${run.previewUrl}` : '';
    notify('complete', 'success', 'Run finished', `${ctx.project.name}: ${evidence}${preview}`, scope);
  } else if (run.status === 'attention') {
    const reason = attentionReason(ctx);
    emit('RUN_COMPLETED', `Run finished in ${duration} with ${reason}. ${evidence}`, scope, 'warning', { run });
    notify('attention', 'warning', 'Needs attention', `${ctx.project.name}: ${reason}`, scope);
  } else {
    emit('RUN_FAILED', `Run failed: ${run.summary ?? ''}`, scope, 'error', { run });
    notify('fail', 'error', 'Run failed', run.summary || 'See logs', scope);
  }
}

async function cancelled(ctx: RunContext): Promise<void> {
  const { run } = ctx;
  run.endedAt = now();
  run.status = 'cancelled';
  run.summary = CANCELLED_SUMMARY;
  for (const task of ctx.tasks.values()) {
    if (!isTerminal(task.status)) ctx.updateTask(task, { status: 'cancelled', endedAt: now() });
  }
  for (const gate of run.gates) {
    if (gate.status === 'running' || gate.status === 'pending') {
      gate.status = 'skipped';
      gate.detail = 'Cancelled';
      gate.ts = now();
    }
  }
  // What the run held is let go first (the cancel started that), then the project's background
  // commands; a runtime slow to stop does not hold the ending back for long.
  const released = ctx.dispose().catch((err: unknown) => reportError('executor', err, 'releasing the cancelled run failed:'));
  await settleWithin(released, RELEASE_WAIT_MS);
  await stopDevServer(ctx);
  emit('RUN_CANCELLED', 'Run cancelled. All agents, processes and browser sessions stopped.', ctx.scope(), 'warning', { run });
  ctx.saveRun();
}

function failed(ctx: RunContext, err: unknown): void {
  const { run } = ctx;
  const text = errMsg(err);
  run.endedAt = now();
  run.status = 'failed';
  run.summary = text;
  emit('RUN_FAILED', `Run failed: ${text}`, ctx.scope(), 'error', { run });
  notify('fail', 'error', 'Run failed', text.slice(0, 200), ctx.scope());
  ctx.saveRun();
}

const STILL_BUSY: ReadonlySet<string> = new Set(['working', 'planning', 'waiting', 'blocked']);

/** Agents at rest, the project's status from the run, what the run holds released and the run out of the live map. */
function leave(ctx: RunContext): void {
  const wasCancelled = ctx.run.status === 'cancelled';
  for (const [role, state] of [...ctx.agents]) {
    if (!STILL_BUSY.has(state.status)) continue;
    ctx.touchAgent(role, { status: wasCancelled || state.status === 'waiting' ? 'idle' : 'completed' });
  }
  try {
    updateProjectAfter(ctx.run);
  } finally {
    void ctx.dispose().catch((err: unknown) => reportError('executor', err, 'releasing the run failed:'));
    removeLiveRun(ctx);
  }
}

function updateProjectAfter(run: Run): void {
  const project = getProject(run.projectId);
  if (!project) return;
  project.status = PROJECT_STATUS[run.status] ?? project.status;
  project.lastRunId = run.id;
  const title = run.brief?.title;
  if (typeof title === 'string' && title && (project.name === 'Untitled project' || project.name.length > 50)) project.name = title;
  saveProject(project);
}

const isCancel = (ctx: RunContext, err: unknown): boolean => err instanceof CancelledError || ctx.signal.aborted;

/**
 * Runs one execution of the run to its end; a resumed run keeps the tasks it has. Never throws:
 * every ending is written to the run and the project, and the run leaves the live-run map.
 */
export async function execute(ctx: RunContext, resumed = false): Promise<void> {
  try {
    try {
      if (!resumed) seed(ctx);
      await executeGraph(ctx);
      if (ctx.signal.aborted) await cancelled(ctx);
      else finish(ctx);
    } catch (err) {
      if (isCancel(ctx, err)) await cancelled(ctx);
      else failed(ctx, err);
    }
  } catch (err) {
    // Writing the ending failed (the database went away during shutdown): the run stays for recovery.
    reportError('executor', err, 'failed to write the run ending:');
  } finally {
    try {
      leave(ctx);
    } catch (err) {
      reportError('executor', err, 'failed to release the run:');
    }
  }
}

