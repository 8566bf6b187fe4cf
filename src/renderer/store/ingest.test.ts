/*
 * Drives the batch fold through the real store: each test seeds state, ingests bus events and
 * reads the resulting slices. A fake bridge takes the calls that would leave the window, which
 * lets the refresh tests see what was requested. The cases cover text and list caps, the choice of
 * stage tab, the identity of untouched slices and the counters that outgrow the capped lists.
 * Every test starts from fresh data with run_1 loaded and the research tab shown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, settle, type FakeBridge } from '../../../test/support/ui/fake-bridge.js';
import { event, run, settings, task, turn } from '../../../test/support/ui/records.js';
import { setClock } from '../lib/clock.js';
import { COMMAND_OUTPUT_CAP, STREAM_TEXT_CAP, stageCount, stageCountKind } from './ingest.js';
import { initialUiData, useUiStore } from './ui-store.js';
import type { BusEvent, OpenEvent } from '../../shared/events.js';

let bridge: FakeBridge;
/**
 * Fetches the state anew on each call; a held result is a snapshot that later batches do not
 * change, which the identity tests rely on.
 */
const store = () => useUiStore.getState();
const ingest = (...batch: BusEvent[]) => store().ingest(batch);
const R = 'run_1';
/**
 * An event of the loaded run and its project. Tests use the bare event helper instead when they
 * need another run or no run at all.
 */
const inRun = (type: string, fields: Partial<OpenEvent> = {}) => event(type, { runId: R, projectId: 'pr_1', ...fields });

beforeEach(() => {
  bridge = installFakeBridge();
  setClock(() => 5_000_000);
  // The data is replaced but the store's actions stay, since setState merges. The run record is
  // needed for the preview address, and the research tab keeps a found source from asking for a
  // tab.
  useUiStore.setState({ ...initialUiData(), settings: settings(), runId: R, runs: { [R]: run(R, 'pr_1') }, stageTab: 'research' });
});
// The bridge and the clock are shared beyond one test, so both are put back before the next one
// installs its own.
afterEach(() => {
  bridge.restore();
  setClock(null);
});

describe('streams and commands', () => {
  it('appends a stream chunk without a task under the empty key and lists no event', () => {
    // Both chunks are gathered within one batch before the store is written. Stream events leave
    // the loop early, so they reach neither the run's list nor the global one.
    ingest(event('AGENT_STREAM', { runId: R, message: 'hel' }), event('AGENT_STREAM', { runId: R, message: 'lo' }));
    expect(store().streams).toEqual({ '': 'hello' });
    expect(store().events).toEqual({});
  });

  it('keeps the newest characters of a stream', () => {
    // Two short of the cap plus four new characters is two over, so the two oldest go and the text
    // still ends in the last a's followed by bcde.
    const big = 'a'.repeat(STREAM_TEXT_CAP - 2);
    ingest(event('AGENT_STREAM', { taskId: 'tk_1', message: big }), event('AGENT_STREAM', { taskId: 'tk_1', message: 'bcde' }));
    const text = store().streams.tk_1!;
    expect(text).toHaveLength(STREAM_TEXT_CAP);
    expect(text.endsWith('aabcde')).toBe(true);
  });

  // Output can arrive for a command begun before this window listened. Without a record there is
  // nothing to append to, and none is made up.
  it('ignores output of a command whose start was never seen, and lists it nowhere', () => {
    const before = store();
    ingest(inRun('COMMAND_OUTPUT', { message: 'x', data: { commandId: 'cmd_unseen' } }));
    expect(store().commands).toEqual({});
    expect(store().events).toEqual(before.events);
  });

  // Only a leading dollar sign with a space is cut off. The third row has no space, so its dollar
  // sign stays part of the command.
  it.each([
    ['$ npm test', 'npm test'],
    ['npm test', 'npm test'],
    ['$npm test', '$npm test'],
  ])('starts a live command from %j as %j', (message, command) => {
    ingest(inRun('COMMAND_STARTED', { message, agent: 'coder', data: { commandId: 'cmd_1' } }));
    expect(store().commands.cmd_1).toMatchObject({ command, status: 'running', exitCode: null, output: '', runId: R, agent: 'coder' });
  });

  it('keeps exactly the last 200000 characters of output, completes with the exit code, and lists no output event', () => {
    ingest(inRun('COMMAND_STARTED', { message: '$ yes', data: { commandId: 'cmd_1' } }));
    // Each chunk is 70_001 characters with its digit, so the three make 210_003 and the first
    // batch cuts that to 200_000. The next batch adds 4 and cuts 4 again, which leaves x3 just
    // before tail.
    const chunk = 'x'.repeat(70_000);
    ingest(...[1, 2, 3].map((n) => inRun('COMMAND_OUTPUT', { message: chunk + n, data: { commandId: 'cmd_1' } })));
    ingest(inRun('COMMAND_OUTPUT', { message: 'tail', data: { commandId: 'cmd_1' } }), inRun('COMMAND_COMPLETED', { data: { commandId: 'cmd_1', exitCode: 3 } }));
    const command = store().commands.cmd_1!;
    expect(command.output).toHaveLength(COMMAND_OUTPUT_CAP);
    expect(command.output.endsWith('x3tail')).toBe(true);
    expect(command).toMatchObject({ status: 'done', exitCode: 3 });
    expect(store().events[R]!.map((e) => e.type)).toEqual(['COMMAND_STARTED', 'COMMAND_COMPLETED']);
  });

  // Null stands for an unknown exit code, so a missing one is not mistaken for 0. Start and
  // completion share a batch here, so the completion has to find a command the store does not hold
  // yet.
  it('completes a command without an exit code as null', () => {
    ingest(inRun('COMMAND_STARTED', { data: { commandId: 'cmd_1' } }), inRun('COMMAND_COMPLETED', { data: { commandId: 'cmd_1' } }));
    expect(store().commands.cmd_1).toMatchObject({ status: 'done', exitCode: null });
  });
});

