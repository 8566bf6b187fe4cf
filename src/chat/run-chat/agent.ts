// The conversation with one agent of a run: instructions become real tasks in its queue, status
// questions are answered from its tasks, anything else goes to the agent's model, whose escalate
// block hands the user's message to the manager.
import { emit } from '../../core/bus.js';
import type { EventScope } from '../../core/bus.js';
import { activeRun, controlAgent, roleName, ROLES } from '../../agents/index.js';
import type { TaskKind } from '../../agents/index.js';
import { AGENT_ROLES, type AgentRole } from '../../shared/roles.js';
import type { LiveRunTurn, TurnEvent } from '../../shared/run-chat.js';
import { classifyAgentMessage } from './classify.js';
import { extractEscalateBlock, stripEscalateBlock } from './fences.js';
import { currentGraphVersion } from './graph-versions.js';
import { MESSAGE_MAX, sendManagerChat, type RunChatInput } from './manager.js';
import { buildAgentSystemPrompt } from './prompts.js';
import { agentKey, replyBusy } from './registry.js';
import { askModel, historyMessages, ReplyJob, runReply } from './reply.js';
import { agentStatusAnswer, buildLiveSnapshot } from './snapshot.js';
import { agentConversationId, newTurn, saveTurn } from './turns.js';

export const INVALID_AGENT_MESSAGE = 'Invalid agent message';
export const AGENT_BUSY = 'A response is already being generated for this agent conversation.';
export const INCOMPLETE_ESCALATION = 'The escalation block is incomplete; nothing was sent to the Manager.';
export const ESCALATED: TurnEvent = { kind: 'agent_notified', label: 'Escalated to Manager', agentRoles: ['manager'] };
const TITLE_MAX = 100;
const EVENT_TEXT_MAX = 200;
const ESCALATION_QUOTE_MAX = 400;
const BUSY_KINDS: ReadonlySet<TaskKind> = new Set(['code', 'repair', 'optimize', 'agent_request']);
const VERIFYING_KINDS: ReadonlySet<TaskKind> = new Set(['test', 'review', 'visual_qa', 'finalize']);

const isRole = (role: unknown): role is AgentRole => typeof role === 'string' && (AGENT_ROLES as readonly string[]).includes(role);

/** What a delivered instruction answers, with the task it created. */
export interface Delivery {
  text: string;
  taskId?: string;
}

/**
 * Carries out a message to an agent of a live run without a model where its wording allows: stop,
 * continue, or a task in the agent's queue that the run's waiting verification then waits for.
 * Null when the run is not live or the agent's model must answer (a question also lands in its inbox).
 */
export function deliverAgentInstruction(runId: string, role: string, text: string): Delivery | null {
  if (!isRole(role)) throw new Error('Unknown agent role');
  const ctx = activeRun(runId);
  if (!ctx) return null;
  const messageClass = classifyAgentMessage(text);
  if (messageClass === 'STATUS_REQUEST') return null;
  if (messageClass === 'STOP' || messageClass === 'PAUSE') {
    controlAgent(runId, role, 'stop');
    return { text: 'I have stopped my assigned work. Say continue when you want me to resume.' };
  }
  if (/^(continue|resume)\b/i.test(text.trim())) {
    controlAgent(runId, role, 'resume');
    return { text: 'I am continuing my assigned work.' };
  }
  const question = messageClass === 'QUESTION';
  ctx.message('manager', role, `[DIRECT USER MESSAGE] ${text}`, null, question ? 'REQUEST' : 'REQUIREMENT_CHANGE', { source: 'user' });
  if (question) return null;
  const deps = [...ctx.tasks.values()].filter((t) => t.status === 'running' && BUSY_KINDS.has(t.kind)).map((t) => t.id);
  const task = ctx.addTask({ key: ctx.newTaskKey('agent_request'), role, kind: 'agent_request', title: text.slice(0, TITLE_MAX), description: text, deps, scope: [] });
  for (const other of ctx.tasks.values()) {
    if (other === task || other.status !== 'waiting' || !VERIFYING_KINDS.has(other.kind) || other.deps.includes(task.id)) continue;
    ctx.updateTask(other, { deps: [...other.deps, task.id] });
  }
  ctx.saveRun();
  ctx.wakeExecution();
  return { text: `Got it. Your instruction is in my real task queue: ${task.title}.`, taskId: task.id };
}

