// The run channels over the real engine: a run of a fixture project whose model is the fake provider,
// its coder held so that the run stays live while the channels steer it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { agentEnv, type AgentEnv } from '../../../test/support/agent-env.js';
import { scriptedModel, type ScriptedModel } from '../../../test/support/scripted-model.js';
import { until } from '../../../test/support/scripted-run.js';
import { activeRun, cancelAll } from '../../agents/index.js';
import { installVerification } from '../../browser/index.js';
import { sharedBrowser } from '../../browser/browser.js';
import type { Disposable } from '../../core/lifecycle.js';
import { sleep } from '../../core/concurrency.js';
import { db } from '../../core/db.js';
import { getProject, saveProject } from '../../core/projects/index.js';
import { storeRun } from '../../agents/records.js';
import type { Run } from '../../shared/runs.js';
import type { RunSnapshot } from '../../shared/ipc.js';
import { callHandler, registerIpc, resetIpc } from './index.js';

/**
 * The objective names the web, which is why the runs below are expected to have the target "web".
 */
const OBJECTIVE = 'Build a one-page web landing page for a bakery';

let env: AgentEnv;
let model: ScriptedModel;
/**
 * Resolves the promise that holds the coder; it is assigned anew before each test.
 */
let release: () => void;
let verification: Disposable;

beforeAll(() => {
  // The channel table is shared by the whole process and refuses a second registration, so it is
  // emptied first.
  resetIpc();
  registerIpc(() => null);
});
afterAll(() => resetIpc());
// Each test gets its own environment, so rows, projects and live runs of one test are not counted
// by the next.
beforeEach(async () => {
  env = await agentEnv({ settings: { behavior: { autonomy: 'autonomous' } } });
  model = scriptedModel(env.fake);
  // The promise executor runs synchronously, so release is already set when this line ends, and a
  // test or the teardown can call it at once.
  model.holdCoder = new Promise((r) => (release = r));
  verification = installVerification();
});
afterEach(async () => {
  // The order matters: the held coder is let go first, then runs get up to five seconds to end,
  // and only then are the verification, the browser and the environment they work with taken down.
  release();
  await cancelAll(5000);
  await verification.dispose();
  await sharedBrowser.dispose();
  await env.cleanup();
});

/**
 * The type parameter is only a cast for the assertions; nothing checks the answer's shape.
 */
const call = <T = unknown>(channel: string, ...args: unknown[]) => callHandler(channel, ...args) as Promise<T>;
/**
 * Gives the error's message, or the word "resolved" when the call succeeds, so a refusal that does
 * not come shows up as a plain mismatch.
 */
const failure = (channel: string, ...args: unknown[]) => callHandler(channel, ...args).then(() => 'resolved', (e: Error) => e.message);
/**
 * Cancelling only asks the run to end. It leaves the active table later, so tests wait here before
 * reading its final state.
 */
const ended = (runId: string) => until(() => activeRun(runId) === null, 20_000);
/** A run of the project whose coder has been asked and is held. */
async function liveRun(): Promise<Run> {
  const run = await call<Run>('runs:start', env.project.id, OBJECTIVE, null);
  // Waiting for the coder's call puts the run at a known point; pausing or cancelling earlier
  // could meet it while it is still planning.
  await until(() => model.calls.includes('Coder'), 20_000);
  return run;
}

