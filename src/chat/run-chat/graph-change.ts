// A requirement change applied to a live run's task graph: the waiting work it affects and the old
// verification are superseded, a new chain (architecture or design, implement, verify, review,
// deliver) starts after the work in progress, and the change is recorded as a graph version. All of
// it happens in one synchronous step, so the dispatcher never sees half a change.
import { emit } from '../../core/bus.js';
import { now } from '../../core/clock.js';
import { getProject, saveProject } from '../../core/projects/store.js';
import { activeRun, roleEnabled, roleName } from '../../agents/index.js';
import type { StepContext } from '../../agents/step-context.js';
import type { Task, TaskKind } from '../../agents/index.js';
import type { AgentRole } from '../../shared/roles.js';
import type { GraphVersion, TurnEvent } from '../../shared/run-chat.js';
import { nextGraphVersion, saveGraphVersion } from './graph-versions.js';

/** A change decided from the wording or by the manager's model. */
export interface Decision {
  classification: string;
  affectedAreas: string[];
  summary: string;
  unaffectedAreas?: string[];
}

export const NOT_EXECUTING = 'This run is no longer executing. Resume it before changing requirements.';
export const TARGET_REFUSED = 'Changing the target platform requires a new project. The current run was preserved.';
export const SUPERSEDED = 'Superseded by requirement change';
const TASK_PREAMBLE = 'Apply the latest user requirement, replacing conflicting earlier requirements. Preserve unrelated work.';

const APPLIED = new Set(['DESIGN_CHANGE', 'ARCHITECTURE_CHANGE', 'TASK_UPDATE', 'PLAN_CHANGE', 'PRIORITY_CHANGE']);
const DESIGN_CLASSES = new Set(['DESIGN_CHANGE', 'TASK_UPDATE', 'PLAN_CHANGE']);
const NOT_BARRIER: ReadonlySet<TaskKind> = new Set(['research', 'review', 'visual_qa', 'finalize']);
const PLANNING: ReadonlySet<TaskKind> = new Set(['plan', 'decompose']);
const NEVER_INVALIDATED: ReadonlySet<TaskKind> = new Set(['plan', 'decompose', 'research']);
const OLD_VERIFICATION: ReadonlySet<TaskKind> = new Set(['test', 'visual_qa', 'review', 'finalize']);
const IMPLEMENTATION: ReadonlySet<TaskKind> = new Set(['code', 'optimize', 'repair']);

interface ChainStep {
  role: AgentRole;
  kind: TaskKind;
  title: string;
}

/** The new tasks in order, for the class and the run's settings. */
function chainFor(ctx: StepContext, decision: Decision): { before: ChainStep[]; after: ChainStep[] } {
  const on = (role: AgentRole) => roleEnabled(ctx.settings, role);
  const short = decision.summary.slice(0, 60);
  const before: ChainStep[] = [];
  if (decision.classification === 'ARCHITECTURE_CHANGE' && on('architect')) before.push({ role: 'architect', kind: 'architecture', title: `Update architecture: ${short}` });
  if (DESIGN_CLASSES.has(decision.classification) && on('designer')) before.push({ role: 'designer', kind: 'design', title: `Update design: ${short}` });
  before.push({ role: 'coder', kind: 'code', title: `Implement change: ${short}` });
  const after: ChainStep[] = [];
  if (on('tester')) after.push({ role: 'tester', kind: 'test', title: 'Verify updated requirements' });
  if (ctx.run.target === 'web' && ctx.settings.experimental.visionQA && on('vision')) {
    after.push({ role: 'vision', kind: 'visual_qa', title: 'Inspect updated application' });
  }
  if (on('reviewer')) after.push({ role: 'reviewer', kind: 'review', title: 'Review updated requirements' });
  after.push({ role: 'finalizer', kind: 'finalize', title: 'Deliver updated application' });
  return { before, after };
}

function isAffected(task: Task, areas: readonly string[]): boolean {
  if (!areas.length) return false;
  const text = `${task.title} ${task.description} ${(task.scope ?? []).join(' ')}`.toLowerCase();
  return areas.some((area) => text.includes(area));
}

function supersede(ctx: StepContext, task: Task): void {
  ctx.updateTask(task, { status: 'skipped', error: SUPERSEDED, endedAt: now() });
}

