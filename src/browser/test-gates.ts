// The verification entry of a run: the universal gates (dependencies, type check, lint, build, unit
// tests) with the project's own package manager, then the gates of the run's target platform.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { db } from '../core/db.js';
import { SHELL_OPERATOR } from '../tools/command-policy.js';
import type { Task } from '../agents/index.js';
import type { StepContext } from '../agents/step-context.js';
import {
  dependencyCount,
  exists,
  gateCommand,
  INSTALLED_PACKAGES,
  pkgScript,
  pm,
  readPkg,
  runGateCommand,
  runScript,
  type GateFailure,
  type GateRunResult,
  type PackageRecord,
} from './gate-command.js';
import { runAndroidGates, runBackendGates, runCLIGates, runDesktopGates, runIOSGates, runLibraryGates } from './platform-gates.js';
import { runWebGates } from './web-gates.js';

/** What a platform's gates receive: the package record and the lists they add to. */
export interface PlatformGateInput {
  ctx: StepContext;
  task: Pick<Task, 'id'> | null;
  pkg: PackageRecord | null;
  failures: GateFailure[];
  warnings: string[];
}

export type PlatformGates = (input: PlatformGateInput) => Promise<GateRunResult>;

const MOBILE_WEB_SKIP = 'Mobile platform requires specific platform (Android/iOS)';

/** A brief that names no mobile system: the web gates do not apply and no device gates can run. */
async function mobileGates({ ctx, failures, warnings }: PlatformGateInput): Promise<GateRunResult> {
  for (const gate of ['server', 'browser', 'console', 'responsive'] as const) ctx.setGate(gate, 'skipped', MOBILE_WEB_SKIP);
  return { failures, url: null, warnings };
}

// The hand-over by platform. The platform modules import only the shared gate helpers, never this
// module, so adding them here forms no cycle. A platform without an entry ends with the universal result.
const desktop =
  (platform: string): PlatformGates =>
  ({ ctx, task, pkg, failures, warnings }) =>
    runDesktopGates(ctx, task, pkg, platform, failures, warnings);
const backend: PlatformGates = ({ ctx, task, pkg, failures, warnings }) => runBackendGates(ctx, task, pkg, failures, warnings);

const PLATFORM_GATES: Readonly<Partial<Record<string, PlatformGates>>> = {
  web: runWebGates,
  mobile: mobileGates,
  windows: desktop('windows'),
  macos: desktop('macos'),
  linux: desktop('linux'),
  desktop: desktop('desktop'),
  android: ({ ctx, task, failures, warnings }) => runAndroidGates(ctx, task, failures, warnings),
  ios: ({ ctx, task, failures, warnings }) => runIOSGates(ctx, task, failures, warnings),
  cli: ({ ctx, task, pkg, failures, warnings }) => runCLIGates(ctx, task, pkg, failures, warnings),
  backend,
  api: backend,
  library: ({ ctx, task, pkg, failures, warnings }) => runLibraryGates(ctx, task, pkg, failures, warnings),
};

export const INSTALL_MIN_TIMEOUT_SEC = 600;
export const BUILD_MIN_TIMEOUT_SEC = 300;
const LOCK_FILES = ['package-lock.json', 'pnpm-lock.yaml', 'yarn.lock'];
const INSTALL_KV = 'install:';
const PLACEHOLDER_TEST = /no test specified/i;
const INSTALLER_WORD = /^(?:npm|pnpm|yarn)(?:\s|$)/;

// The last successful install of each project folder in this process.
const installed = new Map<string, string>();

/**
 * Runs the universal gates and then the platform's, marking each gate of the run. Returns the
 * failures in gate order; a failed install or an unreadable package record ends at once. Throws
 * "Cannot verify without a resolved target" without a platform, and `CancelledError` on a cancel.
 */