describe('the run channels', () => {
  it('start, list as live, pause once, resume the same run, cancel once, then read it stored', async () => {
    const run = await liveRun();
    expect(run).toMatchObject({ status: 'running', projectId: env.project.id, target: 'web' });
    expect((await call<Run[]>('runs:active')).map((r) => r.id)).toEqual([run.id]);
    // The options argument is left out here and null in liveRun; the channel accepts both.
    expect(await failure('runs:start', env.project.id, OBJECTIVE)).toBe('A run is already active for this project');

    expect(await call('runs:pause', run.id)).toBe(true);
    // The second pause changes nothing and says so with false, without an error.
    expect(await call('runs:pause', run.id)).toBe(false);
    const paused = await call<RunSnapshot>('runs:snapshot', run.id);
    // A paused run still counts as live; only its status differs.
    expect([paused.live, paused.run.status]).toEqual([true, 'paused']);
    expect(paused.tasks.some((t) => t.role === 'coder')).toBe(true);
    const resumed = await call<Run>('runs:resume', run.id);
    // The same id shows that resuming continues the run and does not start a new one.
    expect([resumed.id, resumed.status]).toEqual([run.id, 'running']);

    expect(await call('runs:cancel', run.id)).toBe(true);
    await ended(run.id);
    // Once the run has ended there is nothing to cancel, so the answer is false.
    expect(await call('runs:cancel', run.id)).toBe(false);
    expect(await call('runs:active')).toEqual([]);
    // With the run no longer active, the snapshot must come from the stored record, hence live is
    // false.
    const stored = await call<RunSnapshot>('runs:snapshot', run.id);
    expect([stored.live, stored.run.status]).toEqual([false, 'cancelled']);
    // An unknown run gives null here, whereas "run:chat:snapshot" rejects with "Run not found".
    expect(await call('runs:snapshot', 'run_none')).toBeNull();
  }, 60_000);

  // The first three rows pass the argument check and are refused further in; the last two fail the
  // check on the channel's declared tuple. A null project id stands for the fixture project,
  // because this table is built before any environment exists.
  it.each([
    ['an unknown project', ['pr_none', OBJECTIVE], 'Project not found'],
    ['a chat request', [null, 'hello there, how are you?'], /Chat/],
    ['an option the engine refuses, in its words', [null, OBJECTIVE, { webResearch: 'yes' }], 'Run option webResearch must be true or false'],
    ['options that are no record', [null, OBJECTIVE, 'fast'], /^Invalid argument 3 of runs:start: /],
    ['no objective', [null], /^Invalid arguments of runs:start: |^Invalid argument 2 of runs:start: /],
  ])('"runs:start" refuses %s and starts nothing', async (_case, args, refusal) => {
    const [projectId, ...rest] = args as [string | null, ...unknown[]];
    // A refusal given as text must equal the whole message, so it is escaped and anchored at both
    // ends; toMatch with a plain string would accept it as a mere part.
    expect(await failure('runs:start', projectId ?? env.project.id, ...rest)).toMatch(refusal instanceof RegExp ? refusal : new RegExp(`^${escape(refusal)}$`));
    expect(await call('runs:active')).toEqual([]);
    // The stored rows are checked as well as the active list, since a run that started and failed
    // at once would leave only a row.
    expect(db().list('runs', 'project_id = ?', [env.project.id])).toEqual([]);
  });

  it('"runtime:launch" answers in the engine\'s words; the one-shot answer is the model\'s text as it came', async () => {
    expect(await failure('runtime:launch', 'run_none')).toBe('Run or project not found');
    const run = await liveRun();
    expect(await call('runs:cancel', run.id)).toBe(true);
    await ended(run.id);
    // Only the start of the message is fixed, so the pattern has no end anchor.
    expect(await failure('runtime:launch', run.id)).toMatch(/^web preview requires its host platform and a supported artifact\./);

    // The think tags must survive, which shows that this channel does not strip reasoning from the
    // answer.
    env.fake.script({ text: '<think>hm</think>Hello from the model' });
    expect(await call('runs:conversationalResponse', { intent: 'CHAT' }, 'hello')).toEqual({ message: '<think>hm</think>Hello from the model' });
  }, 60_000);
});

describe('the live run chat channels', () => {
  type Turn = { senderType: string; status: string; text: string };
  it('answers a status question of a live run at once, keeps the history, reads the snapshot; the run chat words its refusals', async () => {
    const run = await liveRun();
    const reply = await call<Turn>('run:chat:send', { runId: run.id, text: 'What is the status?' });
    expect([reply.senderType, reply.status]).toEqual(['manager', 'complete']);
    expect(reply.text.length).toBeGreaterThan(0);
    // The manager's conversation id is the run id followed by ":manager".
    const conversation = `${run.id}:manager`;
    expect((await call<Turn[]>('run:chat:history', conversation)).map((t) => t.senderType)).toEqual(['user', 'manager']);
    // The limit keeps the newest turns: of user then manager, a limit of 1 leaves the manager's
    // reply.
    expect((await call<Turn[]>('run:chat:history', conversation, 1)).map((t) => t.text)).toEqual([reply.text]);
    expect(await call('run:chat:snapshot', run.id)).toMatchObject({ runId: run.id, projectId: env.project.id, objective: OBJECTIVE, graphVersion: expect.any(Number) });
    expect(await call('run:chat:graphVersions', run.id)).toEqual([]);
    // The reply was already complete, so there is no answer in progress to stop.
    expect(await call('run:chat:stop', conversation)).toBe(false);

    // Blank text and an unknown role get through the channel's argument check and are refused by
    // the run chat itself, while the limit of 0 below is stopped by that check.
    expect(await failure('run:chat:send', { runId: run.id, text: '   ' })).toBe('Invalid manager message');
    expect(await failure('run:chat:agent:send', { runId: run.id, agentRole: 'chef', text: 'hello' })).toBe('Invalid agent message');
    expect(await failure('run:chat:snapshot', 'run_none')).toBe('Run not found');
    expect(await failure('run:chat:history', conversation, 0)).toMatch(/^Invalid argument 2 of run:chat:history: /);
  }, 60_000);
});

