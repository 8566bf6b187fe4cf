/** The contextual side panel: the agent, task or model that the store's inspector target names. */
import { useUiStore } from '../../store/index.js';
import { AgentInspector } from './agent-inspector.js';
import { ModelInspector } from './model-inspector.js';
import { TaskInspector } from './task-inspector.js';
import './inspector.css';

export const INSPECTOR_WIDTH_PX = 340;

/**
 * Renders nothing while no target is set. The key on the agent's role remounts AgentInspector when
 * the role changes, which puts its tab back to Overview; the task and model inspectors are reused
 * with a new id.
 */
export function InspectorPanel() {
  const target = useUiStore((s) => s.inspector);
  if (!target) return null;
  return (
    <aside className="insp" aria-label="Inspector" style={{ width: INSPECTOR_WIDTH_PX }}>
      {target.type === 'agent' ? <AgentInspector key={target.role} role={target.role} /> : null}
      {target.type === 'task' ? <TaskInspector id={target.id} /> : null}
      {target.type === 'model' ? <ModelInspector id={target.id} /> : null}
    </aside>
  );
}
