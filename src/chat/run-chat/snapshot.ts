// The compact state of a run that the live run chat answers and prompts from, and the answers that
// need no model: the manager's status sentence and an agent's account of its tasks.
import { getProject } from '../../core/projects/store.js';
import { activeRun, getStoredRun, listStoredTasks, readArchitecture, rebuildAgents, roleName, type Task } from '../../agents/index.js';
import type { StepContext } from '../../agents/step-context.js';
import type { AgentRole } from '../../shared/roles.js';
import type { LiveSnapshot, LiveSnapshotAgent } from '../../shared/run-chat.js';
import { currentGraphVersion } from './graph-versions.js';
import { loadTurns, managerConversationId } from './turns.js';

const DECISIONS = 5;
const DECISION_MAX = 160;
/**
 * The cut applies to the stack and summary joined, so a long stack leaves less room for the
 * summary.
 */
const ARCHITECTURE_MAX = 400;
const DESIGN_LINES = 5;
const DESIGN_MAX = 300;
/**
 * Turns loaded before the filter by sender. Replies use up this window as well, so fewer than
 * INSTRUCTIONS user turns may be left in it.
 */
const INSTRUCTION_TURNS = 20;
const INSTRUCTIONS = 4;
const INSTRUCTION_MAX = 200;
/**
 * Wider than the status sentence's own filter: a "waiting" agent is listed in the snapshot but is
 * not named there as active.
 */
const UNDER_WAY = new Set(['working', 'planning', 'waiting']);

const count = (tasks: readonly Task[], status: Task['status']): number => tasks.filter((t) => t.status === status).length;

function architectureSummary(ctx: StepContext): string {
  if (!ctx.architecture) return '';
  const a = readArchitecture(ctx.architecture);
  return `${a.stack}. ${a.summary}`.slice(0, ARCHITECTURE_MAX);
}

/**
 * Blank lines count towards the five. An empty design gives an empty string.
 */
function designSummary(design: string): string {
  return design.split(/\r?\n/).slice(0, DESIGN_LINES).join(' ').slice(0, DESIGN_MAX);
}

/**
 * Returns oldest first. With 20 turns alternating between user and manager, 10 are the user's and
 * the last 4 of those are kept, each cut to 200 characters.
 */
function recentUserInstructions(runId: string): string[] {
  const users = loadTurns(managerConversationId(runId), INSTRUCTION_TURNS).filter((t) => t.senderType === 'user');
  return users.slice(-INSTRUCTIONS).map((t) => t.text.slice(0, INSTRUCTION_MAX));
}

/**
 * Tasks, agents and design come from the running context, while decisions, instructions and the
 * graph version are looked up on each call.
 */
function liveSnapshot(ctx: StepContext): LiveSnapshot {
  const tasks = [...ctx.tasks.values()];
  // The stored project is preferred for its decisions; the context's own project serves when the
  // lookup finds none.
  const project = getProject(ctx.project.id) ?? ctx.project;
  const activeAgents: LiveSnapshotAgent[] = [...ctx.agents.values()]
    .filter((a) => UNDER_WAY.has(a.status))
    .map((a) => ({ role: a.role, status: a.status, taskTitle: a.taskTitle ?? null }));
  // The four counts need not add up to totalCount, because a waiting task is in none of them: 7
  // tasks with 2 completed and 1 running may leave 4 waiting.
  return {
    runId: ctx.run.id,
    projectId: ctx.run.projectId,
    objective: ctx.run.objective,
    target: ctx.run.target ?? null,
    phase: ctx.run.status,
    currentTaskTitle: tasks.find((t) => t.status === 'running')?.title ?? null,
    completedCount: count(tasks, 'completed'),
    activeCount: count(tasks, 'running'),
    blockedCount: count(tasks, 'blocked'),
    failedCount: count(tasks, 'failed'),
    totalCount: tasks.length,
    recentDecisions: (project.memory?.decisions ?? []).slice(-DECISIONS).map((d) => String(d.text).slice(0, DECISION_MAX)),
    architectureSummary: architectureSummary(ctx),
    designSummary: designSummary(ctx.design),
    activeAgents,
    recentUserInstructions: recentUserInstructions(ctx.run.id),
    graphVersion: currentGraphVersion(ctx.run.id),
  };
}

