/*
 * Exercises the live-work feed at three levels: whether an entry belongs to a scope, how two lists
 * of entries merge, and how the store's actions behave while requests are in flight. The store
 * tests replace the bridge with a fake whose snapshot answers can be held back, so a test picks
 * the order in which overlapping requests settle. The store is one module-wide instance, so its
 * feed state and a new bridge are set up before each test, and the bridge is restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WorkspaceEvent } from '../../../shared/workspace.js';
import { installFakeBridge, settle, type FakeBridge } from '../../../../test/support/ui/fake-bridge.js';
import { inWorkScope, mergeWorkEvents, useWorkStore } from './work-store.js';

/**
 * The id doubles as the message, so an entry stays recognisable after a merge. `extra` is spread
 * last and can override a default; without it the entry carries no run, conversation or project
 * id.
 */
const ev = (id: string, ts: number, sequence: number, extra: Partial<WorkspaceEvent> = {}): WorkspaceEvent => ({
  id,
  ts,
  sequence,
  type: 'task_progress',
  message: id,
  status: 'complete',
  data: {},
  ...extra,
});

describe('inWorkScope', () => {
  // Each row holds the test title, the entry's ids, the scope and the expected answer. Several
  // rows pin the precedence: once a scope has a conversation or run id, a matching project id no
  // longer lets an entry in.
  const cases: Array<[string, Partial<WorkspaceEvent>, Parameters<typeof inWorkScope>[1], boolean]> = [
    ['the run of a conversation scope, without a conversation', { runId: 'r' }, { conversationId: 'c', runId: 'r' }, true],
    ['another run of the same project', { runId: 'r2', projectId: 'p' }, { conversationId: 'c', runId: 'r', projectId: 'p' }, false],
    ['the conversation itself', { conversationId: 'c' }, { conversationId: 'c' }, true],
    ['a chat tool acting with the conversation id as run', { runId: 'c' }, { conversationId: 'c' }, true],
    ['a project event under a conversation scope', { projectId: 'p' }, { conversationId: 'c', projectId: 'p' }, false],
    ['a project event under a project scope', { projectId: 'p' }, { projectId: 'p' }, true],
    ['another project', { projectId: 'q' }, { projectId: 'p' }, false],
    ['anything under the empty scope', { runId: 'x', projectId: 'y' }, {}, true],
    ['a run scope ignores project events of other runs', { projectId: 'p', runId: 'other' }, { runId: 'r', projectId: 'p' }, false],
  ];
  it.each(cases)('%s', (_name, event, scope, expected) => {
    expect(inWorkScope(event, scope)).toBe(expected);
  });
});

describe('mergeWorkEvents', () => {
  it('replaces on an equal or higher sequence, drops a lower one, orders by time then sequence', () => {
    const held = [ev('a', 10, 5, { message: 'old a' }), ev('b', 20, 6, { message: 'old b' })];
    // One incoming entry per rule: `a` ties at sequence 5 and replaces the held one, `b` arrives
    // with 4 against a held 6 and is dropped, and `c` shares time 10 with `a` but sorts first
    // because its sequence 1 is below 5.
    const merged = mergeWorkEvents(held, [ev('a', 10, 5, { message: 'same a' }), ev('b', 20, 4, { message: 'stale b' }), ev('c', 10, 1)]);
    expect(merged.map((e) => [e.id, e.message])).toEqual([
      ['c', 'c'],
      ['a', 'same a'],
      ['b', 'old b'],
    ]);
  });

  it('keeps the newest 600', () => {
    // Times run from 0 to 649, so cutting 650 entries to 600 drops the 50 oldest, `e0` to `e49`,
    // and `e50` becomes the first.
    const many = Array.from({ length: 650 }, (_, i) => ev(`e${i}`, i, i + 1));
    const merged = mergeWorkEvents([], many);
    expect(merged).toHaveLength(600);
    expect(merged[0]!.id).toBe('e50');
    expect(merged.at(-1)!.id).toBe('e649');
  });
});

