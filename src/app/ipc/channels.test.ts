/*
 * Exercises the registered channels in-process through `callHandler`, from argument checking down
 * to the services behind them. The table is filled once for the whole suite, while user data,
 * project folder, clock and shell doubles are made anew for each test. Outcomes are read back
 * through sibling channels and also behind them, in the database, on disk and in the doubles' log.
 * Time moves by hand: tests that check an order advance the clock between writes so that the
 * timestamps differ.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTestClock, type TestClock } from '../../../test/support/clock.js';
import { eventually } from '../../../test/support/processes.js';
import { fixtureProject } from '../../../test/support/projects.js';
import { resetServices } from '../../../test/support/services.js';
import { installShellDoubles, type ShellDoubles } from '../../../test/support/shell/doubles.js';
import { freshUserData, tempDir, type TempUserData } from '../../../test/support/userdata.js';
import { replying } from '../../chat/replies.js';
import { sleep } from '../../core/concurrency.js';
import { db } from '../../core/db.js';
import { notify } from '../../core/notifications.js';
import type { Project } from '../../core/projects/index.js';
import { updateSettings } from '../../core/settings.js';
import { listLive } from '../../tools/command-runner.js';
import type { CommandExecution } from '../../shared/commands.js';
import type { FileChange } from '../../shared/files.js';
import { callHandler, registeredChannels, registerIpc, resetIpc } from './index.js';
import { RUN_STILL_STOPPING, runStopWait } from './projects.js';
import { activeRun, runSnapshot, setTaskHandlers } from '../../agents/index.js';
import { deferred, scriptedHandlers, until } from '../../../test/support/scripted-run.js';

let userData: TempUserData;
let folder: { dir: string; cleanup: () => void };
let doubles: ShellDoubles;
let doublesDir: { dir: string; cleanup: () => void };
let clock: TestClock;
let project: Project;

beforeAll(() => {
  // Clears the registered flag first; if it were still set, `registerIpc` would return at once and
  // keep the table and window getter of an earlier registration.
  resetIpc();
  registerIpc(() => null);
});
afterAll(() => resetIpc());
// The order matters: user data and clock come before the project, because creating it stores a row
// and timestamps. The project is made through its own channel, so each test starts with exactly
// one project on record.
beforeEach(async () => {
  userData = freshUserData('velix-ipc-');
  clock = useTestClock();
  folder = fixtureProject({ 'src/app.js': 'console.log("app");\n' });
  doublesDir = tempDir('velix-doubles-');
  doubles = installShellDoubles(doublesDir.dir);
  project = (await callHandler('projects:create', { name: 'Fixture', path: folder.dir })) as Project;
});
afterEach(async () => {
  doubles.restore();
  clock.restore();
  // Awaited before the folders are removed, so that the services are done with the database by the
  // time its folder goes.
  await resetServices(userData.database);
  userData.cleanup();
  folder.cleanup();
  doublesDir.cleanup();
});

/**
 * `T` is a cast and checks nothing at run time; the assertions have to prove the shape.
 */
const call = <T = unknown>(channel: string, ...args: unknown[]) => callHandler(channel, ...args) as Promise<T>;
/**
 * Turns a rejection into its message. A call that unexpectedly succeeds gives 'resolved', which
 * matches none of the expected messages, so the test fails instead of passing silently.
 */
const failure = (channel: string, ...args: unknown[]) => callHandler(channel, ...args).then(() => 'resolved', (e: Error) => e.message);

