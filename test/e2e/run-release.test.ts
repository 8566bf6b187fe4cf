// A cancelled run lets go of everything it holds: the command its agent started, the dev server its
// gates keep, the run chat reply being written and the approval it waits for.
import { connect } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { activeRun, cancelRun, startRun } from '../../src/agents/lifecycle.js';
import { sendManagerChat } from '../../src/chat/run-chat/manager.js';
import { replyInProgress } from '../../src/chat/run-chat/registry.js';
import { updateSettings } from '../../src/core/settings.js';
import { listApprovals, requestApproval } from '../../src/tools/approvals.js';
import { listLive, runCommand } from '../../src/tools/command-runner.js';
import { serveStatic } from '../../src/tools/static-server.js';
import { OBJECTIVE, replyEnded, useRunChatEnv } from '../support/run-chat-env.js';
import { deferred, until, untilAborted } from '../support/scripted-run.js';

const chatEnv = useRunChatEnv();

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Whether something still accepts connections on the loopback port. */
const listening = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

describe('cancelling a run', () => {
  it('leaves no child process, open port, live reply or pending approval behind', async () => {
    const env = chatEnv.env;
    // the test follows the server by its host process id, which a sandbox's PID namespace does not show
    updateSettings({ execution: { sandbox: 'off' } });
    writeFileSync(join(env.root, 'index.html'), '<!doctype html><title>Bakery</title>');
    const holding = deferred<{ pid: number; port: number }>();
    env.script.code = async (step) => {
      const started = await runCommand({
        projectId: step.project.id,
        cwd: step.root,
        command: 'node -e "console.log(\'pid \' + process.pid); setInterval(() => {}, 1000)"',
        runId: step.run.id,
        agent: 'user',
        userInitiated: true,
        background: true,
        readyWhen: (output) => /pid \d+/.test(output),
      });
      const server = await serveStatic(`dev-${step.run.id}`, step.root);
      step.holdDevServer({ commandId: null, url: server.url, port: server.port, stop: server.stop });
      // Asked without the step's signal: only the run's release can settle it.
      void requestApproval({ projectId: step.project.id, runId: step.run.id, agent: 'coder', kind: 'install', title: 'Install a package', detail: 'npm i left-pad', risk: 'medium' }).catch(() => false);
      holding.resolve({ pid: Number(/pid (\d+)/.exec(started.output)![1]), port: server.port });
      return untilAborted(step.signal);
    };
    env.fake.onChat(() => ({ pieces: ['The header ', 'stays.'], delayMs: 60_000 }));

    const run = startRun(env.project.id, OBJECTIVE);
    const { pid, port } = await holding.promise;
    const reply = sendManagerChat({ runId: run.id, text: 'the header should be darker' });
    expect([reply.status, alive(pid), await listening(port), listApprovals().filter((a) => a.runId === run.id).length]).toEqual(['streaming', true, true, 1]);

    expect(cancelRun(run.id)).toBe(true);
    await until(() => activeRun(run.id) === null, 10_000);
    await until(() => !alive(pid) && listLive(env.project.id).length === 0, 10_000);

    expect(await listening(port)).toBe(false);
    expect(listApprovals().filter((a) => a.runId === run.id)).toEqual([]);
    await until(replyEnded(reply), 5_000);
    expect(replyInProgress(reply.id)).toBe(false);
  });
});
