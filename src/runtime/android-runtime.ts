// An APK installed and launched on the one connected Android device, with its log, screenshots and taps.
import { spawn, type ChildProcess } from 'node:child_process';
import { now } from '../core/clock.js';
import { attempts } from '../core/concurrency.js';
import { errMsg } from '../core/text.js';
import { hasProcessGroups } from '../platform/host.js';
import { runTool, type ToolResult } from '../platform/run-tool.js';
import { TailBuffer } from './log-buffer.js';
import { androidTool, artifactPath } from './paths.js';
import { signalProcess } from './processes.js';
import { BufferedRuntime } from './runtime-base.js';
import { errorText, type RuntimeArtifact, type RuntimeCapabilities, type RuntimeHealth, type RuntimeInfo } from './types.js';

export const ADB_TIMEOUT_MS = 15_000;
export const INSTALL_TIMEOUT_MS = 120_000;
export const TOOL_OUTPUT_LIMIT = 1024 * 1024;
export const SCREENSHOT_LIMIT = 12 * 1024 * 1024;
export const PID_TRIES = 10;
export const PID_PAUSE_MS = 200;
export const TAP_MAX = 10_000;

export const MULTIPLE_DEVICES = 'Multiple Android devices connected; connect one device for controlled preview.';
export const NO_DEVICE = 'No authorized Android emulator/device connected. Start an emulator or authorize a USB device.';
export const BAD_PACKAGE = 'Could not read a valid application package from APK (aapt required).';

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** Serials of the authorised devices in the output of "adb devices". */
export function authorisedDevices(output: string): string[] {
  const serials: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const m = /^(\S+)\s+device$/.exec(line.trim());
    if (m) serials.push(m[1]!);
  }
  return serials;
}

/** The application package of "aapt dump badging", when it is a valid dotted name. */
export function packageFromBadging(output: string): string | null {
  const m = /package: name='([^']*)'/.exec(output);
  return m && PACKAGE_NAME.test(m[1]!) ? m[1]! : null;
}

export class AndroidRuntime extends BufferedRuntime<TailBuffer> {
  readonly type = 'android' as const;
  deviceId: string | null = null;
  packageName: string | null = null;
  private logcat: ChildProcess | null = null;

  constructor(id: string, projectId: string, runId: string, projectRoot: string) {
    super(id, projectId, runId, projectRoot, () => new TailBuffer());
  }

  private async tool(args: string[], timeoutMs: number, maxOutput = TOOL_OUTPUT_LIMIT, check = true): Promise<ToolResult> {
    return runTool(androidTool('adb'), args, { timeoutMs, maxOutput, windowsHide: true, check });
  }

  /** Runs the device tool; its standard error goes to the log, its trimmed output is returned. */
  async adb(args: string[], timeout = ADB_TIMEOUT_MS): Promise<string> {
    const res = await this.tool(args, timeout);
    if (res.stderr) this.stderr.append(res.stderr);
    return res.stdout.trim();
  }

  deviceArgs(...args: string[]): string[] {
    if (!this.deviceId) throw new Error('No Android device');
    return ['-s', this.deviceId, ...args];
  }

  stopLogcat(): void {
    const child = this.logcat;
    this.logcat = null;
    if (!child) return;
    try {
      signalProcess(child, 'SIGKILL');
    } catch {
      // already gone
    }
  }

  private async appPid(): Promise<string | null> {
    try {
      const answer = await this.adb(this.deviceArgs('shell', 'pidof', '-s', this.packageName!));
      return answer || null;
    } catch {
      return null;
    }
  }

