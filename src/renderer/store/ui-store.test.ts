/*
 * Drives the real store against a fake bridge and checks the state it leaves and the channel calls
 * it makes. Tests prepare the bridge with an answer, a failure or a held call, invoke an action
 * through `store()`, then compare state and recorded calls. The store, its in-flight set and the
 * clock outlive a single test, so they are reset before each one. Held calls and unawaited
 * promises open the gap between request and reply, where the order of writes matters. The width,
 * conversation id and selector helpers are also checked directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, settle, type FakeBridge } from '../../../test/support/ui/fake-bridge.js';
import { event, project, run, settings, task, turn } from '../../../test/support/ui/records.js';
import { setClock } from '../lib/clock.js';
import { initialUiData, runChatLoadsInFlight, useUiStore } from './ui-store.js';
import { clampChatPanelWidth, storedChatPanelWidth } from './panel-width.js';
import { EMPTY_TURNS, runConversationId, selectProject, selectRun, selectRunChat } from './selectors.js';
import type { ViewKey } from './types.js';

/**
 * `bridge` is replaced before each test. `clock` is read through a closure, so a test moves the
 * store's time just by assigning to it, without fake timers.
 */
let bridge: FakeBridge;
let clock = 1_000_000;
const store = () => useUiStore.getState();

// `setState` merges, so the data fields go back to their start values while the store's actions
// stay. The in-flight set lives outside the state and needs its own clearing, or a load left
// pending by one test would make the same load return at once in the next.
beforeEach(() => {
  bridge = installFakeBridge();
  clock = 1_000_000;
  setClock(() => clock);
  useUiStore.setState(initialUiData());
  runChatLoadsInFlight.clear();
});
// Real timers come back here, so a failing toast test cannot leave fake ones behind for the tests
// after it.
afterEach(() => {
  bridge.restore();
  setClock(null);
  vi.useRealTimers();
});

/**
 * A snapshot reply with one task, `tk_1`, and no agents or messages. Tests that expect further
 * tasks must bring them through `ingest`.
 */
function snapshotOf(runId: string, projectId: string, previewUrl: string | null = null) {
  return { run: run(runId, projectId, previewUrl), tasks: [task('tk_1', runId)], agents: [], messages: [], live: true };
}

// Each row gives the view, the mode before and the mode after. `models`, `settings` and `phone`
// keep the mode they are opened from, since `modeOf` names none for them; `models` is tried from
// both modes to show that.
describe('setView', () => {
  it.each<[ViewKey, 'CHAT' | 'BUILD', 'CHAT' | 'BUILD']>([
    ['chat', 'BUILD', 'CHAT'],
    ['home', 'CHAT', 'BUILD'],
    ['build', 'CHAT', 'BUILD'],
    ['agents', 'CHAT', 'BUILD'],
    ['research', 'CHAT', 'BUILD'],
    ['browser', 'CHAT', 'BUILD'],
    ['files', 'CHAT', 'BUILD'],
    ['terminal', 'CHAT', 'BUILD'],
    ['runs', 'CHAT', 'BUILD'],
    ['models', 'CHAT', 'CHAT'],
    ['models', 'BUILD', 'BUILD'],
    ['settings', 'BUILD', 'BUILD'],
    ['phone', 'CHAT', 'CHAT'],
  ])('%s from %s mode gives %s', (view, from, mode) => {
    useUiStore.setState({ mode: from, paletteOpen: true });
    store().setView(view);
    expect(store()).toMatchObject({ view, mode, paletteOpen: false });
  });

  // What gets recorded is the place being left, so three calls to `models` give `chat`, `models`,
  // `models`: the start view first, and not the view just opened.
  it('records a place for every call, the same view too, and keeps the last 50', () => {
    store().setView('models');
    store().setView('models');
    store().setView('models');
    expect(store().navigationHistory).toEqual([
      { view: 'chat', projectId: null, runId: null },
      { view: 'models', projectId: null, runId: null },
      { view: 'models', projectId: null, runId: null },
    ]);
    // The view is still `models` here, so the first of the 51 calls records `models` and call i
    // after it records `views[(i - 1) % 3]`. The last one, i = 50, records `views[49 % 3]`, again
    // `models`.
    useUiStore.setState({ navigationHistory: [] });
    const views: ViewKey[] = ['chat', 'models', 'settings'];
    for (let i = 0; i < 51; i++) store().setView(views[i % 3]!);
    const history = store().navigationHistory;
    expect(history).toHaveLength(50);
    // the oldest place, the "models" shown before the first of the 51 calls, was dropped
    expect(history[0]!.view).toBe('chat');
    expect(history[49]!.view).toBe('models');
  });

  // An index of 0 marks a back step in progress. Recording during it would put the place being
  // left straight back on the history, and going back would never get further.
  it('records nothing during a back step and ends it', () => {
    useUiStore.setState({ navigationIndex: 0 });
    store().setView('runs');
    expect(store()).toMatchObject({ navigationHistory: [], navigationIndex: -1 });
  });
});

