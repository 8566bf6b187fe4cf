// Web research: what other areas call, and the hand-over of the research pipeline to the agent engine,
// which cannot import this area itself.
import type { Disposable } from '../core/lifecycle.js';
import { installServices } from '../agents/services.js';
import { findingsForPrompt, runResearch } from './pipeline.js';

export { extractMain, relevantExcerpt } from './extract.js';
export { fetchPage, RobotsBlockedError, type FetchedPage, type FetchOptions } from './fetch-page.js';
export { findingsForPrompt, relevance, runResearch, saveSource, type Finding, type ResearchOutcome, type ResearchSource, type SourceStatus } from './pipeline.js';
export { hasFullWebSearch, webSearch, type SearchHit, type WebSearchResult } from './web-search.js';

/**
 * Hands `runResearch` and `findingsForPrompt` to the engine's research hook; disposing puts back what
 * was installed before (shutdown, tests).
 */
export function installResearch(): Disposable {
  return installServices({ runResearch, findingsForPrompt });
}
