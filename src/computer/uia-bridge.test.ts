import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createStandIns, type StandIns } from '../../test/support/stand-ins/index.js';
import { fixtureProject } from '../../test/support/projects.js';
import { eventually as settle, isAlive } from '../../test/support/processes.js';
import { freshUserData, tempDir, type TempUserData } from '../../test/support/userdata.js';
import { CancelledError } from '../core/errors.js';
import { registerSecret } from '../core/secrets.js';
import { setHostPlatform } from '../platform/host.js';
import { listApprovals, resetApprovals, resolveApproval, type ApprovalRequest } from '../tools/approvals.js';
import { computerAction, nativeWindowsAction, verifyWindowsExecutable, WINDOWS_UI_SCRIPT } from './uia-bridge.js';

// Child processes start slowly on a busy machine: wait on the event itself, with a generous bound.
const eventually = (test: () => boolean) => settle(test, 15_000);

/**
 * Holds JSON-safe values (strings, numbers, booleans, null), so it survives a stringify and parse
 * round trip and can be compared both as text and as an object.
 */
const OBSERVATION = { pid: 4242, title: 'Calculator', action: 'observe', controls: [{ id: 'num1', name: 'One', value: null, type: 'ControlType.Button', enabled: true, offscreen: false }], observedAt: '2027-01-01T00:00:00.0000000Z' };
/**
 * These three values must reappear unchanged in the approval request; the high-risk approval test
 * compares them.
 */
const scope = { projectId: 'pr_1', runId: 'run_1', agent: 'tester' };

let tools: StandIns;
let user: TempUserData;
/**
 * Read while the module loads, before beforeAll changes PATH, so afterAll can put back the value
 * the process started with.
 */
const savedPath = process.env.PATH;

beforeAll(() => {
  tools = createStandIns();
  process.env.PATH = `${tools.binDir}:${savedPath}`;
  user = freshUserData();
});
afterAll(() => {
  process.env.PATH = savedPath;
  tools.cleanup();
  user.cleanup();
});
beforeEach(() => {
  setHostPlatform('win32');
  // Default reply for tests that do not care about the output: a successful observation. Tests
  // that need a failure, a delay or other text set their own scenario before calling the bridge.
  tools.scenario([{ tool: 'powershell.exe', args: ['**'], reply: { stdout: JSON.stringify(OBSERVATION) } }]);
});
afterEach(() => {
  setHostPlatform(null);
  // A request left unanswered by a failed test would otherwise be the first one answerNext finds
  // in the next test.
  resetApprovals();
});

/** Answers the next approval request the way the user would, and hands it back. */
async function answerNext(approved: boolean): Promise<ApprovalRequest> {
  // The request appears asynchronously after the call under test starts, so the caller must hold
  // an un-awaited promise here; awaiting it first would deadlock, since nobody would answer. With
  // several requests pending, just the first is resolved.
  await eventually(() => listApprovals().length > 0);
  const [req] = listApprovals();
  resolveApproval(req!.id, approved);
  return req!;
}

describe('on a host other than Windows', () => {
  it('refuses each operation with its own message', async () => {
    setHostPlatform('linux');
    await expect(nativeWindowsAction({ action: 'observe', pid: 1 })).rejects.toThrow('Native UI Automation requires Windows');
    await expect(computerAction({ action: 'observe', pid: 1 }, scope)).rejects.toThrow('Native computer interaction is currently supported on Windows only');
    // No approval is answered and no a.exe is created in this test, so the platform check has to
    // come before both the consent step and the file lookup for this message to appear.
    await expect(verifyWindowsExecutable('.', 'a.exe', scope)).rejects.toThrow('Windows launch verification requires Windows');
    expect(tools.calls('powershell.exe')).toHaveLength(0);
  });
});