export async function runTestGates(ctx: StepContext, task: Pick<Task, 'id'> | null): Promise<GateRunResult> {
  const platform = platformOf(ctx);
  if (!platform) throw new Error('Cannot verify without a resolved target');
  const level = ctx.settings.behavior.verification;
  const root = resolve(ctx.root);
  const { pkg, error } = await readPkg(root);
  if (error) {
    ctx.setGate('deps', 'failed', error);
    return { failures: [{ gate: 'deps', summary: error, details: error }], url: null, warnings: [] };
  }
  const failures: GateFailure[] = [];
  const warnings: string[] = [];

  const installFailure = await dependencies(ctx, task, root, pkg);
  if (installFailure) return { failures: [installFailure], url: null, warnings };

  const ran = async (gate: Parameters<typeof gateCommand>[2], command: string, timeoutMs?: number) => {
    const failure = await gateCommand(ctx, task, gate, command, timeoutMs);
    if (failure) failures.push(failure);
  };
  const timeoutSec = ctx.settings.execution.timeoutSec;

  if (level === 'basic') ctx.setGate('typecheck', 'skipped', 'Skipped at Basic verification');
  else if (pkgScript(pkg, 'typecheck') !== null) await ran('typecheck', runScript(ctx, 'typecheck'));
  else if ((await exists(join(root, 'tsconfig.json'))) && (await exists(join(root, INSTALLED_PACKAGES, 'typescript')))) {
    await ran('typecheck', 'npx tsc --noEmit -p .');
  } else ctx.setGate('typecheck', 'skipped', 'No TypeScript configuration');

  const lint = pkgScript(pkg, 'lint') !== null;
  if (lint && level === 'strict') await ran('lint', runScript(ctx, 'lint'));
  else ctx.setGate('lint', 'skipped', lint ? 'Lint runs at Strict verification' : 'No lint script');

  if (pkgScript(pkg, 'build') !== null) await ran('build', runScript(ctx, 'build'), Math.max(timeoutSec, BUILD_MIN_TIMEOUT_SEC) * 1000);
  else ctx.setGate('build', 'skipped', 'No build step');

  const test = pkgScript(pkg, 'test');
  if (test !== null && !PLACEHOLDER_TEST.test(test) && level !== 'basic') await ran('unit', `${pm(ctx)} test`);
  else ctx.setGate('unit', 'skipped', level === 'basic' ? 'Skipped at Basic verification' : 'No test script');

  if (failures.length) return { failures, url: null, warnings };
  const platformGates = PLATFORM_GATES[platform];
  return platformGates ? platformGates({ ctx, task, pkg, failures, warnings }) : { failures, url: null, warnings };
}

function platformOf(ctx: StepContext): string | null {
  const fromBrief = ctx.run.brief?.platform;
  if (typeof fromBrief === 'string' && fromBrief.trim()) return fromBrief.trim();
  return ctx.run.target || null;
}

/** The deps gate. A failed install is returned; a denied one leaves the gate skipped and goes on. */
async function dependencies(ctx: StepContext, task: Pick<Task, 'id'> | null, root: string, pkg: PackageRecord | null): Promise<GateFailure | null> {
  if (!pkg || dependencyCount(pkg.dependencies) + dependencyCount(pkg.devDependencies) === 0) {
    ctx.setGate('deps', 'skipped', pkg ? 'No dependencies declared' : 'No package.json (static or non-Node project)');
    return null;
  }
  const fingerprint = await installFingerprint(ctx, root, pkg);
  if ((await exists(join(root, INSTALLED_PACKAGES))) && (installed.get(root) === fingerprint || db().kvGet(INSTALL_KV + root) === fingerprint)) {
    ctx.setGate('deps', 'passed', 'Dependencies unchanged since last install');
    return null;
  }
  const timeoutMs = Math.max(ctx.settings.execution.timeoutSec, INSTALL_MIN_TIMEOUT_SEC) * 1000;
  // Chained behind the agents' installs of the run: two installs in one folder would tear it.
  const outcome = await ctx.serialInstall(() => runGateCommand(ctx, task, 'deps', installCommand(ctx), timeoutMs));
  if (outcome.status === 'passed') {
    // The install writes or rewrites the lock file, so the stored value is taken after it.
    const after = await installFingerprint(ctx, root, (await readPkg(root)).pkg ?? pkg);
    installed.set(root, after);
    db().kvSet(INSTALL_KV + root, after);
  }
  return outcome.failure;
}

/**
 * The architecture's install command when it starts with npm, pnpm or yarn and cannot chain another
 * command (it comes from a model); otherwise the package manager's own install.
 */
export function installCommand(ctx: Pick<StepContext, 'architecture' | 'settings'>): string {
  const commands = ctx.architecture?.commands;
  const planned = commands && typeof commands === 'object' ? (commands as { install?: unknown }).install : undefined;
  if (typeof planned === 'string') {
    const text = planned.trim();
    if (INSTALLER_WORD.test(text) && !SHELL_OPERATOR.test(text)) return text;
  }
  return pm(ctx) === 'pnpm' ? 'pnpm install' : 'npm install --no-audit --no-fund';
}

/** SHA-256 over the dependency maps, the package manager and the three lock files (missing as empty). */
async function installFingerprint(ctx: Pick<StepContext, 'settings'>, root: string, pkg: PackageRecord): Promise<string> {
  const locks = await Promise.all(LOCK_FILES.map((f) => readFile(join(root, f), 'utf8').catch(() => '')));
  const text = JSON.stringify([pkg.dependencies ?? null, pkg.devDependencies ?? null, pm(ctx), ...locks]);
  return createHash('sha256').update(text).digest('hex');
}

/** Test-only: forgets this process's install fingerprints (the stored rows stay). */
export function resetInstallMemory(): void {
  installed.clear();
}
