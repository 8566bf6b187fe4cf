import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CancelledError } from '../core/errors.js';
import { updateSettings, type SettingsPatch } from '../core/settings.js';
import { setHostPlatform } from '../platform/host.js';
import { resetApprovals } from '../tools/approvals.js';
import { commandHistory } from '../tools/command-runner.js';
import { resetToolchainCache } from '../agents/toolchains.js';
import type { ArchitecturePlan, Gate, TargetPlatform } from '../agents/records.js';
import type { RunContext } from '../agents/run-context.js';
import { createStandIns, type StandInRule, type StandIns } from '../../test/support/stand-ins/index.js';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { eventually } from '../../test/support/processes.js';
import { resetServices } from '../../test/support/services.js';
import { gateProject, type GateProject } from '../../test/support/gate-projects.js';
import { approvingUser, gateRun, releaseGateRuns, type ApprovingUser } from '../../test/support/gate-run.js';
import { resetInstallMemory, runTestGates } from './test-gates.js';
import { freshTestCount, LAUNCH_REQUIREMENTS, launchEvidencePath, quotePathForShell, runBackendGates } from './platform-gates.js';

/**
 * Milliseconds, passed as the time limit of tests that start real processes. It has to stay above
 * the waits inside them, such as the 15 seconds the cancellation test allows for the launch to
 * begin.
 */
const SLOW = 60_000;
const OBSERVATION = { pid: 4242, title: 'Fixture app', action: 'observe', controls: [], observedAt: '2027-01-01T00:00:00.0000000Z' };

let tools: StandIns;
let userData: TempUserData;
let user: ApprovingUser;
const projects: GateProject[] = [];
const savedPath = process.env.PATH;
let callsBefore = 0;
/** The stand-in calls of this test. */
const calls = (tool: string) => tools.calls().slice(callsBefore).filter((c) => c.tool === tool);

beforeAll(() => {
  tools = createStandIns(['dotnet', 'gradle', 'adb', 'aapt', 'xcodebuild', 'powershell.exe', 'taskkill']);
  process.env.PATH = `${tools.binDir}:${savedPath}`;
});
afterAll(() => {
  process.env.PATH = savedPath;
  tools.cleanup();
});
beforeEach(() => {
  userData = freshUserData();
  // the stand-in tools live and log outside the project, where a confined command cannot write
  updateSettings({ execution: { sandbox: 'off' } });
  // Tool detection finds adb inside this SDK folder, which is why the Android tests expect a full
  // path to `platform-tools/adb` in the command and not the bare name.
  vi.stubEnv('ANDROID_HOME', tools.sdkDir);
  vi.stubEnv('ANDROID_SDK_ROOT', '');
  resetApprovals();
  resetInstallMemory();
  resetToolchainCache();
  user = approvingUser();
  scenario([]);
  callsBefore = tools.calls().length;
});
afterEach(async () => {
  // The pretended host is global state and would leak into the next test if it were not reset. The
  // user data are removed last, because `resetServices` is still handed their database.
  setHostPlatform(null);
  releaseGateRuns();
  await resetServices(userData.database);
  user.stop();
  vi.unstubAllEnvs();
  // `splice(0)` empties the shared array and returns what it held, so each project is cleaned up
  // once and the next test starts with an empty list.
  for (const p of projects.splice(0)) p.cleanup();
  userData.cleanup();
});

/** The tools' answers: the given rules before the defaults (a usable dotnet and adb, no device). */
function scenario(rules: StandInRule[]): void {
  tools.scenario([
    ...rules,
    { tool: 'dotnet', args: ['--list-sdks'], reply: { stdout: '8.0.100 [/usr/lib/dotnet/sdk]\n' } },
    { tool: 'adb', args: ['version'], reply: { stdout: 'Android Debug Bridge version 1.0.41\n' } },
    { tool: 'adb', args: ['devices'], reply: { stdout: 'List of devices attached\n\n' } },
    { tool: 'powershell.exe', args: ['**'], reply: { stdout: JSON.stringify(OBSERVATION) } },
    { tool: 'taskkill', args: ['**'], reply: { killArgAfter: '/PID' } },
  ]);
}

const project = (files: Record<string, string>) => {
  const p = gateProject(files);
  projects.push(p);
  return p;
};
/**
 * Turns the gate list into a record from id to status and detail. A gate that was never set has no
 * key, so `toBeUndefined` in the tests means "not reached", which differs from a gate marked
 * "skipped". Key order follows the order of the run's gates.
 */
