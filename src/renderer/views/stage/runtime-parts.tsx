/** The pieces every runtime panel shares: the state badge, the log block and the runtime controls. */
import { useState, type ReactNode } from 'react';
import type { RuntimeInfo, RuntimeState } from '../../../shared/runtimes.js';
import { api } from '../../api.js';
import { Badge, Button, StatusDot, type Tone } from '../../kit/index.js';
import { errorText, formatClockTime } from '../../lib/index.js';

/**
 * Typed as a full record, so adding a member to `RuntimeState` fails to compile until it has a
 * label and tone here.
 */
const STATES: Record<RuntimeState, [string, Tone]> = {
  not_started: ['Not Started', 'neutral'],
  starting: ['Starting', 'accent'],
  running: ['Running', 'ok'],
  stopping: ['Stopping', 'warn'],
  stopped: ['Stopped', 'neutral'],
  crashed: ['Crashed', 'err'],
  failed: ['Failed', 'err'],
  unavailable: ['Unavailable', 'warn'],
};

/** The label and tone of a runtime state; a stopped runtime with exit code 0 completed. */
export function runtimeStateLabel(state: string, exitCode?: number | null): [string, Tone] {
  // Only the pair of `stopped` and 0 is special: `stopped` with 1 stays "Stopped" in neutral, and
  // `crashed` with 0 stays "Crashed". A caller that passes no exit code never gets "Completed".
  if (state === 'stopped' && exitCode === 0) return ['Completed', 'ok'];
  // The cast only satisfies the index type. A state outside the table is shown under its own raw
  // name in a neutral tone.
  return STATES[state as RuntimeState] ?? [state, 'neutral'];
}

/**
 * The raw state goes into `data-state` while the text may differ, so "Completed" still carries
 * `stopped` there. The dot pulses only while the runtime is running.
 */
export function RuntimeStateBadge({ state, exitCode }: { state: string; exitCode?: number | null }) {
  const [label, tone] = runtimeStateLabel(state, exitCode);
  return (
    <span className="runtime-state" data-state={state}>
      <Badge tone={tone}>
        <StatusDot tone={tone} pulse={state === 'running'} /> {label}
      </Badge>
    </span>
  );
}

/**
 * Starts open. The two streams are shown one after the other, not interleaved by time, and an
 * empty one is left out; the "No logs yet..." line appears only when both are empty.
 */
export function RuntimeLogs({ stdout, stderr, title = 'Logs' }: { stdout?: string; stderr?: string; title?: string }) {
  const [open, setOpen] = useState(true);
  return (
    <section className="runtime-logs">
      <button type="button" className="runtime-logs-toggle" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {`${title} ${open ? '▼' : '▶'}`}
      </button>
      {open ? (
        !stdout && !stderr ? (
          <p className="browser-hint">No logs yet...</p>
        ) : (
          <>
            {stdout ? <pre className="runtime-log">{stdout}</pre> : null}
            {stderr ? (
              <>
                <h4>Errors</h4>
                <pre className="runtime-log is-error">{stderr}</pre>
              </>
            ) : null}
          </>
        )
      ) : null}
    </section>
  );
}

/**
 * These are also the method names on `api.runtime`, which `run` looks up by this value, so a new
 * member needs a method of the same name there.
 */
type Control = 'restart' | 'stop' | 'clear';

/**
 * Nothing here changes `info`: the effect of a button becomes visible when the parent passes a
 * newer one. Until then the buttons go by the old state.
 */
export function RuntimeControls({ info }: { info: RuntimeInfo }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async (control: Control) => {
    // One flag covers the three buttons, so a second control can't be pressed while the first is
    // still being answered.
    setBusy(true);
    try {
      await api.runtime[control](info.id);
      // Cleared on success only, so an earlier error stays readable while the next try is under
      // way.
      setError(null);
    } catch (err) {
      setError(errorText(err, 'text'));
    } finally {
      // In `finally`, as a rejected call would otherwise leave the buttons disabled for good.
      setBusy(false);
    }
  };
  return (
    <div className="runtime-controls">
      <Button size="sm" variant="secondary" disabled={busy || info.state === 'starting'} onClick={() => void run('restart')}>
        Restart
      </Button>
      <Button size="sm" variant="secondary" disabled={busy || info.state !== 'running'} onClick={() => void run('stop')}>
        Stop
      </Button>
      <Button size="sm" variant="ghost" disabled={busy} onClick={() => void run('clear')}>
        Clear logs
      </Button>
      {error ? (
        <span className="runtime-error-line" role="alert">
          {error}
        </span>
      ) : null}
    </div>
  );
}

/** A panel's heading row: title, the line under it, and what sits beside it. */
export function RuntimeHead({ title, line, side }: { title: string; line?: ReactNode; side?: ReactNode }) {
  // An absent or empty `line` leaves out its paragraph, while the side column is rendered even
  // when it has no content.
  return (
    <header className="runtime-head">
      <div>
        <h3>{title}</h3>
        {line ? <p className="runtime-sub">{line}</p> : null}
      </div>
      <div className="runtime-side">{side}</div>
    </header>
  );
}

/**
 * Renders nothing for a missing or empty error, so panels can place it without a check of their
 * own.
 */
export function ErrorCard({ error }: { error?: string }) {
  if (!error) return null;
  return (
    <section className="runtime-card is-error" role="alert">
      <h4>Error</h4>
      {error}
    </section>
  );
}

/** A fact list that leaves out what is absent. */
export function Facts({ rows }: { rows: Array<[string, ReactNode, string?]> }) {
  // Absent means undefined, null or an empty string, so a 0 such as a clean exit code keeps its
  // row. The label serves as the React key and must be unique within one list. The wrapper's
  // `display: contents` lets each `dt` and `dd` take part directly in the layout of the `dl`.
  return (
    <dl className="runtime-facts">
      {rows
        .filter(([, value]) => value !== undefined && value !== null && value !== '')
        .map(([label, value, className]) => (
          <div key={label} style={{ display: 'contents' }}>
            <dt>{label}</dt>
            <dd className={className}>{value}</dd>
          </div>
        ))}
    </dl>
  );
}

/**
 * A missing or zero time gives undefined instead of a formatted epoch, and `Facts` then drops the
 * row, as with "Stopped" while a process still runs.
 */
export const clock = (ms?: number) => (ms ? formatClockTime(ms) : undefined);