describe('the stage tab a batch asks for', () => {
  // Terminal and preview replace whatever was asked before, while files and research count only if
  // nothing was asked yet. So files then source stays on files, but files then screenshot ends on
  // preview.
  it.each<[string, string[], string | null]>([
    ['files then screenshot', ['FILE_CREATED', 'SCREENSHOT_CAPTURED'], 'preview'],
    ['screenshot then files', ['SCREENSHOT_CAPTURED', 'FILE_CREATED'], 'preview'],
    ['files then source', ['FILE_CREATED', 'SOURCE_FOUND'], 'files'],
    ['source then files', ['SOURCE_FOUND', 'FILE_MODIFIED'], 'research'],
    ['preview then a command', ['SCREENSHOT_CAPTURED', 'COMMAND_STARTED'], 'terminal'],
    ['a command then files', ['COMMAND_STARTED', 'FILE_CREATED'], 'terminal'],
    ['nothing that asks', ['TASK_UPDATED'], null],
  ])('%s asks for %s', (_name, types, wanted) => {
    // Agents is a tab no event asks for, so an unchanged tab proves that nothing was asked. It
    // also lets a found source ask for research, which it does not do when research is already
    // shown.
    useUiStore.setState({ stageTab: 'agents' });
    // The command id is needed: a COMMAND_STARTED without one makes no command and asks for no
    // tab.
    ingest(...types.map((type, i) => inRun(type, { data: { commandId: `cmd_${i}` } })));
    expect(store().stageTab).toBe(wanted ?? 'agents');
  });

  // The source asks for nothing here, so it does not take the first place and the file event after
  // it wins.
  it('asks for no research tab while research is shown', () => {
    useUiStore.setState({ stageTab: 'research' });
    ingest(inRun('SOURCE_FOUND'), inRun('FILE_CREATED'));
    expect(store().stageTab).toBe('files');
  });

  // Both conditions must hold: the gate is the server one and the setting is on. A passed build
  // gate leaves the tab alone even with the setting on.
  it.each<[string, boolean, string]>([
    ['server', true, 'preview'],
    ['server', false, 'agents'],
    ['build', true, 'agents'],
  ])('a passed %s gate with open-preview %s shows %s', (gate, open, tab) => {
    useUiStore.setState({ stageTab: 'agents', settings: settings((s) => (s.general.openPreviewOnSuccess = open)) });
    ingest(inRun('TEST_PASSED', { data: { gate } }));
    expect(store().stageTab).toBe(tab);
  });

  // Tabs follow the loaded run only, so work in the background cannot pull the user away. Its
  // events are listed all the same, ready for when that run is opened.
  it('asks nothing for another run, whose slices still grow', () => {
    useUiStore.setState({ stageTab: 'agents' });
    ingest(event('SCREENSHOT_CAPTURED', { runId: 'run_2' }), event('COMMAND_STARTED', { runId: 'run_2', data: { commandId: 'c' } }));
    expect(store().stageTab).toBe('agents');
    expect(store().events.run_2).toHaveLength(2);
  });
});

