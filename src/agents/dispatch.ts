// The dispatch loop of one run: starts every task the graph, the concurrency limit, the writers' file
// scopes and the one-task-per-role rule allow, sleeps until a task ends or the graph changes, and
// classifies each task's failure (cool-down, planner fallback, failure, halt).
import { emit } from '../core/bus.js';
import { now } from '../core/clock.js';
import { sleep } from '../core/concurrency.js';
import { CancelledError } from '../core/errors.js';
import { toDisposable, type Disposable } from '../core/lifecycle.js';
import { notify } from '../core/notifications.js';
import { errMsg } from '../core/text.js';
import { timeOperation } from '../core/timings.js';
import { NoModelError } from '../router/errors.js';
import { listApprovals } from '../tools/approvals.js';
import { BudgetExceededError, errorCategory, isPermanent, type ErrorCategory } from './errors.js';
import { templatePlan } from './graph.js';
import { HANDLERS, type TaskHandler } from './handlers/index.js';
import { limitsOf } from './model-calls.js';
import type { Task, TaskKind } from './records.js';
import { roleName } from './roles.js';
import type { RunContext } from './run-context.js';
import { isWriterKind, readyTasks, scopesOverlap, SOFT_DEPS, TERMINAL, validateGraph } from './scheduling.js';
import { isTerminal } from './status.js';

export type HandlerTable = Readonly<Record<TaskKind, TaskHandler>>;

/** Categories after which no task can succeed: the run stops. */
export const HALTING: ReadonlySet<ErrorCategory> = new Set(['no_provider', 'auth', 'quota', 'budget']);

/**
 * Polling interval while no task runs but the run still counts pending changes, which may bring
 * new tasks.
 */
export const PENDING_CHANGES_WAIT_MS = 100;
/**
 * Also the longest a timed-out task can go on after the last approval has been answered, since the
 * limit is looked at again just once per extension.
 */
export const APPROVAL_EXTENSION_MS = 30_000;
/**
 * Floor for a cool-down whose retry time has nearly come or already passed, so a task does not
 * come straight back.
 */
const MIN_COOLDOWN_MS = 1_000;
/**
 * Added to the provider's retry time so that the new attempt falls a little after it and not
 * exactly on it.
 */
const COOLDOWN_MARGIN_MS = 500;
export const MAX_COOLDOWN_MS = 600_000;
const OUTPUT_MAX = 4_000;
const SPACED_DASH = ' \u2014 ';
const ARROW = ' \u203a ';
/**
 * Stored as the task's error although the task is not failed: its status goes back to waiting at
 * the same time.
 */
export const USER_STOP = 'Stopped by user; waiting to continue';

/**
 * Throws inside the running task, so an unknown kind ends as an ordinary task failure and does not
 * break the loop.
 */
const missingHandler: TaskHandler = async (_ctx, task) => {
  throw new Error(`No handler for task kind ${task.kind}`);
};

/**
 * Shared by all runs in the process, and looked up when a task starts, so a replacement affects
 * later starts and not handlers already running.
 */
let handlers: HandlerTable = HANDLERS;

/** The handler the dispatcher runs for a kind. */
function handlerFor(kind: TaskKind): TaskHandler {
  return handlers[kind] ?? missingHandler;
}

/** Puts other handlers in place of the task kinds' own (scripted ones in tests); disposing puts back the previous. */
export function setTaskHandlers(table: HandlerTable): Disposable {
  // Disposing restores the table seen at this call. Nested replacements must therefore be disposed
  // in reverse order, or an older table comes back too early.
  const previous = handlers;
  handlers = table;
  return toDisposable(() => {
    handlers = previous;
  });
}

const firstLine = (text: string): string => text.split(/\r?\n/, 1)[0] ?? '';
const clock = (ms: number): string => new Date(ms).toLocaleTimeString();
/**
 * Once the run's signal is aborted, whatever a task throws counts as cancellation, because
 * handlers may fail in their own way when interrupted.
 */
