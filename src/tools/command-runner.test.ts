/*
 * Drives the command runner end to end: real shell children run in a temporary project folder, and
 * a fresh database holds their records. Two bus listeners watch from outside, one collecting
 * command and approval events, the other noting each approval request once and replying through a
 * fake user that a test can swap out. A typical test then compares up to four views of one
 * command: the returned result, the stored row, the streamed events and the list of live commands.
 * Setup rebuilds all shared state before each test, and teardown resets the services before it
 * deletes the folders. Where timing matters, the timers are faked while waits on child processes
 * stay on real time.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { readFileSync, existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { bus, type BusEvent } from '../core/bus.js';
import { db, initDb } from '../core/db.js';
import { CancelledError } from '../core/errors.js';
import { registerSecret } from '../core/secrets.js';
import { hasActiveOperations, performanceSnapshot, resetTimings } from '../core/timings.js';
import { updateSettings, type SettingsPatch } from '../core/settings.js';
import { freshUserData, tempDir, type TempUserData } from '../../test/support/userdata.js';
import { useTestClock } from '../../test/support/clock.js';
import { createStandIns } from '../../test/support/stand-ins/index.js';
import { resetServices } from '../../test/support/services.js';
import { setHostPlatform } from '../platform/host.js';
import { listApprovals, resetApprovals, resolveApproval, type ApprovalRequest } from './approvals.js';
import {
  commandHistory,
  killTree,
  listLive,
  runCommand,
  stopAll,
  stopCommand,
  type CommandExecution,
  type CommandOptions,
} from './command-runner.js';

/**
 * Reassigned outside the setup as well: the test that closes the database itself puts a new one
 * here, because the teardown reads whatever this variable holds at that moment.
 */
let userData: TempUserData;
let project: { dir: string; cleanup: () => void };
/**
 * Holds command and approval events in arrival order; several tests rely on it being empty to show
 * that nothing was started or asked.
 */
let events: BusEvent[];
let asked: ApprovalRequest[];
/** How the fake user answers each approval; null leaves it pending. */
let answer: ((r: ApprovalRequest) => { approved: boolean; always?: boolean } | null) | null;

const onEvent = (e: BusEvent) => {
  if (e.type.startsWith('COMMAND_') || e.type.startsWith('APPROVAL_')) events.push(e);
};
const onApprovals = (list: ApprovalRequest[]) => {
  for (const r of list) {
    // The bus passes the list of requests, so one that is still waiting can turn up again in a
    // later push. Skipping known ids keeps a request from being recorded or answered twice, and
    // the tests that count `asked` depend on that.
    if (asked.some((a) => a.id === r.id)) continue;
    asked.push(r);
    const reply = answer?.(r);
    // answer after the asker has finished queuing, as a user would
    if (reply) queueMicrotask(() => resolveApproval(r.id, reply.approved, reply.always));
  }
};

// Approvals are reset before the listeners are attached, so nothing that reset emits can land in
// this test's arrays. The default answer approves; a test that forgets to set one would otherwise
// hang on the first command that asks.
beforeEach(() => {
  userData = freshUserData();
  project = tempDir('velix-proj-');
  resetApprovals();
  events = [];
  asked = [];
  answer = () => ({ approved: true });
  bus.on('event', onEvent);
  bus.on('approvals:changed', onApprovals);
});

afterEach(async () => {
  // Awaited first, while the database, the project folder and the listeners still exist, so that
  // winding down has everything it may touch. The folders are deleted last.
  await resetServices(userData.database);
  bus.off('event', onEvent);
  bus.off('approvals:changed', onApprovals);
  userData.cleanup();
  project.cleanup();
});

const settings = (patch: SettingsPatch) => updateSettings(patch);
/**
 * `over` is spread last, so it beats the defaults even with an explicit undefined. The defaults
 * describe an autonomous agent inside a run, which is why tests about prompts often pass another
 * autonomy.
 */
const run = (command: string, over: Partial<CommandOptions> = {}) =>
  runCommand({ projectId: 'pr_1', cwd: project.dir, command, runId: 'run_1', taskId: 'tk_1', agent: 'coder', autonomy: 'autonomous', ...over });
/**
 * Relies on undefined overriding the defaults: it strips the run and task ids that `run` would
 * otherwise fill in. Overrides from the caller still win over these.
 */
const userRun = (command: string, over: Partial<CommandOptions> = {}) =>
  run(command, { agent: 'user', userInitiated: true, runId: undefined, taskId: undefined, autonomy: 'assisted', ...over });
const ofType = (type: string) => events.filter((e) => e.type === type);
/**
 * Reads the row from the database, not the execution object the runner returned, so a test can
 * tell a change in memory from one that was saved.
 */
const stored = (id: string) => db().get<CommandExecution>('commands', id);
/**
 * Joins the output chunks of one command in order. Comparing this with the final output shows that
 * streaming neither lost, repeated nor reordered text, however it was cut into events.
 */
const streamed = (id: string) =>
  ofType('COMMAND_OUTPUT')
    .filter((e) => (e.data as { commandId: string }).commandId === id)
    .map((e) => e.message)
    .join('');
/**
 * Resolves with the completion event of one command, whether it has already happened or is still
 * to come. Looking back and subscribing happen in the same synchronous stretch, so no event can
 * slip in between. It has no time limit of its own.
 */
const completion = (id: string) =>
  new Promise<BusEvent>((resolve) => {
    const found = events.find((e) => e.type === 'COMMAND_COMPLETED' && (e.data as { commandId: string }).commandId === id);
    if (found) return resolve(found);
    const fn = (e: BusEvent) => {
      if (e.type === 'COMMAND_COMPLETED' && (e.data as { commandId: string }).commandId === id) {
        bus.off('event', fn);
        resolve(e);
      }
    };
    bus.on('event', fn);
  });

