// The research sources and findings of a project or of one of its runs.
import { useCallback } from 'react';
import type { Finding, ResearchSource } from '../../../shared/research.js';
import { api } from '../../api.js';
import { stageCount, useUiStore } from '../../store/index.js';
import { useLoadedList } from './loaded-list.js';

export interface ResearchData {
  sources: ResearchSource[];
  findings: Finding[];
}

/**
 * The sources and findings, each from its own call (a failed one keeps its list). With a run: that
 * run's records, asked again whenever the run's grow-only count of research events moves; without
 * a run: the project's newest, loaded once. Either way asked again whenever `reloadKey` changes.
 */
export function useResearchData(projectId: string | null, runId?: string | null, reloadKey: unknown = 0): ResearchData {
  const research = useUiStore((s) => (runId ? stageCount(s, 'research', projectId, runId) : 0));
  const scope = `${projectId ?? ''}:${runId ?? ''}`;
  const key = `${research}:${String(reloadKey)}`;
  const loadSources = useCallback(() => api.research.sources(projectId!, runId ?? null), [projectId, runId]);
  const loadFindings = useCallback(() => api.research.findings(projectId!, runId ?? null), [projectId, runId]);
  const [sources] = useLoadedList(projectId ? loadSources : null, scope, key);
  const [findings] = useLoadedList(projectId ? loadFindings : null, scope, key);
  return { sources, findings };
}