const isCancellation = (ctx: RunContext, err: unknown): boolean => err instanceof CancelledError || ctx.signal.aborted;

/** 42 seconds read "42s"; 125 seconds read "2m 5s". */
export function fmtDuration(seconds: number): string {
  // Fractions are cut and negative input becomes zero: 59.9 reads "59s" and -3 reads "0s".
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return `${s}s`;
  return `${Math.floor(s / 60)}m ${s % 60}s`;
}

/** How many tasks may run at once: one when parallel work is off or the run is simple. */
export function concurrencyLimit(ctx: RunContext): number {
  // Asked again on each pass, so a changed setting or mode applies to the next starts; tasks
  // already running are not stopped to meet a lower limit.
  if (!ctx.settings.behavior.parallel || ctx.run.mode === 'simple') return 1;
  return ctx.settings.agents.maxConcurrent;
}

// ---- the loop ----

/**
 * Runs the graph until nothing more can start. Resolves once every started task has settled; a
 * cancellation that a task reported is thrown on.
 */
export async function executeGraph(ctx: RunContext): Promise<void> {
  // Holds the tasks started by this loop. Their promises do not reject, since failures are caught
  // into `reported`, and an entry is removed before its promise settles, so the pass after a
  // wake-up no longer sees the ended task.
  const running = new Map<string, Promise<void>>();
  let reported: unknown = null;
  const start = (task: Task) => {
    const work = runTask(ctx, task)
      .catch((err: unknown) => {
        // Keeps the first error. It also ends the loop at its next check, so nothing new starts
        // after a cancellation.
        reported ??= err;
      })
      .finally(() => running.delete(task.id));
    running.set(task.id, work);
  };
  for (;;) {
    if (ctx.signal.aborted || reported) break;
    await ctx.waitUntilResumed();
    // Checked a second time because the run can be cancelled while it is paused.
    if (ctx.signal.aborted) break;
    const done = timeOperation('schedule', ctx.run.id);
    try {
      dispatchRound(ctx, running, start);
    } finally {
      done();
    }
    if (running.size === 0) {
      // No task is running, yet a change to the graph is still under way. Declaring a deadlock now
      // would block tasks that the change may unblock. An abort ends the sleep quietly and the
      // check at the top of the loop handles it.
      if (ctx.pendingChanges > 0) {
        await sleep(PENDING_CHANGES_WAIT_MS, ctx.signal, { resolveOnAbort: true });
        continue;
      }
      // A halted run does not wait for cool-downs or stopped agents. The pass has just blocked its
      // queued tasks, so the deadlock step below finds nothing left to report.
      if (!ctx.halt && mayStillMove(ctx)) {
        const wake = ctx.executionWake();
        await wake.promise;
        continue;
      }
      markDeadlocked(ctx);
      break;
    }
    // Taken without an await since the pass, so a wake cannot slip in between. Either a finished
    // task or a wake starts the next pass, and disposing drops the wake when a task won the race.
    const wake = ctx.executionWake();
    await Promise.race([...running.values(), wake.promise]);
    wake.dispose();
  }
  // Also reached after an abort: tasks still winding down are awaited, so none of them changes the
  // run after this function returns. An abort that no task reported ends in a normal return.
  await Promise.allSettled([...running.values()]);
  if (reported) throw reported instanceof CancelledError ? reported : new CancelledError();
}

/** Whether a later wake can bring work: a stopped agent's open task, or a task cooling down. */
function mayStillMove(ctx: RunContext): boolean {
  for (const t of ctx.tasks.values()) {
    // The cool-down timer wakes the loop, so sleeping here is not a deadlock.
    if (t.status === 'retry_wait') return true;
    if (ctx.suspendedAgents.has(t.role) && !isTerminal(t.status)) return true;
  }
  return false;
}

/**
 * One pass of the loop: dependency skips, the halt's blocks, then `start` for every ready task the
 * rules allow beside the `running` ones. Exported for the scheduling benchmark.
 */
