/** The browser checks' stored records, shown by the captures and visual QA panels. */

export type IssueSeverity = 'low' | 'medium' | 'high';

/** "dom" for the page audit, "vision" for the vision model. */
export type IssueSource = 'dom' | 'vision';

/** A stored page screenshot (table `screenshots`). */
export interface ScreenshotRecord {
  id: string;
  projectId: string | null;
  /** Null outside a run. */
  runId: string | null;
  /** The page's address when taken. */
  url: string;
  viewport: string;
  /** The viewport size in pixels, 0 when unknown. */
  width: number;
  height: number;
  /** Absolute path of the PNG. */
  path: string;
  ts: number;
}

/** A stored layout or vision issue of a run (table `visual_issues`). */
export interface VisualIssue {
  id: string;
  runId: string;
  /** The name in the description's leading brackets, "desktop" when there is none. */
  viewport: string;
  severity: IssueSeverity;
  source: IssueSource;
  /** Begins with the viewport in brackets. */
  description: string;
  selector?: string;
  ts: number;
}
