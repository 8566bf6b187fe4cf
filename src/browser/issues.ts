// Stored layout and vision issues of a run; the medium and high ones are also reported as events.
import { emit } from '../core/bus.js';
import { now } from '../core/clock.js';
import { db } from '../core/db.js';
import { uid } from '../core/ids.js';
import type { StepContext } from '../agents/step-context.js';
import type { IssueSeverity, IssueSource, VisualIssue } from '../shared/browser.js';

export type { IssueSeverity, IssueSource, VisualIssue } from '../shared/browser.js';

export interface NewIssue {
  severity: IssueSeverity;
  description: string;
  source: IssueSource;
  selector?: string;
}

const LEADING_VIEWPORT = /^\[([A-Za-z0-9_-]+)\]/;

/** The viewport named in brackets at the start of a description, else "desktop". */
export function issueViewport(description: string): string {
  return LEADING_VIEWPORT.exec(description)?.[1] ?? 'desktop';
}

/** Stores each issue of the run in order; medium and high ones emit VISUAL_ISSUE_FOUND. Returns the stored records. */
export function persistIssues(ctx: Pick<StepContext, 'run' | 'scope'>, issues: readonly NewIssue[]): VisualIssue[] {
  const stored: VisualIssue[] = [];
  for (const issue of issues) {
    const record: VisualIssue = {
      id: uid('vi_'),
      runId: ctx.run.id,
      viewport: issueViewport(issue.description),
      severity: issue.severity,
      source: issue.source,
      description: issue.description,
      ts: now(),
    };
    if (issue.selector) record.selector = issue.selector;
    db().put('visual_issues', record.id, record, { run_id: record.runId, ts: record.ts });
    stored.push(record);
    if (issue.severity === 'low') continue;
    emit('VISUAL_ISSUE_FOUND', issue.description, ctx.scope(issue.source === 'vision' ? 'vision' : 'tester'), issue.severity === 'high' ? 'warning' : 'info', { issue: record });
  }
  return stored;
}
