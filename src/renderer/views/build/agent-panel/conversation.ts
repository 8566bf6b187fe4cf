// The agent panel's plain rules: which roles have a conversation and in what order, the picker's
// status words, the detail tabs of each conversation, the current-task strip and the message cards.
import type { AgentRole } from '../../../../shared/roles.js';
import type { AgentMessage, AgentState, Run, Task } from '../../../../shared/runs.js';
import type { Tone } from '../../../kit/index.js';
import { AGENT_ROSTER } from '../../../lib/agents.js';
import type { InspectorTarget, RunConversation } from '../../../store/index.js';

export const CONVERSATION_ORDER = ['manager', 'planner', 'researcher', 'designer', 'architect', 'coder', 'optimizer', 'tester', 'vision', 'reviewer', 'finalizer'] as const;

type Agents = Readonly<Partial<Record<string, AgentState>>>;

/** The roles of the run's tasks, then every role with a state not yet listed. */
export function presentRoles(tasks: readonly Pick<Task, 'role'>[], agents: Agents): string[] {
  const roles: string[] = [];
  for (const role of [...tasks.map((t) => t.role), ...Object.keys(agents)]) if (!roles.includes(role)) roles.push(role);
  return roles;
}

/** The picker's list: the manager, then the present roles in conversation order (others after them, as met). */
export function pickerRoles(present: readonly string[]): string[] {
  const rank = (role: string) => {
    const at = (CONVERSATION_ORDER as readonly string[]).indexOf(role);
    return at < 0 ? CONVERSATION_ORDER.length : at;
  };
  const others = present.filter((r) => r !== 'manager');
  return ['manager', ...others.map((role, i) => ({ role, i })).sort((a, b) => rank(a.role) - rank(b.role) || a.i - b.i).map((e) => e.role)];
}

const CONVERSATION_LABELS: Readonly<Record<string, string>> = {
  idle: 'Idle',
  available: 'Ready',
  waiting: 'Waiting',
  planning: 'Planning',
  working: 'Working',
  blocked: 'Blocked',
  failed: 'Failed',
  completed: 'Done',
};

/** The picker's short status of a role: "Done" for completed, "Not started" without a state, an unknown value as it is. */
export function conversationStatusLabel(status: string | null | undefined): string {
  if (status === null || status === undefined) return 'Not started';
  return Object.prototype.hasOwnProperty.call(CONVERSATION_LABELS, status) ? CONVERSATION_LABELS[status]! : status;
}

const MANAGER_STATUS: Readonly<Record<string, { label: string; tone: Tone }>> = {
  running: { label: 'Running', tone: 'ok' },
  paused: { label: 'Paused', tone: 'neutral' },
  cancelled: { label: 'Stopped', tone: 'neutral' },
  completed: { label: 'Completed', tone: 'ok' },
  attention: { label: 'Needs attention', tone: 'neutral' },
  failed: { label: 'Failed', tone: 'err' },
};

/** The manager conversation's status in the picker, by the run's status. */
export function managerConversationStatus(status: Run['status']): { label: string; tone: Tone } {
  return MANAGER_STATUS[status] ?? { label: status, tone: 'neutral' };
}

export type StatusMark = 'spinner' | 'check' | 'cross' | 'waiting';

/** The small mark of a role in the picker's list and its tone ("muted" is the quiet grey). */
export function agentStatusIcon(status: string | null | undefined): { mark: StatusMark; tone: Tone | 'muted' } {
  switch (status) {
    case 'working':
    case 'planning':
      return { mark: 'spinner', tone: 'accent' };
    case 'completed':
      return { mark: 'check', tone: 'ok' };
    case 'failed':
      return { mark: 'cross', tone: 'err' };
    case 'blocked':
      return { mark: 'waiting', tone: 'warn' };
    default:
      return { mark: 'waiting', tone: 'muted' };
  }
}

/** The tint of a role's icon in the list. */
export function roleTint(status: string | null | undefined): Tone | 'muted' {
  if (status === 'working' || status === 'planning') return 'accent';
  if (status === 'completed') return 'ok';
  if (status === 'failed') return 'err';
  return 'muted';
}

