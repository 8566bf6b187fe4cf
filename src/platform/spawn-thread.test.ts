/*
 * Starts real processes through the spawning thread and checks what the caller sees of them:
 * output, input, exit state, errors, and how long the process stays alive. Events and output reach
 * the caller as messages from that thread, so each test attaches its listeners in the same turn as
 * the spawn, before it first awaits. The spawning thread is shared by the tests in this process,
 * and the one that ends it also shows that the next spawn brings up another.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnOffLoop, terminateSpawnThreadForTests, type SpawnedChild } from './spawn-thread.js';

const folder = mkdtempSync(join(tmpdir(), 'velix-spawn-thread-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Everything a child wrote on each output descriptor, and how it ended, as seen at "close". */
function collect(child: SpawnedChild): Promise<{ out: string; err: string; code: number | null; signal: string | null }> {
  let out = '';
  let err = '';
  child.stdout?.on('data', (d: Buffer) => (out += d));
  child.stderr?.on('data', (d: Buffer) => (err += d));
  // "close" is emitted once, so this has to be called before the child can finish; a later call
  // would wait until the test times out.
  return new Promise((resolve) => child.once('close', (code: number | null, signal: string | null) => resolve({ out, err, code, signal })));
}

/** Whether the process still runs: a child nobody has waited for yet stays as a zombie, which does not. */
const alive = (pid: number): boolean => {
  try {
    // The state letter follows the name in brackets: "812 (sleep) Z 1" gives "Z", so the answer is
    // false. A pid with no stat file lands in the catch and counts as ended too.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
};

describe('spawnOffLoop', () => {
  it('runs the program in its folder with its environment, and "close" comes after all of its output', async () => {
    // Three million bytes is well past the thread's limit of 1 << 20 (1,048,576) unacknowledged
    // bytes, so the full length arrives only if acknowledgements keep flowing back.
    const child = spawnOffLoop('/bin/sh', ['-c', 'pwd; echo "$GREETING"; head -c 3000000 /dev/zero | tr "\\0" x; echo oops >&2; exit 7'], {
      cwd: folder,
      env: { PATH: process.env.PATH, GREETING: 'hello there' },
    });
    const spawned = new Promise<number | undefined>((resolve) => child.once('spawn', () => resolve(child.pid)));
    const result = await collect(child);
    expect(await spawned).toBeGreaterThan(0);
    expect(result.out.startsWith(`${folder}\nhello there\n`)).toBe(true);
    // The 13 is the newline after the folder plus "hello there" (11) and its own newline.
    expect(result.out.length).toBe(folder.length + 13 + 3_000_000);
    expect({ err: result.err, code: result.code, signal: result.signal }).toEqual({ err: 'oops\n', code: 7, signal: null });
    expect(child.exitCode).toBe(7);
  });

  it('feeds standard input and a further descriptor the child reads', async () => {
    // Listing 3 in `inputs` makes the caller's end of that descriptor a Writable; otherwise it
    // would be a Readable for output of the child.
    const child = spawnOffLoop('/bin/sh', ['-c', 'read a; read b <&3; echo "$a|$b"'], { stdio: ['pipe', 'pipe', 'pipe', 'pipe'], inputs: [3] });
    const done = collect(child);
    // Writing before "spawn" is fine: messages are handled in order, and the spawn message was
    // posted first.
    child.stdin!.end('first\n');
    (child.stdio[3] as NodeJS.WritableStream).end('second\n');
    expect(await done).toMatchObject({ out: 'first|second\n', code: 0 });
  });

  it('reports a program that is not there as Node does: an error with its code, then "close", and no pid', async () => {
    const child = spawnOffLoop(join(folder, 'no-such-program'), []);
    // The listener has to be in place early, because an error without a listener is dropped and
    // this promise would then never resolve.
    const error = new Promise<NodeJS.ErrnoException>((resolve) => child.once('error', resolve));
    await collect(child);
    expect((await error).code).toBe('ENOENT');
    expect(child.pid).toBeUndefined();
  });

  it('kills a child asked to stop before the thread has named its pid', async () => {
    const child = spawnOffLoop('sleep', ['30']);
    expect(child.pid).toBeUndefined();
    // The kill message queues behind the spawn message, so the thread already has the child when
    // it handles it, although no pid has come back here.
    child.kill('SIGTERM');
    expect(await collect(child)).toMatchObject({ code: null, signal: 'SIGTERM' });
  });

  it('stops reading from a child whose reader has fallen behind, and loses nothing once it reads again', async () => {
    const child = spawnOffLoop('/bin/sh', ['-c', 'head -c 8000000 /dev/zero; echo done >&2']);
    child.stdout!.pause();
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d));
    await new Promise((r) => setTimeout(r, 500));
    // the child waits on a full pipe rather than its output piling up here
    expect(child.exitCode).toBeNull();
    // Unread output is acknowledged only up to the stream's own buffer mark; after about 1 MiB
    // more the thread pauses its pipes. The bound leaves room above that and stays far below the
    // 8,000,000 bytes written.
    expect(child.stdout!.readableLength).toBeLessThan(3_000_000);
    let bytes = 0;
    child.stdout!.on('data', (d: Buffer) => (bytes += d.length));
    // A data listener does not restart a stream that was paused explicitly, so this call is
    // needed. Reading then acknowledges the owed bytes and the thread resumes.
    child.stdout!.resume();
    await new Promise((resolve) => child.once('close', resolve));
    expect({ bytes, err, code: child.exitCode }).toEqual({ bytes: 8_000_000, err: 'done\n', code: 0 });
  });

  it('still closes when its reader has destroyed an output stream', async () => {
    const child = spawnOffLoop('/bin/sh', ['-c', 'echo one; echo two >&2']);
    // A destroyed stream will not end, so the child leaves it out of the outputs it waits for
    // before "close".
    child.stdout!.destroy();
    expect(await collect(child)).toMatchObject({ err: 'two\n', code: 0 });
  });

  it('ends the children of a thread that died, and starts a new thread for the next spawn', async () => {
    const child = spawnOffLoop('sleep', ['30'], { detached: true });
    // The pid must be known here before the thread ends: it is what the exit handler kills, as a
    // whole group because the child is detached.
    await new Promise((resolve) => child.once('spawn', resolve));
    const pid = child.pid!;
    const errors: Error[] = [];
    child.on('error', (e: Error) => errors.push(e));
    const closed = collect(child);
    await terminateSpawnThreadForTests();
    // This signal is set on the caller's side when the thread is lost, not reported by the child,
    // hence the separate check of the process below.
    expect(await closed).toMatchObject({ code: null, signal: 'SIGKILL' });
    expect(errors.map((e) => e.message)).toEqual(['the spawning thread ended']);
    await expect.poll(() => alive(pid)).toBe(false);
    expect(await collect(spawnOffLoop('echo', ['again']))).toMatchObject({ out: 'again\n', code: 0 });
  });

  it('keeps the process running for a held child only', async () => {
    const module = new URL('./spawn-thread.ts', import.meta.url).pathname;
    const script = (unref: boolean) =>
      `import { spawnOffLoop } from ${JSON.stringify(module)}; const c = spawnOffLoop('sleep', ['${unref ? 30 : 0.4}']); ${unref ? 'c.unref();' : ''} c.once('spawn', () => console.log(c.pid));`;
    const run = async (unref: boolean) => {
      const started = Date.now();
      // The promise settles once the process has exited and its output has closed. The 20-second
      // limit is shorter than the 30-second sleep, so a process wrongly held by the unreferenced
      // child fails here.
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script(unref)], { timeout: 20_000 });
      return { ms: Date.now() - started, pid: Number(stdout.trim()) };
    };
    const held = await run(false);
    expect(held.ms).toBeGreaterThanOrEqual(400);
    const loose = await run(true);
    // the process left without waiting for the 30-second child; the child is not this test's to keep
    expect(loose.ms).toBeLessThan(15_000);
    // (the process may have left before the child's pid reached it; 0 would be this whole group)
    if (loose.pid > 0) {
      try {
        process.kill(loose.pid, 'SIGKILL');
      } catch {
        // it went with the thread that started it
      }
    }
  });
});
