/*
 * Checks the release contract: a wrapped function runs once, and a store lets its items go
 * last-added first, one after another. The failure cases show that one broken release doesn't stop
 * the rest, and how the errors are handed back. The last cases cover a store already disposed,
 * where a new item is released at once and its failure is reported, not thrown.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, toDisposable, type DisposeFailure } from './lifecycle.js';

/**
 * A timer callback runs after the pending promise callbacks, so one tick is enough for a chain of
 * already settled promises to finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('toDisposable', () => {
  it('runs its function once however often it is disposed', async () => {
    const fn = vi.fn();
    const d = toDisposable(fn);
    d.dispose();
    d.dispose();
    await d.dispose();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('hands back what the function returns, so an async release can be awaited', async () => {
    let released = false;
    const d = toDisposable(async () => {
      await tick();
      released = true;
    });
    await d.dispose();
    expect(released).toBe(true);
  });
});

describe('DisposableStore', () => {
  it('returns what it was given', () => {
    const store = new DisposableStore();
    const item = { dispose: () => undefined, name: 'kept' };
    expect(store.add(item)).toBe(item);
  });

  // Releasing in parallel would log "first begins" before "second ends"; the exact order of the
  // log rules that out.
  it('releases in reverse order of adding, one at a time, awaiting each', async () => {
    const store = new DisposableStore();
    const log: string[] = [];
    const slow = (name: string) =>
      toDisposable(async () => {
        log.push(`${name} begins`);
        await tick();
        log.push(`${name} ends`);
      });
    store.add(slow('first'));
    store.add(slow('second'));
    store.add(toDisposable(() => void log.push('third')));
    await store.dispose();
    expect(log).toEqual(['third', 'second begins', 'second ends', 'first begins', 'first ends']);
    expect(store.size).toBe(0);
  });

  it('releases everything when some fail, then throws the first failure with the others attached', async () => {
    const store = new DisposableStore();
    const released: string[] = [];
    store.add(toDisposable(() => void released.push('a')));
    store.add({
      dispose: async () => {
        throw new Error('b broke');
      },
    });
    store.add(toDisposable(() => void released.push('c')));
    store.add({
      dispose: () => {
        // A bare string, not an Error, so that the conversion to an Error is exercised as well.
        throw 'd broke';
      },
    });
    // The rejection is turned into a value here so its fields can be examined. Were nothing
    // thrown, this would be undefined and the instance check below would fail.
    const failure = (await store.dispose().catch((e: unknown) => e)) as DisposeFailure;
    expect(released).toEqual(['c', 'a']);
    // "d" is released first, so its failure is the first one; a thrown text becomes an Error.
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe('d broke');
    // Only the failures after the first belong here; "d" itself is not repeated.
    expect(failure.others).toEqual([new Error('b broke')]);
  });

  it('throws a single failure as it was thrown, with nothing attached', async () => {
    const store = new DisposableStore();
    const broke = new Error('only one');
    store.add({
      dispose: () => {
        throw broke;
      },
    });
    // Identity matters: an Error passes through unwrapped, keeping its own stack and type.
    await expect(store.dispose()).rejects.toBe(broke);
    expect(broke).not.toHaveProperty('others');
  });

  it('disposes once when asked twice, and releases at once what is added after', async () => {
    const store = new DisposableStore();
    const fn = vi.fn();
    store.add({ dispose: fn });
    const late = vi.fn();
    // Both calls get the same promise, so the second starts no second round of releases.
    await Promise.all([store.dispose(), store.dispose()]);
    expect(fn).toHaveBeenCalledTimes(1);
    store.add({ dispose: late });
    // A late item is released through a promise chain, not inside `add`, so the check has to wait.
    await tick();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('reports the failure of something added too late instead of leaving it unhandled', async () => {
    const store = new DisposableStore();
    await store.dispose();
    // Silences the console and records the call, since `reportError` writes there.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      store.add({
        dispose: () => {
          throw new Error('late broke');
        },
      });
      await tick();
      expect(logged).toHaveBeenCalledWith('[lifecycle] release after dispose failed:', new Error('late broke'));
    } finally {
      logged.mockRestore();
    }
  });
});
