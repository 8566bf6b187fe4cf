// The seams to the subsystems that come later: verification and research install their gates,
// research and review here, the chat installs its run-chat stop and public-text filter. The engine
// calls these names only; until a set is installed, verification and research refuse plainly.
import { reportError } from '../core/errors.js';
import { toDisposable, type Disposable } from '../core/lifecycle.js';
import { publicChatText as publicText } from '../shared/public-text.js';
import { listLive, stopCommand } from '../tools/command-runner.js';
import type { StepContext } from './step-context.js';
import type { Finding, GateId, ResearchSource, Task } from './records.js';

export type { DevServerHandle } from './step-context.js';
export type { Finding, ResearchSource } from './records.js';

/** One failure reported by a verification step. */
export interface GateFailure {
  gate: GateId;
  /** One line. */
  summary: string;
  /** Often several lines. */
  details: string;
}

export interface GateRunResult {
  failures: GateFailure[];
  /** Where the application runs, or null. */
  url: string | null;
  warnings: string[];
}

export interface StaticCheckResult {
  problems: string[];
  /** Every file of the checked kinds that was examined. */
  checked: string[];
}

export interface ResearchResult {
  sources: ResearchSource[];
  findings: Finding[];
  summary: string;
}

/** What vision QA and code review report. */
export interface QaResult {
  failures: GateFailure[];
  summary: string;
}

/** The functions the engine calls in the neighbouring subsystems. */
export interface AgentServices {
  runResearch(ctx: StepContext, task: Task, queries: readonly string[]): Promise<ResearchResult>;
  findingsForPrompt(ctx: StepContext, limit?: number): string;
  readScopeFiles(ctx: StepContext, task: Task, files: readonly string[], maxChars?: number): Promise<string>;
  staticCheck(root: string, files: readonly string[], timeoutMs?: number): Promise<StaticCheckResult>;
  runTestGates(ctx: StepContext, task: Task): Promise<GateRunResult>;
  runVisualQA(ctx: StepContext, task: Task, url: string): Promise<QaResult>;
  runReview(ctx: StepContext, task: Task): Promise<QaResult>;
  stopDevServer(ctx: StepContext): Promise<void>;
  stopAllRunChats(runId: string): void;
  publicChatText(raw: string): string;
}

export const NOT_INSTALLED = 'Verification services are not installed';

const refuse = (): never => {
  throw new Error(NOT_INSTALLED);
};

/**
 * Stops the application the gates left running and every background command of the run's project,
 * whichever run started it. Reports no failure.
 */
async function stopDevServerAndBackground(ctx: StepContext): Promise<void> {
  const server = ctx.releaseDevServer();
  try {
    await server?.stop();
  } catch (err) {
    reportError('services', err, 'failed to stop the dev server:');
  }
  for (const command of listLive(ctx.project.id)) if (command.background) stopCommand(command.id);
}

const DEFAULTS: AgentServices = {
  runResearch: async () => refuse(),
  findingsForPrompt: () => refuse(),
  readScopeFiles: async () => refuse(),
  staticCheck: async () => refuse(),
  runTestGates: async () => refuse(),
  runVisualQA: async () => refuse(),
  runReview: async () => refuse(),
  stopDevServer: stopDevServerAndBackground,
  stopAllRunChats: () => {},
  publicChatText: publicText,
};

let current: AgentServices = { ...DEFAULTS };

/**
 * Installs some or all of the services over the current ones. The returned Disposable puts back
 * what was there before (shutdown, tests).
 */
export function installServices(services: Partial<AgentServices>): Disposable {
  const previous = current;
  current = { ...current, ...services };
  return toDisposable(() => {
    current = previous;
  });
}

/** Back to the stand-ins (tests). */
export function resetAgentServices(): void {
  current = { ...DEFAULTS };
}

/** Researches the run's subject on the web; appends sources and findings to the run context. */
export const runResearch: AgentServices['runResearch'] = (ctx, task, queries) => current.runResearch(ctx, task, queries);
/** The run's findings as prompt lines with their source references; "" without findings. */
export const findingsForPrompt: AgentServices['findingsForPrompt'] = (ctx, limit) => current.findingsForPrompt(ctx, limit);
/** The text of the files, each under a "--- {file} ---" line, read as the task's agent. */
export const readScopeFiles: AgentServices['readScopeFiles'] = (ctx, task, files, maxChars) => current.readScopeFiles(ctx, task, files, maxChars);
/** Syntax and reference checks of written files; never throws for a bad file. */
export const staticCheck: AgentServices['staticCheck'] = (root, files, timeoutMs) => current.staticCheck(root, files, timeoutMs);
/** Runs the run's verification gates, recording each with `setGate`. */
export const runTestGates: AgentServices['runTestGates'] = (ctx, task) => current.runTestGates(ctx, task);
/** Vision QA of the running application; records the "visual" gate. */
export const runVisualQA: AgentServices['runVisualQA'] = (ctx, task, url) => current.runVisualQA(ctx, task, url);
/** Code review of the run's touched files; records the "review" gate. */
export const runReview: AgentServices['runReview'] = (ctx, task) => current.runReview(ctx, task);
/** Stops the run's dev server and its project's background commands; reports no failure. */
export const stopDevServer: AgentServices['stopDevServer'] = (ctx) => current.stopDevServer(ctx);
/** Aborts every live run-chat reply of the run. */
export const stopAllRunChats: AgentServices['stopAllRunChats'] = (runId) => current.stopAllRunChats(runId);
/** The part of a model reply that a user may see. */
export const publicChatText: AgentServices['publicChatText'] = (raw) => current.publicChatText(raw);
