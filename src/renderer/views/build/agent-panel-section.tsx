/** The agent panel's place in the control room: its close button over the panel, or an empty state before the first run. */
import { MessageSquare, X } from 'lucide-react';
import type { AgentRole } from '../../../shared/roles.js';
import type { AgentState, Run, Task } from '../../../shared/runs.js';
import { EmptyState, IconButton } from '../../kit/index.js';
import { AgentPanel } from './agent-panel.js';

export interface AgentPanelSectionProps {
  run: Run | null;
  tasks: readonly Task[];
  agents: Readonly<Partial<Record<AgentRole, AgentState>>>;
  /** Px in the wide layout; null fills the width. */
  width: number | null;
  onClose(): void;
}

export function AgentPanelSection({ run, tasks, agents, width, onClose }: AgentPanelSectionProps) {
  return (
    <aside className="room-panel" aria-label="Agent panel" style={width === null ? undefined : { width }}>
      <div className="room-panel-head">
        <IconButton icon={X} size="sm" label="Close agent panel" onClick={onClose} />
      </div>
      <div className="room-panel-body">
        {run ? (
          <AgentPanel runId={run.id} run={run} tasks={tasks} agents={agents} />
        ) : (
          <EmptyState icon={MessageSquare} title="Manager" body="Start a build to direct the workforce." />
        )}
      </div>
    </aside>
  );
}
