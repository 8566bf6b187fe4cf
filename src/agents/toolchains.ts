// What developer tools this machine can build with: 21 probes run side by side, kept for five minutes.
import { readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { now } from '../core/clock.js';
import { throwIfAborted } from '../core/errors.js';
import { errMsg } from '../core/text.js';
import { timeOperation } from '../core/timings.js';
import { hostPlatform, isWindowsHost } from '../platform/host.js';
import { runTool, ToolError, type ToolResult } from '../platform/run-tool.js';
import { compareVersionNames } from '../runtime/paths.js';

/** What is known about one tool. `usable` always equals `installed`. */
export interface ToolchainInfo {
  tool: string;
  installed: boolean;
  version: string | null;
  path: string | null;
  usable: boolean;
  error: string | null;
}

/** One probe's answer, before it is filed under its registry name. */
export type ToolProbe = Omit<ToolchainInfo, 'tool'>;

export const TOOL_NAMES = [
  'javac', 'git', 'docker', 'emulator', 'node', 'npm', 'pnpm', 'python', 'java', 'gradle', 'androidSdk',
  'adb', 'dotnet', 'msbuild', 'rust', 'cargo', 'flutter', 'xcode', 'swift', 'gcc', 'make',
] as const;

export type ToolName = (typeof TOOL_NAMES)[number];

/** Every tool by name, in `TOOL_NAMES` order. */
export type ToolchainRegistry = Record<ToolName, ToolchainInfo>;

export const CACHE_DURATION = 5 * 60 * 1000;
const PROBE_TIMEOUT_MS = 5000;
const FIRST_LINE_MAX = 50;

/** Digits, a dot, digits, then any further dots and digits. */
export const DEFAULT_VERSION_PATTERN = /(\d+\.\d+(?:\.\d+)*)/;
const JAVA_VERSION = /version "?([\d.]+)/;
const THREE_PART = /(\d+\.\d+\.\d+)/;

const SDK_MISSING = 'Android SDK not found in common locations';
const DOTNET_MISSING = '.NET SDK not installed or not in PATH';
const MSBUILD_WINDOWS_ONLY = 'MSBuild is Windows-only';
const XCODE_MACOS_ONLY = 'Xcode is macOS-only';
const XCODE_MISSING = 'Xcode not installed';

function found(version: string, path: string | null = null): ToolProbe {
  return { installed: true, version, path, usable: true, error: null };
}

function missing(error: string): ToolProbe {
  return { installed: false, version: null, path: null, usable: false, error };
}

function outputOf(res: ToolResult): string {
  return `${res.stdout}\n${res.stderr}`.trim();
}

function firstMatch(text: string, pattern: RegExp): string | null {
  const m = pattern.exec(text);
  return m ? (m[1] ?? m[0]) : null;
}

// The shell of the machine we really run on, whatever host a test pretends: it decides how a line
// is started, like process groups do.
function shellInvocation(line: string): [string, string[]] {
  if (process.platform === 'win32') return [process.env.ComSpec || 'cmd.exe', ['/d', '/s', '/c', line]];
  return ['/bin/sh', ['-c', line]];
}

/** Runs a constant command line through the system shell; failures name the line, not the shell. */
async function runLine(line: string, signal?: AbortSignal): Promise<ToolResult> {
  const [shell, args] = shellInvocation(line);
  try {
    return await runTool(shell, args, { timeoutMs: PROBE_TIMEOUT_MS, signal });
  } catch (err) {
    if (err instanceof ToolError && err.message.startsWith(shell)) {
      throw new ToolError(line + err.message.slice(shell.length), err.kind, err.result);
    }
    throw err;
  }
}

/** Runs a program found on disk directly, so its path is never read by a shell. */
function runFile(file: string, args: string[], signal?: AbortSignal): Promise<ToolResult> {
  return runTool(file, args, { timeoutMs: PROBE_TIMEOUT_MS, signal });
}

async function probeOutput(run: () => Promise<ToolResult>, pattern: RegExp): Promise<ToolProbe> {
  try {
    const output = outputOf(await run());
    return found(firstMatch(output, pattern) ?? (output.split(/\r?\n/)[0] ?? '').slice(0, FIRST_LINE_MAX));
  } catch (err) {
    return missing(errMsg(err));
  }
}

/**
 * Probes a tool by a constant command line "{command} {versionFlag}" through the shell (5 s limit).
 * Never throws: a failure is an entry with `installed` false and the failure's message.
 */
export function checkCommand(command: string, versionFlag = '--version', pattern: RegExp = DEFAULT_VERSION_PATTERN, signal?: AbortSignal): Promise<ToolProbe> {
  return probeOutput(() => runLine(`${command} ${versionFlag}`, signal), pattern);
}

/** Whether the path exists and is a folder; false on any failure. */
export function checkDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function sdkCandidates(): string[] {
  const env = process.env;
  const home = homedir();
  const list = [env.ANDROID_HOME, env.ANDROID_SDK_ROOT, join(home, 'Android', 'Sdk'), join(home, 'AppData', 'Local', 'Android', 'Sdk')];
  // A drive-letter path means nothing elsewhere; on POSIX it would name a folder below the working folder.
  if (isWindowsHost()) list.push('C:\\Android\\sdk');
  list.push('/usr/local/android-sdk', '/opt/android-sdk');
  return list.filter((p): p is string => !!p);
}

function buildToolsVersion(sdk: string): string {
  let names: string[];
  try {
    names = readdirSync(join(sdk, 'build-tools')).filter((n) => /^\d+\.\d/.test(n));
  } catch {
    names = [];
  }
  // Version order: 34.0.0 is newer than 9.0.0, and 35.0.0 than its release candidate 35.0.0-rc1.
  return names.sort(compareVersionNames).at(-1) ?? 'detected';
}

/** The first common SDK location holding both "platform-tools" and "build-tools", with its newest build tools. */
export async function discoverAndroidSdk(): Promise<ToolProbe> {
  for (const dir of sdkCandidates()) {
    if (checkDirectory(dir) && checkDirectory(join(dir, 'platform-tools')) && checkDirectory(join(dir, 'build-tools'))) {
      return found(buildToolsVersion(dir), dir);
    }
  }
  return missing(SDK_MISSING);
}

/** The newest installed .NET SDK from "dotnet --list-sdks". */
export async function discoverDotnet(signal?: AbortSignal): Promise<ToolProbe> {
  try {
    const lines = (await runLine('dotnet --list-sdks', signal)).stdout.trim().split(/\r?\n/);
    if (!lines[0]?.trim()) return missing(DOTNET_MISSING);
    return found(firstMatch(lines.at(-1)!.trim(), /^(\d+\.\d+\.\d+)/) ?? 'detected');
  } catch {
    return missing(DOTNET_MISSING);
  }
}

function msbuildCandidates(): string[] {
  const programFiles = process.env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
  const editions = [['2022', 'Community'], ['2022', 'Professional'], ['2022', 'Enterprise'], ['2019', 'Community']];
  return editions.map(([year, edition]) => join(programFiles, 'Microsoft Visual Studio', year!, edition!, 'MSBuild', 'Current', 'Bin', 'MSBuild.exe'));
}

/** MSBuild of an installed Visual Studio (run by its path, never through a shell), else "msbuild" on the search path. */
export async function discoverMsbuild(signal?: AbortSignal): Promise<ToolProbe> {
  if (hostPlatform() !== 'win32') return missing(MSBUILD_WINDOWS_ONLY);
  for (const file of msbuildCandidates()) {
    if (!isFile(file)) continue;
    try {
      const output = outputOf(await runFile(file, ['/version'], signal));
      return found(firstMatch(output, THREE_PART) ?? 'detected', file);
    } catch {
      // this one does not answer; try the next edition
    }
  }
  return checkCommand('msbuild', '/version', DEFAULT_VERSION_PATTERN, signal);
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Xcode's version from "xcodebuild -version"; macOS only. */
export async function discoverXcode(signal?: AbortSignal): Promise<ToolProbe> {
  if (hostPlatform() !== 'darwin') return missing(XCODE_MACOS_ONLY);
  try {
    const output = outputOf(await runLine('xcodebuild -version', signal));
    return found(firstMatch(output, /Xcode (\d+\.\d+)/) ?? 'detected', '/Applications/Xcode.app');
  } catch {
    return missing(XCODE_MISSING);
  }
}

function sdkToolPath(sdk: ToolProbe, folder: string, name: string): string | null {
  if (!sdk.installed || !sdk.path) return null;
  return join(sdk.path, folder, isWindowsHost() ? `${name}.exe` : name);
}

/** An SDK tool by its full path when the SDK was found, else by its bare name on the search path. */
function probeSdkTool(sdk: ToolProbe, folder: string, name: string, flag: string, signal?: AbortSignal): Promise<ToolProbe> {
  const file = sdkToolPath(sdk, folder, name);
  if (!file) return checkCommand(name, flag, DEFAULT_VERSION_PATTERN, signal);
  return probeOutput(() => runFile(file, [flag], signal), DEFAULT_VERSION_PATTERN);
}

type Probe = (sdk: ToolProbe, signal?: AbortSignal) => Promise<ToolProbe>;

const bare =
  (command: string, flag = '--version', pattern = DEFAULT_VERSION_PATTERN): Probe =>
  (_sdk, signal) =>
    checkCommand(command, flag, pattern, signal);

const PROBES: Record<ToolName, Probe> = {
  javac: bare('javac', '-version'),
  git: bare('git'),
  docker: bare('docker'),
  emulator: (sdk, signal) => probeSdkTool(sdk, 'emulator', 'emulator', '-version', signal),
  node: bare('node'),
  npm: bare('npm'),
  pnpm: bare('pnpm'),
  python: bare('python'),
  java: bare('java', '-version', JAVA_VERSION),
  gradle: bare('gradle'),
  androidSdk: async (sdk) => sdk,
  adb: (sdk, signal) => probeSdkTool(sdk, 'platform-tools', 'adb', 'version', signal),
  dotnet: (_sdk, signal) => discoverDotnet(signal),
  msbuild: (_sdk, signal) => discoverMsbuild(signal),
  rust: bare('rustc'),
  cargo: bare('cargo'),
  flutter: bare('flutter'),
  xcode: (_sdk, signal) => discoverXcode(signal),
  swift: bare('swift'),
  gcc: bare('gcc'),
  make: bare('make'),
};

/**
 * Probes all 21 tools (the Android SDK first, since emulator and adb live in it) and answers the
 * registry in `TOOL_NAMES` order. Probes never throw; only an abort of `signal` does.
 */
export async function discoverToolchains(signal?: AbortSignal): Promise<ToolchainRegistry> {
  const sdk = await discoverAndroidSdk();
  const answers = await Promise.all(TOOL_NAMES.map((name) => PROBES[name](sdk, signal)));
  throwIfAborted(signal);
  const registry = Object.fromEntries(TOOL_NAMES.map((name, i) => [name, { tool: name, ...answers[i]! }])) as ToolchainRegistry;
  const adb = sdkToolPath(sdk, 'platform-tools', 'adb');
  if (adb && registry.adb.usable) registry.adb.path = adb;
  return registry;
}

let cached: { registry: ToolchainRegistry; startedAt: number } | null = null;
let inFlight: Promise<ToolchainRegistry> | null = null;
// Bumped by a reset, so a discovery begun before it neither fills the cache nor clears a newer slot.
let generation = 0;

function startDiscovery(startedAt: number): Promise<ToolchainRegistry> {
  const mine = generation;
  const run = discoverToolchains()
    .then((registry) => {
      if (mine === generation) cached = { registry, startedAt };
      return registry;
    })
    .finally(() => {
      if (inFlight === run) inFlight = null;
    });
  inFlight = run;
  return run;
}

/**
 * The toolchain registry, at most 5 minutes old (counted from when its discovery began). However
 * many callers ask while a discovery runs, they all share that one discovery.
 */
export async function getCachedToolchains(): Promise<ToolchainRegistry> {
  const started = now();
  if (cached && started - cached.startedAt < CACHE_DURATION) return cached.registry;
  const stop = timeOperation('toolchain');
  try {
    return await (inFlight ?? startDiscovery(started));
  } finally {
    stop();
  }
}

/** The cached registry of any age without starting anything, or null before a discovery has ended. */
export function peekToolchains(): ToolchainRegistry | null {
  return cached?.registry ?? null;
}

/** The names of the installed and usable tools, in registry order. */
export function getAvailableToolchains(registry: ToolchainRegistry): ToolName[] {
  return TOOL_NAMES.filter((name) => registry[name]?.installed && registry[name]?.usable);
}

/** Forgets the cache and any discovery in flight (tests); that discovery still ends but is not used. */
export function resetToolchainCache(): void {
  generation += 1;
  cached = null;
  inFlight = null;
}