export function dispatchRound(ctx: RunContext, running: ReadonlyMap<string, unknown>, start: (task: Task) => void): void {
  // Comes before the halt check, so hard dependents of a failed task end as skipped with that
  // cause and are not blocked with the halt message.
  skipFailedDependents(ctx);
  if (ctx.halt) {
    blockForHalt(ctx);
    return;
  }
  const limit = concurrencyLimit(ctx);
  // Starts with the running tasks and grows with each one chosen below, so candidates are also
  // tested against those picked earlier in the same pass.
  const active: Task[] = [];
  for (const id of running.keys()) {
    const t = ctx.tasks.get(id);
    if (t) active.push(t);
  }
  for (const candidate of readyTasks(ctx.tasks, SOFT_DEPS)) {
    // A full limit ends the pass, whereas the rules below pass over one candidate, so a later one
    // of lower priority can still start.
    if (active.length >= limit) break;
    if (ctx.suspendedAgents.has(candidate.role)) continue;
    // The first set covers this loop's own workers; the second covers any worker of the task,
    // including one begun by another caller of `runTask`.
    if (running.has(candidate.id) || ctx.executing.has(candidate.id)) continue;
    const writer = isWriterKind(candidate.kind);
    if (writer && active.some((t) => isWriterKind(t.kind) && scopesOverlap(t.scope, candidate.scope))) continue;
    // A writer that names its files is exempt, because the scope rule already protects it. Two
    // coders on src/a.ts and src/b.ts run together; two researchers, or a coder without a scope
    // beside another coder, do not.
    if (!(writer && candidate.scope.length > 0) && active.some((t) => t.role === candidate.role)) continue;
    active.push(candidate);
    start(candidate);
  }
}

/**
 * "blocked" is absent, so dependents of a blocked task stay waiting and get their reason from the
 * deadlock step.
 */
const ENDS_DEPENDENTS: ReadonlySet<string> = new Set(['failed', 'cancelled', 'skipped']);

/** Skips each waiting hard-dependency task whose dependency ended badly; later tasks see the skip in the same pass. */
function skipFailedDependents(ctx: RunContext): void {
  for (const task of ctx.tasks.values()) {
    if (task.status !== 'waiting' || SOFT_DEPS.has(task.kind)) continue;
    let failed: Task | undefined;
    for (const id of task.deps) {
      const dep = ctx.tasks.get(id);
      // A dependency id without a task is passed over here; the deadlock step names it. The first
      // badly ended dependency in list order goes into the error.
      if (dep && ENDS_DEPENDENTS.has(dep.status)) {
        failed = dep;
        break;
      }
    }
    if (!failed) continue;
    ctx.updateTask(
      task,
      { status: 'skipped', error: `Dependency failed: ${failed.title}`, endedAt: now() },
      { type: 'TASK_UPDATED', level: 'warning', message: `Skipped ${task.title}: dependency "${failed.title}" failed` },
    );
  }
}

function blockForHalt(ctx: RunContext): void {
  const halt = ctx.halt!;
  for (const task of ctx.tasks.values()) {
    // Running tasks are left to finish. Taking a task out of `retry_wait` also disarms its
    // cool-down, whose timer acts only on that status.
    if (task.status !== 'waiting' && task.status !== 'ready' && task.status !== 'retry_wait') continue;
    ctx.updateTask(
      task,
      { status: 'blocked', blocker: halt.message, errorCategory: halt.category },
      { type: 'TASK_UPDATED', level: 'warning', message: `Blocked ${task.title}: ${halt.message.slice(0, 160)}` },
    );
  }
}

// ---- deadlock ----