describe('openProject', () => {
  it('switches to build at once, then opens the project, then loads its last viewed run', async () => {
    // Holding the reply keeps `openProject` at its first await, so the checks below see what it
    // writes before the project is known.
    const held = bridge.hold('projects:open');
    bridge.answer('runs:snapshot', snapshotOf('run_7', 'pr_1'));
    bridge.answer('runs:events', []);
    useUiStore.setState({ projects: [project('pr_1')], view: 'home', inspector: { type: 'task', id: 'tk_1' } });
    const done = store().openProject('pr_1');
    expect(store()).toMatchObject({ mode: 'BUILD', view: 'build', inspector: null });
    // The place is taken before the mode switch changes the view, hence `home` and not `build`.
    expect(store().navigationHistory).toEqual([{ view: 'home', projectId: null, runId: null }]);
    await settle();
    // The run must not be requested before the project arrives, because its id comes from the
    // project.
    expect(bridge.channels()).toEqual(['projects:open']);
    // The project carries both a last viewed run, `run_7`, and a last run, `run_9`; the last
    // viewed one has to win.
    held[0]!.resolve(project('pr_1', { lastViewedRunId: 'run_7', previewUrl: 'http://127.0.0.1:5000/' }, 'run_9'));
    await done;
    // Only the first three calls are compared, because `loadRun` goes on to request the chat
    // history.
    expect(bridge.channels().slice(0, 3)).toEqual(['projects:open', 'runs:snapshot', 'runs:events']);
    expect(bridge.calls[1]!.args).toEqual(['run_7']);
    expect(store()).toMatchObject({ projectId: 'pr_1', runId: 'run_7', previewUrl: 'http://127.0.0.1:5000/', activeConversation: 'manager' });
  });

  // Without a last viewed run the project's last run is loaded. The second project has neither, so
  // `run_9` must be cleared and the snapshot count must stay at one.
  it('falls back to the project last run, and leaves no run for a project that never ran', async () => {
    bridge.answer('projects:open', project('pr_1', {}, 'run_9'));
    bridge.answer('runs:snapshot', snapshotOf('run_9', 'pr_1'));
    bridge.answer('runs:events', []);
    await store().openProject('pr_1');
    expect(store().runId).toBe('run_9');

    bridge.answer('projects:open', project('pr_2'));
    await store().openProject('pr_2');
    expect(store()).toMatchObject({ projectId: 'pr_2', runId: null });
    expect(bridge.channels().filter((c) => c === 'runs:snapshot')).toHaveLength(1);
  });

  // The mode is already BUILD because that switch comes before the request. The project id is
  // written only after the reply, so a rejection leaves `pr_1` in place.
  it('rejects with the handler message and keeps the project that was open', async () => {
    useUiStore.setState({ projectId: 'pr_1', projects: [project('pr_1')] });
    bridge.fail('projects:open', 'Project not found');
    await expect(store().openProject('pr_gone')).rejects.toThrow('Project not found');
    expect(store()).toMatchObject({ projectId: 'pr_1', mode: 'BUILD' });
  });

  // Null is also the project id at the start, so the project does not change and no place is
  // recorded. The exact call list shows that nothing is opened or loaded, only the last project
  // cleared.
  it.each<[ViewKey | undefined, ViewKey]>([
    [undefined, 'home'],
    ['build', 'build'],
  ])('with no project and view %s shows %s and records no place', async (view, shown) => {
    await store().openProject(null, view);
    expect(store()).toMatchObject({ view: shown, projectId: null, runId: null, navigationHistory: [] });
    expect(bridge.calls).toEqual([{ channel: 'app:setLastProject', args: [null] }]);
  });
});

