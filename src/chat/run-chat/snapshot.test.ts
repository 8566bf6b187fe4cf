/*
 * Checks the run snapshot, the sentences worked out from it and the storage of run-chat turns,
 * against a scripted environment and a test clock. Live cases register a run context, add tasks
 * and compare exact text, while the finished-run case stores a record without registering it, so
 * the snapshot takes its other path. Turn cases write with saveTurn and read back with loadTurns,
 * where the reply registry decides whether a streaming turn still counts as in progress. The
 * environment, the clock and the list of live runs are shared through the hooks, which must undo
 * what each test registers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestClock, type TestClock } from '../../../test/support/clock.js';
import { scriptedEnv, type ScriptedEnv } from '../../../test/support/scripted-run.js';
import { addLiveRun, removeLiveRun } from '../../agents/live-runs.js';
import { storeRun, type ArchitecturePlan, type Task, type TaskKind } from '../../agents/records.js';
import type { RunContext } from '../../agents/run-context.js';
import type { AgentRole } from '../../shared/roles.js';
import { getGraphVersions, saveGraphVersion } from './graph-versions.js';
import { registerReply, stopAllRunChats } from './registry.js';
import { agentStatusAnswer, buildLiveSnapshot, tryAnswerFromState } from './snapshot.js';
import { getRunChatHistory, loadTurns, managerConversationId, newTurn, saveTurn } from './turns.js';

let env: ScriptedEnv;
let clock: TestClock;
/**
 * Contexts that liveRun registered. The array outlives a single test, so afterEach has to empty
 * it.
 */
const live: RunContext[] = [];
beforeEach(() => {
  env = scriptedEnv();
  clock = useTestClock();
});
afterEach(() => {
  // splice(0) empties the array and hands over its contents in one step, so the next test starts
  // with no leftover contexts.
  for (const ctx of live.splice(0)) removeLiveRun(ctx);
  // The registry is module state too: an entry such as "manager:run_left" would otherwise still be
  // there for the next test.
  stopAllRunChats();
  clock.restore();
  env.cleanup();
});

function liveRun(): RunContext {
  const ctx = env.newRun();
  addLiveRun(ctx);
  live.push(ctx);
  return ctx;
}

/**
 * A completed or failed task gets two updates, first to "running" and then to its end; a running
 * or blocked one gets a single update, and a waiting one stays as env.task made it.
 */
function add(ctx: RunContext, key: string, role: AgentRole, kind: TaskKind, status: Task['status'] = 'waiting'): Task {
  const task = env.task(ctx, { key, title: key, role, kind });
  if (status === 'completed' || status === 'failed') ctx.updateTask(task, { status: 'running' });
  if (status !== 'waiting') ctx.updateTask(task, { status });
  return task;
}

/**
 * Builds the turn without storing it. Its time is read at this call, so a test that needs distinct
 * times moves the clock before calling.
 */
const userTurn = (runId: string, text: string) =>
  newTurn({ runId, conversationId: managerConversationId(runId), senderType: 'user', senderId: 'user', recipientType: 'manager', recipientId: 'manager', text, status: 'complete' });