/** Blocks every queued task that can never start, each with the reason, and reports the stall. */
export function markDeadlocked(ctx: RunContext): void {
  const stuck = [...ctx.tasks.values()].filter((t) => t.status === 'waiting' || t.status === 'ready');
  if (stuck.length === 0) return;
  const stuckIds = new Set(stuck.map((t) => t.id));
  let cycle: string | null = null;
  try {
    // Passes on just the links between stuck tasks, so finished or absent dependencies cannot
    // influence the cycle check.
    validateGraph(stuck.map((t) => ({ key: t.id, deps: t.deps.filter((d) => stuckIds.has(d)) })));
  } catch (err) {
    cycle = errMsg(err);
  }
  // All reasons are worked out before the first update. Otherwise a later task would describe its
  // dependency as already blocked, with that reason nested inside its own.
  const reasons = stuck.map((task) => deadlockReason(ctx, task, stuckIds, cycle));
  stuck.forEach((task, i) => {
    ctx.updateTask(
      task,
      { status: 'blocked', blocker: reasons[i]!, errorCategory: 'no_progress' },
      { type: 'TASK_UPDATED', level: 'warning', message: `Blocked ${task.title}: ${reasons[i]!.slice(0, 200)}` },
    );
  });
  emit(
    'RUN_STALLED',
    `Execution cannot continue: ${stuck.length} queued task(s) are blocked. ${reasons[0]}`,
    ctx.scope(),
    'warning',
    { blockers: stuck.map((t, i) => ({ id: t.id, title: t.title, blocker: reasons[i]! })) },
  );
}

function deadlockReason(ctx: RunContext, task: Task, stuck: ReadonlySet<string>, cycle: string | null): string {
  const soft = SOFT_DEPS.has(task.kind);
  // Real dependencies that still hold the task back. Absent ids drop out here, and for a soft kind
  // any ended dependency counts as satisfied.
  const open = task.deps
    .map((id) => ctx.tasks.get(id))
    .filter((d): d is Task => d !== undefined && d.status !== 'completed' && !(soft && TERMINAL.has(d.status)));
  // One open dependency among the stuck tasks is enough, so a task that merely waits behind a
  // cycle gets the same text as its members. The order of these checks decides which reason wins.
  if (cycle && open.some((d) => stuck.has(d.id))) return `Dependency cycle: ${cycle}`;
  const missing = task.deps.filter((id) => !ctx.tasks.has(id));
  if (missing.length > 0) return `Missing dependency ${missing.join(', ')}`;
  if (open.length > 0) {
    return `Waiting on ${open.map((d) => `"${d.title}" (${d.status}${d.blocker ? `: ${d.blocker}` : ''})`).join(', ')}`;
  }
  return 'Ready but could not be dispatched';
}

// ---- one task ----

/**
 * Runs a waiting or ready task that has no worker yet. Rethrows only a cancellation; any other escape
 * fails the task as an internal error.
 */
export async function runTask(ctx: RunContext, task: Task): Promise<void> {
  // The mark is set before anything is awaited, so two calls for one task cannot both run it; the
  // second returns without effect.
  if (ctx.executing.has(task.id) || (task.status !== 'waiting' && task.status !== 'ready')) return;
  ctx.executing.add(task.id);
  try {
    await runTaskOnce(ctx, task);
  } catch (err) {
    if (isCancellation(ctx, err)) throw err instanceof CancelledError ? err : new CancelledError();
    // Failures of the handler itself are settled further down. What arrives here broke while
    // starting or settling the task, and a final status reached before that is kept.
    if (!isTerminal(task.status)) {
      const text = errMsg(err);
      ctx.updateTask(
        task,
        { status: 'failed', error: `Internal engine error: ${text}`, errorCategory: 'internal', endedAt: now() },
        { type: 'TASK_FAILED', level: 'error', message: `${roleName(task.role)} failed: ${task.title}${SPACED_DASH}internal error: ${text.slice(0, 200)}` },
      );
    }
  } finally {
    ctx.executing.delete(task.id);
  }
}

