// The Runs page: the run history of the open project or of every project, and for the selected run
// its stored log (developer log or activity), its facts and gates, an export and the way back into
// the build control room. View state only; runs follow the store's copies as they are pushed.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Download, History } from 'lucide-react';
import type { BusEvent, EventLevel } from '../../../shared/events.js';
import type { Project } from '../../../shared/projects.js';
import type { Run } from '../../../shared/runs.js';
import { api } from '../../api.js';
import { Button, cx, EmptyState, Segmented, Select, StatusDot, TextInput } from '../../kit/index.js';
import { errorText } from '../../lib/errors.js';
import { useDebounced } from '../../lib/hooks.js';
import { lateAnswerGuard } from '../../lib/late-answer.js';
import { useUiStore } from '../../store/index.js';
import { ActivityLog } from '../../views/build/activity-log.js';
import { DeveloperLog } from './developer-log.js';
import { exportRun } from './run-export.js';
import { RunFacts } from './run-facts.js';
import {
  EVENTS_LIMIT,
  FILTER_WAIT_MS,
  LEVELS,
  agentChoices,
  devLogSelection,
  listSubline,
  listTitle,
  runStatusTone,
  shownRun,
  type LogType,
  type RunScope,
} from './runs-data.js';
import './runs.css';

/**
 * One shared frozen array stands for "nothing loaded". Because its identity never changes, the
 * memos in RunDetail that depend on the events do not recompute on each render while a log is
 * awaited, and freezing keeps one user of it from adding events that another would then see.
 */
const NO_EVENTS: readonly BusEvent[] = Object.freeze([]);
const SCOPES = [
  { value: 'project' as const, label: 'This project' },
  { value: 'all' as const, label: 'All runs' },
];
const LOG_TYPES = [
  { value: 'dev' as const, label: 'Developer log' },
  { value: 'user' as const, label: 'Activity' },
];

/** The events last loaded, with the run they belong to, so one run's log never shows under another. */
interface LoadedLog {
  /**
   * Null until the first answer arrives; it then holds the id the events were asked for, which can
   * differ from the run now on show.
   */
  runId: string | null;
  events: readonly BusEvent[];
}

/** The log's type and filters: page state, kept when another run is selected. */
interface LogView {
  logType: LogType;
  level: EventLevel | 'all';
  agent: string;
  text: string;
}
/**
 * "all", "all" and the empty text let every event through, and devLogSelection then hands back the
 * loaded array itself instead of a filtered copy.
 */
const FIRST_LOG_VIEW: LogView = { logType: 'dev', level: 'all', agent: 'all', text: '' };

/**
 * Holds what must outlive a change of run: the scope, the list, the selected id and the log view.
 * RunList sets the scope and the selection, a scope or project change loads the list again, and
 * RunDetail gets the selected run merged with the store's copy. Because the log view lives here
 * and not in RunDetail, its filters also survive a moment when no run is shown and RunDetail is
 * unmounted.
 */
export default function Runs() {
  const projectId = useUiStore((s) => s.projectId);
  const projects = useUiStore((s) => s.projects);
  const storedRuns = useUiStore((s) => s.runs);

  // The store is read once, for the first render only: opening or closing a project later leaves
  // the scope as the user has it.
  const [scope, setScope] = useState<RunScope>(() => (useUiStore.getState().projectId ? 'project' : 'all'));
  const [list, setList] = useState<Run[]>([]);
  const [listError, setListError] = useState<string | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [logView, setLogView] = useState<LogView>(FIRST_LOG_VIEW);

  // Switching scope quickly can leave two list requests under way. Each takes its own check before
  // it is sent, and an answer whose check no longer holds is dropped, so a slow earlier answer
  // can't replace a later one.
  const listGuard = useRef(lateAnswerGuard());
  useEffect(() => {
    const current = listGuard.current.take();
    // Null asks for the runs of every project. The "project" scope sends null too while no project
    // is open.
    api.runs.list(scope === 'project' && projectId ? projectId : null).then(
      (runs) => {
        if (!current()) return;
        // The list is replaced whole and the error cleared only on success. After a failure the
        // earlier entries stay, with the alert above them.
        setList(runs);
        setListError(null);
        // only when none is selected: a selected run stays so, listed or not
        if (runs.length > 0) setSelectedId((selected) => selected ?? runs[0]!.id);
      },
      (err: unknown) => current() && setListError(errorText(err)),
    );
  }, [scope, projectId]);

  // The selected id may be absent from the list, for example after the scope narrows to another
  // project. The run is then undefined here and the empty state shows, but the id is kept, so the
  // run returns as soon as a list holds it again.
  const listed = selectedId ? list.find((r) => r.id === selectedId) : undefined;
  // shownRun builds a new object whenever the store has a copy, so the memo keeps the run's
  // identity across renders that change neither the list entry nor the store's runs.
  const run = useMemo(() => shownRun(listed, selectedId ? storedRuns[selectedId] : undefined), [listed, selectedId, storedRuns]);

  return (
    <div className="runs-page">
      <RunList list={list} error={listError} scope={scope} setScope={setScope} selectedId={selectedId} select={setSelectedId} storedRuns={storedRuns} projects={projects} />
      {run ? (
        <RunDetail run={run} view={logView} setView={setLogView} />
      ) : (
        <div className="runs-none">
          <EmptyState icon={History} title="No run selected" body="Run history, quality gates and structured logs for every run are kept here." />
        </div>
      )}
    </div>
  );
}

