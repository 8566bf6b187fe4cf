// The engine that owns the runs: start a run, cancel or pause it, stop or resume one agent, resume a
// paused or stored run from its checkpoint, and read any run's snapshot. Every operation returns at
// once; the executor runs in the background. The module functions go to the process's engine.
import { emit } from '../core/bus.js';
import { now } from '../core/clock.js';
import { settleWithin } from '../core/concurrency.js';
import { db, type Database } from '../core/db.js';
import { reportError } from '../core/errors.js';
import { DisposableStore, toDisposable, type Disposable } from '../core/lifecycle.js';
import { getProject, saveProject } from '../core/projects/store.js';
import type { Project } from '../core/projects/types.js';
import { getSettings } from '../core/settings.js';
import { truncate } from '../core/text.js';
import { finishManagedOperation } from '../account/managed-calls.js';
import { AGENT_ROLES, type AgentRole } from '../shared/roles.js';
import { denyAllForRun } from '../tools/approvals.js';
import { stopAll } from '../tools/command-runner.js';
import { runtimeManager } from '../runtime/manager.js';
import { isRunResumable, loadCheckpoint } from './checkpoint.js';
import { setTaskHandlers, type HandlerTable } from './dispatch.js';
import { execute } from './executor.js';
import { resolveRunTarget } from './intent.js';
import { analyzeTaskInvalidation, applyInvalidation } from './invalidation.js';
import { activeRun, activeRunForProject, addLiveRun, liveContexts } from './live-runs.js';
import {
  createAgentState,
  createRun,
  getStoredRun,
  listStoredTasks,
  storeTask,
  type AgentMessage,
  type AgentState,
  type Finding,
  type ResearchSource,
  type Run,
  type RunOptionsInput,
  type Task,
  type TargetPlatform,
} from './records.js';
import { RunContext } from './run-context.js';
import { installServices, stopAllRunChats, type AgentServices } from './services.js';
import type { RunSnapshot } from '../shared/runs.js';

export { activeRun, activeRunForProject, listActiveRuns } from './live-runs.js';

// A run with its graph, agents and messages, live or stored: the record the window reads too.
export type { RunSnapshot } from '../shared/runs.js';

export const LIVE_SNAPSHOT_MESSAGES = 200;
export const STORED_SNAPSHOT_MESSAGES = 500;
/** How long `cancelAll` waits for the cancelled executors to write their endings. */
export const CANCEL_ALL_WAIT_MS = 10_000;

/**
 * The engine that owns the runs: it starts, cancels, pauses and resumes them and reads their
 * snapshots, over its database with the services and task handlers it was built with. Every
 * operation returns at once; each run's executor works in the background. The live runs sit in the
 * process-wide live-run map, which the executor leaves on its own.
 */
export class RunEngine implements Disposable {
  /** The executor of each run this engine launched, so that cancel-all can wait for the endings. */
  private readonly executions = new Map<string, Promise<void>>();
  private readonly installed = new DisposableStore();
  private readonly openDatabase: () => Database;

  /**
   * `database` is the engine's store, or how to reach the one open now (the process's engine);
   * `services` and `handlers`, when given, are put in place for the engine's life.
   */
  constructor(database: Database | (() => Database), services: Partial<AgentServices> = {}, handlers?: HandlerTable) {
    this.openDatabase = typeof database === 'function' ? database : () => database;
    if (Object.keys(services).length > 0) this.installed.add(installServices(services));
    if (handlers) this.installed.add(setTaskHandlers(handlers));
  }

  /**
   * Creates a run of the project for the objective and starts its executor without waiting. Throws
   * "Project not found", "A run is already active for this project", or the target's refusal; nothing
   * is created then. The check and the entry in the live-run map happen in one synchronous step.
   * `resolved` is a target the caller resolved already (`resolveRunTarget`); without it the run resolves its own.
   */
  start(projectId: string, objective: string, options: RunOptionsInput = {}, resolved?: TargetPlatform): Run {
    const project = requireProject(projectId);
    if (activeRunForProject(projectId)) throw new Error('A run is already active for this project');
    const target = resolved ?? resolveRunTarget(objective, project);
    const settings = getSettings();
    const run = createRun({ projectId, objective, target, options }, project, settings);
    const ctx = new RunContext(run, project, settings);
    addLiveRun(ctx);
    ctx.saveRun();
    project.status = 'running';
    project.lastRunId = run.id;
    if (!project.objective) project.objective = run.objective;
    if (project.memory && !project.memory.objective) project.memory.objective = run.objective;
    saveProject(project);
    emit('RUN_STARTED', `Run started: ${truncate(run.objective, 140)}`, ctx.scope(), 'info', { run });
    this.launch(ctx, false);
    return run;
  }

