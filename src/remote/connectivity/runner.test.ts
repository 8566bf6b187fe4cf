/*
 * Runs real child processes through the runner and checks what callers rely on: arguments that
 * arrive unaltered, the layout of error messages, a time-out that ends the child, and the output
 * cap per stream. Node itself, started with an inline script, serves as the child where exact
 * output or an exit code is needed.
 */
import { describe, expect, it } from 'vitest';
import { descendants } from '../../../test/support/processes.js';
import { defaultRunner } from './runner.js';

describe('defaultRunner', () => {
  it('passes each argument as it is, with no shell in between', async () => {
    const out = await defaultRunner(process.execPath, ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', 'a; echo injected', '$(id)', "'q'"]);
    expect(JSON.parse(out)).toEqual(['a; echo injected', '$(id)', "'q'"]);
  });

  it('names the command on the first line and the error output below it', async () => {
    const err = await defaultRunner(process.execPath, ['-e', 'process.stderr.write("first\\nsecond\\n"); process.exit(3)']).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    const [head, ...rest] = (err as Error).message.split('\n');
    // The script text holds a backslash and an n, not a real line break, so splitting the message
    // leaves the command whole on its first line.
    expect(head).toBe(`${process.execPath} -e process.stderr.write("first\\nsecond\\n"); process.exit(3)`);
    expect(rest).toEqual(['first', 'second']);
  });

  it('kills a sleeper at its time-out', async () => {
    // Taken before the start, so that processes already running are not mistaken for the sleeper.
    const before = new Set(descendants());
    const started = Date.now();
    const run = defaultRunner('sleep', ['30'], 300);
    await new Promise((r) => setTimeout(r, 100));
    const sleepers = descendants().filter((pid) => !before.has(pid));
    expect(sleepers.length).toBeGreaterThan(0);
    const err = await run.catch((e: Error) => e);
    expect((err as Error).message).toBe('sleep 30');
    expect(Date.now() - started).toBeLessThan(3000);
    expect(descendants().filter((pid) => sleepers.includes(pid))).toEqual([]);
  });

  it('refuses output past 4 MiB, on either stream', async () => {
    // Byte 97 is the letter a, one byte per character, so the string length checked below equals
    // the byte count.
    const big = (stream: string, bytes: number) => `process.${stream}.write(Buffer.alloc(${bytes}, 97))`;
    await expect(defaultRunner(process.execPath, ['-e', big('stdout', 4 * 1024 * 1024 + 1)])).rejects.toThrow(/more than 4194304 bytes/);
    await expect(defaultRunner(process.execPath, ['-e', big('stderr', 4 * 1024 * 1024 + 1)])).rejects.toThrow(/more than 4194304 bytes/);
    await expect(defaultRunner(process.execPath, ['-e', big('stdout', 4 * 1024 * 1024)])).resolves.toHaveLength(4 * 1024 * 1024);
  });

  it('fails when the program cannot start', async () => {
    await expect(defaultRunner('velix-no-such-program', [])).rejects.toThrow(/velix-no-such-program/);
  });
});
