// What every verification gate shares: the failure and result records, the project's package record,
// its package manager, and one command run as one gate of the run.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { redact } from '../core/secrets.js';
import { errMsg, tail } from '../core/text.js';
import { timeOperation } from '../core/timings.js';
import { runCommand, type CommandOptions } from '../tools/command-runner.js';
import type { GateId, GateStatus, Task } from '../agents/index.js';
import type { StepContext } from '../agents/step-context.js';
import type { GateFailure } from '../agents/services.js';

export type { GateFailure, GateRunResult } from '../agents/services.js';

/** The parsed package.json; only the fields the gates read are named. */
export interface PackageRecord {
  dependencies?: unknown;
  devDependencies?: unknown;
  scripts?: unknown;
  [field: string]: unknown;
}

export interface PackageRead {
  pkg: PackageRecord | null;
  error: string | null;
}

export const PACKAGE_FILE = 'package.json';
/** The folder at the project root into which npm and pnpm install dependencies. */
export const INSTALLED_PACKAGES = 'node_modules';
export const OUTPUT_EVIDENCE_CHARS = 4000;

/**
 * The project's package record: `pkg` null and `error` null when there is no package.json;
 * `error` "package.json is not valid JSON: ..." when it does not parse into an object.
 */
export async function readPkg(root: string): Promise<PackageRead> {
  let text: string;
  try {
    text = await readFile(join(root, PACKAGE_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { pkg: null, error: null };
    return { pkg: null, error: `package.json is not valid JSON: ${errMsg(err)}` };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) return { pkg: null, error: 'package.json is not valid JSON: the top level must be an object' };
    return { pkg: value, error: null };
  } catch (err) {
    return { pkg: null, error: `package.json is not valid JSON: ${errMsg(err)}` };
  }
}

/** Whether anything exists at the path; false on any failure. */
export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The text of one script of the package record, or null when it has none. */
export function pkgScript(pkg: PackageRecord | null, name: string): string | null {
  const scripts = pkg?.scripts;
  if (!isRecord(scripts)) return null;
  const script = scripts[name];
  return typeof script === 'string' ? script : null;
}

/** The number of entries of a dependency map of the package record (0 when absent or malformed). */
export function dependencyCount(map: unknown): number {
  return isRecord(map) ? Object.keys(map).length : 0;
}

/** The package manager the settings name. */
export function pm(ctx: Pick<StepContext, 'settings'>): 'npm' | 'pnpm' {
  return ctx.settings.execution.packageManager === 'pnpm' ? 'pnpm' : 'npm';
}

/** The command that runs one package script with the package manager. */
export function runScript(ctx: Pick<StepContext, 'settings'>, name: string): string {
  return `${pm(ctx)} run ${name}`;
}

export interface GateOutcome {
  status: Extract<GateStatus, 'passed' | 'failed' | 'skipped'>;
  failure: GateFailure | null;
}

/** The options of a command the tester runs in the project folder for the run's task, under the run's autonomy and signal. */
export function testerCommand(ctx: StepContext, task: Pick<Task, 'id'> | null, command: string): CommandOptions {
  return {
    projectId: ctx.project.id,
    cwd: ctx.root,
    command,
    runId: ctx.run.id,
    taskId: task?.id,
    agent: 'tester',
    autonomy: ctx.run.options.autonomy,
    signal: ctx.signal,
  };
}

/**
 * Runs one command as one gate: the gate goes running, then passed (exit 0), failed (with the output
 * tail as evidence) or skipped (the runner refused it). Throws `CancelledError` when the run stops.
 */
export async function runGateCommand(ctx: StepContext, task: Pick<Task, 'id'> | null, gate: GateId, command: string, timeoutMs?: number): Promise<GateOutcome> {
  const shown = redact(command);
  ctx.setGate(gate, 'running', shown);
  ctx.touchAgent('tester', { status: 'working', lastAction: `Running ${shown}` });
  const stopTiming = timeOperation('test', ctx.run.id);
  let result;
  try {
    result = await runCommand({ ...testerCommand(ctx, task, command), timeoutMs });
  } finally {
    stopTiming();
    ctx.recordCommand();
  }
  if (result.denied) {
    ctx.setGate(gate, 'skipped', `Not run: ${result.output}`);
    return { status: 'skipped', failure: null };
  }
  if (result.ok) {
    ctx.setGate(gate, 'passed', `${shown} exited 0`);
    return { status: 'passed', failure: null };
  }
  const code = result.exitCode ?? result.exec.status;
  ctx.setGate(gate, 'failed', `${shown} exited ${code}`);
  return {
    status: 'failed',
    failure: { gate, summary: `\`${shown}\` failed (exit ${code})`, details: tail(result.output, OUTPUT_EVIDENCE_CHARS) },
  };
}

/** One command as one gate; the failure, or null when the gate passed or was skipped. */
export async function gateCommand(ctx: StepContext, task: Pick<Task, 'id'> | null, gate: GateId, command: string, timeoutMs?: number): Promise<GateFailure | null> {
  return (await runGateCommand(ctx, task, gate, command, timeoutMs)).failure;
}
