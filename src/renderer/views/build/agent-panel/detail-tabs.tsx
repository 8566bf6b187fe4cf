// The agent panel's detail tabs other than Chat: what the conversation's role knows and did. Every
// text of a run, a task or a model is drawn as text only.
import type { ReactNode } from 'react';
import type { AgentRole } from '../../../../shared/roles.js';
import type { BusEvent } from '../../../../shared/events.js';
import type { AgentState, Run, Task } from '../../../../shared/runs.js';
import { api } from '../../../api.js';
import { AGENT_ROSTER } from '../../../lib/agents.js';
import { formatClockTime } from '../../../lib/format.js';
import type { GraphVersion, LiveSnapshot } from '../../../lib/records.js';
import { useUiStore } from '../../../store/index.js';
import { conversationTasks, type DetailTab } from './conversation.js';

/**
 * One shared array for runs without events. A new literal in the selector of Logs would be a
 * different value on every call and look like a change to a store that compares by identity.
 */
const EMPTY_EVENTS: readonly BusEvent[] = Object.freeze([]);

export interface DetailContentProps {
  /**
   * Chat is ruled out by type, so the caller has to draw that tab itself, and the switch in
   * DetailContent needs no case for it.
   */
  tab: Exclude<DetailTab, 'chat'>;
  /**
   * A plain string, so lookups by role are cast and need a fallback for names the roster or the
   * agents map lacks.
   */
  conversation: string;
  run: Run;
  tasks: readonly Task[];
  agents: Readonly<Partial<Record<AgentRole, AgentState>>>;
  /**
   * Null is allowed: the overview and architecture tabs then show their fixed sentences.
   */
  snapshot: LiveSnapshot | null;
  versions: readonly GraphVersion[];
}

function Section({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className="rc-section">
      {title ? <h4 className="rc-section-title">{title}</h4> : null}
      {children}
    </section>
  );
}

const Empty = ({ text }: { text: string }) => <p className="rc-muted">{text}</p>;

/**
 * Narrows the props to what each tab needs. Tasks, output and files all go through
 * conversationTasks, so the manager's conversation covers the whole run and a role's only its own
 * tasks; the components below rely on that and do not filter by role again.
 */
export function DetailContent(props: DetailContentProps) {
  switch (props.tab) {
    case 'overview':
      return <Overview {...props} />;
    case 'tasks':
      return <TaskDetails tasks={conversationTasks(props.conversation, props.tasks)} />;
    case 'architecture':
      return <Architecture run={props.run} snapshot={props.snapshot} />;
    case 'decisions':
      return <Decisions versions={props.versions} />;
    case 'output':
      return <Output tasks={conversationTasks(props.conversation, props.tasks)} />;
    case 'files':
      return <Files projectId={props.run.projectId} tasks={conversationTasks(props.conversation, props.tasks)} />;
    case 'logs':
      return <Logs runId={props.run.id} role={props.conversation} />;
  }
}

function Overview({ conversation, run, agents, snapshot }: DetailContentProps) {
  const manager = conversation === 'manager';
  const state = agents[conversation as AgentRole];
  // The manager's current task comes from the live snapshot, a role's from its agent state. The ||
  // also replaces an empty title, which ?? would let through as a blank line.
  const current = (manager ? snapshot?.currentTaskTitle : state?.taskTitle) || 'No active task.';
  return (
    <>
      <Section title={AGENT_ROSTER[conversation as AgentRole]?.title ?? conversation}>
        <p className="rc-prose">{run.objective}</p>
        <p className="rc-line">{current}</p>
        {state?.modelId ? <p className="rc-line rc-mono">{`Model: ${state.modelId}`}</p> : null}
      </Section>
      <Section title="Verification">
        {run.gates.length === 0 ? null : (
          <ul className="rc-list">
            {run.gates.map((gate) => (
              <li key={gate.id} className="rc-item" data-gate={gate.id}>
                <span className="rc-item-title">{`${gate.label} · ${gate.status}`}</span>
                {gate.detail ? <span className="rc-item-text">{gate.detail}</span> : null}
              </li>
            ))}
          </ul>
        )}
      </Section>
    </>
  );
}

