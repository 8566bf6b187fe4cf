/**
 * Ranking and listing of the command palette's entries: the fuzzy score, the flattening of a project's
 * file tree into paths, and the list shown for a mode and a query. Pure functions, so the palette can
 * recompute its list on every keystroke over thousands of entries.
 */
import type { FileTreeNode } from '../../shared/files.js';

import type { PaletteMode } from '../store/index.js';

export type { PaletteMode };

/** One row of the palette: a command, a project ("p-" id) or a file of the open project ("f-" id). */
export interface PaletteEntry {
  id: string;
  label: string;
  hint?: string;
  icon: string;
  group: string;
  /** A chord from the `keyboard` settings, shown as key chips. */
  keys?: string;
  run: () => unknown;
}

/** The most paths the palette lists from one project's tree. */
export const MAX_FILE_ENTRIES = 2000;
/** The most entries the palette shows at once. */
export const MAX_LISTED = 60;

/**
 * How well `text` answers `query`: 1 for an empty query; 100 minus the position of the first
 * occurrence of the query in the text (case ignored); else 2 per query character when the query's
 * characters appear in the text in order; else 0.
 */
export function fuzzyScore(query: string, text: string): number {
  if (query === '') return 1;
  return scoreLower(query.toLowerCase(), text.toLowerCase());
}

function scoreLower(q: string, t: string): number {
  const at = t.indexOf(q);
  if (at >= 0) return 100 - at;
  let next = 0;
  for (let i = 0; i < t.length && next < q.length; i++) if (t[i] === q[next]) next++;
  return next === q.length ? 2 * q.length : 0;
}

/** The file paths of a tree, depth first in its order; a directory contributes only its children. */
export function flattenTreePaths(tree: readonly FileTreeNode[], limit = Infinity): string[] {
  const out: string[] = [];
  const walk = (nodes: readonly FileTreeNode[]): void => {
    for (const node of nodes) {
      if (out.length >= limit) return;
      if (!node.dir) out.push(node.path);
      else if (node.children) walk(node.children);
    }
  };
  walk(tree);
  return out;
}

export interface PaletteSources {
  commands: readonly PaletteEntry[];
  projects: readonly PaletteEntry[];
  files: readonly PaletteEntry[];
}

// The lower-cased "label hint" of an entry, kept per entry object: entries are rebuilt only when their
// inputs change, while the query changes on every key.
const haystacks = new WeakMap<PaletteEntry, string>();
function haystack(entry: PaletteEntry): string {
  let text = haystacks.get(entry);
  if (text === undefined) {
    text = `${entry.label} ${entry.hint ?? ''}`.toLowerCase();
    haystacks.set(entry, text);
  }
  return text;
}

/**
 * The entries the palette lists for a mode and a query, at most 60: the mode's candidates (files in
 * "all" mode only once something is typed) scored by `fuzzyScore` over label and hint, those above 0
 * kept, sorted best first when there is a query (equal scores keep their order).
 */
export function buildPaletteList(sources: PaletteSources, mode: PaletteMode, query: string): PaletteEntry[] {
  const candidates =
    mode === 'files'
      ? sources.files
      : mode === 'projects'
        ? sources.projects
        : query === ''
          ? [...sources.commands, ...sources.projects]
          : [...sources.commands, ...sources.projects, ...sources.files];
  if (query === '') return candidates.slice(0, MAX_LISTED);
  const q = query.toLowerCase();
  const scored: Array<{ entry: PaletteEntry; score: number; order: number }> = [];
  candidates.forEach((entry, order) => {
    const score = scoreLower(q, haystack(entry));
    if (score > 0) scored.push({ entry, score, order });
  });
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  return scored.slice(0, MAX_LISTED).map((s) => s.entry);
}

/** Whether the entry at `index` starts a new group and so gets a header above it. */
export function startsGroup(list: readonly PaletteEntry[], index: number): boolean {
  return index === 0 || list[index]!.group !== list[index - 1]!.group;
}
