/** The lower band of the control room: live activity, the task list and the stage panels under one tab list. */
import { memo } from 'react';
import type { BusEvent } from '../../../shared/events.js';
import type { AgentMessage, Run, Task } from '../../../shared/runs.js';
import { Button, StatusDot, Tabs, type TabEntry } from '../../kit/index.js';
import { useArrivalMotion } from '../../lib/appearance.js';
import { windowEvents } from '../../lib/window-events.js';
import { useUiStore } from '../../store/index.js';
import { ActivityLog } from './activity-log.js';
import type { ActivityMode } from './activity.js';
import { AgentMessages } from './agent-messages.js';
import { ChangesPanel } from './changes-panel.js';
import { ResearchPanel } from './research-panel.js';
import { RuntimePreview } from './runtime-preview.js';
import { taskDotTone } from './room-layout.js';
import { TerminalPanel } from './terminal-panel.js';

/**
 * The type and the isLowerTab check derive from this list, but the entries in lowerTabs and the
 * branches in BandContent are written separately: a tab added only here passes the check yet has
 * no button and an empty body.
 */
export const LOWER_TABS = ['activity', 'tasks', 'preview', 'terminal', 'files', 'research', 'messages'] as const;
export type LowerTab = (typeof LOWER_TABS)[number];
/** Picking one of these is a manual stage focus, which holds off automatic focus for a while. */
const FOCUSED_STAGES = new Set<LowerTab>(['preview', 'terminal', 'files', 'research']);
/** With one of these shown the band takes a larger share of the height. */
export const STAGE_TABS = new Set<LowerTab>(['preview', 'terminal', 'files', 'research', 'messages']);

/**
 * Narrows a value of unknown origin to a tab. The list is widened to plain strings because
 * includes on the literal tuple would not accept an arbitrary string.
 */
export const isLowerTab = (value: unknown): value is LowerTab => typeof value === 'string' && (LOWER_TABS as readonly string[]).includes(value);

export interface LowerBandProps {
  tab: LowerTab;
  /**
   * The parent owns the current tab and the detail mode; the band only reports a choice, and
   * nothing changes until new props arrive.
   */
  onTab(tab: LowerTab): void;
  detail: ActivityMode;
  onDetail(detail: ActivityMode): void;
  projectId: string;
  run: Run | null;
  tasks: readonly Task[];
  events: readonly BusEvent[];
  messages: readonly AgentMessage[];
  /**
   * Takes precedence over the size that the tab would otherwise give the band.
   */
  fill?: boolean;
}

/** The tab list with its counts and live mark. */
export function lowerTabs(run: Run | null, taskCount: number, messageCount: number, previewLive: boolean): Array<TabEntry<LowerTab>> {
  // Task and message counts come from the lists passed in, file and source counts from the run's
  // stats; with no run or no stats those two show 0.
  return [
    { value: 'activity', label: 'Live Activity' },
    { value: 'tasks', label: 'Tasks', count: taskCount },
    { value: 'preview', label: 'Preview', live: previewLive },
    { value: 'terminal', label: 'Terminal' },
    { value: 'files', label: 'Files', count: run?.stats?.files ?? 0 },
    { value: 'research', label: 'Research', count: run?.stats?.sources ?? 0 },
    { value: 'messages', label: 'Messages', count: messageCount },
  ];
}