  /**
   * Cancels a live run: aborts everything that takes its signal and releases what it holds (its
   * approvals denied, its commands stopped, its runtimes, run chats and dev server let go, in the
   * background). The executor writes the cancelled state. False when the run is not live.
   */
  cancel(runId: string): boolean {
    const ctx = activeRun(runId);
    if (!ctx) return false;
    if (process.env.VELIX_DEBUG_CANCEL) console.log('[cancelRun]', new Error('cancel requested').stack);
    emit('RUN_CANCELLED', 'Stopping: cancelling agents, model requests, processes and browser sessions', ctx.scope(), 'warning', { run: ctx.run });
    void ctx.cancel().catch(() => {
      // the run is cancelled either way; a runtime or chat that would not stop is reported where it failed
    });
    return true;
  }

  /** Pauses a live running run: nothing new starts until it is resumed. False otherwise. */
  pause(runId: string): boolean {
    const ctx = activeRun(runId);
    if (!ctx || ctx.run.status !== 'running') return false;
    ctx.run.status = 'paused';
    ctx.saveRun();
    emit('RUN_PAUSED', 'Paused: in-flight operations may finish; no new tasks will start', ctx.scope(), 'info', { run: ctx.run });
    return true;
  }

  /** Stops one agent of a live run (its running tasks go back to waiting) or lets it go on. False when the run is not live. */
  controlAgent(runId: string, role: AgentRole, operation: 'stop' | 'resume' | string): boolean {
    const ctx = activeRun(runId);
    if (!ctx) return false;
    if (operation === 'stop') {
      ctx.suspendedAgents.add(role);
      for (const task of ctx.tasks.values()) {
        if (task.role === role) ctx.taskControllers.get(task.id)?.abort();
      }
      void stopAll({ runId, agent: role }).catch((err: unknown) => reportError('lifecycle', err, 'stopping the agent commands failed:'));
      ctx.touchAgent(role, { status: 'waiting', lastAction: 'Stopped by user; waiting to continue' });
    } else {
      ctx.suspendedAgents.delete(role);
      ctx.touchAgent(role, { status: 'waiting', lastAction: 'Resuming assigned tasks' });
    }
    ctx.wakeExecution();
    ctx.saveRun();
    return true;
  }

  /**
   * Resumes a live paused run, or a stored run from its checkpoint under the same id. Throws "Run not
   * found", "Cannot resume: {reason}", "Project not found" or "This project already has an active run".
   */
  resume(runId: string): Run {
    const live = activeRun(runId);
    if (live && live.run.status === 'paused') {
      live.run.status = 'running';
      live.saveRun();
      live.wakeExecution();
      emit('RUN_RESUMED', 'Execution resumed from the current checkpoint', live.scope(), 'info', { run: live.run });
      return live.run;
    }
    const snapshot = this.snapshot(runId);
    if (!snapshot) throw new Error('Run not found');
    const check = isRunResumable(runId, snapshot.run.status);
    if (!check.resumable) throw new Error(`Cannot resume: ${check.reason}`);
    const project = requireProject(snapshot.run.projectId);
    if (activeRunForProject(project.id)) throw new Error('This project already has an active run');
    const { ctx, counts } = restoredContext(this.openDatabase(), snapshot, project);
    addLiveRun(ctx);
    ctx.saveRun();
    project.status = 'running';
    saveProject(project);
    emit('RUN_RESUMED', `Resuming: ${counts.skipped} tasks skipped, ${counts.rerun} tasks queued for re-execution`, ctx.scope(), 'info', {
      skipped: counts.skipped,
      rerun: counts.rerun,
      totalTasks: ctx.tasks.size,
    });
    this.launch(ctx, true);
    return ctx.run;
  }

  /** A live run's snapshot, or a stored run's with its agents rebuilt from its tasks; null for no such run. */
  snapshot(runId: string): RunSnapshot | null {
    const ctx = activeRun(runId);
    if (ctx) {
      return {
        run: ctx.run,
        tasks: [...ctx.tasks.values()],
        agents: [...ctx.agents.values()],
        messages: ctx.messages.slice(-LIVE_SNAPSHOT_MESSAGES),
        live: true,
      };
    }
    const run = getStoredRun(runId);
    if (!run) return null;
    const tasks = listStoredTasks(runId);
    return { run, tasks, agents: rebuildAgents(run, tasks), messages: latestMessages(this.openDatabase(), runId), live: false };
  }