const statusOf = (gates: Gate[]) => Object.fromEntries(gates.map((g) => [g.id, [g.status, g.detail]]));
/**
 * The history lists the newest command first. Reversing it after the filter gives the order of
 * execution, so index 0 is the first command of this run.
 */
const commandsOf = (ctx: RunContext) =>
  commandHistory(ctx.project.id)
    .filter((c) => c.runId === ctx.run.id)
    .map((c) => c.command)
    .reverse();

interface Verified {
  ctx: RunContext;
  result: Awaited<ReturnType<typeof runTestGates>>;
  gates: Record<string, [string, string | null]>;
}

interface VerifyOptions {
  settings?: SettingsPatch;
  architecture?: ArchitecturePlan;
  /** The host to pretend once the project and run exist (their folders are this machine's). */
  host?: NodeJS.Platform;
  /** Runs after the run has started, before the gates. */
  before?: () => void;
}

/**
 * The order of the steps matters. Settings are applied before the run is created, the host is
 * pretended only once the run exists, and `before` comes last so that the files it writes are
 * newer than the start of the run. Moving the start back by a second also admits files written
 * just before it, so a test that needs an old file has to age it explicitly.
 */
async function verify(root: string, target: TargetPlatform, options: VerifyOptions = {}): Promise<Verified> {
  if (options.settings) updateSettings(options.settings);
  const ctx = gateRun(root, { target, architecture: options.architecture ?? null });
  // File times come from a coarse kernel clock; a build output written right after the start must count as fresh.
  ctx.run.startedAt -= 1000;
  if (options.host) setHostPlatform(options.host);
  options.before?.();
  const result = await runTestGates(ctx, { id: 'tk_test' });
  return { ctx, result, gates: statusOf(ctx.run.gates) as Verified['gates'] };
}

/**
 * The order is used below: `WEB.slice(1)` drops "server" and leaves the three gates that the
 * back-end family skips.
 */
const WEB = ['server', 'browser', 'console', 'responsive'];

describe('the web gates each family skips', () => {
  it.each([
    ['windows', 'windows', WEB],
    ['macos', 'macos', WEB],
    ['linux', 'linux', WEB],
    ['desktop', 'desktop', WEB],
    ['android', 'Android', WEB],
    ['ios', 'iOS', WEB],
    ['cli', 'CLI', WEB],
    ['backend', 'backend/API', WEB.slice(1)],
    ['api', 'backend/API', WEB.slice(1)],
    ['library', 'library', WEB],
  ] as const)('%s: "Not applicable for %s"', async (target, name, skipped) => {
    // An empty project is enough, because the web gates are marked before a family looks at its
    // files. The back-end family returns early for want of a start script, so no service is
    // started.
    const { gates } = await verify(project({}).root, target as TargetPlatform);
    for (const gate of skipped) expect(gates[gate]).toEqual(['skipped', `Not applicable for ${name}`]);
    // Three skipped gates against four in `WEB` singles out the back-end rows. They report on
    // `service_start` instead, so "server" must be absent and not skipped.
    if (skipped.length < WEB.length) expect(gates.server).toBeUndefined();
  });
});

