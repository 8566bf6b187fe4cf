// A macOS or Linux desktop program: the CLI runtime on its native host, with the ".app" bundle rule.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { hostPlatform } from '../platform/host.js';
import { CliRuntime } from './cli-runtime.js';
import type { LaunchPlan } from './process-runtime.js';
import { artifactPath } from './paths.js';
import type { RuntimeArtifact, RuntimeCapabilities, RuntimeInfo, RuntimeType } from './types.js';

/**
 * The host names are those Node uses for `process.platform`, where macOS is 'darwin'.
 */
const NATIVE_HOST = { macos: 'darwin', linux: 'linux' } as const;

/** A regular file after links are followed; a dangling link is none. */
function isRegularFile(path: string): boolean {
  // `statSync` follows links and throws when the target is missing, so a dangling link ends up in
  // the catch.
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export class DesktopRuntime extends CliRuntime {
  override readonly type: RuntimeType;

  /**
   * While `super` runs, `type` is not yet the platform, so nothing in the base constructors may
   * depend on it.
   */
  constructor(id: string, projectId: string, runId: string, projectRoot: string, platform: 'macos' | 'linux') {
    super(id, projectId, runId, projectRoot);
    this.type = platform;
  }

  protected override checkHost(): void {
    // The cast holds because the constructor accepts just these two platforms.
    if (hostPlatform() !== NATIVE_HOST[this.type as 'macos' | 'linux']) {
      throw new Error(`${this.type} desktop preview requires its native host`);
    }
  }

  override async start(artifact: RuntimeArtifact): Promise<void> {
    // Both checks come before the bundle is read, so a wrong host or a running program is reported
    // as such and not as a missing folder.
    this.checkHost();
    this.refuseSecondStart();
    if (this.type === 'macos' && artifact.path.endsWith('.app')) {
      const bundle = artifactPath(this.projectRoot, artifact.path);
      const folder = join(bundle, 'Contents', 'MacOS');
      const files = readdirSync(folder).filter((name) => isRegularFile(join(folder, name)));
      // Zero files are refused as well as two or more; guessing could launch a helper instead of
      // the application.
      if (files.length !== 1) throw new Error('App bundle must have one unambiguous executable');
      // The base `start` expects a path relative to the project: 'Demo.app' becomes
      // 'Demo.app/Contents/MacOS/demo'.
      const inner = relative(artifactPath(this.projectRoot, '.'), join(folder, files[0]!));
      return super.start({ ...artifact, path: inner });
    }
    return super.start(artifact);
  }

  /** Its window needs the display, which the sandbox otherwise hides. */
  protected override plan(file: string): LaunchPlan {
    return { ...super.plan(file), display: true };
  }

  override getInfo(): RuntimeInfo {
    return { ...super.getInfo(), supportsInteraction: false };
  }

  override getCapabilities(): RuntimeCapabilities {
    // `canInteract` would otherwise follow the inherited rule for typed input.
    return { ...super.getCapabilities(), canInteract: false, reason: 'Interact in the native application window' };
  }
}