describe('"runs:submit"', () => {
  type Submission = { outcome: string; run?: Run; project?: { id: string; status: string; lastRunId: string | null; objective: string } };
  // An empty condition counts the projects of the whole store, so a project made by mistake is
  // noticed whatever its id.
  const projectCount = () => db().list('projects', '', []).length;

  it('answers a conversation, and a file edit without a project, "chat", making nothing', async () => {
    const before = projectCount();
    expect(await call<Submission>('runs:submit', 'hello there, how are you?', null, null)).toMatchObject({ outcome: 'chat', intent: { shouldStartRun: false } });
    // An edit needs a project to work on; without one it is answered as chat and no project is
    // made for it.
    expect(await call<Submission>('runs:submit', 'edit the header of the page', null, null)).toMatchObject({ outcome: 'chat', intent: { intent: 'EDIT', requiresProject: true } });
    expect([projectCount(), await call('runs:active')]).toEqual([before, []]);
  });

  it('refuses an unresolvable target in the engine\'s words before making a project', async () => {
    // The count is taken first because a refusal that came too late would leave an empty project
    // behind.
    const before = projectCount();
    expect(await failure('runs:submit', 'Build a mobile app for my bakery', null, null)).toBe('Choose Android or iOS in your build objective.');
    expect(projectCount()).toBe(before);
  });

  it('makes a project for a request without one and starts its run; with a project it runs there', async () => {
    const before = projectCount();
    const made = await call<Submission>('runs:submit', OBJECTIVE, null, { webResearch: false });
    expect(made).toMatchObject({ outcome: 'started', run: { status: 'running', target: 'web', objective: OBJECTIVE, options: { webResearch: false } } });
    // the project as stored after the start
    expect(made.project).toMatchObject({ id: made.run!.projectId, status: 'running', lastRunId: made.run!.id, objective: OBJECTIVE });
    expect(projectCount()).toBe(before + 1);

    // This run starts while the first is still live. That is allowed because the limit of one
    // active run applies to each project, as the refusal below shows.
    const docked = await call<Submission>('runs:submit', 'Build a contact page for the web site', env.project.id, null);
    expect(docked).toMatchObject({ outcome: 'started', run: { projectId: env.project.id }, project: { id: env.project.id, lastRunId: docked.run!.id } });
    expect(projectCount()).toBe(before + 1);
    expect(await failure('runs:submit', 'Build a contact page for the web site', env.project.id, null)).toBe('A run is already active for this project');
  }, 60_000);

  it('takes the previous platform from the project\'s last run, not from a newer run of it', async () => {
    // The cast lets a record with only the fields needed here stand in for a full run.
    const stored = (id: string, startedAt: number, platform: string) =>
      storeRun({ id, projectId: env.project.id, objective: 'Build it', status: 'completed', startedAt, brief: { platform } } as unknown as Run);
    stored('run_last', 1_000, 'android');
    stored('run_newer', 2_000, 'windows');
    // The two runs disagree on purpose: "run_newer" started later with windows, but lastRunId
    // points to "run_last", so the answer must be android.
    saveProject({ ...getProject(env.project.id)!, lastRunId: 'run_last' });
    expect(await call('runs:resolveTarget', 'Build a settings screen', env.project.id)).toBe('android');
  });
});

/**
 * Puts a backslash before each character with a meaning in patterns, so "a.b" matches only a real
 * dot. Being a const declared below its users, it works because they call it inside test bodies,
 * which run after the module has loaded.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Rows of the project in every table that a project's delete clears, and its own row. */
function projectRows(projectId: string): Record<string, number> {
  // Table names cannot be bound as SQL parameters, so they are placed in the text from this fixed
  // list; the project id is bound.
  const tables = ['runs', 'sources', 'findings', 'file_changes', 'commands', 'screenshots', 'artifacts', 'events'];
  const counts: Record<string, number> = {};
  for (const table of tables) {
    counts[table] = (db().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE project_id = ?`).get(projectId) as { n: number }).n;
  }
  // The project's own row is found by its id and counted as 1 or 0, to fit beside the other
  // counts.
  counts.projects = db().get('projects', projectId) ? 1 : 0;
  return counts;
}

describe('"projects:delete" of a project with a live run', () => {
  it('cancels the run, waits for its last state, and none of the project\'s rows comes back', async () => {
    const run = await liveRun();
    // Shows that there is a row to lose; without it the zeros at the end would prove nothing.
    expect(projectRows(env.project.id).runs).toBe(1);
    expect(await call('projects:delete', env.project.id, true)).toBe(true);
    expect(activeRun(run.id)).toBeNull();
    // The coder is let go only after the delete, and the pause then gives any late write time to
    // land, so a row coming back would be seen.
    release();
    await sleep(600);
    // Builds the expected record from the same table names, each with 0, so a table added to the
    // list is covered here too.
    const none = Object.fromEntries(Object.keys(projectRows(env.project.id)).map((table) => [table, 0]));
    expect(projectRows(env.project.id)).toEqual(none);
    expect(db().get('runs', run.id)).toBeNull();
  }, 60_000);
});