describe('per-run slices', () => {
  // A version of another run is not stored, though its event is still listed under that run.
  it('keeps the graph version of the loaded run only, listing both events', () => {
    const version = { version: 1, runId: R, ts: 1, reason: 'r', userInstruction: 'u', tasksAdded: [], tasksRemoved: [], tasksInvalidated: [], agentsNotified: [] };
    ingest(inRun('GRAPH_VERSION_CREATED', { data: { graphVersion: version } }), event('GRAPH_VERSION_CREATED', { runId: 'run_2', data: { graphVersion: { ...version, runId: 'run_2' } } }));
    expect(store().graphVersions).toEqual({ [R]: [version] });
    expect(store().events.run_2!.map((e) => e.type)).toEqual(['GRAPH_VERSION_CREATED']);
  });

  it('drops the oldest event past the setting cap', () => {
    useUiStore.setState({ settings: settings((s) => (s.performance.maxEventsInView = 200)) });
    const batch = Array.from({ length: 201 }, (_, i) => inRun('TASK_UPDATED', { message: `m${i}` }));
    // Split in two so that the cut falls on held and new events together: 150 plus 51 is 201, one
    // over the cap, and m0 goes.
    ingest(...batch.slice(0, 150));
    ingest(...batch.slice(150));
    const list = store().events[R]!;
    expect(list).toHaveLength(200);
    expect(list[0]!.message).toBe('m1');
    expect(list[199]!.message).toBe('m200');
  });

  it('puts tasks, agents and messages in their run and caps messages at 500 and global events at 1000', () => {
    const agent = { role: 'coder', status: 'working' };
    // An agent status without data changes no agent and must not throw. Of 502 messages the first
    // two go, so m2 leads; of 1001 events without a run only g0 goes.
    ingest(
      inRun('TASK_UPDATED', { data: { task: task('tk_1', R) } }),
      inRun('AGENT_STATUS', { data: { agent } }),
      inRun('AGENT_STATUS'),
      ...Array.from({ length: 502 }, (_, i) => inRun('AGENT_MESSAGE', { data: { message: { id: `m${i}` } } })),
      ...Array.from({ length: 1001 }, (_, i) => event('MODEL_FALLBACK', { message: `g${i}` })),
    );
    expect(store().tasks[R]).toEqual({ tk_1: task('tk_1', R) });
    expect(store().agents[R]).toEqual({ coder: agent });
    expect(store().messages[R]).toHaveLength(500);
    expect(store().messages[R]![0]).toEqual({ id: 'm2' });
    expect(store().globalEvents).toHaveLength(1000);
    expect(store().globalEvents[0]!.message).toBe('g1');
  });

  it('gives new identities only to what the batch touched and never changes the old lists', () => {
    // Seeds a second run that the batch does not touch, to show that its lists keep their
    // identity.
    useUiStore.setState({ events: { [R]: [inRun('A')], run_2: [event('B', { runId: 'run_2' })] }, tasks: { run_2: { tk_9: task('tk_9', 'run_2') } } });
    const before = store();
    const oldList = before.events[R]!;
    ingest(inRun('TASK_UPDATED', { data: { task: task('tk_1', R) } }));
    const after = store();
    expect(after.events.run_2).toBe(before.events.run_2);
    expect(after.tasks.run_2).toBe(before.tasks.run_2);
    // The touched list is a new one and the old keeps its single event. Components compare by
    // identity, so appending in place would hide the change from them.
    expect(after.events[R]).not.toBe(oldList);
    expect(oldList).toHaveLength(1);
    expect(after.globalEvents).toBe(before.globalEvents);
    expect(after.messages).toBe(before.messages);
  });

  // The address comes from the run record and not from the event; the task update only makes the
  // store look again. A record without an address leaves the shown one in place.
  it('takes the loaded run preview address, or leaves the one shown', () => {
    useUiStore.setState({ previewUrl: 'http://127.0.0.1:1/' });
    ingest(inRun('TASK_UPDATED'));
    expect(store().previewUrl).toBe('http://127.0.0.1:1/');
    useUiStore.setState({ runs: { [R]: run(R, 'pr_1', 'http://127.0.0.1:2/') } });
    ingest(inRun('TASK_UPDATED'));
    expect(store().previewUrl).toBe('http://127.0.0.1:2/');
  });

  // The turns go to the chat from inside the loop, filed under the conversation id each turn
  // carries. Both events are listed in the run as well.
  it('hands user run chat turns to the chat at once', () => {
    ingest(inRun('RUN_CHAT_USER', { data: { turn: turn('rct_1', 1, 'user') } }), inRun('RUN_CHAT_AGENT_USER', { data: { turn: turn('rct_2', 2, 'user', 'run_1:coder') } }));
    expect(Object.keys(store().runChats).sort()).toEqual(['run_1:coder', 'run_1:manager']);
    expect(store().events[R]).toHaveLength(2);
  });
});