/**
 * Description and error are drawn only when they hold text. A task can show both, with the error
 * below in the err tone.
 */
function TaskDetails({ tasks }: { tasks: readonly Task[] }) {
  return (
    <ul className="rc-list" aria-label="Conversation tasks">
      {tasks.map((task) => (
        <li key={task.id} className="rc-item" data-task={task.id}>
          <span className="rc-item-title">{`${task.title} · ${task.status}`}</span>
          {task.description ? <span className="rc-item-text">{task.description}</span> : null}
          {task.error ? <span className="rc-item-text tone-text-err">{task.error}</span> : null}
        </li>
      ))}
    </ul>
  );
}

/**
 * A missing snapshot and an empty summary give the same fallback sentence, again because of ||.
 * The target is part of the heading only when the run has one.
 */
function Architecture({ run, snapshot }: { run: Run; snapshot: LiveSnapshot | null }) {
  return (
    <>
      <Section title={run.target ? `Architecture · ${run.target}` : 'Unspecified target'}>
        <p className="rc-prose">{snapshot?.architectureSummary || 'The architecture has not been recorded yet.'}</p>
      </Section>
      <Section title="Design">
        <p className="rc-prose">{snapshot?.designSummary || 'No design recorded yet.'}</p>
      </Section>
    </>
  );
}

/**
 * The version number serves as the React key, so it has to be unique within the list. The meta
 * line shows how many tasks were added and invalidated, but gives the notified agents by name.
 */
function Decisions({ versions }: { versions: readonly GraphVersion[] }) {
  if (versions.length === 0) return <Empty text="No requirement changes recorded." />;
  return (
    <ul className="rc-list" aria-label="Decisions">
      {versions.map((v) => (
        <li key={v.version} className="rc-item" data-version={v.version}>
          <span className="rc-item-title">{`v${v.version} · ${v.reason}`}</span>
          <span className="rc-item-text">{v.userInstruction}</span>
          <span className="rc-item-meta">{`${v.tasksAdded.length} added · ${v.tasksInvalidated.length} affected · ${v.agentsNotified.join(', ')}`}</span>
        </li>
      ))}
    </ul>
  );
}

function Output({ tasks }: { tasks: readonly Task[] }) {
  // Drops tasks whose output is missing or empty, so no title stands over an empty block. The rest
  // keep the order of the run's tasks.
  const done = tasks.filter((t) => t.output);
  return (
    <ul className="rc-list">
      {done.map((task) => (
        <li key={task.id} className="rc-item">
          <span className="rc-item-title">{task.title}</span>
          <pre className="rc-output">{task.output}</pre>
        </li>
      ))}
    </ul>
  );
}

/**
 * A click asks the app to reveal the path within the project. A rejected call is swallowed, so the
 * list stays as it is and no unhandled rejection arises.
 */
function Files({ projectId, tasks }: { projectId: string; tasks: readonly Task[] }) {
  // Several tasks may touch the same file. Tasks with [a, b] and [b, c] give a, b, c in the order
  // first met; being unique, the paths can also serve as keys.
  const paths = [...new Set(tasks.flatMap((t) => t.filesTouched))];
  return (
    <ul className="rc-list">
      {paths.map((path) => (
        <li key={path}>
          <button type="button" className="rc-file" onClick={() => api.projects.reveal(projectId, path).catch(() => {})}>
            {path}
          </button>
        </li>
      ))}
    </ul>
  );
}

function Logs({ runId, role }: { runId: string; role: string }) {
  // Selects only this run's array, so events stored under other runs leave the selected value the
  // same.
  const events = useUiStore((s) => s.events[runId] ?? EMPTY_EVENTS);
  // Filtered outside the selector, since filter builds a new array each time and would defeat the
  // stable reference above. AGENT_STREAM events are left out even when they belong to this role.
  const mine = events.filter((e) => e.agent === role && e.type !== 'AGENT_STREAM');
  return (
    <ul className="rc-list rc-logs">
      {mine.map((event) => (
        <li key={event.id} className="rc-log">
          <span className="rc-log-time">{formatClockTime(event.ts)}</span>
          <span className="rc-log-text">{event.message}</span>
        </li>
      ))}
    </ul>
  );
}