describe('nativeWindowsAction', () => {
  it('runs the script through PowerShell with the action on stdin and returns the observation text', async () => {
    // The call log carries over between tests, so the count taken beforehand serves as the index
    // of the first call this test makes. Later tests use the same technique.
    const before = tools.calls('powershell.exe').length;
    const text = await nativeWindowsAction({ action: 'click', pid: 4242, automationId: 'num1' });
    expect(JSON.parse(text)).toEqual(OBSERVATION);
    const call = tools.calls('powershell.exe')[before]!;
    expect(call.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', WINDOWS_UI_SCRIPT]);
    expect(JSON.parse(call.stdin)).toEqual({ action: 'click', pid: 4242, automationId: 'num1' });
  });

  it('keeps the script free of double quotes, which the command line would re-quote', () => {
    expect(WINDOWS_UI_SCRIPT).not.toContain('"');
  });

  it('redacts secrets in the observation', async () => {
    registerSecret('hunter2-value-visible-in-a-box');
    tools.scenario([{ tool: 'powershell.exe', args: ['**'], reply: { stdout: JSON.stringify({ ...OBSERVATION, title: 'key hunter2-value-visible-in-a-box' }) } }]);
    const text = await nativeWindowsAction({ action: 'observe', pid: 4242 });
    expect(text).not.toContain('hunter2-value-visible-in-a-box');
    // Parsing the text again shows that masking leaves the JSON well formed, besides hiding the
    // value.
    expect(JSON.parse(text).title).toMatch(/^key ••••/);
  });

  it('reports a script failure with its error text, redacted and cut to 500 characters', async () => {
    registerSecret('hunter3-secret-in-stderr');
    // The secret sits near the start, inside the part that survives the cut, so its absence proves
    // redaction and not mere truncation. The 2,000 trailing characters push the text well past the
    // limit.
    tools.scenario([{ tool: 'powershell.exe', args: ['**'], reply: { stderr: `No accessible window for this process hunter3-secret-in-stderr ${'x'.repeat(2000)}`, exit: 1 } }]);
    // Turning the rejection into a value allows several checks on one error. If the call resolved
    // instead, the string would have no message and the next line would throw.
    const err = (await nativeWindowsAction({ action: 'observe', pid: 4242 }).catch((e) => e)) as Error;
    expect(err.message.startsWith('Windows interaction failed: ')).toBe(true);
    expect(err.message).toContain('No accessible window for this process');
    expect(err.message).not.toContain('hunter3-secret-in-stderr');
    // The 500-character limit applies to the error text alone: the prefix has 28 characters, so
    // the whole message has 528.
    expect(err.message.length).toBe('Windows interaction failed: '.length + 500);
  });

  it.each([
    ['just under 128 KiB is returned', 127 * 1024, true],
    ['more than 128 KiB is cut off as a failure', 129 * 1024, false],
  ])('an observation of %s', async (_label, size, passes) => {
    // The filler replaces the 10-character title "Calculator", so the text is 10 bytes shorter
    // than size: 127 * 1024 gives 130,038 bytes, under the 131,072 limit, and 129 * 1024 gives
    // 132,086, over it. The filler is ASCII, so characters and bytes agree.
    const big = JSON.stringify({ ...OBSERVATION, title: 'x'.repeat(size - JSON.stringify(OBSERVATION).length) });
    tools.scenario([{ tool: 'powershell.exe', args: ['**'], reply: { stdout: big } }]);
    const result = nativeWindowsAction({ action: 'observe', pid: 4242 });
    if (passes) expect(await result).toBe(big);
    else await expect(result).rejects.toThrow(/^Windows interaction failed: .*more than 131072 bytes/);
  });

  it('refuses output that is not JSON', async () => {
    tools.scenario([{ tool: 'powershell.exe', args: ['**'], reply: { stdout: 'WARNING: something odd' } }]);
    await expect(nativeWindowsAction({ action: 'observe', pid: 4242 })).rejects.toThrow('Windows returned invalid observation');
  });

  it('rejects with CancelledError when aborted before or during the call', async () => {
    const done = new AbortController();
    done.abort();
    // A signal that is already aborted fires no further abort event, so this case depends on the
    // bridge checking its state and not just listening.
    await expect(nativeWindowsAction({ action: 'observe', pid: 1 }, done.signal)).rejects.toBeInstanceOf(CancelledError);
    tools.scenario([{ tool: 'powershell.exe', args: ['**'], reply: { delayMs: 10_000, stdout: '{}' } }]);
    const ac = new AbortController();
    const p = nativeWindowsAction({ action: 'observe', pid: 1 }, ac.signal);
    // The abort comes at 200 ms while the reply is held for 10 seconds, so the rejection cannot be
    // the result of the call finishing by itself.
    setTimeout(() => ac.abort(), 200);
    await expect(p).rejects.toBeInstanceOf(CancelledError);
  });
});

describe('the automation script', () => {
  // The script runs only under Windows PowerShell; its sensitivity pattern is plain regular-expression
  // syntax that .NET and JavaScript read alike, so it is checked here against the labels it must catch.
  const source = /-match '\(\?is\)([^']+)'/.exec(WINDOWS_UI_SCRIPT)?.[1];
  // Name and id are joined with no separator, so a match may span the two: "Provider api" and
  // "KeyInput" become "Provider apiKeyInput", which contains "apiKey". The flags stand in for the
  // inline (?is) prefix that the extraction leaves out.
  const sensitive = (name: string, automationId: string) => new RegExp(source!, 'is').test(name + automationId);

  // The key rows pin the gap between "api" and "key": nothing, a space, an underscore or a newline
  // matches, but two underscores do not. In "rapid keys" the letter d breaks the pair, and in
  // "Keyboard layoutapiVersion" no "key" follows "api".
  it.each([
    ['Password', 'txtPass', true],
    ['', 'PASSWORDBOX', true],
    ['Client secret', 'secretField', true],
    ['Access token', '', true],
    ['Credentials', '', true],
    ['API key', '', true],
    ['', 'apiKey', true],
    ['api_key', '', true],
    ['api\nkey', '', true],
    // the name runs straight into the AutomationId
    ['Provider api', 'KeyInput', true],
    ['api__key', '', false],
    ['rapid keys', '', false],
    ['Search', 'txtSearch', false],
    ['Keyboard layout', 'apiVersion', false],
  ])('treats name %j with AutomationId %j as sensitive: %s', (name, automationId, expected) => {
    // Without this check, a failed extraction would go unnoticed in the rows expecting true,
    // because a RegExp built from undefined matches any string.
    expect(source).toBeDefined();
    expect(sensitive(name, automationId)).toBe(expected);
  });
});

