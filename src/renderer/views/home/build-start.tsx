/**
 * What the build view shows of the composer until the control room lands: the hero composer while no
 * project is open, the dock composer for an open project without a loaded run, otherwise the loaded
 * run's objective.
 */
import { selectRun, useUiStore } from '../../store/index.js';
import { Composer } from './composer.js';

export function BuildStart() {
  const projectId = useUiStore((s) => s.projectId);
  const run = useUiStore(selectRun);
  if (projectId === null) return <Composer variant="hero" />;
  if (run === null) return <Composer variant="dock" />;
  return <p className="build-start-run">{run.objective}</p>;
}
