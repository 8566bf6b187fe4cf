import { existsSync, mkdirSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { documentsDir, userDataDir } from '../../platform/paths.js';
import { hostPlatform } from '../../platform/host.js';
import { getSettings, updateSettings } from '../settings.js';

export const WORKSPACE_FOLDER = 'VELIX Projects';

/** The workspace folder, created when missing; the first call without a configured one stores the default. */
export function workspaceRoot(): string {
  const configured = getSettings().workspace.root.trim();
  let root = configured;
  if (!root) {
    root = path.join(documentsDir(), WORKSPACE_FOLDER);
    updateSettings({ workspace: { root } });
  }
  root = path.resolve(root);
  mkdirSync(root, { recursive: true });
  return root;
}

/** Folder name for a project name: lower-case letters and digits joined by single hyphens, at most 48 characters. */
export function slug(name: string): string {
  const s = String(name ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 48);
  return s || 'project';
}

/** The base path when free, else the first free of base-2, base-3, ... */
export function uniqueDir(base: string): string {
  if (!existsSync(base)) return base;
  for (let n = 2; ; n++) {
    const candidate = `${base}-${n}`;
    if (!existsSync(candidate)) return candidate;
  }
}

/** The real path, following links of the part that exists, so a link cannot smuggle in a refused folder. */
function realish(p: string, pathApi: typeof path.posix): string {
  const absolute = pathApi.resolve(p);
  if (pathApi !== path) return absolute;
  let existing = absolute;
  const rest: string[] = [];
  while (!existsSync(existing)) {
    const parent = path.dirname(existing);
    if (parent === existing) return absolute;
    rest.unshift(path.basename(existing));
    existing = parent;
  }
  try {
    return path.join(realpathSync.native(existing), ...rest);
  } catch {
    return absolute;
  }
}

// Folders whose whole tree belongs to the system.
const POSIX_SYSTEM_TREES = ['/bin', '/boot', '/dev', '/etc', '/lib', '/lib32', '/lib64', '/libx32', '/proc', '/run', '/sbin', '/sys', '/usr', '/System', '/Library', '/private/etc', '/private/var'];
// Folders that hold other people's folders: fine to work inside, not to take over whole.
const POSIX_CONTAINERS = ['/var', '/opt', '/srv', '/home', '/mnt', '/media', '/tmp', '/Users', '/Applications', '/Volumes', '/private', '/private/tmp'];

interface HostFolders {
  pathApi: typeof path.posix;
  trees: string[];
  containers: string[];
  home: string;
  userData: string;
}

function hostFolders(env: NodeJS.ProcessEnv): HostFolders {
  if (hostPlatform() === 'win32') {
    const w = path.win32;
    const systemRoot = env.SystemRoot || env.windir || 'C:\\Windows';
    const trees = [systemRoot, env.ProgramFiles || 'C:\\Program Files', env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)', env.ProgramData || 'C:\\ProgramData'];
    const drive = w.parse(w.resolve(systemRoot)).root;
    return {
      pathApi: w,
      trees,
      containers: [w.join(drive, 'Users')],
      home: env.USERPROFILE || homedir(),
      userData: userDataDir(env),
    };
  }
  return {
    pathApi: path.posix,
    trees: POSIX_SYSTEM_TREES,
    containers: POSIX_CONTAINERS,
    home: homedir(),
    userData: userDataDir(env),
  };
}

/** Why a folder may not be taken over whole, with its resolved path; null when it may. */
export interface FolderRefusal {
  path: string;
  why: string;
}

/**
 * Why a folder must not become a project or the workspace, or null: agents write inside it, so the
 * file-system root, the home folder itself, the application's data folder and system folders are refused.
 */
export function folderRefusal(folder: string, env: NodeJS.ProcessEnv = process.env): FolderRefusal | null {
  const host = hostFolders(env);
  const p = host.pathApi;
  const win = p === path.win32;
  const norm = (x: string) => {
    const r = realish(x, p);
    return win ? r.toLowerCase() : r;
  };
  const target = norm(folder);
  const inside = (child: string, parent: string) => {
    const rel = p.relative(parent, child);
    return rel === '' || (!!rel && !rel.startsWith('..') && !p.isAbsolute(rel));
  };
  const refusal = (why: string): FolderRefusal => ({ path: p.resolve(folder), why });
  if (p.parse(target).root === target) return refusal('the root of a drive or file system');
  if (target === norm(host.home)) return refusal('your home folder');
  const userData = norm(host.userData);
  if (inside(target, userData) || inside(userData, target)) return refusal("VELIX's own data folder or holds it");
  for (const tree of host.trees) if (inside(target, norm(tree))) return refusal('a system folder');
  for (const container of host.containers) if (target === norm(container)) return refusal('a system folder');
  return null;
}

/** Throws when a folder must not become a project (see `folderRefusal`); gives its resolved path. */
export function assertAdoptableFolder(folder: string, env: NodeJS.ProcessEnv = process.env): string {
  const refused = folderRefusal(folder, env);
  if (refused) throw new Error(`This folder cannot be used as a project: ${refused.path} is ${refused.why}.`);
  return hostFolders(env).pathApi.resolve(folder);
}

/**
 * Throws when a folder must not become the workspace, for the same reasons as a project: opening
 * files and the "workspace" file scope reach everything under it.
 */
export function assertWorkspaceFolder(folder: string, env: NodeJS.ProcessEnv = process.env): void {
  const refused = folderRefusal(folder, env);
  if (refused) throw new Error(`This folder cannot be the workspace: ${refused.path} is ${refused.why}.`);
}
