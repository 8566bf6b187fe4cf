import { beforeEach, describe, expect, it } from 'vitest';
import { useRunChatEnv, type RunChatEnv } from '../../test/support/run-chat-env.js';
import { until } from '../../test/support/scripted-run.js';
import { now } from '../core/clock.js';
import { CancelledError } from '../core/errors.js';
import { activeRun, cancelRun } from '../agents/lifecycle.js';
import type { Run } from '../agents/records.js';
import type { ChatConversation, ChatMessage } from '../shared/chat.js';
import { executeChatAction } from './actions.js';
import { relayRunResponse } from './relay.js';
import { getGraphVersions } from './run-chat/graph-versions.js';
import { DIRECT_CHANGE, MANAGER_BUSY, sendManagerChat } from './run-chat/manager.js';
import { getRunChatHistory, managerConversationId } from './run-chat/turns.js';

const chatEnv = useRunChatEnv();
let env: RunChatEnv;
beforeEach(() => {
  env = chatEnv.env;
});

function chatOf(run: Run, fields: Partial<ChatConversation> = {}): ChatConversation {
  return { id: 'chat_00000000000000aa', title: 'Chat', updatedAt: 0, turns: [], kind: 'coordinator', runId: run.id, projectId: run.projectId, ...fields };
}
const replyTurn = (): ChatMessage => ({ id: 'msg_00000000000000bb', ts: now(), role: 'assistant', text: '', status: 'streaming' });

interface Relayed {
  reply: ChatMessage;
  pushes: Array<Pick<ChatMessage, 'text' | 'status'>>;
  controller: AbortController;
  done: Promise<void>;
}

function relay(chat: ChatConversation, text: string): Relayed {
  const reply = replyTurn();
  const pushes: Relayed['pushes'] = [];
  const controller = new AbortController();
  const done = relayRunResponse(chat, reply, text, controller, () => pushes.push({ text: reply.text, status: reply.status }));
  return { reply, pushes, controller, done };
}

const lastManagerReply = (run: Run) => getRunChatHistory(managerConversationId(run.id)).at(-1)!;

describe('relayRunResponse', () => {
  it('"please fix the header" ends the chat reply with the manager\'s reply and a new graph version, in the same step', async () => {
    const { run } = await env.startHeldRun();
    const r = relay(chatOf(run), 'please fix the header');
    // Ended before the call returned: no push was awaited.
    expect(r.reply).toMatchObject({ status: 'complete', text: DIRECT_CHANGE });
    await r.done;
    expect(r.pushes.at(-1)).toEqual({ text: DIRECT_CHANGE, status: 'complete' });
    expect(getGraphVersions(run.id).map((v) => v.userInstruction)).toEqual(['please fix the header']);
  });

  it('relays an agent conversation to that agent and carries the task it created', async () => {
    const { run } = await env.startHeldRun();
    const r = relay(chatOf(run, { kind: 'agent', agentRole: 'coder' }), 'Please fix the login bug');
    await r.done;
    const task = [...activeRun(run.id)!.tasks.values()].find((t) => t.kind === 'agent_request')!;
    expect(r.reply).toMatchObject({ status: 'complete', taskId: task.id, text: 'Got it. Your instruction is in my real task queue: Please fix the login bug.' });
  });

  it('mirrors a streaming model reply without its decision block until it ends', async () => {
    const fence = '```decision {"classification":"CLARIFICATION","affectedAreas":[],"summary":"none"}```';
    env.fake.onChat(() => ({ pieces: ['The logo ', 'is fine ', 'as it is. ', fence], pieceDelayMs: 60 }));
    const { run } = await env.startHeldRun();
    const r = relay(chatOf(run), 'the logo should be bigger');
    await r.done;
    expect(r.reply).toMatchObject({ status: 'complete', text: 'The logo is fine as it is.', model: expect.any(String), tokens: expect.any(Number) });
    expect(r.pushes.length).toBeGreaterThan(1);
    expect(r.pushes.every((p) => !p.text.includes('```'))).toBe(true);
  });

  it('passes refusals and failed replies on', async () => {
    env.fake.onChat(() => ({ pieces: ['slow ', 'answer'], pieceDelayMs: 300 }));
    const { run } = await env.startHeldRun();
    const target = relay(chatOf(run), 'Make it an Android app instead');
    await target.done;
    expect(target.reply).toMatchObject({ status: 'error', error: 'Changing the target platform requires a new project. The current run was preserved.' });
    sendManagerChat({ runId: run.id, text: 'the logo should be bigger' });
    await expect(relay(chatOf(run), 'please fix the header').done).rejects.toThrow(MANAGER_BUSY);
  });

  it('a stop of the chat reply stops the run-chat reply; a stop from elsewhere ends the chat reply "stopped"', async () => {
    env.fake.onChat(() => ({ pieces: ['Thinking ', 'about ', 'it ', 'slowly.'], pieceDelayMs: 300 }));
    const { run } = await env.startHeldRun();
    const first = relay(chatOf(run), 'the logo should be bigger');
    first.controller.abort();
    await expect(first.done).rejects.toThrow('Stopped');
    expect(first.reply.status).toBe('stopped');
    expect(lastManagerReply(run)).toMatchObject({ status: 'error', error: 'Stopped' });

    const second = relay(chatOf(run), 'the logo should be rounder');
    cancelRun(run.id);
    await second.done;
    expect(second.reply.status).toBe('stopped');
  });
});

describe('the velix message action', () => {
  const message = (chat: ChatConversation, body: Record<string, unknown>, signal = new AbortController().signal) =>
    executeChatAction({ type: 'velix', json: JSON.stringify({ action: 'message', ...body }) }, chat, 'ask', signal);

  it('answers with the run chat\'s reply, or its failure', async () => {
    env.fake.onChat(() => ({ pieces: ['The header ', 'uses the brand colour.'], pieceDelayMs: 30 }));
    const { run } = await env.startHeldRun();
    expect(await message(chatOf(run), { text: 'status' })).toEqual({ text: expect.stringMatching(/^Currently working on: /) });
    expect(await message(chatOf(run), { text: 'Please fix the login bug', agent: 'coder' })).toEqual({
      text: 'Got it. Your instruction is in my real task queue: Please fix the login bug.',
    });
    expect(await message(chatOf(run), { text: 'the logo should be bigger' })).toEqual({ text: 'The header uses the brand colour.' });
    await expect(message(chatOf(run), { text: 'Make it an Android app instead' })).rejects.toThrow('Changing the target platform');
    await expect(message({ ...chatOf(run), runId: undefined }, { text: 'hello' })).rejects.toThrow('No run is selected. Inspect status or select a project first.');
  });

  it('fails with "Stopped" when the run is cancelled meanwhile, and stops the reply when its own call is aborted', async () => {
    env.fake.onChat(() => ({ pieces: ['Thinking ', 'about ', 'it ', 'slowly.'], pieceDelayMs: 300 }));
    const { run } = await env.startHeldRun();
    const controller = new AbortController();
    const aborted = message(chatOf(run), { text: 'the logo should be bigger' }, controller.signal);
    controller.abort();
    await expect(aborted).rejects.toBeInstanceOf(CancelledError);
    expect(lastManagerReply(run)).toMatchObject({ status: 'error', error: 'Stopped' });

    const pending = message(chatOf(run), { text: 'the logo should be rounder' });
    await until(() => lastManagerReply(run).text === '' && lastManagerReply(run).status === 'streaming');
    cancelRun(run.id);
    await expect(pending).rejects.toThrow('Stopped');
  });
});