describe('desktop gates', () => {
  const CSPROJ = { 'App.csproj': '<Project Sdk="Microsoft.NET.Sdk"></Project>\n' };

  // The build depends on the target being "windows" and not on the host, so the .NET branch can be
  // tested on another system. The launch does check the host, and so stays skipped even after the
  // successful build.
  it('fails a Windows .csproj build without a usable dotnet, and builds it with one', async () => {
    scenario([{ tool: 'dotnet', args: ['--list-sdks'], reply: { stdout: '' } }]);
    const missing = await verify(project(CSPROJ).root, 'windows');
    expect(missing.gates.build).toEqual(['failed', '.NET SDK is missing. Install it with explicit approval, then retry.']);
    expect(missing.result.failures).toEqual([{ gate: 'build', summary: '.NET SDK unavailable', details: 'No usable dotnet SDK was discovered' }]);
    expect(missing.gates.desktop_launch).toEqual(['skipped', LAUNCH_REQUIREMENTS]);

    // Detection is cached after the first `verify`. Without this reset the second half would still
    // see the unusable SDK, whatever the new scenario answers.
    resetToolchainCache();
    scenario([{ tool: 'dotnet', args: ['build', '--configuration', 'Release'], reply: { stdout: 'Build succeeded.\n' } }]);
    const built = await verify(project(CSPROJ).root, 'windows');
    expect(built.gates.build).toEqual(['passed', 'dotnet build --configuration Release exited 0']);
    expect(built.result.failures).toEqual([]);
    expect(calls('dotnet').map((c) => c.args)).toContainEqual(['build', '--configuration', 'Release']);
  }, SLOW);

  it('leaves a .csproj beside a package.json to the package scripts', async () => {
    // The .NET branch requires that there is no package record at all. This one has no scripts,
    // and its presence alone is enough to suppress `dotnet build`.
    const { gates } = await verify(project({ ...CSPROJ, 'package.json': '{"name":"x"}' }).root, 'windows');
    expect(gates.build).toEqual(['skipped', 'No build step']);
    expect(calls('dotnet').filter((c) => c.args[0] === 'build')).toEqual([]);
  });

  it('runs the first package script there is, and warns when there is none', async () => {
    // The gate searches in its own order, "package", "dist", "make", and ignores the order in
    // package.json. Here "make" is declared first but "dist" is chosen. Both scripts exit 0, so
    // the command in the detail is what tells them apart.
    const scripted = await verify(project({ 'package.json': JSON.stringify({ name: 'x', scripts: { make: 'node -e 1', dist: 'node -e 0' } }) }).root, 'linux');
    expect(scripted.gates.desktop_package).toEqual(['passed', 'npm run dist exited 0']);
    expect(scripted.result.warnings).toEqual([]);
    const bare = await verify(project({}).root, 'linux');
    expect(bare.gates.desktop_package).toEqual(['skipped', 'No package/dist/make script']);
    expect(bare.result.warnings).toEqual([expect.stringMatching(/^Consider adding a package script for distribution \(.+\)$/)]);
  });

  // The file is really a shell script, made executable because the machine underneath is not
  // Windows. `exec` lets `sleep` take over the shell's process, so the id of the started process
  // is that of the one that keeps running.
  const exe = (p: GateProject, rel: string) => {
    p.write(rel, '#!/bin/sh\nexec sleep 30\n');
    chmodSync(join(p.root, rel), 0o755);
  };
  // Supplies two of the launch conditions, the host and the native interaction setting. The
  // target, an empty failure list and exactly one fresh non-installer EXE have to come from each
  // test.
  const WINDOWS: VerifyOptions = { settings: { computer: { native: true } } as SettingsPatch, host: 'win32' };

  it('launches the one fresh EXE on Windows through UI Automation and keeps the observation', async () => {
    const p = project({});
    const { ctx, gates, result } = await verify(p.root, 'windows', { ...WINDOWS, before: () => exe(p, 'bin/Release/App.exe') });
    expect(gates.desktop_launch).toEqual(['passed', 'bin/Release/App.exe: launched and accessible window observed. Functional and visual QA remain separate.']);
    expect(result.failures).toEqual([]);
    expect(JSON.parse(readFileSync(join(p.root, launchEvidencePath(ctx.run.id)), 'utf8'))).toEqual(OBSERVATION);
    expect(user.asked.map((a) => [a.kind, a.title])).toEqual([['computer', 'Launch Windows executable for QA']]);
  }, SLOW);

  it('fails the launch with the automation error', async () => {
    scenario([{ tool: 'powershell.exe', args: ['**'], reply: { stdout: 'not json' } }]);
    const p = project({});
    const { gates, result } = await verify(p.root, 'windows', { ...WINDOWS, before: () => exe(p, 'App.exe') });
    expect(gates.desktop_launch).toEqual(['failed', 'Windows returned invalid observation']);
    expect(result.failures).toEqual([{ gate: 'desktop_launch', summary: 'Windows launch not verified', details: 'Windows returned invalid observation' }]);
  }, SLOW);

  // The steps of `verify` are written out here because `verify` waits for the gates to finish,
  // while this test has to act in the middle of them.
  it('ends with CancelledError when the run is cancelled during the launch, failing no gate', async () => {
    scenario([{ tool: 'powershell.exe', args: ['**'], reply: { stdout: JSON.stringify(OBSERVATION), delayMs: 20_000 } }]);
    const p = project({});
    updateSettings({ computer: { native: true } } as SettingsPatch);
    const ctx = gateRun(p.root, { target: 'windows' });
    ctx.run.startedAt -= 1000;
    setHostPlatform('win32');
    exe(p, 'App.exe');
    const verifying = runTestGates(ctx, { id: 'tk_test' });
    // Waiting for the logged call ensures that the cancellation arrives during the launch and not
    // in an earlier gate. The 20 second delay of the answer keeps the launch open long enough.
    expect(await eventually(() => calls('powershell.exe').length > 0, 15_000)).toBe(true);
    // Not awaited, so that the next line attaches its handler to `verifying` at once. A rejection
    // arriving before that would count as unhandled.
    void ctx.cancel();
    await expect(verifying).rejects.toBeInstanceOf(CancelledError);
    // The launch rethrows a cancellation before it sets the gate to "failed", so the gate keeps
    // its last status. The evidence folder is created only after an observation has come back, so
    // it must not exist either.
    expect(ctx.run.gates.find((g) => g.id === 'desktop_launch')?.status).toBe('running');
    expect(existsSync(join(p.root, '.velix'))).toBe(false);
  }, SLOW);

  // Each row breaks one launch condition. The first leaves two candidates. In the second, "Setup"
  // matches the installer pattern regardless of case, so none is left. In the third the single EXE
  // is fine, but the package script exits 2 and the failure list is no longer empty.
  it.each([
    ['two fresh EXEs', ['a/App.exe', 'b/Other.exe'], {}],
    ['an installer', ['dist/App Setup 1.0.exe'], {}],
    ['an earlier failure', ['App.exe'], { 'package.json': JSON.stringify({ name: 'x', scripts: { package: 'node -e "process.exit(2)"' } }) }],
  ])('skips the launch with %s', async (_case, exes, files) => {
    const p = project(files);
    const { gates } = await verify(p.root, 'windows', { ...WINDOWS, before: () => exes.forEach((rel) => exe(p, rel)) });
    expect(gates.desktop_launch).toEqual(['skipped', LAUNCH_REQUIREMENTS]);
    // No question of this kind shows that the launch was not even attempted. Other kinds of
    // approval are filtered out because they have no bearing on that.
    expect(user.asked.filter((a) => a.kind === 'computer')).toEqual([]);
  }, SLOW);

  it('skips the launch on a host other than Windows', async () => {
    const p = project({});
    // `host` has to follow the spread, since the later property replaces the "win32" from
    // `WINDOWS`.
    const { gates } = await verify(p.root, 'windows', { ...WINDOWS, host: 'linux', before: () => exe(p, 'App.exe') });
    expect(gates.desktop_launch).toEqual(['skipped', LAUNCH_REQUIREMENTS]);
    expect(existsSync(join(p.root, '.velix'))).toBe(false);
  });
});

