// What the researcher found: cited findings by category with chips that lead to their sources, and
// the sources with excerpts and queries, plus the ones not used. Claims and excerpts are text only.
import { useState } from 'react';
import { ExternalLink, Search } from 'lucide-react';
import type { ResearchSource } from '../../../shared/research.js';
import { Badge, EmptyState, Segmented, cx } from '../../kit/index.js';
import { formatRelativeTime } from '../../lib/format.js';
import { openLink } from '../../lib/links.js';
import { findingGroups, researchTally } from './research-view.js';
import { useResearchData } from './use-research-data.js';
import './stage.css';

export interface ResearchPanelProps {
  /**
   * Handed to `useResearchData` together with `runId`; a missing run is passed on as null.
   */
  projectId: string | null;
  runId?: string | null;
  /** A change of this value loads both lists again (the Research page after starting research). */
  reloadKey?: unknown;
}

/**
 * These names double as the option values of the switch, so a new view needs an entry in `options`
 * and a branch in the body.
 */
type View = 'findings' | 'sources';

/**
 * One used source in the Sources list. The highlight is decided by the parent, which compares ids,
 * so an entry holds no state of its own. The excerpt falls back to the snippet with `||`, so an
 * empty excerpt gives way to it as well as a missing one. A `search_only` source carries a badge
 * telling the reader that its page was not read in full.
 */
function SourceEntry({ source, highlighted }: { source: ResearchSource; highlighted: boolean }) {
  return (
    <li className={cx('research-source', highlighted && 'is-highlighted')} data-source-id={source.id}>
      <span className="research-ref">{source.ref}</span>
      <div className="research-source-text">
        <button type="button" className="research-title" onClick={() => openLink(source.url)}>
          {source.title}
          <ExternalLink size={12} aria-hidden="true" />
        </button>
        <div className="research-meta">
          <span>{source.domain}</span>·<span>{source.engine}</span>·<span>{formatRelativeTime(source.fetchedAt)}</span>
          {source.status === 'search_only' ? <Badge tone="warn">snippet only</Badge> : null}
        </div>
        <p className="research-excerpt">{source.excerpt || source.snippet}</p>
        <p className="research-query">Query: “{source.query}”</p>
      </div>
    </li>
  );
}

/** Findings and sources of a project or run, with a switch between the two. */
export function ResearchPanel({ projectId, runId = null, reloadKey = 0 }: ResearchPanelProps) {
  const { sources, findings } = useResearchData(projectId, runId, reloadKey);
  const [view, setView] = useState<View>('findings');
  // Holds a source id and outlives a change of view, which is what lets a chip in Findings mark an
  // entry in Sources. Hovering or focusing a chip sets it too, and nothing sets it back to null,
  // so the last chip touched stays marked when the reader switches by hand.
  const [highlighted, setHighlighted] = useState<string | null>(null);
  // The sources alone decide whether there is anything to show. The check comes after the hooks,
  // whose order must not change between renders, and from here on the code can count on at least
  // one source.
  if (sources.length === 0) {
    return (
      <section className="stage-panel stage-centered" aria-label="Research">
        <EmptyState icon={Search} title="No research yet" body="When the Researcher runs, every search, source and cited finding appears here." />
      </section>
    );
  }
  // Splits the sources by status. With three `fetched`, one `search_only` and one `failed`, `used`
  // holds 4, `fetched` is 3 and `skipped` holds 1, so the head reads "3 read in full · 1 skipped"
  // while the switch says "Sources 4".
  const tally = researchTally(sources);
  // Rebuilt on each render so that the counts in the labels follow the lists as they load.
  const options = [
    { value: 'findings' as const, label: `Findings ${findings.length}` },
    { value: 'sources' as const, label: `Sources ${tally.used.length}` },
  ];
  // Both updates are batched into one render, so the Sources list appears with the cited entry
  // already marked. It is the id that is stored, not the `ref` shown on the chip, because
  // `SourceEntry` is matched by id.
  const cite = (id: string) => {
    setHighlighted(id);
    setView('sources');
  };
  // The head stays in both views. Findings can be empty while sources exist, which gets its own
  // note instead of the empty state above. Chips come from `findingGroups`, which resolves ids
  // against the full source list, so a finding whose ids match nothing still shows its claim, only
  // without chips. The "Not used" block appears only when something was skipped.
  return (
    <section className="stage-panel" aria-label="Research">
      <div className="research-head">
        <Segmented<View> size="sm" label="Research view" value={view} options={options} onChange={setView} />
        <span className="research-tally">
          {tally.fetched} read in full · {tally.skipped.length} skipped
        </span>
      </div>
      <div className="research-body">
        {view === 'findings' ? (
          findings.length === 0 ? (
            <p className="research-empty-note">Sources collected; findings appear once extraction completes.</p>
          ) : (
            findingGroups(findings, sources).map((group) => (
              <section key={group.category} aria-label={group.category}>
                <h4 className="research-category">{group.category}</h4>
                <ul className="research-findings">
                  {group.findings.map(({ finding, cited }) => (
                    <li key={finding.id} className="research-claim">
                      {finding.claim}{' '}
                      {cited.map((source) => (
                        <button
                          key={source.id}
                          type="button"
                          className="research-cite"
                          title={`${source.title} — ${source.domain}`}
                          aria-label={`Source ${source.ref}: ${source.title}`}
                          onMouseEnter={() => setHighlighted(source.id)}
                          onFocus={() => setHighlighted(source.id)}
                          onClick={() => cite(source.id)}
                        >
                          {source.ref}
                        </button>
                      ))}
                    </li>
                  ))}
                </ul>
              </section>
            ))
          )
        ) : (
          <>
            <ul className="research-sources" aria-label="Sources">
              {tally.used.map((source) => (
                <SourceEntry key={source.id} source={source} highlighted={source.id === highlighted} />
              ))}
            </ul>
            {tally.skipped.length > 0 ? (
              <div className="research-skipped">
                <h4>Not used</h4>
                <ul>
                  {tally.skipped.map((source) => (
                    <li key={source.id}>
                      {source.domain} — {source.error}
                    </li>
                  ))}
                </ul>
              </div>
            ) : null}
          </>
        )}
      </div>
    </section>
  );
}
