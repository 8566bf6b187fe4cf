// The gates of every target but the web: desktop, Android, iOS, command-line, back-end and library.
// Each marks the web gates that do not apply, then its own gates, and adds to the failure and warning
// lists it is handed. A missing SDK, tool or device is a failed or skipped gate, never an exception.
import { lstat, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CancelledError } from '../core/errors.js';
import { errMsg } from '../core/text.js';
import { hostPlatform, isWindowsHost } from '../platform/host.js';
import { verifyWindowsExecutable } from '../computer/uia-bridge.js';
import { runCommand } from '../tools/command-runner.js';
import { discoverArtifacts, getCachedToolchains } from '../agents/index.js';
import type { GateId, Task } from '../agents/index.js';
import type { StepContext } from '../agents/step-context.js';
import { appPath, launchScript, stopDevServer } from './web-gates.js';
import { exists, gateCommand, testerCommand, pkgScript, runGateCommand, runScript, type GateFailure, type GateRunResult, type PackageRecord } from './gate-command.js';

type GateTask = Pick<Task, 'id'> | null;

export const LONG_BUILD_MS = 300_000;

const WEB_GATES: readonly GateId[] = ['server', 'browser', 'console', 'responsive'];
const WEB_GATES_BUT_SERVER: readonly GateId[] = ['browser', 'console', 'responsive'];

/** Marks the web gates a family does not run as skipped with "Not applicable for {name}". */
function skipWebGates(ctx: StepContext, gates: readonly GateId[], name: string): void {
  for (const gate of gates) ctx.setGate(gate, 'skipped', `Not applicable for ${name}`);
}

/** Cancellation of the run surfaces as `CancelledError` whatever the failing call threw. */
function rethrowCancel(ctx: StepContext, err: unknown): void {
  if (err instanceof CancelledError || ctx.signal.aborted) throw err instanceof CancelledError ? err : new CancelledError();
}

const failure = (gate: GateId, summary: string, details: string): GateFailure => ({ gate, summary, details });

// ---- desktop ----

export const DOTNET_MISSING = '.NET SDK is missing. Install it with explicit approval, then retry.';
export const LAUNCH_REQUIREMENTS = 'Requires Windows, enabled native interaction, a successful build, and exactly one freshly built non-installer EXE.';
const PACKAGE_SCRIPTS = ['package', 'dist', 'make'] as const;
const INSTALLER_PATH = /setup|install/i;

/** The path of the Windows launch evidence file of a run, relative to the project. */
export const launchEvidencePath = (runId: string): string => `.velix/windows-launch-${runId}.json`;

/**
 * The gates of a desktop target: a .NET build for a Windows project without a package record, the
 * package script, and on Windows the launch of the one fresh non-installer EXE.
 */
export async function runDesktopGates(
  ctx: StepContext,
  task: GateTask,
  pkg: PackageRecord | null,
  platform: string,
  failures: GateFailure[],
  warnings: string[],
): Promise<GateRunResult> {
  skipWebGates(ctx, WEB_GATES, platform);
  if (platform === 'windows' && !pkg && (await hasCsproj(ctx.root))) {
    const tools = await getCachedToolchains();
    if (!tools.dotnet.usable) {
      ctx.setGate('build', 'failed', DOTNET_MISSING);
      failures.push(failure('build', '.NET SDK unavailable', 'No usable dotnet SDK was discovered'));
    } else {
      const built = await gateCommand(ctx, task, 'build', 'dotnet build --configuration Release', LONG_BUILD_MS);
      if (built) failures.push(built);
    }
  }

  ctx.setGate('desktop_package', 'running');
  const script = PACKAGE_SCRIPTS.find((name) => pkgScript(pkg, name) !== null);
  if (script) {
    const packaged = await gateCommand(ctx, task, 'desktop_package', runScript(ctx, script));
    if (packaged) failures.push(packaged);
  } else {
    ctx.setGate('desktop_package', 'skipped', 'No package/dist/make script');
    warnings.push('Consider adding a package script for distribution (electron-builder, electron-forge or electron-packager)');
  }

  const exes = (await discoverArtifacts(ctx.root, ctx.run.startedAt)).filter((a) => a.kind === 'exe' && !INSTALLER_PATH.test(a.path));
  if (platform === 'windows' && isWindowsHost() && ctx.settings.computer.native && failures.length === 0 && exes.length === 1) {
    await launchWindowsExe(ctx, exes[0]!.path, failures);
  } else {
    ctx.setGate('desktop_launch', 'skipped', LAUNCH_REQUIREMENTS);
  }
  return { failures, url: null, warnings };
}

