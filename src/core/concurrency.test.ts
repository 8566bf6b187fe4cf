/*
 * Pins down the timing helpers: a re-armable deadline tied to an optional parent signal, an
 * abortable pause, wrappers that bound a piece of work, a retry loop and a wait with a fallback
 * value. Many tests advance fake timers by hand, and several then count pending timers to show
 * that none is left behind. Tests that hinge on Node's own timer handles, unhandled rejections or
 * process exit run in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attempts, boundedWait, deadline, settleWithin, sleep, withDeadline } from './concurrency.js';
import { CancelledError } from './errors.js';

// Runs after failed tests too; a fake clock left installed would stall the later tests that wait
// in real time.
afterEach(() => vi.useRealTimers());

describe('deadline', () => {
  it('fires on the time-out and says so', () => {
    vi.useFakeTimers();
    const link = deadline(undefined, 1_000);
    vi.advanceTimersByTime(999);
    expect(link.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(link.signal.aborted).toBe(true);
    expect(link.timedOut).toBe(true);
    link.dispose();
  });

  it('fires with the parent, not as a time-out', () => {
    vi.useFakeTimers();
    const parent = new AbortController();
    const link = deadline(parent.signal, 1_000);
    // Abort listeners run synchronously, so the link can be checked at once without moving the
    // clock.
    parent.abort();
    expect(link.signal.aborted).toBe(true);
    expect(link.timedOut).toBe(false);
    link.dispose();
    // A signal that has already aborted fires no further event, so this case passes only if the
    // parent's state is read on entry.
    const already = deadline(parent.signal, 1_000);
    expect(already.signal.aborted).toBe(true);
    already.dispose();
  });

  it('re-arms from now with the new length', () => {
    vi.useFakeTimers();
    const link = deadline(undefined, 1_000);
    vi.advanceTimersByTime(900);
    // Re-arming at 900 ms moves the expiry to 1,900, so the link is still open at 1,800, well past
    // the original 1,000.
    link.resetTimer(1_000);
    vi.advanceTimersByTime(900);
    expect(link.signal.aborted).toBe(false);
    link.resetTimer(50);
    vi.advanceTimersByTime(50);
    expect(link.timedOut).toBe(true);
    link.dispose();
  });

  it('still times out after the caller cleared a handle it was given and re-armed with the same length', async () => {
    // Real timers: a cleared Node timer cannot be revived, which fake timers do not imitate.
    const link = deadline(undefined, 1);
    // The handle returned is the live timer, so clearing it really disarms the deadline. If the
    // second call reused that handle, the abort would never come and the wait below would hang.
    clearTimeout(link.resetTimer(1));
    link.resetTimer(1);
    await new Promise((resolve) => link.signal.addEventListener('abort', resolve, { once: true }));
    expect(link.timedOut).toBe(true);
    link.dispose();
  });

  // Node turns a delay above 2,147,483,647 ms into 1 ms, and both values exceed that; an unguarded
  // timer would fire almost immediately.
  it.each([Number.POSITIVE_INFINITY, 3_000_000_000])('holds a time-out of %s ms instead of firing at once', (ms) => {
    vi.useFakeTimers();
    const link = deadline(undefined, ms);
    link.resetTimer(ms);
    vi.advanceTimersByTime(60_000);
    expect(link.signal.aborted).toBe(false);
    link.dispose();
  });

  it('leaves no timer or listener behind once disposed', () => {
    vi.useFakeTimers();
    const parent = new AbortController();
    const add = vi.spyOn(parent.signal, 'addEventListener');
    const remove = vi.spyOn(parent.signal, 'removeEventListener');
    const link = deadline(parent.signal, 1_000);
    link.resetTimer(5_000);
    link.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Removal works only with the very function that was added, so the listener is taken from the
    // recorded call.
    expect(remove).toHaveBeenCalledWith('abort', add.mock.calls[0][1]);
    // Re-arming after disposal must start nothing, or a late caller would bring the timer back.
    link.resetTimer(10);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(link.signal.aborted).toBe(false);
  });
});

describe('sleep', () => {
  it.each([
    ['rejects with CancelledError', {}, 'cancelled'],
    ['resolves quietly under resolveOnAbort', { resolveOnAbort: true }, 'resolved'],
  ] as const)('on an abort mid-wait it %s', async (_name, options, outcome) => {
    vi.useFakeTimers();
    const ac = new AbortController();
    // Both outcomes become strings, so one assertion serves both rows and the rejection is handled
    // from the start. The clock never moves, which leaves the abort as the only thing that can end
    // the wait.
    const waiting = sleep(60_000, ac.signal, options).then(
      () => 'resolved',
      (err: unknown) => (err instanceof CancelledError ? 'cancelled' : 'other'),
    );
    ac.abort();
    expect(await waiting).toBe(outcome);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends before it starts on an aborted signal, either form', async () => {
    const ac = new AbortController();
    ac.abort();
    await expect(sleep(60_000, ac.signal)).rejects.toBeInstanceOf(CancelledError);
    await expect(sleep(60_000, ac.signal, { resolveOnAbort: true })).resolves.toBeUndefined();
  });
});

describe('withDeadline and settleWithin', () => {
  it('rejects with the message once the time is up, even when the work ignores its signal, and aborts that signal', async () => {
    vi.useFakeTimers();
    let seen: AbortSignal | null = null;
    const never = withDeadline((signal) => {
      seen = signal;
      return new Promise<never>(() => {});
    }, 1_000, 'the watcher timed out');
    // The handler is attached before the clock moves, so the rejection is never reported as
    // unhandled.
    const caught = never.catch((err: Error) => err.message);
    vi.advanceTimersByTime(1_000);
    expect(await caught).toBe('the watcher timed out');
    expect(seen!.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes on the work\'s value or failure and leaves no timer', async () => {
    vi.useFakeTimers();
    // Time stands still here, so the result can only come from the work itself; the timer count
    // afterwards shows that the unused limit was cancelled.
    await expect(withDeadline(async () => 7, 1_000)).resolves.toBe(7);
    await expect(withDeadline(async () => Promise.reject(new Error('own')), 1_000)).rejects.toThrow('own');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('settleWithin resolves at the limit for work that never ends, and never rejects', async () => {
    vi.useFakeTimers();
    const bounded = settleWithin(new Promise(() => {}), 500);
    vi.advanceTimersByTime(500);
    await expect(bounded).resolves.toBeUndefined();
    await expect(settleWithin(Promise.reject(new Error('x')), 500)).resolves.toBeUndefined();
  });
});

describe('attempts', () => {
  it('stops at the first answer, pausing only between tries', async () => {
    vi.useFakeTimers();
    const calls: Array<[number, boolean]> = [];
    // Returning undefined asks for another try. Tries fall at 0, 100 and 200 ms, so two have run
    // at 199 and the third at 200. It is not marked last, because five were allowed.
    const found = attempts(5, 100, (n, last) => {
      calls.push([n, last]);
      return n === 2 ? 'pid' : undefined;
    });
    await vi.advanceTimersByTimeAsync(199);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await found).toBe('pid');
    expect(calls).toEqual([[0, false], [1, false], [2, false]]);
  });

  it('gives undefined after the last try, which it marks, with no pause after it', async () => {
    vi.useFakeTimers();
    const lasts: boolean[] = [];
    // The pauses are 10 and 20 ms, so all three tries are over at 30. `void` matters: `push`
    // returns the new length, which would count as an answer and stop the loop after one try.
    const none = attempts(3, (n) => 10 * (n + 1), (_n, last) => void lasts.push(last));
    await vi.advanceTimersByTimeAsync(30);
    expect(await none).toBeUndefined();
    expect(lasts).toEqual([false, false, true]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets a try\'s failure through, and an abort cuts the pause short', async () => {
    await expect(attempts(3, 10, () => Promise.reject(new Error('crashed')))).rejects.toThrow('crashed');
    const ac = new AbortController();
    ac.abort();
    let tries = 0;
    // An aborted signal shortens the pauses but does not stop the tries: all three still run,
    // without the two one-minute waits.
    await attempts(3, 60_000, () => void tries++, ac.signal);
    expect(tries).toBe(3);
  });
});

const later = <T>(ms: number, value: T, fail = false): Promise<T> =>
  new Promise((resolve, reject) => setTimeout(() => (fail ? reject(new Error(String(value))) : resolve(value)), ms));

describe('boundedWait', () => {
  it('gives the value, or the early failure, of a promise that settles in time', async () => {
    await expect(boundedWait(later(5, 'done'), 200, 'late')).resolves.toBe('done');
    await expect(boundedWait(later(5, 'broken', true), 200, 'late')).rejects.toThrow('broken');
  });

  it('gives the fallback at the deadline and swallows a failure that comes after it', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (err: unknown): void => void unhandled.push(err);
    // The listener belongs to the whole process, so the `finally` block must remove it or it would
    // go on collecting rejections from later tests.
    process.on('unhandledRejection', onUnhandled);
    try {
      const started = performance.now();
      // The fallback is due at 40 ms and the failure at 120, so finishing in under 110 shows that
      // the slow promise was not awaited.
      await expect(boundedWait(later(120, 'too late', true), 40, 'fallback')).resolves.toBe('fallback');
      expect(performance.now() - started).toBeLessThan(110);
      // Waiting another 150 ms goes past the failure at 120, so an unhandled rejection would have
      // been recorded by the time of the check.
      await later(150, null);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('does not keep the process alive with its timer', async () => {
    const { execFileSync } = await import('node:child_process');
    // The inner promise never settles and holds nothing open, so in this child process only the
    // 60-second timer could delay the exit.
    const script = `import('${new URL('./concurrency.ts', import.meta.url).pathname}').then((m) => { m.boundedWait(new Promise(() => {}), 60000, 0); });`;
    const started = Date.now();
    // If the timer did hold the child, the 20-second limit would kill it and this call would
    // throw. The 15-second bound below leaves room for a slow start.
    execFileSync(process.execPath, ['--import', 'tsx', '-e', script], { stdio: 'ignore', timeout: 20_000 });
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});
