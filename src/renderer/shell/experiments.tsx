/**
 * The routing experiments dialog: compares the router's three strategies on a small fixed set of
 * checks without changing any production setting. Opened by the "velix:experiments" window event; its
 * state outlives the dialog, so closing and reopening shows where the experiment stands.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { bridge } from '../api.js';
import { Button, Spinner } from '../kit/index.js';
import { now } from '../lib/clock.js';
import { useNow } from '../lib/hooks.js';
import { windowEvents } from '../lib/window-events.js';
import { EXPERIMENT_COLUMNS, experimentCells, experimentStore, type Invoke } from './experiments-state.js';
import './experiments.css';

// The dialog talks to the bridge object itself, not through the channel client.
const invoke: Invoke = (channel, ...args) => (bridge().invoke as unknown as Invoke)(channel, ...args);

export function RoutingExperimentsDialog() {
  const dialog = useRef<HTMLDialogElement>(null);
  const state = useSyncExternalStore(experimentStore.subscribe, experimentStore.get);
  const clock = useNow(1000, state.running);
  const elapsed = state.running ? Math.max(0, Math.floor((clock - state.startedAt) / 1000)) : 0;

  useEffect(
    () =>
      windowEvents.on('velix:experiments', () => {
        const el = dialog.current;
        if (el && !el.open) el.showModal();
      }),
    [],
  );

  const close = () => {
    void experimentStore.cancel(invoke);
    dialog.current?.close();
  };

  return (
    <dialog
      ref={dialog}
      className="experiments-dialog"
      aria-labelledby="experiments-title"
      // Escape closes the native modal; a running experiment is cancelled with it
      onCancel={() => void experimentStore.cancel(invoke)}
    >
      <h2 id="experiments-title">Routing experiments</h2>
      <p className="experiments-intro">
        Compare Auto, Fastest, and Quality on nine small synthetic checks using eligible free models. This consumes provider quota. Production
        settings stay unchanged.
      </p>
      {state.running && (
        <p className="experiments-status" role="status">
          <Spinner /> Running controlled checks… <span className="experiments-elapsed">{elapsed}s</span>
        </p>
      )}
      {state.error && (
        <p className="experiments-error" role="alert">
          {state.error}
        </p>
      )}
      {state.result && (
        <>
          <table className="experiments-table">
            <thead>
              <tr>
                {EXPERIMENT_COLUMNS.map((c) => (
                  <th key={c}>{c}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {state.result.rows.map((row) => (
                <tr key={row.strategy}>
                  {experimentCells(row).map((cell, i) => (
                    <td key={i}>{cell}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
          <p className="experiments-workload">{state.result.workload}</p>
        </>
      )}
      <div className="experiments-actions">
        <Button variant="ghost" onClick={close}>
          Close
        </Button>
        {state.running ? (
          <Button variant="danger" onClick={() => void experimentStore.cancel(invoke)}>
            Cancel experiment
          </Button>
        ) : (
          <Button variant="primary" onClick={() => void experimentStore.run(invoke, now())}>
            Run benchmark
          </Button>
        )}
      </div>
    </dialog>
  );
}