async function hasCsproj(root: string): Promise<boolean> {
  const entries = await readdir(root, { withFileTypes: true }).catch(() => []);
  return entries.some((e) => e.isFile() && e.name.endsWith('.csproj'));
}

async function launchWindowsExe(ctx: StepContext, exe: string, failures: GateFailure[]): Promise<void> {
  ctx.setGate('desktop_launch', 'running', exe);
  try {
    const observation = await verifyWindowsExecutable(ctx.root, exe, { projectId: ctx.project.id, runId: ctx.run.id, agent: 'tester' }, ctx.signal);
    await mkdir(join(ctx.root, '.velix'), { recursive: true });
    await writeFile(join(ctx.root, launchEvidencePath(ctx.run.id)), observation);
    ctx.setGate('desktop_launch', 'passed', `${exe}: launched and accessible window observed. Functional and visual QA remain separate.`);
  } catch (err) {
    rethrowCancel(ctx, err);
    const message = errMsg(err);
    ctx.setGate('desktop_launch', 'failed', message);
    failures.push(failure('desktop_launch', 'Windows launch not verified', message));
  }
}

// ---- Android ----

const ANDROID_RESULTS = 'app/build/outputs/androidTest-results';

/**
 * The gates of an Android target: the Gradle debug build, the instrumentation tests on exactly one
 * connected device, and the manifest.
 */
export async function runAndroidGates(ctx: StepContext, task: GateTask, failures: GateFailure[], warnings: string[]): Promise<GateRunResult> {
  skipWebGates(ctx, WEB_GATES, 'Android');
  const root = ctx.root;
  ctx.setGate('mobile_build', 'running');
  const configured = (await exists(join(root, 'build.gradle'))) || (await exists(join(root, 'build.gradle.kts'))) || (await exists(join(root, 'app/build.gradle')));
  if (!configured) {
    ctx.setGate('mobile_build', 'failed', 'No Gradle build configuration found');
    failures.push(failure('mobile_build', 'Android project missing Gradle configuration', 'Expected build.gradle or build.gradle.kts'));
    return { failures, url: null, warnings };
  }
  const gradle = await gradleCommand(root);
  const build = await runGateCommand(ctx, task, 'mobile_build', `${gradle} assembleDebug`, LONG_BUILD_MS);
  if (build.failure) failures.push(build.failure);
  if (build.status === 'failed') ctx.setGate('mobile_emulator', 'skipped', 'Android build failed');
  else await deviceTests(ctx, task, gradle, failures);

  ctx.setGate('mobile_permissions', 'running');
  if (await exists(join(root, 'app/src/main/AndroidManifest.xml'))) {
    ctx.setGate('mobile_permissions', 'skipped', 'Manifest exists; runtime permission behavior has not been tested');
  } else {
    ctx.setGate('mobile_permissions', 'failed', 'AndroidManifest.xml missing');
    failures.push(failure('mobile_permissions', 'AndroidManifest.xml not found', 'Required for Android app configuration'));
  }
  return { failures, url: null, warnings };
}

/** The project's Gradle wrapper for the host, else the "gradle" on the search path. */
async function gradleCommand(root: string): Promise<string> {
  if (isWindowsHost()) return (await exists(join(root, 'gradlew.bat'))) ? 'gradlew.bat' : 'gradle';
  return (await exists(join(root, 'gradlew'))) ? './gradlew' : 'gradle';
}

/**
 * A path as one word for the shell the command runner starts on this machine: single quotes on POSIX
 * shells (nothing inside expands), double quotes for cmd.exe. Null when cmd.exe could still expand
 * something in it.
 */
