/** The run header of the control room: the brief's title, the objective's first line, a failure's summary, the progress strip and the live counts. */
import type { Run, Task } from '../../../shared/runs.js';
import { cx } from '../../kit/index.js';
import { selectProject, useUiStore } from '../../store/index.js';
import { RunProgressStrip } from './run-progress-strip.js';
import { liveTaskCounts } from './room-layout.js';

/**
 * Gives null for a run without a brief, for a title that is not a string and for one made only of
 * white space, so the header can fall back with `??`. A title that passes is returned untrimmed.
 */
const briefTitle = (run: Run): string | null => {
  const title = run.brief?.title;
  return typeof title === 'string' && title.trim() !== '' ? title : null;
};

export function BuildMission({ run, tasks }: { run: Run; tasks: readonly Task[] }) {
  // The name serves only as the heading's tooltip when the brief has no title yet; the heading
  // itself then reads "Planning your build".
  const projectName = useUiStore((s) => selectProject(s)?.name ?? '');
  const title = briefTitle(run);
  // An empty objective still splits into one empty string, so the line is blank rather than
  // undefined. The whole text stays reachable as the tooltip.
  const objectiveLine = run.objective.split('\n')[0] ?? '';
  // A summary counts as a warning only for these two statuses, so a completed run's summary is not
  // announced as an alert. An empty summary becomes null and draws no box.
  const warning = (run.status === 'failed' || run.status === 'attention') && run.summary ? run.summary : null;
  // A run without stats is read as an empty object, so both counters below show 0.
  const stats = run.stats ?? ({} as Partial<Run['stats']>);
  return (
    <header className="room-header">
      <h1 className="room-title" title={title ?? projectName}>
        {title ?? 'Planning your build'}
      </h1>
      <p className="room-objective" title={run.objective}>
        {objectiveLine}
      </p>
      {warning ? (
        <p className="room-warning" role="alert">
          {warning}
        </p>
      ) : null}
      <RunProgressStrip run={run} />
      <div role="group" aria-label="Live task counts" className="room-counts">
        <Count label="Model calls" count={stats.modelCalls ?? 0} />
        <Count label="Fallbacks" count={stats.fallbacks ?? 0} />
        {liveTaskCounts(tasks).map((c) => (
          <Count key={c.label} label={c.label} count={c.count} tone={c.tone} />
        ))}
      </div>
    </header>
  );
}

/**
 * Without a tone the value gets only its base class, as the two counters taken from the stats do.
 */
function Count({ label, count, tone }: { label: string; count: number; tone?: string }) {
  return (
    <span className="room-count" data-count={label}>
      <span className={cx('room-count-value', tone && `tone-text-${tone}`)}>{count}</span>
      <span className="room-count-label">{label}</span>
    </span>
  );
}