describe('Android gates', () => {
  // One folder below the one the gate starts from, so the results are found only if the walk
  // descends into subfolders.
  const RESULTS = 'app/build/outputs/androidTest-results/connected';
  const ANDROID = {
    'build.gradle': '// root\n',
    'app/build.gradle': '// app\n',
    'app/src/main/AndroidManifest.xml': '<manifest/>\n',
    'app/src/androidTest/java/ExampleTest.java': 'class ExampleTest {}\n',
  };
  // The outer `testsuites` tag must not match as a suite, and the second suite's 100 must not be
  // added. `suite(3)` therefore counts as 3, not 103.
  const suite = (tests: number) => `<?xml version="1.0"?>\n<testsuites>\n<testsuite name="x" tests="${tests}" failures="0">\n</testsuite>\n<testsuite name="y" tests="100"/>\n</testsuites>\n`;
  const fresh = { path: `${RESULTS}/fresh.xml`, text: suite(3) };
  // An hour old, well before the start of the run even after `verify` has moved it back by a
  // second, so its 5 tests are left out.
  const stale = { path: `${RESULTS}/stale.xml`, text: suite(5), ageMs: 3_600_000 };

  // The wrapper is installed in the project itself because the gate runs `./gradlew`, which the
  // shell does not look up on the search path.
  function android(omit: string[] = []) {
    const p = project(Object.fromEntries(Object.entries(ANDROID).filter(([rel]) => !omit.includes(rel))));
    tools.install(join(p.root, 'gradlew'), 'gradlew');
    return p;
  }

  // A device counts when its trimmed line is a serial, white space and exactly "device". The
  // heading, "unauthorized" and "offline" do not match, so the last row finds 0. In the first row
  // the result is 3 and not 8, because the stale file is ignored. With only old results, Gradle's
  // success is downgraded to "skipped" without a failure.
  it.each([
    ['one device and fresh results', 'emulator-5554\tdevice\n', [fresh, stale], ['passed', '3 instrumentation tests executed on the connected Android device']],
    ['only old results', 'emulator-5554\tdevice\n', [stale], ['skipped', 'Gradle exited successfully but no fresh executed instrumentation tests were found']],
    ['two devices', 'emulator-5554\tdevice\nR58M123\tdevice\n', [fresh], ['skipped', 'Device QA requires exactly one authorized device and project instrumentation tests. Found 2 device(s); tests: true']],
    ['an unauthorized device', 'R58M123\tunauthorized\nemulator-5556\toffline\n', [fresh], ['skipped', 'Device QA requires exactly one authorized device and project instrumentation tests. Found 0 device(s); tests: true']],
  ])('%s', async (_case, devices, files, emulator) => {
    // The result files belong to the answer of the instrumentation command, so they appear while
    // the gates are running. In the rows without exactly one device, that command is not reached.
    scenario([
      { tool: 'gradlew', args: ['assembleDebug'], reply: { stdout: 'BUILD SUCCESSFUL\n' } },
      { tool: 'gradlew', args: ['connectedDebugAndroidTest', '--rerun-tasks'], reply: { stdout: 'BUILD SUCCESSFUL\n', files } },
      { tool: 'adb', args: ['devices'], reply: { stdout: `List of devices attached\n${devices}\n` } },
    ]);
    const { ctx, gates, result } = await verify(android().root, 'android');
    expect(gates.mobile_build).toEqual(['passed', './gradlew assembleDebug exited 0']);
    expect(gates.mobile_emulator).toEqual(emulator);
    expect(gates.mobile_permissions).toEqual(['skipped', 'Manifest exists; runtime permission behavior has not been tested']);
    expect(result.failures).toEqual([]);
    // The SDK's adb, as one quoted word; its run is counted with the gate commands.
    expect(commandsOf(ctx)[1]).toBe(`${quotePathForShell(join(tools.sdkDir, 'platform-tools', 'adb'))} devices`);
    // The device listing does not go through `runGateCommand`, so `deviceTests` records it itself,
    // in a `finally` block that also covers a listing that throws.
    expect(ctx.run.stats.commands).toBe(commandsOf(ctx).length);
  }, SLOW);

  // A failed build rules out the device test but not the manifest check, so one run can report
  // both failures, in the order in which the gates ran.
  it('skips the device test after a failed build and fails without a manifest', async () => {
    scenario([{ tool: 'gradlew', args: ['assembleDebug'], reply: { stderr: 'FAILURE: Build failed\n', exit: 1 } }]);
    const { gates, result } = await verify(android(['app/src/main/AndroidManifest.xml']).root, 'android');
    expect(gates.mobile_emulator).toEqual(['skipped', 'Android build failed']);
    expect(gates.mobile_permissions).toEqual(['failed', 'AndroidManifest.xml missing']);
    expect(result.failures.map((f) => [f.gate, f.summary])).toEqual([
      ['mobile_build', '`./gradlew assembleDebug` failed (exit 1)'],
      ['mobile_permissions', 'AndroidManifest.xml not found'],
    ]);
    // Looks for the device listing alone, since detecting the toolchain may call adb with
    // "version".
    expect(calls('adb').filter((c) => c.args[0] === 'devices')).toEqual([]);
  }, SLOW);

  it('stops at once without a Gradle configuration', async () => {
    const { gates, result } = await verify(project({ 'app/src/main/AndroidManifest.xml': '<manifest/>' }).root, 'android');
    expect(gates.mobile_build).toEqual(['failed', 'No Gradle build configuration found']);
    // The early return comes before these two gates are touched, so they are absent and not
    // skipped.
    expect(gates.mobile_emulator).toBeUndefined();
    expect(gates.mobile_permissions).toBeUndefined();
    expect(result.failures).toEqual([{ gate: 'mobile_build', summary: 'Android project missing Gradle configuration', details: 'Expected build.gradle or build.gradle.kts' }]);
  });

  it('uses "gradle" on Windows unless the project has gradlew.bat, and says so when adb is missing', async () => {
    vi.stubEnv('ANDROID_HOME', '');
    scenario([
      { tool: 'gradle', args: ['assembleDebug'], reply: {} },
      { tool: 'adb', args: ['version'], reply: { exit: 1 } },
    ]);
    // The project does contain `gradlew`, but on a Windows host the gate looks for `gradlew.bat`
    // and otherwise falls back to the `gradle` on the search path.
    const { gates } = await verify(android().root, 'android', { host: 'win32' });
    expect(gates.mobile_build).toEqual(['passed', 'gradle assembleDebug exited 0']);
    expect(gates.mobile_emulator).toEqual(['skipped', 'ADB unavailable; no device verification performed']);
  }, SLOW);

  it('counts the first suite of each fresh result file only', async () => {
    const p = project({ 'r/a.xml': suite(2), 'r/deep/b.xml': "<testsuite tests='4'>", 'r/c.txt': suite(9), 'r/d.xml': '<testsuites tests="7">' });
    // `a.xml` gives 2 and `deep/b.xml`, with single quotes, gives 4. The text file has the wrong
    // extension, and `d.xml` has a `testsuites` tag but no `testsuite`, so it adds 0. With a limit
    // one minute ahead, all files are too old, and a missing folder counts as 0 instead of
    // throwing.
    expect(await freshTestCount(join(p.root, 'r'), 0)).toBe(6);
    expect(await freshTestCount(join(p.root, 'r'), Date.now() + 60_000)).toBe(0);
    expect(await freshTestCount(join(p.root, 'missing'), 0)).toBe(0);
  });

  it('quotes a path so that nothing in it ends the quoting or expands', () => {
    // The shell is passed explicitly because the default follows the real machine and not the
    // pretended host. In the POSIX form a single quote closes the word, adds an escaped quote and
    // opens the word again. cmd.exe expands percent signs even inside double quotes, so such a
    // path gives null and the caller uses plain `adb`.
    expect(quotePathForShell("/opt/it's $HOME/`x`/adb", false)).toBe("'/opt/it'\\''s $HOME/`x`/adb'");
    expect(quotePathForShell('C:\\Android\\platform-tools\\adb.exe', true)).toBe('"C:\\Android\\platform-tools\\adb.exe"');
    expect(quotePathForShell('C:\\%PATH%\\adb.exe', true)).toBeNull();
  });
});

