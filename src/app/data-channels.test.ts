/*
 * Calls the window's data channels through their registered handlers and compares answers,
 * refusals, files and database rows with what is expected. Handlers are registered once, while
 * `setUp` builds a temporary database, workspace, project folder, shell doubles and test clock,
 * which the tests share through module variables and `tearDown` removes. One table of opening rows
 * runs twice, once against the handlers directly and once from a page in a browser, so both routes
 * must agree. The remaining suites seed tables or files first, call a channel, then read the
 * result back from the database or disk.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { fixtureProject } from '../../test/support/projects.js';
import { resetServices } from '../../test/support/services.js';
import { installShellDoubles, type ShellDoubles } from '../../test/support/shell/doubles.js';
import { openBridgedWindow, type BridgedWindow } from '../../test/support/shell/bridged-window.js';
import { freshUserData, tempDir, type TempUserData } from '../../test/support/userdata.js';
import { addLiveRun, removeLiveRun } from '../agents/live-runs.js';
import { createProgress, createRun, getStoredRun, storeRun, type Run } from '../agents/records.js';
import { RunContext } from '../agents/run-context.js';
import { emit, flush } from '../core/bus.js';
import { db } from '../core/db.js';
import type { Project } from '../core/projects/index.js';
import { setSecret } from '../core/secrets.js';
import { defaultSettings, getSettings, updateSettings } from '../core/settings.js';
import type { BootstrapInfo, DataStats } from '../shared/app-data.js';
import type { ScreenshotRecord } from '../shared/browser.js';
import { NOT_A_SCREENSHOT, OUTSIDE_WORKSPACE } from './allowed-path.js';
import { journal } from '../workspace/index.js';
import { archiveName, exportFileName, JOURNAL_SEQUENCE_KEY, LINKS_DISABLED, NOT_AN_IMAGE, RUNS_LIVE } from './data-channels.js';
import { callHandler, registerIpc, resetIpc } from './ipc/index.js';

/**
 * Assigned by `setUp`, so these hold nothing while the suites are being collected; read them only
 * inside hooks, tests or functions called from there.
 */
let userData: TempUserData;
let workspace: { dir: string; cleanup: () => void };
let folder: { dir: string; cleanup: () => void };
let doubles: ShellDoubles;
let doublesDir: { dir: string; cleanup: () => void };
let clock: TestClock;
let project: Project;
let homeFile: string;

// A port nothing listens on: Ollama is down.
const CLOSED = 'http://127.0.0.1:9';
/**
 * Only the leading bytes count: `screenshotBytes` compares three for a JPEG and eight for a PNG,
 * so these short buffers are accepted without being whole images.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
/**
 * Matches neither signature, so it serves as the image that both reading and saving must refuse.
 */
const GIF = Buffer.from('GIF89a\u0001\u0000\u0001\u0000');

// One registration serves the whole file because the handlers call `db()` and `getSettings()` on
// each request, and so pick up the fresh user data of the current test.
beforeAll(() => {
  resetIpc();
  registerIpc(() => null);
});
afterAll(() => resetIpc());

/**
 * The order matters: user data comes first because the settings and the project are stored in its
 * database, and the folder must exist before a project is created on it.
 */
async function setUp(): Promise<void> {
  userData = freshUserData('velix-data-');
  // The clock stands still unless a test advances it, which lets tests predict file names and
  // record ids built from the time.
  clock = useTestClock();
  workspace = tempDir('velix-workspace-');
  updateSettings({ workspace: { root: workspace.dir }, advanced: { ollamaUrl: CLOSED } });
  // One file for each branch of `revealOnly`: `run.bat` and `launch.desktop` are caught by
  // extension, `tool` has no extension but its mode 0o755 has execute bits (0o755 & 0o111 is
  // 0o111), and `notes.txt` is neither, so it is really opened.
  folder = fixtureProject({
    'run.bat': '@echo off\n',
    'launch.desktop': '[Desktop Entry]\n',
    'tool': { text: '#!/bin/sh\necho hi\n', mode: 0o755 },
    'notes.txt': 'notes\n',
  });
  mkdirSync(join(folder.dir, 'shots'));
  writeFileSync(join(folder.dir, 'shots/a.jpg'), JPEG);
  writeFileSync(join(folder.dir, 'shots/a.gif'), GIF);
  doublesDir = tempDir('velix-doubles-');
  doubles = installShellDoubles(doublesDir.dir);
  // Created through the channel rather than by a direct insert, so the project is known to
  // `projectOrThrow` and its folder counts as an allowed place.
  project = (await callHandler('projects:create', { name: 'My App!', path: folder.dir })) as Project;
  // Lies in the home folder, outside both the project and the workspace. The process id and time
  // keep test processes running side by side from using the same name.
  homeFile = join(homedir(), `.velix-outside-${process.pid}-${Date.now()}.txt`);
  writeFileSync(homeFile, 'private\n');
}