describe('computerAction', () => {
  it.each([
    ['a zero pid', { action: 'observe', pid: 0 }],
    ['a fractional pid', { action: 'observe', pid: 1.5 }],
    ['an empty AutomationId', { action: 'click', pid: 3, automationId: '' }],
    ['an AutomationId of 201 characters', { action: 'click', pid: 3, automationId: 'x'.repeat(201) }],
    ['a text of 4,001 characters', { action: 'type', pid: 3, automationId: 'a', text: 'x'.repeat(4001) }],
    ['a sideways scroll', { action: 'scroll', pid: 3, automationId: 'a', direction: 'left' }],
    ['an unknown action', { action: 'drag', pid: 3 }],
  ])('refuses %s before asking anyone', async (_label, raw) => {
    // Nobody answers an approval here, so the input has to be rejected by the schema before
    // consent is sought; otherwise the promise would stay pending.
    await expect(computerAction(raw, scope)).rejects.toMatchObject({ name: 'ZodError' });
    expect(listApprovals()).toHaveLength(0);
  });

  it('asks a high-risk "computer" approval without the typed text, then sends only the known fields', async () => {
    const before = tools.calls('powershell.exe').length;
    const pending = computerAction({ action: 'type', pid: 77, automationId: 'search', text: 'my private words', extra: 'dropped' }, scope);
    const req = await answerNext(true);
    expect(await pending).toBe(JSON.stringify(OBSERVATION));
    expect(req).toMatchObject({ kind: 'computer', risk: 'high', title: 'Computer access: type', projectId: 'pr_1', runId: 'run_1', agent: 'tester' });
    expect(req.detail).toBe(
      'type in process 77, control search (16 characters; content withheld). This may read visible application content or modify application state. Approve only the intended application and operation.',
    );
    expect(req.detail).not.toContain('private');
    // The typed text reaches the script through stdin although the approval withheld it, and the
    // unknown field "extra" is gone.
    expect(JSON.parse(tools.calls('powershell.exe')[before]!.stdin)).toEqual({ action: 'type', pid: 77, automationId: 'search', text: 'my private words' });
  });

  // An empty string is falsy, so this guards the length report against treating empty text as
  // missing text.
  it('gives 0 characters for an empty text, and asks for "observe" too', async () => {
    const typing = computerAction({ action: 'type', pid: 5, automationId: 'box', text: '' }, scope);
    expect((await answerNext(true)).detail).toContain('(0 characters; content withheld)');
    await typing;
    const observing = computerAction({ action: 'observe', pid: 5 }, scope);
    // The full stop directly after the pid shows that an observation without a control or text
    // adds neither part to the sentence.
    expect((await answerNext(true)).detail.startsWith('observe in process 5. ')).toBe(true);
    await observing;
  });

  it('fails a denied action without running it', async () => {
    const before = tools.calls('powershell.exe').length;
    const pending = computerAction({ action: 'click', pid: 9, automationId: 'delete' }, scope);
    await answerNext(false);
    await expect(pending).rejects.toThrow('Computer action denied by user');
    expect(tools.calls('powershell.exe')).toHaveLength(before);
  });
});