/** The task's time limit: re-armed 30 s at a time while an approval of the run waits, else it aborts the task. */
function armTimeLimit(ctx: RunContext, task: Task, controller: AbortController): { fired: () => BudgetExceededError | null; clear: () => void } {
  const minutes = limitsOf(ctx).taskMinutes;
  let error: BudgetExceededError | null = null;
  let timer: ReturnType<typeof setTimeout>;
  const arm = (ms: number) => {
    timer = setTimeout(() => {
      // Any open approval of the run counts, not just one this task asked for. With a 1-minute
      // limit the checks fall at 60 s, 90 s, 120 s and so on until none is pending.
      if (listApprovals().some((a) => a.runId === ctx.run.id)) return arm(APPROVAL_EXTENSION_MS);
      error = new BudgetExceededError(`"${task.title}" exceeded its ${minutes}-minute time limit (Settings${ARROW}Limits).`, 'task');
      // The error doubles as the abort reason. `settleFailure` compares the two to tell a time-out
      // from a stop by the user.
      controller.abort(error);
    }, ms);
    timer.unref?.();
  };
  arm(minutes * 60_000);
  // Reads the timer when called, so it cancels the latest extension and not just the first timer.
  return { fired: () => error, clear: () => clearTimeout(timer) };
}

/** Runs the task's handler once under its own controller and time limit, and settles the task's outcome. */
export async function runTaskOnce(ctx: RunContext, task: Task): Promise<void> {
  const controller = new AbortController();
  // Registered by task id so that one task can be aborted without cancelling the run.
  ctx.taskControllers.set(task.id, controller);
  const name = roleName(task.role);
  const state = ctx.agents.get(task.role);
  // Must be worked out before the agent's state is touched below, which would overwrite the
  // waiting status it looks for.
  const firstActivation = !state || (state.status === 'waiting' && state.tasksDone === 0);
  const moved = ctx.updateTask(
    task,
    { status: 'running', startedAt: now(), blocker: null, retryAt: null },
    { type: 'TASK_STARTED', message: `${name} started: ${task.title}` },
  );
  // The status change was refused, so neither the handler nor the time limit may start, and the
  // controller registered above is removed again.
  if (!moved) {
    ctx.taskControllers.delete(task.id);
    return;
  }
  if (firstActivation) emit('AGENT_STARTED', `${name} activated`, ctx.scope(task), 'debug', { role: task.role });
  ctx.touchAgent(task.role, {
    status: task.role === 'manager' || task.role === 'planner' ? 'planning' : 'working',
    taskId: task.id,
    taskTitle: task.title,
    lastAction: task.title,
  });
  const limit = armTimeLimit(ctx, task, controller);
  try {
    const result = await handlerFor(task.kind)(ctx.forTask(controller.signal), task);
    // A handler may return normally despite an abort or a passed limit. Its result is then
    // dropped, and the error takes the same path as one it had thrown.
    if (ctx.signal.aborted) throw new CancelledError();
    const timedOut = limit.fired();
    if (timedOut) throw timedOut;
    settleResult(ctx, task, result ?? '');
  } catch (err) {
    // The limit's own error takes precedence, since an interrupted handler may throw something
    // that no longer tells of the time-out.
    await settleFailure(ctx, task, controller, limit.fired() ?? err);
  } finally {
    limit.clear();
    // Removes the entry only while it is still this attempt's controller, so a newer attempt of
    // the same task keeps its own.
    if (ctx.taskControllers.get(task.id) === controller) ctx.taskControllers.delete(task.id);
  }
}

function settleResult(ctx: RunContext, task: Task, result: string): void {
  const text = String(result);
  // The handler has already moved the task to another status. That status stands, and the result
  // merely fills an empty output.
  if (task.status !== 'running') {
    if (!task.output) ctx.updateTask(task, { output: text.slice(0, OUTPUT_MAX) });
    return;
  }
  const name = roleName(task.role);
  ctx.updateTask(
    task,
    { status: 'completed', output: text.slice(0, OUTPUT_MAX), endedAt: now() },
    { type: 'TASK_COMPLETED', level: 'success', message: `${name} completed: ${task.title}` },
  );
  // Counted after this task is completed, so it does not count itself. An agent with a second task
  // still running stays "working".
  const busy = [...ctx.tasks.values()].some((t) => t.role === task.role && t.status === 'running');
  const done = ctx.agents.get(task.role)?.tasksDone ?? 0;
  ctx.touchAgent(task.role, { status: busy ? 'working' : 'completed', tasksDone: done + 1, lastAction: firstLine(text).slice(0, 140) });
  if (ctx.settings.memory.agent) ctx.note(task.role, `${task.title}: ${firstLine(text).slice(0, 200)}`);
}