  /**
   * Cancels every live run and resolves once their executors have written the endings, or after a
   * bounded wait, so that a shutdown stores them cancelled.
   */
  async cancelAll(waitMs = CANCEL_ALL_WAIT_MS): Promise<void> {
    const ids = liveContexts().map((ctx) => ctx.run.id);
    for (const id of ids) this.cancel(id);
    const endings = ids.map((id) => this.executions.get(id)).filter((p): p is Promise<void> => p !== undefined);
    if (endings.length === 0) return;
    await settleWithin(Promise.all(endings), waitMs);
  }

  /** Cancels every live run (their endings written) and takes back the services and handlers it put in place. */
  async dispose(): Promise<void> {
    await this.cancelAll();
    await this.installed.dispose();
  }

  /** Ties the run's families of live things to it, then starts the executor in the background; the run's managed operation closes when it settles. */
  private launch(ctx: RunContext, resumed: boolean): void {
    holdRunFamilies(ctx);
    const id = ctx.run.id;
    const work = execute(ctx, resumed).then(async () => {
      await finishManagedOperation(id, ctx.run.status === 'completed');
    });
    const tracked = work
      .catch((err: unknown) => reportError('lifecycle', err, 'run ending failed:'))
      .finally(() => {
        if (this.executions.get(id) === tracked) this.executions.delete(id);
      });
    this.executions.set(id, tracked);
  }
}

/**
 * What a cancelled run lets go of beyond its own signal: its approvals are denied, its commands
 * stopped, its run chats and runtimes released. A run that ends otherwise keeps its runtimes and
 * commands, so what it left running for the preview goes on.
 */
function holdRunFamilies(ctx: RunContext): void {
  const runId = ctx.run.id;
  ctx.holdUntilCancel(toDisposable(() => runtimeManager.disposeRun(runId)));
  ctx.holdUntilCancel(toDisposable(() => stopAllRunChats(runId)));
  ctx.holdUntilCancel(
    toDisposable(() => {
      void stopAll({ runId }).catch((err: unknown) => reportError('lifecycle', err, 'stopping the run commands failed:'));
    }),
  );
  ctx.holdUntilCancel(toDisposable(() => denyAllForRun(runId)));
}

// ---- the process's engine ----

let processEngine: RunEngine | null = null;

/** The engine of this process, over whichever database is open, with the services and handlers installed. */
export function runEngine(): RunEngine {
  processEngine ??= new RunEngine(db);
  return processEngine;
}

/** Starts a run with the process's engine: see `RunEngine.start`. */
export const startRun = (projectId: string, objective: string, options: RunOptionsInput = {}, resolved?: TargetPlatform): Run =>
  runEngine().start(projectId, objective, options, resolved);
/** Cancels a live run: see `RunEngine.cancel`. */
export const cancelRun = (runId: string): boolean => runEngine().cancel(runId);
/** Pauses a live running run: see `RunEngine.pause`. */
export const pauseRun = (runId: string): boolean => runEngine().pause(runId);
/** Stops or resumes one agent of a live run: see `RunEngine.controlAgent`. */
export const controlAgent = (runId: string, role: AgentRole, operation: 'stop' | 'resume' | string): boolean => runEngine().controlAgent(runId, role, operation);
/** Resumes a paused or stored run: see `RunEngine.resume`. */
export const resumeRun = (runId: string): Run => runEngine().resume(runId);
/** A run's snapshot, live or stored: see `RunEngine.snapshot`. */
export const runSnapshot = (runId: string): RunSnapshot | null => runEngine().snapshot(runId);
/** Cancels every live run and waits (bounded) for their endings: see `RunEngine.cancelAll`. */
export const cancelAll = (waitMs = CANCEL_ALL_WAIT_MS): Promise<void> => runEngine().cancelAll(waitMs);

/** Every live run, as shutdown lets go of them: cancelled, their endings written. */
export const liveRuns: Disposable = { dispose: () => cancelAll() };

// ---- below the engine ----

function requireProject(projectId: string): Project {
  const project = getProject(projectId);
  if (!project) throw new Error('Project not found');
  return project;
}