describe('loadRun', () => {
  // Without settings the limit is 5000. Compact is asked for strictly below 1000, so 800 is
  // compact and exactly 1000 is not.
  it.each([
    [null, 5000, false],
    [800, 800, true],
    [1000, 1000, false],
  ])('with maxEventsInView %s fetches %s events, compact %s', async (max, limit, compact) => {
    if (max !== null) useUiStore.setState({ settings: settings((s) => (s.performance.maxEventsInView = max)) });
    bridge.answer('runs:snapshot', snapshotOf('run_1', 'pr_1'));
    bridge.answer('runs:events', []);
    await store().loadRun('run_1');
    expect(bridge.calls[1]).toEqual({ channel: 'runs:events', args: [{ runId: 'run_1', limit, compact }] });
  });

  it('writes the run, its slices and the loaded id in one write, then stamps the last viewed run', async () => {
    useUiStore.setState({ projects: [project('pr_1')] });
    bridge.answer('runs:snapshot', snapshotOf('run_1', 'pr_1', 'http://127.0.0.1:4000/'));
    bridge.answer('runs:events', [event('TASK_UPDATED', { runId: 'run_1' })]);
    // The subscriber logs the state after each write. If the run id were set before its events,
    // the first entry would show `run_1` with `events` undefined.
    const seen: Array<{ runId: string | null; events: number | undefined }> = [];
    const stop = useUiStore.subscribe((s) => seen.push({ runId: s.runId, events: s.events.run_1?.length }));
    await store().loadRun('run_1');
    stop();
    expect(seen[0]).toEqual({ runId: 'run_1', events: 1 });
    expect(store().tasks.run_1).toEqual({ tk_1: task('tk_1', 'run_1') });
    expect(store().previewUrl).toBe('http://127.0.0.1:4000/');
    // The open project carries no last viewed run yet, so loading `run_1` must send an update
    // holding that id.
    const update = bridge.calls.find((c) => c.channel === 'projects:update')!;
    expect(update.args[0]).toBe('pr_1');
    expect(update.args[1]).toMatchObject({ memory: { lastViewedRunId: 'run_1' } });
    expect(bridge.channels()).toContain('run:chat:history');
  });

  // `loadRun` runs up to its first await before returning, so it has noted the tasks held before
  // `ingest` adds `tk_2`. The snapshot only knows `tk_1`; a plain replacement would lose `tk_2`.
  it('keeps a task the event batches brought while the snapshot was on its way', async () => {
    bridge.answer('runs:snapshot', snapshotOf('run_1', 'pr_1'));
    bridge.answer('runs:events', []);
    const loading = store().loadRun('run_1');
    store().ingest([event('TASK_CREATED', { runId: 'run_1', data: { task: task('tk_2', 'run_1') } })]);
    await loading;
    expect(Object.keys(store().tasks.run_1!).sort()).toEqual(['tk_1', 'tk_2']);
  });

  // Both overlaps are covered: `b` is pushed before the fetched list lands, `c` after it. Neither
  // may appear twice, and the fetched order A, B, C stays with D at the end.
  it('lists each event once when batches bring events the fetched list also holds, in either order', async () => {
    const [a, b, c, d] = ['A', 'B', 'C', 'D'].map((type) => event(type, { runId: 'run_1' }));
    bridge.answer('runs:snapshot', snapshotOf('run_1', 'pr_1'));
    bridge.answer('runs:events', [a, b, c]);
    const loading = store().loadRun('run_1');
    store().ingest([b]); // pushed while the list was on its way
    await loading;
    store().ingest([c, d]); // stored before the list was read, pushed after it arrived
    expect(store().events.run_1!.map((e) => e.type)).toEqual(['A', 'B', 'C', 'D']);
  });

  // A null snapshot ends the load early: the old run id is cleared and no events are requested.
  it('clears the run for a run that does not exist', async () => {
    useUiStore.setState({ runId: 'run_old' });
    bridge.answer('runs:snapshot', null);
    await store().loadRun('run_x');
    expect(store().runId).toBeNull();
    expect(bridge.channels()).toEqual(['runs:snapshot']);
  });
});

