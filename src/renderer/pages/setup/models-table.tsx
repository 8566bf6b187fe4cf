/** The models the user can route to, as discovery found them: provider, id, context and price. */
import { useState } from 'react';
import type { ModelInfo } from '../../../shared/models.js';
import { Badge } from '../../kit/index.js';
import { contextLabel, discoveredLabel, priceLabel } from './presets.js';

/**
 * The row limit while collapsed, and also the threshold for the toggle: 12 rows show no button,
 * while 13 show twelve rows and "Show all 13".
 */
const SHOWN = 12;

export function DiscoveredModelsTable({ rows }: { rows: readonly ModelInfo[] }) {
  // The expanded state outlives changes to the rows, but is lost when the table unmounts, as on
  // leaving the step.
  const [all, setAll] = useState(false);
  // This return must stay below useState, because React needs the same hooks to run on every
  // render, whether or not there are rows yet.
  if (rows.length === 0) return <p className="setup-muted setup-models-empty">Models appear here after a provider is connected and discovery finishes.</p>;
  // A list shorter than the limit comes through slice whole, so it needs no case of its own. The
  // incoming order is kept.
  const shown = all ? rows : rows.slice(0, SHOWN);
  return (
    <section className="setup-models" aria-label="Discovered models">
      <h3 className="setup-subheading">{discoveredLabel(rows.length)}</h3>
      <div className="setup-table-wrap">
        <table className="setup-table">
          <thead>
            <tr>
              <th scope="col">Provider</th>
              <th scope="col">Model</th>
              <th scope="col">Context</th>
              <th scope="col">Price</th>
            </tr>
          </thead>
          <tbody>
            {shown.map((m) => {
              // Worked out once per row because the badge needs both tone and label; a status
              // without an entry gives "Unknown" in the neutral tone.
              const price = priceLabel(m.freeStatus);
              return (
                <tr key={m.id} data-model={m.id}>
                  <td>{m.providerId}</td>
                  <td>
                    <code>{m.modelId}</code>
                  </td>
                  <td>{contextLabel(m.contextLength)}</td>
                  <td>
                    <Badge tone={price.tone}>{price.label}</Badge>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      {rows.length > SHOWN ? (
        <button type="button" className="link-button setup-show-all" onClick={() => setAll((a) => !a)}>
          {all ? 'Show fewer' : `Show all ${rows.length}`}
        </button>
      ) : null}
    </section>
  );
}
