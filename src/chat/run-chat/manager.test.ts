/*
 * Drives the manager chat against real runs that a helper starts and holds at their first task,
 * with a fake in place of the model, and checks what each message leaves behind. A message passes
 * through the classifier and is then answered by a command, by the run's state, by a direct graph
 * change or by the model. The tests read the outcome from the returned turn, the stored turn, the
 * pushes, the events and the live run's tasks. Replies that need no model are checked straight
 * after the call, while model replies and the end of a run have to be awaited.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { eventsOf, replyEnded as ended, storedTurn as stored, useRunChatEnv, type RunChatEnv } from '../../../test/support/run-chat-env.js';
import { until } from '../../../test/support/scripted-run.js';
import { activeRun, cancelRun } from '../../agents/lifecycle.js';
import { getStoredRun } from '../../agents/records.js';
import { NOT_EXECUTING, SUPERSEDED } from './graph-change.js';
import { forgetGraphVersionCounter, getGraphVersions } from './graph-versions.js';
import { DECISION_APPLIED, DIRECT_CHANGE, INCOMPLETE_DECISION, MANAGER_BUSY, sendManagerChat } from './manager.js';
import { stopRunChat } from './registry.js';
import { getRunChatHistory, managerConversationId } from './turns.js';

const chatEnv = useRunChatEnv();
let env: RunChatEnv;
// Takes the environment from the helper again before each test, so events, pushes and chat
// requests are read from the one in use now.
beforeEach(() => {
  env = chatEnv.env;
});

describe('sendManagerChat without a model', () => {
  // The reply has ended by the time the call returns, because nothing on this path awaits. The
  // empty list of chat requests proves that the text came from the snapshot.
  it('answers "status" from the run state in the returned turn', async () => {
    const { run } = await env.startHeldRun();
    const reply = sendManagerChat({ runId: run.id, text: 'status' });
    expect(reply).toMatchObject({ status: 'complete', senderType: 'manager', recipientId: 'user', conversationId: managerConversationId(run.id) });
    expect(reply.text).toBe('Currently working on: Implement One-page web landing page for a bakery. Coder is active. Run running: 3 total tasks, 0 complete, 1 active.');
    expect(env.chatRequests()).toEqual([]);
    const [user, stored] = getRunChatHistory(managerConversationId(run.id));
    expect(user).toMatchObject({ senderType: 'user', text: 'status', classification: 'STATUS', status: 'complete' });
    expect(stored).toMatchObject({ id: reply.id, status: 'complete' });
    // The message took a hold on the run through beginChange. Back at 0, the finished reply has
    // given it up and no longer keeps the run open.
    expect(activeRun(run.id)!.pendingChanges).toBe(0);
  });

  // The wording alone decides this change, so its affected areas are empty and no task is matched
  // by text. Only the waiting verification is superseded: the test and finalize tasks, which gives
  // the 2 in the second chip.
  it('applies a design change at once: a new version, six chained tasks after the running work, the old verification superseded', async () => {
    const { run } = await env.startHeldRun();
    const ctx = activeRun(run.id)!;
    const before = [...ctx.tasks.values()];
    const implement = before.find((t) => t.kind === 'code')!;
    const reply = sendManagerChat({ runId: run.id, text: 'switch to a dark theme' });
    expect(reply).toMatchObject({ status: 'complete', text: DIRECT_CHANGE, relatedGraphVersion: 1 });
    const added = [...ctx.tasks.values()].slice(before.length);
    expect(added.map((t) => [t.role, t.kind, t.title])).toEqual([
      ['designer', 'design', 'Update design: switch to a dark theme'],
      ['coder', 'code', 'Implement change: switch to a dark theme'],
      ['tester', 'test', 'Verify updated requirements'],
      ['vision', 'visual_qa', 'Inspect updated application'],
      ['reviewer', 'review', 'Review updated requirements'],
      ['finalizer', 'finalize', 'Deliver updated application'],
    ]);
    // The barrier holds the running code task alone, since the other old tasks are waiting and are
    // not planning work. The new design therefore cannot start before the current implementation
    // ends.
    expect(added[0]!.deps).toEqual([implement.id]);
    // Each appended task becomes the only dependency of the next. An old implementation task still
    // waiting would also be added to the dependencies of the first verification step, but none
    // exists at this point.
    for (let i = 1; i < added.length; i++) expect(added[i]!.deps).toEqual([added[i - 1]!.id]);
    expect(added[0]!.description).toBe('Apply the latest user requirement, replacing conflicting earlier requirements. Preserve unrelated work.\nswitch to a dark theme');
    const old = before.filter((t) => t.kind === 'test' || t.kind === 'finalize');
    for (const t of old) expect(ctx.tasks.get(t.id)).toMatchObject({ status: 'skipped', error: SUPERSEDED });
    expect(ctx.tasks.get(implement.id)!.status).toBe('running');
    // One chip for the added tasks, one for the invalidated ones, one for each of the six notified
    // roles and one for the version make nine, in this order.
    expect(reply.events!.map((e) => e.label)).toEqual([
      '6 executable tasks added',
      '2 affected tasks superseded or followed by new work',
      'Designer notified',
      'Coder notified',
      'Tester notified',
      'Vision QA notified',
      'Reviewer notified',
      'Finalizer notified',
      'Graph updated · v1',
    ]);
    // The instruction is appended on a line of its own and the original objective stays first.
    // Taking only the first line makes the check hold whether or not `run` shares the amended
    // text.
    expect(ctx.run.objective).toBe(`${run.objective.split('\n')[0]}\nRequirement update: switch to a dark theme`);
    expect(ctx.messages.filter((m) => m.type === 'REQUIREMENT_CHANGE').map((m) => [m.to, m.content])).toContainEqual([
      'designer',
      'Requirement update v1: switch to a dark theme',
    ]);
    expect(eventsOf(env.events, 'GRAPH_VERSION_CREATED').map((e) => e.message)).toEqual(['Graph v1: switch to a dark theme']);
    expect(eventsOf(env.events, 'RUN_CHAT_ASSISTANT').map((e) => e.message)).toEqual([DIRECT_CHANGE]);

    expect(sendManagerChat({ runId: run.id, text: 'make the buttons blue' }).relatedGraphVersion).toBe(2);
    // With the counter emptied, the next number can come only from the stored versions. The newest
    // is 2, so the third change still gets 3 and overwrites no earlier version.
    forgetGraphVersionCounter();
    const third = sendManagerChat({ runId: run.id, text: 'add a login page' });
    expect(third.events!.at(-1)!.label).toBe('Graph updated · v3');
    expect(getGraphVersions(run.id).map((v) => [v.version, v.userInstruction, v.tasksAdded.length])).toEqual([
      [1, 'switch to a dark theme', 6],
      [2, 'make the buttons blue', 6],
      [3, 'add a login page', 6],
    ]);
    expect(ctx.messages.filter((m) => m.to === 'coder' && m.type === 'REQUIREMENT_CHANGE').at(-1)!.content).toBe('Requirement update v3: add a login page');
  });

  it('carries out stop, pause and resume on the live run, and after it ended resumes from the checkpoint', async () => {
    const { run } = await env.startHeldRun();
    expect(sendManagerChat({ runId: run.id, text: 'pause for now' }).text).toBe('Paused. In-flight operations may finish safely; no new tasks will start.');
    expect(activeRun(run.id)!.run.status).toBe('paused');
    expect(sendManagerChat({ runId: run.id, text: 'continue' }).text).toBe('Execution is continuing in the same run.');
    expect(activeRun(run.id)!.run.status).toBe('running');
    const stop = sendManagerChat({ runId: run.id, text: 'Stop please' });
    expect(stop).toMatchObject({ status: 'complete', text: 'Stop requested. Active model calls and processes are being cancelled; the checkpoint is preserved.' });
    // A command's reply is finished without an announcement of its own, so this single event is
    // the stop's, with wording that differs from the reply. Pause and continue left no such event.
    expect(eventsOf(env.events, 'RUN_CHAT_ASSISTANT').map((e) => [e.message, e.data])).toEqual([
      ['Stopping execution. All agents will finish their current operation safely.', { conversationId: managerConversationId(run.id) }],
    ]);
    // The stop is only requested when the call returns. The run has to leave the live set before
    // "stop" is answered as not executing and "resume" goes to the checkpoint.
    await until(() => activeRun(run.id) === null);
    expect(sendManagerChat({ runId: run.id, text: 'stop' }).text).toBe('This run is not executing.');
    expect(sendManagerChat({ runId: run.id, text: 'resume' }).text).toBe('Resumed this run from its persistent checkpoint.');
    expect(activeRun(run.id)).not.toBeNull();
  });

  // Both refusals are thrown while the reply is being produced and come back as an error turn, not
  // as an exception to the caller. They are raised before a version number is taken, so no graph
  // version is stored.
  it('refuses a change for a run that is no longer live, and a target change, in the reply', async () => {
    const { run } = await env.startHeldRun();
    const target = sendManagerChat({ runId: run.id, text: 'Make it an Android app instead' });
    expect(target).toMatchObject({ status: 'error', error: 'Changing the target platform requires a new project. The current run was preserved.' });
    cancelRun(run.id);
    await until(() => activeRun(run.id) === null);
    const late = sendManagerChat({ runId: run.id, text: 'switch to a dark theme' });
    expect(late).toMatchObject({ status: 'error', error: NOT_EXECUTING, text: NOT_EXECUTING });
    expect(getGraphVersions(run.id)).toEqual([]);
    expect(sendManagerChat({ runId: 'run_missing', text: 'hello there' })).toMatchObject({ status: 'error', error: 'Run not found' });
  });

  // 8,001 is one over the limit. The text is checked before the run is looked up, so the run id
  // need not exist and the call throws instead of returning an error turn.
  it.each([['empty', ''], ['blank', '   '], ['over 8,000 characters', 'x'.repeat(8001)]])('refuses a text that is %s', (_label, text) => {
    expect(() => sendManagerChat({ runId: 'run_any', text })).toThrow('Invalid manager message');
  });
});

describe('sendManagerChat with the manager model', () => {
  it('keeps the run open while a slow reply is pending after its last task ended, then lets it end', async () => {
    env.fake.onChat(() => ({ pieces: ['The logo ', 'stays as it is.'], delayMs: 700 }));
    const { run, release } = await env.startHeldRun();
    const reply = sendManagerChat({ runId: run.id, text: 'the logo should be bigger' });
    expect(reply.status).toBe('streaming');
    const ctx = activeRun(run.id)!;
    expect(ctx.pendingChanges).toBe(1);
    release();
    await until(() => [...ctx.tasks.values()].every((t) => t.status !== 'waiting' && t.status !== 'running'));
    // Gives the run time to end if nothing held it open. The wait is shorter than the fake's 700
    // ms delay, so the reply should still be pending when the run is checked.
    await new Promise((r) => setTimeout(r, 250));
    expect(activeRun(run.id)).toBe(ctx);
    await until(ended(reply));
    expect(stored(reply)).toMatchObject({ status: 'complete', text: 'The logo stays as it is.', model: expect.any(String) });
    await until(() => activeRun(run.id) === null);
    expect(getStoredRun(run.id)!.endedAt).not.toBeNull();
    const request = env.chatRequests()[0]!;
    expect(request.json.messages[0].content).toMatch(/^You are the VELIX Manager, the control plane for an active software build session\./);
    // Accepts either name for the token limit, as the request may carry one or the other.
    expect(request.json.max_tokens ?? request.json.max_completion_tokens).toBe(800);
  });

  // The message itself is not recognised as a change, so it reaches the model and the decision
  // comes from the fence. Once tasks were added, the model's prose is replaced by the fixed
  // sentence and the summary.
  it('applies the decision block of the model and hides it', async () => {
    const fence = '```decision {"classification":"DESIGN_CHANGE","affectedAreas":["landing page"],"unaffectedAreas":[],"summary":"Warmer palette"}```';
    env.fake.onChat(() => ({ text: `I will warm up the palette.\n${fence}` }));
    const { run } = await env.startHeldRun();
    const reply = sendManagerChat({ runId: run.id, text: 'it feels cold somehow' });
    await until(ended(reply));
    const done = stored(reply);
    expect(done).toMatchObject({ status: 'complete', text: `${DECISION_APPLIED}Warmer palette`, relatedGraphVersion: 1 });
    expect(done.events!.at(-1)!.label).toBe('Graph updated · v1');
    // The running implementation mentions the landing page: listed, and left running.
    expect(getGraphVersions(run.id)[0]!.tasksInvalidated).toContain([...activeRun(run.id)!.tasks.values()][0]!.id);
    // The event carries the class of the user's wording, not the DESIGN_CHANGE that the model
    // decided.
    expect(eventsOf(env.events, 'RUN_CHAT_ASSISTANT').at(-1)!.data).toMatchObject({ classification: 'CLARIFICATION', turn: { id: reply.id } });
    // Checks every push, including those sent while the reply was streaming, because the fence
    // must be cut from partial text as well as from the final turn.
    expect(env.pushes.filter((p) => p.turn.id === reply.id).every((p) => !p.turn.text.includes('```'))).toBe(true);
  });

  // Without affectedAreas the block is read as null, and the reply fails before the graph is
  // touched. The task count and the version list must both stay as they were.
  it('changes nothing for an incomplete decision block', async () => {
    env.fake.onChat(() => ({ text: 'Sure.\n```decision {"classification":"DESIGN_CHANGE","summary":"no areas"}```' }));
    const { run } = await env.startHeldRun();
    const tasks = activeRun(run.id)!.tasks.size;
    const reply = sendManagerChat({ runId: run.id, text: 'it feels cold somehow' });
    await until(ended(reply));
    expect(stored(reply)).toMatchObject({ status: 'error', error: INCOMPLETE_DECISION });
    expect(activeRun(run.id)!.tasks.size).toBe(tasks);
    expect(getGraphVersions(run.id)).toEqual([]);
  });

  it('refuses a second message while the reply runs; a stop or a cancel ends the reply "Stopped" with its text so far', async () => {
    env.fake.onChat(() => ({ pieces: ['Thinking ', 'about ', 'it ', 'slowly.'], pieceDelayMs: 300 }));
    const { run } = await env.startHeldRun();
    const first = sendManagerChat({ runId: run.id, text: 'the logo should be bigger' });
    expect(() => sendManagerChat({ runId: run.id, text: 'and rounder' })).toThrow(MANAGER_BUSY);
    // Waits for some visible text, so that the stop has something to preserve.
    await until(() => env.pushes.some((p) => p.turn.id === first.id && p.turn.text.length > 0));
    expect(stopRunChat(managerConversationId(run.id))).toBe(true);
    // The first stop released the conversation, so a second one finds nothing to stop.
    expect(stopRunChat(managerConversationId(run.id))).toBe(false);
    expect(stored(first)).toMatchObject({ status: 'error', error: 'Stopped', text: expect.stringMatching(/^Thinking/) });
    // Exactly one push may carry a final status: the aborted model call must not end the turn a
    // second time.
    expect(env.pushes.filter((p) => p.turn.id === first.id && p.turn.status !== 'streaming')).toHaveLength(1);
    // The hold is given up only when the aborted call has unwound, which may be after the stop has
    // returned.
    await until(() => activeRun(run.id)!.pendingChanges === 0);

    const second = sendManagerChat({ runId: run.id, text: 'the logo should be rounder' });
    cancelRun(run.id);
    await until(ended(second));
    expect(stored(second)).toMatchObject({ status: 'error', error: 'Stopped' });
    // Neither reply is announced, since the event belongs to a reply that completes.
    expect(eventsOf(env.events, 'RUN_CHAT_ASSISTANT')).toEqual([]);
  });
});