describe('the registry', () => {
  it('registers once, answers an unknown name in-process with "Unknown channel: " and refuses a wrong shape before the handler', async () => {
    // The count is taken before the second `registerIpc`, which has to leave the table at the same
    // size.
    const before = registeredChannels().length;
    registerIpc(() => null);
    expect(registeredChannels()).toHaveLength(before);
    expect(await failure('runs:launchRockets', project.id, 'x')).toBe('Unknown channel: runs:launchRockets');
    // Arguments are counted from 1: the project id is 1, 'new.txt' is 2, and the number 42 is the
    // refused argument 3.
    expect(await failure('projects:writeFile', project.id, 'new.txt', 42)).toBe(
      'Invalid argument 3 of projects:writeFile: Invalid input: expected string, received number',
    );
    // The missing file shows that the refusal came before the handler could write anything.
    expect(existsSync(join(folder.dir, 'new.txt'))).toBe(false);
    // For an object argument the message also names the offending field, here `limit` inside
    // argument 2.
    expect(await failure('projects:changes', project.id, { limit: 'many' })).toBe(
      'Invalid argument 2 (limit) of projects:changes: Invalid input: expected number, received string',
    );
    // Too few and too many arguments are both refused for the list as a whole, so the message
    // carries no argument number.
    expect(await failure('projects:get')).toMatch(/^Invalid arguments of projects:get: /);
    expect(await failure('projects:get', project.id, 'extra')).toMatch(/^Invalid arguments of projects:get: /);
  });

  it('passes a worded refusal through unchanged', async () => {
    // The schema accepts this id, so the error comes from behind the edge and must arrive without
    // any prefix added.
    expect(await failure('projects:get', 'pr_missing')).toBe('Project not found');
    expect(await failure('app:openExternal', 'javascript:alert(1)')).toBe('Only http(s) links can be opened');
    expect(await failure('app:openExternal', 42)).toBe('Invalid link');
    expect(await failure('settings:update', { general: 'nonsense' })).toMatch(/general/);
    // Changed after registration and after earlier calls, so the link check has to read the
    // setting at the time of the call.
    updateSettings({ computer: { openExternal: false } });
    expect(await failure('app:openExternal', 'https://example.test/')).toBe('Opening external links is disabled in Settings');
    // An empty log proves that no refused link reached the shell, including the well-formed https
    // one.
    expect(doubles.log()).toEqual([]);
  });
});

