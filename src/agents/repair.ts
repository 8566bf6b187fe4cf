// Bounded self-repair of a run whose verification failed: a coder repair task fed with the failure
// evidence, a fresh re-verification chain behind it, and the rules that stop the loop.
import { createHash } from 'node:crypto';
import { emit } from '../core/bus.js';
import { now } from '../core/clock.js';
import { notify } from '../core/notifications.js';
import { errorCategory } from './errors.js';
import { roleEnabled } from './graph.js';
import { MODE_LIMITS, modeOf } from './modes.js';
import type { Task } from './records.js';
import { roleName } from './roles.js';
import type { StepContext } from './step-context.js';
import type { GateFailure } from './services.js';
import { contains, later, lowerText, type WordPattern } from './words.js';

const SIGNATURE_LINES = 6;
const ELISION = /^…\[\d+ earlier/;
const WINDOWS_PATH = /[A-Za-z]:\\[^\s:]*/g;
const SLASH_PATH = /\/[A-Za-z0-9_./-]+/g;
const NUMBER = /\b\d+(?:\.\d+)?(?:ms|s)?\b/g;

/** A failure text with what changes between two runs of the same failure (paths, numbers, durations) taken out. */
export function normaliseFailureText(text: string): string {
  const lines = text
    .split(/\r\n|\r|\n/)
    .filter((line) => line.trim() !== '' && !ELISION.test(line))
    .slice(0, SIGNATURE_LINES);
  return lines
    .join('\n')
    .replace(WINDOWS_PATH, '<path>')
    .replace(SLASH_PATH, '<path>')
    .replace(NUMBER, '<n>')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/** 16 hex digits that stay the same for failures differing only in paths, line numbers, durations or order. */
export function failureSignature(failures: readonly Pick<GateFailure, 'gate' | 'summary' | 'details'>[]): string {
  const lines = failures.map((f) => `${f.gate}|${normaliseFailureText(f.summary)}|${normaliseFailureText(f.details)}`).sort();
  return createHash('sha1').update(lines.join('\n'), 'utf8').digest('hex').slice(0, 16);
}

export const ENVIRONMENT_MESSAGE = 'Execution is blocked by permissions or environment availability. Resolve the reported prerequisite before retrying.';
export const CODER_DISABLED_MESSAGE = 'Repairs are blocked because the coding agent is disabled in Settings.';
export const SUPERSEDED = 'Superseded by repair cycle';

/** Failure details that no code change can cure: a refused permission, a missing tool, SDK or device. */
const ENVIRONMENT: readonly WordPattern[] = [
  contains('denied', 'unavailable', 'not installed'),
  later(contains('missing'), contains('sdk')),
  later(contains('no'), contains('device')),
];

/** The router's final failure texts: no model is left to repair with. */
const EXHAUSTED: readonly WordPattern[] = [
  contains('no eligible free model', 'all eligible models failed'),
  later(contains('exhausted'), contains('model attempts')),
];

const anyIn = (patterns: readonly WordPattern[], text: string): boolean => {
  const lower = lowerText(text);
  return patterns.some((p) => p.testLower(lower));
};

const VERIFICATION_KINDS: ReadonlySet<string> = new Set(['test', 'visual_qa', 'review']);

/** Why no further cycle may start, or null. */
function stopReason(ctx: StepContext, failures: readonly GateFailure[], used: number, cap: number, seen: number): string | null {
  const tasks = [...ctx.tasks.values()];
  const repairs = tasks.filter((t) => t.kind === 'repair');
  const last = repairs[repairs.length - 1];
  const category = last?.errorCategory ?? errorCategory(last?.error ?? '');
  const useless = last?.status === 'failed' && (category === 'no_progress' || category === 'budget');
  const advisory = repairs.length > 0 && failures.every((f) => f.gate === 'review' || f.gate === 'visual');
  if (used >= cap) return `repair budget used (${used}/${cap} cycles)`;
  if (seen >= 2) return `the same failure persisted after ${seen} repair attempts`;
  if (seen >= 1 && useless) return 'the previous repair made no usable change for this exact failure';
  if (advisory) return 'remaining issues are advisory review/visual notes after a repair already ran';
  return null;
}

/** The stop of the loop: recorded, set as the run's blocker, escalated and announced. */
function stopRepairs(ctx: StepContext, task: Task, reason: string, summaries: string, attempt: { used: number; cap: number; signature: string }): void {
  const text = `Stopped self-repair: ${reason}. Unresolved: ${summaries.slice(0, 300)}`;
  ctx.recordRecovery({ taskId: task.id, attempt: attempt.used, maxAttempts: attempt.cap, category: 'no_progress', reason: summaries, strategy: `No further repair: ${reason}` });
  ctx.setBlocker(text, attempt.used >= attempt.cap ? 'budget' : 'no_progress');
  ctx.message('manager', 'all', text, task.id, 'ESCALATION');
  emit('REPAIR_STARTED', text, ctx.scope('manager'), 'warning', { stopped: true, signature: attempt.signature });
}

/** The repair task of cycle `n` and its re-verification chain; finalize waits for the chain's end. */
function addCycle(ctx: StepContext, task: Task, failures: readonly GateFailure[], n: number, summaries: string): void {
  const ever = (kind: string) => [...ctx.tasks.values()].some((t) => t.kind === kind);
  const hadVisual = ever('visual_qa');
  const hadReview = ever('review');
  const repair = ctx.addTask({
    key: ctx.newTaskKey('repair'),
    title: `Fix: ${summaries.slice(0, 80)}`,
    description: failures.map((f) => `### ${f.gate}: ${f.summary}\n${f.details.slice(0, 5000)}`).join('\n\n'),
    role: 'coder',
    kind: 'repair',
    deps: [],
    scope: [],
  });
  for (const t of [...ctx.tasks.values()]) {
    if (VERIFICATION_KINDS.has(t.kind) && t.status === 'waiting') ctx.updateTask(t, { status: 'skipped', error: SUPERSEDED, endedAt: now() });
  }
  let last = ctx.addTask({
    key: ctx.newTaskKey('test'),
    title: `Re-verify (cycle ${n})`,
    description: 'Re-run quality gates after repair',
    role: 'tester',
    kind: 'test',
    deps: [repair.id],
    scope: [],
  });
  if (hadVisual && task.kind !== 'review') {
    last = ctx.addTask({ key: ctx.newTaskKey('visual_qa'), title: `Visual QA (cycle ${n})`, description: 'Re-inspect UI', role: 'vision', kind: 'visual_qa', deps: [last.id], scope: [] });
  }
  if (hadReview) {
    last = ctx.addTask({ key: ctx.newTaskKey('review'), title: `Review (cycle ${n})`, description: 'Re-review', role: 'reviewer', kind: 'review', deps: [last.id], scope: [] });
  }
  for (const t of [...ctx.tasks.values()]) {
    if (t.kind === 'finalize' && t.status === 'waiting') ctx.updateTask(t, { deps: [last.id] });
  }
}

/** Step one: the task failed with its summaries, its agent with one more error; a browser test failure is notified. */
function failTask(ctx: StepContext, task: Task, failures: readonly GateFailure[], summaries: string): void {
  ctx.updateTask(task, { status: 'failed', error: summaries, endedAt: now() }, { type: 'TASK_FAILED', message: `${roleName(task.role)}: ${summaries}`, level: 'error' });
  ctx.touchAgent(task.role, { status: 'failed', errors: (ctx.agents.get(task.role)?.errors ?? 0) + 1 });
  if (task.kind === 'test' && failures.some((f) => f.gate === 'browser' || f.gate === 'console')) {
    notify('browser_fail', 'warning', 'Browser test failed', failures[0]!.summary, ctx.scope(task));
  }
}

/** Whether no repair may even be counted: the environment, the models or the settings stand in the way (told where the team must know). */
function repairImpossible(ctx: StepContext, task: Task, failures: readonly GateFailure[]): boolean {
  if (failures.some((f) => anyIn(ENVIRONMENT, f.details))) {
    ctx.message('manager', 'all', ENVIRONMENT_MESSAGE, task.id);
    return true;
  }
  if (ctx.halt || [...ctx.tasks.values()].some((t) => t.status === 'failed' && t.error !== null && anyIn(EXHAUSTED, t.error))) return true;
  if (!roleEnabled(ctx.settings, 'coder')) {
    ctx.message('manager', 'all', CODER_DISABLED_MESSAGE, task.id);
    return true;
  }
  return false;
}

/** Counts cycle `n`, records and announces it, and hands the evidence to the coder and the manager. */
function startCycle(ctx: StepContext, task: Task, failures: readonly GateFailure[], summaries: string, attempt: { used: number; cap: number; seen: number }): number {
  const n = ctx.beginRepairCycle();
  ctx.recordRecovery({
    taskId: task.id,
    attempt: attempt.used + 1,
    maxAttempts: attempt.cap,
    category: 'verification',
    reason: failures.map((f) => `${f.gate}: ${f.summary}`).join('; '),
    strategy: attempt.seen > 0 ? "Repair again with the previous attempt's evidence, then re-verify" : 'Coder repair from the failing gate output, then re-verify',
  });
  ctx.saveRun();
  const gates = failures.map((f) => f.gate);
  emit('REPAIR_STARTED', `Self-repair cycle ${n}: VELIX is analyzing ${gates.join(', ')} failure(s)`, ctx.scope('manager'), 'warning', { failures: gates });
  const first = failures[0]!;
  const detailLine = (first.details.split(/\r\n|\r|\n/, 1)[0] ?? '').slice(0, 200);
  ctx.message(task.role, 'coder', `${first.summary}. ${detailLine}`, task.id, task.role === 'tester' ? 'TEST_FAILURE' : 'ERROR');
  ctx.message(task.role, 'manager', summaries, task.id, 'ESCALATION');
  return n;
}

/**
 * Answers failed verification: fails the task, then either starts one more repair cycle or records
 * why it does not. Synchronous from the budget read to the last task added, so two failing
 * verification tasks never interleave their decisions. Throws, changing nothing, without failures.
 */
export function handleFailures(ctx: StepContext, task: Task, failures: readonly GateFailure[]): void {
  if (failures.length === 0) throw new Error('Self-repair needs at least one failure');
  const summaries = failures.map((f) => f.summary).join('; ');
  failTask(ctx, task, failures, summaries);
  if (repairImpossible(ctx, task, failures)) return;
  const cap = Math.min(ctx.settings.behavior.maxRepairCycles, MODE_LIMITS[modeOf(ctx.run)].repairCycles);
  const used = ctx.run.repairCycles - (ctx.run.repairBase ?? 0);
  const signature = failureSignature(failures);
  const seen = ctx.failuresSeen(signature);
  const reason = stopReason(ctx, failures, used, cap, seen);
  if (reason !== null) {
    stopRepairs(ctx, task, reason, summaries, { used, cap, signature });
    return;
  }
  ctx.countFailure(signature);
  const n = startCycle(ctx, task, failures, summaries, { used, cap, seen });
  addCycle(ctx, task, failures, n, summaries);
  emit('GRAPH_UPDATED', `Repair cycle ${n} added to the task graph`, ctx.scope('manager'), 'info');
}