/** Leaves a note of the escalation in the manager's inbox of a live run; nothing for a run that is not live. */
export function escalateToManager(runId: string, fromRole: AgentRole, instruction: string, reason: string): void {
  const ctx = activeRun(runId);
  if (!ctx) return;
  ctx.message(fromRole, 'manager', `[USER ESCALATION] ${reason}: "${instruction.slice(0, ESCALATION_QUOTE_MAX)}"`, null, 'STATUS');
  emit('AGENT_MESSAGE', `${roleName(fromRole)} escalated to Manager: ${reason}`, ctx.scope(fromRole), 'info', {});
}

/**
 * Stores the user's message to one agent and starts its reply; the work before the first model call
 * is done before this returns. Throws "Invalid agent message" for a role outside the eleven, a blank
 * text or one over 8,000 characters, and `AGENT_BUSY` while that conversation's reply runs.
 */
export function sendAgentChat(input: RunChatInput): LiveRunTurn {
  const runId = typeof input?.runId === 'string' ? input.runId : '';
  const role = input?.agentRole;
  const text = typeof input?.text === 'string' ? input.text : '';
  if (!runId || !isRole(role) || !text.trim() || text.length > MESSAGE_MAX) throw new Error(INVALID_AGENT_MESSAGE);
  const key = agentKey(runId, role);
  if (replyBusy(key)) throw new Error(AGENT_BUSY);
  const conversationId = agentConversationId(runId, role);
  const ctx = activeRun(runId);
  const scope: EventScope = ctx ? ctx.scope(role) : { runId };
  const user = newTurn({ runId, conversationId, senderType: 'user', senderId: 'user', recipientType: 'agent', recipientId: role, text, status: 'complete' });
  saveTurn(user);
  emit('RUN_CHAT_AGENT_USER', text, scope, 'info', { turn: { ...user }, conversationId, agentRole: role });
  const reply = newTurn({
    runId,
    conversationId,
    senderType: 'agent',
    senderId: role,
    recipientType: 'agent',
    recipientId: role,
    text: '',
    status: 'streaming',
    relatedGraphVersion: currentGraphVersion(runId),
  });
  saveTurn(reply);
  const job = new ReplyJob(key, reply);
  runReply(job, () => produce(job, user, role));
  return { ...reply };
}

function produce(job: ReplyJob, user: LiveRunTurn, role: AgentRole): void | Promise<void> {
  const { runId, conversationId, text } = user;
  const scope: EventScope = { runId, agent: role };
  const announce =
    (classification?: string, max = Infinity) =>
    (turn: LiveRunTurn): void => {
      const data = { turn: { ...turn }, conversationId, agentRole: role, ...(classification ? { classification } : {}) };
      emit('RUN_CHAT_AGENT_ASSISTANT', turn.text.slice(0, max), activeRun(runId)?.scope(role) ?? scope, 'info', data);
    };
  const delivered = deliverAgentInstruction(runId, role, text);
  if (delivered) {
    job.finish({ text: delivered.text, status: 'complete', relatedTaskId: delivered.taskId ?? null }, announce());
    return;
  }
  const snapshot = buildLiveSnapshot(runId);
  const classification = classifyAgentMessage(text);
  user.classification = classification;
  saveTurn(user);
  if (classification === 'STATUS_REQUEST') {
    job.finish({ text: agentStatusAnswer(runId, role), status: 'complete' });
    return;
  }
  return modelReply(job, user, role, classification, buildAgentSystemPrompt(role, snapshot), announce(classification, EVENT_TEXT_MAX));
}

async function modelReply(
  job: ReplyJob,
  user: LiveRunTurn,
  role: AgentRole,
  classification: string,
  system: string,
  announce: (turn: LiveRunTurn) => void,
): Promise<void> {
  const { runId, conversationId, text } = user;
  const scope: EventScope = { runId, agent: role };
  const answer = await askModel(job, {
    messages: [{ role: 'system', content: system }, ...historyMessages(conversationId, [user.id, job.turn.id]), { role: 'user', content: text }],
    purpose: ROLES[role].purpose,
    maxTokens: 600,
    scope: activeRun(runId)?.scope(role) ?? scope,
    visible: stripEscalateBlock,
  });
  const result: Partial<LiveRunTurn> = { text: answer.text, model: answer.model, tokens: answer.tokens, status: 'complete' };
  const fence = extractEscalateBlock(answer.text);
  if (fence) {
    if (typeof fence.reason !== 'string' || typeof fence.instruction !== 'string') throw new Error(INCOMPLETE_ESCALATION);
    result.text = stripEscalateBlock(answer.text);
    // The manager hears the user's own words; the model's reason only goes into the inbox note.
    escalateToManager(runId, role, text, fence.reason);
    sendManagerChat({ runId, text });
    result.events = [{ ...ESCALATED, agentRoles: ['manager'] }];
  }
  job.finish(result, announce);
}
