/** The "Custom" preset's editor: one primary model and up to six fallbacks in order. */
import { useId } from 'react';
import { ArrowDown, ArrowUp, X } from 'lucide-react';
import type { ModelInfo } from '../../../shared/models.js';
import { IconButton, Select } from '../../kit/index.js';
import { MAX_WIZARD_FALLBACKS, modelLabel } from './presets.js';

/**
 * The editor is fully controlled: it keeps no copy of the primary or the order, so a change shows
 * only after the parent passes the new values back down.
 */
export interface CustomRoutingEditorProps {
  rows: readonly ModelInfo[];
  /**
   * An empty string means that no primary has been chosen yet.
   */
  primary: string;
  setPrimary(id: string): void;
  fallbacks: readonly string[];
  /**
   * Takes the whole new order, not a change to it; the list passed in is readonly and must not be
   * edited in place.
   */
  setFallbacks(ids: string[]): void;
}

/**
 * Exchanges two entries in a copy, so the state array keeps its contents and React sees a new
 * reference. Both positions must exist: swap(['a', 'b', 'c'], 2, 1) gives ['a', 'c', 'b']. The
 * arrow buttons keep to this by being disabled at the ends of the list.
 */
const swap = (list: readonly string[], a: number, b: number): string[] => {
  const next = [...list];
  [next[a], next[b]] = [next[b]!, next[a]!];
  return next;
};

export function CustomRoutingEditor({ rows, primary, setPrimary, fallbacks, setFallbacks }: CustomRoutingEditorProps) {
  const primaryId = useId();
  // Leaves out the primary and the models already in the order, so the add list cannot create a
  // duplicate; the ids also serve as React keys below.
  const candidates = rows.filter((m) => m.id !== primary && !fallbacks.includes(m.id));
  const options = (list: readonly ModelInfo[]) => list.map((m) => ({ value: m.id, label: modelLabel(m.id, rows) }));
  return (
    <section className="setup-custom" aria-label="Custom routing">
      <div className="setup-field">
        <label htmlFor={primaryId} className="setup-field-label">
          Primary model
        </label>
        <Select
          id={primaryId}
          value={primary}
          onChange={(e) => {
            const id = e.target.value;
            setPrimary(id);
            // A fallback promoted to primary leaves the order, so one model never holds both
            // places. The "Choose a model…" entry has an empty id and leaves the fallbacks alone.
            if (id && fallbacks.includes(id)) setFallbacks(fallbacks.filter((f) => f !== id));
          }}
          options={[{ value: '', label: 'Choose a model…' }, ...options(rows)]}
        />
      </div>
      <div className="setup-field">
        <div className="setup-field-label">Fallback order</div>
        {fallbacks.length > 0 ? (
          <ol className="setup-fallbacks">
            {fallbacks.map((id, index) => {
              // A fallback that has dropped out of the rows shows its bare id here and can still
              // be moved or removed.
              const label = modelLabel(id, rows);
              return (
                <li key={id} className="setup-fallback">
                  <span className="setup-fallback-name">{`${index + 1}. ${label}`}</span>
                  <IconButton size="sm" icon={ArrowUp} label={`Move ${label} up`} disabled={index === 0} onClick={() => setFallbacks(swap(fallbacks, index, index - 1))} />
                  <IconButton size="sm" icon={ArrowDown} label={`Move ${label} down`} disabled={index === fallbacks.length - 1} onClick={() => setFallbacks(swap(fallbacks, index, index + 1))} />
                  <IconButton size="sm" icon={X} label={`Remove ${label}`} onClick={() => setFallbacks(fallbacks.filter((f) => f !== id))} />
                </li>
              );
            })}
          </ol>
        ) : (
          <p className="setup-muted">No fallbacks yet. VELIX picks automatically after your primary.</p>
        )}
        {fallbacks.length < MAX_WIZARD_FALLBACKS && candidates.length > 0 ? (
          <Select
            aria-label="Add a fallback model"
            value=""
            onChange={(e) => {
              // New models join at the end. The select's value is fixed at "", so it returns to
              // its prompt after each pick, and picking the prompt itself adds nothing.
              if (e.target.value) setFallbacks([...fallbacks, e.target.value]);
            }}
            options={[{ value: '', label: 'Add a fallback…' }, ...options(candidates)]}
          />
        ) : null}
      </div>
    </section>
  );
}
