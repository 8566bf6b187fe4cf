/** The bar across the window: back, the main destinations, builds running elsewhere, and the loaded run's controls. */
import { ArrowLeft, Pause, Play, Square } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { Run } from '../../shared/runs.js';
import { api } from '../api.js';
import { Button, IconButton, StatusDot } from '../kit/index.js';
import { errorText } from '../lib/errors.js';
import { formatDuration } from '../lib/format.js';
import { useNow } from '../lib/hooks.js';
import { LogoMark } from '../lib/logo.js';
import { deriveRunPhase, runPhaseLabel, runPhaseTone } from '../lib/run-phase.js';
import { topBarViews } from '../page-registry.js';
import { selectRun, useUiStore, type UiState, type ViewKey } from '../store/index.js';

/**
 * Read once when the module loads, so the list keeps its identity over every draw.
 */
const DESTINATIONS: ReadonlyArray<{ label: string; view: ViewKey }> = topBarViews();

/** Right-hand room kept free for the window controls Windows draws over the page. */
export function topBarInset(platform: string | undefined): number {
  return platform === 'win32' ? 145 : 18;
}

/** Live runs other than the loaded one that are running. */
function backgroundRuns(s: Pick<UiState, 'activeRuns' | 'runId'>): Run[] {
  // The loaded run is left out because its own controls stand in the same bar. With no loaded run,
  // every running one counts as background.
  return s.activeRuns.filter((r) => r.status === 'running' && r.id !== s.runId);
}

/** The working agents summed over the background runs; a run without an agent slice counts 0. */
export function backgroundAgentCount(s: Pick<UiState, 'activeRuns' | 'runId' | 'agents'>): number {
  let count = 0;
  for (const run of backgroundRuns(s)) {
    // The fallback to an empty object matters: a run can be listed as active before the store
    // holds agents for it.
    for (const agent of Object.values(s.agents[run.id] ?? {})) if (agent.status === 'working') count++;
  }
  return count;
}

/**
 * Zero takes the plural, as only exactly 1 is singular: 0 gives "0 agents active".
 */
export function backgroundLabel(agents: number): string {
  return `VELIX is building · ${agents} ${agents === 1 ? 'agent' : 'agents'} active`;
}

export function backgroundTooltip(builds: number): string {
  return `${builds} ${builds === 1 ? 'build' : 'builds'} running in background`;
}

/**
 * Draws the bar from separate store selectors, so it follows mode, view, history and the loaded
 * run one by one. Run controls need both BUILD mode and a loaded run; the background indicator
 * decides for itself whether to show.
 */
export function TopBar() {
  const mode = useUiStore((s) => s.mode);
  const view = useUiStore((s) => s.view);
  const canBack = useUiStore((s) => s.navigationHistory.length > 0);
  const run = useUiStore(selectRun);
  // Both steps are optional, so a page without the velix global gets undefined here and the
  // ordinary 18 pixel inset.
  const platform = (globalThis as { velix?: { platform?: string } }).velix?.platform;
  return (
    <header className="shell-topbar" style={{ paddingRight: topBarInset(platform) }}>
      {mode === 'BUILD' ? (
        <div className="shell-brand">
          <LogoMark size={23} />
          <span>VELIX</span>
        </div>
      ) : null}
      {canBack ? (
        <IconButton icon={ArrowLeft} label="Navigate back" title="Go back (Alt+Left Arrow)" size="sm" className="no-drag" onClick={() => useUiStore.getState().navigateBack()} />
      ) : null}
      <nav className="shell-destinations no-drag" aria-label="Workspace navigation">
        {DESTINATIONS.map((d) => (
          <button key={d.view} type="button" aria-pressed={view === d.view} className={view === d.view ? 'active' : undefined} onClick={() => useUiStore.getState().setView(d.view)}>
            {d.label}
          </button>
        ))}
      </nav>
      <BackgroundIndicator />
      <span className="shell-topbar-fill" />
      {mode === 'BUILD' && run ? <RunControls run={run} /> : null}
    </header>
  );
}

/**
 * Shows how many builds run besides the loaded one and, on a click, opens the project of the one
 * started last.
 */
