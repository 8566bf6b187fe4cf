// The Files page's derived lists: the files of the tree, the rows the open tree shows, the filtered
// flat list, and which agent last changed each file. Pure, so the page recomputes them only when
// their inputs change.
import type { FileChange, FileTreeNode } from '../../../shared/files.js';

export type ListMode = 'tree' | 'recent' | 'agents';

export const RECENT_CAP = 80;
export const FILTER_WAIT_MS = 120;

/** One drawn row of the tree: the node and its depth. */
export interface TreeRow {
  node: FileTreeNode;
  depth: number;
}

/** Every file of the tree, depth first in the tree's order (folders come first on each level). */
export function collectFileNodes(tree: readonly FileTreeNode[]): FileTreeNode[] {
  const out: FileTreeNode[] = [];
  const walk = (nodes: readonly FileTreeNode[]) => {
    for (const node of ordered(nodes)) {
      if (node.dir) walk(node.children ?? []);
      else out.push(node);
    }
  };
  walk(tree);
  return out;
}

/** Folders before files, each group in the order given. */
function ordered(nodes: readonly FileTreeNode[]): FileTreeNode[] {
  return [...nodes.filter((n) => n.dir), ...nodes.filter((n) => !n.dir)];
}

/** The rows of the tree with the given folders open; an open folder without children shows nothing under it. */
export function visibleTreeRows(tree: readonly FileTreeNode[], expanded: ReadonlySet<string>): TreeRow[] {
  const rows: TreeRow[] = [];
  const walk = (nodes: readonly FileTreeNode[], depth: number) => {
    for (const node of ordered(nodes)) {
      rows.push({ node, depth });
      if (node.dir && expanded.has(node.path) && node.children) walk(node.children, depth + 1);
    }
  };
  walk(tree, 0);
  return rows;
}

/** Path to the newest change made by an agent (not the user); changes come newest first. */
export function agentChangedMap(changes: readonly FileChange[]): Map<string, FileChange> {
  const map = new Map<string, FileChange>();
  for (const change of changes) {
    if (!change.agent || change.agent === 'user' || map.has(change.path)) continue;
    map.set(change.path, change);
  }
  return map;
}

/** The flat list: files whose path holds the filter (any case), then the mode's order and cut. */
export function shownList(files: readonly FileTreeNode[], filter: string, mode: ListMode, agentMap: ReadonlyMap<string, FileChange>): FileTreeNode[] {
  const needle = filter.toLowerCase();
  let list = needle ? files.filter((f) => f.path.toLowerCase().includes(needle)) : [...files];
  if (mode === 'recent') list = list.sort((a, b) => (b.mtime ?? 0) - (a.mtime ?? 0)).slice(0, RECENT_CAP);
  else if (mode === 'agents') list = list.filter((f) => agentMap.has(f.path));
  return list;
}

/** The folders above a path: "a/b/c.txt" gives "a" and "a/b". */
export function ancestorsOf(path: string): string[] {
  const parts = path.split('/');
  return parts.slice(0, -1).map((_, i) => parts.slice(0, i + 1).join('/'));
}

/** A typed path as the project names it: trimmed, backslashes as "/". */
export function typedPath(text: string): string {
  return text.trim().replace(/\\/g, '/');
}

const BINARY_TEXT = /^\[binary file, \d+ bytes\]$/;
const CUT_NOTE = /\n…\[truncated, \d+ chars total\]$/;
export const READ_CAP_CHARS = 2_000_000;

/** True when a read gave a stand-in for the file (binary placeholder or a cut text), not its content. */
export function isPartialText(text: string): boolean {
  return BINARY_TEXT.test(text) || (text.length > READ_CAP_CHARS && CUT_NOTE.test(text));
}
