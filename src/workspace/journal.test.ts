/*
 * Drives the journal through the real bus and a fresh database per test, then checks the result
 * from two sides: the entries pushed on 'workspace:event' and the rows of `workspace_events`.
 * Entries wait in memory before they are stored, so the rows() helper flushes before it reads.
 * Sequence numbers start at 1 in each new database, which is why the tests can name exact numbers.
 * The groups cover mapped bus events, finished chat turns, linking with narration, and numbering
 * across clears, shutdown and a reopened database.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emitEvent, off, on, send } from '../core/bus.js';
import { db } from '../core/db.js';
import type { BusEvent, OpenEvent } from '../shared/events.js';
import type { ChatTurn, ChatTurnUpdate, Conversation } from '../shared/chat.js';
import type { WorkspaceEvent } from '../shared/workspace.js';
import { resetServices } from '../../test/support/services.js';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { clearWorkspaceEvents, flushFeed, initializeWorkspace, journal, linkedConversations, publicData, safe } from './journal.js';

let userData: TempUserData;
let pushed: WorkspaceEvent[];
/**
 * Kept as one named function because off() in the teardown must be given the same reference that
 * on() received.
 */
const onPush = (e: WorkspaceEvent) => pushed.push(e);

beforeEach(() => {
  userData = freshUserData('velix-journal-');
  // The listeners are installed on the first call of the process and later calls return early, so
  // repeating this before each test does not journal an event twice.
  initializeWorkspace();
  pushed = [];
  on('workspace:event', onPush);
});
afterEach(async () => {
  off('workspace:event', onPush);
  await resetServices(userData.database);
  userData.cleanup();
});

type Emitted = Partial<OpenEvent> & { type: string };
/**
 * Returns the event as emitted, so a test can look up its feed row by id. The journal's listener
 * runs inside this call, so the entry already has its number when fire returns.
 */
const fire = (e: Emitted): BusEvent => emitEvent(e as never) as BusEvent;
/**
 * Parses the stored JSON rather than the table's columns, so the checks see the whole entry as it
 * was written, oldest sequence first.
 */
const rows = (): WorkspaceEvent[] => {
  flushFeed();
  return (db().prepare('SELECT data FROM workspace_events ORDER BY sequence').all() as Array<{ data: string }>).map((r) => JSON.parse(r.data));
};
const stored = (id: string) => db().get<Conversation & { runId?: string; agentRole?: string }>('conversations', id)!;

/**
 * Writes straight to the table without registering a link, so a `runId` given here reaches the
 * link map through a rebuild. `fields` is spread last and can override any default.
 */
function conversation(id: string, fields: Record<string, unknown>): void {
  db().put('conversations', id, { id, title: id, kind: 'coordinator', updatedAt: 1, turns: [], ...fields }, { updated_at: 1 });
}

/**
 * The id is the title without its non-word characters: 'Landing page' gives 'tk_Landingpage', the
 * value the TASK_STARTED event below passes as its taskId.
 */
const task = (title: string, role: string, extra: Record<string, unknown> = {}) => ({
  id: `tk_${title.replace(/\W/g, '')}`, title, role, kind: 'code', status: 'running', startedAt: 1, endedAt: null, filesTouched: [], error: null, ...extra,
});

