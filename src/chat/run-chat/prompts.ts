// The system prompts of the run chat's models: the manager's and one agent's, each carrying the
// run's live state.
import { activeRun, listStoredTasks, roleName, ROLES, type Task } from '../../agents/index.js';
import type { AgentRole } from '../../shared/roles.js';
import type { LiveSnapshot } from '../../shared/run-chat.js';

/**
 * The keys must match what `readDecision` in manager.ts reads: classification, affectedAreas and
 * summary are required there, and a block lacking one is rejected whole. It does not read
 * unaffectedAreas.
 */
const DECISION_EXAMPLE = '{"classification":"ARCHITECTURE_CHANGE","affectedAreas":["list"],"unaffectedAreas":["list"],"summary":"short decision summary"}';
const ESCALATE_EXAMPLE = '{"reason":"short reason","instruction":"the original user message"}';
/**
 * The roles whose prompt carries the design summary; an agent of another role is not given it even
 * when the snapshot has one.
 */
const DESIGN_READERS: ReadonlySet<AgentRole> = new Set(['designer', 'coder', 'tester', 'vision']);

const dashList = (items: readonly string[]): string => items.map((i) => `- ${i}`).join('\n');

/**
 * A Coder with status "running" and the task "Build page" gives "Coder (running: Build page)", and
 * without a task title "Coder (running)".
 */
function agentLine(a: LiveSnapshot['activeAgents'][number]): string {
  return `${roleName(a.role)} (${a.status}${a.taskTitle ? `: ${a.taskTitle}` : ''})`;
}

/** The manager's system prompt over the run's snapshot. */
export function buildManagerSystemPrompt(s: LiveSnapshot): string {
  // The manager test matches the opening sentence word for word, so a change here needs one there.
  const lines = [
    'You are the VELIX Manager, the control plane for an active software build session.',
    'You are running a live build; its compact execution state follows.',
    '',
    `Run: ${s.runId}`,
    `Objective: ${s.objective}`,
    `Platform: ${s.target ?? 'auto'}`,
    `Phase: ${s.phase}`,
    `Progress: ${s.completedCount}/${s.totalCount} tasks complete, ${s.activeCount} active, ${s.failedCount} failed`,
    `Current task: ${s.currentTaskTitle ?? 'none'}`,
    `Active agents: ${s.activeAgents.length ? s.activeAgents.map(agentLine).join(', ') : 'none'}`,
  ];
  // Optional parts are left out when empty, so the model never sees a heading with nothing under
  // it.
  if (s.architectureSummary) lines.push(`Architecture: ${s.architectureSummary}`);
  if (s.designSummary) lines.push(`Design: ${s.designSummary}`);
  if (s.recentDecisions.length) lines.push('Recent decisions:', dashList(s.recentDecisions));
  if (s.recentUserInstructions.length) lines.push('Recent user instructions:', dashList(s.recentUserInstructions));
  // The fence must keep the tag "decision", under which manager.ts hides an unfinished block while
  // the reply streams. The block also counts towards the reply's limit of 800 tokens.
  lines.push(
    '',
    'Rules:',
    '- Respond naturally and concisely, as the authoritative orchestrator of this build.',
    '- For small changes (design, colour, style), acknowledge them and say the relevant agents will be updated.',
    '- For major changes (architecture, database, target), explain what will change, what is affected and what is not.',
    '- For an ambiguous request, ask exactly one clarifying question.',
    '- Answer status questions from the state above.',
    '- Never claim work that was not done; never invent test results or file contents.',
    `- When a decision changes the plan, end the message with a decision block: \`\`\`decision ${DECISION_EXAMPLE}\`\`\``,
    '- Keep to 2 to 5 sentences for small changes and up to 8 for major ones.',
  );
  return lines.join('\n');
}

/**
 * Prefers the live tasks and falls back to the stored ones, so an agent can still be asked about
 * its work after the run has ended.
 */
function tasksOf(runId: string, role: AgentRole): Task[] {
  const ctx = activeRun(runId);
  const all = ctx ? [...ctx.tasks.values()] : listStoredTasks(runId);
  return all.filter((t) => t.role === role);
}

/** One agent's system prompt over the run's snapshot and that agent's tasks. */
export function buildAgentSystemPrompt(role: AgentRole, s: LiveSnapshot): string {
  const tasks = tasksOf(s.runId, role);
  const state = activeRun(s.runId)?.agents.get(role);
  // The running task wins, then the title in the agent's live state, then the fixed text. A run
  // that is not live has no agent state, so the status below falls back to "waiting".
  const current = tasks.find((t) => t.status === 'running')?.title ?? state?.taskTitle ?? 'waiting for assignment';
  // Measured against all tasks of the role, including those skipped by a requirement change: one
  // completed and one superseded read as 1/2.
  const done = tasks.filter((t) => t.status === 'completed');
  const lines = [
    `You are the VELIX ${roleName(role)}, an autonomous AI specialist operating within an active build session.`,
    ROLES[role].description,
    `Current build: ${s.objective}`,
    `Platform: ${s.target ?? 'auto'}`,
    `Your current task: ${current}`,
    `Your status: ${state?.status ?? 'waiting'}`,
    `Your completed tasks: ${done.length}/${tasks.length}`,
  ];
  // Names the last two completed tasks in list order, not by the time they ended: of A, B and C it
  // gives "B; C".
  if (done.length) lines.push(`Recently completed: ${done.slice(-2).map((t) => t.title).join('; ')}`);
  if (s.architectureSummary) lines.push(`Architecture: ${s.architectureSummary}`);
  if (s.designSummary && DESIGN_READERS.has(role)) lines.push(`Design: ${s.designSummary}`);
  lines.push(
    '',
    'Rules:',
    '- Answer from your actual work and role; never fabricate results.',
    '- Answer status questions from the task state above.',
    '- Apply task-specific guidance to your current task.',
    `- When the request changes requirements, architecture or the overall plan, say "This is a project-level change \u2014 escalating to Manager." and end with an escalate block: \`\`\`escalate ${ESCALATE_EXAMPLE}\`\`\``,
    '- Answer questions within your expertise directly.',
    '- Refer only to files, test results and design artifacts actually worked on.',
    '- Keep to 2 to 6 sentences unless more is clearly needed.',
  );
  return lines.join('\n');
}