describe('a row per family', () => {
  it('settings: the record, an update and a section reset', async () => {
    const updated = await call<{ logs: { retentionDays: number } }>('settings:update', { logs: { retentionDays: 7 } });
    expect(updated.logs.retentionDays).toBe(7);
    expect((await call<{ logs: { retentionDays: number } }>('settings:get')).logs.retentionDays).toBe(7);
    // A reset answers with the whole settings record, in which the section is back at its default:
    // 30 days instead of the 7 set above.
    expect((await call<{ logs: { retentionDays: number } }>('settings:reset', 'logs')).logs.retentionDays).toBe(30);
  });

  it('projects: list, open, files as the user, changes newest first within the limit, revert and accept', async () => {
    expect((await call<Project[]>('projects:list')).map((p) => p.id)).toEqual([project.id]);
    expect((await call<Project[]>('projects:list', { query: 'nothing like it' })).length).toBe(0);
    // Moves the time past the project's creation, so `lastOpenedAt` can equal the current time
    // only if opening stamped it.
    clock.advance(1000);
    expect((await call<Project>('projects:open', project.id)).lastOpenedAt).toBe(clock.now());
    // Opening a project also records it as the last one, without a call to `app:setLastProject`.
    expect(db().kvGet('lastProjectId')).toBe(project.id);

    const first = await call<FileChange>('projects:writeFile', project.id, 'notes/a.txt', 'one\n');
    // Separates the two writes by 10 ms; with equal timestamps, "newest first" would not decide
    // which change comes back under a limit of 1.
    clock.advance(10);
    await call('projects:writeFile', project.id, 'notes/a.txt', 'two\n');
    // Writing the contents the file already has answers null instead of a change.
    expect(await call('projects:writeFile', project.id, 'notes/a.txt', 'two\n')).toBeNull();
    expect(await call('projects:readFile', project.id, 'notes/a.txt')).toBe('two\n');
    expect(first).toMatchObject({ kind: 'created', agent: 'user', path: 'notes/a.txt' });
    const changes = await call<FileChange[]>('projects:changes', project.id, { limit: 1 });
    expect(changes.map((c) => c.kind)).toEqual(['modified']);
    // Undoes the newest change only: the file goes from 'two\n' back to 'one\n', the contents
    // before that write, and is not removed.
    await call('projects:revertChange', project.id, changes[0]!.id);
    expect(readFileSync(join(folder.dir, 'notes/a.txt'), 'utf8')).toBe('one\n');
    // Accepting takes the change id alone, whereas reverting needs the project id as well.
    expect(await call('projects:acceptChange', first.id)).toBe(true);
    expect(await failure('projects:readFile', project.id, '../outside.txt')).toBe('Path is outside the project: ../outside.txt');

    expect(await call('projects:mkdir', project.id, 'empty')).toBe(true);
    await call('projects:renameFile', project.id, 'src/app.js', 'src/main.js');
    const tree = await call<Array<{ name: string; dir: boolean }>>('projects:tree', project.id);
    // Compares the top level alone, as name and directory flag; the renamed file sits inside `src`
    // and is not looked at here.
    expect(tree.map((n) => [n.name, n.dir])).toEqual([
      ['empty', true],
      ['notes', true],
      ['src', true],
    ]);
    expect(await call('projects:revealPath', project.id, 'src/main.js')).toBe(true);
    // Without a path the project folder itself is opened; with one, the item is shown in its
    // folder. The log is compared whole, so the file operations above must have left no shell
    // entry.
    await call('projects:revealPath', project.id);
    expect(doubles.log()).toEqual([
      { kind: 'showItem', path: join(folder.dir, 'src/main.js') },
      { kind: 'openPath', path: folder.dir },
    ]);
  });

  it('terminal: a command as the user, its record once ended, history newest first', async () => {
    // The call resolves once the command has ended, which is why the record already holds an exit
    // code and `terminal:live` is empty further down.
    const first = await call<CommandExecution>('terminal:run', project.id, 'echo first');
    clock.advance(10);
    await call<CommandExecution>('terminal:run', project.id, 'echo second');
    expect(first).toMatchObject({ status: 'exited', exitCode: 0, agent: 'user', cwd: folder.dir });
    expect((await call<CommandExecution[]>('terminal:history', project.id)).map((c) => c.command)).toEqual(['echo second', 'echo first']);
    expect(await call('terminal:live', project.id)).toEqual([]);
    // Stopping an unknown command is answered with false, while running one in an unknown project
    // is an error.
    expect(await call('terminal:stop', 'cmd_none')).toBe(false);
    expect(await failure('terminal:run', 'pr_none', 'echo x')).toBe('Project not found');
  });

  it('runs: stored runs, artifacts newest first, screenshots by run oldest first, by project newest first, with neither none', async () => {
    // Timestamps follow the insertion order, 0, 1 and 2, except for visual issues, which get 10, 9
    // and 8. Oldest first is therefore c, b, a for those, an order that neither insertion nor id
    // would give.
    for (const [i, id] of ['a', 'b', 'c'].entries()) {
      db().put('runs', `run_${id}`, { id: `run_${id}`, projectId: project.id, startedAt: i }, { project_id: project.id, started_at: i });
      db().put('artifacts', `ar_${id}`, { id: `ar_${id}` }, { project_id: project.id, run_id: 'run_a', ts: i });
      db().put('screenshots', `ss_${id}`, { id: `ss_${id}` }, { project_id: project.id, run_id: 'run_a', ts: i });
      db().put('visual_issues', `vi_${id}`, { id: `vi_${id}` }, { run_id: 'run_a', ts: 10 - i });
    }
    const ids = (rows: unknown) => (rows as Array<{ id: string }>).map((r) => r.id);
    expect(ids(await call('runs:list', project.id))).toEqual(['run_c', 'run_b', 'run_a']);
    expect(ids(await call('runs:artifacts', 'run_a'))).toEqual(['ar_c', 'ar_b', 'ar_a']);
    // The same three rows come back in opposite orders depending on whether the run or the project
    // selects them.
    expect(ids(await call('runs:screenshots', { runId: 'run_a' }))).toEqual(['ss_a', 'ss_b', 'ss_c']);
    expect(ids(await call('runs:screenshots', { projectId: project.id }))).toEqual(['ss_c', 'ss_b', 'ss_a']);
    expect(await call('runs:screenshots', {})).toEqual([]);
    expect(await call('runs:screenshots')).toEqual([]);
    expect(ids(await call('runs:visualIssues', 'run_a'))).toEqual(['vi_c', 'vi_b', 'vi_a']);
    // The same sentence is asked about twice: with a known project it should start a run, with an
    // unknown project id it should not.
    expect(await call('runs:classifyIntent', 'fix the failing login test', project.id)).toMatchObject({ requiresProject: true, shouldStartRun: true });
    expect(await call('runs:classifyIntent', 'fix the failing login test', 'pr_none')).toMatchObject({ shouldStartRun: false });
    expect(await call('runs:events', { projectId: project.id, types: ['PROJECT_CREATED'] })).toEqual([]);
    expect(await call('runs:performance', null)).toEqual(expect.any(Object));
  });

  it('research: a run\'s records oldest first, else the project\'s newest first', async () => {
    // Sources belong to a run and findings have a null run id, so the project-wide lookups are
    // shown to cover both kinds of row.
    for (const [i, id] of ['a', 'b'].entries()) {
      db().put('sources', `src_${id}`, { id: `src_${id}` }, { project_id: project.id, run_id: 'run_a', ts: i });
      db().put('findings', `fd_${id}`, { id: `fd_${id}` }, { project_id: project.id, run_id: null, ts: i });
    }
    const ids = (rows: unknown) => (rows as Array<{ id: string }>).map((r) => r.id);
    expect(ids(await call('research:sources', project.id, 'run_a'))).toEqual(['src_a', 'src_b']);
    expect(ids(await call('research:sources', project.id))).toEqual(['src_b', 'src_a']);
    // An explicit null for the run behaves like an omitted one: the project's records, newest
    // first.
    expect(ids(await call('research:findings', project.id, null))).toEqual(['fd_b', 'fd_a']);
  });

  it('runtime: "runtime:getInfo" takes a run id, the others a runtime id', async () => {
    // Unknown ids are ordinary answers on these channels, null for lookups and false for input,
    // and not errors.
    expect(await call('runtime:getInfo', 'run_none')).toBeNull();
    expect(await call('runtime:getCapabilities', 'rt_none')).toBeNull();
    expect(await call('runtime:getLogs', 'rt_none')).toBeNull();
    expect(await call('runtime:input', 'rt_none', 'x')).toBe(false);
  });

  it('notifications newest first, marked read, cleared; approvals; the application marks; models; the account', async () => {
    // Turns desktop notifications off but keeps notifications enabled, so that `notify` still
    // records entries for the list.
    updateSettings({ notifications: { enabled: true, desktop: false } });
    notify('run_completed', 'info', 'first', '');
    clock.advance(10);
    notify('run_completed', 'info', 'second', '');
    expect((await call<Array<{ title: string }>>('notifications:list')).map((n) => n.title)).toEqual(['second', 'first']);
    expect(await call('notifications:markRead')).toBe(true);
    expect((await call<Array<{ read: boolean }>>('notifications:list')).every((n) => n.read)).toBe(true);
    expect(await call('notifications:clear')).toBe(true);
    expect(await call('notifications:list')).toEqual([]);

    expect(await call('approvals:list')).toEqual([]);
    // As with an unknown command, an approval id that is not pending gives false.
    expect(await call('approvals:resolve', 'ap_none', true, false)).toBe(false);

    expect(await call('app:setLastProject', null)).toBe(true);
    // Null is stored as an empty string, so the key stays present with an empty value.
    expect(db().kvGet('lastProjectId')).toBe('');
    expect(await call('app:resetOnboarding')).toBe(true);
    expect(db().kvGet('onboarded')).toBe('0');
    // Sets what the doubled pickers answer from now on; the later empty answer makes the folder
    // picker give null, as when nothing is chosen.
    doubles.answer({ pickFolder: '/home/u/Chosen', pickFiles: ['/a.txt'] });
    expect(await call('app:pickFolder')).toBe('/home/u/Chosen');
    expect(await call('app:pickFiles')).toEqual(['/a.txt']);
    doubles.answer({});
    expect(await call('app:pickFolder')).toBeNull();
    await call('app:openExternal', 'https://example.test/docs');
    // Filtered to link openings, so the check does not depend on whether the picker calls above
    // were logged too.
    expect(doubles.log().filter((e) => e.kind === 'open')).toEqual([{ kind: 'open', url: 'https://example.test/docs' }]);

    expect(await call('models:list')).toEqual({ models: expect.any(Array), providers: expect.any(Array) });
    // A task kind outside the schema is refused at the edge; a valid kind with no models to rank
    // gives an empty list.
    expect(await failure('models:rank', 'dance', 'coder')).toMatch(/^Invalid argument 1 of models:rank: /);
    expect(await call('models:rank', 'code', 'coder')).toEqual([]);
    expect(await call('account:status')).toMatchObject({ connected: false });
  });
});

