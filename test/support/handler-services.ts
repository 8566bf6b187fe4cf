// The neighbouring services the task handlers call, for their tests: the real verification gates and
// static checks, and, until research and review are installed by their own areas, small stand-ins
// that keep those services' contracts (scope files read through the file store as the task's agent,
// findings as prompt lines, research that appends what the test hands it).
import type { Disposable } from '../../src/core/lifecycle.js';
import { readFile } from '../../src/tools/file-store.js';
import { installVerification } from '../../src/browser/index.js';
import { fsCtx } from '../../src/agents/agent-loop.js';
import { installServices, type QaResult, type ResearchResult } from '../../src/agents/services.js';
import type { RunContext } from '../../src/agents/run-context.js';
import type { Task } from '../../src/agents/records.js';

export interface HandlerServices extends Disposable {
  /** Calls of the stand-ins, by name, with their arguments. */
  calls: Array<{ name: string; args: unknown[] }>;
  /** What the next research call appends and returns. */
  research: ResearchResult;
  visual: QaResult;
  review: QaResult;
}

async function scopeText(ctx: RunContext, task: Task, files: readonly string[], maxChars = 14_000): Promise<string> {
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

function findingLines(ctx: RunContext, limit = 20): string {
  if (ctx.findings.length === 0) return '';
  const refs = new Map(ctx.sources.map((s) => [s.id, s.ref]));
  const lines = ctx.findings.slice(0, limit).map((f) => `- (${f.category}) ${f.claim} [${f.sourceIds.map((id) => refs.get(id)).join(',')}]`);
  return [...lines, `Sources: ${ctx.sources.slice(0, 20).map((s) => `[${s.ref}] ${new URL(s.url).hostname}`).join(', ')}`].join('\n');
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
    findingsForPrompt: (ctx, limit) => findingLines(ctx, limit),
    runResearch: async (ctx, _task, queries) => {
      services.calls.push({ name: 'runResearch', args: [queries] });
      ctx.sources.push(...services.research.sources);
      ctx.findings.push(...services.research.findings);
      ctx.run.stats.sources = ctx.sources.length;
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