describe('journalling bus events', () => {
  it('leaves unmapped and stream types out and takes a debug AGENT_STATUS', () => {
    // Types without a mapping return before a number is taken, which is why the AGENT_STATUS entry
    // below still gets sequence 1.
    for (const type of ['AGENT_STREAM', 'COMMAND_OUTPUT', 'MODEL_SELECTED', 'CHECKPOINT_SAVED']) fire({ type, message: type, data: { commandId: 'cmd_x' } });
    expect(rows()).toEqual([]);
    // The think tag in the title is left open, so everything from the tag on is dropped and 'Build
    // ' remains, with its trailing space.
    const agent = { role: 'coder', status: 'working', taskId: 'tk_1', taskTitle: 'Build <think>hidden', lastAction: 'writing', tasksDone: 1, errors: 0, tokens: 9, filesTouched: [], updatedAt: 5, modelId: 'm' };
    fire({ type: 'AGENT_STATUS', level: 'debug', message: 'coder working', runId: 'run_a', agent: 'coder', data: { agent } });
    const [entry] = rows();
    expect(entry).toMatchObject({ type: 'agent_status', status: 'complete', runId: 'run_a', agent: 'coder', sequence: 1 });
    expect(entry!.data).toMatchObject({ sourceType: 'AGENT_STATUS', agent: { role: 'coder', taskTitle: 'Build ', lastAction: 'writing' } });
    expect(pushed.map((p) => p.id)).toEqual([entry!.id]);
  });

  it('gives each entry the status of the first rule that applies', () => {
    // Each case holds the type, level, data and expected status. The first shows that an approval
    // outranks level 'error'. A killed command at level 'info' counts as complete, and a
    // COMPUTER_ACTION counts as running until its data says otherwise.
    const cases: Array<[string, BusEvent['level'], unknown, string]> = [
      ['APPROVAL_REQUIRED', 'error', { approvalId: 'ap_1' }, 'approval'],
      ['TEST_PASSED', 'success', { gate: 'build', status: 'passed' }, 'complete'],
      ['TEST_FAILED', 'info', { gate: 'build', status: 'failed' }, 'error'],
      ['TASK_STALLED', 'warning', {}, 'complete'],
      ['COMMAND_COMPLETED', 'info', { commandId: 'c1', status: 'exited', exitCode: 0 }, 'complete'],
      ['COMMAND_COMPLETED', 'error', { commandId: 'c2', status: 'exited', exitCode: 1 }, 'error'],
      ['COMMAND_COMPLETED', 'info', { commandId: 'c3', status: 'killed' }, 'complete'],
      ['COMPUTER_STARTED', 'info', { action: 'click', status: 'running' }, 'running'],
      ['COMPUTER_ACTION', 'info', { action: 'click', status: 'complete' }, 'complete'],
      ['COMPUTER_ACTION', 'info', { action: 'click' }, 'running'],
      ['TOOL_FINISHED', 'info', { tool: 'read', status: 'error' }, 'error'],
      ['RUN_STARTED', 'info', {}, 'running'],
      ['NOTIFICATION', 'info', { body: 'b', kind: 'k' }, 'complete'],
    ];
    for (const [type, level, data] of cases) fire({ type, level, data, message: type });
    expect(rows().map((r) => [r.data.sourceType, r.status])).toEqual(cases.map(([type, , , status]) => [type, status]));
  });

  it('keeps only plain public fields, cleaned, and adds the stored command', () => {
    // The stored command says 'exited' while the event below says 'running'; the stored status is
    // expected to win. Its output of 13,000 characters is over the limit and comes back as 12,000.
    db().put('commands', 'cmd_1', { id: 'cmd_1', command: 'echo sk-abcdefghijklmnopqrstuvwxyz0123', output: 'o'.repeat(13_000), status: 'exited' }, {});
    const data = publicData({
      type: 'COMMAND_COMPLETED',
      data: { commandId: 'cmd_1', exitCode: 0, status: 'running', nested: { a: 1 }, list: [1], nothing: null, path: 'x'.repeat(2000), secret: 'no' },
    } as never);
    // Compares order as well as names. The object, the list, the null and the unlisted `secret`
    // field must all be absent, while `command` and `output` come from the stored row.
    expect(Object.keys(data)).toEqual(['sourceType', 'path', 'commandId', 'exitCode', 'status', 'command', 'output']);
    expect(data).toMatchObject({ status: 'exited', exitCode: 0 });
    expect(String(data.path)).toHaveLength(1200);
    expect(String(data.output)).toHaveLength(12_000);
    expect(String(data.command)).not.toContain('abcdefghijklmnopqrstuvwxyz0123');
  });

  it('cleans reasoning, decision fences and secrets', () => {
    expect(safe('before <THINK>secret plan')).toBe('before ');
    // The closed think block and the closed decision fence vanish, but the text around them stays,
    // hence the two spaces before 'c'. The last fence is never closed, so it is cut to the end,
    // whatever the case of its name.
    expect(safe('a <think>x</think>b ```decision\n{"x":1}\n``` c ```Escalate open')).toBe('a b  c ');
    expect(safe(undefined)).toBe('');
    expect(safe('x'.repeat(50), 10)).toHaveLength(10);
  });
});