// Before any chat is written, so that only the registry can have installed the journal's listeners.
describe('workspace', () => {
  type Snapshot = { events: Array<{ type: string; sequence: number }>; files: Array<{ id: string; before?: unknown }>; cursor: number; projectId?: string };
  it('journals from registration on: a file written through a channel is in the project\'s feed, its contents in the file view', async () => {
    // This write goes through the projects channel and never touches the workspace channels, so
    // its event can only be in the feed if the journal was already listening.
    const change = await call<FileChange>('projects:writeFile', project.id, 'notes/plan.txt', 'bake at dawn\n');
    const snapshot = await call<Snapshot>('workspace:snapshot', { projectId: project.id });
    expect(snapshot.events.map((e) => e.type)).toContain('file_created');
    // The cursor is the sequence number of the last event in the snapshot.
    expect(snapshot.cursor).toBe(snapshot.events.at(-1)!.sequence);
    // Tests for the key itself, not its value: a snapshot's file entry must leave `before` out
    // altogether, and the contents come from `workspace:file`.
    expect(snapshot.files.map((f) => [f.id, 'before' in f])).toEqual([[change.id, false]]);
    const view = await call<{ after: string; diff: string; truncated: boolean }>('workspace:file', change.id);
    expect([view.after, view.truncated]).toEqual(['bake at dawn\n', false]);
    expect(view.diff).toContain('+bake at dawn');
    expect((await call<Snapshot>('workspace:snapshot', null)).events.length).toBeGreaterThan(0);
  });

  // These values pass the edge unchecked, even the number 42, so that the journal words the
  // refusal. A string in the last column must match the whole message, a pattern just its start.
  it.each([
    ['workspace:snapshot', { conversationId: 'chat_none' }, 'Conversation not found'],
    ['workspace:snapshot', { limit: 0 }, /^Invalid limit: /],
    ['workspace:file', 'fc_none', 'File change not found'],
    ['workspace:file', '', /^Invalid changeId: /],
    ['workspace:file', 42, /^Invalid changeId: /],
  ])('%s refuses %j in the journal\'s words', async (channel, arg, refusal) => {
    // A string becomes an anchored pattern without escaping, so a new row whose message holds
    // characters special to regular expressions has to be given as a pattern.
    expect(await failure(channel, arg)).toMatch(typeof refusal === 'string' ? new RegExp(`^${refusal}$`) : refusal);
  });
});

