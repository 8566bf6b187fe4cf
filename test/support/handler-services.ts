// The neighbouring services the task handlers call, for their tests: the real verification gates,
// static checks and findings lines, and small stand-ins that keep the other services' contracts
// (scope files read through the file store as the task's agent, until verification installs its own;
// research that appends what the test hands it; visual QA and review that record their gate and
// answer what the test says), so a handler's own steps can be checked one by one.
import { afterEach, beforeEach } from 'vitest';
import type { Disposable } from '../../src/core/lifecycle.js';
import { readFile } from '../../src/tools/file-store.js';
import { installVerification } from '../../src/browser/index.js';
import { findingsForPrompt } from '../../src/research/index.js';
import { fsCtx } from '../../src/agents/agent-loop.js';
import { installServices, type QaResult, type ResearchResult } from '../../src/agents/services.js';
import type { StepContext } from '../../src/agents/step-context.js';
import type { Task } from '../../src/agents/records.js';
import { agentEnv, type AgentEnv } from './agent-env.js';

export interface HandlerServices extends Disposable {
  /** Calls of the stand-ins, by name, with their arguments. */
  calls: Array<{ name: string; args: unknown[] }>;
  /** What the next research call appends and returns. */
  research: ResearchResult;
  visual: QaResult;
  review: QaResult;
}

async function scopeText(ctx: StepContext, task: Task, files: readonly string[], maxChars = 14_000): Promise<string> {
  let out = '';
  for (const file of files) {
    if (out.length > maxChars) break;
    try {
      out += `\n--- ${file} ---\n${await readFile(fsCtx(ctx, task), file, 6000)}\n`;
    } catch {
      // unreadable files are passed over without a note
    }
  }
  return out;
}

/** Installs the real gates and the stand-ins; disposing puts back what was there. */
export function installHandlerServices(): HandlerServices {
  const verification = installVerification();
  const services: HandlerServices = {
    calls: [],
    research: { sources: [], findings: [], summary: 'Nothing found.' },
    visual: { failures: [], summary: '' },
    review: { failures: [], summary: '' },
    dispose: () => {
      standIns.dispose();
      verification.dispose();
    },
  };
  const standIns = installServices({
    readScopeFiles: (ctx, task, files, maxChars) => {
      services.calls.push({ name: 'readScopeFiles', args: [files, maxChars] });
      return scopeText(ctx, task, files, maxChars);
    },
    findingsForPrompt,
    runResearch: async (ctx, _task, queries) => {
      services.calls.push({ name: 'runResearch', args: [queries] });
      ctx.addSources(services.research.sources);
      ctx.addFindings(services.research.findings);
      return services.research;
    },
    runVisualQA: async (ctx, _task, url) => {
      services.calls.push({ name: 'runVisualQA', args: [url] });
      ctx.setGate('visual', services.visual.failures.length > 0 ? 'failed' : 'passed');
      return services.visual;
    },
    runReview: async (ctx) => {
      services.calls.push({ name: 'runReview', args: [] });
      ctx.setGate('review', services.review.failures.length > 0 ? 'failed' : 'passed');
      return services.review;
    },
  });
  return services;
}

export interface HandlerWorld {
  env: AgentEnv;
  services: HandlerServices;
}

/** A fresh agent world with the handler services for every test of the calling file. */
export function handlerWorld(): HandlerWorld {
  const world = {} as HandlerWorld;
  beforeEach(async () => {
    world.env = await agentEnv();
    world.services = installHandlerServices();
  });
  afterEach(async () => {
    world.services.dispose();
    await world.env.cleanup();
  });
  return world;
}
