/** One role of the loaded run: its model, focus task, progress, tools, counts, recoveries, messages, live output, log and files. */
import { useMemo, useState } from 'react';
import type { BusEvent } from '../../../shared/events.js';
import type { AgentRole } from '../../../shared/roles.js';
import type { AgentMessage, AgentState, Task } from '../../../shared/runs.js';
import { Meter, Spinner, StatusDot, Tabs, type TabEntry } from '../../kit/index.js';
import { AGENT_ROSTER } from '../../lib/agents.js';
import { formatClockTime, formatCount, formatDuration, formatRelativeTime } from '../../lib/format.js';
import { agentStatusLabel, agentStatusTone } from '../../lib/status.js';
import { useUiStore } from '../../store/index.js';
import { ActivityLog } from '../build/activity-log.js';
import { agentView, providerLine, toolStates, type AgentView } from './inspector-data.js';
import { InspectorField, InspectorHeader, InspectorSection, StatTile, TaskStatusIcon } from './inspector-parts.js';

/**
 * Local to one mounted AgentInspector. The value picks which single panel is rendered, so a panel
 * that is not showing is unmounted and drops its store subscriptions.
 */
type AgentTab = 'overview' | 'output' | 'logs' | 'files';
/**
 * Frozen fallbacks shared by all renders. A store selector has to return the same reference while
 * nothing has changed; a new {} or [] on each call would read as a change, render again and defeat
 * the useMemo in AgentInspector.
 */
const NO_TASKS: Readonly<Record<string, Task>> = Object.freeze({});
const NO_EVENTS: readonly BusEvent[] = Object.freeze([]);
const NO_MESSAGES: readonly AgentMessage[] = Object.freeze([]);

/**
 * Reads the loaded run's records one slice at a time and lets agentView join them into what the
 * tabs show. Without a loaded run the slices are the empty constants and the agent is undefined,
 * so the role's name and icon still appear, with no tasks and zero counts.
 */
export function AgentInspector({ role }: { role: AgentRole }) {
  const [tab, setTab] = useState<AgentTab>('overview');
  const taskMap = useUiStore((s) => (s.runId ? (s.tasks[s.runId] ?? NO_TASKS) : NO_TASKS));
  // Undefined until the run holds a state for this role. agentView then adds up tokens and
  // failures from the role's tasks instead of taking the agent's own figures.
  const agent = useUiStore((s) => (s.runId ? s.agents[s.runId]?.[role] : undefined));
  const events = useUiStore((s) => (s.runId ? (s.events[s.runId] ?? NO_EVENTS) : NO_EVENTS));
  const messages = useUiStore((s) => (s.runId ? (s.messages[s.runId] ?? NO_MESSAGES) : NO_MESSAGES));
  const models = useUiStore((s) => s.models);
  // The filtering and sorting run again only when one of these references changes. The store must
  // therefore replace its records and not mutate them in place, or the view goes stale.
  const view = useMemo(() => agentView(role, taskMap, agent, models, events, messages), [role, taskMap, agent, models, events, messages]);
  const roster = AGENT_ROSTER[role];
  const status = agent?.status;
  // agentView prefers a running task as the focus, so Output carries the live mark exactly while
  // this role has a task running.
  const tabs: Array<TabEntry<AgentTab>> = [
    { value: 'overview', label: 'Overview' },
    { value: 'output', label: 'Output', live: view.focus?.status === 'running' },
    { value: 'logs', label: 'Logs' },
    { value: 'files', label: 'Files', count: agent ? agent.filesTouched.length : view.files.length },
  ];

  return (
    <>
      <InspectorHeader
        icon={roster.icon}
        title={roster.name}
        subtitle={roster.title}
        badge={
          <span className="insp-status">
            <StatusDot tone={agentStatusTone(status)} pulse={status === 'working' || status === 'planning'} />
            {agentStatusLabel(status)}
          </span>
        }
      />
      <Tabs<AgentTab> label="Agent views" className="insp-tabs" value={tab} tabs={tabs} onChange={setTab} />
      <div className="insp-body">
        {tab === 'overview' ? <Overview role={role} agent={agent} view={view} /> : null}
        {tab === 'output' ? <Output focus={view.focus} /> : null}
        {tab === 'logs' ? (
          <div className="insp-events is-tall">
            <ActivityLog events={events} mode="detailed" agent={role} />
          </div>
        ) : null}
        {tab === 'files' ? <Files files={view.files} /> : null}
      </div>
    </>
  );
}

/** Shows the model in the Models view, without a back entry. */
function showModel(id: string): void {
  // One write changes both keys, so the Models view never renders with the former inspector target
  // in between.
  useUiStore.setState({ view: 'models', inspector: { type: 'model', id } });
}

/**
 * Tasks, counts, recoveries and messages come ready from agentView; only the tools depend on the
 * settings read here. Recoveries and messages are left out when empty, while Progress and Tools
 * are shown even with nothing to list.
 */
