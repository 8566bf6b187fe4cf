/*
 * Runs politeWait on a fake clock: calls are started without awaiting them, time is moved by hand,
 * and each call's finishing time is compared with the slot it should have received. The slot table
 * outlives a test, so it is emptied after each one; otherwise the tests that reuse host 'h' would
 * inherit slots.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../core/clock.js';
import { CancelledError } from '../core/errors.js';
import { POLITENESS_HOSTS, politeWait, trackedHosts } from './politeness.js';
import { resetResearchState } from './services.js';

describe('politeWait', () => {
  let start: number;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // now() follows the fake clock, so the slots and the timers agree.
    setClock(() => Date.now());
    start = Date.now();
  });
  afterEach(() => {
    setClock(null);
    vi.useRealTimers();
    resetResearchState();
  });

  // Logs fake milliseconds since the test began. A rejected wait logs nothing and passes its
  // rejection on.
  const ended = (p: Promise<void>, log: number[]) => p.then(() => void log.push(Date.now() - start));

  it('spaces three calls on one host at 1 per second by a second each; another host is not held', async () => {
    const log: number[] = [];
    const calls = [1, 2, 3].map(() => ended(politeWait('a.example:443', 1), log));
    const elsewhere: number[] = [];
    void ended(politeWait('b.example:443', 1), elsewhere);
    await vi.advanceTimersByTimeAsync(2_500);
    await Promise.all(calls);
    expect(log).toEqual([0, 1_000, 2_000]);
    expect(elsewhere).toEqual([0]);
  });

  it('tracks a bounded number of hosts, and each only until its last slot is a gap behind', async () => {
    // Each host is new, so its slot is the current time and the await ends without moving the
    // clock. The 500 hosts over the limit push out the oldest ones.
    for (let i = 0; i < POLITENESS_HOSTS + 500; i++) await politeWait(`h${i}.example:443`, 2);
    expect(trackedHosts()).toBe(POLITENESS_HOSTS);
    // a host with slots queued ahead is held as long as the last of them
    const queued = [1, 2, 3].map(() => politeWait('busy.example:443', 2));
    // At 2 per second the gap is 500 ms, so the idle hosts lapse just after 500. The busy host
    // holds slots 0, 500 and 1000 and lapses after 1500.
    await vi.advanceTimersByTimeAsync(501);
    expect(trackedHosts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await Promise.all(queued);
    expect(trackedHosts()).toBe(0);
  });

  it('uses a gap of 1000 / rps and starts at once when the last slot is long past', async () => {
    const log: number[] = [];
    void ended(politeWait('h', 4), log);
    void ended(politeWait('h', 4), log);
    await vi.advanceTimersByTimeAsync(300);
    expect(log).toEqual([0, 250]);
    await vi.advanceTimersByTimeAsync(5_000);
    void ended(politeWait('h', 4), log);
    await vi.advanceTimersByTimeAsync(0);
    expect(log[2]).toBe(5_300);
  });

  it('fails with "Cancelled" when aborted while waiting, and the slot stays taken', async () => {
    await politeWait('h', 1);
    const ac = new AbortController();
    const waiting = politeWait('h', 1, ac.signal);
    // The rejection handler is attached before the abort, so the rejection is never unhandled.
    const check = expect(waiting).rejects.toSatisfy((e) => e instanceof CancelledError && (e as Error).message === 'Cancelled');
    await vi.advanceTimersByTimeAsync(300);
    ac.abort();
    await check;
    const log: number[] = [];
    void ended(politeWait('h', 1), log);
    await vi.advanceTimersByTimeAsync(3_000);
    // The aborted call keeps slot 1000, so this one gets 1000 + 1000, not 1000.
    expect(log).toEqual([2_000]);
  });
});
