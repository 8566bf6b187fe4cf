import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, copyFileSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  CACHE_DURATION,
  TOOL_NAMES,
  checkCommand,
  discoverAndroidSdk,
  discoverDotnet,
  discoverMsbuild,
  discoverToolchains,
  discoverXcode,
  getAvailableToolchains,
  getCachedToolchains,
  peekToolchains,
  resetToolchainCache,
} from './toolchains.js';
import { setHostPlatform } from '../platform/host.js';
import { performanceSnapshot, resetTimings } from '../core/timings.js';
import { createStandIns, type StandIns } from '../../test/support/stand-ins/index.js';
import { tempDir } from '../../test/support/userdata.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';

const SDK_MISSING = 'Android SDK not found in common locations';
/**
 * The second line holds another version number; the tests expect 1.0.41, the one from the first
 * line.
 */
const ADB_REPLY = { stdout: 'Android Debug Bridge version 1.0.41\nVersion 34.0.5-10900879\n' };
const EMULATOR_REPLY = { stdout: 'INFO    | Android emulator version 34.1.9.0 (build_id 11009200)\n' };

let tools: StandIns;
let home: { dir: string; cleanup: () => void };

/** No SDK anywhere we look: the variables unset and a home folder without one. */
function noSdkEnvironment(): void {
  vi.stubEnv('ANDROID_HOME', undefined);
  vi.stubEnv('ANDROID_SDK_ROOT', undefined);
  vi.stubEnv('HOME', home.dir);
}

function standInsOnPath(): void {
  vi.stubEnv('PATH', `${tools.binDir}:${process.env.PATH}`);
}

beforeEach(() => {
  tools = createStandIns(['adb', 'aapt', 'emulator', 'pnpm', 'dotnet', 'xcodebuild', 'msbuild', 'MSBuild.exe', 'slowtool', 'bannertool', 'failtool']);
  home = tempDir('velix-home-');
  noSdkEnvironment();
});

afterEach(() => {
  // Stubbed variables, the platform override and the cached registry would all outlive the test
  // and change what the next one discovers.
  vi.unstubAllEnvs();
  setHostPlatform(null);
  resetToolchainCache();
  tools.cleanup();
  home.cleanup();
});

describe('checkCommand', () => {
  it('reads the version of a tool on this machine', async () => {
    // The command prints its version with a leading "v" and process.versions.node has none, so
    // only the number may be kept.
    expect(await checkCommand('node')).toEqual({ installed: true, version: process.versions.node, path: null, usable: true, error: null });
  });

  it('falls back to the first output line, cut to 50 characters, when no version number shows', async () => {
    standInsOnPath();
    // The phrase has 26 characters, 104 after four repeats, so the cut at 50 falls inside its
    // second copy and leaves "numbe" at the end. The text is sent to stderr, which must therefore
    // be read as well.
    tools.scenario([{ tool: 'bannertool', args: ['--version'], reply: { stderr: `${'Banner without any number '.repeat(4)}\nsecond line\n` } }]);
    const probe = await checkCommand('bannertool');
    expect(probe.installed).toBe(true);
    expect(probe.version).toBe('Banner without any number '.repeat(4).slice(0, 50));
  });

  // 127 is the code a POSIX shell gives for a command it cannot find, so a missing tool is
  // reported in the same form as one that exits with 2.
  it.each([
    ['a missing tool', 'velix-no-such-tool', 'velix-no-such-tool --version exited with code 127'],
    ['a non-zero exit', 'failtool', 'failtool --version exited with code 2: broken install'],
  ])('answers %s as not installed with the failure message', async (_case, command, message) => {
    standInsOnPath();
    tools.scenario([{ tool: 'failtool', args: ['--version'], reply: { stderr: 'broken install', exit: 2 } }]);
    const probe = await checkCommand(command);
    expect(probe).toMatchObject({ installed: false, usable: false, version: null, path: null });
    expect(probe.error).toContain(message);
  });

  it('cuts off a tool that hangs after 5 seconds', async () => {
    standInsOnPath();
    // The reply would take 20 seconds, so finishing within 9 proves the cut-off; the 4 seconds
    // above the limit leave room for starting and ending the process.
    tools.scenario([{ tool: 'slowtool', args: ['--version'], reply: { delayMs: 20_000, stdout: '1.0.0' } }]);
    const started = Date.now();
    const probe = await checkCommand('slowtool');
    expect(Date.now() - started).toBeLessThan(9000);
    expect(probe.installed).toBe(false);
    expect(probe.error).toContain('slowtool --version timed out after 5s');
  });
});

