/** The one-line live account of a run under its header: mode, phase, work, model, time, usage, recoveries, blockers and evidence. */
import type { Readiness, Run } from '../../../shared/runs.js';
import { cx } from '../../kit/index.js';
import { useNow } from '../../lib/hooks.js';
import { EVIDENCE_COLORS, EVIDENCE_LABELS, EVIDENCE_LEVELS, isLive, progressItems } from './progress-items.js';

export function RunProgressStrip({ run }: { run: Run }) {
  // The hook has to run before the early return: React needs the same hooks in the same order on
  // each render, and a run may gain its progress between two renders.
  const time = useNow(1000, isLive(run));
  if (!run.progress) return null;
  return (
    <div role="status" aria-live="polite" aria-label="Run progress" className="run-progress">
      {progressItems(run, time).map((item) => (
        <span key={item.key} className={cx('progress-item', item.tone && `tone-text-${item.tone}`)} title={item.title} data-item={item.key}>
          <b>{item.label}</b> {item.value}
        </span>
      ))}
      {run.readiness ? <EvidenceGroup readiness={run.readiness} /> : null}
    </div>
  );
}

/**
 * Draws the six levels from the `EVIDENCE_LEVELS` table, so their order and labels are changed
 * there. The verdict after them is read from `productionReady` and not worked out from the levels
 * here.
 */
function EvidenceGroup({ readiness }: { readiness: Readiness }) {
  return (
    <span role="group" aria-label="Verification evidence" className="progress-evidence">
      {EVIDENCE_LEVELS.map(({ label, field }) => {
        // The table's field type leaves out `productionReady`, `missing` and `computedAt`, so what
        // is read here has a status and an evidence text.
        const level = readiness[field];
        return (
          <span key={field} className="progress-item" title={level.evidence} data-level={field}>
            <b>{label}</b> <span style={{ color: EVIDENCE_COLORS[level.status] }}>{EVIDENCE_LABELS[level.status]}</span>
          </span>
        );
      })}
      <span className="progress-item" data-level="production">
        <b>Production ready</b>{' '}
        <span style={{ color: readiness.productionReady ? 'var(--ok)' : 'var(--warn)' }}>{readiness.productionReady ? 'evidence complete' : 'not established'}</span>
      </span>
    </span>
  );
}
