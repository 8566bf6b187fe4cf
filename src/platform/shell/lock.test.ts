/*
 * Checks how the lock's address is derived, then runs one full cycle over a real local socket:
 * take, refuse with hand-over, release, take again. The address is built from a random UUID, so
 * runs at the same time on one machine do not meet on one socket.
 */
import { createConnection } from 'node:net';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { lockAddress, requestSingleInstanceLock } from './lock.js';

describe('the single-instance lock', () => {
  it('is named from the user and the default user-data folder', () => {
    expect(lockAddress('/home/a/.config/VELIX', 'linux')).toBe(lockAddress('/home/a/.config/VELIX', 'linux'));
    expect(lockAddress('/home/a/.config/VELIX', 'linux')).not.toBe(lockAddress('/tmp/other/VELIX', 'linux'));
    expect(lockAddress('/x', 'linux').startsWith('\0velix-')).toBe(true);
    expect(lockAddress('/x', 'win32')).toMatch(/^\\\\\.\\pipe\\velix-[0-9a-f]{24}$/);
  });

  it('a second request is refused and hands its arguments to the holder; once released it is granted again', async () => {
    const address = lockAddress(`/tmp/velix-lock-${randomUUID()}`);
    const handed: string[][] = [];
    const first = await requestSingleInstanceLock(address, ['one'], (argv) => handed.push(argv));
    expect(first.granted).toBe(true);

    // A stray connection that sends garbage changes nothing.
    const stray = createConnection(address);
    await new Promise((r) => stray.once('connect', r));
    stray.end('not json\n');

    const second = await requestSingleInstanceLock(address, ['--smoke', 'two'], () => undefined);
    expect(second.granted).toBe(false);
    // The holder runs its callback in the same data handler that queues the `ok` reply, so the
    // arguments are here once the second request resolves. Exact equality also shows that the
    // stray line added no entry.
    expect(handed).toEqual([['--smoke', 'two']]);

    await first.lock.dispose();
    const third = await requestSingleInstanceLock(address, [], () => undefined);
    expect(third.granted).toBe(true);
    await third.lock.dispose();
  });
});
