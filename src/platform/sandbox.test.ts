/*
 * Checks the bwrap argument list as plain data, then runs real commands under bubblewrap and
 * compares their output, exit codes and leftover processes. The cases share one scratch home, made
 * before the first and removed after the last. Those that start processes ask checkSandbox first
 * and throw its reason when there is no sandbox, so they fail instead of being skipped. Sandboxes
 * set up ahead are module state that outlives a single case, so the cases that count on them begin
 * by dropping any that are left.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { checkSandbox, dropSpareSandbox, isPublicInSandbox, sandboxArgs, signalConfined, spawnConfined, spawnConfinedShell, type SandboxView } from './sandbox.js';

let base: string;
let home: string;

beforeAll(() => {
  // The folder must lie outside /tmp: the sandbox has a private /tmp, and secret places inside it
  // get no mount of their own, so the --tmpfs and /dev/null checks below would find nothing.
  base = mkdtempSync('/var/tmp/velix-sbx-unit-');
  home = join(base, 'home');
  mkdirSync(join(home, '.ssh'), { recursive: true });
  writeFileSync(join(home, '.netrc'), 'machine x login y password z\n');
  mkdirSync(join(home, 'proj'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

const view = (over: Partial<SandboxView> = {}): SandboxView => ({ project: join(home, 'proj'), network: true, hidden: [], ...over });
/**
 * With only PATH passed on, the host's TMPDIR, cache overrides and agent socket variables cannot
 * change the mounts.
 */
const env = { PATH: process.env.PATH };

/** The value after each occurrence of a flag. */
const after = (args: string[], flag: string): string[] => args.flatMap((a, i) => (a === flag ? [args[i + 1]] : []));

describe('sandboxArgs', () => {
  it('binds the project read-write over a read-only root, hides the secret places that exist, and keeps the working folder', () => {
    const args = sandboxArgs(view(), join(home, 'proj'), env, home);
    // bwrap applies mounts in order, so the read-only root has to come first; placed later, it
    // would cover the writable binds.
    expect(args.slice(0, 3)).toEqual(['--ro-bind', '/', '/']);
    expect(after(args, '--bind')).toContain(join(home, 'proj'));
    // The list is matched loosely because session folders that exist on the host can add further
    // --tmpfs entries.
    expect(after(args, '--tmpfs')).toEqual(expect.arrayContaining(['/tmp', join(home, '.ssh')]));
    // a file is hidden by an empty one in its place
    expect(args.join(' ')).toContain(`--ro-bind /dev/null ${join(home, '.netrc')}`);
    // places that do not exist are not mounted at all
    expect(args.join(' ')).not.toContain(join(home, '.aws'));
    expect(after(args, '--chdir')).toEqual([join(home, 'proj')]);
    expect(args).toEqual(expect.arrayContaining(['--unshare-pid', '--new-session', '--die-with-parent', '--dev', '--proc']));
    expect(args).not.toContain('--unshare-net');
  });

  it('gives a process only its own loopback when the network is off', () => {
    expect(sandboxArgs(view({ network: false }), join(home, 'proj'), env, home)).toContain('--unshare-net');
  });

  it('hides extra folders such as the user-data folder, and makes the tool caches of tools on PATH writable', () => {
    const data = join(base, 'userdata');
    mkdirSync(data, { recursive: true });
    // Building the arguments has a side effect: missing cache folders are made under this home,
    // tried once per path in a process. Deleting .npm between cases would therefore not bring it
    // back.
    const args = sandboxArgs(view({ hidden: [data] }), join(home, 'proj'), env, home);
    expect(after(args, '--tmpfs')).toContain(data);
    // npm is on PATH: its cache was made, so a first install can write it
    expect(after(args, '--bind')).toContain(join(home, '.npm'));
  });
});

describe('a project kept inside a hidden folder', () => {
  it('stays visible and writable while the rest of that folder is hidden', async () => {
    const check = await checkSandbox();
    if (!check.available) throw new Error(check.reason);
    const data = join(base, 'data-with-project');
    const proj = join(data, 'workspace', 'proj');
    mkdirSync(proj, { recursive: true });
    writeFileSync(join(data, 'velix.db'), 'secret rows');
    // The data folder is emptied first and the project bound into it, so ls finds only the new
    // file. The error from cat goes to stderr, which is not collected, and "end" proves that the
    // shell carried on after it.
    const { child } = spawnConfined(check.bwrap, 'sh', ['-c', 'touch made.txt && ls; cat ../../velix.db; echo end'], {
      cwd: proj,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    }, view({ project: proj, hidden: [data] }));
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d));
    await new Promise((resolve) => child.once('close', resolve));
    expect(out).toBe('made.txt\nend\n');
  });
});