describe('verifyWindowsExecutable', () => {
  const projects: Array<{ cleanup: () => void }> = [];
  afterEach(() => {
    // splice(0) empties the list while returning its items, so a later test does not clean up the
    // same directories again.
    for (const p of projects.splice(0)) p.cleanup();
  });
  const project = (files: Parameters<typeof fixtureProject>[0]) => {
    const p = fixtureProject(files);
    projects.push(p);
    return p.dir;
  };

  // The link's own path lies inside the project and ends in .exe, so refusing it requires
  // resolving the target first. The second name contains .exe but does not end with it.
  it('refuses an EXE reached through a link outside, or a name with another extension after .exe', async () => {
    const outside = tempDir();
    projects.push(outside);
    writeFileSync(join(outside.dir, 'real.exe'), '');
    const dir = project({ 'app.exe.bak': '' });
    symlinkSync(join(outside.dir, 'real.exe'), join(dir, 'link.exe'));
    await expect(verifyWindowsExecutable(dir, 'link.exe', scope)).rejects.toThrow('Executable must be inside the project');
    await expect(verifyWindowsExecutable(dir, 'app.exe.bak', scope)).rejects.toThrow('Executable must be inside the project');
    expect(listApprovals()).toHaveLength(0);
  });

  it('asks before launching and fails a denied launch', async () => {
    const dir = project({ 'app.exe': { text: '#!/bin/sh\nsleep 30\n', mode: 0o755 } });
    const pending = verifyWindowsExecutable(dir, 'app.exe', scope);
    const req = await answerNext(false);
    await expect(pending).rejects.toThrow('Executable launch denied');
    expect(req).toMatchObject({ kind: 'computer', risk: 'high', title: 'Launch Windows executable for QA' });
    expect(req.detail).toMatch(/^Launch .*app\.exe, read its accessible window controls, then close the QA process\. Launching this program executes project code\.$/);
  });

  // The missing file fails before consent is asked. The second file exists, so it gets as far as
  // approval, and the operating system then refuses to start it.
  it('fails with the file system error for a missing EXE, and with the start failure for one that cannot run', async () => {
    const dir = project({ 'plain.exe': 'not a program' });
    await expect(verifyWindowsExecutable(dir, 'missing.exe', scope)).rejects.toThrow(/ENOENT/);
    expect(listApprovals()).toHaveLength(0);
    const pending = verifyWindowsExecutable(dir, 'plain.exe', scope);
    await answerNext(true);
    await expect(pending).rejects.toThrow(/EACCES/);
  });

  it('gives up after 15 observations with the last failure and closes the program', async () => {
    // exec replaces the shell with sleep under the same pid, so killing that pid ends the sleeping
    // process itself and leaves no child behind.
    const dir = project({ 'slow.exe': { text: '#!/bin/sh\nexec sleep 30\n', mode: 0o755 } });
    tools.scenario([
      { tool: 'powershell.exe', args: ['**'], reply: { stderr: 'No accessible window for this process', exit: 1 } },
      { tool: 'taskkill', args: ['**'], reply: { killArgAfter: '/PID' } },
    ]);
    const before = tools.calls('powershell.exe').length;
    const pending = verifyWindowsExecutable(dir, 'slow.exe', scope);
    await answerNext(true);
    await expect(pending).rejects.toThrow(/^Windows interaction failed: .*No accessible window for this process/);
    const observed = tools.calls('powershell.exe').slice(before);
    expect(observed).toHaveLength(15);
    // The observation request is where the test learns the pid of the launched program, since the
    // bridge does not return it.
    const pid = JSON.parse(observed[0]!.stdin).pid as number;
    expect(await eventually(() => !isAlive(pid))).toBe(true);
  }, 30_000);

  it('cancels on an abort while it waits for the window, killing the program', async () => {
    const dir = project({ 'slow.exe': { text: '#!/bin/sh\nexec sleep 30\n', mode: 0o755 } });
    tools.scenario([
      { tool: 'powershell.exe', args: ['**'], reply: { stderr: 'No accessible window for this process', exit: 1 } },
      { tool: 'taskkill', args: ['**'], reply: { killArgAfter: '/PID' } },
    ]);
    const before = tools.calls('powershell.exe').length;
    const ac = new AbortController();
    const pending = verifyWindowsExecutable(dir, 'slow.exe', scope, ac.signal);
    await answerNext(true);
    // Waiting for the first observation ensures that the program is running and its pid is on
    // record before the abort; aborting sooner would test a different path.
    expect(await eventually(() => tools.calls('powershell.exe').length > before)).toBe(true);
    const pid = JSON.parse(tools.calls('powershell.exe')[before]!.stdin).pid as number;
    ac.abort();
    await expect(pending).rejects.toBeInstanceOf(CancelledError);
    // The arguments are compared as JSON text because === on two arrays compares identity. /T
    // includes child processes and /F forces termination. The check is polled, so the kill may be
    // logged after the rejection arrives.
    const killed = () => tools.calls('taskkill').some((c) => JSON.stringify(c.args) === JSON.stringify(['/PID', String(pid), '/T', '/F']));
    expect(await eventually(killed)).toBe(true);
    expect(await eventually(() => !isAlive(pid))).toBe(true);
  });

  it('reports a program that exits before its window shows, with its code', async () => {
    const dir = project({ 'quit.exe': { text: '#!/bin/sh\nexit 3\n', mode: 0o755 } });
    // Observations keep failing here, so the exit has to be noticed between attempts; otherwise
    // the call would end with the last observation error instead of exit code 3.
    tools.scenario([
      { tool: 'powershell.exe', args: ['**'], reply: { stderr: 'No accessible window for this process', exit: 1 } },
      { tool: 'taskkill', args: ['**'], reply: { killArgAfter: '/PID' } },
    ]);
    const pending = verifyWindowsExecutable(dir, 'quit.exe', scope);
    await answerNext(true);
    await expect(pending).rejects.toThrow('Executable exited before a window was verified (3)');
  });

  it('retries until the window is observable, returns the observation, and closes the program', async () => {
    // The script writes the variable's value, or "none" if it is unset or empty, so the file shows
    // what environment the launched program received. echo adds the newline expected below.
    const dir = project({ 'app.exe': { text: '#!/bin/sh\necho "${OPENAI_API_KEY:-none}" > key.txt\necho $$ > started.pid\nexec sleep 30\n', mode: 0o755 } });
    process.env.OPENAI_API_KEY = 'sk-should-never-reach-the-qa-launch-123456';
    tools.scenario([
      { tool: 'powershell.exe', args: ['**'], replies: [{ stderr: 'No accessible window for this process', exit: 1 }, { stdout: JSON.stringify(OBSERVATION) }] },
      { tool: 'taskkill', args: ['**'], reply: { killArgAfter: '/PID' } },
    ]);
    const before = tools.calls('powershell.exe').length;
    const pending = verifyWindowsExecutable(dir, 'app.exe', scope);
    await answerNext(true);
    try {
      expect(await pending).toBe(JSON.stringify(OBSERVATION));
    } finally {
      // Deleted even if the expectation fails, so the fake key does not leak into later tests
      // through the shared process environment.
      delete process.env.OPENAI_API_KEY;
    }
    // project code runs without the user's provider keys
    expect(readFileSync(join(dir, 'key.txt'), 'utf8')).toBe('none\n');
    const observed = tools.calls('powershell.exe').slice(before);
    expect(observed).toHaveLength(2);
    const pid = JSON.parse(observed[0]!.stdin).pid as number;
    // One failure and one success make two observations, both for the same pid: a retry looks at
    // the running program again and does not launch another.
    expect(observed.map((c) => JSON.parse(c.stdin))).toEqual([{ action: 'observe', pid }, { action: 'observe', pid }]);
    const killed = () => tools.calls('taskkill').some((c) => JSON.stringify(c.args) === JSON.stringify(['/PID', String(pid), '/T', '/F']));
    expect(await eventually(killed)).toBe(true);
    expect(await eventually(() => !isAlive(pid))).toBe(true);
  });
});