/**
 * Services are reset while their database still exists, and only then are the folders deleted. The
 * home file needs its own removal because no temporary folder contains it.
 */
async function tearDown(): Promise<void> {
  doubles.restore();
  clock.restore();
  await resetServices(userData.database);
  userData.cleanup();
  folder.cleanup();
  workspace.cleanup();
  doublesDir.cleanup();
  rmSync(homeFile, { force: true });
}

/**
 * The type parameter is only a cast; nothing checks the answer's shape at run time.
 */
const call = <T = unknown>(channel: string, ...args: unknown[]) => callHandler(channel, ...args) as Promise<T>;
/**
 * Turns a refusal into its message. A call that unexpectedly succeeds gives "resolved", so
 * comparing with an error text fails instead of passing unnoticed.
 */
const failure = (channel: string, ...args: unknown[]) => callHandler(channel, ...args).then(() => 'resolved', (e: Error) => e.message);
/**
 * Leaves out save dialogs, which share the log, so that only requests to open or reveal something
 * are compared.
 */
const opened = () => doubles.log().filter((e) => e.kind !== 'saveFile');

/** The opening rows: the channel, its arguments and what it answers ("throws: ..." for a refusal), with what the opener saw. */
function openingRows(): Array<{ name: string; channel: string; args: () => unknown[]; answer: unknown; saw: (dir: string) => unknown[] }> {
  // Paths are built in functions from the current fixture, and `saw` gets the project folder. A
  // null answer stands for a handler that returns nothing, and a "throws: " prefix marks a
  // rejection; both tests that use the rows apply the same mapping.
  return [
    { name: 'an http link with a user name', channel: 'app:openExternal', args: () => ['http://me@example.test/'], answer: 'throws: Only http(s) links can be opened', saw: () => [] },
    { name: 'a file link', channel: 'app:openExternal', args: () => ['file:///etc/passwd'], answer: 'throws: Only http(s) links can be opened', saw: () => [] },
    { name: 'a script link', channel: 'app:openExternal', args: () => ['javascript:alert(1)'], answer: 'throws: Only http(s) links can be opened', saw: () => [] },
    { name: 'a link', channel: 'app:openExternal', args: () => ['https://example.test/a b'], answer: null, saw: () => [{ kind: 'open', url: 'https://example.test/a%20b' }] },
    { name: 'a batch file', channel: 'app:openPath', args: () => [join(folder.dir, 'run.bat')], answer: '', saw: (d) => [{ kind: 'showItem', path: join(d, 'run.bat') }] },
    { name: 'a .desktop file', channel: 'app:openPath', args: () => [join(folder.dir, 'launch.desktop')], answer: '', saw: (d) => [{ kind: 'showItem', path: join(d, 'launch.desktop') }] },
    { name: 'an executable', channel: 'app:openPath', args: () => [join(folder.dir, 'tool')], answer: '', saw: (d) => [{ kind: 'showItem', path: join(d, 'tool') }] },
    { name: 'a text file', channel: 'app:openPath', args: () => [join(folder.dir, 'notes.txt')], answer: '', saw: (d) => [{ kind: 'openPath', path: join(d, 'notes.txt') }] },
    { name: 'the project folder', channel: 'app:openPath', args: () => [folder.dir], answer: '', saw: (d) => [{ kind: 'openPath', path: d }] },
    { name: 'a folder in the workspace', channel: 'app:openPath', args: () => [join(workspace.dir, 'inside')], answer: '', saw: () => [{ kind: 'openPath', path: join(workspace.dir, 'inside') }] },
    { name: 'a home-folder file', channel: 'app:openPath', args: () => [homeFile], answer: `throws: ${OUTSIDE_WORKSPACE}`, saw: () => [] },
    { name: 'a project link to it', channel: 'app:openPath', args: () => [join(folder.dir, 'escape.txt')], answer: `throws: ${OUTSIDE_WORKSPACE}`, saw: () => [] },
    { name: 'a path through a linked folder', channel: 'app:showInFolder', args: () => [join(folder.dir, 'out', 'x.txt')], answer: `throws: ${OUTSIDE_WORKSPACE}`, saw: () => [] },
    { name: 'an empty path', channel: 'app:showInFolder', args: () => [''], answer: 'throws: Invalid path', saw: () => [] },
    { name: 'a number', channel: 'app:openPath', args: () => [7], answer: 'throws: Invalid path', saw: () => [] },
    { name: 'a file shown', channel: 'app:showInFolder', args: () => [join(folder.dir, 'notes.txt')], answer: true, saw: (d) => [{ kind: 'showItem', path: join(d, 'notes.txt') }] },
    { name: 'a GIF', channel: 'runs:readImage', args: () => [join(folder.dir, 'shots/a.gif')], answer: `throws: ${NOT_A_SCREENSHOT}`, saw: () => [] },
    { name: 'an image outside', channel: 'runs:readImage', args: () => [join(workspace.dir, 'b.png')], answer: `throws: ${NOT_A_SCREENSHOT}`, saw: () => [] },
    { name: 'a JPEG', channel: 'runs:readImage', args: () => [join(folder.dir, 'shots/a.jpg')], answer: `data:image/jpeg;base64,${JPEG.toString('base64')}`, saw: () => [] },
  ];
}