  async start(artifact: RuntimeArtifact): Promise<void> {
    this.refuseSecondStart();
    const apk = artifactPath(this.projectRoot, artifact.path);
    this.artifact = artifact;
    this.state = 'starting';
    this.error = undefined;
    try {
      const devices = authorisedDevices(await this.adb(['devices']));
      if (devices.length !== 1) {
        this.state = 'unavailable';
        throw new Error(devices.length > 1 ? MULTIPLE_DEVICES : NO_DEVICE);
      }
      this.deviceId = devices[0]!;

      const badging = await runTool(androidTool('aapt'), ['dump', 'badging', apk], { timeoutMs: ADB_TIMEOUT_MS, maxOutput: TOOL_OUTPUT_LIMIT, windowsHide: true });
      const pkg = packageFromBadging(badging.stdout);
      if (!pkg) throw new Error(BAD_PACKAGE);
      this.packageName = pkg;

      // The installer's verdict is in its text, whatever its exit code says.
      const install = await this.tool(this.deviceArgs('install', '-r', apk), INSTALL_TIMEOUT_MS, TOOL_OUTPUT_LIMIT, false);
      if (install.stderr) this.stderr.append(install.stderr);
      // Newer installers give their verdict on standard error: the user reads it in the failure too.
      const output = [install.stdout.trim(), install.stderr.trim()].filter(Boolean).join('\n');
      this.stdout.append(`${output}\n`);
      if (!output.includes('Success')) throw new Error(`APK installation failed: ${output}`);

      await this.adb(this.deviceArgs('shell', 'monkey', '-p', pkg, '-c', 'android.intent.category.LAUNCHER', '1'));

      const pid = await attempts(PID_TRIES, PID_PAUSE_MS, async () => (await this.appPid()) || undefined);
      if (!pid || !/^\d+$/.test(pid)) throw new Error('Application did not remain running after launch');

      this.followLog(pid);
      this.state = 'running';
      this.startedAt = now();
    } catch (err) {
      if (this.state !== 'unavailable') this.state = 'failed';
      this.error = errorText(err);
      this.stopLogcat();
      throw err;
    }
  }

  private followLog(pid: string): void {
    this.stopLogcat();
    let child: ChildProcess;
    try {
      child = spawn(androidTool('adb'), ['-s', this.deviceId!, 'logcat', '-v', 'time', '--pid', pid], {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: hasProcessGroups(),
      });
    } catch (err) {
      this.stderr.append(`${errMsg(err)}\n`);
      return;
    }
    this.logcat = child;
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (s: string) => this.stdout.append(s));
    child.stderr!.on('data', (s: string) => this.stderr.append(s));
    child.on('error', (err) => {
      this.stderr.append(`${err.message}\n`);
      if (this.logcat === child) this.logcat = null;
    });
    child.on('exit', () => {
      if (this.logcat === child) this.logcat = null;
    });
  }

  async healthCheck(): Promise<RuntimeHealth> {
    const timestamp = now();
    if (!this.packageName || this.state !== 'running') {
      return { healthy: false, message: this.error ?? 'Application is not running', timestamp };
    }
    const pid = await this.appPid();
    const healthy = pid !== null && /^\d+$/.test(pid);
    if (healthy) return { healthy: true, timestamp };
    if (this.state === 'running') {
      this.state = 'crashed';
      this.stopLogcat();
    }
    return { healthy: false, message: this.error ?? 'Application is not running', timestamp };
  }

  async screenshot(): Promise<string> {
    if (this.state !== 'running') throw new Error('Android app is not running');
    const res = await this.tool(this.deviceArgs('exec-out', 'screencap', '-p'), ADB_TIMEOUT_MS, SCREENSHOT_LIMIT);
    const bytes = res.stdoutBytes;
    if (bytes.length < 8 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) throw new Error('Device returned an invalid PNG screenshot');
    return `data:image/png;base64,${bytes.toString('base64')}`;
  }

  async tap(x: number, y: number): Promise<void> {
    const valid = (n: number) => Number.isInteger(n) && n >= 0 && n <= TAP_MAX;
    if (this.state !== 'running' || !valid(x) || !valid(y)) throw new Error('Invalid Android tap');
    await this.adb(this.deviceArgs('shell', 'input', 'tap', String(x), String(y)));
  }

  async stop(): Promise<void> {
    if (this.packageName && this.deviceId) await this.adb(this.deviceArgs('shell', 'am', 'force-stop', this.packageName));
    this.stopLogcat();
    this.state = 'stopped';
  }

  async restart(): Promise<void> {
    await this.stop();
    if (!this.artifact) throw new Error('No APK to restart');
    await this.start(this.artifact);
  }

  async dispose(): Promise<void> {
    try {
      await this.stop();
    } finally {
      // A device that refuses the force-stop must not leave our own log follower behind.
      this.stopLogcat();
    }
    this.clearLogs();
  }

  getInfo(): RuntimeInfo {
    const running = this.state === 'running';
    return this.info({
      startedAt: this.startedAt,
      error: this.error,
      supportsScreenshots: running,
      supportsInteraction: running,
      supportsReload: true,
      stdout: this.stdout.toString(),
      stderr: this.stderr.toString(),
    });
  }

  getCapabilities(): RuntimeCapabilities {
    const s = this.state;
    const running = s === 'running';
    return {
      canStart: s !== 'running' && s !== 'starting' && s !== 'stopping',
      canStop: running,
      canRestart: this.artifact !== null,
      canScreenshot: running,
      canInteract: running,
    };
  }
}
