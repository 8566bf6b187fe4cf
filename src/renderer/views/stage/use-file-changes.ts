// The recorded changes of a project or of one of its runs, kept fresh as file events arrive.
import { useCallback } from 'react';
import type { FileChange } from '../../../shared/files.js';
import { api } from '../../api.js';
import { stageCount, useUiStore } from '../../store/index.js';
import { useLoadedList, type LoadedList } from './loaded-list.js';

/**
 * The project's changes (only the run's with a run id), newest first, as "projects:changes" answers
 * them; asked again whenever the grow-only count of "FILE_" events of the run (else of the project)
 * moves, and whenever `reloadKey` changes. The third entry asks again at once.
 */
export function useFileChanges(projectId: string | null, runId?: string | null, reloadKey: unknown = 0): LoadedList<FileChange> {
  const files = useUiStore((s) => stageCount(s, 'files', projectId, runId));
  const load = useCallback(
    () => (projectId ? api.projects.changes(projectId, runId ? { runId } : undefined) : Promise.resolve([] as FileChange[])),
    [projectId, runId],
  );
  return useLoadedList(projectId ? load : null, `${projectId ?? ''}:${runId ?? ''}`, `${files}:${String(reloadKey)}`);
}