/**
 * Adds what the rows need beyond `setUp`, so it must run after it. Both links sit inside the
 * project but lead to the home folder, so a check of the path's text alone would let them through.
 * `b.png` holds real PNG bytes, which makes its refusal one of place, not of content.
 */
function prepareOpening(): void {
  mkdirSync(join(workspace.dir, 'inside'));
  writeFileSync(join(workspace.dir, 'b.png'), PNG);
  symlinkSync(homeFile, join(folder.dir, 'escape.txt'));
  symlinkSync(homedir(), join(folder.dir, 'out'));
}

describe('opening with the system', () => {
  beforeEach(setUp);
  afterEach(tearDown);

  it('answers each row as its table says, and the opener sees only what was allowed', async () => {
    prepareOpening();
    for (const row of openingRows()) {
      // The rows share one growing log. Remembering its length and slicing from there isolates
      // what this row caused, so a refused row must add nothing.
      const before = opened().length;
      const answer = await call(row.channel, ...row.args()).then(
        (v) => v ?? null,
        (e: Error) => `throws: ${e.message}`,
      );
      expect(answer, row.name).toEqual(row.answer);
      expect(opened().slice(before), row.name).toEqual(row.saw(folder.dir));
    }
  });

  // The link here is a valid one on purpose: the handler checks the link before the setting, so a
  // bad link would give the other error.
  it('refuses links while the setting is off, and answers the system\'s error text when opening fails', async () => {
    updateSettings({ computer: { openExternal: false } });
    expect(await failure('app:openExternal', 'https://example.test/')).toBe(LINKS_DISABLED);
    // The path is allowed, but `stat` fails on it. `openAllowedPath` catches that and returns the
    // text, so the call resolves with the error message instead of rejecting.
    expect(await call('app:openPath', join(folder.dir, 'missing.txt'))).toMatch(/ENOENT/);
    expect(opened()).toEqual([]);
  });
});