describe('chat', () => {
  type Chat = { id: string; title: string; kind: string; turns: Array<{ role: string; status: string; text: string }> };
  it('creates, renames, lists without turns, searches, sends, stops and deletes; the service words its refusals', async () => {
    const vision = await call<Chat>('chat:new', { agentRole: 'vision' });
    expect([vision.kind, vision.title]).toEqual(['agent', 'Vision QA conversation']);
    // The channel replaces null options with an empty object, and without an agent role the chat
    // belongs to the coordinator.
    const chat = await call<Chat>('chat:new', null);
    expect([chat.kind, chat.title]).toEqual(['coordinator', 'New chat']);
    // The title comes back trimmed of the spaces around it.
    expect((await call<Chat>('chat:rename', chat.id, '  Plans for the bakery  ')).title).toBe('Plans for the bakery');

    // The answer already holds both turns, but the assistant's text is matched as any string
    // because the reply may still be under way.
    const sent = await call<Chat>('chat:send', { id: chat.id, text: 'What is a sourdough starter?' });
    expect(sent.turns.map((t) => [t.role, t.text])).toEqual([
      ['user', 'What is a sourdough starter?'],
      ['assistant', expect.any(String)],
    ]);
    expect(await call('chat:stop', chat.id)).toBe(true);
    // A stop request may return before the reply has wound down, so the test polls; reading the
    // turns too early could still find one streaming.
    expect(await eventually(() => !replying(chat.id))).toBe(true);
    expect((await call<Chat>('chat:get', chat.id)).turns.map((t) => t.status)).not.toContain('streaming');
    // Renaming the older chat 10 ms later moves it to the front, so the list follows the last
    // change and not creation. The zero counts show that turns are left out, though the second
    // chat has two.
    clock.advance(10);
    await call('chat:rename', vision.id, 'Screens');
    const listed = await call<Chat[]>('chat:list');
    expect(listed.map((c) => [c.id, c.turns.length])).toEqual([
      [vision.id, 0],
      [chat.id, 0],
    ]);
    // The chat's title is 'Plans for the bakery', so this hit comes from the message text, and
    // upper case still matches.
    expect(await call('chat:search', 'SOURDOUGH')).toEqual([chat.id]);
    expect(await call('chat:search', '   ')).toEqual([]);

    expect(await failure('chat:send', { id: chat.id, text: '   ' })).toBe('Enter a message.');
    // Two layers refuse here: the service words a bad `text` or `agentRole`, while the registry's
    // own check rejects the numeric title below by argument number.
    expect(await failure('chat:send', { id: chat.id, text: 42 })).toMatch(/^Invalid text: /);
    expect(await failure('chat:new', { agentRole: 'chef' })).toMatch(/^Invalid agentRole: /);
    expect(await failure('chat:get', 'chat_none')).toBe('Conversation not found');
    expect(await failure('chat:rename', chat.id, 7)).toMatch(/^Invalid argument 2 of chat:rename: /);
    expect(await call('chat:delete', chat.id)).toBe(true);
    expect(await failure('chat:get', chat.id)).toBe('Conversation not found');
  });
});

