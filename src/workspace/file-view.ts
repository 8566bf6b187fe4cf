// One recorded file change for the window and phones: contents redacted and capped, a unified patch
// between them, and nothing at all of a file that holds keys or credentials.
import { createTwoFilesPatch } from 'diff';
import { z } from 'zod';
import { db } from '../core/db.js';
import { redact } from '../core/secrets.js';
import { isSensitivePath } from '../tools/sensitive.js';
import type { FileChange } from '../shared/files.js';
import type { WorkspaceFileView } from '../shared/workspace.js';
import { checked } from './snapshot.js';

export const FILE_VIEW_LIMIT = 64_000;
export const SENSITIVE_WITHHELD = 'Sensitive file contents are withheld';

const ChangeId = z.string().min(1).max(128);

const cap = (text: string | null): string | null => (text === null ? null : text.slice(0, FILE_VIEW_LIMIT));

/** A change's contents: refused for secret files (either name of a rename), redacted and capped otherwise. */
export function workspaceFile(changeId: string): WorkspaceFileView {
  const id = checked(ChangeId, changeId, 'changeId');
  const change = db().get<FileChange>('file_changes', id);
  if (!change) throw new Error('File change not found');
  if (isSensitivePath(change.path) || (change.renamedFrom && isSensitivePath(change.renamedFrom))) throw new Error(SENSITIVE_WITHHELD);
  const before = change.before === null || change.before === undefined ? null : redact(change.before);
  const after = change.after === null || change.after === undefined ? null : redact(change.after);
  const diff = createTwoFilesPatch(change.renamedFrom || change.path, change.path, before ?? '', after ?? '', 'before', 'after');
  const over = [diff, before ?? '', after ?? ''].some((t) => t.length > FILE_VIEW_LIMIT);
  const missingSnapshot = change.kind === 'modified' && (before === null || after === null);
  return { ...change, before: cap(before), after: cap(after), diff: diff.slice(0, FILE_VIEW_LIMIT), truncated: over || missingSnapshot };
}