describe('journalling chat turns', () => {
  const turn = (status: string): ChatTurn => ({ id: 'msg_1', ts: 1, role: 'assistant', agent: 'tester', text: 'done', status });
  const update = (t: ChatTurn): ChatTurnUpdate => ({ conversationId: 'chat_1', turn: t, runId: 'run_1' });

  it('skips a streaming turn, journals the finished one, and moves a re-journalled one to the end', () => {
    send('chat:turn', update(turn('streaming')));
    expect(rows()).toEqual([]);
    send('chat:turn', update(turn('complete')));
    fire({ type: 'RUN_PAUSED', message: 'paused', runId: 'run_1' });
    send('chat:turn', update(turn('error')));
    const all = rows();
    // The streaming turn took no number. The finished turn took 1, the pause 2, and the same turn
    // journalled again took 3 and replaced its older copy, so 1 is gone from the feed.
    expect(all.map((r) => [r.id, r.sequence])).toEqual([
      [all[0]!.id, 2],
      ['turn:msg_1', 3],
    ]);
    expect(all[1]).toMatchObject({ type: 'agent_message', status: 'error', conversationId: 'chat_1', agent: 'tester', data: { turnId: 'msg_1', role: 'assistant' } });
    const types = [
      [{ role: 'user' }, 'message'],
      [{ role: 'assistant', agent: 'manager' }, 'assistant_message'],
      [{ role: 'assistant' }, 'assistant_message'],
    ] as const;
    for (const [fields, type] of types) {
      // The last two cases build the same id, so the third entry replaces the second and still
      // ends up last with a new sequence.
      const t = { id: `msg_${type}${fields.role}`, ts: 1, text: 'x', status: 'stopped', ...fields } as ChatTurn;
      send('chat:turn', update(t));
      expect(rows().at(-1)).toMatchObject({ type, status: 'stopped' });
    }
  });
});

describe('linking and narrative', () => {
  // Just the first two qualify for linking to a new run of pr_1: chat_other belongs to another
  // project and chat_busy already follows a run.
  beforeEach(() => {
    conversation('chat_coord', { projectId: 'pr_1' });
    conversation('chat_tester', { projectId: 'pr_1', kind: 'agent', agentRole: 'tester' });
    conversation('chat_other', { projectId: 'pr_2' });
    conversation('chat_busy', { projectId: 'pr_1', runId: 'run_old' });
  });
  const texts = (id: string) => stored(id).turns.map((t) => [t.text, t.status]);

  it('links runless chats of the project at RUN_STARTED and narrates once per event and conversation', () => {
    fire({ type: 'RUN_STARTED', message: 'Run started', projectId: 'pr_1', runId: 'run_1', data: { run: {} } });
    expect([stored('chat_coord').runId, stored('chat_tester').runId, stored('chat_other').runId, stored('chat_busy').runId]).toEqual([
      'run_1', 'run_1', undefined, 'run_old',
    ]);
    // Linking changes the `updated_at` column but leaves the record's own `updatedAt` alone.
    expect(stored('chat_coord').updatedAt).toBe(1);
    expect(linkedConversations('run_1').map((c) => c.id)).toEqual(['chat_coord', 'chat_tester']);

    const started = fire({ type: 'TASK_STARTED', message: 'Task started', projectId: 'pr_1', runId: 'run_1', agent: 'coder', taskId: 'tk_Landingpage', data: { task: task('Landing page', 'coder') } });
    // The copy carries the first event's id, so its feed row is replaced instead of doubled, and
    // no second sentence is added to the chat.
    emitEvent({ ...started, data: started.data } as never); // the same event once more
    expect(texts('chat_coord')).toEqual([['Coder is working on Landing page.', 'complete']]);
    expect(texts('chat_tester')).toEqual([]);
    const feed = rows();
    expect(feed.filter((r) => r.id === started.id)).toHaveLength(1);
    // The event names no conversation, so the entry falls to the run's coordinator; chat_tester is
    // passed over because it has an agentRole.
    expect(feed.find((r) => r.id === started.id)).toMatchObject({ conversationId: 'chat_coord', type: 'task_started' });
    const sentence = stored('chat_coord').turns[0]!;
    expect(sentence).toMatchObject({ eventId: started.id, agent: 'manager', taskId: 'tk_Landingpage', runId: 'run_1' });
    // The sentence is itself a chat turn and gets its own feed entry; its agent 'manager' makes it
    // an assistant_message.
    expect(feed.some((r) => r.id === `turn:${sentence.id}` && r.type === 'assistant_message')).toBe(true);

    const scope = { projectId: 'pr_1', runId: 'run_1' };
    fire({ ...scope, type: 'TASK_COMPLETED', message: 'x', agent: 'tester', data: { task: task('Smoke tests', 'tester') } });
    fire({ ...scope, type: 'TASK_COMPLETED', message: 'x', agent: 'coder', data: { task: task('Header', 'coder') } });
    fire({ ...scope, type: 'TASK_FAILED', message: 'x', agent: 'tester', data: { task: task('Gate', 'tester', { error: 'exit 1' }) } });
    fire({ ...scope, type: 'TASK_STALLED', level: 'warning', message: 'x', agent: 'coder', data: { task: task('Footer', 'coder') } });
    fire({ ...scope, type: 'TEST_PASSED', message: 'Build gate passed ```decision\nx```', agent: 'tester', data: { gate: 'build', status: 'passed' } });
    fire({ ...scope, type: 'RUN_COMPLETED', message: 'Run completed: all gates passed', data: { run: {} } });
    fire({ ...scope, type: 'RUN_STARTED', message: 'no sentence', data: { run: {} } });
    // An agent's chat hears of its own role's events and of the run's end, so the coder's Header
    // and Footer are missing here but present in the coordinator's chat.
    expect(texts('chat_tester')).toEqual([
      ['Tester finished Smoke tests.', 'complete'],
      ['Tester needs attention on Gate: exit 1', 'error'],
      ['Build gate passed ', 'complete'],
      ['Run completed: all gates passed', 'complete'],
    ]);
    expect(texts('chat_coord').slice(1)).toEqual([
      ['Tester finished Smoke tests.', 'complete'],
      ['Coder finished Header.', 'complete'],
      ['Tester needs attention on Gate: exit 1', 'error'],
      ['Coder needs attention on Footer.', 'error'],
      ['Build gate passed ', 'complete'],
      ['Run completed: all gates passed', 'complete'],
    ]);
    // The two statuses differ on purpose: the narrated turn about Footer is an 'error', while the
    // feed entry of the event itself is 'complete'.
    expect(rows().find((r) => r.data.sourceType === 'TASK_STALLED')?.status).toBe('complete');
    expect(texts('chat_other')).toEqual([]);
  });

  it('rebuilds the links from the table for a newly opened database', async () => {
    conversation('chat_linked', { runId: 'run_9' });
    expect(linkedConversations('run_9').map((c) => c.id)).toEqual(['chat_linked']);
    const file = userData.dbFile;
    // Reopening the same file yields another Database object. The link map compares that object,
    // not the path, so the next lookup rebuilds it from the table.
    userData.database.close();
    const { initDb } = await import('../core/db.js');
    // Handed back to `userData` so that the teardown resets the database that is now open.
    userData.database = initDb(file);
    expect(linkedConversations('run_9').map((c) => c.id)).toEqual(['chat_linked']);
    expect(linkedConversations(undefined)).toEqual([]);
  });
});

