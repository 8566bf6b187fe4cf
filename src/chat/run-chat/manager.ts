// The conversation with a run's manager: commands, status questions and requirement changes that
// the wording identifies are answered against the live run at once; anything else goes to the
// manager's model, whose decision block may change the graph.
import { emit } from '../../core/bus.js';
import type { EventScope } from '../../core/bus.js';
import type { Disposable } from '../../core/lifecycle.js';
import { activeRun } from '../../agents/index.js';
import type { LiveRunTurn, RunChatInput } from '../../shared/run-chat.js';
import { CHANGE_CLASSES, classifyRunMessage } from './classify.js';
import { handleStructuredCommand } from './commands.js';
import { extractDecisionBlock, stripDecisionBlock, stripUnfinished } from './fences.js';
import { applyDecisionToGraph, type Decision } from './graph-change.js';
import { currentGraphVersion } from './graph-versions.js';
import { buildManagerSystemPrompt } from './prompts.js';
import { managerKey, releaseReply, replyBusy } from './registry.js';
import { askModel, historyMessages, pushReply, ReplyJob, runReply } from './reply.js';
import { buildLiveSnapshot, tryAnswerFromState } from './snapshot.js';
import { managerConversationId, newTurn, saveTurn } from './turns.js';

export const MESSAGE_MAX = 8_000;
export const MANAGER_BUSY = 'A response is already being generated for this conversation.';
export const INVALID_MANAGER_MESSAGE = 'Invalid manager message';
export const DIRECT_CHANGE = 'Got it. I have updated the task requirements and queued the relevant agents to implement and verify your change.';
export const DECISION_APPLIED = 'Updated the requirements in this run and queued implementation and verification. Unaffected work is preserved. ';
export const INCOMPLETE_DECISION = 'The decision block is incomplete; nothing was changed.';
const SUMMARY_MAX = 100;
const EVENT_TEXT_MAX = 200;

export type { RunChatInput } from '../../shared/run-chat.js';

const isTexts = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** The decision of a fence, or null when a field is missing or of another type. */
export function readDecision(body: Record<string, unknown>): Decision | null {
  const { classification, affectedAreas, summary } = body;
  if (typeof classification !== 'string' || !isTexts(affectedAreas) || typeof summary !== 'string') return null;
  return { classification, affectedAreas, summary };
}

/**
 * Stores the user's message and the reply turn, and starts the reply: everything before its first
 * model call is done before this returns, so a reply that needs no model comes back ended. Throws
 * "Invalid manager message" for a blank text or one over 8,000 characters, and `MANAGER_BUSY`
 * while the manager's reply of the run is in progress.
 */
export function sendManagerChat(input: RunChatInput): LiveRunTurn {
  const runId = typeof input?.runId === 'string' ? input.runId : '';
  const text = typeof input?.text === 'string' ? input.text : '';
  if (!runId || !text.trim() || text.length > MESSAGE_MAX) throw new Error(INVALID_MANAGER_MESSAGE);
  const key = managerKey(runId);
  if (replyBusy(key)) throw new Error(MANAGER_BUSY);
  const conversationId = managerConversationId(runId);
  const ctx = activeRun(runId);
  const scope: EventScope = ctx ? ctx.scope() : { runId };
  const user = newTurn({ runId, conversationId, senderType: 'user', senderId: 'user', recipientType: 'manager', recipientId: 'manager', text, status: 'complete' });
  saveTurn(user);
  emit('RUN_CHAT_USER', text, scope, 'info', { turn: { ...user }, conversationId });
  const reply = newTurn({
    runId,
    conversationId,
    senderType: 'manager',
    senderId: 'manager',
    recipientType: 'manager',
    recipientId: 'user',
    text: '',
    status: 'streaming',
    relatedGraphVersion: currentGraphVersion(runId),
  });
  saveTurn(reply);
  pushReply(reply);
  const job = new ReplyJob(key, reply);
  const change = ctx?.beginChange() ?? null;
  managerReply(job, user, change, scope);
  return { ...reply };
}

function managerReply(job: ReplyJob, user: LiveRunTurn, change: Disposable | null, scope: EventScope): void {
  runReply(
    job,
    () => produce(job, user, scope),
    () => void change?.dispose(),
  );
}

function announce(classification: string, scope: EventScope, text: string) {
  return (turn: LiveRunTurn): void => {
    emit('RUN_CHAT_ASSISTANT', text, scope, 'info', { turn: { ...turn }, conversationId: turn.conversationId, classification });
  };
}

function produce(job: ReplyJob, user: LiveRunTurn, scope: EventScope): void | Promise<void> {
  const runId = user.runId;
  const text = user.text;
  const snapshot = buildLiveSnapshot(runId);
  const classification = classifyRunMessage(text);
  user.classification = classification;
  saveTurn(user);
  // A stop cancels the run, and with it every reply of the run: this one has its answer already.
  if (classification === 'STOP') releaseReply(job.key, job.controller);
  const command = handleStructuredCommand(classification, runId);
  if (command.handled) {
    job.finish({ text: command.response ?? '', status: 'complete' });
    return;
  }
  const stateAnswer = tryAnswerFromState(classification, snapshot);
  if (stateAnswer !== null) {
    job.finish({ text: stateAnswer, status: 'complete' });
    return;
  }
  if (CHANGE_CLASSES.has(classification)) {
    const events = applyDecisionToGraph(runId, { classification, affectedAreas: [], summary: text.slice(0, SUMMARY_MAX) }, text);
    job.finish(
      { events, text: DIRECT_CHANGE, status: 'complete', relatedGraphVersion: currentGraphVersion(runId) },
      announce(classification, { runId }, DIRECT_CHANGE),
    );
    return;
  }
  return modelReply(job, user, scope, classification, buildManagerSystemPrompt(snapshot));
}

async function modelReply(job: ReplyJob, user: LiveRunTurn, scope: EventScope, classification: string, system: string): Promise<void> {
  const { runId, text } = user;
  const answer = await askModel(job, {
    messages: [{ role: 'system', content: system }, ...historyMessages(user.conversationId, [user.id, job.turn.id]), { role: 'user', content: text }],
    purpose: 'plan',
    maxTokens: 800,
    scope,
    visible: (raw) => stripUnfinished(raw, 'decision'),
  });
  const result: Partial<LiveRunTurn> = { text: answer.text, model: answer.model, tokens: answer.tokens, status: 'complete' };
  const fence = extractDecisionBlock(answer.text);
  if (fence) {
    const decision = readDecision(fence);
    if (!decision) throw new Error(INCOMPLETE_DECISION);
    result.text = stripDecisionBlock(answer.text);
    const events = applyDecisionToGraph(runId, decision, text);
    result.events = events;
    if (events.length) result.text = `${DECISION_APPLIED}${decision.summary}`;
    result.relatedGraphVersion = currentGraphVersion(runId);
  }
  job.finish(result, (turn) => announce(classification, scope, turn.text.slice(0, EVENT_TEXT_MAX))(turn));
}
