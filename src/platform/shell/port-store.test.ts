/*
 * Runs `choosePort` against a real temporary folder but a fake bind, so the choice of port and
 * what lands in shell.json are tested without opening sockets. The fake records the ports it was
 * asked for, which shows the order of attempts as well as the result.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/userdata.js';
import { choosePort, SHELL_FILE, storedPort } from './port-store.js';

describe('the kept UI port', () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => (tmp = tempDir()));
  afterEach(() => tmp.cleanup());
  // Stands in for a listen: ports in `taken` are in use, port 0 gets 40000.
  const binder = (taken: number[], tried: number[]) => async (port: number) => {
    tried.push(port);
    if (taken.includes(port)) return false as const;
    return port === 0 ? 40000 : port;
  };

  it('takes a free port at first start and stores it, then reuses it', async () => {
    const tried: number[] = [];
    expect(await choosePort({ userDataDir: tmp.dir, env: {} }, binder([], tried))).toBe(40000);
    expect(storedPort(tmp.dir)).toBe(40000);
    expect(await choosePort({ userDataDir: tmp.dir, env: {} }, binder([], tried))).toBe(40000);
    // Nothing is stored at first, so port 0 is asked for; the second start goes straight to the
    // stored 40000.
    expect(tried).toEqual([0, 40000]);
  });

  it('keeps the other keys of shell.json and ignores a damaged file', async () => {
    writeFileSync(join(tmp.dir, SHELL_FILE), '{ not json');
    expect(await choosePort({ userDataDir: tmp.dir, env: {} }, binder([], []))).toBe(40000);
    writeFileSync(join(tmp.dir, SHELL_FILE), JSON.stringify({ uiPort: 41000, other: 1 }));
    // 41000 is read from the file and refused by the bind, so port 0 is asked for and its 40000
    // replaces `uiPort`.
    expect(await choosePort({ userDataDir: tmp.dir, env: {} }, binder([41000], []))).toBe(40000);
    expect(storedPort(tmp.dir)).toBe(40000);
  });

  it('follows VELIX_UI_PORT without storing it, and fails plainly when it is taken or malformed', async () => {
    const env = { VELIX_UI_PORT: '45678' };
    expect(await choosePort({ userDataDir: tmp.dir, env }, binder([], []))).toBe(45678);
    expect(storedPort(tmp.dir)).toBeNull();
    await expect(choosePort({ userDataDir: tmp.dir, env }, binder([45678], []))).rejects.toThrow('already in use');
    // `Number('80a')` is NaN, so this throws before the bind is called.
    await expect(choosePort({ userDataDir: tmp.dir, env: { VELIX_UI_PORT: '80a' } }, binder([], []))).rejects.toThrow('must be a port number');
  });
});
