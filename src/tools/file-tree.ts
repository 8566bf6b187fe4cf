// Listings of a project's folders: the tree the window shows and the outline prompts carry.
import { lstat, readdir, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { cleanRel, resolveInProject } from './fs-paths.js';
import { IGNORED_DIRS as DEFAULT_IGNORED_DIRS, projectIgnore, type ProjectIgnore } from '../core/ignore-rules.js';
import type { FileTreeNode } from '../shared/files.js';

/** Folder names that listings show but never descend: the walk defaults and the application's own notes. */
export const IGNORED_DIRS: readonly string[] = [...DEFAULT_IGNORED_DIRS, '.velix'];

const collator = new Intl.Collator();

interface Listing {
  left: number;
  skip: ProjectIgnore;
}

async function listLevel(abs: string, base: string, depth: number, budget: Listing): Promise<FileTreeNode[]> {
  let entries;
  try {
    entries = await readdir(abs, { withFileTypes: true });
  } catch {
    return [];
  }
  entries.sort((a, b) => {
    const da = a.isDirectory() ? 0 : 1;
    const dbb = b.isDirectory() ? 0 : 1;
    return da !== dbb ? da - dbb : collator.compare(a.name, b.name);
  });
  const nodes: FileTreeNode[] = [];
  for (const entry of entries) {
    if (budget.left <= 0) break;
    budget.left--;
    const path = base ? `${base}/${entry.name}` : entry.name;
    const full = resolve(abs, entry.name);
    if (entry.isDirectory()) {
      const node: FileTreeNode = { name: entry.name, path, dir: true };
      if (entry.name !== '.velix' && !budget.skip.dir(path) && depth > 0) node.children = await listLevel(full, path, depth - 1, budget);
      nodes.push(node);
    } else {
      const node: FileTreeNode = { name: entry.name, path, dir: false };
      try {
        // A link's own status: its target may lie outside the project.
        const info = entry.isSymbolicLink() ? await lstat(full) : await stat(full);
        node.size = info.size;
        node.mtime = info.mtimeMs;
      } catch {
        // left without size and time
      }
      nodes.push(node);
    }
  }
  return nodes;
}

/** The project's tree below `rel`, down to `depth` + 1 levels, at most `limit` entries in all. */
export async function listTree(root: string, rel = '', depth = 6, limit = 4000): Promise<FileTreeNode[]> {
  const abs = resolveInProject(root, rel === '' ? '.' : rel);
  const base = cleanRel(rel).replace(/\/+$/, '').replace(/^\.$/, '');
  return listLevel(abs, base, depth, { left: limit, skip: await projectIgnore(root) });
}

/** An indented outline of the project for prompts, at most `maxEntries` lines. */
export async function listForPrompt(root: string, maxEntries = 200): Promise<string> {
  const nodes = await listTree(root, '', 5);
  const lines: string[] = [];
  const walk = (list: FileTreeNode[], level: number): void => {
    for (const node of list) {
      if (lines.length >= maxEntries) return;
      const indent = '  '.repeat(level);
      if (node.dir) lines.push(`${indent}${node.name}/`);
      else lines.push(`${indent}${node.name}${node.size !== undefined ? ` (${node.size}b)` : ''}`);
      if (node.children) walk(node.children, level + 1);
    }
  };
  walk(nodes, 0);
  return lines.length > 0 ? lines.join('\n') : '(empty project)';
}
