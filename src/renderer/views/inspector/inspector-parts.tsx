/** The pieces every inspector is made of: its head, a label and value row, a stat tile and a task's status mark. */
import type { ReactNode } from 'react';
import { ChevronRight, CircleX, Hourglass, SquareCheck, X, type LucideIcon } from 'lucide-react';
import type { Task } from '../../../shared/runs.js';
import { IconButton, Spinner } from '../../kit/index.js';
import { useUiStore } from '../../store/index.js';

/** The head of an inspector: icon, title with its badge, subtitle, and the close button. */
export function InspectorHeader({ icon: Icon, title, subtitle, badge }: { icon: LucideIcon; title: string; subtitle?: string; badge?: ReactNode }) {
  return (
    <header className="insp-head">
      <span className="insp-head-icon" aria-hidden="true">
        <Icon size={16} />
      </span>
      <div className="insp-head-text">
        <div className="insp-head-line">
          <h2 className="insp-title" title={title}>
            {title}
          </h2>
          {badge}
        </div>
        {subtitle ? <p className="insp-subtitle">{subtitle}</p> : null}
      </div>
      <IconButton icon={X} size="sm" label="Close inspector" onClick={() => useUiStore.getState().set({ inspector: null })} />
    </header>
  );
}

/** One label and value row; with an action the row is a button with a forward mark. */
export function InspectorField({ label, value, action, muted = false }: { label: string; value: ReactNode; action?: () => void; muted?: boolean }) {
  const body = (
    <>
      <span className="insp-field-label">{label}</span>
      <span className={muted ? 'insp-field-value is-muted' : 'insp-field-value'}>{value}</span>
      {action ? <ChevronRight size={13} aria-hidden="true" className="insp-field-go" /> : null}
    </>
  );
  return action ? (
    <button type="button" className="insp-field is-action" onClick={action} data-field={label}>
      {body}
    </button>
  ) : (
    <div className="insp-field" data-field={label}>
      {body}
    </div>
  );
}

/** A small tile with a label over a value. */
export function StatTile({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="insp-tile" data-tile={label}>
      <span className="insp-tile-label">{label}</span>
      <span className="insp-tile-value">{value}</span>
    </div>
  );
}

/** A task's status mark: done, failed, running or waiting. */
export function TaskStatusIcon({ task }: { task: Pick<Task, 'status'> }) {
  if (task.status === 'completed') return <SquareCheck size={14} aria-hidden="true" className="tone-text-ok" />;
  if (task.status === 'failed') return <CircleX size={14} aria-hidden="true" className="tone-text-err" />;
  if (task.status === 'running') return <Spinner size={12} className="tone-text-accent" />;
  return <Hourglass size={14} aria-hidden="true" className="insp-muted" />;
}

/** A titled block of an inspector. */
export function InspectorSection({ title, aside, children }: { title: string; aside?: ReactNode; children: ReactNode }) {
  return (
    <section className="insp-section" aria-label={title}>
      <h3 className="insp-section-title">
        <span>{title}</span>
        {aside ? <span className="insp-section-aside">{aside}</span> : null}
      </h3>
      {children}
    </section>
  );
}
