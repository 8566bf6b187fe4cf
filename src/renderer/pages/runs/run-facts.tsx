// The shown run's facts: title and objective, badges, six counters, the fact lines, its quality
// gates, its summary and the way into the build control room.
import { Hammer } from 'lucide-react';
import type { Run } from '../../../shared/runs.js';
import { Badge, Button } from '../../kit/index.js';
import { formatCount } from '../../lib/format.js';
import { GateList } from './gate-list.js';
import { briefTitle, runDuration, runStatusTone, tokensText } from './runs-data.js';

/**
 * Hover text for the Tokens line, whose value splits off the estimated share: 5,000 tokens of
 * which 1,200 are estimated read "3.8k + 1.2k est."
 */
const TOKENS_TIP = 'Provider-reported tokens; estimated tokens are shown separately when a provider did not report usage';
/**
 * Explains the Cost line, which is a fixed "Not metered"; no field of the run is read for it.
 */
const COST_TIP = 'VELIX routes to free-tier and local models only and does not read provider billing';

/**
 * Caption and stats key of each counter, in the order drawn. The key also serves as React key and
 * as `data-counter`, so it must not repeat; its type ties it to a field of the run's stats.
 */
const COUNTERS: ReadonlyArray<[string, keyof Run['stats']]> = [
  ['Tasks', 'tasks'],
  ['Model calls', 'modelCalls'],
  ['Fallbacks', 'fallbacks'],
  ['Files', 'files'],
  ['Commands', 'commands'],
  ['Sources', 'sources'],
];

/**
 * One caption and value pair. It has to sit inside a `dl`, since it draws a `dt` and a `dd`;
 * without a title the attribute is left out.
 */
function Fact({ caption, value, title }: { caption: string; value: string; title?: string }) {
  return (
    <div className="runs-fact" title={title}>
      <dt>{caption}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * Copes with a run that is only partly filled in: no brief title gives "Run", missing stats or
 * repair cycles count as 0, and absent options, mode, readiness or summary leave out their part.
 * An empty gate list drops its section as well. Absent readiness draws no line, while readiness
 * that is not production ready reads "Not established". The parent owns `opening`, which puts the
 * button in its loading state while onOpen's work goes on.
 */
export function RunFacts({ run, opening, onOpen }: { run: Run; opening: boolean; onOpen(): void }) {
  return (
    <div className="runs-facts">
      <h2 className="runs-facts-title">{briefTitle(run) ?? 'Run'}</h2>
      <p className="runs-facts-objective">{run.objective}</p>
      <div className="runs-badges">
        <Badge tone={runStatusTone(run.status)}>{run.status}</Badge>
        {run.options?.autonomy ? <Badge>{run.options.autonomy}</Badge> : null}
        {run.options?.webResearch ? <Badge>web research</Badge> : null}
      </div>
      <div className="runs-counters">
        {COUNTERS.map(([caption, key]) => (
          <div key={key} className="runs-counter" data-counter={key}>
            <strong>{formatCount(Number(run.stats?.[key] ?? 0))}</strong>
            <span>{caption}</span>
          </div>
        ))}
      </div>
      <dl className="runs-fact-lines">
        <Fact caption="Started" value={new Date(run.startedAt).toLocaleString()} />
        <Fact caption="Duration" value={runDuration(run)} />
        <Fact caption="Tokens" value={tokensText(run.stats)} title={TOKENS_TIP} />
        {run.mode ? <Fact caption="Execution mode" value={run.mode} /> : null}
        {run.readiness ? <Fact caption="Production readiness" value={run.readiness.productionReady ? 'Evidence complete' : 'Not established'} /> : null}
        <Fact caption="Repair cycles" value={String(run.repairCycles ?? 0)} />
        <Fact caption="Cost" value="Not metered" title={COST_TIP} />
      </dl>
      {run.gates?.length ? (
        <section className="runs-facts-section" aria-label="Quality gates">
          <h3>Quality gates</h3>
          <GateList gates={run.gates} />
        </section>
      ) : null}
      {run.summary ? (
        <section className="runs-facts-section" aria-label="Summary">
          <h3>Summary</h3>
          <p className="runs-summary">{run.summary}</p>
        </section>
      ) : null}
      <Button variant="primary" icon={Hammer} className="runs-open" loading={opening} onClick={onOpen}>
        Open in Build
      </Button>
    </div>
  );
}