describe('focusStage', () => {
  const withSettings = (autoFocus = true) => useUiStore.setState({ settings: settings((s) => (s.interface.autoFocus = autoFocus)) });

  // The manual choice at 1,000,000 locks until 1,030,000. At 1,029,999 an automatic choice is
  // still refused; at 1,030,000 it passes, because the lock end itself is no longer locked.
  it('locks automatic choices for 30 s after a manual one', () => {
    withSettings();
    useUiStore.setState({ stageTab: 'terminal' });
    store().focusStage('research');
    store().focusStage('files', true);
    expect(store().stageTab).toBe('research');
    clock += 29_999;
    store().focusStage('files', true);
    expect(store().stageTab).toBe('research');
    clock += 1;
    store().focusStage('files', true);
    expect(store().stageTab).toBe('files');
  });

  // Each row breaks one condition for automatic focus. The tab starts as `preview`, so staying
  // there means the request for `files` was refused.
  it.each<[string, () => void, string, string]>([
    ['without settings', () => useUiStore.setState({ settings: null }), 'files', 'preview'],
    ['with auto focus off', () => withSettings(false), 'files', 'preview'],
    ['while a preview is shown', () => (withSettings(), useUiStore.setState({ previewUrl: 'http://127.0.0.1:1/' })), 'files', 'preview'],
  ])('refuses an automatic choice %s', (_why, arrange, tab, stays) => {
    arrange();
    store().focusStage(tab, true);
    expect(store().stageTab).toBe(stays);
  });

  // A shown preview only holds back automatic moves to another tab. A manual choice skips the
  // checks and starts a new lock of 30 s from the current clock.
  it('lets an automatic preview through while a preview is shown, and a manual choice always', () => {
    withSettings();
    useUiStore.setState({ previewUrl: 'http://127.0.0.1:1/', stageTab: 'preview' });
    store().focusStage('preview', true);
    expect(store().stageTab).toBe('preview');
    store().focusStage('files');
    expect(store()).toMatchObject({ stageTab: 'files', stageLockedUntil: clock + 30_000 });
  });
});