describe('opening through the real bridge in headless chromium', () => {
  let bridged: BridgedWindow | undefined;

  // One fixture and one window serve the suite, unlike the per-test hooks above; a test added here
  // sees whatever an earlier one left behind.
  beforeAll(async () => {
    await setUp();
    prepareOpening();
    bridged = await openBridgedWindow(userData.dir);
  });
  // The window closes before its user data folder is removed. The optional call covers a setup
  // that failed before the window opened, so the teardown still runs.
  afterAll(async () => {
    await bridged?.close();
    await tearDown();
  });

  it('gives the page the same answers and refusals, word for word', async () => {
    for (const row of openingRows()) {
      const before = opened().length;
      // The arguments travel as JSON text inside the evaluated expression, so the number 7 arrives
      // as a number and reaches the "Invalid path" check unchanged.
      const args = JSON.stringify(row.args());
      // Only the message crosses back, with the same prefix as in the table. Any wording the
      // bridge added around an error would make the row fail.
      const answer = await bridged!.win.evaluate(
        `window.velix.invoke(${JSON.stringify(row.channel)}, ...${args}).then((v) => v ?? null, (e) => 'throws: ' + e.message)`,
      );
      expect(answer, row.name).toEqual(row.answer);
      expect(opened().slice(before), row.name).toEqual(row.saw(folder.dir));
    }
  });
});

/**
 * Puts at least one row in each table of `ALL_TABLES`, so an empty table after a clear means the
 * clear did it. The `projects` row is not made here: it comes from the project created in `setUp`.
 */
function seedTables(): void {
  const database = db();
  const doc = (table: string, id: string, columns: Record<string, string | number | null> = {}) => database.put(table, id, { id }, columns);
  for (const table of ['runs', 'tasks', 'messages', 'usage', 'commands', 'screenshots', 'visual_issues', 'notifications']) doc(table, `${table}_1`);
  for (const table of ['conversations', 'sources', 'findings', 'file_changes', 'artifacts', 'models', 'providers', 'run_chat_turns', 'graph_versions', 'workspace_events']) {
    doc(table, `${table}_1`);
  }
  // Events wait in memory until flushed; without the flush the `events` table might still lack
  // this row when the test counts it.
  emit('PROJECT_UPDATED', 'seeded', { projectId: project.id }, 'info', { project });
  flush();
  database.cacheSet('research:x', 'cached');
  // None of these keys is on the list that "all" keeps. `account.profile` shows that the kept
  // account keys are matched by full name, not by their prefix.
  for (const [key, value] of [['onboarded', '1'], ['lastProjectId', project.id], ['account.profile', '{}'], ['providerTest:groq', 'null']]) database.kvSet(key, value);
  setSecret('groq', 'gsk_seededsecretvalue1234');
}

/**
 * A new table is covered only when it is added both here and in `seedTables`. The `kv` table is
 * left out because it is emptied in part, so its keys are compared through `kvKeys`.
 */
