/**
 * The records of a run's web research, as stored, listed and shown: the sources it found (kept ones
 * numbered for citation) and the findings that cite them.
 */

/**
 * "search_only": kept with its search snippet only; "fetched": its page was read; "blocked_robots":
 * refused by robots.txt; "failed": not readable and no usable snippet. The last two are not kept.
 */
export type SourceStatus = 'search_only' | 'fetched' | 'blocked_robots' | 'failed';

/** One web source of a run (table `sources`, id "src_"). */
export interface ResearchSource {
  id: string;
  projectId: string;
  runId: string;
  /** The query that found it. */
  query: string;
  url: string;
  title: string;
  /** Host name without a leading "www.". */
  domain: string;
  /** The search snippet. */
  snippet: string;
  /** The part of the page that matches the query; null unless the page was read. */
  excerpt: string | null;
  status: SourceStatus;
  error: string | null;
  /** The search engine's label, or "model-suggested". */
  engine: string;
  fetchedAt: number;
  /** The run-wide citation number; 0 for a source that was not kept. */
  ref: number;
}

/** One cited claim of a run's research (table `findings`, id "fd_"). */
export interface Finding {
  id: string;
  projectId: string;
  runId: string;
  /** Lower case. */
  category: string;
  claim: string;
  /** Ids of the cited sources of the same run, without repeats. */
  sourceIds: string[];
  createdAt: number;
}