describe('toasts', () => {
  // Five toasts with a cap of four push out `a`. Its timer still fires later and simply finds
  // nothing to remove.
  it('keeps four and removes errors after 7000 ms, others after 4200 ms', () => {
    vi.useFakeTimers();
    for (const title of ['a', 'b', 'c', 'd', 'e']) store().toast({ level: title === 'e' ? 'error' : 'info', title });
    expect(store().toasts.map((t) => t.title)).toEqual(['b', 'c', 'd', 'e']);
    // The test clock stands still, so the time part of these ids is the same and the random part
    // must tell them apart. Each timer removes by id, so a shared id would take another toast away
    // early.
    expect(new Set(store().toasts.map((t) => t.id)).size).toBe(4);
    vi.advanceTimersByTime(4199);
    expect(store().toasts).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(store().toasts.map((t) => t.title)).toEqual(['e']);
    // 4200 ms have passed, and another 2799 bring the time to 6999, the last moment at which the
    // error must still be there.
    vi.advanceTimersByTime(7000 - 4200 - 1);
    expect(store().toasts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(store().toasts).toEqual([]);
  });
});

describe('run chat turns', () => {
  // `rct_b` arrives before `rct_a` with the same time 5, yet the user's turn goes first; `rct_0`
  // with time 1 arrives last and moves to the front.
  it('sorts by time with the user first among equal times, replaces a known id in place and keeps 300', () => {
    store().ingestRunChatTurn('run_1:manager', turn('rct_b', 5, 'manager'));
    store().ingestRunChatTurn('run_1:manager', turn('rct_a', 5, 'user'));
    store().ingestRunChatTurn('run_1:manager', turn('rct_0', 1, 'manager'));
    expect(store().runChats['run_1:manager']!.map((t) => t.id)).toEqual(['rct_0', 'rct_a', 'rct_b']);
    store().ingestRunChatTurn('run_1:manager', { ...turn('rct_b', 5, 'manager'), text: 'edited' });
    expect(store().runChats['run_1:manager']!.map((t) => t.text)).toEqual(['rct_0', 'rct_a', 'edited']);
    // 305 new turns join the three held, 308 in all, so the oldest eight are cut: the three early
    // ones and `rct_n0` to `rct_n4`.
    for (let i = 0; i < 305; i++) store().ingestRunChatTurn('run_1:manager', turn(`rct_n${i}`, 100 + i, 'manager'));
    const list = store().runChats['run_1:manager']!;
    expect(list).toHaveLength(300);
    expect(list[299]!.id).toBe('rct_n304');
  });

  // The first load stays pending while the second is awaited, so the second must return without
  // waiting for the fetch.
  it('collapses concurrent history loads of one conversation into one call and lets held turns win', async () => {
    const held = bridge.hold('run:chat:history');
    store().ingestRunChatTurn('run_1:manager', { ...turn('rct_1', 1, 'manager'), text: 'live' });
    const first = store().loadRunChatHistory('run_1:manager');
    const second = store().loadRunChatHistory('run_1:manager');
    await second;
    expect(held).toHaveLength(1);
    // The stored copy of `rct_1` has different text, to show that the live one survives the merge.
    // Both turns have time 1, so the user's `rct_0` comes first.
    held[0]!.resolve([{ ...turn('rct_1', 1, 'manager'), text: 'stored' }, turn('rct_0', 1, 'user')]);
    await first;
    expect(store().runChats['run_1:manager']!.map((t) => [t.id, t.text])).toEqual([
      ['rct_0', 'rct_0'],
      ['rct_1', 'live'],
    ]);
    // A failed fetch must not reject, and must also take its id out of the in-flight set, or this
    // conversation could never be loaded again.
    bridge.fail('run:chat:history', 'boom');
    await expect(store().loadRunChatHistory('run_1:manager')).resolves.toBeUndefined();
    expect(runChatLoadsInFlight.size).toBe(0);
  });

  // Nothing is held for `coder`, so choosing it fetches. `manager` has received a live turn by the
  // time it is chosen, so the call count stays at one.
  it('opens the panel on a conversation and loads its history only when none is held', async () => {
    useUiStore.setState({ runId: 'run_1', chatPanelOpen: false });
    bridge.answer('run:chat:history', []);
    store().setActiveConversation('coder');
    expect(store()).toMatchObject({ activeConversation: 'coder', chatPanelOpen: true });
    expect(bridge.calls).toEqual([{ channel: 'run:chat:history', args: ['run_1:coder', undefined] }]);
    await settle();
    store().ingestRunChatTurn('run_1:manager', turn('rct_1', 1, 'manager'));
    store().setActiveConversation('manager');
    expect(bridge.calls).toHaveLength(1);
  });
});

describe('the chat panel width', () => {
  const storage = new Map<string, string>();
  // The outer hook runs first, so the store's data is reset before this stub is in place. The
  // width tests therefore call `storedChatPanelWidth` themselves and do not rely on the starting
  // state.
  beforeEach(() => {
    storage.clear();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  // Values beyond the range go to the nearer bound. The empty string must give 400: `Number('')`
  // is 0, which would otherwise clamp to 360.
  it.each<[string | null, number]>([
    ['900', 520],
    ['100', 360],
    ['444', 444],
    [null, 400],
    ['wide', 400],
    ['', 400],
  ])('stored %s starts at %s', (stored, width) => {
    if (stored !== null) storage.set('velix:chatPanelWidth', stored);
    expect(storedChatPanelWidth()).toBe(width);
  });

  // Reading throws here, and the error must not reach the caller, since the store reads the width
  // while building its first state.
  it('starts at 400 when the storage cannot be read', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied');
      },
    });
    expect(storedChatPanelWidth()).toBe(400);
  });

  // State and storage both get the clamped 520 and not the 9000 passed in.
  it('clamps what is set and stores it as text', () => {
    store().setChatPanelWidth(9000);
    expect(store().chatPanelWidth).toBe(520);
    expect(storage.get('velix:chatPanelWidth')).toBe('520');
    expect(clampChatPanelWidth(Number.NaN)).toBe(400);
  });
});