export function quotePathForShell(path: string, windowsShell = process.platform === 'win32'): string | null {
  if (windowsShell) return /["%!^]/.test(path) ? null : `"${path}"`;
  return `'${path.replace(/'/g, `'\\''`)}'`;
}

/** "serial<white space>device": an authorized, online device line of "adb devices". */
const DEVICE_LINE = /^\S+\s+device$/;

async function deviceTests(ctx: StepContext, task: GateTask, gradle: string, failures: GateFailure[]): Promise<void> {
  const adb = (await getCachedToolchains()).adb;
  if (!adb.usable) {
    ctx.setGate('mobile_emulator', 'skipped', 'ADB unavailable; no device verification performed');
    return;
  }
  const program = (adb.path && quotePathForShell(adb.path)) || 'adb';
  let listed;
  try {
    listed = await runCommand(testerCommand(ctx, task, `${program} devices`));
  } finally {
    ctx.recordCommand();
  }
  const devices = listed.output.split(/\r?\n/).filter((line) => DEVICE_LINE.test(line.trim())).length;
  const tests = await exists(join(ctx.root, 'app/src/androidTest'));
  if (!(listed.ok && devices === 1 && tests)) {
    ctx.setGate('mobile_emulator', 'skipped', `Device QA requires exactly one authorized device and project instrumentation tests. Found ${devices} device(s); tests: ${tests}`);
    return;
  }
  const run = await runGateCommand(ctx, task, 'mobile_emulator', `${gradle} connectedDebugAndroidTest --rerun-tasks`, LONG_BUILD_MS);
  if (run.failure) failures.push(run.failure);
  if (run.status !== 'passed') return;
  const executed = await freshTestCount(join(ctx.root, ANDROID_RESULTS), ctx.run.startedAt);
  if (executed === 0) ctx.setGate('mobile_emulator', 'skipped', 'Gradle exited successfully but no fresh executed instrumentation tests were found');
  else ctx.setGate('mobile_emulator', 'passed', `${executed} instrumentation tests executed on the connected Android device`);
}

/**
 * The sum of the `tests` counts of the first `testsuite` tag of every result file written at or after
 * `since`, walking the folder without following links.
 */
export async function freshTestCount(dir: string, since: number): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += await freshTestCount(path, since);
    else if (entry.isFile() && entry.name.endsWith('.xml')) total += await testsInFile(path, since);
  }
  return total;
}

const FIRST_SUITE = /<testsuite\b([^>]*)>/;
const TESTS_ATTRIBUTE = /(?:^|\s)tests\s*=\s*["'](\d+)["']/;

async function testsInFile(path: string, since: number): Promise<number> {
  try {
    if ((await lstat(path)).mtimeMs < since) return 0;
    const attributes = FIRST_SUITE.exec(await readFile(path, 'utf8'))?.[1] ?? '';
    return Number(TESTS_ATTRIBUTE.exec(attributes)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

// ---- iOS ----

/** The gates of an iOS target: the simulator build on macOS only, and the Info.plist check. */
export async function runIOSGates(ctx: StepContext, task: GateTask, failures: GateFailure[], warnings: string[]): Promise<GateRunResult> {
  skipWebGates(ctx, WEB_GATES, 'iOS');
  ctx.setGate('mobile_build', 'running');
  const entries = await readdir(ctx.root).catch(() => [] as string[]);
  if (!entries.some((name) => name.endsWith('.xcodeproj') || name.endsWith('.xcworkspace'))) {
    ctx.setGate('mobile_build', 'failed', 'No Xcode project found');
    failures.push(failure('mobile_build', 'iOS project missing Xcode configuration', 'Expected .xcodeproj or .xcworkspace'));
    return { failures, url: null, warnings };
  }
  if (hostPlatform() !== 'darwin') ctx.setGate('mobile_build', 'skipped', 'Not verified: Xcode requires macOS');
  else {
    const built = await gateCommand(ctx, task, 'mobile_build', 'xcodebuild -sdk iphonesimulator -configuration Debug build', LONG_BUILD_MS);
    if (built) failures.push(built);
  }
  ctx.setGate('mobile_permissions', 'running');
  if (await exists(join(ctx.root, 'Info.plist'))) ctx.setGate('mobile_permissions', 'skipped', 'Info.plist exists; permissions have not been exercised');
  else {
    warnings.push('Info.plist not found in root - may be in project subdirectory');
    ctx.setGate('mobile_permissions', 'skipped', 'Info.plist check not executed');
  }
  return { failures, url: null, warnings };
}

// ---- command line ----

/** The gates of a command-line target: the help output of the start script; argument and exit-code cases are left to the project's tests. */
export async function runCLIGates(ctx: StepContext, task: GateTask, pkg: PackageRecord | null, failures: GateFailure[], warnings: string[]): Promise<GateRunResult> {
  skipWebGates(ctx, WEB_GATES, 'CLI');
  ctx.setGate('cli_help', 'running');
  if (pkgScript(pkg, 'start') !== null) {
    const help = await gateCommand(ctx, task, 'cli_help', `${runScript(ctx, 'start')} -- --help`);
    if (help) failures.push(help);
  } else if (pkg?.bin !== undefined && pkg.bin !== null) {
    ctx.setGate('cli_help', 'skipped', 'Entry point exists; no runnable start script to verify help');
  } else {
    ctx.setGate('cli_help', 'skipped', 'No start script or bin field');
    warnings.push('Consider adding a "bin" field in package.json for CLI tools');
  }
  ctx.setGate('cli_args', 'running');
  ctx.setGate('cli_args', 'skipped', 'Argument cases require project-specific integration tests');
  ctx.setGate('cli_exit_codes', 'running');
  ctx.setGate('cli_exit_codes', 'skipped', 'Invalid-input exit codes require project-specific integration tests');
  return { failures, url: null, warnings };
}

// ---- back end ----

const HEALTH_PATHS = new Set(['/health', '/healthz']);
const MAX_ENDPOINTS = 10;
const EXISTING_CHECK_MS = 2000;

/** The status of one GET that does not follow redirects, or null when no answer came in time. */
async function httpStatus(url: string, timeoutMs: number, signal: AbortSignal): Promise<number | null> {
  try {
    return await timedGet(url, timeoutMs, signal);
  } catch {
    return null;
  }
}

class RequestTimeout extends Error {}

/**
 * The status of one GET that does not follow redirects; the body is dropped. Throws `RequestTimeout`
 * when no answer came within the limit, `CancelledError` when `signal` aborts, else the network error.
 */
async function timedGet(url: string | URL, timeoutMs: number, signal: AbortSignal): Promise<number> {
  // One controller and a plain timer: a combined signal of a time-out can be collected before it fires.
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, timeoutMs);
  const onAbort = () => ctrl.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    const res = await fetch(url, { redirect: 'manual', signal: ctrl.signal });
    await res.body?.cancel().catch(() => undefined);
    return res.status;
  } catch (err) {
    if (signal.aborted) throw new CancelledError();
    if (timedOut) throw new RequestTimeout(`no answer within ${timeoutMs / 1000}s`);
    throw err;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}

/** The architecture's GET paths without parameters that lie on the service itself, with their addresses. */
function testableEndpoints(ctx: StepContext, base: string): Array<{ path: string; url: URL }> {
  const api = Array.isArray(ctx.architecture?.api) ? (ctx.architecture.api as unknown[]) : [];
  const endpoints: Array<{ path: string; url: URL }> = [];
  for (const entry of api) {
    const { method, path } = (entry ?? {}) as { method?: unknown; path?: unknown };
    if (typeof method !== 'string' || method.toUpperCase() !== 'GET' || typeof path !== 'string' || /[:{[]/.test(path)) continue;
    // The paths come from a model: one that could leave the service's origin is not requested.
    const url = appPath(path, base);
    if (url) endpoints.push({ path, url });
  }
  return endpoints.slice(0, MAX_ENDPOINTS);
}

/**
 * The gates of a back-end or API target: the service starts (or the run's healthy one is kept), each
 * documented parameterless GET endpoint answers below 400 (health paths below 500), and the contract
 * is noted. Returns the service's address.
 */
export async function runBackendGates(ctx: StepContext, task: GateTask, pkg: PackageRecord | null, failures: GateFailure[], warnings: string[]): Promise<GateRunResult> {
  skipWebGates(ctx, WEB_GATES_BUT_SERVER, 'backend/API');
  ctx.setGate('service_start', 'running');
  if (pkgScript(pkg, 'start') === null && pkgScript(pkg, 'dev') === null) {
    ctx.setGate('service_start', 'skipped', 'No start/dev script');
    warnings.push('Backend service should have a start or dev script');
    return { failures, url: null, warnings };
  }
  let url: string;
  try {
    url = await startBackendService(ctx, task, pkg);
  } catch (err) {
    rethrowCancel(ctx, err);
    const message = errMsg(err);
    ctx.setGate('service_start', 'failed', message.split(/\r?\n/, 1)[0]!);
    return { failures: [failure('service_start', 'Backend service failed to start', message)], url: null, warnings };
  }
  ctx.setPreviewUrl(url);
  ctx.saveRun();

  ctx.setGate('endpoint_tests', 'running');
  const endpoints = testableEndpoints(ctx, url);
  const problems = await probeEndpoints(ctx, endpoints);
  if (problems.length) {
    ctx.setGate('endpoint_tests', 'failed', problems[0]!);
    failures.push(failure('endpoint_tests', 'API endpoint tests found problems', problems.join('\n')));
  } else if (endpoints.length) ctx.setGate('endpoint_tests', 'passed', `${endpoints.length} API endpoint(s) OK`);
  else ctx.setGate('endpoint_tests', 'skipped', 'No testable GET endpoints found');

  ctx.setGate('api_contract', 'running');
  if (endpoints.length) ctx.setGate('api_contract', 'skipped', `${endpoints.length} endpoints documented; schema contract validation not executed`);
  else {
    ctx.setGate('api_contract', 'skipped', 'No API contract defined');
    warnings.push('Consider documenting API endpoints in architecture');
  }
  return { failures, url, warnings };
}

async function probeEndpoints(ctx: StepContext, endpoints: ReadonlyArray<{ path: string; url: URL }>): Promise<string[]> {
  const limitMs = ctx.settings.browser.navigationTimeoutSec * 1000;
  const problems: string[] = [];
  for (const { path, url } of endpoints) {
    try {
      const status = await timedGet(url, limitMs, ctx.signal);
      ctx.note('tester', `GET ${path} → ${status}`);
      if (status >= 500 || (status >= 400 && !HEALTH_PATHS.has(path))) problems.push(`API GET ${path} returned ${status}`);
    } catch (err) {
      rethrowCancel(ctx, err);
      problems.push(`API GET ${path} failed: ${errMsg(err)}`);
    }
  }
  return problems;
}

/**
 * Keeps the run's dev server when it still answers 2xx; otherwise stops it and starts the "dev" (else
 * "start") script as the web gates start an application, except that any answer means it is up.
 * Returns the service's address and leaves it as the run's dev server. Throws the reason it did not
 * start, or `CancelledError`.
 */
export async function startBackendService(ctx: StepContext, task: GateTask, pkg: PackageRecord | null): Promise<string> {
  ctx.setGate('service_start', 'running');
  const existing = ctx.devServer;
  if (existing) {
    const status = await httpStatus(existing.url, EXISTING_CHECK_MS, ctx.signal);
    if (ctx.signal.aborted) throw new CancelledError();
    if (status !== null && status >= 200 && status < 300) {
      ctx.setGate('service_start', 'passed', 'Existing development server remains healthy');
      return existing.url;
    }
  }
  await stopDevServer(ctx);
  const script = pkgScript(pkg, 'dev') !== null ? 'dev' : pkgScript(pkg, 'start') !== null ? 'start' : null;
  if (!script) throw new Error('No dev or start script found');
  return launchScript(ctx, task, {
    gate: 'service_start',
    command: () => runScript(ctx, script),
    action: 'Starting backend: ',
    name: 'Backend service',
    accepts: () => true,
  });
}

// ---- library ----

/** A library runs no command and sets no gate of its own: its package record earns warnings only. */
export async function runLibraryGates(ctx: StepContext, _task: GateTask, pkg: PackageRecord | null, failures: GateFailure[], warnings: string[]): Promise<GateRunResult> {
  skipWebGates(ctx, WEB_GATES, 'library');
  const has = (field: string) => pkg?.[field] !== undefined && pkg[field] !== null;
  if (has('main') || has('module') || has('exports')) warnings.push('Library entry points configured correctly');
  else warnings.push('Consider adding "main", "module", or "exports" field to package.json for library distribution');
  if (!has('types') && !has('typings') && (await exists(join(ctx.root, 'tsconfig.json')))) {
    warnings.push('TypeScript library should include "types" field in package.json');
  }
  return { failures, url: null, warnings };
}