/** The run's live snapshot, from its context when live, else from the stored run. Throws "Run not found". */
export function buildLiveSnapshot(runId: string): LiveSnapshot {
  // A caller may pass something that is not a string despite the type; it gets the same error as
  // an unknown run.
  if (typeof runId !== 'string') throw new Error('Run not found');
  const ctx = activeRun(runId);
  if (ctx) return liveSnapshot(ctx);
  const run = getStoredRun(runId);
  if (!run) throw new Error('Run not found');
  // Only the record's own fields and counters are used here. Missing stats read as 0, and the
  // parts that need a running context stay empty or null; the graph version is still looked up.
  return {
    runId: run.id,
    projectId: run.projectId,
    objective: run.objective,
    target: run.target ?? null,
    phase: run.status,
    currentTaskTitle: null,
    completedCount: run.stats?.completed ?? 0,
    activeCount: 0,
    blockedCount: 0,
    failedCount: run.stats?.failed ?? 0,
    totalCount: run.stats?.tasks ?? 0,
    recentDecisions: [],
    architectureSummary: '',
    designSummary: '',
    activeAgents: [],
    recentUserInstructions: [],
    graphVersion: currentGraphVersion(run.id),
  };
}

/** The same snapshot (channel "run:chat:snapshot"). */
export function getRunSnapshot(runId: string): LiveSnapshot {
  return buildLiveSnapshot(runId);
}

/** The status sentence for a STATUS message, from the snapshot alone; null for any other class. */
export function tryAnswerFromState(messageClass: string, s: LiveSnapshot): string | null {
  if (messageClass !== 'STATUS') return null;
  const parts: string[] = [];
  if (s.currentTaskTitle) parts.push(`Currently working on: ${s.currentTaskTitle}.`);
  // Waiting agents are left out here, so a run whose agents all wait gets no sentence about
  // activity.
  const busy = s.activeAgents.filter((a) => a.status === 'working' || a.status === 'planning');
  if (busy.length) parts.push(`${busy.map((a) => roleName(a.role)).join(', ')} ${busy.length === 1 ? 'is' : 'are'} active.`);
  // Added in every case, so a STATUS answer is never empty, even for a run without tasks.
  parts.push(`Run ${s.phase}: ${s.totalCount} total tasks, ${s.completedCount} complete, ${s.activeCount} active.`);
  if (s.failedCount > 0) parts.push(`${s.failedCount} task${s.failedCount > 1 ? 's' : ''} failed.`);
  return parts.join(' ');
}

/** The tasks of one role of the run, live or stored, and that role's current status. */
function roleTasks(runId: string, role: AgentRole): { tasks: Task[]; status: string | null } {
  const ctx = activeRun(runId);
  // A role that has no agent in the context yet gives a null status, while its tasks are still
  // returned.
  if (ctx) return { tasks: [...ctx.tasks.values()].filter((t) => t.role === role), status: ctx.agents.get(role)?.status ?? null };
  const run = getStoredRun(runId);
  // An unknown run gives no tasks and a null status instead of throwing, so agentStatusAnswer
  // falls back to its default sentence.
  const all = run ? listStoredTasks(runId) : [];
  // The agents are rebuilt from all tasks of the run, before the list is narrowed to this role.
  const state = run ? rebuildAgents(run, all).find((a) => a.role === role) : undefined;
  return { tasks: all.filter((t) => t.role === role), status: state?.status ?? null };
}

/** What an agent says of its own tasks when asked for its status. */
export function agentStatusAnswer(runId: string, role: AgentRole): string {
  const { tasks, status } = roleTasks(runId, role);
  let answer = '';
  const running = tasks.find((t) => t.status === 'running');
  // The phrases end in a space so that the list of completed tasks can follow directly; the final
  // trim removes it when nothing does.
  if (running) answer = `Working on: "${running.title}". `;
  else if (status === 'waiting') answer = 'Waiting for dependencies to complete. ';
  else if (status === 'completed') answer = 'All my tasks are complete. ';
  const done = tasks.filter((t) => t.status === 'completed');
  if (done.length) answer += `Completed ${done.length} task${done.length > 1 ? 's' : ''}: ${done.map((t) => t.title).join(', ')}.`;
  // The default appears when no task is running or completed and the status is neither "waiting"
  // nor "completed".
  return answer.trim() || 'No active tasks assigned yet.';
}
