/*
 * Drives the approval queue through its exported functions and checks both what callers receive
 * and what goes out over the bus. Three listeners copy approval events, pushed lists and notices
 * into shared arrays that are renewed before each test, so assertions can count and order them. A
 * request is queued synchronously, which lets a test start one, read its id from the list and
 * answer it before awaiting the promise. Promises expected to stay open are probed rather than
 * awaited, since a request has no time-out and awaiting it would hang the test.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { bus, type BusEvent } from '../core/bus.js';
import { CancelledError } from '../core/errors.js';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { resetServices } from '../../test/support/services.js';
import {
  denyAllForRun,
  listApprovals,
  requestApproval,
  resetApprovals,
  resolveApproval,
  type ApprovalAsk,
  type ApprovalRequest,
} from './approvals.js';

let userData: TempUserData;
let clock: TestClock;
let events: BusEvent[];
let pushes: ApprovalRequest[][];
let notices: unknown[];
/**
 * Keeps approval events only, so other bus traffic cannot shift the indexes and counts asserted
 * below. The handler reads the variable on each call, so a test may assign a new array midway and
 * recording continues there.
 */
const onEvent = (e: BusEvent) => {
  if (e.type.startsWith('APPROVAL_')) events.push(e);
};
const onPush = (list: ApprovalRequest[]) => pushes.push(list);
const onNotice = (n: unknown) => notices.push(n);

// The queue and the allowances are module state. Without the reset, a request left open by one
// test would appear in the next one's list, and an allowance for the shared default ask would
// answer it unasked. Promises dropped this way never settle.
beforeEach(() => {
  userData = freshUserData();
  clock = useTestClock();
  resetApprovals();
  events = [];
  pushes = [];
  notices = [];
  bus.on('event', onEvent);
  bus.on('approvals:changed', onPush);
  bus.on('notification', onNotice);
});

afterEach(async () => {
  bus.off('event', onEvent);
  bus.off('approvals:changed', onPush);
  bus.off('notification', onNotice);
  await resetServices(userData.database);
  clock.restore();
  userData.cleanup();
});

/**
 * Two calls without overrides give the same allowance key, "pr_1:run_R:install:npm install". The
 * title stays the same when only the detail is overridden, so event messages cannot tell such
 * requests apart.
 */
const install = (over: Partial<ApprovalAsk> = {}): ApprovalAsk => ({
  projectId: 'pr_1',
  runId: 'run_R',
  agent: 'coder',
  kind: 'install',
  title: 'Coder wants to run: npm install',
  detail: 'npm install',
  risk: 'medium',
  ...over,
});

/** Resolves with the promise's outcome, or 'pending' if it has not settled by the next macrotask. */
async function state<T>(p: Promise<T>): Promise<T | 'pending' | Error> {
  // A rejection is turned into a value, so probing never throws. Promise callbacks run before
  // setImmediate, so an answer already given wins the race and the marker wins only if the promise
  // is still open. The unique symbol cannot be confused with a real result.
  const marker = Symbol('pending');
  const winner = await Promise.race([
    p.catch((e: Error) => e),
    new Promise<typeof marker>((r) => setImmediate(() => r(marker))),
  ]);
  return winner === marker ? 'pending' : (winner as T | Error);
}