/** Steps 4 to 7: the barrier, and the affected and old verification tasks superseded or listed. */
function supersedeAffected(ctx: StepContext, tasks: readonly Task[], decision: Decision, invalidated: string[]): string[] {
  const barrier = tasks
    .filter((t) => (t.status === 'running' && !NOT_BARRIER.has(t.kind)) || (t.status === 'waiting' && PLANNING.has(t.kind)))
    .map((t) => t.id);
  const areas = decision.affectedAreas.filter((a) => typeof a === 'string' && a.trim()).map((a) => a.toLowerCase());
  for (const task of tasks) {
    if (NEVER_INVALIDATED.has(task.kind) || !isAffected(task, areas)) continue;
    invalidated.push(task.id);
    if (task.status === 'waiting') supersede(ctx, task);
  }
  for (const task of tasks) {
    if (task.status !== 'waiting' || !OLD_VERIFICATION.has(task.kind)) continue;
    supersede(ctx, task);
    if (!invalidated.includes(task.id)) invalidated.push(task.id);
  }
  return barrier;
}

/** Step 8: the requirement goes into the run's objective and brief and the project's decisions. */
function recordRequirement(ctx: StepContext, decision: Decision, instruction: string): void {
  ctx.amendObjective(instruction);
  const decisionRecord = { ts: now(), text: decision.summary };
  const project = getProject(ctx.project.id) ?? ctx.project;
  project.memory.decisions = [...(project.memory?.decisions ?? []), decisionRecord];
  if (project !== ctx.project) ctx.project.memory.decisions = [...(ctx.project.memory?.decisions ?? []), decisionRecord];
  saveProject(project);
}

/**
 * Applies a requirement change to the live run and returns the reply's change chips (none when the
 * class changes nothing). Throws `NOT_EXECUTING` for a run that is not live and `TARGET_REFUSED`
 * for a target change; nothing changes then. Never awaits.
 */
export function applyDecisionToGraph(runId: string, decision: Decision, userInstruction: string): TurnEvent[] {
  const ctx = activeRun(runId);
  if (!ctx) throw new Error(NOT_EXECUTING);
  if (decision.classification === 'TARGET_CHANGE') throw new Error(TARGET_REFUSED);
  if (!APPLIED.has(decision.classification)) return [];
  const version: GraphVersion = {
    version: nextGraphVersion(runId),
    runId,
    ts: now(),
    reason: decision.summary,
    userInstruction,
    tasksAdded: [],
    tasksRemoved: [],
    tasksInvalidated: [],
    agentsNotified: [],
  };
  const tasks = [...ctx.tasks.values()];
  const barrier = supersedeAffected(ctx, tasks, decision, version.tasksInvalidated);
  recordRequirement(ctx, decision, userInstruction);
  const description = `${TASK_PREAMBLE}\n${userInstruction}`;
  let deps = barrier;
  const append = (step: ChainStep): void => {
    const task = ctx.addTask({ key: ctx.newTaskKey(step.kind), role: step.role, kind: step.kind, title: step.title, description, deps, scope: [] });
    version.tasksAdded.push(task.id);
    deps = [task.id];
    if (version.agentsNotified.includes(step.role)) return;
    ctx.message('manager', step.role, `Requirement update v${version.version}: ${userInstruction}`, task.id, 'REQUIREMENT_CHANGE');
    version.agentsNotified.push(step.role);
  };
  const chain = chainFor(ctx, decision);
  chain.before.forEach(append);
  for (const task of tasks) if (task.status === 'waiting' && IMPLEMENTATION.has(task.kind) && !deps.includes(task.id)) deps = [...deps, task.id];
  chain.after.forEach(append);
  ctx.saveRun();
  saveGraphVersion(version);
  emit('GRAPH_VERSION_CREATED', `Graph v${version.version}: ${decision.summary}`, ctx.scope(), 'info', { graphVersion: version });
  return chipsOf(version);
}

function chipsOf(version: GraphVersion): TurnEvent[] {
  const chips: TurnEvent[] = [{ kind: 'task_added', label: `${version.tasksAdded.length} executable tasks added`, taskIds: [...version.tasksAdded] }];
  if (version.tasksInvalidated.length) {
    chips.push({
      kind: 'task_invalidated',
      label: `${version.tasksInvalidated.length} affected tasks superseded or followed by new work`,
      taskIds: [...version.tasksInvalidated],
    });
  }
  for (const role of version.agentsNotified) chips.push({ kind: 'agent_notified', label: `${roleName(role)} notified`, agentRoles: [role] });
  chips.push({ kind: 'graph_updated', label: `Graph updated · v${version.version}` });
  return chips;
}
