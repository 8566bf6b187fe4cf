// Which paths the window may have opened or read with the system: those inside the workspace folder
// or a project folder. Paths are compared where the system would land, links followed (the roots'
// own links too), because agents write inside projects and a link there may point anywhere.
import { resolve, sep } from 'node:path';
import { listProjects, workspaceRoot } from '../core/projects/index.js';
import { hostPlatform } from '../platform/host.js';
import { isInside, landingPath } from '../tools/fs-paths.js';

export const INVALID_PATH = 'Invalid path';
export const OUTSIDE_WORKSPACE = 'Only files inside your VELIX workspace can be opened.';
export const NOT_A_SCREENSHOT = 'Not an accessible screenshot';

/** Where the path lands, links resolved; a missing tail kept as written below its nearest existing folder. */
export function realPath(path: string): string {
  try {
    return landingPath(resolve(path));
  } catch {
    // a link loop lands nowhere: no root holds it
    return '\u0000';
  }
}

// Windows compares file names without regard to letter case.
const comparable = (path: string): string => (hostPlatform() === 'win32' ? path.toLowerCase() : path);

/** The real folders of every project, archived or not. */
function projectRoots(): string[] {
  return listProjects().map((p) => comparable(realPath(p.path)));
}

/**
 * The real absolute path when it lies inside the workspace folder or a project folder (a root itself
 * counts); else throws "Invalid path" for an empty or non-text path, or the workspace refusal.
 */
export function allowedPath(path: unknown): string {
  if (typeof path !== 'string' || path.trim() === '') throw new Error(INVALID_PATH);
  const real = realPath(path);
  const target = comparable(real);
  const roots = [comparable(realPath(workspaceRoot())), ...projectRoots()];
  if (!roots.some((root) => isInside(root, target))) throw new Error(OUTSIDE_WORKSPACE);
  return real;
}

const SCREENSHOT_TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg' };

/**
 * The real path and media type of a screenshot the window may read: strictly below a project
 * folder (not the folder itself) and named .png, .jpg or .jpeg; else "Not an accessible screenshot".
 */
export function screenshotPath(path: unknown): { path: string; type: string } {
  if (typeof path !== 'string' || path === '') throw new Error(NOT_A_SCREENSHOT);
  const real = realPath(path);
  const type = SCREENSHOT_TYPES[/\.[^./\\]*$/.exec(real.toLowerCase())?.[0] ?? ''];
  const target = comparable(real);
  const inside = projectRoots().some((root) => target.startsWith(root.endsWith(sep) ? root : root + sep));
  if (!type || !inside) throw new Error(NOT_A_SCREENSHOT);
  return { path: real, type };
}
