/**
 * The task dependency graph of a run: every task as a small card, in columns by dependency depth,
 * with curves from each dependency to the tasks that wait for it. A click opens the task's role in
 * the agent panel and the task in the inspector.
 */
import { memo, useMemo } from 'react';
import { Code2 } from 'lucide-react';
import type { AgentRole } from '../../../../shared/roles.js';
import type { Task } from '../../../../shared/runs.js';
import { cx, StatusDot } from '../../../kit/index.js';
import { AGENT_ROSTER } from '../../../lib/agents.js';
import { useElementWidth } from '../../../lib/hooks.js';
import { taskStatusTone } from '../../../lib/status.js';
import { pickTask } from '../selection.js';
import { useStillGraphs } from './motion.js';
import { TASK_H, TASK_W, taskCanvas, taskEdges, taskNodes } from './task-layout.js';
import './graphs.css';

export interface TaskDependencyGraphProps {
  tasks: readonly Task[];
  height: number;
}

/**
 * The memo skips a render while the parent passes the same tasks array and height; a change in
 * width or in the motion preference still gets through, since both come from hooks inside.
 */
export const TaskDependencyGraph = memo(function TaskDependencyGraph({ tasks, height }: TaskDependencyGraphProps) {
  const [measure, width] = useElementWidth<HTMLDivElement>();
  // Stillness takes away only the flowing dashes: a live edge keeps its is-live class, so running
  // work stays marked.
  const still = useStillGraphs();
  const nodes = useMemo(() => taskNodes(tasks), [tasks]);
  // The measured width is a floor, not a limit: three columns need 3 * 194 + 16 = 598, so an area
  // 400 wide still gets a canvas of 598.
  const canvas = useMemo(() => taskCanvas(nodes, width, height), [nodes, width, height]);
  // Edges are computed from the places of the canvas, so this must come after it; a resize that
  // moves the cards redraws the curves with them.
  const edges = useMemo(() => taskEdges(tasks, canvas.places), [tasks, canvas]);
  return (
    <div ref={measure} className="dag" role="group" aria-label="Task dependencies">
      <div className="dag-canvas" style={{ width: canvas.width, height: canvas.height }}>
        <svg className="graph-edges" width={canvas.width} height={canvas.height} aria-hidden="true">
          {edges.map((e) => (
            <path key={`${e.from}>${e.to}`} d={e.path} className={cx('graph-edge', 'dag-edge', e.live && 'is-live', e.live && !still && 'is-flowing')} data-edge={`${e.from}>${e.to}`} />
          ))}
        </svg>
        {tasks.map((task) => {
          const place = canvas.places.get(task.id);
          return place ? <TaskCard key={task.id} task={task} x={place.x} y={place.y} /> : null;
        })}
      </div>
    </div>
  );
});

/**
 * x and y are the card's top-left corner within the canvas. The card must keep the size TASK_W by
 * TASK_H, because taskEdges ends its curves on the sides of a box of that size.
 */
function TaskCard({ task, x, y }: { task: Task; x: number; y: number }) {
  // The cast does not prove the role is in the roster, hence the optional reads below: an unlisted
  // role gets the Code2 icon and its raw name in the tooltip.
  const entry = AGENT_ROSTER[task.role as AgentRole];
  const Icon = entry?.icon ?? Code2;
  const faded = task.status === 'skipped' || task.status === 'cancelled';
  return (
    <button
      type="button"
      className={cx('dag-card', task.status === 'running' && 'is-running', task.status === 'failed' && 'is-failed', faded && 'is-faded')}
      style={{ transform: `translate(${x}px, ${y}px)`, width: TASK_W, height: TASK_H }}
      title={`${entry?.name ?? task.role}: ${task.title} (${task.status})`}
      data-task-id={task.id}
      data-status={task.status}
      onClick={() => pickTask(task)}
    >
      <StatusDot tone={taskStatusTone(task.status)} pulse={task.status === 'running'} />
      <span className={cx('dag-icon', task.status === 'completed' && 'is-done')}>
        <Icon size={12} aria-hidden="true" />
      </span>
      <span className="dag-title">{task.title}</span>
    </button>
  );
}