async function settleFailure(ctx: RunContext, task: Task, controller: AbortController, err: unknown): Promise<void> {
  const timedOut = err instanceof BudgetExceededError && err.scope === 'task' && controller.signal.reason === err;
  // The order of these tests matters. An aborted task in a live run without a time-out was stopped
  // by the user and must be recognised first, or the interruption would be recorded as a failure.
  if (controller.signal.aborted && !ctx.signal.aborted && !timedOut) return stopByUser(ctx, task);
  if (isCancellation(ctx, err)) throw err instanceof CancelledError ? err : new CancelledError();
  const category = errorCategory(err);
  // Waiting needs a known retry time. When the wait is refused, the error goes on to the ordinary
  // failure path, where a quota error also halts the run.
  if (err instanceof NoModelError && err.retryAt !== null && (category === 'rate_limit' || category === 'quota')) {
    if (waitForRetry(ctx, task, err, category)) return;
  }
  if (task.kind === 'decompose' && !(err instanceof NoModelError) && !isPermanent(category) && plannerFallback(ctx, task, err, category)) return;
  failTask(ctx, task, err, category);
  haltIfHopeless(ctx, err, category);
  if (task.kind === 'plan' || task.kind === 'decompose') reportPlanningFailure(ctx, err);
}

function stopByUser(ctx: RunContext, task: Task): void {
  // Back in the queue, but not started again while the agent is suspended, because the dispatch
  // pass skips suspended roles.
  ctx.updateTask(task, { status: 'waiting', error: USER_STOP, endedAt: null });
  ctx.touchAgent(task.role, { status: 'waiting', lastAction: USER_STOP });
}

/** A decompose that could not be validated falls back to the standard template, once, before any build task exists. */
function plannerFallback(ctx: RunContext, task: Task, err: unknown, category: ErrorCategory): boolean {
  emit('GRAPH_UPDATED', "Planner output could not be validated; using VELIX's standard pipeline template", ctx.scope(task), 'warning');
  // Build or finalize tasks already exist, so a template would add a second pipeline beside them.
  // Returning false lets the caller fail the task instead.
  if ([...ctx.tasks.values()].some((t) => t.kind === 'code' || t.kind === 'finalize')) return false;
  ctx.recordRecovery({
    taskId: task.id,
    attempt: 1,
    maxAttempts: 1,
    category,
    reason: errMsg(err),
    strategy: 'Use the deterministic standard task graph instead of re-asking the planner',
  });
  // Runs before the task is marked completed. If building the template throws, the error escapes
  // to `runTask`, which fails the task as an internal error.
  templatePlan(ctx, task);
  ctx.updateTask(
    task,
    { status: 'completed', output: 'Standard pipeline template applied', endedAt: now() },
    { type: 'TASK_COMPLETED', level: 'success', message: 'Planner: standard task graph created' },
  );
  ctx.touchAgent(task.role, { status: 'completed' });
  return true;
}

function failTask(ctx: RunContext, task: Task, err: unknown, category: ErrorCategory): void {
  const text = errMsg(err);
  const name = roleName(task.role);
  ctx.updateTask(
    task,
    { status: 'failed', error: text, errorCategory: category, endedAt: now() },
    { type: 'TASK_FAILED', level: 'error', message: `${name} failed: ${task.title}${SPACED_DASH}[${category}] ${text.slice(0, 200)}` },
  );
  const errors = ctx.agents.get(task.role)?.errors ?? 0;
  ctx.touchAgent(task.role, { status: 'failed', errors: errors + 1, lastAction: text.slice(0, 140) });
}

