// A run's quality gates, in the run's order: a status mark, the label with its attempt from the
// second on, and the detail. Each row carries its status for the stylesheet's motion rules.
import { Check, X } from 'lucide-react';
import type { Gate, GateStatus } from '../../../shared/runs.js';
import { Spinner } from '../../kit/index.js';

function GateMark({ status }: { status: GateStatus }) {
  if (status === 'passed')
    return (
      <span className="gate-mark gate-mark-ok" aria-label="passed" role="img">
        <Check size={11} strokeWidth={3} aria-hidden="true" />
      </span>
    );
  if (status === 'failed')
    return (
      <span className="gate-mark gate-mark-err" aria-label="failed" role="img">
        <X size={11} strokeWidth={3} aria-hidden="true" />
      </span>
    );
  if (status === 'running') return <Spinner size={14} className="gate-mark gate-mark-running" />;
  return (
    <span className="gate-mark gate-mark-idle" aria-label={status} role="img">
      <span className="gate-mark-dot" aria-hidden="true" />
    </span>
  );
}

export function GateList({ gates }: { gates: readonly Gate[] }) {
  return (
    <ul className="gate-list">
      {gates.map((gate, index) => (
        <li key={`${gate.id}:${index}`} className="gate-row" data-motion-state={gate.status} data-gate-id={gate.id}>
          <GateMark status={gate.status} />
          <div className="gate-text">
            <span className="gate-label">{gate.attempt > 1 ? `${gate.label} · attempt ${gate.attempt}` : gate.label}</span>
            {gate.detail ? <p className="gate-detail">{gate.detail}</p> : null}
          </div>
        </li>
      ))}
    </ul>
  );
}
