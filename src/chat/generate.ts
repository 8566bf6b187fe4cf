// The reply of one chat message. It takes the first path that applies: a control phrase (for a
// retried message), a quick PC request, a relay to the live run's chat, or the tool loop; every
// ending (complete, stopped, error) is stored and pushed, and nothing is thrown to the caller.
import { send } from '../core/bus.js';
import { CancelledError } from '../core/errors.js';
import { errMsg } from '../core/text.js';
import { activeRun } from '../agents/lifecycle.js';
import type { ChatConversation, ChatMessage } from '../shared/chat.js';
import { conversationalControl } from './control.js';
import { readChat, redactedTurn, saveConversation } from './conversations.js';
import { quickPath, quickRequestOf } from './quick-path.js';
import { relayRunResponse } from './relay.js';
import { releaseReply } from './replies.js';
import { replyContext, type ReplyContext } from './reply-context.js';
import { toolLoop } from './tool-loop.js';
import type { ChatSendInput } from './validation.js';

export { modelConversation } from './model-conversation.js';
export { STREAM_PUSH_MS } from './tool-loop.js';

/** Pushes one changed turn with its conversation's run and project. */
export function pushTurn(conversation: ChatConversation, turn: ChatMessage): void {
  send('chat:turn', { conversationId: conversation.id, turn: redactedTurn(turn), runId: conversation.runId, projectId: conversation.projectId });
}

const RELAY_WORDS = /^(please\s+)?(fix|change|make|update|add|remove|implement|test|tell|ask|continue working)\b/i;

/** Whether the message goes to the conversation's live run chat instead of the tool loop. */
export function relays(conversation: ChatConversation, text: string): boolean {
  if (!conversation.runId || !activeRun(conversation.runId)) return false;
  return conversation.kind === 'agent' || RELAY_WORDS.test(text.trim());
}

async function takePath(ctx: ReplyContext): Promise<void> {
  const { conversation, reply, input } = ctx;
  if (input.retryFrom) {
    const answer = await conversationalControl(conversation, input.text);
    if (answer) {
      reply.text = answer;
      reply.status = 'complete';
      return;
    }
  }
  const quick = quickRequestOf(input.text);
  if (quick) return quickPath(ctx, quick);
  if (relays(conversation, input.text)) {
    await relayRunResponse(conversation, reply, input.text, ctx.controller, ctx.push);
    if (reply.status === 'streaming') reply.status = 'complete';
    return;
  }
  return toolLoop(ctx);
}

/**
 * Writes the reply into `reply` until it ends; never throws. The registry entry is released only
 * while it still holds `controller`, and a title renamed meanwhile in the stored copy wins.
 */
export async function generate(conversation: ChatConversation, reply: ChatMessage, input: ChatSendInput, controller: AbortController): Promise<void> {
  const ctx = replyContext(conversation, reply, input, controller);
  const startRunId = conversation.runId;
  try {
    await takePath(ctx);
  } catch (err) {
    if (controller.signal.aborted || err instanceof CancelledError) {
      reply.status = 'stopped';
    } else {
      reply.status = 'error';
      reply.error = errMsg(err);
      if (!reply.text) reply.text = reply.error;
    }
  } finally {
    finish(ctx, startRunId);
  }
}

function finish(ctx: ReplyContext, startRunId: string | undefined): void {
  const { conversation, controller } = ctx;
  releaseReply(conversation.id, controller);
  try {
    ctx.push();
    const stored = readChat(conversation.id);
    if (!stored) return;
    if (typeof stored.title === 'string') conversation.title = stored.title;
    // A run started in the project while this reply ran linked the stored copy; keep that link.
    if (!conversation.runId && !startRunId && typeof stored.runId === 'string') conversation.runId = stored.runId;
    saveConversation(conversation, false, stored);
  } catch {
    // the database is gone (shutdown); the reply has nowhere to be stored
  }
}
