/*
 * Drives the sandbox state and the command runner together on the machine the tests run on, so the
 * first test passes only where the self-check succeeds. The self-check's answer and the "notice
 * given" flag outlive a single call, so both are forgotten before each test, and a test changes
 * PATH, the host or the setting before it first asks about the sandbox. Approval requests raised
 * on the way are collected and refused, which lets a test tell a command that ran from one the
 * policy stopped.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { bus } from '../core/bus.js';
import { listNotifications } from '../core/notifications.js';
import { updateSettings } from '../core/settings.js';
import { setHostPlatform } from '../platform/host.js';
import { freshUserData, tempDir, type TempUserData } from '../../test/support/userdata.js';
import { resetServices } from '../../test/support/services.js';
import { resetApprovals, resolveApproval, type ApprovalRequest } from './approvals.js';
import { runCommand } from './command-runner.js';
import { resetSandbox, sandboxState } from './command-sandbox.js';

let userData: TempUserData;
let project: { dir: string; cleanup: () => void };
let savedPath: string | undefined;
let asked: ApprovalRequest[];

const onApprovals = (list: ApprovalRequest[]) => {
  for (const r of list) {
    // The event carries a whole list, so a request can come round again: after [A], a list [A, B]
    // adds and answers only B.
    if (asked.some((a) => a.id === r.id)) continue;
    asked.push(r);
    // Answering in a microtask lets the code that announced the request finish before it is
    // resolved.
    queueMicrotask(() => resolveApproval(r.id, false));
  }
};

beforeEach(() => {
  userData = freshUserData();
  project = tempDir('velix-proj-');
  savedPath = process.env.PATH;
  asked = [];
  resetApprovals();
  resetSandbox();
  bus.on('approvals:changed', onApprovals);
});

afterEach(async () => {
  bus.off('approvals:changed', onApprovals);
  process.env.PATH = savedPath;
  setHostPlatform(null);
  resetSandbox();
  await resetServices(userData.database);
  userData.cleanup();
  project.cleanup();
});

/**
 * PATH comes from savedPath and not from process.env, which a test may have pointed elsewhere by
 * the time it calls this.
 */
const agentRun = (command: string) =>
  runCommand({ projectId: 'pr_1', cwd: project.dir, command, agent: 'coder', autonomy: 'assisted', env: { PATH: savedPath ?? '' } });

describe('the sandbox state', () => {
  it('is on where the self-check passes', async () => {
    expect(await sandboxState()).toEqual({ on: true, description: 'On: commands see only the project.' });
    expect(listNotifications()).toEqual([]);
  });

  it('fails a command whose sandbox cannot start, with bwrap\'s words, and never runs it outside', async () => {
    // a temporary folder that is a file: bwrap cannot mount a private one there
    const result = await runCommand({ projectId: 'pr_1', cwd: project.dir, command: 'touch ran.txt', agent: 'coder', autonomy: 'assisted', env: { TMPDIR: '/etc/hostname' } });
    expect(result).toMatchObject({ ok: false, exitCode: -1 });
    expect(result.exec.status).toBe('failed');
    expect(result.output).toMatch(/The sandbox could not start the command: .+/);
    // touch would have left this file in the project had the runner fallen back to an unconfined
    // start.
    expect(existsSync(join(project.dir, 'ran.txt'))).toBe(false);
  });

  it('is off when the setting says so, without a notice', async () => {
    // "off" is answered before any self-check result is looked at, so the code that raises the
    // notice is never reached.
    updateSettings({ execution: { sandbox: 'off' } });
    expect(await sandboxState()).toEqual({ on: false, description: 'Off: switched off in Settings › Code Execution' });
    expect(listNotifications()).toEqual([]);
  });

  it('with bwrap missing from PATH: one notice, the "Off" state, and commands run under the policy alone', async () => {
    // only the self-check looks here: the commands get the real PATH
    process.env.PATH = join(project.dir, 'no-bin');
    const low = await agentRun('echo hello > hello.txt && cat hello.txt');
    expect(low).toMatchObject({ ok: true, output: 'hello\n' });
    // outside the project and not confined: the policy asks, and the answer here is no
    const high = await agentRun('cat /etc/hostname');
    expect(high.denied).toBe(true);
    // Two commands but one request: the echo inside the project ran unasked.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ risk: 'high' });

    const notices = listNotifications().filter((n) => n.kind === 'sandbox');
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({
      level: 'warning',
      body: 'Commands run without a sandbox: bubblewrap (bwrap) was not found on PATH. Install bubblewrap to confine them.',
    });
    // Asking again passes through the notice code once more; the flag set the first time keeps the
    // count below at one.
    expect(await sandboxState()).toEqual({ on: false, description: 'Off: bubblewrap (bwrap) was not found on PATH' });
    expect(listNotifications().filter((n) => n.kind === 'sandbox')).toHaveLength(1);
  });

  it('is "not available" on other hosts, where there is no bubblewrap to install', async () => {
    // The notice is for Linux alone, so here the reason shows only in the description, after "Off:
    // ".
    setHostPlatform('win32');
    expect(await sandboxState()).toEqual({ on: false, description: 'Off: the sandbox is not available on Windows' });
    expect(listNotifications()).toEqual([]);
  });
});