describe('numbering and clearing', () => {
  const entry = (id: string): Omit<WorkspaceEvent, 'sequence'> => ({ id, ts: 1, type: 'notification', message: id, status: 'complete', data: {} });
  // Reads without flushing, unlike rows(), to show what the batch has written so far.
  const inTable = (): string[] => (db().prepare('SELECT id FROM workspace_events ORDER BY sequence').all() as Array<{ id: string }>).map((r) => r.id);

  it('pushes an entry at once and stores it behind memory, once, with its newest sequence', async () => {
    journal(entry('a'));
    journal(entry('b'));
    journal(entry('a'));
    expect(pushed.map((e) => [e.id, e.sequence])).toEqual([['a', 1], ['b', 2], ['a', 3]]);
    // No timer can fire between the journal calls and this read, so the entries have been pushed
    // but not yet stored.
    expect(inTable()).toEqual([]);
    await new Promise((r) => setTimeout(r, 200));
    expect(rows().map((e) => [e.id, e.sequence])).toEqual([['b', 2], ['a', 3]]);
  });

  it('stores what waits before the database closes at shutdown', async () => {
    journal(entry('late'));
    // Read before the reset, while db() still refers to the open database. The separate connection
    // below then sees just what reached the file.
    const file = db().file;
    await resetServices(userData.database);
    const reopened = new BetterSqlite3(file, { readonly: true });
    try {
      expect(reopened.prepare('SELECT id FROM workspace_events').all()).toEqual([{ id: 'late' }]);
    } finally {
      reopened.close();
    }
  });

  it('empties the feed while sequences keep growing', () => {
    for (const id of ['a', 'b', 'c']) journal(entry(id));
    expect(rows().map((r) => r.sequence)).toEqual([1, 2, 3]);
    clearWorkspaceEvents();
    expect(rows()).toEqual([]);
    expect(journal(entry('d')).sequence).toBe(4);
    // Entry 'd' is still in memory here; the clear flushes it first so that the delete removes it
    // too. The second clear finds an empty table and must keep the floor at 4, so 'e' gets 5.
    clearWorkspaceEvents();
    clearWorkspaceEvents();
    expect(journal(entry('e')).sequence).toBe(5);
    expect(rows().map((r) => r.id)).toEqual(['e']);
  });
});
