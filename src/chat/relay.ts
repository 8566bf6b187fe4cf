// The relay from a chat to a live run's chat: the message goes to the run's manager or to the
// conversation's agent, and the chat reply mirrors that run-chat reply until it ends.
import { on } from '../core/bus.js';
import { publicChatText } from '../shared/public-text.js';
import type { ChatConversation, ChatMessage } from '../shared/chat.js';
import type { LiveRunTurn } from '../shared/run-chat.js';
import { sendAgentChat } from './run-chat/agent.js';
import { stripRunChatFences } from '../shared/run-chat-fences.js';
import { sendManagerChat } from './run-chat/manager.js';
import { stopRunChat } from './run-chat/registry.js';
import { STOPPED } from './run-chat/turns.js';
import { storedTurn } from './run-chat/wait.js';

function sendToRun(conversation: ChatConversation, text: string): LiveRunTurn {
  const runId = conversation.runId ?? '';
  if (conversation.kind === 'agent' && conversation.agentRole && conversation.agentRole !== 'manager') {
    return sendAgentChat({ runId, agentRole: conversation.agentRole, text });
  }
  return sendManagerChat({ runId, text });
}

/** Writes one version of the run-chat reply into the chat reply; true once that reply has ended. */
function mirror(reply: ChatMessage, turn: LiveRunTurn): boolean {
  reply.text = stripRunChatFences(publicChatText(turn.text)).trim();
  if (turn.model !== undefined) reply.model = turn.model;
  if (turn.tokens !== undefined) reply.tokens = turn.tokens;
  if (turn.relatedTaskId) reply.taskId = turn.relatedTaskId;
  if (turn.status === 'streaming') return false;
  if (turn.status === 'error' && turn.error === STOPPED) {
    reply.status = 'stopped';
  } else {
    reply.status = turn.status;
    if (turn.status === 'error') reply.error = turn.error ?? turn.text;
  }
  return true;
}

/**
 * Sends `text` to the run chat of the conversation's live run and mirrors that reply into `reply`
 * (calling `push` on every change) until it ends. Fails with "Stopped" when `controller` aborts
 * (the run-chat reply is stopped too), and with the run chat's refusal when the message cannot be
 * sent. A run-chat reply stopped from elsewhere ends the chat reply "stopped".
 */
export async function relayRunResponse(
  conversation: ChatConversation,
  reply: ChatMessage,
  text: string,
  controller: AbortController,
  push: () => void,
): Promise<void> {
  const turn = sendToRun(conversation, text);
  await new Promise<void>((resolve, reject) => {
    let ended = false;
    const stopListening = (): void => {
      ended = true;
      listening.dispose();
      controller.signal.removeEventListener('abort', onAbort);
    };
    const show = (version: LiveRunTurn): void => {
      if (ended) return;
      const finished = mirror(reply, version);
      push();
      if (!finished) return;
      stopListening();
      resolve();
    };
    const onAbort = (): void => {
      if (ended) return;
      stopListening();
      stopRunChat(turn.conversationId);
      reply.status = 'stopped';
      reject(new Error(STOPPED));
    };
    const listening = on('run:chat:updated', (update) => {
      if (update.turn.id === turn.id) show(update.turn);
    });
    controller.signal.addEventListener('abort', onAbort, { once: true });
    if (controller.signal.aborted) return onAbort();
    show(storedTurn(turn) ?? turn);
  });
}
