// Verification's public names, and the hand-over of its services to the engine, which may not import
// this area itself.
import type { Disposable } from '../core/lifecycle.js';
import { installServices } from '../agents/services.js';
import { runTestGates } from './test-gates.js';
import { staticCheck } from './static-check.js';
import { stopDevServer } from './web-gates.js';
import { readScopeFiles, runReview } from './review.js';
import { runVisualQA } from './visual-qa.js';

export * from './gate-command.js';
export { runTestGates, installCommand, type PlatformGateInput, type PlatformGates } from './test-gates.js';
export { staticCheck, nodeCheck, htmlReferences, type StaticCheckResult } from './static-check.js';
export { runWebGates, startApp, stopDevServer, type WebGateInput } from './web-gates.js';
export { closeBrowser, getBrowser, openSession, BrowserSession, type Screenshot, type ScreenshotRecord, type ViewportSize } from './browser.js';
export { auditPage, type AuditIssue, type PageAudit, type PageMetrics } from './audit.js';
export { persistIssues, type NewIssue, type VisualIssue } from './issues.js';
export * from './platform-gates.js';
export { collectSourceFiles, readScopeFiles, ReviewSchema, runReview, type ReviewVerdict } from './review.js';
export { runVisualQA, VisionSchema, type VisionVerdict } from './visual-qa.js';

/**
 * Gives the engine the test gates, the static checks of written files, the stop of a run's dev
 * server, vision QA, code review and the reading of a task's files. Start-up calls it once; disposing
 * puts back what the engine had before.
 */
export function installVerification(): Disposable {
  return installServices({ runTestGates, staticCheck, stopDevServer, runVisualQA, runReview, readScopeFiles });
}