describe('iOS gates', () => {
  it('skips the build on Linux, never failing it, and warns about a missing Info.plist', async () => {
    // Writing this file creates a folder named `App.xcodeproj`, and the gate checks no more than
    // the name's ending. No host is pretended, so the expected text relies on the tests running on
    // a system other than macOS.
    const p = project({ 'App.xcodeproj/project.pbxproj': '// project\n' });
    const { gates, result } = await verify(p.root, 'ios');
    expect(gates.mobile_build).toEqual(['skipped', 'Not verified: Xcode requires macOS']);
    expect(gates.mobile_permissions).toEqual(['skipped', 'Info.plist check not executed']);
    expect(result).toEqual({ failures: [], url: null, warnings: ['Info.plist not found in root - may be in project subdirectory'] });
  });

  it('builds for the simulator on macOS', async () => {
    scenario([{ tool: 'xcodebuild', args: ['-sdk', 'iphonesimulator', '-configuration', 'Debug', 'build'], reply: { stdout: '** BUILD SUCCEEDED **\n' } }]);
    const { gates } = await verify(project({ 'App.xcworkspace/contents.xcworkspacedata': '<Workspace/>', 'Info.plist': '<plist/>' }).root, 'ios', { host: 'darwin' });
    expect(gates.mobile_build).toEqual(['passed', 'xcodebuild -sdk iphonesimulator -configuration Debug build exited 0']);
    // The check does no more than look for the file, so even its presence yields "skipped" and
    // never "passed".
    expect(gates.mobile_permissions).toEqual(['skipped', 'Info.plist exists; permissions have not been exercised']);
  });

  it('fails without an Xcode project', async () => {
    const { gates, result } = await verify(project({ 'Info.plist': '<plist/>' }).root, 'ios');
    expect(gates.mobile_build).toEqual(['failed', 'No Xcode project found']);
    expect(gates.mobile_permissions).toBeUndefined();
    expect(result.failures).toEqual([{ gate: 'mobile_build', summary: 'iOS project missing Xcode configuration', details: 'Expected .xcodeproj or .xcworkspace' }]);
  });
});