describe('isPublicInSandbox', () => {
  it.each<[string, boolean]>([
    ['/etc/os-release', true],
    ['/usr/include', true],
    ['/usr/lib/../include', true],
    ['/tmp/build.log', true],
    ['/etc/shadow', false],
    ['/', false],
    ['/home', false],
    ['/root/.bashrc', false],
    ['/run/docker.sock', false],
    ['/usr/*', false],
    ['/$X/a', false],
    ['~/notes.txt', false],
    ['relative/path', false],
  ])('%s: %s', (path, expected) => {
    expect(isPublicInSandbox(path, home, join(base, 'userdata'))).toBe(expected);
  });

  it('keeps the home folder and the user-data folder private wherever they are', () => {
    // Passing /nowhere for the other folder leaves one rule at a time to refuse the path.
    expect(isPublicInSandbox(join(home, 'proj', 'a.txt'), home, '/nowhere')).toBe(false);
    expect(isPublicInSandbox(join(base, 'userdata', 'velix.db'), '/nowhere', join(base, 'userdata'))).toBe(false);
    // The check works in both directions: a folder that holds a private place is refused like one
    // inside it.
    expect(isPublicInSandbox(base, '/nowhere', join(base, 'userdata'))).toBe(false);
  });
});

describe('spawnConfined', () => {
  it('passes the exit code, the output and the environment through, and reports a started program', async () => {
    const check = await checkSandbox();
    if (!check.available) throw new Error(check.reason);
    const { child, failure } = spawnConfined(check.bwrap, 'sh', ['-c', 'echo "$GREETING from $(pwd)"; echo oops >&2; exit 3'], {
      cwd: join(home, 'proj'),
      env: { ...env, GREETING: 'hi' },
      stdio: ['ignore', 'pipe', 'pipe'],
    }, view());
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => (out += d));
    child.stderr!.on('data', (d: Buffer) => (err += d));
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect({ code, out, err }).toEqual({ code: 3, out: `hi from ${join(home, 'proj')}\n`, err: 'oops\n' });
    // Exit code 3 is the program's own, named in bwrap's status lines, so it does not count as a
    // failed start.
    expect(await failure).toBeNull();
  });

  it('passes a gentle signal to the program inside, which ends as it chooses', async () => {
    const check = await checkSandbox();
    if (!check.available) throw new Error(check.reason);
    // A shell runs its trap only after the foreground command has ended, so short sleeps keep the
    // answer prompt.
    const script = 'trap "echo got TERM; exit 0" TERM; echo ready; while :; do sleep 0.05; done';
    const { child } = spawnConfined(check.bwrap, 'sh', ['-c', script], { cwd: join(home, 'proj'), env, stdio: ['ignore', 'pipe', 'pipe'] }, view());
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d));
    // A TERM sent before the trap is set would not be answered with "got TERM".
    while (!out.includes('ready')) await new Promise((r) => setTimeout(r, 10));
    expect(signalConfined(child.pid, 'SIGTERM')).toBe(true);
    expect(await new Promise((resolve) => child.once('close', resolve))).toBe(0);
    expect(out).toBe('ready\ngot TERM\n');
  });

  it('leaves nothing running when killed right after the spawn', async () => {
    const check = await checkSandbox();
    if (!check.available) throw new Error(check.reason);
    const marker = `velix-kill-race-${process.pid}`;
    for (let i = 0; i < 5; i++) {
      const { child } = spawnConfined(check.bwrap, 'sh', ['-c', `exec sleep 300 # ${marker}`], { cwd: join(home, 'proj'), env, stdio: ['ignore', 'pipe', 'pipe'] }, view());
      // bwrap has not yet named the group inside at this point, so the signal is queued and
      // delivered once the status line with the pid arrives.
      signalConfined(child.pid, 'SIGKILL');
      await new Promise((resolve) => child.once('close', resolve));
    }
    const left = () => {
      try {
        return execFileSync('pgrep', ['-f', marker], { encoding: 'utf8' }).trim();
      } catch {
        // pgrep exits with 1 when nothing matches, which execFileSync throws as an error.
        return '';
      }
    };
    expect(left()).toBe('');
  });

  it('fails at once, as a plain spawn does, when the program is not there', async () => {
    const check = await checkSandbox();
    if (!check.available) throw new Error(check.reason);
    // The program is looked up before bwrap is started, so the error is thrown directly and there
    // is no child to wait for.
    expect(() => spawnConfined(check.bwrap, 'no-such-program-here', [], { cwd: join(home, 'proj'), env }, view())).toThrow(/ENOENT/);
  });
});

