/** One task of the loaded run: its agent, model, time, attempt, tokens, dependencies, scope, description, error, output and events. */
import { useMemo } from 'react';
import type { BusEvent } from '../../../shared/events.js';
import type { Task } from '../../../shared/runs.js';
import { Badge } from '../../kit/index.js';
import { AGENT_ROSTER } from '../../lib/agents.js';
import { now } from '../../lib/clock.js';
import { formatCount, formatDuration } from '../../lib/format.js';
import { taskStatusLabel, taskStatusTone } from '../../lib/status.js';
import { useUiStore } from '../../store/index.js';
import { ActivityLog } from '../build/activity-log.js';
import { InspectorField, InspectorHeader, InspectorSection } from './inspector-parts.js';

/**
 * Stable empty values for the selectors below. A literal created inside a selector would be a new
 * reference on each call and would look like a change in the store.
 */
const NO_TASKS: Readonly<Record<string, Task>> = Object.freeze({});
const NO_EVENTS: readonly BusEvent[] = Object.freeze([]);

/**
 * Combines the task with its run's events, its live stream and the model registry. All hooks stand
 * above the check for a missing task, since React needs the same hooks in the same order on every
 * render.
 */
export function TaskInspector({ id }: { id: string }) {
  const taskMap = useUiStore((s) => (s.runId ? (s.tasks[s.runId] ?? NO_TASKS) : NO_TASKS));
  const events = useUiStore((s) => (s.runId ? (s.events[s.runId] ?? NO_EVENTS) : NO_EVENTS));
  const stream = useUiStore((s) => s.streams[id] ?? '');
  const models = useUiStore((s) => s.models);
  // Keeps one array reference for ActivityLog until the run's events or the id change, so a
  // streamed chunk of output does not filter the events again.
  const ownEvents = useMemo(() => events.filter((e) => e.taskId === id), [events, id]);
  const task = taskMap[id];
  if (!task) return <p className="insp-missing">Task not found.</p>;

  const roster = AGENT_ROSTER[task.role];
  const model = task.modelId ? models.find((m) => m.id === task.modelId) : undefined;
  // A task still running is measured up to the time of this render, so the figure moves only when
  // the component renders again. Started at 1000 and ended at 4000, it formats 3000 ms.
  const duration = task.startedAt ? formatDuration((task.endedAt ?? now()) - task.startedAt) : 'Not started';
  // A dependency that is not among the run's tasks is shown by its id, so it still appears in the
  // list.
  const deps = task.deps.length ? task.deps.map((d) => taskMap[d]?.title ?? d).join(', ') : 'None';
  const running = task.status === 'running';
  // While the task runs, the stream is preferred and the stored output fills in until the first
  // text arrives. Afterwards the stored output is what counts.
  const result = running ? stream || task.output : task.output;
  // Moves the panel from this task to the agent that owns it.
  const target = () => useUiStore.getState().set({ inspector: { type: 'agent', role: task.role } });

  return (
    <>
      <InspectorHeader
        icon={roster.icon}
        title={task.title}
        subtitle={`${roster.name} · ${task.kind}`}
        badge={<Badge tone={taskStatusTone(task.status)}>{taskStatusLabel(task.status)}</Badge>}
      />
      <div className="insp-body">
        <div className="insp-fields">
          <InspectorField label="Agent" value={roster.name} action={target} />
          <InspectorField label="Model" value={model?.displayName ?? '—'} />
          <InspectorField label="Duration" value={duration} />
          <InspectorField label="Attempt" value={task.attempt} />
          <InspectorField label="Tokens" value={formatCount(task.tokens ?? 0)} />
          <InspectorField label="Depends on" value={deps} />
          {task.scope?.length ? <InspectorField label={task.role === 'researcher' ? 'Queries' : 'Scope'} value={task.scope.join(', ')} /> : null}
        </div>
        {task.description && task.description !== task.title ? (
          <InspectorSection title="Description">
            <p className="insp-prose">{task.description}</p>
          </InspectorSection>
        ) : null}
        {task.error ? (
          <p className="insp-error" role="alert">
            {task.error}
          </p>
        ) : null}
        {stream || task.output ? (
          <InspectorSection title={running ? 'Live output' : 'Result'}>
            <pre className="insp-code insp-output">{result}</pre>
          </InspectorSection>
        ) : null}
        <InspectorSection title="Events">
          <div className="insp-events">
            <ActivityLog events={ownEvents} mode="detailed" />
          </div>
        </InspectorSection>
      </div>
    </>
  );
}