/** A context for a stored run: its checkpoint, its tasks judged again, agents, messages and research reloaded. */
function restoredContext(database: Database, snapshot: RunSnapshot, project: Project): { ctx: RunContext; counts: { skipped: number; rerun: number } } {
  const stored = snapshot.run;
  const run: Run = { ...stored, status: 'running', endedAt: null, summary: null, repairBase: stored.repairCycles };
  const ctx = new RunContext(run, project, getSettings());
  restoreCheckpoint(ctx);
  for (const task of snapshot.tasks) ctx.tasks.set(task.id, task);
  const verdicts = analyzeTaskInvalidation(run.id, ctx.tasks, ctx.root, ctx.architecture, ctx.design);
  const counts = applyInvalidation(ctx.tasks, verdicts, run.projectId, run.id);
  for (const task of ctx.tasks.values()) storeTask(task);
  restAgents(ctx);
  ctx.messages.push(...snapshot.messages);
  ctx.restore({ sources: listResearch<ResearchSource>(database, 'sources', run.id), findings: listResearch<Finding>(database, 'findings', run.id) });
  return { ctx, counts };
}

function restoreCheckpoint(ctx: RunContext): void {
  const checkpoint = loadCheckpoint(ctx.run.id);
  if (!checkpoint) return;
  ctx.restore({ architecture: checkpoint.architecture ?? null, design: checkpoint.design ?? '', sourceCounter: checkpoint.sourceCounter ?? 0 });
  for (const [role, notes] of checkpoint.notes ?? []) ctx.notes.set(role, [...notes]);
  for (const [role, state] of Object.entries(checkpoint.agents ?? {})) {
    if (state) ctx.agents.set(role as AgentRole, { ...state });
  }
  const fingerprints = Object.keys(checkpoint.taskFingerprints ?? {}).length;
  emit('CHECKPOINT_LOADED', `Restored checkpoint with ${fingerprints} task fingerprints`, ctx.scope(), 'info', {
    taskCount: fingerprints,
    checkpointAge: now() - checkpoint.checkpointedAt,
  });
}

/** Each role with tasks waits, is done, or is idle, with no current task. */
function restAgents(ctx: RunContext): void {
  for (const role of AGENT_ROLES) {
    const own = [...ctx.tasks.values()].filter((t) => t.role === role);
    if (own.length === 0) continue;
    const counted = own.filter((t) => t.status !== 'skipped' && t.status !== 'cancelled');
    const status = counted.some((t) => t.status === 'waiting')
      ? 'waiting'
      : counted.length > 0 && counted.every((t) => t.status === 'completed')
        ? 'completed'
        : 'idle';
    ctx.touchAgent(role, { status, taskId: null, taskTitle: null });
  }
}

function listResearch<T>(database: Database, table: 'sources' | 'findings', runId: string): T[] {
  return database.list<T>(table, 'run_id = ?', [runId], 'ts ASC, rowid ASC');
}

/** The run's latest stored messages, oldest first. */
function latestMessages(database: Database, runId: string): AgentMessage[] {
  const newest = database.list<AgentMessage>('messages', 'run_id = ?', [runId], 'ts DESC, rowid DESC', STORED_SNAPSHOT_MESSAGES);
  return newest.reverse();
}

/** One state per role of the role list that has tasks, read from those tasks. */
export function rebuildAgents(run: Pick<Run, 'status'>, tasks: readonly Task[]): AgentState[] {
  const out: AgentState[] = [];
  for (const role of AGENT_ROLES) {
    const own = tasks.filter((t) => t.role === role);
    if (own.length === 0) continue;
    const last = own[own.length - 1]!;
    out.push({
      ...createAgentState(role),
      status: rebuiltStatus(run, own),
      taskId: last.id,
      taskTitle: last.title,
      modelId: last.modelId,
      lastAction: last.output ? last.output.slice(0, 120) : null,
      tasksDone: own.filter((t) => t.status === 'completed').length,
      errors: own.filter((t) => t.status === 'failed').length,
      tokens: own.reduce((sum, t) => sum + (t.tokens ?? 0), 0),
      filesTouched: [...new Set(own.flatMap((t) => t.filesTouched ?? []))],
      updatedAt: last.endedAt ?? last.createdAt,
    });
  }
  return out;
}

function rebuiltStatus(run: Pick<Run, 'status'>, own: readonly Task[]): AgentState['status'] {
  if (own.some((t) => t.status === 'running')) return run.status === 'running' ? 'working' : 'waiting';
  if (own.some((t) => t.status === 'waiting' || t.status === 'ready')) return 'waiting';
  if (own.some((t) => t.status === 'blocked')) return 'blocked';
  const firstFailed = own.findIndex((t) => t.status === 'failed');
  if (firstFailed >= 0 && !own.slice(firstFailed + 1).some((t) => t.status === 'completed')) return 'failed';
  if (own.some((t) => t.status === 'completed')) return 'completed';
  return 'idle';
}