function processGone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it just tests for the process and throws when there is none.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  // a killed process nobody has reaped yet is a zombie: gone for our purposes
  try {
    // The state letter follows the name in parentheses: "4711 (sleep) Z ..." counts as gone, "4711
    // (sleep) S ..." does not. If the file cannot be read, the process vanished after the first
    // check, which is also gone.
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/** Whether the promise has settled by the next macrotask. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes set the flag. Handling the rejection here also keeps the promise made by `then`
  // from being reported as unhandled.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // An immediate runs after the pending microtasks, so the callbacks of an already settled promise
  // have had their turn by then. It is also not among the timers the tests fake.
  await new Promise((r) => setImmediate(r));
  return done;
}

// Taken before any test fakes the timers: waiting on a child process needs real time.
const realTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise((r) => realTimeout(r, ms));

/**
 * Polls a condition 500 times, 20 ms apart, so it gives up after roughly ten seconds plus the time
 * the checks take. It counts rounds and sleeps on the real timer, so it keeps working while a test
 * has frozen `setTimeout`. `what` ends up in the error, to show which wait failed.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (test()) return;
    await realSleep(20);
  }
  throw new Error(`never happened: ${what}`);
}

describe('refusals', () => {
  it('denies an agent when agent terminal access is off, while the user still runs it', async () => {
    settings({ computer: { terminal: false } });
    const agent = await run('ls');
    // The exit code is null because no process existed. A command that tried to start and could
    // not has -1 instead, as a later test shows.
    expect(agent).toMatchObject({ ok: false, denied: true, exitCode: null, output: 'Terminal access for agents is disabled in Settings › Computer Use' });
    expect(stored(agent.exec.id)).toMatchObject({ status: 'denied', output: 'Terminal access for agents is disabled in Settings › Computer Use' });
    expect(ofType('COMMAND_DENIED')[0]).toMatchObject({
      level: 'warning',
      message: 'Command not run: ls — Terminal access for agents is disabled in Settings › Computer Use',
      agent: 'coder',
      runId: 'run_1',
      taskId: 'tk_1',
      data: { commandId: agent.exec.id, risk: 'low' },
    });

    // Same setting, still off: the switch binds agents and leaves a command the user started
    // alone.
    const user = await userRun('echo hi');
    expect(user).toMatchObject({ ok: true, exitCode: 0, output: 'hi\n' });
  });

  it('denies an agent install without asking when installs are off', async () => {
    settings({ computer: { packageInstall: false } });
    const result = await run('echo npm install');
    expect(result).toMatchObject({ denied: true, output: 'Dependency installs are disabled in Settings › Computer Use' });
    // The fake user would have approved, so the empty list shows that the refusal comes before any
    // question, not from a reply.
    expect(asked).toEqual([]);
  });

  it.each([
    ['an agent', () => run('rm -rf /')],
    ['the user', () => userRun('rm -rf /')],
  ])('refuses a blocked command for %s', async (_who, go) => {
    // The command text is handed to the real runner, so the refusal has to come before anything is
    // spawned. The missing start event below checks exactly that, and the empty `asked` shows that
    // approval is not a way around a blocked command.
    const result = await go();
    expect(result).toMatchObject({ denied: true, output: 'Blocked by security policy: Recursive delete of a root or home directory' });
    expect(result.exec).toMatchObject({ status: 'denied', risk: 'blocked' });
    expect(asked).toEqual([]);
    expect(ofType('COMMAND_STARTED')).toEqual([]);
  });

  it('names a user pattern from the settings in the denial', async () => {
    settings({ execution: { blocked: ['format'] } });
    // The pattern matches inside a longer command and binds the user too, not just agents. The
    // reason quotes the pattern, so the user can find the setting that caused it.
    expect((await userRun('npm run format')).output).toBe('Blocked by security policy: Matches blocked pattern "format"');
  });
});

// Each row gives a caller, a command and the kind of request expected, with null for none.
// Neighbouring rows differ in one respect: `ls -la` passes in manual mode, but `ls; make -v` asks,
// so a harmless start must not cover what follows it. Likewise the same git command asks in manual
// mode and not in assisted mode.
describe('who is asked', () => {
  // "echo ..." keeps every case harmless while the policy judges the words that follow
  it.each<[string, () => Promise<unknown>, ApprovalRequest['kind'] | null]>([
    ["an agent's install, even in autonomous mode", () => run('echo npm install'), 'install'],
    ["an agent's build tooling", () => run('echo dotnet build'), 'install'],
    ["an agent's network download", () => run('echo curl https://example.invalid/x'), 'network'],
    ["an agent's medium command in manual mode", () => run('echo git commit -m x', { autonomy: 'manual' }), 'command'],
    ["an agent's auto-approved low command in manual mode", () => run('ls -la', { autonomy: 'manual' }), null],
    ["an agent's low command without a matching prefix in manual mode", () => run('make -v', { autonomy: 'manual' }), 'command'],
    ['a prefix followed by a second command', () => run('ls; make -v', { autonomy: 'manual' }), 'command'],
    ["an agent's medium command in assisted mode", () => run('echo git commit -m x', { autonomy: 'assisted' }), null],
    ["the user's high command", () => userRun('echo rm -rf build'), 'command'],
    ["the user's install", () => userRun('echo npm install'), null],
  ])('%s', async (_label, go, kind) => {
    // The default answer approves, so the commands that ask go on to run and this promise settles.
    await go();
    if (kind === null) expect(asked).toEqual([]);
    else expect(asked.map((r) => r.kind)).toEqual([kind]);
  });

  it('titles the request by the actor and stores the pending record while it waits', async () => {
    // Null keeps the request open, so the state during the wait can be inspected; the test
    // resolves it by hand further down.
    answer = () => null;
    const waiting = run('echo npm install', { agent: 'tester' });
    await until(() => asked.length === 1, 'approval asked');
    expect(asked[0]).toMatchObject({
      projectId: 'pr_1',
      runId: 'run_1',
      agent: 'tester',
      kind: 'install',
      risk: 'medium',
      title: 'Tester wants to run: echo npm install',
      detail: 'echo npm install',
    });
    // The row is written before the answer arrives, so a waiting command already shows up in the
    // project's records.
    const pendingRecord = db().list<CommandExecution>('commands', 'project_id = ?', ['pr_1']);
    expect(pendingRecord).toMatchObject([{ status: 'pending_approval', command: 'echo npm install' }]);
    // still waiting a while later: nothing has started behind the user's back
    await new Promise((r) => setTimeout(r, 200));
    expect(await settled(waiting)).toBe(false);
    expect(ofType('COMMAND_STARTED')).toEqual([]);
    expect(listLive()).toEqual([]);
    resolveApproval(asked[0].id, true);
    // The output is what `echo` printed, which shows that the original command ran once it was
    // approved.
    expect(await waiting).toMatchObject({ ok: true, output: 'npm install\n' });
  });

  it('puts at most the first 120 characters of the command into the title, the whole of it into the detail', async () => {
    answer = () => ({ approved: false });
    // 17 characters of command plus 200 times "x" make 217. The title keeps the first 120, so 17
    // plus 103 of the "x"s, while the detail carries all 217.
    const long = `echo npm install ${'x'.repeat(200)}`;
    await run(long);
    expect(asked[0].title).toBe(`Coder wants to run: ${long.slice(0, 120)}`);
    expect(asked[0].detail).toBe(long);
  });

  it('asks for the user as "You" with no agent', async () => {
    answer = () => ({ approved: false });
    await userRun('echo rm -rf build');
    // The runner was given "user" as the agent, yet the request carries null: a request without an
    // agent is one from the user. The run id is null because `userRun` removed it.
    expect(asked[0]).toMatchObject({ agent: null, runId: null, title: 'You wants to run: echo rm -rf build' });
  });
});

describe('approvals', () => {
  it('a denial gives "Denied by user" with a stored denied record', async () => {
    answer = () => ({ approved: false });
    const result = await run('echo npm install');
    // A refusal by the user resolves with a result, like a refusal by policy. Only the text tells
    // the two apart here; callers need no catch for it.
    expect(result).toMatchObject({ ok: false, denied: true, exitCode: null, output: 'Denied by user' });
    expect(stored(result.exec.id)).toMatchObject({ status: 'denied', output: 'Denied by user' });
    expect(ofType('COMMAND_DENIED').map((e) => e.message)).toEqual(['Command not run: echo npm install — Denied by user']);
    expect(ofType('COMMAND_STARTED')).toEqual([]);
  });

  it('an "always" answer lets the same request through next time with no event', async () => {
    answer = () => ({ approved: true, always: true });
    let pushes = 0;
    const countPush = () => pushes++;
    bus.on('approvals:changed', countPush);
    try {
      expect((await run('echo npm install')).ok).toBe(true);
      // Both counts are taken after the first run, which asked and was answered. The second run
      // must leave them unchanged: a remembered answer is applied without queuing a request, so
      // the window has nothing to flash up.
      const approvalEvents = events.filter((e) => e.type.startsWith('APPROVAL_')).length;
      const pushesBefore = pushes;
      const second = await run('echo npm install');
      expect(second).toMatchObject({ ok: true, output: 'npm install\n' });
      expect(asked).toHaveLength(1);
      expect(events.filter((e) => e.type.startsWith('APPROVAL_'))).toHaveLength(approvalEvents);
      expect(pushes).toBe(pushesBefore);
    } finally {
      bus.off('approvals:changed', countPush);
    }
  });

  it('aborting the wait removes the request and throws CancelledError', async () => {
    answer = () => null;
    const ac = new AbortController();
    const lists: ApprovalRequest[][] = [];
    const keepList = (list: ApprovalRequest[]) => lists.push(list);
    bus.on('approvals:changed', keepList);
    const waiting = run('echo npm install', { signal: ac.signal });
    // The abort has to hit a request that is already queued; aborting earlier would test a
    // different path.
    await until(() => listApprovals().length === 1, 'approval pending');
    ac.abort();
    await expect(waiting).rejects.toBeInstanceOf(CancelledError);
    bus.off('approvals:changed', keepList);
    // One push when the request was queued and one when it was withdrawn. The withdrawal is not
    // reported as a resolved approval, since nobody decided anything.
    expect(lists.map((l) => l.length)).toEqual([1, 0]);
    expect(listApprovals()).toEqual([]);
    expect(ofType('APPROVAL_RESOLVED')).toEqual([]);
    expect(ofType('COMMAND_STARTED')).toEqual([]);
    // The abort leaves the row as it was while waiting; it does not become denied or killed.
    expect(db().list<CommandExecution>('commands')).toMatchObject([{ status: 'pending_approval' }]);
  });
});

describe('redaction', () => {
  const SECRET = 'zq-test-credential-0123456789';

  it('never lets a registered secret out: command, approval, streamed events, record and result', async () => {
    // Registered before the run, because the command text itself contains the secret and is passed
    // on at once to the approval and the record.
    registerSecret(SECRET);
    // the child prints the secret split across two writes with a pause between them
    // (the halves come through the environment so that the command text holds neither)
    const cmd = `printf "token: $P1"; sleep 0.3; printf "$P2 done\\n"; echo ${SECRET}`;
    // Manual mode forces an approval, so the request text is covered too. The two variables hold
    // the first 10 characters and the remaining 19, and the pause makes them arrive in separate
    // reads.
    const result = await run(cmd, { autonomy: 'manual', env: { P1: SECRET.slice(0, 10), P2: SECRET.slice(10) } });
    expect(result.ok).toBe(true);

    expect(asked).toHaveLength(1);
    expect(asked[0].title).toContain('••••6789');
    // Masking can make different commands look alike, so the detail says that something was
    // withheld and adds a 16-digit hex id for the request.
    expect(asked[0].detail).toMatch(/\nSensitive values withheld; request [0-9a-f]{16}$/);
    const everything = JSON.stringify({ asked, events, result, stored: stored(result.exec.id), live: listLive() });
    expect(everything).not.toContain(SECRET);
    // Looking for the second half as well catches a runner that masks each read on its own:
    // neither part alone equals the secret, so both would pass through unmasked.
    expect(everything).not.toContain(SECRET.slice(10));
    expect(result.output).toBe('token: ••••6789 done\n••••6789\n');
    expect(streamed(result.exec.id)).toBe(result.output);
  });

  // The bytes \303\251 are "é" and \303\257 are "ï" in UTF-8. Each stream first writes just the
  // \303. With one decoder for both, the second \303 would follow the first, and both characters
  // would be broken.
  it('decodes and holds back each stream on its own, so reads interleaved between stdout and stderr break nothing', async () => {
    const secret = 'zq-stderr-credential-9876543210';
    registerSecret(secret);
    // both streams stop mid-character, stderr also mid-secret, before the other stream writes
    const cmd = [
      String.raw`printf 'caf\303'`,
      String.raw`printf 'na\303' >&2`,
      'sleep 0.3',
      String.raw`printf '\251\n'`,
      String.raw`printf '\257ve %s' "$P1" >&2`,
      'sleep 0.3',
      String.raw`printf '%s\n' "$P2" >&2`,
    ].join('; ');
    const result = await run(cmd, { env: { P1: secret.slice(0, 12), P2: secret.slice(12) } });
    expect(result.ok).toBe(true);
    // The two streams come through separate pipes, so the order of their lines relative to each
    // other is not fixed. Sorting makes the comparison independent of it.
    const lines = (text: string) => text.split('\n').filter(Boolean).sort();
    const expected = ['café', 'naïve ••••3210'];
    expect(lines(result.output)).toEqual(expected);
    expect(lines(streamed(result.exec.id))).toEqual(expected);
    expect(lines(stored(result.exec.id)!.output)).toEqual(expected);
    const everything = JSON.stringify({ events, result, stored: stored(result.exec.id) });
    // U+FFFD is what a decoder puts in place of bytes it cannot complete, so finding none shows
    // that no character was cut.
    expect(everything).not.toContain('\uFFFD');
    expect(everything).not.toContain(secret.slice(0, 12));
    expect(everything).not.toContain(secret.slice(12));
  });

  it('keeps a multi-byte character whole when its bytes arrive in two reads', async () => {
    // The doubled backslashes leave the octal escapes for the shell's `printf`, which writes the
    // two bytes of "é" 0.3 s apart.
    const result = await run(`printf 'caf\\303'; sleep 0.3; printf '\\251 ok\\n'`);
    expect(result.output).toBe('café ok\n');
    expect(streamed(result.exec.id)).toBe('café ok\n');
  });
});

describe('running a real child', () => {
  it('streams stdout and stderr in order, stores the finished record and reports the exit', async () => {
    // Clears earlier measurements, so the count of 1 below comes from this run alone.
    resetTimings();
    // The pauses keep the writes apart. Without them the lines on the two pipes could be read in
    // either order, and the exact output expected below would not be certain.
    const result = await run('echo one; sleep 0.2; echo two >&2; sleep 0.2; echo three; exit 3');
    // the start was timed as one "process" operation of the run, and that operation is over
    expect(performanceSnapshot('run_1').process).toMatchObject({ count: 1 });
    expect(hasActiveOperations('run_1')).toBe(false);
    expect(result).toMatchObject({ ok: false, exitCode: 3, output: 'one\ntwo\nthree\n' });
    expect(streamed(result.exec.id)).toBe('one\ntwo\nthree\n');
    for (const e of ofType('COMMAND_OUTPUT')) expect(e.level).toBe('debug');
    expect(stored(result.exec.id)).toMatchObject({ status: 'failed', exitCode: 3, output: 'one\ntwo\nthree\n', endedAt: expect.any(Number) });
    expect(ofType('COMMAND_STARTED')[0]).toMatchObject({
      message: '$ echo one; sleep 0.2; echo two >&2; sleep 0.2; echo three; exit 3',
      data: { commandId: result.exec.id, cwd: project.dir, risk: 'low', background: false },
    });
    expect(ofType('COMMAND_COMPLETED')[0]).toMatchObject({
      level: 'error',
      message: expect.stringMatching(/^Exit 3 in \d+\.\ds: echo one/),
      data: { commandId: result.exec.id, exitCode: 3, status: 'failed' },
    });
    expect(listLive()).toEqual([]);
  });

  it('runs in the scrubbed environment with the caller\'s variables laid over it', async () => {
    // Set in the parent's environment, so the empty brackets in the output show that the child did
    // not inherit it. `PORT` comes from the caller, and `CI` is 1 although the caller did not pass
    // it.
    process.env.VELIX_TEST_DEPLOY_TOKEN = 'hidden';
    try {
      const result = await run('echo "[$VELIX_TEST_DEPLOY_TOKEN][$PORT][$CI]"; pwd', { env: { PORT: '4100' } });
      expect(result.output).toBe(`[][4100][1]\n${project.dir}\n`);
    } finally {
      delete process.env.VELIX_TEST_DEPLOY_TOKEN;
    }
  });

  it('leaves the desktop variables to the child, so programs it starts can open windows', async () => {
    const names = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'VELIX_TEST_SESSION_AUTH'];
    // Kept so that the real desktop session of the machine running the tests can be put back
    // afterwards.
    const saved = names.map((n) => process.env[n]);
    Object.assign(process.env, { DISPLAY: ':77', WAYLAND_DISPLAY: 'wayland-77', XAUTHORITY: '/tmp/velix-test.xauth', VELIX_TEST_SESSION_AUTH: 'hidden' });
    try {
      const result = await run('echo "[$DISPLAY][$WAYLAND_DISPLAY][$XAUTHORITY][$VELIX_TEST_SESSION_AUTH]"');
      // The fourth variable is set in the same way but arrives empty, so the desktop variables get
      // through by exception and not because filtering is off.
      expect(result.output).toBe('[:77][wayland-77][/tmp/velix-test.xauth][]\n');
    } finally {
      names.forEach((n, i) => {
        // Assigning undefined to `process.env` would store the text "undefined", so a variable
        // that was not set before has to be deleted.
        if (saved[i] === undefined) delete process.env[n];
        else process.env[n] = saved[i];
      });
    }
  });

  it('caps the collected output, keeping the end with a note that counts what was left out', async () => {
    settings({ execution: { maxOutputKb: 16 } });
    // Rebuilds what `seq` prints: 168,894 characters. With a cap of 16 KiB the last 16,384 stay
    // and the note counts 152,510 as left out; the note itself comes on top of the cap.
    const full = Array.from({ length: 30000 }, (_, i) => `${i + 1}\n`).join('');
    const result = await run('seq 1 30000');
    const kept = full.slice(full.length - 16 * 1024);
    expect(result.output).toBe(`…[${full.length - kept.length} earlier chars omitted]\n${kept}`);
    expect(stored(result.exec.id)!.output).toBe(result.output);
  });

  it('stores only the last 64 KiB of a longer output', async () => {
    const full = Array.from({ length: 30000 }, (_, i) => `${i + 1}\n`).join('');
    const result = await run('seq 1 30000');
    // The result is complete here, since the default cap is above these 168,894 characters. The
    // record is cut separately, to the last 65,536, with a note for the other 103,358.
    expect(result.output).toBe(full);
    const kept = full.slice(full.length - 64 * 1024);
    expect(stored(result.exec.id)!.output).toBe(`…[${full.length - kept.length} earlier chars omitted]\n${kept}`);
  });

  it('ends a command over its time limit as "timeout" with its whole process tree gone', async () => {
    // the test reads the host's process ids, which a sandbox's PID namespace does not show
    updateSettings({ execution: { sandbox: 'off' } });
    const pidFile = join(project.dir, 'grandchild.pid');
    const startedFlag = join(project.dir, 'started.flag');
    // the limit runs on fake time, so a slow machine cannot hit it before the command has printed
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The order matters: the process id is written before the flag is touched, so once the flag
      // exists the id can be read. `wait` keeps the shell alive, with the background `sleep` as
      // its child.
      const running = run(`sleep 60 & echo $! > grandchild.pid; echo started; touch started.flag; wait`, { timeoutMs: 1000 });
      await until(() => existsSync(startedFlag), 'command under way');
      const grandchild = Number(readFileSync(pidFile, 'utf8'));
      // One millisecond short of the limit. The real pause afterwards gives a kill that came too
      // early time to become visible.
      vi.advanceTimersByTime(999);
      await realSleep(200);
      expect(ofType('COMMAND_COMPLETED')).toEqual([]);
      expect(processGone(grandchild)).toBe(false);

      // Completes the 1000 ms and fires the limit. The exit code is then null, because the shell
      // was ended and did not exit by itself.
      vi.advanceTimersByTime(1);
      const result = await running;
      expect(result).toMatchObject({ ok: false, exitCode: null, output: 'started\n' });
      expect(result.exec.status).toBe('timeout');
      expect(stored(result.exec.id)!.status).toBe('timeout');
      expect(ofType('COMMAND_COMPLETED')[0]).toMatchObject({ level: 'error', message: expect.stringMatching(/^Timed out after \d+\.\ds: sleep 60/) });
      // Polled, because the death of the grandchild may become visible a little after the command
      // has completed.
      await until(() => processGone(grandchild), 'grandchild killed');
    } finally {
      vi.useRealTimers();
    }
  });

  it('kills the process on abort and throws CancelledError', async () => {
    const ac = new AbortController();
    // A twin without a signal. It must survive the abort of the other, which the one remaining
    // live command shows further down.
    const running = run('echo up; sleep 60');
    const aborted = run('echo up; sleep 60', { signal: ac.signal });
    await until(() => ofType('COMMAND_OUTPUT').length >= 2, 'both printed');
    ac.abort();
    // An abort by the caller rejects, while a time limit or a stop resolves with a result. The
    // record is finished as killed all the same.
    await expect(aborted).rejects.toBeInstanceOf(CancelledError);
    const killed = db().list<CommandExecution>('commands').filter((r) => r.status === 'killed');
    expect(killed).toHaveLength(1);
    expect(listLive()).toHaveLength(1);
    // Ends the twin, which would otherwise hold the test for its full 60 seconds.
    await stopAll();
    await running;
  });

  it('ends as "failed" with exit code -1 when it cannot start', async () => {
    resetTimings();
    const result = await run('ls', { cwd: join(project.dir, 'missing') });
    // The timed start has to be closed on failure too; left open, the run would go on counting as
    // active.
    expect(hasActiveOperations('run_1')).toBe(false);
    expect(result).toMatchObject({ ok: false, exitCode: -1 });
    expect(result.exec.status).toBe('failed');
    expect(result.output).toContain('Working folder does not exist');
  });

  it('keeps a secret in the name of a missing working folder out of the record, the output and the events', async () => {
    const secret = 'folder-secret-4b3a2c1d';
    registerSecret(secret);
    const result = await run('ls', { cwd: join(project.dir, `missing-${secret}`) });
    // Events reach the database through the bus, so they are flushed before the events table is
    // read. Otherwise the search for the secret could pass just because the rows were not there
    // yet.
    bus.flush();
    expect(result.output).toContain(`Working folder does not exist: ${join(project.dir, 'missing-')}\u2022\u2022\u2022\u2022`);
    expect(JSON.stringify([result, db().list('commands'), events, db().prepare('SELECT * FROM events').all()])).not.toContain(secret);
  });
});

describe('background mode', () => {
  // a shell prints at once, so readiness comes well inside even a short time limit on a loaded machine
  const server = `echo "listening on http://127.0.0.1:4321"; exec sleep 60`;
  const loopbackUrl = (out: string) => /http:\/\/127\.0\.0\.1:\d+/.test(out);

  it('returns once the output says ready, outlives its time limit and stops on request', async () => {
    // fake time for the limit: readiness must win on its merits, not by beating a real second
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: Awaited<ReturnType<typeof run>>;
    try {
      result = await run(server, { background: true, readyWhen: loopbackUrl, timeoutMs: 1000 });
      // This pair means "ready and still running": there is no exit code yet, but the caller may
      // go on. Without the readiness check, a background command that ended early gives false and
      // a code.
      expect(result).toMatchObject({ ok: true, exitCode: null });
      expect(result.output).toContain('listening on http://127.0.0.1:4321');
      expect(result.exec).toMatchObject({ status: 'running', background: true });

      vi.advanceTimersByTime(60_000); // well past the time limit
      await realSleep(300); // a kill by the limit would have closed it by now
      expect(listLive().map((e) => e.id)).toEqual([result.exec.id]);
      expect(result.exec.status).toBe('running');
      expect(ofType('COMMAND_COMPLETED')).toEqual([]);
    } finally {
      vi.useRealTimers();
    }

    const done = completion(result.exec.id);
    expect(stopCommand(result.exec.id)).toBe(true);
    expect(await done).toMatchObject({ level: 'info', message: `Stopped: ${server}` });
    // The object handed out at readiness is the one the runner keeps updating, so a holder sees
    // the later status without asking again.
    expect(result.exec.status).toBe('killed');
    expect(stored(result.exec.id)!.status).toBe('killed');
    // The command is no longer live, so a second stop finds nothing and says so.
    expect(stopCommand(result.exec.id)).toBe(false);
  });

  it('stopCommand ends the whole tree of a ready server, not just its shell', async () => {
    // the test reads the host's process ids, which a sandbox's PID namespace does not show
    updateSettings({ execution: { sandbox: 'off' } });
    // The child's id is written before the line that signals readiness, so the file is complete
    // once `run` returns.
    const result = await run('sleep 60 & echo $! > server-child.pid; echo "listening on http://127.0.0.1:4322"; wait', {
      background: true,
      readyWhen: loopbackUrl,
    });
    expect(result).toMatchObject({ ok: true, exitCode: null });
    const grandchild = Number(readFileSync(join(project.dir, 'server-child.pid'), 'utf8'));
    expect(processGone(grandchild)).toBe(false);
    const done = completion(result.exec.id);
    expect(stopCommand(result.exec.id)).toBe(true);
    expect(await done).toMatchObject({ level: 'info', data: { status: 'killed', exitCode: null } });
    await until(() => processGone(grandchild), 'server child killed');
    expect(listLive()).toEqual([]);
  });

  it('becomes ready through a probe that may fail first', async () => {
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. The listener is closed before the number is
      // passed on, so that the child can bind it.
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    let calls = 0;
    const probe = async () => {
      calls++;
      // A probe that throws counts as "not yet" and does not end the command. The `fetch` below
      // rejects in the same way until the server listens.
      if (calls === 1) throw new Error('not yet');
      const res = await fetch(`http://127.0.0.1:${port}/`);
      return res.ok;
    };
    const result = await run(`node -e "require('http').createServer((q, s) => s.end('ok')).listen(process.env.PORT, '127.0.0.1')"`, {
      background: true,
      readyProbe: probe,
      env: { PORT: String(port) },
    });
    expect(result).toMatchObject({ ok: true, exitCode: null });
    expect(calls).toBeGreaterThanOrEqual(2);
    // Remembers the count at readiness; if polling went on afterwards, it would rise during the
    // wait below.
    const callsAtReady = calls;
    await new Promise((r) => setTimeout(r, 1600)); // two more probe periods
    expect(calls).toBe(callsAtReady);
  });

  it('never calls the probe again while a call is still running', async () => {
    let calls = 0;
    // The probe's promise never settles, and the command lives long enough for further probe
    // periods to pass. A count of 1 therefore means the pending call held the next ones back. The
    // exit ends the wait, with ok false despite code 0.
    const result = await run('sleep 1.6', { background: true, readyProbe: () => (calls++, new Promise<boolean>(() => undefined)) });
    expect(result).toMatchObject({ ok: false, exitCode: 0 });
    expect(calls).toBe(1);
  });

  it.each([
    ['exits 0 before being ready', 'echo bye', 0],
    ['dies before being ready', 'echo oops; exit 4', 4],
  ])('reports ok false when it %s', async (_label, cmd, code) => {
    // Nothing printed matches the address pattern, so the exit decides the result. Even code 0 is
    // a failure here, because a server that is gone cannot be used.
    const result = await run(cmd, { background: true, readyWhen: loopbackUrl });
    expect(result).toMatchObject({ ok: false, exitCode: code });
  });
});

describe('stopAll and history', () => {
  it('stops the matching live commands and resolves once their records are finished', async () => {
    const a = run('echo a; sleep 60', { background: true, readyWhen: () => true, runId: 'run_A' });
    const b = run('echo b; sleep 60', { background: true, readyWhen: () => true, runId: 'run_B' });
    const [ra, rb] = await Promise.all([a, b]);
    await stopAll({ runId: 'run_A' });
    // Read straight after the await, without polling: `stopAll` has to wait for the record and not
    // just send the kill.
    expect(stored(ra.exec.id)).toMatchObject({ status: 'killed', endedAt: expect.any(Number) });
    expect(listLive().map((e) => e.id)).toEqual([rb.exec.id]);
    await stopAll();
    expect(stored(rb.exec.id)!.status).toBe('killed');
    expect(listLive()).toEqual([]);
  });

  it('gives up waiting for a child that will not close once the bound has passed', async () => {
    // the test reads the host's process ids, which a sandbox's PID namespace does not show
    updateSettings({ execution: { sandbox: 'off' } });
    // the inner process leaves the command's group and session but keeps its output pipes open,
    // so the killed command never closes until it ends
    const pidFile = join(project.dir, 'escaped.pid');
    // The single quotes leave `$$` to the inner shell, and `exec` keeps its process id, so the
    // file names the escaped `sleep` itself.
    const r = await run(`setsid sh -c 'echo $$ > escaped.pid; exec sleep 60' & echo up; wait`, {
      background: true,
      readyWhen: (out) => out.includes('up'),
      runId: 'run_esc',
    });
    // The redirection creates the file before anything is written to it, so its existence alone is
    // not enough; an empty file would give the number 0.
    await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '', 'escaped pid written');
    const escaped = Number(readFileSync(pidFile, 'utf8'));
    try {
      const done = completion(r.exec.id);
      // The second argument bounds the wait to 300 ms. The shell is killed, but the escaped
      // process still holds the pipes, so the command counts as live until they close.
      await stopAll({ runId: 'run_esc' }, 300);
      // returned without the close: the record is not finished yet
      expect(stored(r.exec.id)!.status).toBe('running');
      expect(listLive().map((e) => e.id)).toEqual([r.exec.id]);
      // Removes the last holder of the pipes. The close then arrives late and still finishes the
      // record as killed.
      process.kill(escaped, 'SIGKILL');
      expect(await done).toMatchObject({ data: { status: 'killed' } });
      expect(stored(r.exec.id)!.status).toBe('killed');
    } finally {
      // Repeated so that the process does not outlive a test that failed earlier; it throws when
      // the process has already ended.
      try {
        process.kill(escaped, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });

  it('at shutdown, records are finished before the database closes', async () => {
    const foreground = run('echo fg; sleep 60', { runId: 'run_F' });
    const background = await run('echo bg; sleep 60', { background: true, readyWhen: () => true });
    await until(() => listLive().length === 2, 'both running');
    // Taken before the stop, since stopped commands leave the live list.
    const ids = listLive().map((e) => e.id);

    // the shutdown order: stop every command, flush the events, close the database last
    await stopAll();
    bus.flush();
    userData.database.close();

    // Opens the same file again, so the rows read below must have been written to disk before the
    // close.
    const reopened = initDb(userData.dbFile);
    try {
      for (const id of ids) {
        expect(reopened.get<CommandExecution>('commands', id)).toMatchObject({ status: 'killed', endedAt: expect.any(Number) });
      }
      expect(background.exec.status).toBe('killed');
      // A foreground command that is stopped resolves normally with a null code, unlike one whose
      // caller aborts it.
      expect(await foreground).toMatchObject({ ok: false, exitCode: null, exec: { status: 'killed' } });
    } finally {
      reopened.close();
    }
  });

  it('drops a record that finishes after the database has closed', async () => {
    const r = await run('echo x; sleep 60', { background: true, readyWhen: () => true });
    const done = completion(r.exec.id);
    // Installed before the database goes away. It records the calls and still lets them through to
    // the console.
    const complaints = vi.spyOn(console, 'error');
    try {
      userData.cleanup(); // closes the database, as shutdown does last, and removes its folder
      stopCommand(r.exec.id);
      // Completion is announced and the object updated even though there is nowhere left to save
      // the row. That the save is dropped quietly is checked by the absence of "[commands]"
      // messages.
      expect(await done).toMatchObject({ message: expect.stringMatching(/^Stopped/) });
      expect(r.exec.status).toBe('killed');
      expect(complaints.mock.calls.filter((c) => String(c[0]).startsWith('[commands]'))).toEqual([]);
    } finally {
      complaints.mockRestore();
    }
    userData = freshUserData(); // so the shared teardown has an open database to close
  });

  it('lists at most the limit, newest first, denied commands included', async () => {
    const clock = useTestClock(Date.UTC(2027, 0, 1));
    try {
      // Turns every agent command into a quick denial, so 203 records can be made without starting
      // a process.
      settings({ computer: { terminal: false } });
      const ids: string[] = [];
      for (let i = 0; i < 203; i++) {
        // Gives each record a time of its own; with equal times, "newest first" would not fix the
        // order.
        clock.advance(1000);
        ids.push((await run(`echo ${i}`)).exec.id);
      }
      await run('echo other', { projectId: 'pr_2' });
      const history = commandHistory('pr_1');
      expect(history).toHaveLength(200);
      // Of the 203 records the three oldest, `echo 0` to `echo 2`, fall outside the limit of 200.
      // The rest run from `echo 202` down to `echo 3`, and the command of the other project does
      // not appear.
      expect(history.map((h) => h.id)).toEqual(ids.slice(3).reverse());
      expect(history[0]).toMatchObject({ status: 'denied', command: 'echo 202' });
      expect(commandHistory('pr_1', 5).map((h) => h.id)).toEqual(ids.slice(-5).reverse());
    } finally {
      clock.restore();
    }
  });
});

describe('killTree', () => {
  it('kills a process group, and ignores a missing or finished process', async () => {
    const { spawn } = await import('node:child_process');
    // `detached` makes the shell the leader of its own process group, which the background `sleep`
    // joins. That is what lets one kill reach both without touching the test process.
    const child = spawn('sh', ['-c', 'sleep 60 & echo $!; wait'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    const grandchild = await new Promise<number>((resolve) => child.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
    // Subscribed before the kill, so the close cannot be missed.
    const closed = new Promise((r) => child.once('close', r));
    killTree(child.pid);
    await closed;
    await until(() => processGone(grandchild), 'grandchild killed');
    // The process has ended by now, so this is the "finished" case; undefined is what a child that
    // failed to spawn has as its id.
    expect(() => killTree(child.pid)).not.toThrow();
    expect(() => killTree(undefined)).not.toThrow();
    expect(existsSync(`/proc/${grandchild}/status`) ? processGone(grandchild) : true).toBe(true);
  });

  it('on Windows hands the process id to taskkill with the tree and force switches, as separate arguments', async () => {
    const tools = createStandIns(['taskkill']);
    const savedPath = process.env.PATH;
    const { spawn } = await import('node:child_process');
    // A real process, so the test can check both the arguments and that the right process ends.
    const child = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      tools.scenario([{ tool: 'taskkill', args: ['**'], reply: { killArgAfter: '/PID' } }]);
      process.env.PATH = `${tools.binDir}:${savedPath}`;
      setHostPlatform('win32');
      killTree(child.pid);
      await until(() => tools.calls('taskkill').length === 1, 'taskkill called');
      expect(tools.calls('taskkill')[0].args).toEqual(['/PID', String(child.pid), '/T', '/F']);
      await until(() => processGone(child.pid!), 'process killed by taskkill');
    } finally {
      // Undone even when an assertion fails, because the platform override and the path are shared
      // by the whole test process.
      setHostPlatform(null);
      process.env.PATH = savedPath;
      child.kill('SIGKILL');
      tools.cleanup();
    }
  });
});

describe('time limits given by the caller', () => {
  // NaN needs its own case: it compares as false with every number, so a plain check for "zero or
  // less" would let it through.
  it.each([0, -5, Number.NaN])('refuses %s before anything runs', async (timeoutMs) => {
    await expect(run('echo hi', { timeoutMs })).rejects.toThrow(/Invalid command time limit/);
    // Thrown before the command is announced or an approval requested, so an invalid limit leaves
    // no trace in the events.
    expect(events).toEqual([]);
  });

  it('treats a limit beyond what a timer can hold as no limit, not as an immediate one', async () => {
    // Node turns a delay above 2,147,483,647 ms into 1 ms. Passed on as it is, infinity would end
    // the command almost at once; the 0.2 s pause makes that show.
    const result = await run('sleep 0.2; echo done', { timeoutMs: Number.POSITIVE_INFINITY });
    expect(result).toMatchObject({ ok: true, output: 'done\n' });
    expect(result.exec.status).toBe('exited');
  });
});

describe('streaming to the window', () => {
  it('sends what arrived as one COMMAND_OUTPUT event at most every 100 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let seen = '';
      const go = join(project.dir, 'go');
      // The loop waits for a file that the test creates, so the test decides when the third line
      // appears and no chance timing can merge it with the first two.
      const running = run('echo one; echo two; while [ ! -f go ]; do sleep 0.02; done; echo three; exec sleep 60', {
        background: true,
        // never ready: it only lets the test see what the runner has read so far
        readyWhen: (out) => ((seen = out), false),
      });
      // The text has reached the runner, but the timer behind the event is frozen. The checks that
      // follow can therefore separate reading from sending.
      await until(() => seen === 'one\ntwo\n', 'first lines read');
      const outputs = () => ofType('COMMAND_OUTPUT').map((e) => e.message);
      expect(outputs()).toEqual([]);
      // 99 ms send nothing and the 100th sends both lines as a single event.
      vi.advanceTimersByTime(99);
      expect(outputs()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(outputs()).toEqual(['one\ntwo\n']);

      writeFileSync(go, '');
      await until(() => seen.endsWith('three\n'), 'third line read');
      // The third line has been read but waits for its own interval; it is not sent right away
      // just because the previous event is out.
      expect(outputs()).toEqual(['one\ntwo\n']);
      vi.advanceTimersByTime(100);
      expect(outputs()).toEqual(['one\ntwo\n', 'three\n']);

      const id = listLive()[0].id;
      stopCommand(id);
      // The command was stopped without ever having been ready, so ok is false, and the code is
      // null because it did not exit by itself.
      expect(await running).toMatchObject({ ok: false, exitCode: null });
      // the end flushes at once, and there was nothing left to send
      expect(outputs()).toEqual(['one\ntwo\n', 'three\n']);
    } finally {
      vi.useRealTimers();
    }
  });
});
