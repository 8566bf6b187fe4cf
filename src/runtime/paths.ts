// Where a runtime finds its artifact inside a project, and where the Android tools live.
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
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

/** Orders digit runs by their numeric value, so 34.0.0 sorts above 9.0.0. */
export function compareVersionNames(a: string, b: string): number {
  return a.localeCompare(b, undefined, { numeric: true });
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