const ALL_TABLES = ['events', 'cache', 'runs', 'tasks', 'messages', 'usage', 'commands', 'screenshots', 'visual_issues', 'notifications', 'conversations', 'sources', 'findings', 'file_changes', 'artifacts', 'models', 'providers', 'run_chat_turns', 'graph_versions', 'workspace_events', 'projects', 'secrets'];
const emptyTables = () => ALL_TABLES.filter((t) => (db().prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n === 0);
const kvKeys = () => (db().prepare('SELECT key FROM kv ORDER BY key').all() as Array<{ key: string }>).map((r) => r.key);
/**
 * Repeats the list in the channel code instead of importing it, so changing the tables cleared
 * there makes these tests fail until the change is made here too.
 */
const HISTORY = ['runs', 'tasks', 'messages', 'usage', 'commands', 'screenshots', 'visual_issues', 'notifications'];

describe('the data channels', () => {
  beforeEach(setUp);
  afterEach(tearDown);

  // Each row names a scope and the tables it must empty. "everything" is an unknown scope: the
  // call still answers true but deletes nothing.
  it.each([
    ['logs', ['events']],
    ['cache', ['cache']],
    ['history', [...HISTORY, 'workspace_events']],
    ['all', ['events', 'cache', ...HISTORY, 'workspace_events']],
    ['everything', []],
  ])('"app:clearData" with %s deletes exactly its tables', async (scope, emptied) => {
    seedTables();
    const keys = kvKeys();
    // Without this check a table the seeding missed would count as cleared later.
    expect(emptyTables()).toEqual([]);
    expect(await call('app:clearData', scope)).toBe(true);
    // Compares the full set in both directions: a table left filled fails, and so does one emptied
    // beyond the scope. Sorting removes the differing list orders.
    expect(emptyTables().sort()).toEqual([...emptied].sort());
    // Clearing the feed stores its sequence floor, so "history" gains one key and loses none.
    // "all" drops the seeded keys and keeps the settings beside the floor, while the other scopes
    // leave the keys as they were.
    expect(kvKeys()).toEqual(scope === 'all' ? ['settings', JOURNAL_SEQUENCE_KEY] : scope === 'history' ? [...keys, JOURNAL_SEQUENCE_KEY].sort() : keys);
  });

  it('"all" keeps the account binding and the switched-off environment keys', async () => {
    seedTables();
    db().kvSet('account.boundOwner', 'acct_1');
    db().kvSet('account.disabledProviders', '["groq"]');
    await call('app:clearData', 'all');
    // The two account keys added above survive, while the seeded `account.profile` goes.
    expect(kvKeys()).toEqual(['account.boundOwner', 'account.disabledProviders', 'settings', JOURNAL_SEQUENCE_KEY].sort());
    expect(db().kvGet('account.boundOwner')).toBe('acct_1');
  });

  // The run has to be registered as live, not merely stored as running, because the refusal looks
  // at `listActiveRuns`.
  it.each([['history'], ['all']])('"%s" is refused while a run is live, and its rows stay', async (scope) => {
    seedTables();
    const run = createRun({ projectId: project.id, objective: 'Build a page', target: 'web' }, null, defaultSettings());
    run.status = 'running';
    run.progress = createProgress('standard');
    storeRun(run);
    const ctx = new RunContext(run, project, defaultSettings());
    addLiveRun(ctx);
    try {
      await expect(call('app:clearData', scope)).rejects.toThrow(RUNS_LIVE);
      // The check comes before the first delete. As clearing uses no transaction, a later refusal
      // would leave some tables already emptied.
      expect(emptyTables()).toEqual([]);
      expect(getStoredRun(run.id)).not.toBeNull();
      // the other kinds still clear
      await call('app:clearData', 'logs');
      expect(emptyTables()).toEqual(['events']);
    } finally {
      // Runs even after a failed assertion, so the run does not stay registered as live and its
      // heartbeat does not go on past the test.
      removeLiveRun(ctx);
      ctx.stopHeartbeat();
    }
  });

  // If a, b and c were numbered 1, 2 and 3, a client would hold cursor 3. Numbering that began
  // again at 1 after the clear would hide the next entry from it, so d must get at least 4.
  it('after "all" a feed cursor stays valid: the next entry is numbered past every earlier one', async () => {
    const entry = (id: string) => ({ id, ts: 1, type: 'notification' as const, message: id, status: 'complete' as const, data: {} });
    const seen = ['a', 'b', 'c'].map((id) => journal(entry(id)).sequence);
    await call('app:clearData', 'all');
    const cursor = Math.max(...seen);
    const next = journal(entry('d'));
    expect(next.sequence).toBeGreaterThan(cursor);
  });

  it('"all" keeps the settings and the secrets, and the next bootstrap is a first run without a last project', async () => {
    seedTables();
    updateSettings({ logs: { retentionDays: 9 } });
    const before = await call<BootstrapInfo>('app:bootstrap');
    expect(before).toMatchObject({ firstRun: false, lastProjectId: project.id });
    await call('app:clearData', 'all');
    expect(getSettings().logs.retentionDays).toBe(9);
    // The secret is checked through its effect: the provider's card still says it is configured.
    expect(await call('providers:catalog').then((cards) => (cards as Array<{ id: string; configured: boolean }>).find((c) => c.id === 'groq')?.configured)).toBe(true);
    // With `onboarded` deleted, the stored value is no longer "1", which is exactly what makes
    // `firstRun` true.
    expect(await call<BootstrapInfo>('app:bootstrap')).toMatchObject({ firstRun: true, lastProjectId: null });
  });

  it('"app:exportData" writes the six keys in order with nothing secret or private, whole; cancel gives null', async () => {
    seedTables();
    // Plants markers in places the export must leave out: a conversation, a file change and an
    // event. The whole text is searched for them afterwards, whichever key they might have slipped
    // in under.
    db().put('conversations', 'chat_private', { id: 'chat_private', title: 'private-chat-marker' }, { updated_at: 1 });
    db().put('file_changes', 'fc_private', { id: 'fc_private', after: 'private-change-marker' }, { project_id: project.id });
    emit('PROJECT_UPDATED', 'private-event-marker', {}, 'info', { project });
    flush();
    const out = tempDir('velix-export-');
    try {
      const target = join(out.dir, exportFileName());
      expect(exportFileName()).toBe('velix-export-2027-01-01.json');
      // The target already exists, so the export must replace it entirely; leftover text would
      // make the parse below fail.
      writeFileSync(target, 'an older export');
      doubles.answer({ saveFile: target });
      expect(await call('app:exportData')).toBe(target);
      const text = readFileSync(target, 'utf8');
      const doc = JSON.parse(text) as Record<string, unknown>;
      // `Object.keys` follows insertion order for these names, so this also pins the order in
      // which the keys were written.
      expect(Object.keys(doc)).toEqual(['exportedAt', 'settings', 'projects', 'runs', 'findings', 'sources']);
      expect(doc.exportedAt).toBe('2027-01-01T00:00:00.000Z');
      expect(text.startsWith('{\n  "exportedAt"')).toBe(true);
      expect((doc.projects as Project[]).map((p) => p.id)).toEqual([project.id]);
      for (const marker of ['seededsecretvalue', 'private-chat-marker', 'private-change-marker', 'private-event-marker']) expect(text).not.toContain(marker);
      // Replacing the file must leave no temporary file beside it.
      expect(readdirSync(out.dir)).toEqual([exportFileName()]);
      expect(doubles.log().find((e) => e.kind === 'saveFile')).toMatchObject({ options: { defaultName: 'velix-export-2027-01-01.json' } });
      // An answer without `saveFile` plays the cancelled dialog.
      doubles.answer({});
      expect(await call('app:exportData')).toBeNull();
    } finally {
      out.cleanup();
    }
  });

  it('"app:dataStats" counts the five tables and sizes the database file', async () => {
    seedTables();
    const stats = await call<DataStats>('app:dataStats');
    // Four tables hold just their one seeded row. The event count stays open because other
    // actions, such as creating the project, may record events as well.
    expect(stats).toMatchObject({ events: expect.any(Number), runs: 1, cache: 1, usage: 1, sources: 1, dbPath: join(userData.dir, 'velix.db') });
    expect(stats.events).toBeGreaterThan(0);
    expect(stats.dbBytes).toBeGreaterThan(0);
  });

  it('"runs:isResumable" says "Run not found" for an unknown run, else what the checkpoint rules say', async () => {
    expect(await call('runs:isResumable', 'run_none')).toEqual({ resumable: false, reason: 'Run not found' });
    const run = createRun({ projectId: project.id, objective: 'x', target: 'web' }, null, defaultSettings());
    storeRun({ ...run, status: 'completed' });
    expect(await call('runs:isResumable', run.id)).toEqual({ resumable: false, reason: 'Run already completed' });
  });

  it('"runs:saveScreenshot" stores a PNG as .png and a JPEG as .jpg, and refuses other bytes writing nothing', async () => {
    const png = await call<ScreenshotRecord>('runs:saveScreenshot', project.id, `data:image/png;base64,${PNG.toString('base64')}`, 'http://127.0.0.1:5173/');
    // Read after the call, yet equal to the record's time, because the test clock has not moved
    // since.
    const ms = clock.now();
    const manual = join(folder.dir, '.velix', 'screenshots', 'manual');
    expect(png).toEqual({ id: `ss_${ms}`, projectId: project.id, runId: null, url: 'http://127.0.0.1:5173/', viewport: 'preview', width: 0, height: 0, path: join(manual, `preview-${ms}.png`), ts: ms });
    expect(readFileSync(png.path)).toEqual(PNG);
    expect(db().get('screenshots', png.id)).toEqual(png);
    // The id and the file name both come from the millisecond, so the next capture needs a later
    // time to get its own: `preview-<ms>.png`, then `preview-<ms + 5>.jpg`.
    clock.advance(5);
    // Bare Base64 without a data URL prefix is accepted too, and the extension follows the bytes,
    // not a declared type.
    const jpeg = await call<ScreenshotRecord>('runs:saveScreenshot', project.id, JPEG.toString('base64'), null);
    expect(jpeg.path).toBe(join(manual, `preview-${ms + 5}.jpg`));
    expect(await call('runs:readImage', jpeg.path)).toBe(`data:image/jpeg;base64,${JPEG.toString('base64')}`);
    clock.advance(5);
    // Three ways to fail: the GIF passes the prefix pattern but not the byte comparison, the text
    // decodes to bytes that match no signature, and the number is refused before any decoding.
    for (const bad of [`data:image/gif;base64,${GIF.toString('base64')}`, 'not an image at all', 42]) {
      expect(await failure('runs:saveScreenshot', project.id, bad, null)).toBe(NOT_AN_IMAGE);
    }
    // The clock was advanced before the bad inputs, so a wrongly written file would appear under a
    // new name here instead of overwriting the JPEG.
    expect(readdirSync(manual).sort()).toEqual([`preview-${ms}.png`, `preview-${ms + 5}.jpg`]);
    expect(await failure('runs:saveScreenshot', 'pr_none', PNG.toString('base64'), null)).toBe('Project not found');
  });

  it('"runs:saveScreenshot" writes nothing through a linked .velix folder that leads out', async () => {
    const outside = tempDir('velix-outside-');
    try {
      // The `.velix` folder itself is the link, so the path looks as if it were inside the project
      // while its real location is not.
      symlinkSync(outside.dir, join(folder.dir, '.velix'));
      expect(await failure('runs:saveScreenshot', project.id, PNG.toString('base64'), null)).toMatch(/link outside the project/);
      // Not even the `screenshots` folder may appear, which holds because the location is checked
      // before `mkdir` as well as before the write.
      expect(readdirSync(outside.dir)).toEqual([]);
    } finally {
      outside.cleanup();
    }
  });

  it('"projects:export" proposes My-App-.zip and writes a zip of the files without node_modules or .git at any depth', async () => {
    // Covers the excluded names at the top level and inside `pkg`. `pkg/.git` is a plain file
    // here, so the name must be skipped for files as well as folders.
    for (const [rel, text] of [['src/index.js', 'x'], ['node_modules/a/index.js', 'x'], ['.git/config', 'x'], ['pkg/node_modules/b.js', 'x'], ['pkg/.git', 'x'], ['pkg/lib.js', 'y']]) {
      // Joining ".." onto the file's path gives its parent: `src/index.js` leads to `src`.
      mkdirSync(join(folder.dir, rel, '..'), { recursive: true });
      writeFileSync(join(folder.dir, rel), text);
    }
    const out = tempDir('velix-zip-');
    try {
      // The space and the "!" are separate runs of other characters, so each becomes its own "-",
      // the second just before ".zip".
      expect(archiveName('My App!')).toBe('My-App-.zip');
      const target = join(out.dir, 'My-App-.zip');
      doubles.answer({ saveFile: target });
      expect(await call('projects:export', project.id)).toBe(target);
      expect(doubles.log().find((e) => e.kind === 'saveFile')).toMatchObject({ options: { defaultName: 'My-App-.zip', filters: [{ name: 'Zip', extensions: ['zip'] }] } });
      const names = Object.keys(unzipSync(readFileSync(target))).sort();
      // Folders have entries of their own, ending in "/". The exact list therefore also proves
      // that no empty `node_modules/` or `.git/` entry remains.
      expect(names).toEqual(['launch.desktop', 'notes.txt', 'pkg/', 'pkg/lib.js', 'run.bat', 'shots/', 'shots/a.gif', 'shots/a.jpg', 'src/', 'src/index.js', 'tool']);
      doubles.answer({});
      expect(await call('projects:export', project.id)).toBeNull();
      expect(await failure('projects:export', 'pr_none')).toBe('Project not found');
    } finally {
      out.cleanup();
    }
  });
});

describe('"app:bootstrap"', () => {
  beforeEach(setUp);
  afterEach(tearDown);

  // Stores a run marked running but does not register it as live. On its own it therefore counts
  // as interrupted; a test that wants it live must call `addLiveRun` itself.
  function storedRunning(): Run {
    const run = createRun({ projectId: project.id, objective: 'Build a page', target: 'web' }, null, defaultSettings());
    run.status = 'running';
    run.progress = createProgress('standard');
    storeRun(run);
    return run;
  }

  it('tells what the sandbox setting "auto" gives on this host, even while the setting is "off"', async () => {
    // The setting is "off" while the answer says on, because the bootstrap asks for the host's
    // state without passing the setting.
    updateSettings({ execution: { sandbox: 'off' } });
    expect((await call<BootstrapInfo>('app:bootstrap')).sandbox).toEqual({ on: true, description: 'On: commands see only the project.' });
  });

  it('reports a stale running run and closes it, but neither reports nor touches a live one', async () => {
    const live = storedRunning();
    const ctx = new RunContext(live, project, defaultSettings());
    addLiveRun(ctx);
    try {
      const first = await call<BootstrapInfo>('app:bootstrap');
      // With nothing interrupted the key is absent altogether, not an empty list.
      expect('interruptedRuns' in first).toBe(false);
      expect(getStoredRun(live.id)!.status).toBe('running');
      // The stored row stays the same; leaving the live list is all that turns this run into a
      // stale one for the next bootstrap.
      removeLiveRun(ctx);
      ctx.stopHeartbeat();
      const stale = await call<BootstrapInfo>('app:bootstrap');
      expect(stale.interruptedRuns).toEqual([expect.objectContaining({ runId: live.id, projectId: project.id, projectName: 'My App!' })]);
      expect(getStoredRun(live.id)!.status).toBe('cancelled');
    } finally {
      // Repeats the removal for the case where an assertion failed before the one above was
      // reached.
      removeLiveRun(ctx);
      ctx.stopHeartbeat();
    }
  });

  it('reads the start-up facts, with Ollama down and then up', async () => {
    const down = await call<BootstrapInfo>('app:bootstrap');
    // Compares the whole object, so a new start-up fact must be added here. The version is read
    // relative to the working directory, so the tests have to start in the folder that holds
    // `package.json`.
    expect(down).toEqual({
      firstRun: true,
      version: JSON.parse(readFileSync('package.json', 'utf8')).version,
      platform: process.platform,
      paths: { data: userData.dir, workspace: workspace.dir },
      ollama: { installed: existsSync('/usr/local/bin/ollama') || existsSync('/Applications/Ollama.app'), running: false, url: CLOSED, version: null },
      lastProjectId: null,
      fullWebSearch: false,
      sandbox: { on: true, description: 'On: commands see only the project.' },
    });
    const server: Server = createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(req.url === '/api/version' ? '{"version":"0.5.7"}' : '{}');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before the address is read.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      updateSettings({ advanced: { ollamaUrl: url }, research: { searxngUrl: 'http://127.0.0.1:8888' } });
      await call('app:finishOnboarding');
      // Clearing the last project stores an empty string, so the bootstrap below gives "" where a
      // key that was never set gives null.
      await call('app:setLastProject', null);
      // `installed` is true here even on a host without Ollama's files, because a running server
      // counts as installed.
      expect(await call<BootstrapInfo>('app:bootstrap')).toMatchObject({
        firstRun: false,
        ollama: { installed: true, running: true, url, version: '0.5.7' },
        lastProjectId: '',
        fullWebSearch: true,
      });
    } finally {
      await new Promise((done) => server.close(done));
    }
  });
});
