// The live-work panel: what the AI team is doing in the chat's scope (the run, waiting approvals,
// agents, changed files with their diffs, and a compact activity list), and the summary button of
// the chat header that opens it as a drawer.
import { memo, useDeferredValue, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { AlertCircle, ChevronRight, Monitor, X } from 'lucide-react';
import type { AgentRole } from '../../../shared/roles.js';
import type { WorkspaceEvent, WorkspaceFileView } from '../../../shared/workspace.js';
import { api } from '../../api.js';
import { Button, IconButton, Spinner, StatusDot } from '../../kit/index.js';
import { AGENT_ROSTER } from '../../lib/agents.js';
import { errorText } from '../../lib/errors.js';
import { formatClockTime } from '../../lib/format.js';
import { agentStatusLabel, agentStatusTone } from '../../lib/status.js';
import { keepTabInside, useFocusOnOpen } from '../../shell/focus.js';
import { useUiStore } from '../../store/index.js';
import { DiffViewer } from '../diff/diff-viewer.js';
import { openAgentChat } from './agent-chat.js';
import { workspaceApi } from './chat-api.js';
import { collapseWorkEvents, workEventIcon, workSummaryText } from './work-events.js';
import { useWorkStore } from './work-store.js';

/** A card shows only the end of a long output. */
export const OUTPUT_TAIL = 12_000;

/**
 * An entry without an agent is shown as VELIX. The second argument only renames the manager, which
 * activity cards use to tell the two apart. A role missing from the roster is shown by its raw
 * name.
 */
const roleName = (agent: string | null | undefined, manager = 'VELIX') =>
  !agent ? 'VELIX' : agent === 'manager' ? manager : (AGENT_ROSTER[agent as AgentRole]?.name ?? agent);

/** The summary button: waiting approvals, working agents or "Live work", with the changed files. */
export function WorkSummary({ onOpen }: { onOpen: () => void }) {
  const agents = useWorkStore((s) => s.agents);
  const files = useWorkStore((s) => s.files);
  // Selects the number, not the list, so a replaced list of the same length causes no redraw of
  // the button.
  const approvals = useWorkStore((s) => s.approvals.length);
  // The same two statuses count as work here and in `workSummaryText`; they must stay in step, or
  // the pulsing dot and the text would disagree. Waiting approvals also make the button live, with
  // the warning tone taking precedence.
  const live = approvals > 0 || agents.some((a) => a.status === 'working' || a.status === 'planning');
  return (
    <button type="button" className="work-summary" data-live={live || undefined} onClick={onOpen}>
      <StatusDot tone={approvals > 0 ? 'warn' : live ? 'accent' : 'neutral'} pulse={live} />
      {workSummaryText(agents, files, approvals)}
    </button>
  );
}

/** One activity card; opened, it shows the time, the detail, the output tail and the exit code. */
export const WorkEvent = memo(function WorkEvent({ event }: { event: WorkspaceEvent }) {
  const [open, setOpen] = useState(false);
  // The contents of `data` are not fixed by type, so every field is tested with `typeof` before it
  // is drawn.
  const data = event.data ?? {};
  const commandId = typeof data.commandId === 'string' ? data.commandId : null;
  // The output the UI store holds for this command, if there is any. The selector returns just
  // that text, so output of other commands does not redraw this card.
  const live = useUiStore((s) => (commandId ? s.commands[commandId]?.output : undefined));
  const Icon = workEventIcon(event.type);
  // An explicit detail wins over the command line. With neither, and no output, the opened card
  // repeats the message so that it is not blank.
  const detail = typeof data.detail === 'string' ? data.detail : typeof data.command === 'string' ? data.command : '';
  // Text from the store takes precedence over the output saved in the event. A negative slice
  // keeps the end: of 15,000 characters the first 3,000 are dropped, and a shorter text stays
  // whole.
  const output = (live ?? (typeof data.output === 'string' ? data.output : '')).slice(-OUTPUT_TAIL);
  // The part before the first underscore, so `command_finished` gives "command"; a type without an
  // underscore is shown in full.
  const verb = event.type.split('_')[0];
  return (
    <li className="work-event" data-status={event.status}>
      <button type="button" className="work-event-main" aria-expanded={open} onClick={() => setOpen(!open)}>
        <Icon size={14} aria-hidden="true" className="work-event-icon" />
        <span className="work-event-text">
          <span className="work-event-actor">
            {roleName(event.agent, 'Manager')} {verb}
          </span>
          <span className="work-event-message">{event.message}</span>
        </span>
        {event.status === 'running' ? (
          <Spinner size={12} />
        ) : event.status === 'error' ? (
          <AlertCircle size={14} className="work-event-error" aria-label="Failed" />
        ) : (
          <ChevronRight size={14} aria-hidden="true" className="work-event-arrow" />
        )}
      </button>
      {open ? (
        <div className="work-event-body">
          <time>{formatClockTime(event.ts)}</time>
          {detail ? <pre className="work-event-detail">{detail}</pre> : null}
          {output ? <pre className="work-event-output">{output}</pre> : null}
          {typeof data.exitCode === 'number' ? <span className="work-event-exit">Exit code: {data.exitCode}</span> : null}
          {!detail && !output ? <p className="work-event-note">{event.message}</p> : null}
          {event.type.startsWith('computer') ? (
            <button type="button" className="work-link" onClick={() => useUiStore.getState().setView('phone')}>
              <Monitor size={13} aria-hidden="true" /> View PC connection
            </button>
          ) : null}
        </div>
      ) : null}
    </li>
  );
});

/**
 * Modal view of one file's diff. It exists only while the panel holds a `view`, so closing means
 * the parent sets that to null. A press on the backdrop closes it, while one that starts inside
 * the box does not, because then target and currentTarget differ.
 */
function DiffDialog({ view, onClose }: { view: WorkspaceFileView; onClose: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  useFocusOnOpen(true, box);
  const onKey = (e: KeyboardEvent) => {
    // the dialog may sit inside the drawer: its keys are its own
    e.stopPropagation();
    // Since propagation was stopped above, one Escape closes the diff and leaves a surrounding
    // drawer open; a second one is needed for the drawer.
    if (e.key === 'Escape') onClose();
    keepTabInside(e, box.current);
  };
  return (
    <div className="work-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div ref={box} role="dialog" aria-modal="true" aria-label={`Changes to ${view.path}`} className="work-diff-dialog" onKeyDown={onKey}>
        <div className="work-diff-head">
          <h3>Changes to {view.path}</h3>
          <IconButton icon={X} label="Close diff" size="sm" onClick={onClose} />
        </div>
        <DiffViewer change={view} />
      </div>
    </div>
  );
}

/**
 * Every kind other than deleted and created gets the change sign.
 */
const fileSign = (kind: string) => (kind === 'deleted' ? '−' : kind === 'created' ? '+' : '↻');

export interface WorkPanelProps {
  /** Drawn as the drawer's content rather than beside the chat. */
  drawer?: boolean;
  /**
   * Without it the panel draws no close button, as beside the chat, where it stays in place.
   */
  onClose?: () => void;
}

/** The panel; every copy keeps its own diff dialog and error line. */
export function WorkPanel({ drawer = false, onClose }: WorkPanelProps) {
  // a burst of pushes draws the feed once it settles, not once per entry
  const events = useDeferredValue(useWorkStore((s) => s.events));
  // Only the feed is deferred. Agents, files and approvals are read directly, so a waiting
  // approval is not held back by a burst of activity.
  const agents = useWorkStore((s) => s.agents);
  const files = useWorkStore((s) => s.files);
  const approvals = useWorkStore((s) => s.approvals);
  const scope = useWorkStore((s) => s.scope);
  const run = useWorkStore((s) => s.run);
  const storeError = useWorkStore((s) => s.error);
  const loading = useWorkStore((s) => s.loading);
  // The loaded file whose diff is open, or null when the dialog is closed.
  const [view, setView] = useState<WorkspaceFileView | null>(null);
  // Failures of this copy's own actions: answering, opening a file or opening an agent's chat.
  // Load failures are in `storeError`, which has its own line with a Retry button.
  const [error, setError] = useState('');
  // The id of the approval being answered; it disables both buttons of that card, so a double
  // click does not answer twice.
  const [answering, setAnswering] = useState<string | null>(null);

  // The store can hold several changes of one path. The list shows the latest of each, and its
  // React keys depend on the paths being distinct.
  const shownFiles = useMemo(() => latestPerPath(files), [files]);
  // The memo keeps the finished elements, not just the data. A redraw for another reason, such as
  // an error or an opened diff, hands React the same elements and the cards are skipped.
  const activity = useMemo(() => collapseWorkEvents(events).map((e) => <WorkEvent key={e.id} event={e} />), [events]);
  // Derived from the deferred feed as well, so an agent's line and the activity list change
  // together.
  const subtitles = useMemo(() => latestTaskMessages(events), [events]);
  const fail = (err: unknown) => setError(errorText(err, 'text'));

  // Resolves one approval and then reloads the store. The card is not removed here: it goes when
  // the refreshed list no longer holds it, which keeps the store the only source of the list.
  const answer = async (id: string, allow: boolean) => {
    setAnswering(id);
    try {
      await api.approvals.resolve(id, allow);
      // Awaited inside the try, so the buttons stay disabled until the refresh has ended and not
      // merely until the answer was accepted.
      await useWorkStore.getState().refresh();
    } catch (err) {
      fail(err);
    } finally {
      // Runs after a failure too; otherwise the buttons would stay disabled and the user could not
      // try again.
      setAnswering(null);
    }
  };
  const openFile = async (id: string) => {
    // Clears the message of an earlier failure before the new attempt.
    setError('');
    try {
      // The dialog opens only once the file has arrived. If loading fails, `view` keeps its value
      // and the error line shows the reason.
      setView(await workspaceApi.file(id));
    } catch (err) {
      fail(err);
    }
  };
  // The agent's latest task message, else its roster title, else nothing for a role the roster
  // does not know.
  const subtitle = (role: AgentRole) => subtitles.get(role) ?? AGENT_ROSTER[role]?.title ?? '';

  return (
    <aside className="work-panel" data-drawer={drawer || undefined} aria-label="Live work">
      <header className="work-head">
        <div>
          <span className="work-eyebrow">YOUR AI TEAM</span>
          <h2>
            Live work <span className="work-live-dot" aria-hidden="true" />
          </h2>
        </div>
        {onClose ? <IconButton icon={X} label="Close live work" size="sm" onClick={onClose} /> : null}
      </header>
      <div className="work-scroll">
        {run ? (
          <div className="work-run">
            <span className="work-run-title">{(typeof run.brief?.title === 'string' && run.brief.title) || run.objective}</span>
            <span className="work-run-status">{run.status}</span>
          </div>
        ) : null}
        {loading ? (
          <p className="work-muted">
            <Spinner size={12} /> Loading activity…
          </p>
        ) : null}
        {storeError ? (
          <div role="alert" className="work-alert">
            <span>{storeError}</span>
            <Button size="sm" onClick={() => void useWorkStore.getState().refresh()}>
              Retry
            </Button>
          </div>
        ) : null}
        {approvals.length > 0 ? (
          <section className="work-section work-approvals">
            <h3>Needs your approval</h3>
            {approvals.map((a) => (
              <div key={a.id} className="work-approval">
                <strong>{a.title}</strong>
                {a.detail ? <pre>{a.detail}</pre> : null}
                <div className="work-approval-actions">
                  <Button size="sm" variant="ghost" disabled={answering === a.id} onClick={() => void answer(a.id, false)}>
                    Deny
                  </Button>
                  <Button size="sm" variant="primary" disabled={answering === a.id} onClick={() => void answer(a.id, true)}>
                    Allow once
                  </Button>
                </div>
              </div>
            ))}
          </section>
        ) : null}
        <section className="work-section">
          <h3>
            Agents <span className="work-count">{agents.length}</span>
          </h3>
          {agents.length === 0 ? <p className="work-muted">Agents appear here when VELIX assigns work.</p> : null}
          <ul className="work-list">
            {agents.map((a) => {
              // The optional access allows for a role without a roster entry; such an agent is
              // still listed, with its icon space left blank.
              const Icon = AGENT_ROSTER[a.role]?.icon;
              const working = a.status === 'working' || a.status === 'planning';
              return (
                <li key={a.role}>
                  <button
                    type="button"
                    className="work-agent"
                    data-live={working || undefined}
                    onClick={() => openAgentChat(a.role, { runId: scope.runId, projectId: scope.projectId }).catch(fail)}
                  >
                    <span className="work-agent-icon">{Icon ? <Icon size={14} aria-hidden="true" /> : null}</span>
                    <span className="work-agent-text">
                      <span className="work-agent-name">{roleName(a.role)}</span>
                      <span className="work-agent-sub">{subtitle(a.role)}</span>
                    </span>
                    <span className="work-agent-status">
                      <StatusDot tone={agentStatusTone(a.status)} pulse={working} />
                      {agentStatusLabel(a.status)}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        </section>
        <section className="work-section">
          <h3>
            Files changed <span className="work-count">{shownFiles.length}</span>
          </h3>
          {shownFiles.length === 0 ? <p className="work-muted">Actual edits will appear with their diffs.</p> : null}
          <ul className="work-list">
            {shownFiles.map((f) => (
              <li key={f.path}>
                <button type="button" className="work-file" onClick={() => void openFile(f.id)}>
                  <span className={`work-file-sign kind-${f.kind}`} aria-hidden="true">
                    {fileSign(f.kind)}
                  </span>
                  <span className="work-file-path">{f.path}</span>
                  <span className="work-file-kind">{f.kind}</span>
                  <span className="work-file-counts">
                    <span className="diff-add">+{f.additions}</span> <span className="diff-del">−{f.deletions}</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </section>
        <section className="work-section">
          <h3>Activity</h3>
          {activity.length === 0 ? <p className="work-muted">Tools, commands, research, and PC actions appear as they happen.</p> : null}
          <ul className="work-list">{activity}</ul>
        </section>
        {error ? (
          <div role="alert" className="work-alert">
            {error}
          </div>
        ) : null}
      </div>
      {view ? <DiffDialog view={view} onClose={() => setView(null)} /> : null}
    </aside>
  );
}

/** Each agent's latest task start or progress message in the feed. */
function latestTaskMessages(events: readonly WorkspaceEvent[]): Map<string, string> {
  // Later entries overwrite earlier ones, so "latest" means last in feed order; times are not
  // compared, and a feed in another order would give other lines. After a start "Plan" and a
  // progress "Step 2" the agent shows "Step 2", and a completed task leaves that in place because
  // its type is not read here.
  const out = new Map<string, string>();
  for (const e of events) if (e.agent && (e.type === 'task_started' || e.type === 'task_progress')) out.set(e.agent, e.message);
  return out;
}

/**
 * Keeps the newest change per path by comparing times, so the order of the input does not decide.
 * With a.ts at 5, b.ts at 7 and a.ts at 9 the result is a.ts from 9, then b.ts from 7.
 */
function latestPerPath<T extends { path: string; ts: number }>(files: readonly T[]): T[] {
  const byPath = new Map<string, T>();
  for (const f of files) {
    const held = byPath.get(f.path);
    // The comparison is strict, so of two changes with the same time the first one met is kept.
    if (!held || held.ts < f.ts) byPath.set(f.path, f);
  }
  // Sorts a new array made from the map, so the store's list keeps its order. Its length equals
  // the distinct paths that the summary button counts.
  return [...byPath.values()].sort((a, b) => b.ts - a.ts);
}
