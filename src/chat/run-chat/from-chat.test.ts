// The live run chat reached from a chat conversation that follows the run: the chat service's
// control phrases, its relay, and the questions that stay with the chat model.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isRunChatRequest, useRunChatEnv, type RunChatEnv } from '../../../test/support/run-chat-env.js';
import { until } from '../../../test/support/scripted-run.js';
import { activeRun } from '../../agents/lifecycle.js';
import type { Run } from '../../agents/records.js';
import { replying } from '../replies.js';
import { getChat, newChat, sendChat, stopAllChats } from '../service.js';
import { getGraphVersions } from './graph-versions.js';
import { DIRECT_CHANGE } from './manager.js';
import { getRunChatHistory, managerConversationId } from './turns.js';

const chatEnv = useRunChatEnv();
/**
 * Taken afresh from chatEnv in the hook before each test, so it must not be read while the file is
 * loading.
 */
let env: RunChatEnv;
/**
 * Ids of the chats a test opened, kept so that the cleanup can wait for their replies.
 */
const chats: string[] = [];
beforeEach(() => {
  env = chatEnv.env;
  // The fake model gives run chat requests a different text from other chat requests, so a reply
  // shows which conversation asked the model.
  env.fake.onChat((req) => ({ text: isRunChatRequest(req) ? 'The manager answers.' : 'The header is blue because the brand colour is blue.' }));
});
afterEach(async () => {
  stopAllChats();
  // Stopping does not mean a reply has already ended. Waiting here keeps a late one from running
  // on into the next test, and the list is emptied only afterwards because the wait reads it.
  await until(() => chats.every((id) => !replying(id)));
  chats.length = 0;
});

/**
 * The runId is what ties the chat to the run; chats opened here are also registered for cleanup.
 */
function followingChat(run: Run) {
  const chat = newChat({ runId: run.id, projectId: run.projectId });
  chats.push(chat.id);
  return chat;
}

async function lastReply(chatId: string) {
  // The last turn is final only once no reply is running for the chat, so reading it earlier could
  // return unfinished text.
  await until(() => !replying(chatId));
  return getChat(chatId).turns.at(-1)!;
}

describe('a coordinator chat that follows a live run', () => {
  it('relays "please fix the header" to the manager, whose change makes a new graph version', async () => {
    const { run } = await env.startHeldRun();
    const chat = followingChat(run);
    await sendChat({ id: chat.id, text: 'please fix the header' });
    // The expected text is the manager's fixed DIRECT_CHANGE sentence, not the fake model's "The
    // manager answers."
    expect(await lastReply(chat.id)).toMatchObject({ role: 'assistant', status: 'complete', text: DIRECT_CHANGE });
    expect(getGraphVersions(run.id).map((v) => [v.version, v.userInstruction])).toEqual([[1, 'please fix the header']]);
    expect(getRunChatHistory(managerConversationId(run.id)).map((t) => t.senderType)).toEqual(['user', 'manager']);
  });

  it('leaves "why is the header blue?" to the chat model', async () => {
    const { run } = await env.startHeldRun();
    const chat = followingChat(run);
    await sendChat({ id: chat.id, text: 'why is the header blue?' });
    expect(await lastReply(chat.id)).toMatchObject({ status: 'complete', text: 'The header is blue because the brand colour is blue.' });
    // An empty manager history and no run chat requests together show that the question was not
    // relayed.
    expect(getRunChatHistory(managerConversationId(run.id))).toEqual([]);
    expect(env.chatRequests()).toEqual([]);
  });

  it('"Stop everything!" cancels the live run at once', async () => {
    const { run } = await env.startHeldRun();
    const chat = followingChat(run);
    // Here the reply is read from what sendChat returns, without waiting for a model as the other
    // tests do.
    const sent = await sendChat({ id: chat.id, text: 'Stop everything!' });
    // The journal may already have written the run's own "Stopping" sentence after the reply.
    const reply = sent.turns.filter((t) => t.role === 'assistant' && !t.eventId).at(-1);
    expect(reply).toMatchObject({ status: 'complete', text: 'Stop requested. Agents and commands are being cancelled; the checkpoint is preserved.' });
    // The reply only confirms the request. The run leaves the live set later, so this polls
    // instead of checking once.
    await until(() => activeRun(run.id) === null);
  });
});
