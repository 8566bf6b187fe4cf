// How a bus event becomes a feed entry: its workspace type, its status, and the public part of its
// data. Everything that enters the feed is cleaned first, because the feed reaches phones.
import { db } from '../core/db.js';
import { redact } from '../core/secrets.js';
import { eventTask, type BusEvent } from '../shared/events.js';
import type { CommandExecution } from '../shared/commands.js';
import type { AgentState, Task } from '../shared/runs.js';
import { removeRunChatFences } from '../shared/run-chat-fences.js';
import type { WorkspaceEventStatus, WorkspaceEventType } from '../shared/workspace.js';

export const MESSAGE_LIMIT = 1200;
export const TURN_LIMIT = 12_000;
export const OUTPUT_LIMIT = 12_000;

const THINK_BLOCK = /<think>[\s\S]*?(?:<\/think>|$)/gi;

/** Text fit for the feed: reasoning and decision fences removed, secrets masked, cut to `limit`. */
export function safe(value: unknown, limit = MESSAGE_LIMIT): string {
  const text = value === undefined || value === null ? '' : String(value);
  return redact(removeRunChatFences(text.replace(THINK_BLOCK, ''))).slice(0, limit);
}

const GROUPS: ReadonlyArray<readonly [WorkspaceEventType, readonly string[]]> = [
  ['agent_started', ['AGENT_STARTED']],
  ['agent_status', ['AGENT_STATUS']],
  ['agent_message', ['AGENT_MESSAGE']],
  ['task_progress', ['TASK_CREATED', 'TASK_UPDATED', 'TEST_STARTED', 'TEST_PASSED', 'TEST_FAILED', 'TEST_SKIPPED']],
  ['task_started', ['TASK_STARTED']],
  ['task_completed', ['TASK_COMPLETED']],
  ['task_failed', ['TASK_FAILED', 'TASK_STALLED']],
  ['file_created', ['FILE_CREATED']],
  ['file_modified', ['FILE_MODIFIED', 'FILE_RENAMED', 'FILE_REVERTED']],
  ['file_deleted', ['FILE_DELETED']],
  ['command_started', ['COMMAND_STARTED']],
  ['command_finished', ['COMMAND_COMPLETED', 'COMMAND_DENIED']],
  ['search_started', ['SEARCH_STARTED']],
  ['search_finished', ['SEARCH_FINISHED', 'WEB_SEARCH']],
  ['tool_started', ['TOOL_STARTED']],
  ['tool_finished', ['TOOL_FINISHED']],
  ['computer_started', ['COMPUTER_STARTED']],
  ['computer_action', ['COMPUTER_ACTION']],
  ['computer_observation', ['COMPUTER_OBSERVATION', 'SCREENSHOT_CAPTURED']],
  ['approval_required', ['APPROVAL_REQUIRED']],
  ['approval_resolved', ['APPROVAL_RESOLVED']],
  ['run_started', ['RUN_STARTED']],
  ['run_completed', ['RUN_COMPLETED']],
  ['run_failed', ['RUN_FAILED']],
  ['run_paused', ['RUN_PAUSED']],
  ['run_resumed', ['RUN_RESUMED']],
  ['run_stopped', ['RUN_CANCELLED']],
  ['notification', ['NOTIFICATION']],
];

/** Bus event type to workspace type; a type that is not here is not journalled. */
export const mappings: ReadonlyMap<string, WorkspaceEventType> = new Map(GROUPS.flatMap(([to, from]) => from.map((t) => [t, to] as const)));

type Data = Record<string, unknown>;
const isObject = (v: unknown): v is Data => typeof v === 'object' && v !== null && !Array.isArray(v);
/** An event's data as a plain record: the feed's rules read named fields of whatever type sent them. */
const recordOf = (data: unknown): Readonly<Data> => (isObject(data) ? data : {});

/** The status of an event entry: approval, then error, then completion, then running. */
export function statusOf(type: WorkspaceEventType, event: Pick<BusEvent, 'level' | 'data'>): WorkspaceEventStatus {
  if (type === 'approval_required') return 'approval';
  const status = recordOf(event.data).status;
  if (event.level === 'error' || status === 'failed' || status === 'error') return 'error';
  if (status === 'complete' || status === 'completed' || status === 'exited') return 'complete';
  if (type.endsWith('started') || type.endsWith('action')) return 'running';
  return 'complete';
}

const PUBLIC_KEYS = [
  'changeId', 'path', 'kind', 'additions', 'deletions', 'commandId', 'exitCode', 'durationMs', 'status', 'approvalId',
  'approved', 'risk', 'query', 'count', 'engine', 'action', 'tool', 'activityId', 'width', 'height', 'windowCount',
  'conversationId', 'gate',
] as const;

function agentPart(a: Partial<AgentState>): Data {
  return {
    role: a.role,
    status: a.status,
    taskId: a.taskId,
    taskTitle: safe(a.taskTitle),
    lastAction: safe(a.lastAction),
    tasksDone: a.tasksDone,
    errors: a.errors,
    tokens: a.tokens,
    filesTouched: a.filesTouched,
    updatedAt: a.updatedAt,
    modelId: a.modelId,
  };
}

function taskPart(t: Partial<Task>): Data {
  return {
    id: t.id,
    title: safe(t.title),
    role: t.role,
    kind: t.kind,
    status: t.status,
    startedAt: t.startedAt,
    endedAt: t.endedAt,
    filesTouched: t.filesTouched,
    error: safe(t.error),
  };
}

/** The stored command an event names: its command line, its output and its status. */
function commandPart(commandId: string | undefined): Data {
  const command = commandId ? db().get<CommandExecution>('commands', commandId) : null;
  return command ? { command: safe(command.command), output: safe(command.output, OUTPUT_LIMIT), status: command.status } : {};
}

/** The public data of a bus event: its type, the listed plain fields, and summaries of an agent, task or command. */
export function publicData(event: BusEvent): Data {
  const out: Data = { sourceType: event.type };
  const data = recordOf(event.data);
  for (const key of PUBLIC_KEYS) {
    const v = data[key];
    if (typeof v === 'string') out[key] = safe(v);
    else if (typeof v === 'number' || typeof v === 'boolean') out[key] = v;
  }
  const task = eventTask(event);
  if (task) out.task = taskPart(task);
  switch (event.type) {
    case 'AGENT_STATUS':
      if (event.data?.agent) out.agent = agentPart(event.data.agent);
      break;
    case 'COMMAND_STARTED':
    case 'COMMAND_DENIED':
    case 'COMMAND_OUTPUT':
    case 'COMMAND_COMPLETED':
      Object.assign(out, commandPart(event.data?.commandId));
      break;
  }
  return out;
}
