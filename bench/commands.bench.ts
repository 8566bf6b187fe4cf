// The runner's own cost over a bare shell spawn, its memory while a command floods its output, and
// what the sandbox adds to a trivial and to a build-sized command.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { freshUserData, tempDir } from '../test/support/userdata.js';
import { flush } from '../src/core/bus.js';
import { updateSettings } from '../src/core/settings.js';
import { checkSandbox, dropSpareSandbox } from '../src/platform/sandbox.js';
import { runCommand } from '../src/tools/command-runner.js';
import { median } from './stats.js';

const RUNS = 200;
const MB = 1024 * 1024;
const FLOOD_BYTES = 50 * MB;
const SANDBOX_RUNS = 200;
const LONE_RUNS = 60;
const BUILD_RUNS = 9;
// About a second of work that reads and writes the project, as a build does. It runs as a script of
// the project: the policy asks before running code given inline (`node -e`), and no one answers here.
const BUILD_SCRIPT = `const fs=require('fs'),c=require('crypto');fs.mkdirSync('out',{recursive:true});let h='';for(let i=0;i<400;i++){const t=c.randomBytes(64*1024).toString('hex');fs.writeFileSync('out/f'+i+'.txt',t);for(let k=0;k<20;k++)h=c.createHash('sha256').update(h+t).digest('hex');}console.log(h.slice(0,8))`;
const BUILD_COMMAND = 'node build.cjs';

function bareSpawn(command: string, cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, { shell: true, cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: process.platform !== 'win32' });
    child.stdout.resume();
    child.stderr.resume();
    child.once('error', reject);
    child.once('close', () => resolve());
  });
}

/** The same command through the runner with the sandbox and without, alternated. */
async function pair(
  opts: { projectId: string; cwd: string; agent: string; userInitiated: boolean },
  command: string,
  runs: number,
  alone = false,
): Promise<[number[], number[]]> {
  const confined: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < runs; i++) {
    for (const [mode, into] of [['auto', confined], ['off', plain]] as const) {
      updateSettings({ execution: { sandbox: mode } });
      // a command with none before it: no sandbox was set up ahead for it
      if (alone) dropSpareSandbox();
      const t = performance.now();
      const r = await runCommand({ ...opts, command });
      into.push(performance.now() - t);
      if (!r.ok) throw new Error(`${command.slice(0, 40)} failed with the sandbox ${mode}: ${r.output.slice(-300)}`);
    }
  }
  updateSettings({ execution: { sandbox: 'auto' } });
  return [confined, plain];
}

async function sandboxCost(opts: { projectId: string; cwd: string; agent: string; userInitiated: boolean }): Promise<void> {
  const check = await checkSandbox();
  if (!check.available) {
    console.log(`commands: sandbox cost not measured: ${check.reason}`);
    return;
  }
  await pair(opts, 'true', 10);
  const [confined, plain] = await pair(opts, 'true', SANDBOX_RUNS);
  console.log(
    `commands: ${SANDBOX_RUNS} runs of "true", sandbox on/off median ${(median(confined) / median(plain)).toFixed(2)}x, ` +
      `${(median(confined) - median(plain)).toFixed(2)} ms more (${median(confined).toFixed(2)} ms vs ${median(plain).toFixed(2)} ms; goal at most 6 ms more)`,
  );
  writeFileSync(join(opts.cwd, 'build.cjs'), BUILD_SCRIPT);
  const [lone, lonePlain] = await pair(opts, 'true', LONE_RUNS, true);
  console.log(
    `commands: ${LONE_RUNS} runs of "true" each with no command before it (its sandbox set up for it alone), ` +
      `${(median(lone) - median(lonePlain)).toFixed(2)} ms more (${median(lone).toFixed(2)} ms vs ${median(lonePlain).toFixed(2)} ms)`,
  );
  await pair(opts, BUILD_COMMAND, 1);
  const [built, builtPlain] = await pair(opts, BUILD_COMMAND, BUILD_RUNS);
  console.log(
    `commands: ${BUILD_RUNS} build-sized runs, sandbox on/off median wall time ${(median(built) / median(builtPlain)).toFixed(3)}x ` +
      `(${median(built).toFixed(0)} ms vs ${median(builtPlain).toFixed(0)} ms; goal at most 1.05)`,
  );
}

export default async function (): Promise<void> {
  const userData = freshUserData('velix-bench-');
  const project = tempDir('velix-bench-proj-');
  const opts = { projectId: 'pr_bench', cwd: project.dir, agent: 'user', userInitiated: true } as const;
  try {
    // The process's lifetime peak counts only when this phase raised it (benches run before it in
    // the same process may have set a higher one); otherwise the sampled peak stands.
    flush();
    const baseline = process.memoryUsage().rss;
    const peakBefore = process.resourceUsage().maxRSS * 1024;
    let sampled = baseline;
    const sampler = setInterval(() => {
      sampled = Math.max(sampled, process.memoryUsage().rss);
    }, 5);
    const flood = await runCommand({ ...opts, command: `yes 0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ | head -c ${FLOOD_BYTES}` });
    clearInterval(sampler);
    const peakAfter = process.resourceUsage().maxRSS * 1024;
    const peak = peakAfter > peakBefore ? Math.max(sampled, peakAfter) : sampled;
    if (flood.exitCode !== 0) throw new Error(`flood command failed: ${flood.output.slice(-200)}`);
    console.log(`commands: 50 MB of output, peak memory ${((peak - baseline) / MB).toFixed(1)} MB above baseline (goal under 100 MB)`);

    // The runner's own cost; what the sandbox adds is measured below.
    updateSettings({ execution: { sandbox: 'off' } });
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
    await sandboxCost(opts);
  } finally {
    flush();
    userData.cleanup();
    project.cleanup();
  }
}
