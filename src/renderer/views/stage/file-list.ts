// The changes panel's lists, from the change records as the main process answers them (newest first).
import type { FileChange, FileChangeKind } from '../../../shared/files.js';
import type { Tone } from '../../kit/tone.js';

export interface ChangedFile {
  /** The newest change of the path. */
  change: FileChange;
  /** How many changes of the path the list holds. */
  edits: number;
}

/** One row per path for its newest change, in list order, so the most recently changed file is first. */
export function changedFiles(changes: readonly FileChange[]): ChangedFile[] {
  const byPath = new Map<string, ChangedFile>();
  for (const change of changes) {
    const seen = byPath.get(change.path);
    if (seen) seen.edits += 1;
    else byPath.set(change.path, { change, edits: 1 });
  }
  return [...byPath.values()];
}

/** The change with `id`; when there is none (or it left the list) the newest change of the first file. */
export function selectedChange(changes: readonly FileChange[], id: string | null): FileChange | null {
  return (id ? changes.find((c) => c.id === id) : undefined) ?? changes[0] ?? null;
}

/** Every change of `path`, newest first. */
export function editsOf(changes: readonly FileChange[], path: string): FileChange[] {
  return changes.filter((c) => c.path === path);
}

const KIND_MARK: Record<FileChangeKind, { letter: string; tone: Tone }> = {
  created: { letter: 'A', tone: 'ok' },
  deleted: { letter: 'D', tone: 'err' },
  renamed: { letter: 'R', tone: 'warn' },
  modified: { letter: 'M', tone: 'warn' },
};

/** The letter and colour of a change's kind in the file list. */
export function kindMark(kind: FileChangeKind): { letter: string; tone: Tone } {
  return KIND_MARK[kind] ?? KIND_MARK.modified;
}
