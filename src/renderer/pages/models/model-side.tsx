// The Model Center's right column: providers, the router's ranking for one task type, usage and
// cost, and the footnote on the registry's age.
import { Globe } from 'lucide-react';
import type { UsageSummary } from '../../../shared/app-data.js';
import type { ModelInfo, ProviderInfo } from '../../../shared/models.js';
import type { RoutePurpose } from '../../../shared/scoring.js';
import { Select, StatusDot } from '../../kit/index.js';
import { formatCount, formatRelativeTime, formatUsd } from '../../lib/format.js';
import { RANKING_TASK_TYPES, rankedEntries } from './listing.js';
import { lastDiscovery, providerCountText, providerTone } from './tiles.js';

/**
 * Shown while the ranking itself has no entries. That covers the time before the first answer and
 * a failed request as well, because the page holds an empty list in both cases.
 */
export const NO_RANKING_TEXT = 'No eligible model for this task type yet.';

/**
 * The buttons share one onOpen, which is not told which provider was pressed; the provider's id is
 * put on the element as a data attribute only. Rows appear in the order the caller passes them.
 */
export function ProvidersSection({ providers, onOpen }: { providers: readonly ProviderInfo[]; onOpen(): void }) {
  return (
    <section className="models-side-section" aria-labelledby="models-providers">
      <h2 id="models-providers">Providers</h2>
      <div className="models-providers">
        {providers.map((p) => (
          <button key={p.id} type="button" className="models-provider" data-provider-id={p.id} onClick={onOpen}>
            <StatusDot tone={providerTone(p)} />
            <span className="models-provider-name">{p.name}</span>
            <span className="models-provider-count">{providerCountText(p)}</span>
          </button>
        ))}
      </div>
    </section>
  );
}

export interface RankingSectionProps {
  /**
   * The select is controlled: it shows this value, and a choice takes effect once the parent
   * passes the new one back.
   */
  taskType: RoutePurpose;
  onTaskType(next: RoutePurpose): void;
  /**
   * Expected in ranking order, since places are counted from the array index and nothing here
   * sorts by score.
   */
  ranking: ReadonlyArray<{ id: string; score: number }>;
  /**
   * Used to turn ranking ids into models. The ranking arrives separately from the registry, so it
   * can name a model this list does not hold.
   */
  models: readonly ModelInfo[];
  /**
   * Receives the model's registry id, the same value the table uses to mark its selected row.
   */
  onOpen(id: string): void;
}

export function RankingSection({ taskType, onTaskType, ranking, models, onOpen }: RankingSectionProps) {
  // Called without a limit, so the default of 8 places applies. Numbers come from the entries
  // rather than from the list markup, because a skipped model leaves a gap such as 1, 3, 4.
  const entries = rankedEntries(ranking, models);
  return (
    <section className="models-side-section" aria-labelledby="models-ranking">
      <div className="models-side-head">
        <h2 id="models-ranking">Router ranking</h2>
        <Select aria-label="Task type" value={taskType} onChange={(e) => onTaskType(e.target.value as RoutePurpose)} className="models-task-type">
          {RANKING_TASK_TYPES.map((t) => (
            <option key={t.purpose} value={t.purpose}>
              {t.label}
            </option>
          ))}
        </Select>
      </div>
      {ranking.length === 0 ? (
        <p className="models-side-empty">{NO_RANKING_TEXT}</p>
      ) : (
        <ol className="models-ranking">
          {entries.map(({ position, model, score }) => (
            <li key={model.id}>
              <button type="button" className="models-rank" onClick={() => onOpen(model.id)}>
                <span className="models-rank-place">{position}</span>
                <span className="models-rank-name">{model.displayName}</span>
                <span className="models-rank-score">{score}</span>
              </button>
            </li>
          ))}
        </ol>
      )}
      <p className="models-side-note">
        Scores combine capability fit, size, measured reliability and latency. First choice is tried first; the rest form the fallback chain.
      </p>
    </section>
  );
}

/**
 * A null usage means no summary has arrived; the figures then read as zero and the provider list
 * is left out, so the section keeps its layout while loading. The total is the summary's own
 * totalUsd, not a sum of the two rows above it. In a provider's line, an average latency of 1,840
 * ms reads "1.8s".
 */
export function UsageSection({ usage }: { usage: UsageSummary | null }) {
  // Prompt and completion tokens are shown as one figure: 1,200 and 300 give 1,500.
  const tokens = usage ? usage.promptTokens + usage.completionTokens : 0;
  return (
    <section className="models-side-section" aria-labelledby="models-usage">
      <h2 id="models-usage">Usage &amp; cost</h2>
      <dl className="models-usage-rows">
        <div>
          <dt>Cloud API</dt>
          <dd>{formatUsd(usage?.cloudUsd ?? 0)}</dd>
        </div>
        <div>
          <dt>Local compute</dt>
          <dd>{formatUsd(usage?.localUsd ?? 0)}</dd>
        </div>
        <div className="models-usage-total">
          <dt>Total</dt>
          <dd>{formatUsd(usage?.totalUsd ?? 0)}</dd>
        </div>
      </dl>
      <div className="models-usage-figures">
        <div>
          <strong>{formatCount(usage?.calls ?? 0)}</strong>
          <span>model calls</span>
        </div>
        <div>
          <strong>{formatCount(tokens)}</strong>
          <span>tokens</span>
        </div>
      </div>
      {usage && usage.byProvider.length > 0 ? (
        <ul className="models-usage-providers">
          {usage.byProvider.map((p) => (
            <li key={p.providerId}>
              <span>{p.providerId}</span>
              <span>{`${p.calls} calls · ${p.failures} failed · ${(p.avgLatencyMs / 1000).toFixed(1)}s`}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

/**
 * The age is worded when the component draws and there is no timer here, so the text moves on with
 * the page's next draw.
 */
export function RegistryFootnote({ providers }: { providers: readonly ProviderInfo[] }) {
  return (
    <p className="models-footnote">
      <Globe size={12} aria-hidden="true" />
      <span>
        {`Registry refreshed ${formatRelativeTime(lastDiscovery(providers))}. Free availability changes; VELIX re-discovers periodically and never bypasses provider limits.`}
      </span>
    </p>
  );
}
