/** The files a finished (or paused) run produced, one button per path that shows the file in the system's file manager. */
import { useEffect, useMemo, useState } from 'react';
import { Package } from 'lucide-react';
import type { StoredArtifact } from '../../../shared/artifacts.js';
import type { RunStatus } from '../../../shared/runs.js';
import { api } from '../../api.js';
import { Button } from '../../kit/index.js';
import { lateAnswerGuard } from '../../lib/late-answer.js';
import { baseName } from '../../lib/text.js';
import { latestArtifacts } from './room-layout.js';

/**
 * The loaded run's artifacts, newest per path: emptied whenever the run or its status changes and
 * asked for again unless the run is running; a late or failed answer leaves the list as it is.
 */
export function useRunArtifacts(runId: string | null, status: RunStatus | null): StoredArtifact[] {
  const [artifacts, setArtifacts] = useState<StoredArtifact[]>([]);
  const guard = useMemo(lateAnswerGuard, []);
  useEffect(() => {
    setArtifacts([]);
    guard.drop();
    if (!runId || status === null || status === 'running') return;
    const current = guard.take();
    api.runs.artifacts(runId).then(
      (records) => {
        if (current()) setArtifacts(latestArtifacts(Array.isArray(records) ? records : []));
      },
      () => {},
    );
    return () => guard.drop();
  }, [runId, status, guard]);
  return artifacts;
}

export function ArtifactsBar({ projectId, artifacts }: { projectId: string; artifacts: readonly StoredArtifact[] }) {
  if (artifacts.length === 0) return null;
  return (
    <div role="group" aria-label="Artifacts" className="room-artifacts">
      <Package size={14} aria-hidden="true" className="room-artifacts-icon" />
      {artifacts.map((a) => (
        <Button key={a.path} variant="ghost" size="sm" title={a.path} onClick={() => void api.projects.reveal(projectId, a.path).catch(() => {})}>
          {baseName(a.path)}
        </Button>
      ))}
    </div>
  );
}