describe('CLI gates', () => {
  const LEFT_TO_TESTS = {
    cli_args: ['skipped', 'Argument cases require project-specific integration tests'],
    cli_exit_codes: ['skipped', 'Invalid-input exit codes require project-specific integration tests'],
  };

  it('runs the start script with "-- --help"', async () => {
    // The script prints the arguments it receives, which shows that `--help` reaches the program.
    // Without the `--` separator, npm would take the option for itself.
    const p = project({ 'package.json': JSON.stringify({ name: 'x', scripts: { start: 'node cli.js' } }), 'cli.js': 'console.log("args:" + JSON.stringify(process.argv.slice(2)));\n' });
    const { ctx, gates } = await verify(p.root, 'cli');
    expect(gates).toMatchObject({ cli_help: ['passed', 'npm run start -- --help exited 0'], ...LEFT_TO_TESTS });
    expect(commandHistory(ctx.project.id)[0]!.output).toContain('args:["--help"]');
  });

  it.each([
    ['a bin field', { bin: { tool: 'cli.js' } }, ['skipped', 'Entry point exists; no runnable start script to verify help'], []],
    ['neither', {}, ['skipped', 'No start script or bin field'], ['Consider adding a "bin" field in package.json for CLI tools']],
  ])('with %s: no command', async (_case, fields, help, warnings) => {
    // The `bin` target does not exist in this project. The gate reads the field and does not look
    // for the file behind it.
    const { ctx, gates, result } = await verify(project({ 'package.json': JSON.stringify({ name: 'x', ...fields }) }).root, 'cli');
    expect(gates).toMatchObject({ cli_help: help, ...LEFT_TO_TESTS });
    expect(result.warnings).toEqual(warnings);
    expect(commandsOf(ctx)).toEqual([]);
  });
});