interface RunListProps {
  list: readonly Run[];
  error: string | null;
  scope: RunScope;
  setScope(scope: RunScope): void;
  selectedId: string | null;
  select(id: string): void;
  storedRuns: Readonly<Record<string, Run>>;
  projects: readonly Project[];
}

function RunList({ list, error, scope, setScope, selectedId, select, storedRuns, projects }: RunListProps) {
  // Built once per change of the projects, so each row finds its name without a search through
  // them.
  const names = useMemo(() => new Map(projects.map((p) => [p.id, p.name])), [projects]);
  return (
    <nav className="runs-list" aria-label="Runs">
      <Segmented label="Scope" size="sm" value={scope} options={SCOPES} onChange={setScope} className="runs-scope" />
      {error ? (
        <p role="alert" className="runs-alert">{`Could not load runs: ${error}`}</p>
      ) : null}
      {list.length === 0 ? <p className="runs-list-empty">No runs yet.</p> : null}
      <div className="runs-list-items">
        {list.map((entry) => {
          // The store's copy replaces the entry here instead of being merged with it. The entry
          // itself is still passed to listTitle, which falls back to the entry's objective when
          // the current copy has no brief title.
          const current = storedRuns[entry.id] ?? entry;
          // Null drops the name from the second line: in the project scope it would repeat on each
          // row, and in the other a run's project may not be among the known ones.
          const project = scope === 'all' ? (names.get(current.projectId) ?? null) : null;
          // aria-current becomes undefined instead of false so that React leaves the attribute
          // out; a false would be written as the text "false".
          return (
            <button key={entry.id} type="button" className={cx('runs-item', entry.id === selectedId && 'is-selected')} aria-current={entry.id === selectedId || undefined} data-run-id={entry.id} onClick={() => select(entry.id)}>
              <span className="runs-item-title">
                <StatusDot tone={runStatusTone(current.status)} pulse={current.status === 'running'} />
                <span>{listTitle(current, entry)}</span>
              </span>
              <span className="runs-item-sub">{listSubline(current, project)}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}

/**
 * It has no key, so React keeps the same instance when another run is selected and its state
 * carries over. That is why the loaded log is stored with its run id and why the error is cleared
 * by hand on a change of run.
 */
function RunDetail({ run, view, setView }: { run: Run; view: LogView; setView(update: (view: LogView) => LogView): void }) {
  const { logType, level, agent, text } = view;
  // Merges into the newest view through the updater form, so two changes made before the next
  // render both count; spreading the rendered view would lose the first.
  const change = (part: Partial<LogView>) => setView((v) => ({ ...v, ...part }));
  const [log, setLog] = useState<LoadedLog>({ runId: null, events: NO_EVENTS });
  const [logError, setLogError] = useState<string | null>(null);
  const [opening, setOpening] = useState(false);
  // The text field shows each keystroke at once, while the selection, its count and the export
  // follow this settled value, so a large log isn't scanned again per key.
  const settledText = useDebounced(text, FILTER_WAIT_MS);

  // a newly selected run's log starts empty and only its own answer fills it; the log is read again
  // when the run's task count or status changes, so a finished run's last events show
  const loadGuard = useRef(lateAnswerGuard());
  // The count is taken out as a plain value because the effect compares its dependencies by
  // identity. A pushed copy with a new stats object but still 4 tasks loads nothing; going from 4
  // to 5 reads the log again.
  const tasks = run.stats?.tasks;
  useEffect(() => {
    const current = loadGuard.current.take();
    // The answer is filed under the id the request was made with, so the events and their run id
    // are set together and always match.
    const runId = run.id;
    api.runs.events({ runId, limit: EVENTS_LIMIT }).then(
      (events) => {
        if (!current()) return;
        setLog({ runId, events });
        setLogError(null);
      },
      (err: unknown) => current() && setLogError(errorText(err)),
    );
  }, [run.id, tasks, run.status]);
  // On a change of run this runs in the same pass as the load effect above, before that request
  // can answer, so it removes the old run's error and never the new one's. A repeated load of the
  // same run leaves its error up until one succeeds.
  useEffect(() => setLogError(null), [run.id]);

  // With a log held for run "a" and run "b" just selected, this gives the empty array already in
  // the first render, before any effect has run. When the same run is read again the ids still
  // match, so its old events stay visible until the new ones arrive.
  const events = log.runId === run.id ? log.events : NO_EVENTS;
  // Taken from all loaded events and not from the selection, so choosing one agent or level
  // doesn't remove the other agents from the menu.
  const agents = useMemo(() => agentChoices(events), [events]);
  // The filters are listed one by one as dependencies, since the object literal passed here is new
  // on each render and would defeat the memo. With level "error", agent "all" and text "Build", it
  // keeps the error events whose type or message contains "build" in either case.
  const selection = useMemo(() => devLogSelection(events, { level, agent, text: settledText }), [events, level, agent, settledText]);

  // The state is read at the click, so this component needn't subscribe to the actions. The
  // project is opened first and the run loaded only once that has succeeded; a failure in either
  // step skips the rest and becomes a toast, so the promise never rejects and the caller can
  // ignore it. The flag is lowered in both outcomes.
  const openInBuild = async () => {
    const ui = useUiStore.getState();
    setOpening(true);
    try {
      await ui.openProject(run.projectId, 'build');
      await ui.loadRun(run.id);
    } catch (err) {
      ui.toast({ level: 'error', title: 'Open in Build', body: errorText(err) });
    } finally {
      setOpening(false);
    }
  };

  return (
    <>
      <section className="runs-log" aria-label="Run log">
        <header className="runs-log-head">
          <Segmented label="Log type" size="sm" value={logType} options={LOG_TYPES} onChange={(next) => change({ logType: next })} />
          {logType === 'dev' ? (
            <>
              <Select aria-label="Level" value={level} onChange={(e) => change({ level: e.target.value as EventLevel | 'all' })}>
                <option value="all">All levels</option>
                {LEVELS.map((l) => (
                  <option key={l} value={l}>
                    {l.toUpperCase()}
                  </option>
                ))}
              </Select>
              <Select aria-label="Agent" value={agent} onChange={(e) => change({ agent: e.target.value })}>
                <option value="all">All agents</option>
                {agents.map((a) => (
                  <option key={a} value={a}>
                    {a}
                  </option>
                ))}
                {/* a filter kept from another run stays chosen, though this run has no such agent */}
                {agent !== 'all' && !agents.includes(agent) ? <option value={agent}>{agent}</option> : null}
              </Select>
              <TextInput className="runs-log-filter" placeholder="Filter" aria-label="Filter log" value={text} onChange={(e) => change({ text: e.target.value })} />
            </>
          ) : null}
          <span className="runs-log-count">{`${selection.length} events`}</span>
          <Button size="sm" variant="ghost" icon={Download} onClick={() => exportRun(run, selection)}>
            Export
          </Button>
        </header>
        {logError ? (
          <p role="alert" className="runs-alert">{`Could not load this run's log: ${logError}`}</p>
        ) : null}
        <div className="runs-log-body">{logType === 'dev' ? <DeveloperLog events={selection} /> : <ActivityLog events={events} mode="simple" />}</div>
      </section>
      <aside className="runs-side" aria-label="Run facts">
        <RunFacts run={run} opening={opening} onOpen={() => void openInBuild()} />
      </aside>
    </>
  );
}
