/** The graph section of the control room: its toolbar (graph mode, counts, the Manager button) over the agent or dependency graph. */
import { useEffect, useRef, useState } from 'react';
import { MessageSquare, Network, Users } from 'lucide-react';
import type { AgentRole } from '../../../shared/roles.js';
import type { AgentState, Run, Task } from '../../../shared/runs.js';
import { Button, Segmented } from '../../kit/index.js';
import { useUiStore } from '../../store/index.js';
import { AgentWorkforceGraph } from './agent-workforce-graph.js';
import { TaskDependencyGraph } from './task-dependency-graph.js';
import { COUNT_LINE_HIDDEN_AT_PX, GRAPH_HEIGHT_INITIAL_PX, GRAPH_TOOLBAR_PX } from './room-layout.js';

/**
 * The owner of the section holds the mode, so the choice outlives the section being unmounted by a
 * change of narrow tab.
 */
export type GraphMode = 'agents' | 'tasks';
const MODES = [
  { value: 'agents', label: 'Agents', icon: Users },
  { value: 'tasks', label: 'Dependencies', icon: Network },
] as const;

/** The window's inner width, followed on resize. */
function useWindowWidth(): number {
  // Outside a browser there is no window to ask, so a fixed width stands in.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 1280 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

export interface GraphSectionProps {
  run: Run | null;
  tasks: readonly Task[];
  agents: Readonly<Partial<Record<AgentRole, AgentState>>>;
  mode: GraphMode;
  onMode(mode: GraphMode): void;
  /** The observation of the section's height is set up again whenever this changes. */
  observeKey: string;
}

export function GraphSection({ run, tasks, agents, mode, onMode, observeKey }: GraphSectionProps) {
  const section = useRef<HTMLElement>(null);
  // Used until the first observation arrives, and for good where ResizeObserver does not exist.
  const [height, setHeight] = useState(GRAPH_HEIGHT_INITIAL_PX);
  const windowWidth = useWindowWidth();
  const panelOpen = useUiStore((s) => s.chatPanelOpen);

  useEffect(() => {
    const el = section.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      // An element that is not displayed reports a height of 0. Skipping it keeps the last real
      // height, so the graph does not collapse while its view is hidden.
      if (box && box.height > 0) setHeight(box.height);
    });
    watch.observe(el);
    // Runs before each new observation too, so a changed `observeKey` never leaves two observers
    // setting the height.
    return () => watch.disconnect();
  }, [observeKey]);

  const openManager = () => {
    const ui = useUiStore.getState();
    // The conversation is chosen before the panel opens, so the panel comes up on the manager and
    // not on the agent last talked to.
    ui.setActiveConversation('manager');
    ui.set({ chatPanelOpen: true });
  };
  // The observed height covers the toolbar as well, so its fixed share is taken off for the graph.
  // A section shorter than the toolbar gives 0, not a negative height.
  const graphHeight = Math.max(0, height - GRAPH_TOOLBAR_PX);
  // Counts the roles that have a state in this run, whatever their status, and not only those at
  // work.
  const agentCount = Object.keys(agents).length;

  // A graph is drawn only for a run with at least one task. A running run without tasks shows the
  // reading line; a run in another status without tasks shows the same hint as no run. The count
  // text depends on the window's width, not on the section's.
  return (
    <section ref={section} className="room-graph" aria-label="Graph">
      <div className="room-graph-toolbar" style={{ height: GRAPH_TOOLBAR_PX }}>
        <Segmented label="Graph mode" size="sm" value={mode} options={MODES} onChange={onMode} />
        {windowWidth > COUNT_LINE_HIDDEN_AT_PX ? (
          <span className="room-graph-count">
            {agentCount} agents · {tasks.length} total tasks
          </span>
        ) : null}
        <span className="room-spacer" />
        {!panelOpen ? (
          <Button variant="ghost" size="sm" icon={MessageSquare} onClick={openManager}>
            Manager
          </Button>
        ) : null}
      </div>
      <div className="room-graph-body" style={{ height: graphHeight }}>
        {run && tasks.length > 0 ? (
          mode === 'agents' ? (
            <AgentWorkforceGraph run={run} tasks={tasks} agents={agents} height={graphHeight} />
          ) : (
            <TaskDependencyGraph tasks={tasks} height={graphHeight} />
          )
        ) : (
          <p className="room-graph-empty">{run?.status === 'running' ? 'Manager is reading the objective…' : 'The agent graph appears when a run starts.'}</p>
        )}
      </div>
    </section>
  );
}