export function LowerBand({ tab, onTab, detail, onDetail, projectId, run, tasks, events, messages, fill = false }: LowerBandProps) {
  // An address alone is not enough: the live mark goes out once the run stops running, even if the
  // preview address remains.
  const previewLive = useUiStore((s) => s.previewUrl !== null && s.previewUrl !== '' && run?.status === 'running');
  const pick = (next: LowerTab) => {
    // Only a pick from the tab list comes through here. A tab changed by the parent through props
    // does not register as a manual focus, so automatic switches do not hold themselves off.
    // Messages enlarges the band but is not a focused stage.
    if (FOCUSED_STAGES.has(next)) useUiStore.getState().focusStage(next);
    onTab(next);
  };
  // Without fill, 'messages' gives is-stage and 'tasks' gives is-strip; with fill, both give
  // is-fill.
  const size = fill ? 'is-fill' : STAGE_TABS.has(tab) ? 'is-stage' : 'is-strip';
  return (
    <section className={`room-band ${size}`} aria-label="Run details">
      <div className="room-band-head">
        <Tabs label="Run views" value={tab} tabs={lowerTabs(run, tasks.length, messages.length, previewLive)} onChange={pick} />
        <span className="room-spacer" />
        <Button variant="ghost" size="sm" onClick={() => onDetail(detail === 'simple' ? 'detailed' : 'simple')}>
          {detail === 'simple' ? 'Details' : 'Simple'}
        </Button>
      </div>
      <BandContent key={tab} tab={tab} detail={detail} projectId={projectId} run={run} tasks={tasks} events={events} messages={messages} />
    </section>
  );
}

/**
 * Mounts one panel at a time. The caller keys this component by tab, so each switch builds it anew
 * and local state inside a panel does not survive leaving the tab.
 */
function BandContent({ tab, detail, projectId, run, tasks, events, messages }: Omit<LowerBandProps, 'onTab' | 'onDetail' | 'fill'>) {
  const arrival = useArrivalMotion<HTMLDivElement>(tab);
  // Timestamps show until the settings are loaded, as a missing settings object falls back to
  // true.
  const showTime = useUiStore((s) => s.settings?.interface.showTimestamps ?? true);
  // Without a run the panels still mount and receive null, so each one has to accept a project
  // with no run.
  const runId = run?.id ?? null;
  return (
    <div ref={arrival} className="room-band-body" data-tab={tab}>
      {tab === 'activity' ? <ActivityLog events={events} mode={detail} showTime={showTime} /> : null}
      {tab === 'tasks' ? <TaskList tasks={tasks} /> : null}
      {tab === 'preview' ? <RuntimePreview projectId={projectId} runId={runId} /> : null}
      {tab === 'terminal' ? <TerminalPanel projectId={projectId} runId={runId} /> : null}
      {tab === 'files' ? <ChangesPanel projectId={projectId} runId={runId} /> : null}
      {tab === 'research' ? <ResearchPanel projectId={projectId} runId={runId} /> : null}
      {tab === 'messages' ? <AgentMessages messages={messages} runId={runId} /> : null}
    </div>
  );
}

/** Opens the task's agent in the panel and the task in the inspector. */
function pickTask(task: Task): void {
  // Reads the store at the moment of the click; this is a plain function outside any component,
  // where a hook could not be called.
  const ui = useUiStore.getState();
  ui.setActiveConversation(task.role);
  ui.set({ inspector: { type: 'task', id: task.id } });
  // Emitted after both store calls, so keep it last: a listener that reads the store should find
  // the new conversation and inspector target.
  windowEvents.emit('velix:agent-selected');
}

/**
 * The band renders again as events and messages arrive; the memo spares the list as long as the
 * tasks array itself is the same, so a changed task must come in a new array.
 */
const TaskList = memo(function TaskList({ tasks }: { tasks: readonly Task[] }) {
  if (tasks.length === 0) return <p className="room-band-empty">No tasks yet</p>;
  return (
    <ul className="room-tasks" aria-label="Tasks">
      {tasks.map((task) => (
        <li key={task.id}>
          <button type="button" className="room-task" onClick={() => pickTask(task)} data-task-id={task.id}>
            <StatusDot tone={taskDotTone(task.status)} pulse={task.status === 'running'} />
            <span className="room-task-title">{task.title}</span>
            <span className="room-task-meta">{task.role}</span>
            <span className="room-task-meta">{task.status}</span>
          </button>
        </li>
      ))}
    </ul>
  );
});
