// The paths before the tool loop. The control phrases and the relay belong to the live run chat, so
// their modules are replaced here; the replies still run through the real service and model router.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitEvent } from '../core/bus.js';
import { setSecret } from '../core/secrets.js';
import { updateSettings, type SettingsPatch } from '../core/settings.js';
import { activeRun, cancelRun, startRun } from '../agents/lifecycle.js';
import { discoverProvider } from '../router/discovery.js';
import { loadRegistry, resetRegistry } from '../router/registry.js';
import type { ChatConversation, ChatMessage } from '../shared/chat.js';
import { fakeGroqAndMistral } from '../../test/support/router-env.js';
import { resetServices } from '../../test/support/services.js';
import { scriptedEnv, until, untilAborted, type ScriptedEnv } from '../../test/support/scripted-run.js';
import { conversationalControl } from './control.js';
import { relayRunResponse } from './relay.js';
import { replying } from './replies.js';
import { getChat, newChat, sendChat, stopAllChats } from './service.js';

// vi.mock is hoisted above the imports, so the real service gets this replacement. Anything but
// "status" returns null, which lets the reply go on to its later paths.
vi.mock('./control.js', () => ({
  conversationalControl: vi.fn(async (_c: unknown, text: string) => (text.trim() === 'status' ? 'Fixed status answer.' : null)),
}));
vi.mock('./relay.js', () => ({
  relayRunResponse: vi.fn(async (_c: unknown, reply: ChatMessage, text: string, _ctl: AbortController, push: () => void) => {
    // Echoing the text makes a relayed reply distinguishable from the model's "Model answer
    // here.", so the text alone shows which path ran.
    reply.text = `Manager got: ${text}`;
    reply.status = 'complete';
    push();
  }),
}));

const fakes = fakeGroqAndMistral();
let env: ScriptedEnv;
/**
 * Runs started by the tests are noted here so the teardown can cancel them even when an assertion
 * fails midway.
 */
const started: string[] = [];

beforeEach(async () => {
  env = scriptedEnv({ ...fakes.baseUrls(), behavior: { autonomy: 'autonomous' } } as SettingsPatch);
  // Every task of a run started here waits until the run is cancelled, so the run stays live.
  Object.setPrototypeOf(env.script, new Proxy({}, { get: () => (ctx: { signal: AbortSignal }) => untilAborted(ctx.signal) }));
  fakes.groq.serveModels('/openai/v1/models', [{ id: 'llama-3.1-8b-instant', context_window: 131072 }]);
  fakes.mistral.serveModels('/v1/models', []);
  // The pauses between the three pieces keep a reply streaming long enough for a test to emit
  // events in the middle of it.
  fakes.groq.onChat(() => ({ pieces: ['Model ', 'answer ', 'here.'], pieceDelayMs: 40 }));
  setSecret('groq', 'gsk_generate_paths_0001');
  resetRegistry();
  loadRegistry();
  await discoverProvider('groq');
  // Discovery has already sent requests to the fake, which is shared by all tests. Clearing them
  // lets a test count chat requests from zero and take index 0 as its own.
  fakes.groq.requests.length = 0;
  vi.mocked(relayRunResponse).mockClear();
});
afterEach(async () => {
  stopAllChats();
  const runs = started.splice(0);
  for (const id of runs) cancelRun(id);
  // Cancelling does not end a run at once. Waiting until none is active keeps a run from working
  // on services and files that the next steps remove.
  await until(() => runs.every((id) => !activeRun(id)), 10_000);
  await resetServices();
  resetRegistry();
  env.cleanup();
});

async function reply(chat: ChatConversation, text: string, retryFrom?: string): Promise<ChatMessage> {
  await sendChat({ id: chat.id, text, retryFrom });
  // sendChat may resolve before the reply has ended. Waiting for the registry entry is enough,
  // because generate releases it and stores the reply in one synchronous step, so this poll cannot
  // see the gap between them.
  await until(() => !replying(chat.id), 10_000);
  return getChat(chat.id).turns.at(-1)!;
}

function liveRun(): string {
  const run = startRun(env.project.id, 'Build a landing page web app for a bakery');
  started.push(run.id);
  return run.id;
}