describe('navigateBack', () => {
  // The last entry is the one opened. `openProject` first switches the view to `build`, so
  // `terminal` shows that the entry's view was handed on. The place in `pr_b` is not recorded,
  // which leaves only `chat`.
  it('opens another project of an entry in its view and leaves the history one shorter', async () => {
    bridge.answer('projects:open', project('pr_a'));
    useUiStore.setState({
      projectId: 'pr_b',
      view: 'files',
      navigationHistory: [
        { view: 'chat', projectId: null, runId: null },
        { view: 'terminal', projectId: 'pr_a', runId: null },
      ],
    });
    store().navigateBack();
    await settle();
    expect(store()).toMatchObject({ projectId: 'pr_a', view: 'terminal', navigationIndex: -1 });
    expect(store().navigationHistory).toEqual([{ view: 'chat', projectId: null, runId: null }]);
  });

  // The view changes at once while the run loads behind it, so `run_2` is checked only after
  // settling. The entry has no project, and `pr_b` must stay open.
  it('keeps the open project for an entry without one, only changing view and run', async () => {
    bridge.answer('runs:snapshot', snapshotOf('run_2', 'pr_b'));
    bridge.answer('runs:events', []);
    useUiStore.setState({ projectId: 'pr_b', runId: 'run_1', view: 'build', navigationHistory: [{ view: 'runs', projectId: null, runId: 'run_2' }] });
    expect(store().canNavigateBack()).toBe(true);
    store().navigateBack();
    expect(store()).toMatchObject({ view: 'runs', projectId: 'pr_b', navigationHistory: [], navigationIndex: -1 });
    await settle();
    expect(store().runId).toBe('run_2');
    expect(store().canNavigateBack()).toBe(false);
    // With an empty history the step does nothing, not even a view change.
    store().navigateBack();
    expect(store().view).toBe('runs');
  });
});

describe('selectors', () => {
  // The lists hold a match from the start; null comes from the missing ids, not from empty lists.
  it('find the open project and the loaded run, or null', () => {
    const s = { ...initialUiData(), projects: [project('pr_1')], runs: { run_1: run('run_1', 'pr_1') } };
    expect(selectProject(s)).toBeNull();
    expect(selectRun(s)).toBeNull();
    expect(selectProject({ ...s, projectId: 'pr_1' })?.id).toBe('pr_1');
    expect(selectRun({ ...s, runId: 'run_1' })?.id).toBe('run_1');
  });

  // `toBe` checks identity. A selector that built a new empty array on each call would look
  // changed to subscribers at every read. The last case has turns in the state but no run id, and
  // still gives the empty list.
  it('name run conversations and yield one shared empty list for a conversation without turns', () => {
    expect(runConversationId(null, 'manager')).toBeNull();
    expect(runConversationId('run_1', 'manager')).toBe('run_1:manager');
    expect(runConversationId('run_1', 'tester')).toBe('run_1:tester');
    const none = selectRunChat('run_1', 'coder');
    expect(none(initialUiData())).toBe(EMPTY_TURNS);
    expect(none({ runChats: {} })).toBe(EMPTY_TURNS);
    const list = [turn('rct_1', 1, 'user', 'run_1:coder')];
    expect(selectRunChat('run_1', 'coder')({ runChats: { 'run_1:coder': list } })).toBe(list);
    expect(selectRunChat(null, 'coder')({ runChats: { 'run_1:coder': list } })).toBe(EMPTY_TURNS);
  });
});