describe('useWorkStore', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = installFakeBridge();
    // `setState` merges, so fields not named here keep what an earlier test left; `open` clears
    // them itself. The store's generation counter also runs on between tests, which works because
    // it is compared for equality and not with a fixed number.
    useWorkStore.setState({ scope: {}, events: [], error: '', loading: false });
  });
  afterEach(() => bridge.restore());

  const snapshot = (events: WorkspaceEvent[], extra: Record<string, unknown> = {}) => ({ events, cursor: 0, hasMore: false, agents: [], files: [], approvals: [], ...extra });

  it('drops the late answer of an overtaken open and shows the latest', async () => {
    const held = bridge.hold('workspace:snapshot');
    const first = useWorkStore.getState().open({ conversationId: 'A' });
    const second = useWorkStore.getState().open({ conversationId: 'B' });
    // The second request is answered first. By then the generation has moved past the one the
    // first `open` remembered, so the first answer, arriving below, returns before it writes
    // anything.
    held[1]!.resolve(snapshot([ev('b1', 1, 1, { conversationId: 'B' })]));
    await second;
    held[0]!.resolve(snapshot([ev('a1', 1, 1, { conversationId: 'A' })]));
    await first;
    const s = useWorkStore.getState();
    expect(s.scope).toEqual({ conversationId: 'B' });
    expect(s.events.map((e) => e.id)).toEqual(['b1']);
    expect(s.loading).toBe(false);
    // Both requests went out: overtaking an `open` discards its answer but does not cancel its
    // call.
    expect(held.map((h) => h.args[0])).toEqual([
      { conversationId: 'A', limit: 600 },
      { conversationId: 'B', limit: 600 },
    ]);
  });

  it('keeps an entry pushed while the first snapshot loads; ignores one out of scope', async () => {
    const held = bridge.hold('workspace:snapshot');
    const opening = useWorkStore.getState().open({ conversationId: 'c' });
    // `open` has already set the new scope and emptied the feed, so this push is accepted before
    // the snapshot arrives. The snapshot is then merged into the feed as it stands at that moment;
    // replacing the feed would lose the entry.
    useWorkStore.getState().ingest(ev('pushed', 50, 9, { conversationId: 'c' }));
    useWorkStore.getState().ingest(ev('elsewhere', 51, 10, { conversationId: 'other' }));
    held[0]!.resolve(snapshot([ev('old', 5, 1, { conversationId: 'c' })], { approvals: [{ id: 'ap_1' }] }));
    await opening;
    const s = useWorkStore.getState();
    expect(s.events.map((e) => e.id)).toEqual(['old', 'pushed']);
    expect(s.approvals).toHaveLength(1);
  });

  it('shows a failed snapshot as its text form and keeps the scope; refresh clears it', async () => {
    bridge.fail('workspace:snapshot', 'Conversation not found');
    await useWorkStore.getState().open({ conversationId: 'gone' });
    expect(useWorkStore.getState()).toMatchObject({ error: 'Error: Conversation not found', loading: false, scope: { conversationId: 'gone' } });
    // `x` has no conversation id yet is shown, because snapshot entries are merged without a scope
    // check; that check applies to pushed entries.
    bridge.answer('workspace:snapshot', snapshot([ev('x', 1, 1)]));
    await useWorkStore.getState().refresh();
    expect(useWorkStore.getState()).toMatchObject({ error: '', scope: { conversationId: 'gone' } });
    expect(useWorkStore.getState().events.map((e) => e.id)).toEqual(['x']);
  });

  it('a refresh that an open overtook changes nothing', async () => {
    const held = bridge.hold('workspace:snapshot');
    // `refresh` remembers the current generation without raising it, while `open` raises it. The
    // refresh therefore becomes outdated, and its rejection must not put an error line on the
    // newly opened scope.
    const refreshing = useWorkStore.getState().refresh();
    const opening = useWorkStore.getState().open({ runId: 'r' });
    held[0]!.reject('late failure');
    await refreshing;
    held[1]!.resolve(snapshot([]));
    await opening;
    await settle();
    expect(useWorkStore.getState()).toMatchObject({ error: '', scope: { runId: 'r' } });
  });
});
