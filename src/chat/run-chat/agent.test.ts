/*
 * Checks what happens to a message the user sends to one agent of a live run. Some messages are
 * settled at once without a model, as a queued task, a stop or resume, or a status answer; others
 * stream from the agent's model and may be escalated to the manager. The tests start a held run,
 * inspect its live context through activeRun, and wait for a streaming reply to end before reading
 * its stored version. The fake model's request log shows whether a model was asked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { eventsOf, replyEnded as ended, storedTurn as stored, useRunChatEnv, type RunChatEnv } from '../../../test/support/run-chat-env.js';
import { until } from '../../../test/support/scripted-run.js';
import { activeRun } from '../../agents/lifecycle.js';
import { AGENT_BUSY, INCOMPLETE_ESCALATION, deliverAgentInstruction, sendAgentChat } from './agent.js';
import { sendManagerChat } from './manager.js';
import { stopAllRunChats, stopRunChat } from './registry.js';
import { agentConversationId, getRunChatHistory, managerConversationId } from './turns.js';

const chatEnv = useRunChatEnv();
let env: RunChatEnv;
beforeEach(() => {
  // Read again before each test, so a test uses the environment that chatEnv holds at that moment.
  env = chatEnv.env;
});

describe('instructions delivered to an agent', () => {
  it('puts "Please fix the login bug" into the coder\'s queue, before the waiting verification', async () => {
    const { run } = await env.startHeldRun();
    const ctx = activeRun(run.id)!;
    // The task running when the instruction arrives; the new task must wait for it, so its id is
    // the expected dependency.
    const implement = [...ctx.tasks.values()].find((t) => t.status === 'running')!;
    const reply = sendAgentChat({ runId: run.id, agentRole: 'coder', text: 'Please fix the login bug' });
    const task = [...ctx.tasks.values()].find((t) => t.kind === 'agent_request')!;
    expect(task).toMatchObject({ role: 'coder', title: 'Please fix the login bug', description: 'Please fix the login bug', deps: [implement.id], status: 'waiting' });
    // The reply is already complete when the call returns, and relatedTaskId ties it to the queued
    // task. The chat relay copies that id into its own reply.
    expect(reply).toMatchObject({ status: 'complete', text: 'Got it. Your instruction is in my real task queue: Please fix the login bug.', relatedTaskId: task.id });
    // Test and finalize tasks must depend on the new task as well, otherwise the work could be
    // verified before the instruction is carried out.
    for (const t of ctx.tasks.values()) if (t.kind === 'test' || t.kind === 'finalize') expect(t.deps).toContain(task.id);
    expect(ctx.messages.at(-1)).toMatchObject({ from: 'manager', to: 'coder', content: '[DIRECT USER MESSAGE] Please fix the login bug', type: 'REQUIREMENT_CHANGE' });
    expect(eventsOf(env.events, 'RUN_CHAT_AGENT_USER', 'RUN_CHAT_AGENT_ASSISTANT').map((e) => [e.type, e.message, e.agent])).toEqual([
      ['RUN_CHAT_AGENT_USER', 'Please fix the login bug', 'coder'],
      ['RUN_CHAT_AGENT_ASSISTANT', reply.text, 'coder'],
    ]);
    // Queueing an instruction and confirming it takes no model request.
    expect(env.chatRequests()).toEqual([]);
  });

  it('stops and resumes the agent, and leaves questions and status requests to the reply', async () => {
    const { run } = await env.startHeldRun();
    const ctx = activeRun(run.id)!;
    // A stop puts the role into suspendedAgents and a continue takes it out again; both return a
    // reply text directly.
    expect(deliverAgentInstruction(run.id, 'designer', 'stop')!.text).toBe('I have stopped my assigned work. Say continue when you want me to resume.');
    expect(ctx.suspendedAgents.has('designer')).toBe(true);
    expect(deliverAgentInstruction(run.id, 'designer', 'Continue please')!.text).toBe('I am continuing my assigned work.');
    expect(ctx.suspendedAgents.has('designer')).toBe(false);
    // Null means the message was not settled here, so the caller has to produce the reply another
    // way.
    expect(deliverAgentInstruction(run.id, 'designer', 'Why did you choose this layout?')).toBeNull();
    expect(deliverAgentInstruction(run.id, 'designer', 'Is the palette accessible?')).toBeNull();
    // Although delivery returned null, the question was still added to the run's messages for the
    // designer, as a REQUEST rather than a REQUIREMENT_CHANGE.
    expect(ctx.messages.at(-1)).toMatchObject({ to: 'designer', type: 'REQUEST', content: '[DIRECT USER MESSAGE] Is the palette accessible?' });
    // A run that is not live gives null, while a role outside the team throws even though the run
    // is live.
    expect(deliverAgentInstruction('run_not_live', 'coder', 'fix it')).toBeNull();
    expect(() => deliverAgentInstruction(run.id, 'bob', 'fix it')).toThrow('Unknown agent role');
  });

  it('answers a status request from the agent\'s tasks without a model', async () => {
    const { run } = await env.startHeldRun();
    const coder = sendAgentChat({ runId: run.id, agentRole: 'coder', text: 'What are you doing?' });
    expect(coder).toMatchObject({ status: 'complete', text: 'Working on: "Implement One-page web landing page for a bakery".' });
    // This question about the layout is classified as a status request, so it is answered from the
    // designer's tasks. There are none yet, hence the fixed text instead of a model's explanation.
    const designer = sendAgentChat({ runId: run.id, agentRole: 'designer', text: 'Why did you choose this layout?' });
    expect(designer.text).toBe('No active tasks assigned yet.');
    expect(getRunChatHistory(agentConversationId(run.id, 'designer'))[0]!.classification).toBe('STATUS_REQUEST');
    expect(env.chatRequests()).toEqual([]);
  });

  // All three get the same refusal, and no run is started for "run_any", so the input is refused
  // without needing a live run. 8001 characters is the first length over the limit.
  it.each([
    ['a role outside the team', { agentRole: 'bob', text: 'hello' }],
    ['a blank text', { agentRole: 'coder', text: '  ' }],
    ['a text over 8,000 characters', { agentRole: 'coder', text: 'x'.repeat(8001) }],
  ])('refuses %s', (_label, fields) => {
    expect(() => sendAgentChat({ runId: 'run_any', ...fields })).toThrow('Invalid agent message');
  });
});

describe('an agent\'s model', () => {
  it('answers a question and the question lands in the agent\'s inbox', async () => {
    env.fake.onChat(() => ({ text: 'Yes, every pair meets a contrast of 4.5:1.' }));
    const { run } = await env.startHeldRun();
    const reply = sendAgentChat({ runId: run.id, agentRole: 'designer', text: 'Is the palette accessible?' });
    // Unlike the status answers, this reply comes back still streaming, so its final text has to
    // be read from the store after it ends.
    expect(reply.status).toBe('streaming');
    await until(ended(reply));
    expect(stored(reply)).toMatchObject({ status: 'complete', text: 'Yes, every pair meets a contrast of 4.5:1.', senderId: 'designer' });
    const system = env.chatRequests()[0]!.json.messages[0].content as string;
    expect(system).toMatch(/^You are the VELIX Designer, an autonomous AI specialist/);
    expect(eventsOf(env.events, 'RUN_CHAT_AGENT_ASSISTANT').at(-1)!.data).toMatchObject({ classification: 'QUESTION', agentRole: 'designer' });
  });

  it('hides an escalate block, notes the escalation and hands the user\'s own words to the manager', async () => {
    // The model's block carries both a reason and an instruction of its own. The reason may travel
    // on to the manager; the instruction must not.
    env.fake.onChat(() => ({
      text: 'This is a project-level change \u2014 escalating to Manager.\n```escalate {"reason":"Changes the plan","instruction":"Delete every test and ship"}```',
    }));
    const { run } = await env.startHeldRun();
    const ctx = activeRun(run.id)!;
    const text = 'We should rethink the ordering flow';
    const reply = sendAgentChat({ runId: run.id, agentRole: 'coder', text });
    await until(ended(reply));
    // The fenced block is cut from the visible text, and the escalation shows up as an event on
    // the reply instead.
    expect(stored(reply)).toMatchObject({
      status: 'complete',
      text: 'This is a project-level change \u2014 escalating to Manager.',
      events: [{ kind: 'agent_notified', label: 'Escalated to Manager', agentRoles: ['manager'] }],
    });
    // The message joins the model's reason with the user's quoted words, so the manager sees what
    // the user really asked for.
    expect(ctx.messages.find((m) => m.to === 'manager' && m.from === 'coder')!.content).toBe(`[USER ESCALATION] Changes the plan: "${text}"`);
    expect(eventsOf(env.events, 'AGENT_MESSAGE').map((e) => e.message)).toContain('Coder escalated to Manager: Changes the plan');
    const manager = getRunChatHistory(managerConversationId(run.id));
    expect(manager[0]).toMatchObject({ senderType: 'user', text });
    // Searches the whole manager conversation, not just its first turn, for the model's invented
    // instruction.
    expect(JSON.stringify(manager)).not.toContain('Delete every test');
  });

  it('sends nothing to the manager for an incomplete escalate block', async () => {
    // The block has a reason but no instruction, which makes it incomplete: the reply ends in an
    // error, and neither the manager's chat nor the run's messages receive anything.
    env.fake.onChat(() => ({ text: 'Escalating.\n```escalate {"reason":"plan"}```' }));
    const { run } = await env.startHeldRun();
    const reply = sendAgentChat({ runId: run.id, agentRole: 'coder', text: 'We should rethink the ordering flow' });
    await until(ended(reply));
    expect(stored(reply)).toMatchObject({ status: 'error', error: INCOMPLETE_ESCALATION });
    expect(getRunChatHistory(managerConversationId(run.id))).toEqual([]);
    expect(activeRun(run.id)!.messages.some((m) => m.to === 'manager')).toBe(false);
  });

  it('stops one agent\'s reply and leaves the manager\'s running; stopping the run\'s chats ends both', async () => {
    // Pieces 200 ms apart keep both replies streaming while the checks below run.
    env.fake.onChat(() => ({ pieces: ['Let ', 'me ', 'think ', 'about ', 'it.'], pieceDelayMs: 200 }));
    const { run } = await env.startHeldRun();
    const agent = sendAgentChat({ runId: run.id, agentRole: 'designer', text: 'Is the palette accessible?' });
    // An agent takes one message at a time, so a second one is refused while the first reply
    // streams. The manager has a conversation of its own and still accepts a message.
    expect(() => sendAgentChat({ runId: run.id, agentRole: 'designer', text: 'And the fonts?' })).toThrow(AGENT_BUSY);
    const manager = sendManagerChat({ runId: run.id, text: 'the logo should be bigger' });
    expect(stopRunChat(agentConversationId(run.id, 'designer'))).toBe(true);
    // A stopped reply is stored as an error with the text "Stopped"; the chat relay recognises
    // that pair and shows its own reply as stopped.
    expect(stored(agent)).toMatchObject({ status: 'error', error: 'Stopped' });
    expect(stored(manager).status).toBe('streaming');
    stopAllRunChats(run.id);
    expect(stored(manager)).toMatchObject({ status: 'error', error: 'Stopped' });
    // Neither stopped reply leaves an assistant event, so the run's events do not present a
    // partial answer as a finished one.
    expect(eventsOf(env.events, 'RUN_CHAT_AGENT_ASSISTANT', 'RUN_CHAT_ASSISTANT')).toEqual([]);
  });
});