function Overview({ role, agent, view }: { role: AgentRole; agent: AgentState | undefined; view: AgentView }) {
  const settings = useUiStore((s) => s.settings);
  // Settings may still be null. toolStates blocks a tool only on an explicit false, so until then
  // each tool of the role reads as allowed.
  const tools = toolStates(role, settings);
  // Null when neither the focus task nor the agent state names a model, and also when the named id
  // is not in the registry list. The Model row is then muted and has no action, and the Provider
  // row is dropped.
  const model = view.model;
  // With 3 tasks and 1 completed, the heading reads 1/3 and the meter gets about 0.33. The check
  // on total keeps an empty list from passing 0/0, which is NaN, to the meter.
  const total = view.tasks.length;
  return (
    <>
      <div className="insp-fields">
        <InspectorField
          label="Model"
          value={model ? model.displayName : 'Not assigned yet'}
          muted={!model}
          action={model ? () => showModel(model.id) : undefined}
        />
        {model ? <InspectorField label="Provider" value={providerLine(model)} /> : null}
        <InspectorField label="Current task" value={view.focus?.title ?? '—'} />
        {agent?.lastAction ? <InspectorField label="Last action" value={agent.lastAction} /> : null}
      </div>
      <InspectorSection title="Progress" aside={`${view.completed}/${total}`}>
        <Meter value={total ? view.completed / total : 0} tone="ok" />
        <ul className="insp-list">
          {view.tasks.map((t) => (
            <li key={t.id}>
              <button type="button" className="insp-task" onClick={() => useUiStore.getState().set({ inspector: { type: 'task', id: t.id } })}>
                <TaskStatusIcon task={t} />
                <span className={t.status === 'completed' ? 'insp-task-title is-muted' : 'insp-task-title'}>{t.title}</span>
                {t.startedAt && t.endedAt ? <span className="insp-task-time">{formatDuration(t.endedAt - t.startedAt)}</span> : null}
              </button>
            </li>
          ))}
        </ul>
      </InspectorSection>
      <InspectorSection title="Tools">
        {tools.length === 0 ? (
          <p className="insp-note">Reasoning only — no tools</p>
        ) : (
          <ul className="insp-list">
            {tools.map((t) => (
              <li key={t.kind} className="insp-tool" data-tool={t.kind}>
                <span>{t.label}</span>
                <span className="insp-tool-state">
                  <StatusDot tone={t.allowed ? 'ok' : 'neutral'} />
                  {t.allowed ? 'allowed' : 'disabled'}
                </span>
              </li>
            ))}
          </ul>
        )}
      </InspectorSection>
      <div className="insp-tiles">
        <StatTile label="Tokens" value={formatCount(view.tokens)} />
        <StatTile label="Tasks done" value={view.completed} />
        <StatTile label="Errors" value={view.errors} />
      </div>
      {view.recoveries.length ? (
        <InspectorSection title="Recoveries & errors">
          <ul className="insp-list">
            {view.recoveries.map((e) => (
              <li key={e.id} className={e.level === 'error' ? 'insp-line tone-text-err' : 'insp-line'}>
                <time className="insp-time">{formatClockTime(e.ts)}</time> <span>{e.message}</span>
              </li>
            ))}
          </ul>
        </InspectorSection>
      ) : null}
      {view.messages.length ? (
        <InspectorSection title="Messages">
          <ul className="insp-list">
            {view.messages.map((m) => (
              <li key={m.id} className="insp-message">
                <span className="insp-message-head">
                  {AGENT_ROSTER[m.from]?.name ?? m.from} → {m.to === 'all' ? 'Team' : (AGENT_ROSTER[m.to]?.name ?? m.to)} · {formatRelativeTime(m.ts)}
                </span>
                <span className="insp-prose">{m.content}</span>
              </li>
            ))}
          </ul>
        </InspectorSection>
      ) : null}
    </>
  );
}

/**
 * Shows the focus task's text from the first source that is not empty: the live stream, then the
 * output stored on the task, then a fixed note.
 */
function Output({ focus }: { focus: Task | null }) {
  // Hooks must run on every render, so this one stands before the early return and copes with a
  // null focus itself.
  const stream = useUiStore((s) => (focus ? (s.streams[focus.id] ?? '') : ''));
  if (!focus) return <p className="insp-note">No tasks yet.</p>;
  return (
    <>
      <p className="insp-output-head">
        {focus.status === 'running' ? <Spinner size={11} /> : null} Live model output · {focus.title}
      </p>
      <pre className="insp-code insp-output is-tall">{stream || focus.output || 'No output streamed yet.'}</pre>
    </>
  );
}

/**
 * The path can serve as the list key because agentView passes the files through a Set, so none
 * appears twice. A click opens the Files view and selects the path in a single write.
 */
function Files({ files }: { files: readonly string[] }) {
  if (files.length === 0) return <p className="insp-note">No files touched.</p>;
  return (
    <ul className="insp-list">
      {files.map((path) => (
        <li key={path}>
          <button type="button" className="insp-file" onClick={() => useUiStore.getState().set({ view: 'files', selectedFile: path })}>
            {path}
          </button>
        </li>
      ))}
    </ul>
  );
}
