// The research panel's pure parts: which sources count as used or skipped, and the findings by category.
import type { Finding, ResearchSource } from '../../../shared/research.js';

export interface ResearchTally {
  used: ResearchSource[];
  skipped: ResearchSource[];
  fetched: number;
}

/** Used sources were fetched or kept with their snippet; those refused by robots rules or failed are skipped. */
export function researchTally(sources: readonly ResearchSource[]): ResearchTally {
  const used = sources.filter((s) => s.status === 'fetched' || s.status === 'search_only');
  const skipped = sources.filter((s) => s.status === 'blocked_robots' || s.status === 'failed');
  return { used, skipped, fetched: sources.filter((s) => s.status === 'fetched').length };
}

export interface FindingGroup {
  category: string;
  findings: Array<{ finding: Finding; cited: ResearchSource[] }>;
}

/** The findings under their categories in the order each category first appears; citations of missing sources are passed over. */
export function findingGroups(findings: readonly Finding[], sources: readonly ResearchSource[]): FindingGroup[] {
  const byId = new Map(sources.map((s) => [s.id, s]));
  const groups = new Map<string, FindingGroup>();
  for (const finding of findings) {
    let group = groups.get(finding.category);
    if (!group) groups.set(finding.category, (group = { category: finding.category, findings: [] }));
    const cited = finding.sourceIds.flatMap((id) => {
      const source = byId.get(id);
      return source ? [source] : [];
    });
    group.findings.push({ finding, cited });
  }
  return [...groups.values()];
}