describe('back-end gates', () => {
  // A service on PORT: "/" and "/api/items" answer 200, "/health" 404, "/api/silent" never.
  const SERVICE = {
    'package.json': JSON.stringify({ name: 'svc', scripts: { start: 'node server.js' } }),
    'server.js': `require('http').createServer((req, res) => {
  if (req.url === '/api/silent') return;
  res.statusCode = req.url === '/' || req.url === '/api/items' ? 200 : 404;
  res.end(req.url);
}).listen(Number(process.env.PORT), process.env.HOST, () => console.log('listening'));
`,
  };
  // A path with the prefix "POST " becomes a POST entry without the prefix. The others get a
  // lower-case "get", which the gate accepts because it compares methods in upper case.
  const api = (...paths: string[]): ArchitecturePlan => ({ api: paths.map((path) => ({ method: path.startsWith('POST ') ? 'POST' : 'get', path: path.replace('POST ', ''), description: '' })) }) as unknown as ArchitecturePlan;

  it('passes a 404 on /health, skips paths with parameters or another origin, and reuses the healthy service', async () => {
    // Two of the seven entries remain, `/health` and `/api/items`. The `:id` path, the `{name}`
    // path and the full address are rejected for their colon or brace, the one starting with two
    // slashes because it would leave the service, and the last for its method. The 404 on
    // `/health` passes because health paths fail only from 500 upwards.
    const architecture = api('/health', '/api/items', '/api/items/:id', '/api/{name}', '//elsewhere.example/x', 'http://127.0.0.1:9/x', 'POST /api/items');
    const { ctx, gates, result } = await verify(project(SERVICE).root, 'backend', { architecture });
    expect(gates.service_start![1]).toMatch(/^npm run start → http:\/\/127\.0\.0\.1:\d+\/ \(HTTP 200\)$/);
    expect(gates.endpoint_tests).toEqual(['passed', '2 API endpoint(s) OK']);
    expect(gates.api_contract).toEqual(['skipped', '2 endpoints documented; schema contract validation not executed']);
    expect(result.failures).toEqual([]);
    expect(result.url).toBe(ctx.devServer!.url);
    expect(ctx.run.previewUrl).toBe(result.url);
    expect(ctx.notes.get('tester')).toEqual(['GET /health → 404', 'GET /api/items → 200']);

    // Calls the family directly on the same run, whose dev server still answers 2xx, so the
    // service is kept. New lists keep this call's failures and warnings apart from the first
    // one's, and the single start command below confirms that nothing was restarted.
    const again = await runBackendGates(ctx, null, JSON.parse(SERVICE['package.json']), [], []);
    expect(again.url).toBe(result.url);
    expect(ctx.run.gates.find((g) => g.id === 'service_start')!.detail).toBe('Existing development server remains healthy');
    expect(commandsOf(ctx).filter((c) => c === 'npm run start')).toHaveLength(1);
  }, SLOW);

  it('fails a 404 elsewhere and an endpoint that stays silent past the navigation time-out', async () => {
    const { gates, result } = await verify(project(SERVICE).root, 'api', {
      settings: { browser: { navigationTimeoutSec: 5 } } as SettingsPatch,
      architecture: api('/api/missing', '/api/silent', '/api/items'),
    });
    // The gate shows the first problem alone, while the one failure joins all of them with line
    // breaks. The limit of 5 seconds becomes 5000 ms for each request, and the silent endpoint
    // uses it up before the next is tried.
    expect(gates.endpoint_tests).toEqual(['failed', 'API GET /api/missing returned 404']);
    expect(result.failures).toEqual([
      { gate: 'endpoint_tests', summary: 'API endpoint tests found problems', details: 'API GET /api/missing returned 404\nAPI GET /api/silent failed: no answer within 5s' },
    ]);
  }, SLOW);

  it('notes an undocumented API and a service without scripts', async () => {
    // The contract gate counts testable GET endpoints and not documented entries. An architecture
    // with a single POST therefore still earns the advice to document the API.
    const documented = await verify(project(SERVICE).root, 'backend', { architecture: api('POST /api/items') });
    expect(documented.gates.endpoint_tests).toEqual(['skipped', 'No testable GET endpoints found']);
    expect(documented.gates.api_contract).toEqual(['skipped', 'No API contract defined']);
    expect(documented.result.warnings).toEqual(['Consider documenting API endpoints in architecture']);

    const bare = await verify(project({ 'package.json': '{"name":"x"}' }).root, 'backend');
    expect(bare.gates.service_start).toEqual(['skipped', 'No start/dev script']);
    expect(bare.result).toEqual({ failures: [], url: null, warnings: ['Backend service should have a start or dev script'] });
  }, SLOW);

  it('fails a service that exits during start-up, with the output', async () => {
    // Both scripts exist and "dev" is preferred, which the exit code 3 proves, since "start" would
    // exit 0. The gate gets the first line of the error, and the failure's details carry the whole
    // message with the output.
    const p = project({ 'package.json': JSON.stringify({ name: 'x', scripts: { dev: 'node -e "console.log(\'port taken\'); process.exit(3)"', start: 'node -e 0' } }) });
    const { gates, result, ctx } = await verify(p.root, 'backend');
    expect(gates.service_start).toEqual(['failed', 'Backend service exited during startup (exit 3).']);
    expect(result.failures).toEqual([{ gate: 'service_start', summary: 'Backend service failed to start', details: expect.stringContaining('port taken') }]);
    expect(result.url).toBeNull();
    expect(ctx.devServer).toBeNull();
  }, SLOW);
});

describe('library gates', () => {
  // The list called warnings also carries the confirmation that entry points exist. The second row
  // adds the advice on "types" because a tsconfig.json is present without that field. The third
  // has no tsconfig.json, so the missing "types" goes unmentioned.
  it.each([
    [{ main: 'index.js', types: 'index.d.ts' }, { 'tsconfig.json': '{}' }, ['Library entry points configured correctly']],
    [{ exports: './index.js' }, { 'tsconfig.json': '{}' }, ['Library entry points configured correctly', 'TypeScript library should include "types" field in package.json']],
    [{}, {}, ['Consider adding "main", "module", or "exports" field to package.json for library distribution']],
  ])('%j: warnings only', async (fields, files, warnings) => {
    const { ctx, result, gates } = await verify(project({ 'package.json': JSON.stringify({ name: 'x', ...fields }), ...files }).root, 'library');
    expect(result).toEqual({ failures: [], url: null, warnings });
    // The keys are compared in order: the general gates come first, then the four skipped web
    // gates. An additional gate set by the library family would break this list.
    expect(Object.keys(gates)).toEqual(['deps', 'typecheck', 'lint', 'build', 'unit', ...WEB]);
    expect(commandsOf(ctx)).toEqual([]);
  });
});