describe('discoverToolchains on this machine', () => {
  it('finds node, npm and git with versions; MSBuild, Xcode and the Android SDK are absent', async () => {
    standInsOnPath();
    tools.scenario([
      { tool: 'adb', args: ['version'], reply: ADB_REPLY },
      { tool: 'emulator', args: ['-version'], reply: EMULATOR_REPLY },
    ]);
    const registry = await discoverToolchains();
    // Comparing arrays also fixes the order: the registry's keys must follow TOOL_NAMES.
    expect(Object.keys(registry)).toEqual([...TOOL_NAMES]);
    for (const name of TOOL_NAMES) {
      expect(registry[name].tool).toBe(name);
      expect(registry[name].usable).toBe(registry[name].installed);
    }
    expect(registry.node.version).toBe(process.versions.node);
    for (const name of ['npm', 'git'] as const) {
      expect(registry[name]).toMatchObject({ installed: true, usable: true, error: null });
      // Accepts two or more numeric parts and nothing around them, so "git version 2.43.0" must
      // have been reduced to "2.43.0".
      expect(registry[name].version).toMatch(/^\d+\.\d+(\.\d+)*$/);
    }
    // No platform is set in this test, so these two messages are expected only when it runs on
    // neither Windows nor macOS.
    expect(registry.msbuild).toMatchObject({ installed: false, error: 'MSBuild is Windows-only' });
    expect(registry.xcode).toMatchObject({ installed: false, error: 'Xcode is macOS-only' });
    expect(registry.androidSdk).toEqual({ tool: 'androidSdk', installed: false, version: null, path: null, usable: false, error: SDK_MISSING });

    // Without an SDK its tools come from the search path by their bare names, path unknown.
    expect(registry.adb).toMatchObject({ installed: true, version: '1.0.41', path: null });
    expect(registry.emulator).toMatchObject({ installed: true, version: '34.1.9.0', path: null });

    const available = getAvailableToolchains(registry);
    // The other tools found depend on the machine and are filtered out. The filter keeps the order
    // of the list, so git must come before node and npm.
    expect(available.filter((n) => ['git', 'node', 'npm'].includes(n))).toEqual(['git', 'node', 'npm']);
    expect(available).not.toContain('msbuild');
    expect(available).not.toContain('androidSdk');
  });

  it('takes version and adb path from an SDK in ANDROID_HOME, running its tools by path', async () => {
    // As text "9.0.0" sorts after "34.0.0", so expecting 34.0.0 below shows that versions are
    // compared by number. The "notes" folder sorts after both and must be passed over.
    mkdirSync(join(tools.sdkDir, 'build-tools', '9.0.0'), { recursive: true });
    mkdirSync(join(tools.sdkDir, 'build-tools', 'notes'), { recursive: true });
    vi.stubEnv('ANDROID_HOME', tools.sdkDir);
    tools.scenario([
      { tool: 'adb', args: ['version'], reply: ADB_REPLY },
      { tool: 'emulator', args: ['-version'], reply: EMULATOR_REPLY },
    ]);
    const registry = await discoverToolchains();
    expect(registry.androidSdk).toMatchObject({ installed: true, version: '34.0.0', path: tools.sdkDir });
    expect(registry.adb).toMatchObject({ installed: true, version: '1.0.41', path: join(tools.sdkDir, 'platform-tools', 'adb') });
    // The emulator was run from the SDK folder too, yet its path stays null, unlike that of adb.
    expect(registry.emulator).toMatchObject({ installed: true, version: '34.1.9.0', path: null });
    expect(tools.calls('adb').map((c) => c.args)).toEqual([['version']]);
    expect(tools.calls('emulator').map((c) => c.args)).toEqual([['-version']]);
  });

  // Pasted unescaped into a shell command, each name would create the marker file: the first
  // closes the quotes around it, the other two are substitutions that run even inside double
  // quotes.
  it.each([
    ['a double quote', (m: string) => `sdk"; touch "${m}"; echo "`],
    ['a command substitution', (m: string) => `sdk$(touch ${m})`],
    ['back quotes', (m: string) => `sdk\`touch ${m}\``],
  ])('runs nothing but the SDK tools when ANDROID_HOME holds %s', async (_case, name) => {
    const marker = join(home.dir, 'injected');
    const sdk = join(home.dir, name(marker));
    // The marker's path contains slashes, so the name spans several nested folders; the parents
    // must exist before the SDK can be moved to the last one.
    mkdirSync(dirname(sdk), { recursive: true });
    renameSync(tools.sdkDir, sdk);
    vi.stubEnv('ANDROID_HOME', sdk);
    tools.scenario([
      { tool: 'adb', args: ['version'], reply: ADB_REPLY },
      { tool: 'emulator', args: ['-version'], reply: EMULATOR_REPLY },
    ]);
    const registry = await discoverToolchains();
    expect(existsSync(marker)).toBe(false);
    // The tools must still be found, so simply refusing such a folder name would not pass.
    expect(registry.adb).toMatchObject({ installed: true, path: join(sdk, 'platform-tools', 'adb') });
    expect(registry.emulator.installed).toBe(true);
  });
});