describe('writes and refreshes', () => {
  // Subscribers run once per write, so a write per event would redraw the window for each. The
  // batch leaves out graph versions, which are written on their own, and project and run changes,
  // which start a refresh.
  it('writes the bulk of a batch once', () => {
    let writes = 0;
    const stop = useUiStore.subscribe(() => (writes += 1));
    ingest(inRun('TASK_UPDATED'), inRun('COMMAND_STARTED', { data: { commandId: 'c' } }), event('X'), event('AGENT_STREAM', { message: 'm' }));
    stop();
    // the bulk write, and the focus on the terminal
    expect(writes).toBe(2);
  });

  it('refreshes the project and live-run lists once for any number of project and run changes', async () => {
    bridge.answer('projects:list', []);
    bridge.answer('runs:active', []);
    // Three of the four events call for a refresh, but they only set one flag, so each list is
    // fetched once after the batch.
    ingest(event('PROJECT_UPDATED'), inRun('RUN_FAILED'), inRun('RUN_STARTED'), inRun('TASK_UPDATED'));
    await settle();
    expect(bridge.channels().sort()).toEqual(['projects:list', 'runs:active']);
  });

  it('refreshes nothing for a batch without such changes', async () => {
    ingest(inRun('TASK_UPDATED'), event('MODEL_FALLBACK'));
    await settle();
    expect(bridge.calls).toEqual([]);
  });
});

describe('stage counts', () => {
  // File events are matched by the prefix FILE_ with its underscore, so FILES_LISTED does not
  // count. Research goes by exact name, which leaves SOURCE_FETCHED out.
  it.each<[string, 'files' | 'research' | 'screenshots' | null]>([
    ['FILE_CREATED', 'files'],
    ['FILE_REVERTED', 'files'],
    ['SOURCE_FOUND', 'research'],
    ['FINDING_ADDED', 'research'],
    ['SOURCE_BLOCKED', 'research'],
    ['SCREENSHOT_CAPTURED', 'screenshots'],
    ['FILES_LISTED', null],
    ['TASK_UPDATED', null],
    ['SOURCE_FETCHED', null],
  ])('counts %s as %s', (type, kind) => {
    expect(stageCountKind(type)).toBe(kind);
  });

  // Panels use the count as their reload key, and the length of a capped list would stop changing
  // once full. Run events carry the project too, so each round adds 200 to the run and 200 plus
  // 1000 to the project.
  it('keep growing per run and per project after the capped lists stop moving', () => {
    useUiStore.setState({ settings: settings((s) => (s.performance.maxEventsInView = 200)) });
    const keys: number[] = [];
    for (let round = 0; round < 3; round++) {
      ingest(...Array.from({ length: 200 }, () => inRun('FILE_MODIFIED')), ...Array.from({ length: 1000 }, () => event('FILE_CREATED', { projectId: 'pr_1' })));
      keys.push(stageCount(store(), 'files', 'pr_1', R), stageCount(store(), 'files', 'pr_1'));
    }
    expect(store().events[R]).toHaveLength(200);
    expect(store().globalEvents).toHaveLength(1000);
    expect(keys).toEqual([200, 1200, 400, 2400, 600, 3600]);
  });

  // The first event of a run or project creates all three counts, the others at 0. The screenshot
  // names no project, so pr_1 stays at 0 there. A batch that counts nothing hands back the same
  // map.
  it('count each kind apart, leave untouched counts their identity, and read 0 for the unknown', () => {
    ingest(inRun('SOURCE_FOUND'), inRun('FINDING_ADDED'), event('SCREENSHOT_CAPTURED', { runId: 'run_2' }));
    expect(store().runCounts[R]).toEqual({ files: 0, research: 2, screenshots: 0 });
    expect(store().projectCounts.pr_1).toEqual({ files: 0, research: 2, screenshots: 0 });
    const before = store().runCounts;
    ingest(inRun('TASK_UPDATED'));
    expect(store().runCounts).toBe(before);
    expect(stageCount(store(), 'screenshots', null, 'run_2')).toBe(1);
    expect(stageCount(store(), 'files', 'pr_gone')).toBe(0);
    expect(stageCount(store(), 'files', null)).toBe(0);
  });
});

describe('screenshot captures', () => {
  it('counts every capture of a run, though the event list is full and stays the same length', () => {
    // A cap of 3 fills the list at once, so each capture pushes out an older event and the length
    // stays 3. The captures of run_1 come in separate batches, which shows the sum carries over: 1
    // plus 1 is 2.
    useUiStore.setState({ settings: settings((s) => (s.performance.maxEventsInView = 3)) });
    ingest(inRun('TASK_UPDATED'), inRun('TASK_UPDATED'), inRun('TASK_UPDATED'));
    ingest(inRun('SCREENSHOT_CAPTURED'), event('SCREENSHOT_CAPTURED', { runId: 'run_2' }));
    ingest(inRun('SCREENSHOT_CAPTURED'));
    expect(store().events[R]).toHaveLength(3);
    expect(store().screenshotCaptures).toEqual({ [R]: 2, run_2: 1 });
  });
});
