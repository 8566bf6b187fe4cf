// One chat action run as an activity: shown on the reply while it runs, marked while it waits for
// the user's approval, reported on the bus under the acting run id, and stored when it ends.
import { emit, on } from '../core/bus.js';
import { CancelledError } from '../core/errors.js';
import { errMsg } from '../core/text.js';
import type { AgentAction } from '../agents/actions.js';
import type { ApprovalRequest } from '../shared/approvals.js';
import type { ChatActivity } from '../shared/chat.js';
import { activityFor, actingRunId, executeChatAction, type ChatObservation } from './actions.js';
import { saveConversation } from './conversations.js';
import type { ReplyContext } from './reply-context.js';

/** The quick path keeps the scope of the step's start; the tool loop follows a run the step selected. */
export type ActivityMode = 'quick' | 'loop';

export type ActivityResult =
  | { ok: true; activity: ChatActivity; observation: ChatObservation }
  | { ok: false; activity: ChatActivity; error: string };

/** A command that ran and failed is a failed step, so the retry guard sees it; a refused command is not. */
function commandFailure(action: AgentAction, observation: ChatObservation): string | null {
  if (action.type !== 'run') return null;
  try {
    const result = JSON.parse(observation.text) as { ok?: unknown; denied?: unknown; exitCode?: unknown; output?: unknown };
    if (result.ok !== false || result.denied) return null;
    const output = typeof result.output === 'string' ? result.output.slice(-2000).trim() : '';
    return `Command exited with code ${String(result.exitCode ?? 'unknown')}${output ? `: ${output}` : ''}`;
  } catch {
    return null;
  }
}

/**
 * Runs `action` for the reply as an activity. Resolves with the observation or the failure text; an
 * abort rejects with `CancelledError`.
 */
export async function runActivity(ctx: ReplyContext, action: AgentAction, mode: ActivityMode): Promise<ActivityResult> {
  const { conversation, reply } = ctx;
  const activity = activityFor(action);
  reply.activities = [...(reply.activities ?? []), activity];
  ctx.push();
  const startRun = actingRunId(conversation);
  const scope = () => ({
    runId: mode === 'quick' ? startRun : actingRunId(conversation),
    projectId: conversation.projectId,
    agent: conversation.agentRole ?? 'manager',
  });
  const data = { tool: activity.tool, activityId: activity.id, conversationId: conversation.id };
  emit('TOOL_STARTED', activity.label, scope(), 'info', data);
  const listening = on('approvals:changed', (pending: ApprovalRequest[]) => {
    if (activity.status !== 'running' && activity.status !== 'approval') return;
    const waiting = pending.some((a) => a.runId === scope().runId);
    const next = waiting ? 'approval' : 'running';
    if (next === activity.status) return;
    activity.status = next;
    ctx.push();
  });
  let error: string | null = null;
  let observation: ChatObservation | null = null;
  try {
    observation = await executeChatAction(action, conversation, ctx.input.text, ctx.signal);
    error = commandFailure(action, observation);
  } catch (err) {
    if (err instanceof CancelledError || ctx.signal.aborted) {
      activity.status = 'error';
      activity.detail = 'Stopped';
      finish(ctx, activity, scope(), mode, 'Stopped', listening);
      throw err instanceof CancelledError ? err : new CancelledError();
    }
    error = errMsg(err);
  }
  if (error === null) {
    activity.status = 'complete';
    if (observation?.preview) activity.preview = observation.preview;
  } else {
    activity.status = 'error';
    activity.detail = error;
  }
  finish(ctx, activity, scope(), mode, error, listening);
  return error === null ? { ok: true, activity, observation: observation! } : { ok: false, activity, error };
}

function finish(
  ctx: ReplyContext,
  activity: ChatActivity,
  scope: { runId: string; projectId?: string; agent: string },
  mode: ActivityMode,
  error: string | null,
  listening: { dispose(): void },
): void {
  listening.dispose();
  const failed = error !== null;
  const status = failed ? ('error' as const) : ('complete' as const);
  const base = { tool: activity.tool, activityId: activity.id, status, conversationId: ctx.conversation.id };
  if (mode === 'quick') emit('TOOL_FINISHED', activity.label, scope, failed ? 'error' : 'info', { ...base, ...(error ? { detail: error } : {}) });
  else emit('TOOL_FINISHED', failed ? `${activity.label}: ${error}` : activity.label, scope, failed ? 'error' : 'info', base);
  saveConversation(ctx.conversation);
  ctx.push();
}