describe('discoverAndroidSdk', () => {
  it('tries the next candidate when ANDROID_HOME lacks build-tools', async () => {
    const partial = join(home.dir, 'partial');
    // Having platform-tools alone is not enough: the folder is skipped and ANDROID_SDK_ROOT is
    // tried next.
    mkdirSync(join(partial, 'platform-tools'), { recursive: true });
    vi.stubEnv('ANDROID_HOME', partial);
    vi.stubEnv('ANDROID_SDK_ROOT', tools.sdkDir);
    expect(await discoverAndroidSdk()).toEqual({ installed: true, version: '34.0.0', path: tools.sdkDir, usable: true, error: null });
  });

  it('finds the SDK under the home folder and answers "detected" without numbered build tools', async () => {
    const sdk = join(home.dir, 'Android', 'Sdk');
    mkdirSync(join(sdk, 'platform-tools'), { recursive: true });
    mkdirSync(join(sdk, 'build-tools', 'preview'), { recursive: true });
    expect(await discoverAndroidSdk()).toMatchObject({ installed: true, version: 'detected', path: sdk });
  });

  it('reports a missing SDK', async () => {
    expect(await discoverAndroidSdk()).toEqual({ installed: false, version: null, path: null, usable: false, error: SDK_MISSING });
  });
});

