// A built Windows executable in its own visible window, watched as a process and captured by its window.
import { nativeWindowsAction } from '../computer/uia-bridge.js';
import { isWindowsHost } from '../platform/host.js';
import { scrubbedEnv } from '../tools/command-policy.js';
import { ProcessRuntime, type LaunchPlan } from './process-runtime.js';
import { noCapabilities } from './runtime-base.js';
import type { RuntimeCapabilities, RuntimeInfo } from './types.js';

export const WINDOWS_ONLY = 'Windows runtime only available on Windows';
export const THUMBNAIL_SIZE = { width: 1280, height: 800 } as const;

/** One capturable top-level window as the desktop shell lists it: its name and a PNG thumbnail. */
export interface CapturableWindow {
  name: string;
  thumbnail: Buffer;
}

export type WindowSource = (fit: { width: number; height: number }) => Promise<CapturableWindow[]>;

// The desktop shell provides the window list when it starts; until then nothing can be captured.
let windowSource: WindowSource = async () => [];

export function setWindowSource(source: WindowSource | null): void {
  windowSource = source ?? (async () => []);
}

export class WindowsRuntime extends ProcessRuntime {
  readonly type = 'windows' as const;

  protected missingMessage(path: string): string {
    return `Executable not found: ${path}`;
  }

  protected override checkHost(): void {
    if (!isWindowsHost()) {
      this.state = 'unavailable';
      this.error = WINDOWS_ONLY;
      throw new Error(WINDOWS_ONLY);
    }
  }

  protected plan(file: string): LaunchPlan {
    // An agent-built program never sees the user's provider keys.
    return { cmd: file, args: [], env: scrubbedEnv(true), windowsHide: false };
  }

  async screenshot(): Promise<string> {
    const pid = this.proc?.child.pid;
    if (pid === undefined || this.state !== 'running') throw new Error('Desktop application is not running');
    // Any JSON passes the bridge, `null` included: read the title defensively.
    const observation = JSON.parse(await nativeWindowsAction({ action: 'observe', pid })) as { title?: unknown } | null;
    const title = typeof observation?.title === 'string' ? observation.title : '';
    const windows = (await windowSource(THUMBNAIL_SIZE)).filter((w) => w.name === title);
    if (windows.length !== 1 || windows[0]!.thumbnail.length === 0) {
      throw new Error('Application window cannot be uniquely captured; interact in the native window.');
    }
    return `data:image/png;base64,${windows[0]!.thumbnail.toString('base64')}`;
  }

  override getInfo(): RuntimeInfo {
    return { ...this.baseInfo(), supportsScreenshots: this.state === 'running' };
  }

  override getCapabilities(): RuntimeCapabilities {
    if (!isWindowsHost()) {
      return noCapabilities(WINDOWS_ONLY);
    }
    const running = this.state === 'running';
    return { ...super.getCapabilities(), canScreenshot: running, canInteract: running };
  }
}