describe('requestApproval and resolveApproval', () => {
  it('queues, announces and waits until answered', async () => {
    const answer = requestApproval(install());
    expect(await state(answer)).toBe('pending');

    const [pendingReq] = listApprovals();
    expect(pendingReq).toMatchObject({ ...install(), ts: clock.now() });
    expect(pendingReq.id).toMatch(/^ap_[0-9a-f]{16}$/);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      type: 'APPROVAL_REQUIRED',
      level: 'warning',
      message: 'Approval required: Coder wants to run: npm install',
      projectId: 'pr_1',
      runId: 'run_R',
      agent: 'coder',
      data: { approvalId: pendingReq.id, kind: 'install', detail: 'npm install', risk: 'medium' },
    });
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ kind: 'approval', level: 'warning', title: 'Approval required', body: 'Coder wants to run: npm install' });
    // Exactly one push, holding the one queued request.
    expect(pushes).toEqual([[pendingReq]]);

    expect(resolveApproval(pendingReq.id, false)).toBe(true);
    expect(await answer).toBe(false);
    expect(events[1]).toMatchObject({
      type: 'APPROVAL_RESOLVED',
      level: 'warning',
      message: 'Denied: Coder wants to run: npm install',
      data: { approvalId: pendingReq.id, approved: false },
    });
    expect(pushes.at(-1)).toEqual([]);
    // The first answer removed the entry, so a second one finds nothing and cannot reverse the
    // denial.
    expect(resolveApproval(pendingReq.id, true)).toBe(false);
  });

  it('answers false for an id that was never issued, with nothing emitted', () => {
    expect(resolveApproval('ap_0000000000000000', true)).toBe(false);
    expect(events).toEqual([]);
    expect(pushes).toEqual([]);
  });

  it('lists and pushes pending requests oldest first, answered in any order', async () => {
    const a = requestApproval(install({ detail: 'a' }));
    // The timestamps differ, but the order comes from insertion into the queue; ts is never sorted
    // on.
    clock.advance(10);
    const b = requestApproval(install({ detail: 'b', runId: null, agent: null }));
    clock.advance(10);
    const c = requestApproval(install({ detail: 'c' }));
    expect(listApprovals().map((r) => r.detail)).toEqual(['a', 'b', 'c']);
    expect(pushes.at(-1)!.map((r) => r.detail)).toEqual(['a', 'b', 'c']);

    // Answering the middle request first shows that removal leaves the others in their order: a,
    // b, c becomes a, c.
    resolveApproval(listApprovals()[1].id, true);
    expect(await b).toBe(true);
    expect(events.at(-1)).toMatchObject({ level: 'success', message: 'Approved: Coder wants to run: npm install', runId: null, agent: null });
    expect(pushes.at(-1)!.map((r) => r.detail)).toEqual(['a', 'c']);
    // The list is a fresh array, so answering while looping over it skips nothing.
    for (const r of listApprovals()) resolveApproval(r.id, true);
    expect(await Promise.all([a, c])).toEqual([true, true]);
  });
});

describe('"always" allowances', () => {
  async function approveAlways(ask: ApprovalAsk): Promise<void> {
    const p = requestApproval(ask);
    // The newest request is last in the list, so the helper also works when older ones are still
    // waiting.
    resolveApproval(listApprovals().at(-1)!.id, true, true);
    expect(await p).toBe(true);
  }

  it('let the same request of the same project, run and kind through silently', async () => {
    await approveAlways(install());
    // An allowed request returns before anything is queued or sent, so all three counts must stay
    // as the first approval left them.
    const before = { events: events.length, pushes: pushes.length, notices: notices.length };
    expect(await requestApproval(install())).toBe(true);
    expect({ events: events.length, pushes: pushes.length, notices: notices.length }).toEqual(before);
    expect(listApprovals()).toEqual([]);
  });

  // Each row changes one of the four parts of the key. The kind row, for example, asks for
  // "pr_1:run_R:command:npm install", which does not match the stored "pr_1:run_R:install:npm
  // install".
  it.each<[string, Partial<ApprovalAsk>]>([
    ['another run', { runId: 'run_S' }],
    ['another project', { projectId: 'pr_2' }],
    ['another kind with the same detail', { kind: 'command' }],
    ['another detail', { detail: 'npm install left-pad' }],
  ])('do not cover %s', async (_label, change) => {
    await approveAlways(install());
    const p = requestApproval(install(change));
    expect(await state(p)).toBe('pending');
    expect(listApprovals()).toHaveLength(1);
  });

  // The first request is approved with always set, yet no allowance is stored for this kind, so
  // the identical second request waits again.
  it('are never given for PC actions', async () => {
    const pc = install({ kind: 'computer', title: 'PC action: click', detail: 'click OK', risk: 'high' });
    await approveAlways(pc);
    expect(await state(requestApproval(pc))).toBe('pending');
  });

  it('are not given by a denial with always set', async () => {
    const p = requestApproval(install());
    resolveApproval(listApprovals()[0].id, false, true);
    expect(await p).toBe(false);
    expect(await state(requestApproval(install()))).toBe('pending');
  });
});

