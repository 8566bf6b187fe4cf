// The runner's own cost over a bare shell spawn, and its memory while a command floods its output.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { freshUserData, tempDir } from '../test/support/userdata.js';
import { flush } from '../src/core/bus.js';
import { runCommand } from '../src/tools/command-runner.js';
import { median } from './stats.js';

const RUNS = 200;
const MB = 1024 * 1024;
const FLOOD_BYTES = 50 * MB;


function bareSpawn(command: string, cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, { shell: true, cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: process.platform !== 'win32' });
    child.stdout.resume();
    child.stderr.resume();
    child.once('error', reject);
    child.once('close', () => resolve());
  });
}

export default async function (): Promise<void> {
  const userData = freshUserData('velix-bench-');
  const project = tempDir('velix-bench-proj-');
  const opts = { projectId: 'pr_bench', cwd: project.dir, agent: 'user', userInitiated: true } as const;
  try {
    // Memory first, so the process's lifetime peak belongs to this phase.
    flush();
    const baseline = process.memoryUsage().rss;
    let sampled = baseline;
    const sampler = setInterval(() => {
      sampled = Math.max(sampled, process.memoryUsage().rss);
    }, 5);
    const flood = await runCommand({ ...opts, command: `yes 0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ | head -c ${FLOOD_BYTES}` });
    clearInterval(sampler);
    const peak = Math.max(sampled, process.resourceUsage().maxRSS * 1024);
    if (flood.exitCode !== 0) throw new Error(`flood command failed: ${flood.output.slice(-200)}`);
    console.log(`commands: 50 MB of output, peak memory ${((peak - baseline) / MB).toFixed(1)} MB above baseline (goal under 100 MB)`);

    // Warm both paths, then alternate so drift in the machine's load hits both alike.
    for (let i = 0; i < 10; i++) {
      await bareSpawn('true', project.dir);
      await runCommand({ ...opts, command: 'true' });
    }
    const bare: number[] = [];
    const runner: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      await bareSpawn('true', project.dir);
      bare.push(performance.now() - t);
      t = performance.now();
      const r = await runCommand({ ...opts, command: 'true' });
      runner.push(performance.now() - t);
      if (!r.ok) throw new Error(`"true" failed: ${r.output}`);
    }
    const ratio = median(runner) / median(bare);
    console.log(
      `commands: ${RUNS} runs of "true", runCommand/spawn median wall time ${ratio.toFixed(2)}x (${median(runner).toFixed(2)} ms vs ${median(bare).toFixed(2)} ms; goal at most 1.5)`,
    );
  } finally {
    flush();
    userData.cleanup();
    project.cleanup();
  }
}