describe('the live snapshot and the answers from state', () => {
  it('answers the status of a live run with one coder task running and 2 of 7 complete', () => {
    const ctx = liveRun();
    add(ctx, 'Write the header', 'coder', 'code', 'running');
    add(ctx, 'Plan', 'planner', 'plan', 'completed');
    add(ctx, 'Design', 'designer', 'design', 'completed');
    // These four stay waiting, so they count only in the total: 1 running + 2 completed + 4
    // waiting = 7.
    for (const key of ['Test', 'Review', 'Finalize', 'Optimize']) add(ctx, key, 'tester', 'test');
    ctx.touchAgent('coder', { status: 'working' });
    const snapshot = buildLiveSnapshot(ctx.run.id);
    expect(tryAnswerFromState('STATUS', snapshot)).toBe('Currently working on: Write the header. Coder is active. Run running: 7 total tasks, 2 complete, 1 active.');
    expect(tryAnswerFromState('DESIGN_CHANGE', snapshot)).toBeNull();
  });

  it('cuts the summaries and keeps the last four user instructions', () => {
    const ctx = liveRun();
    // "Vite. " takes 6 characters, so the joined text has 506 and the cut at 400 leaves 394 of the
    // summary.
    ctx.setArchitecture({ stack: 'Vite', summary: 's'.repeat(500) } as ArchitecturePlan);
    // Six lines go in and five come out joined by spaces, so "Motion: none" is dropped.
    ctx.setDesign(['Palette: warm', 'Type: serif', 'Grid: 12', 'Radius: 8', 'Shadow: soft', 'Motion: none'].join('\n'));
    // Each text has 14 characters of label and 250 of filler, 264 in all, which the snapshot cuts
    // to 200. Of the six, numbers 3 to 6 remain.
    for (let i = 1; i <= 6; i++) {
      clock.advance(1);
      saveTurn(userTurn(ctx.run.id, `instruction ${i} ${'x'.repeat(250)}`));
    }
    const s = buildLiveSnapshot(ctx.run.id);
    expect(s.architectureSummary).toHaveLength(400);
    expect(s.architectureSummary.startsWith('Vite. sss')).toBe(true);
    expect(s.designSummary).toBe('Palette: warm Type: serif Grid: 12 Radius: 8 Shadow: soft');
    expect(s.recentUserInstructions.map((t) => t.slice(0, 13))).toEqual(['instruction 3', 'instruction 4', 'instruction 5', 'instruction 6']);
    expect(s.recentUserInstructions[0]).toHaveLength(200);
  });

  it('reads a finished run from its stored record, with the latest graph version', () => {
    // Not passed to addLiveRun, so the counts must come from the stored stats, not from a task
    // list.
    const ctx = env.newRun();
    ctx.run.status = 'completed';
    ctx.run.stats = { ...ctx.run.stats, tasks: 4, completed: 3, failed: 1 };
    storeRun(ctx.run);
    saveGraphVersion({ version: 2, runId: ctx.run.id, ts: 5, reason: 'r', userInstruction: 'u', tasksAdded: [], tasksRemoved: [], tasksInvalidated: [], agentsNotified: [] });
    const s = buildLiveSnapshot(ctx.run.id);
    expect(s).toMatchObject({ phase: 'completed', currentTaskTitle: null, activeAgents: [], architectureSummary: '', designSummary: '', totalCount: 4, completedCount: 3, failedCount: 1, graphVersion: 2 });
    expect(tryAnswerFromState('STATUS', s)).toBe('Run completed: 4 total tasks, 3 complete, 0 active. 1 task failed.');
    expect(() => buildLiveSnapshot('run_missing')).toThrow('Run not found');
  });

  it('gives an agent\'s account of its tasks', () => {
    const ctx = liveRun();
    expect(agentStatusAnswer(ctx.run.id, 'designer')).toBe('No active tasks assigned yet.');
    add(ctx, 'Palette', 'designer', 'design', 'completed');
    add(ctx, 'Layout', 'designer', 'design', 'completed');
    ctx.touchAgent('designer', { status: 'completed' });
    expect(agentStatusAnswer(ctx.run.id, 'designer')).toBe('All my tasks are complete. Completed 2 tasks: Palette, Layout.');
    // A running task is looked for before the agent's status is considered, so this phrase
    // replaces "All my tasks are complete."
    add(ctx, 'Icons', 'designer', 'design', 'running');
    expect(agentStatusAnswer(ctx.run.id, 'designer')).toBe('Working on: "Icons". Completed 2 tasks: Palette, Layout.');
  });
});

describe('run-chat turns', () => {
  it('returns the newest turns oldest first, equal times in the order first stored', () => {
    const runId = 'run_turns';
    const turns = [1, 2, 3, 4, 5].map((n) => userTurn(runId, `turn ${n}`));
    // Turns 4 and 5 now share a time, which leaves their order to the row order in the table.
    turns[3]!.ts = turns[4]!.ts;
    for (const t of turns) saveTurn(t);
    // Saving again under turn 4's id must replace its row in place; with a new row it would read
    // after turn 5.
    saveTurn({ ...turns[3]!, text: 'turn 4 again' });
    expect(getRunChatHistory(managerConversationId(runId), 2).map((t) => t.text)).toEqual(['turn 4 again', 'turn 5']);
    expect(loadTurns(managerConversationId(runId)).map((t) => t.text)).toEqual(['turn 1', 'turn 2', 'turn 3', 'turn 4 again', 'turn 5']);
    expect(loadTurns('run_other:manager')).toEqual([]);
  });

  it('reads a reply left streaming without its generation as stopped, keeping its text', () => {
    const runId = 'run_left';
    const reply = newTurn({ runId, conversationId: managerConversationId(runId), senderType: 'manager', senderId: 'manager', recipientType: 'manager', recipientId: 'user', text: 'half', status: 'streaming' });
    saveTurn(reply);
    const controller = registerReply('manager:run_left', reply.id);
    expect(loadTurns(reply.conversationId)[0]!.status).toBe('streaming');
    // Aborting a bare controller leaves its registry entry alone; a ReplyJob would have removed it
    // through its abort listener.
    controller.abort();
    // The entry is still held here: forget it as a new process would not know it.
    registerReply('manager:run_left', 'rct_other');
    // No entry names this reply's id any more, so loading marks the turn as stopped. Only status
    // and error are set, which is why the text "half" survives.
    expect(loadTurns(reply.conversationId)[0]).toMatchObject({ status: 'error', error: 'Stopped', text: 'half' });
  });
});

describe('channel inputs', () => {
  // Each call is wrapped in a function so that it throws inside expect. The casts let through
  // values the types forbid, and Number('many') gives NaN, a number by type that the finite check
  // must catch.
  it.each([
    ['a history without a conversation id', () => getRunChatHistory(undefined as unknown as string), 'Invalid conversation id'],
    ['a history with a limit that is no number', () => getRunChatHistory('run_x:manager', Number('many')), 'Invalid limit: NaN'],
    ['graph versions without a run id', () => getGraphVersions(42 as unknown as string), 'Invalid run id'],
    ['a snapshot without a run id', () => buildLiveSnapshot(null as unknown as string), 'Run not found'],
  ])('refuses %s', (_label, call, message) => {
    expect(call).toThrow(message);
  });
});