describe('"projects:delete"', () => {
  it('stops a live command of the project first, so none of its rows comes back', async () => {
    // Deliberately not awaited: the command has to be alive while the project is deleted.
    const running = call<CommandExecution>('terminal:run', project.id, 'sleep 30');
    // Waits until the command is listed as live; a delete issued sooner could find nothing to stop
    // and the test would prove nothing.
    expect(await eventually(() => listLive(project.id).length === 1)).toBe(true);
    expect(await call('projects:delete', project.id, true)).toBe(true);
    // How the stopped command settles does not matter here, but it must settle before the rows are
    // counted.
    await running.catch(() => undefined);
    // A real pause that gives late writes time to land, since a row written after the delete is
    // what this test looks for.
    await sleep(300);
    // A table name cannot be a bound parameter, so it is interpolated; the callers pass literals.
    const left = (table: string) => db().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE project_id = ?`).get(project.id);
    expect([left('commands'), left('events'), db().get('projects', project.id)]).toEqual([{ n: 0 }, { n: 0 }, null]);
    // The delete takes the database rows and leaves the user's folder on disk.
    expect(existsSync(folder.dir)).toBe(true);
  });

  it('leaves the project whole, and says so, when the cancelled run has not ended in time; a later delete goes through', async () => {
    // Stays pending until the test resolves it, which keeps the code task running for as long as
    // needed.
    const coder = deferred<string>();
    // A coder that does not stop when asked: the executor cannot end before it answers.
    const handlers = setTaskHandlers(scriptedHandlers({ code: () => coder.promise }));
    // `runStopWait` is a shared object, so the old bound is kept for the finally block; 150 ms
    // makes the refusal come quickly.
    const bound = runStopWait.ms;
    runStopWait.ms = 150;
    try {
      const { id } = await call<{ id: string }>('runs:start', project.id, 'Build a one-page web landing page for a bakery');
      // The delete must meet a run whose code task has really started, because only then does the
      // pending coder hold the executor.
      await until(() => Boolean(runSnapshot(id)?.tasks.some((t) => t.kind === 'code' && t.status === 'running')));
      expect(await failure('projects:delete', project.id, true)).toBe(RUN_STILL_STOPPING);
      // The refusal must come before anything is removed: the project row is still there and the
      // run still counts as live.
      expect(db().get('projects', project.id)).not.toBeNull();
      expect(runSnapshot(id)?.live).toBe(true);
      // Lets the executor finish. The second delete waits until no run is active, so it does not
      // meet the same refusal.
      coder.resolve('page written');
      await until(() => activeRun(id) === null);
      expect(await call('projects:delete', project.id, true)).toBe(true);
      const left = (table: string) => (db().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE project_id = ?`).get(project.id) as { n: number }).n;
      expect([left('runs'), left('events'), db().get('projects', project.id)]).toEqual([0, 0, null]);
    } finally {
      // Repeated for the case where an assertion failed earlier, so that the run can still end
      // before teardown; resolving an already settled promise changes nothing.
      coder.resolve('page written');
      runStopWait.ms = bound;
      handlers.dispose();
    }
  });
});