describe('paths before the tool loop', () => {
  it('answers a retried control phrase without a model', async () => {
    const chat = newChat();
    await sendChat({ id: chat.id, text: 'status' });
    const first = getChat(chat.id).turns[0]!;
    // Passing the first turn's id as retryFrom is what makes generate consult the control phrases;
    // without it that path is skipped.
    const answered = await reply(chat, 'status', first.id);
    expect(answered).toMatchObject({ role: 'assistant', status: 'complete', text: 'Fixed status answer.' });
    expect(vi.mocked(conversationalControl)).toHaveBeenCalled();
    // The zero covers both sends, the original one and the retry.
    expect(fakes.groq.chatRequests()).toHaveLength(0);
  });

  it('relays steering words and any agent message to the live run, and leaves questions to the model', async () => {
    const runId = liveRun();
    const coordinator = newChat({ projectId: env.project.id, runId });
    // "please fix" matches the steering words and the run is live, so the coordinator's message is
    // relayed. The question after it matches none of them and reaches the model.
    const relayed = await reply(coordinator, 'please fix the header');
    expect(relayed).toMatchObject({ status: 'complete', text: 'Manager got: please fix the header' });
    const asked = await reply(coordinator, 'why is the header blue?');
    expect(asked).toMatchObject({ status: 'complete', text: 'Model answer here.' });
    const agent = newChat({ projectId: env.project.id, runId, agentRole: 'coder' });
    // The same question is relayed here because an agent conversation with a live run passes on
    // any text.
    expect((await reply(agent, 'why is the header blue?')).text).toBe('Manager got: why is the header blue?');
    // The two calls are the header fix and the agent's question; the coordinator's question must
    // not add a third.
    expect(vi.mocked(relayRunResponse)).toHaveBeenCalledTimes(2);
    cancelRun(runId);
    await until(() => !activeRun(runId), 10_000);
    // Steering words alone are not enough: once the run is no longer active, the conversation
    // still holds its id but the message goes to the model.
    expect((await reply(coordinator, 'please fix the footer')).text).toBe('Model answer here.');
  });
});

describe('narrative while a reply streams', () => {
  it('keeps the sentence and the run link through the reply’s final save', async () => {
    const chat = newChat({ projectId: env.project.id });
    await sendChat({ id: chat.id, text: 'hello' });
    // No run with this id is started; the two events below are all that links it to the project's
    // conversation.
    const scope = { projectId: env.project.id, runId: 'run_elsewhere' };
    emitEvent({ ...scope, type: 'RUN_STARTED', message: 'Run started', data: { run: {} } } as never);
    const task = { id: 'tk_1', title: 'Landing page', role: 'coder', kind: 'code', status: 'running', filesTouched: [] };
    const event = emitEvent({ ...scope, type: 'TASK_STARTED', agent: 'coder', taskId: 'tk_1', message: 'Task started', data: { task } } as never);
    // Guards the premise of the test: had the reply already ended, the later assertions would say
    // nothing about its final save.
    expect(replying(chat.id)).toBe(true);
    await until(() => !replying(chat.id), 10_000);
    const stored = getChat(chat.id);
    // The reply's own copy began without a run, so its final save has to take the link from the
    // stored copy instead of erasing it.
    expect(stored.runId).toBe('run_elsewhere');
    // The sentence was written to the stored copy only and survives because saving merges missing
    // turns. It comes third since turns sort by creation time, not by when they finish.
    expect(stored.turns.map((t) => [t.role, t.text, t.status])).toEqual([
      ['user', 'hello', 'complete'],
      ['assistant', 'Model answer here.', 'complete'],
      ['assistant', 'Coder is working on Landing page.', 'complete'],
    ]);
    expect(stored.turns[2]!.eventId).toBe(event.id);
  });
});

describe('with settings read at every reply', () => {
  it('speaks as the agent of an agent conversation', async () => {
    // Changed after the setup has run, so the value found in the prompt below shows that settings
    // are read when the reply is made.
    updateSettings({ computer: { native: true } } as SettingsPatch);
    const chat = newChat({ agentRole: 'tester' });
    await reply(chat, 'hi');
    const system = String(fakes.groq.chatRequests()[0]!.json.messages[0].content);
    expect(system).toContain('You are Tester, the real VELIX ');
    expect(system).toContain('Never claim other agents\' work as your own.');
    expect(system).toContain('"nativeComputerEnabled":true,"agentRole":"tester"');
  });
});
