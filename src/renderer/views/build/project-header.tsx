/** The control room's header for an open project without a loaded run: its folder, name and objective, and the button that runs it. */
import { Play } from 'lucide-react';
import type { Project } from '../../../shared/projects.js';
import { api } from '../../api.js';
import { Badge, Button } from '../../kit/index.js';
import { errorText } from '../../lib/errors.js';
import { useUiStore } from '../../store/index.js';

/** Starts a run of the project's own objective and loads it; a refusal toasts in the engine's words. */
async function runProject(project: Project): Promise<void> {
  const ui = useUiStore.getState();
  try {
    const run = await api.runs.start(project.id, project.objective, {
      webResearch: project.settings?.webResearch ?? true,
      autonomy: ui.settings?.behavior.autonomy ?? 'assisted',
    });
    const s = useUiStore.getState();
    useUiStore.setState({ runId: run.id, runs: { ...s.runs, [run.id]: run } });
  } catch (err) {
    useUiStore.getState().toast({ level: 'error', title: 'Could not start', body: errorText(err) });
  }
}

export function ProjectHeader({ project }: { project: Project }) {
  const objective = project.objective?.trim() ?? '';
  return (
    <header className="room-header room-project">
      <div className="room-project-path">
        {project.isDemo ? <Badge tone="accent">Demo</Badge> : null}
        <span title={project.path}>{project.path}</span>
      </div>
      <div className="room-project-line">
        <div className="room-project-text">
          <h1 className="room-title">{project.name}</h1>
          <p className="room-objective">{objective || 'Describe what VELIX should do with this project below.'}</p>
        </div>
        {objective ? (
          <Button variant="primary" icon={Play} onClick={() => void runProject(project)}>
            {project.isDemo ? 'Run demo' : 'Run'}
          </Button>
        ) : null}
      </div>
    </header>
  );
}
