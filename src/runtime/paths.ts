// Where a runtime finds its artifact inside a project, and where the Android tools live.
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { lazyRequire } from '../core/lazy.js';
import { isWindowsHost } from '../platform/host.js';
import { isInside } from '../tools/fs-paths.js';

/** The real absolute path of an artifact inside the project; links that lead outside are refused. */
export function artifactPath(root: string, rel: string): string {
  const realRoot = realpathSync(root);
  // Artifacts may be named with back slashes by a Windows-minded model; on POSIX they separate folders too.
  const normalised = sep === '/' ? rel.replace(/\\/g, '/') : rel;
  const real = realpathSync(resolve(realRoot, normalised));
  if (!isInside(realRoot, real)) throw new Error('Artifact is outside the project');
  return real;
}

function sdkDir(env: NodeJS.ProcessEnv): string {
  return env.ANDROID_HOME || env.ANDROID_SDK_ROOT || join(env.LOCALAPPDATA ?? '', 'Android', 'Sdk');
}

// Required on the first comparison: semver builds its patterns when loaded, which start-up never needs.
const coerceVersion = lazyRequire<typeof import('semver').coerce>('semver/functions/coerce');
const compareVersions = lazyRequire<typeof import('semver').compare>('semver/functions/compare');

/**
 * Orders version-like folder names ("34.0.0", "35.0.0-rc1", "android-35") by semantic version, a
 * pre-release below its release; names with no version in them sort below those that have one, and
 * ties fall back to comparing digit runs by value.
 */
export function compareVersionNames(a: string, b: string): number {
  const va = coerceVersion()(a, { includePrerelease: true });
  const vb = coerceVersion()(b, { includePrerelease: true });
  const byVersion = va && vb ? compareVersions()(va, vb) : Number(va !== null) - Number(vb !== null);
  return byVersion || a.localeCompare(b, undefined, { numeric: true });
}

/** The path of "adb" or of an Android build tool such as "aapt", or the bare name for the search path. */
export function androidTool(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const sdk = sdkDir(env);
  const file = isWindowsHost() ? `${name}.exe` : name;
  if (name === 'adb') {
    const p = join(sdk, 'platform-tools', file);
    return existsSync(p) ? p : file;
  }
  const buildTools = join(sdk, 'build-tools');
  let versions: string[] = [];
  try {
    versions = readdirSync(buildTools).filter((v) => {
      try {
        return statSync(join(buildTools, v)).isDirectory();
      } catch {
        return false;
      }
    });
  } catch {
    return file;
  }
  versions.sort((a, b) => compareVersionNames(b, a));
  for (const v of versions) {
    const p = join(buildTools, v, file);
    if (existsSync(p)) return p;
  }
  return file;
}
