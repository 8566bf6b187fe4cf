// The building blocks every handler's prompt is made of. Sections keep one form ("## Heading", the
// text) because the turn loop's compaction finds a prompt's parts by those headings.
import type { Project } from '../../core/projects/types.js';
import type { AgentRole } from '../../shared/roles.js';
import { readBrief } from '../graph.js';
import { activeRun } from '../live-runs.js';
import type { Task } from '../records.js';
import { roleName } from '../roles.js';
import type { StepContext } from '../step-context.js';

/** The pairs whose text is not blank, each as "## {heading}" and its trimmed text, joined by a blank line. */
export function sections(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs
    .filter(([, text]) => text.trim() !== '')
    .map(([heading, text]) => `## ${heading}\n${text.trim()}`)
    .join('\n\n');
}

/** The objective, and with a brief its title, type, summary and requirements, one per line. */
export function briefBlock(ctx: Pick<StepContext, 'run'>): string {
  const lines = [`Objective: ${ctx.run.objective}`];
  if (!ctx.run.brief) return lines[0]!;
  const b = readBrief(ctx.run.brief);
  lines.push(`Project: ${b.title} (${b.projectType})`, `Summary: ${b.summary}`, 'Requirements:', ...b.requirements.map((r) => `- ${r}`));
  return lines.join('\n');
}

const DEP_OUTPUT_CHARS = 700;

/** What the task's finished prerequisites reported, one line each, cut to `limit` characters. */
export function depOutputs(ctx: Pick<StepContext, 'tasks'>, task: Task, limit = 2500): string {
  const lines: string[] = [];
  for (const id of task.deps) {
    const dep = ctx.tasks.get(id);
    if (dep?.output) lines.push(`[${roleName(dep.role)}: ${dep.title}] ${dep.output.slice(0, DEP_OUTPUT_CHARS)}`);
  }
  return lines.join('\n').slice(0, limit);
}

const INBOX_CHARS = 300;

/** The last six messages to the role or to all, one line each; empty without any. */
export function inboxBlock(ctx: Pick<StepContext, 'inbox'>, role: AgentRole): string {
  return ctx
    .inbox(role, 6)
    .map((m) => `- from ${roleName(m.from)}: ${m.content.slice(0, INBOX_CHARS)}`)
    .join('\n');
}

export interface ContextBudget {
  /** Characters of the design document a coder prompt shows. */
  designChars: number;
  /** Findings a coder prompt lists. */
  findings: number;
}

const BUDGETS: Readonly<Record<string, ContextBudget>> = {
  minimal: { designChars: 1200, findings: 8 },
  balanced: { designChars: 3500, findings: 18 },
  rich: { designChars: 7000, findings: 30 },
};

/** How much design text and how many findings coder prompts carry, by the setting behavior.context. */
export function contextBudget(ctx: Pick<StepContext, 'settings'>): ContextBudget {
  return BUDGETS[ctx.settings.behavior.context] ?? BUDGETS.balanced!;
}

/** The project of a live run, or null. */
export function projectForRun(runId: string): Project | null {
  return activeRun(runId)?.project ?? null;
}
