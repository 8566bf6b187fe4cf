// The Terminal page: the open project's commands, the agents' and the user's, with their output,
// and a command line that runs in the project folder.
import { SquareTerminal } from 'lucide-react';
import { EmptyState } from '../../kit/index.js';
import { selectProject, useUiStore } from '../../store/index.js';
import { TerminalPanel } from '../../views/stage/index.js';
import '../project-page.css';

export default function Terminal() {
  const project = useUiStore(selectProject);
  // Settings are null until they load; autonomy is then undefined, and the note below ends on an
  // empty value instead of printing "undefined".
  const autonomy = useUiStore((s) => s.settings?.behavior.autonomy);
  // Must come before the main return, which reads the project's path and id; without a project
  // there is no folder to run in.
  if (!project) {
    return (
      <section className="project-page project-page-centered" aria-label="Terminal">
        <EmptyState icon={SquareTerminal} title="Open a project" body="The terminal runs inside the project folder." />
      </section>
    );
  }
  // The panel is keyed by project id, so switching projects mounts a fresh TerminalPanel and no
  // component state of the old project carries over.
  return (
    <section className="project-page" aria-label="Terminal">
      <header className="project-page-head">
        <div>
          <h1>Terminal</h1>
          <p className="project-page-path">{project.path}</p>
        </div>
        <p className="project-page-note">
          {`Non-interactive shell scoped to this project. Dangerous commands are blocked; high-risk commands ask first. Agent approval mode: ${autonomy ?? ''}.`}
        </p>
      </header>
      <div className="project-page-frame">
        <TerminalPanel key={project.id} projectId={project.id} allowInput />
      </div>
    </section>
  );
}