/** The halt message for an error that no task can overcome, or null. */
export function haltMessage(err: unknown, category: ErrorCategory): string | null {
  const text = errMsg(err);
  if (err instanceof NoModelError && HALTING.has(category)) {
    if (category === 'quota') {
      const until = err.retryAt !== null ? ` until about ${clock(err.retryAt)}` : '';
      return `Stopped: every eligible model's quota is exhausted${until}. ${text}`;
    }
    if (category === 'auth') return `Stopped: the provider rejected the API key. Update it in Settings${ARROW}Providers. ${text}`;
    return `Stopped: no configured model can do this work. ${text}`;
  }
  // A budget error of task scope gives null although its category is in the halting set: one task
  // over its time limit fails alone and the run goes on.
  if (err instanceof BudgetExceededError && err.scope === 'run') return `Stopped: ${text}`;
  return null;
}

function haltIfHopeless(ctx: RunContext, err: unknown, category: ErrorCategory): void {
  const message = haltMessage(err, category);
  if (message === null) return;
  // Takes effect at the next dispatch pass, which blocks the queued tasks; running ones are not
  // interrupted from here.
  ctx.setHalt(message, category);
  ctx.setBlocker(message, category);
  notify('blocked', 'error', 'VELIX stopped', message.slice(0, 200), ctx.scope());
}

function reportPlanningFailure(ctx: RunContext, err: unknown): void {
  const text = errMsg(err);
  ctx.run.summary = err instanceof NoModelError ? `No free model could be reached. ${text}` : text;
  notify('blocked', 'error', 'VELIX is blocked', ctx.run.summary.slice(0, 200), ctx.scope());
}

// ---- cool-down ----

/** Parks the task until the provider's retry time, unless that is over 10 minutes away or the waits are used up. */
export function waitForRetry(ctx: RunContext, task: Task, err: NoModelError, category: ErrorCategory): boolean {
  const allowance = limitsOf(ctx).retryWaits;
  const used = task.retryWaits ?? 0;
  // A retry time 30 s ahead gives 30,500 ms. One that has already passed is raised to 1,000 ms.
  const delay = Math.max(MIN_COOLDOWN_MS, (err.retryAt ?? now()) - now() + COOLDOWN_MARGIN_MS);
  // Refuses before anything is changed, so the caller can still fail the task. A retry time 11
  // minutes away gives 660,500 ms, above the ceiling of 600,000.
  if (used >= allowance || delay > MAX_COOLDOWN_MS) return false;
  const until = now() + delay;
  const blocker = `Waiting for provider cooldown until ${clock(until)} (${category.replace('_', ' ')})`;
  const name = roleName(task.role);
  ctx.updateTask(
    task,
    { status: 'retry_wait', retryAt: until, retryWaits: used + 1, errorCategory: category, error: errMsg(err), blocker },
    { type: 'TASK_UPDATED', level: 'warning', message: `${name}: ${blocker}` },
  );
  ctx.touchAgent(task.role, { status: 'waiting', lastAction: blocker });
  ctx.recordRecovery({
    taskId: task.id,
    attempt: used + 1,
    maxAttempts: allowance,
    category,
    reason: errMsg(err),
    strategy: `Wait ${Math.round(delay / 1000)} s for the provider's retry window, then resume with the same context`,
  });
  const timer = setTimeout(() => {
    ctx.setRetryTimer(task.id, null);
    // The task may have been blocked by a halt or otherwise moved on during the wait, in which
    // case its status is left alone. The wake follows in either case, after the status change, so
    // the loop's next pass sees the task as waiting.
    if (task.status === 'retry_wait' && !ctx.signal.aborted) {
      ctx.updateTask(task, { status: 'waiting', blocker: null }, { type: 'TASK_UPDATED', message: `${name}: cooldown over, retrying ${task.title}` });
    }
    ctx.wakeExecution();
  }, delay);
  // The pending cool-down does not by itself keep the Node process alive.
  timer.unref?.();
  ctx.setRetryTimer(task.id, timer);
  return true;
}
