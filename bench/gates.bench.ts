// The gates' own cost over the commands they run: runTestGates at Strict on four trivial scripts
// against the same four commands run bare through the shell, and staticCheck of 40 scripts against
// 40 bare syntax-check children.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { flush } from '../src/core/bus.js';
import { updateSettings } from '../src/core/settings.js';
import { runTestGates } from '../src/browser/test-gates.js';
import { staticCheck } from '../src/browser/static-check.js';
import { freshUserData } from '../test/support/userdata.js';
import { gateProject } from '../test/support/gate-projects.js';
import { gateRun, releaseGateRuns } from '../test/support/gate-run.js';
import { median } from './stats.js';

const GATE_RUNS = 15;
const CHECK_RUNS = 5;
const SCRIPTS = 40;
const TRIVIAL = 'node -e 0';
const GATE_COMMANDS = ['npm run typecheck', 'npm run lint', 'npm run build', 'npm test'];

/**
 * Runs one child to its end and resolves only on exit code 0. A non-zero code rejects, and so does
 * a child killed by a signal, whose code is null, so a broken baseline stops the bench rather than
 * adding a short time to it.
 */
function bare(command: string, args: readonly string[], cwd: string, shell: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { shell, cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: process.platform !== 'win32' });
    // Both pipes have to be drained: a child that fills an unread pipe blocks on its next write,
    // and 'close' waits for the streams to end as well as for the exit.
    child.stdout.resume();
    child.stderr.resume();
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited ${code}`))));
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}

/** Median wall times of both, warmed once and then alternated so drift in the machine's load hits both alike. */
async function compare(runs: number, measured: () => Promise<unknown>, baseline: () => Promise<unknown>): Promise<{ ratio: number; ms: number; baseMs: number }> {
  await measured();
  await baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Each side is awaited before the other starts, so the two never compete for the processor
    // within a round.
    a.push(await timed(measured));
    b.push(await timed(baseline));
  }
  // The ratio is taken between the two medians, not as a median of per-round ratios: medians of
  // 300 ms and 200 ms give 1.5.
  return { ratio: median(a) / median(b), ms: median(a), baseMs: median(b) };
}

async function gatesFigure(): Promise<void> {
  updateSettings({ behavior: { verification: 'strict' } });
  // The four names have to match GATE_COMMANDS, since npm exits with an error for a missing script
  // and `bare` would then reject.
  const scripts = { typecheck: TRIVIAL, lint: TRIVIAL, build: TRIVIAL, test: TRIVIAL };
  const project = gateProject({ 'package.json': JSON.stringify({ name: 'bench', private: true, scripts }) });
  try {
    const ctx = gateRun(project.root, { target: 'library' });
    const gates = async () => {
      const result = await runTestGates(ctx, null);
      // A failed gate throws, so a run that stopped early can't pass for a fast one.
      if (result.failures.length) throw new Error(`gates failed: ${result.failures[0]!.summary}`);
    };
    const commands = async () => {
      // The commands run one after another, which makes the baseline the sum of four shell and npm
      // starts.
      for (const command of GATE_COMMANDS) await bare(command, [], project.root, true);
    };
    const { ratio, ms, baseMs } = await compare(GATE_RUNS, gates, commands);
    console.log(
      `gates: runTestGates at Strict on 4 trivial scripts vs the 4 commands through the shell, median wall time ${ratio.toFixed(2)}x (${ms.toFixed(0)} ms vs ${baseMs.toFixed(0)} ms; goal at most 1.5)`,
    );
  } finally {
    project.cleanup();
  }
}

async function staticFigure(): Promise<void> {
  const files = Array.from({ length: SCRIPTS }, (_, i) => `src/m${i}.js`);
  // Every module gets its own name and body: src/m3.js exports f3, which returns a * 3.
  const project = gateProject(Object.fromEntries(files.map((f, i) => [f, `export function f${i}(a) {\n  return a * ${i};\n}\n`])));
  try {
    const check = async () => {
      const result = await staticCheck(project.root, files);
      // The count is compared as well as the problems, because a check that skipped files would
      // report no problems and look quick.
      if (result.checked.length !== SCRIPTS || result.problems.length) throw new Error('static check did not check every script cleanly');
    };
    const children = async () => {
      // No shell is involved here, so the baseline is the cost of the node child alone, and a
      // project path with spaces stays one argument.
      for (const f of files) await bare(process.execPath, ['--check', join(project.root, f)], project.root, false);
    };
    const { ratio, ms, baseMs } = await compare(CHECK_RUNS, check, children);
    console.log(
      `gates: staticCheck of ${SCRIPTS} scripts vs ${SCRIPTS} bare "node --check" children, median wall time ${ratio.toFixed(2)}x (${ms.toFixed(0)} ms vs ${baseMs.toFixed(0)} ms; goal at most 1.2)`,
    );
  } finally {
    project.cleanup();
  }
}

export default async function (): Promise<void> {
  const userData = freshUserData('velix-bench-');
  try {
    await gatesFigure();
    await staticFigure();
  } finally {
    // The user data folder goes last, after the runs are released and the bus is flushed, so
    // neither step works against a folder that is already gone.
    releaseGateRuns();
    flush();
    userData.cleanup();
  }
}