describe('spawnConfinedShell', () => {
  /** Runs one shell command confined, as the command runner does. */
  async function shell(command: string, over: { env?: NodeJS.ProcessEnv; cwd?: string } = {}) {
    const check = await checkSandbox();
    if (!check.available) throw new Error(check.reason);
    const cwd = over.cwd ?? join(home, 'proj');
    // A waiting sandbox is found by the JSON text of bwrap, view and options, so calls with equal
    // values share one, while another env or cwd asks for a different one.
    const started = spawnConfinedShell(check.bwrap, command, { cwd, env: over.env ?? env, stdio: ['ignore', 'pipe', 'pipe'], detached: true }, view({ project: cwd }));
    let out = '';
    let err = '';
    started.child.stdout!.on('data', (d: Buffer) => (out += d));
    started.child.stderr!.on('data', (d: Buffer) => (err += d));
    const code = await new Promise<number | null>((resolve) => started.child.once('close', resolve));
    return { warm: started.warm, code, out, err, failure: await started.failure };
  }

  /** The bwrap processes this test process has started and that still run. */
  const ownBwraps = (): string => {
    try {
      // The parent filter leaves out sandboxes of other test processes, and also bwrap's own child
      // inside the sandbox.
      return execFileSync('pgrep', ['-P', String(process.pid), '-x', 'bwrap'], { encoding: 'utf8' }).trim();
    } catch {
      return '';
    }
  };

  it('runs a command in a sandbox set up ahead exactly as in one of its own', async () => {
    // This also forgets when the last command ran, so the first one below does not count as
    // following another.
    dropSpareSandbox();
    // leading blanks, a backslash, an empty line, no newline at the end, the environment whole
    const command = '  printf "%s|" "$0" "$PWD" "$GREETING" "$#"; echo \'back\\slash\'\n\n  echo "  two  " >&2; env | sort | md5sum; exit 3';
    const runs = [];
    for (let i = 0; i < 3; i++) runs.push(await shell(command, { env: { ...env, GREETING: 'hi there' } }));
    // The first command has no predecessor and sets nothing up. The second comes within two
    // seconds, starts its own sandbox and has one set up for the third, which takes it.
    expect(runs.map((r) => r.warm)).toEqual([false, false, true]);
    // The second output line is a checksum of the sorted environment. It is taken from the first
    // run and demanded of the others, so a variable added or lost in the warm sandbox would show.
    const fresh = { code: 3, out: `/bin/sh|${join(home, 'proj')}|hi there|0|back\\slash\n${runs[0].out.split('\n')[1]}\n`, err: '  two  \n', failure: null };
    for (const r of runs) expect({ code: r.code, out: r.out, err: r.err, failure: r.failure }).toEqual(fresh);
  });

  it('takes no sandbox set up for another environment or folder, keeps each one apart, starts its own for a long command, and ends what is not taken', async () => {
    dropSpareSandbox();
    const other = join(home, 'other-proj');
    mkdirSync(other, { recursive: true });
    // The second call has a sandbox set up for this folder, which must still be waiting when the
    // folder is used again further down. The commands in between therefore have to finish within
    // its two seconds. They add two more keys, the changed environment and the other folder, which
    // stays below the limit of four.
    await shell('true');
    await shell('true');
    expect((await shell('echo $X', { env: { ...env, X: 'changed' } })).out).toBe('changed\n');
    expect((await shell('pwd', { cwd: other })).warm).toBe(false);
    expect(await shell('pwd', { cwd: other })).toMatchObject({ warm: true, out: `${other}\n` });
    // This command is 5013 characters long, over the 4096 a waiting shell accepts, so the sandbox
    // waiting for this folder is ended and a new one started. wc counts 5000 letters and the
    // newline.
    const long = `echo ${'x'.repeat(5000)} | wc -c`;
    expect(await shell(long, { cwd: other })).toMatchObject({ warm: false, out: '5001\n', code: 0 });
    // the first folder's sandbox set up ahead was kept meanwhile: projects side by side do not end each other's
    expect(await shell('pwd')).toMatchObject({ warm: true, out: `${join(home, 'proj')}\n` });
    // one is set up for the next command; none is left two seconds on, nor at once when dropped
    expect(ownBwraps()).not.toBe('');
    // The wait is a little longer than the 2,000 ms a sandbox may stay untaken. It also breaks the
    // run of commands, so two more are needed before another is set up.
    await new Promise((r) => setTimeout(r, 2_300));
    expect(ownBwraps()).toBe('');
    await shell('true');
    await shell('true');
    dropSpareSandbox();
    // The dropped sandbox may still be starting or dying, so its end is polled for.
    await expect.poll(ownBwraps, { timeout: 2_000 }).toBe('');
  });
});