describe('denyAllForRun', () => {
  it("denies the run's pending requests, keeps other runs' and forgets the run's allowances", async () => {
    const allowed = install({ detail: 'npm ci' });
    const first = requestApproval(allowed);
    resolveApproval(listApprovals()[0].id, true, true);
    await first;
    const otherAllowed = install({ runId: 'run_S', detail: 'npm ci' });
    const second = requestApproval(otherAllowed);
    resolveApproval(listApprovals()[0].id, true, true);
    await second;

    const r1 = requestApproval(install({ detail: 'one' }));
    const s1 = requestApproval(install({ runId: 'run_S', detail: 'other run' }));
    const r2 = requestApproval(install({ detail: 'two' }));
    // Drops the events of the setup, leaving only what the denial emits.
    events = [];

    denyAllForRun('run_R');
    expect(await r1).toBe(false);
    expect(await r2).toBe(false);
    // Both messages match because they carry the title, not the details "one" and "two".
    expect(events.map((e) => e.message)).toEqual(['Denied: Coder wants to run: npm install', 'Denied: Coder wants to run: npm install']);
    expect(listApprovals().map((r) => r.detail)).toEqual(['other run']);
    expect(await state(s1)).toBe('pending');

    // R's allowance is gone, S's remains
    expect(await state(requestApproval(allowed))).toBe('pending');
    // Only the entry stored under run_S survives, so this resolves at once although project, kind
    // and detail equal those of the forgotten one.
    expect(await requestApproval(otherAllowed)).toBe(true);
  });
});

describe('aborting', () => {
  it('withdraws a waiting request, pushes the shorter list and rejects with CancelledError', async () => {
    const keep = requestApproval(install({ detail: 'keep' }));
    const ac = new AbortController();
    const withdrawn = requestApproval(install({ detail: 'withdraw' }), ac.signal);
    expect(listApprovals()).toHaveLength(2);
    const resolvedBefore = events.filter((e) => e.type === 'APPROVAL_RESOLVED').length;

    ac.abort();
    await expect(withdrawn).rejects.toBeInstanceOf(CancelledError);
    expect(listApprovals().map((r) => r.detail)).toEqual(['keep']);
    expect(pushes.at(-1)!.map((r) => r.detail)).toEqual(['keep']);
    // A withdrawal is not an answer: the list shrinks and the promise rejects, but no resolved
    // event is emitted.
    expect(events.filter((e) => e.type === 'APPROVAL_RESOLVED')).toHaveLength(resolvedBefore);
    expect(await state(keep)).toBe('pending');
  });

  it('an answer first makes a later abort harmless', async () => {
    const ac = new AbortController();
    const p = requestApproval(install(), ac.signal);
    resolveApproval(listApprovals()[0].id, true);
    // Two pushes by now, one for queuing and one for the answer; the abort must not add a third,
    // because answering detached its handler.
    const pushesAfterAnswer = pushes.length;
    ac.abort();
    expect(await p).toBe(true);
    expect(pushes).toHaveLength(pushesAfterAnswer);
  });

  // The signal is checked before anything else, so the call rejects without leaving a trace.
  it('an already aborted signal is never queued, listed or notified', async () => {
    const ac = new AbortController();
    ac.abort();
    await expect(requestApproval(install(), ac.signal)).rejects.toBeInstanceOf(CancelledError);
    expect(listApprovals()).toEqual([]);
    expect({ events, pushes, notices }).toEqual({ events: [], pushes: [], notices: [] });
  });
});