describe('the .NET, MSBuild and Xcode probes', () => {
  beforeEach(standInsOnPath);

  // The newest SDK stands last in the list, and the folder in brackets must not end up in the
  // version. A command that succeeds but prints only a blank line gives the same error as one that
  // fails.
  it.each([
    ['the newest SDK listed', { stdout: '6.0.428 [/usr/share/dotnet/sdk]\n8.0.100 [/usr/share/dotnet/sdk]\n' }, { installed: true, version: '8.0.100' }],
    ['"detected" for an unnumbered line', { stdout: 'preview-sdk [/opt/dotnet]\n' }, { installed: true, version: 'detected' }],
    ['an empty list as absent', { stdout: '\n' }, { installed: false, error: '.NET SDK not installed or not in PATH' }],
    ['a failure as absent', { exit: 1, stderr: 'no sdks' }, { installed: false, error: '.NET SDK not installed or not in PATH' }],
  ])('dotnet: %s', async (_case, reply, expected) => {
    tools.scenario([{ tool: 'dotnet', args: ['--list-sdks'], reply }]);
    expect(await discoverDotnet()).toMatchObject({ path: null, ...expected });
  });

  it('MSBuild on Windows runs the first answering Visual Studio copy by path, even under a hostile folder name', async () => {
    setHostPlatform('win32');
    const marker = join(home.dir, 'injected');
    const programFiles = join(home.dir, `PF "$(touch ${marker})"`);
    const edition = (year: string, name: string) => join(programFiles, 'Microsoft Visual Studio', year, name, 'MSBuild', 'Current', 'Bin', 'MSBuild.exe');
    // Both copies share one list of replies, used in order: Community is tried first and exits
    // with 1, then Professional answers. The expected path is therefore that of Professional.
    for (const file of [edition('2022', 'Community'), edition('2022', 'Professional')]) {
      mkdirSync(dirname(file), { recursive: true });
      copyFileSync(join(tools.binDir, 'MSBuild.exe'), file);
      // Setting the platform to win32 does not change the system that runs the copies, which needs
      // the execute bit.
      chmodSync(file, 0o755);
    }
    vi.stubEnv('ProgramFiles(x86)', programFiles);
    tools.scenario([
      {
        tool: 'MSBuild.exe',
        args: ['/version'],
        replies: [{ exit: 1, stderr: 'corrupt' }, { stdout: 'MSBuild version 17.8.3+195e7f5a3 for .NET Framework\n17.8.3.51904\n' }],
      },
    ]);
    // The version stops before the "+" of "17.8.3+195e7f5a3", and the longer number on the second
    // line is not used.
    expect(await discoverMsbuild()).toEqual({ installed: true, version: '17.8.3', path: edition('2022', 'Professional'), usable: true, error: null });
    expect(tools.calls('MSBuild.exe')).toHaveLength(2);
    expect(existsSync(marker)).toBe(false);
  });

  it('MSBuild on Windows without Visual Studio probes msbuild on the search path', async () => {
    setHostPlatform('win32');
    // This folder is never created, so no copy can be found there; the tool is then run by its
    // bare name and its path stays null.
    vi.stubEnv('ProgramFiles(x86)', join(home.dir, 'empty'));
    tools.scenario([{ tool: 'msbuild', args: ['/version'], reply: { stdout: '17.9.5.7608\n' } }]);
    expect(await discoverMsbuild()).toEqual({ installed: true, version: '17.9.5.7608', path: null, usable: true, error: null });
  });

  // The version comes from the "Xcode 15.2" line, not from the build line. The test creates no
  // application folder, so the path is a fixed answer that goes with a successful run.
  it.each([
    ['an installed Xcode', { stdout: 'Xcode 15.2\nBuild version 15C500b\n' }, { installed: true, version: '15.2', path: '/Applications/Xcode.app' }],
    ['a failing xcodebuild', { exit: 1, stderr: 'xcode-select: error' }, { installed: false, path: null, error: 'Xcode not installed' }],
  ])('Xcode on macOS: %s', async (_case, reply, expected) => {
    setHostPlatform('darwin');
    tools.scenario([{ tool: 'xcodebuild', args: ['-version'], reply }]);
    expect(await discoverXcode()).toMatchObject(expected);
  });
});

describe('getCachedToolchains', () => {
  let clock: TestClock;
  beforeEach(() => {
    clock = useTestClock();
    resetTimings();
    standInsOnPath();
    // The recorded pnpm calls serve as a counter below: one call stands for one discovery.
    tools.scenario([{ tool: 'pnpm', args: ['--version'], reply: { stdout: '9.1.0\n' } }]);
  });
  afterEach(() => clock.restore());

  it('shares one discovery between simultaneous callers and keeps it for five minutes', async () => {
    expect(peekToolchains()).toBeNull();
    const [a, b] = await Promise.all([getCachedToolchains(), getCachedToolchains()]);
    expect(a).toBe(b);
    expect(a.pnpm).toMatchObject({ installed: true, version: '9.1.0' });
    expect(tools.calls('pnpm')).toHaveLength(1);
    // Two callers give a count of 2 although pnpm ran once, so this figure is not the number of
    // discoveries.
    expect(performanceSnapshot().toolchain?.count).toBe(2);

    clock.advance(4 * 60 * 1000);
    expect(await getCachedToolchains()).toBe(a);
    expect(tools.calls('pnpm')).toHaveLength(1);

    // Six minutes have now passed, one more than the cache lasts. Peeking still returns the old
    // registry, since it neither checks the age nor starts a discovery; only the next full request
    // replaces it.
    clock.advance(2 * 60 * 1000);
    expect(peekToolchains()).toBe(a);
    const renewed = await getCachedToolchains();
    expect(renewed).not.toBe(a);
    expect(tools.calls('pnpm')).toHaveLength(2);
    expect(peekToolchains()).toBe(renewed);
  });

  it('ages the cache from when its discovery began, not when it ended', async () => {
    const pending = getCachedToolchains();
    // The clock moves while the discovery is still under way, so the registry is already one
    // millisecond short of expiry when it arrives, and is still served.
    clock.advance(CACHE_DURATION - 1);
    const first = await pending;
    expect(await getCachedToolchains()).toBe(first);
    // The age now equals CACHE_DURATION exactly, which already counts as expired. Measured from
    // the end of the discovery it would be 1, and the old registry would come back.
    clock.advance(1);
    expect(await getCachedToolchains()).not.toBe(first);
  });
});