export type DetailTab = 'chat' | 'overview' | 'tasks' | 'architecture' | 'decisions' | 'output' | 'files' | 'logs';

const MANAGER_TABS: ReadonlyArray<{ value: DetailTab; label: string }> = [
  { value: 'chat', label: 'Chat' },
  { value: 'overview', label: 'Overview' },
  { value: 'tasks', label: 'Tasks' },
  { value: 'architecture', label: 'Architecture' },
  { value: 'decisions', label: 'Decisions' },
];
const ROLE_TABS: ReadonlyArray<{ value: DetailTab; label: string }> = [
  { value: 'chat', label: 'Chat' },
  { value: 'overview', label: 'Overview' },
  { value: 'tasks', label: 'Tasks' },
  { value: 'output', label: 'Output' },
  { value: 'files', label: 'Files' },
  { value: 'logs', label: 'Logs' },
];

export function detailTabs(conversation: RunConversation | string): ReadonlyArray<{ value: DetailTab; label: string }> {
  return conversation === 'manager' ? MANAGER_TABS : ROLE_TABS;
}

/** The tasks a conversation is about: all of the run's for the manager, else the role's. */
export function conversationTasks<T extends Pick<Task, 'role'>>(conversation: string, tasks: readonly T[]): T[] {
  return conversation === 'manager' ? [...tasks] : tasks.filter((t) => t.role === conversation);
}

export interface TaskStrip {
  title: string;
  /** "1 / 3 tasks" when the role has more than one task. */
  count: string | null;
}

/** The current-task strip of a role: none without tasks; its running task, "All tasks complete" or "Waiting…". */
export function currentTaskStrip(tasks: readonly Pick<Task, 'status' | 'title'>[]): TaskStrip | null {
  if (tasks.length === 0) return null;
  const running = tasks.find((t) => t.status === 'running');
  const done = tasks.filter((t) => t.status === 'completed').length;
  const title = running ? running.title : done === tasks.length ? 'All tasks complete' : 'Waiting…';
  return { title, count: tasks.length > 1 ? `${done} / ${tasks.length} tasks` : null };
}

/** The manager's plan messages to all, their text without the leading "Plan:" and the blanks after it. */
export function planCards(messages: readonly AgentMessage[]): Array<{ id: string; ts: number; text: string }> {
  return messages
    .filter((m) => m.from === 'manager' && m.to === 'all' && m.content.startsWith('Plan:'))
    .map((m) => ({ id: m.id, ts: m.ts, text: m.content.slice('Plan:'.length).replace(/^\s+/, '') }));
}

const rosterName = (role: string) => AGENT_ROSTER[role as AgentRole]?.name ?? role;

/** The messages a role sent, got, or that went to all, each headed "From → To" (or "All agents"). */
export function roleMessageCards(messages: readonly AgentMessage[], role: string): Array<{ id: string; heading: string; text: string }> {
  return messages
    .filter((m) => m.to === role || m.from === role || m.to === 'all')
    .map((m) => ({ id: m.id, heading: `${rosterName(m.from)} → ${m.to === 'all' ? 'All agents' : rosterName(m.to)}`, text: m.content }));
}

/** A conversation's display name: the roster name, or the raw role. */
export const conversationName = (conversation: string): string => rosterName(conversation);

/** Two-digit hour and minute in the user's locale. */
export function shortTime(ts: number): string {
  return new Date(ts).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

export interface TabInputs {
  conversation: string;
  runId: string;
  inspector: InspectorTarget | null;
}

/**
 * The tab after an update: a new conversation or run puts it back on Chat, which wins over a new
 * task target in the inspector, which opens Tasks; otherwise it stays.
 */
export function tabAfter(tab: DetailTab, before: TabInputs, after: TabInputs): DetailTab {
  if (before.conversation !== after.conversation || before.runId !== after.runId) return 'chat';
  if (before.inspector !== after.inspector && after.inspector?.type === 'task') return 'tasks';
  return tab;
}