function BackgroundIndicator() {
  // Selects the length and not the list: the filter makes a new array on each call, while an equal
  // number lets the component skip a draw.
  const builds = useUiStore((s) => backgroundRuns(s).length);
  const agents = useUiStore(backgroundAgentCount);
  // Must stay below both store hooks, since hooks have to run in the same order on every draw.
  if (builds === 0) return null;
  const open = () => {
    // Reads the store at the time of the click, because the runs may have changed since the last
    // draw.
    const s = useUiStore.getState();
    // Keeps the run with the greatest start time; on a tie the earlier one in the list stays. Null
    // comes out only when the background runs ended before the click.
    const newest = backgroundRuns(s).reduce<Run | null>((a, r) => (!a || r.startedAt > a.startedAt ? r : a), null);
    // A run whose project is not in the loaded list opens nothing, and a failed open is swallowed
    // here without a toast.
    if (newest && s.projects.some((p) => p.id === newest.projectId)) s.openProject(newest.projectId, 'build').catch(() => undefined);
  };
  return (
    <button type="button" className="shell-background no-drag" title={backgroundTooltip(builds)} onClick={open}>
      <StatusDot tone="accent" pulse />
      {backgroundLabel(agents)}
    </button>
  );
}

type RunVerb = 'pause' | 'resume' | 'cancel';
/**
 * Single source for the buttons: runButtons reads the labels and RunControls the verbs too. Each
 * verb is also the name of the method called on api.runs, so renaming one here breaks the call.
 * Labels must differ within a status, as they serve as React keys.
 */
const BUTTONS: Record<Run['status'], Array<{ label: string; verb: RunVerb }>> = {
  running: [
    { label: 'Pause', verb: 'pause' },
    { label: 'Stop', verb: 'cancel' },
  ],
  paused: [
    { label: 'Resume', verb: 'resume' },
    { label: 'Stop', verb: 'cancel' },
  ],
  failed: [{ label: 'Resume', verb: 'resume' }],
  attention: [{ label: 'Resume', verb: 'resume' }],
  cancelled: [{ label: 'Resume', verb: 'resume' }],
  completed: [],
};
const ICONS = { pause: Pause, resume: Play, cancel: Square };

/** The buttons a run of this status offers. */
export function runButtons(status: Run['status']): string[] {
  // The fallback covers a status outside the record at run time, which then offers no buttons
  // instead of throwing.
  return (BUTTONS[status] ?? []).map((b) => b.label);
}

/**
 * Shows phase, elapsed time and buttons of the loaded run. Elapsed time counts to endedAt once
 * that is set: a run from 1_000 to 61_000 formats 60_000, whatever the clock says.
 */
function RunControls({ run }: { run: Run }) {
  const taskMap = useUiStore((s) => s.tasks[run.id]);
  // Object.values builds a new array each time, so the memo keeps one list until the run's task
  // map is replaced.
  const tasks = useMemo(() => Object.values(taskMap ?? {}), [taskMap]);
  const phase = deriveRunPhase(run, tasks);
  const running = run.status === 'running';
  const now = useNow(1000, running);
  // The verb under way, or null. While it is set all the buttons are disabled, and only the one
  // with this verb shows as loading.
  const [busy, setBusy] = useState<RunVerb | null>(null);
  const act = async (verb: RunVerb) => {
    setBusy(verb);
    try {
      // The result is not used: the buttons change when the run record in the store gets a new
      // status.
      await api.runs[verb](run.id);
    } catch (err) {
      useUiStore.getState().toast({ level: 'error', title: `Could not ${verb} run`, body: errorText(err, 'text') });
    } finally {
      // Runs after success and failure alike; otherwise a failed call would leave the buttons
      // disabled.
      setBusy(null);
    }
  };
  return (
    <div className="shell-run-controls no-drag" aria-label="Run controls" role="group">
      <span className="shell-run-phase" data-phase={phase}>
        <StatusDot tone={runPhaseTone(phase)} pulse={running} />
        {runPhaseLabel(phase)}
      </span>
      <span className="shell-run-elapsed" aria-label="Elapsed time">
        {formatDuration((run.endedAt ?? now) - run.startedAt)}
      </span>
      {(BUTTONS[run.status] ?? []).map((b) => (
        <Button key={b.label} size="sm" variant={b.verb === 'cancel' ? 'ghost' : 'secondary'} icon={ICONS[b.verb]} loading={busy === b.verb} disabled={busy !== null} onClick={() => act(b.verb)}>
          {b.label}
        </Button>
      ))}
    </div>
  );
}
