// What a walk of a project leaves out: one list of folders that hold installed packages, build
// output, caches, editor state and version history, plus the project's own `.gitignore`. Search, the file tree,
// the archive and project copies all read it, so they agree on what belongs to the project.
import { lstat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ignore } from 'ignore';

/** Folder names left out at any depth. */
export const IGNORED_DIRS: readonly string[] = [
  'node_modules',
  '.git',
  '.hg',
  '.svn',
  'dist',
  'build',
  'out',
  'release',
  'target',
  'coverage',
  '.next',
  '.nuxt',
  '.turbo',
  '.vite',
  '.cache',
  '.gradle',
  '.idea',
  '.vscode',
  '__pycache__',
  '.venv',
  'venv',
  '.velix-test',
];
const DEFAULT_DIRS: ReadonlySet<string> = new Set(IGNORED_DIRS);
// Left out whatever they are: a worktree's or submodule's ".git" is a file, a workspace's
// "node_modules" often a link.
const ANY_KIND: ReadonlySet<string> = new Set(['node_modules', '.git', '.hg', '.svn']);

// A larger file is no hand-written ignore list; it is read as none rather than parsed whole.
const MAX_GITIGNORE_BYTES = 256 * 1024;

/** Decides for project-relative paths ("/" separators) whether a walk leaves them out. */
export interface ProjectIgnore {
  /** A folder: its name is in the default list, or the project's `.gitignore` excludes it. */
  dir(rel: string): boolean;
  /** A file or link named like installed packages or history, or one the project's `.gitignore` excludes. */
  file(rel: string): boolean;
}

const lastSegment = (rel: string): string => rel.slice(rel.lastIndexOf('/') + 1);

/** The default list alone, for a walk that reads no `.gitignore`. */
export const defaultIgnore: ProjectIgnore = {
  dir: (rel) => DEFAULT_DIRS.has(lastSegment(rel)),
  file: (rel) => ANY_KIND.has(lastSegment(rel)),
};

function rulesOf(rules: Ignore): ProjectIgnore {
  const ignores = (path: string): boolean => {
    try {
      return rules.ignores(path);
    } catch {
      // a path the matcher cannot judge is kept
      return false;
    }
  };
  return {
    dir: (rel) => defaultIgnore.dir(rel) || (rel !== '' && ignores(`${rel}/`)),
    file: (rel) => defaultIgnore.file(rel) || (rel !== '' && ignores(rel)),
  };
}

async function gitignoreText(root: string): Promise<string | null> {
  const path = join(root, '.gitignore');
  try {
    const info = await lstat(path);
    if (!info.isFile() || info.size > MAX_GITIGNORE_BYTES) return null;
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

/**
 * The rules of the project at `root`: the default folders and the patterns of its top-level
 * `.gitignore` (a regular file of at most 256 KiB; a missing or unreadable one adds nothing).
 */
export async function projectIgnore(root: string): Promise<ProjectIgnore> {
  const text = await gitignoreText(root);
  if (text === null || text.trim() === '') return defaultIgnore;
  // Loaded with the first project that has a .gitignore: its pattern compiler costs start-up nothing.
  const { default: ignore } = await import('ignore');
  return rulesOf(ignore().add(text));
}
