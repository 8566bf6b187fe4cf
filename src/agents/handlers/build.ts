// The handlers that change the project: the coder's implementation, the optimizer's clean-up and the
// coder's repair of failed verification, each an agent loop with its role prompt; and install, which
// the tester's dependency gate does instead.
import { statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { emit } from '../../core/bus.js';
import { normalizeRel, listForPrompt } from '../../tools/file-store.js';
import { ACTION_PROTOCOL } from '../actions.js';
import { runAgentLoop, type AgentLoopOptions } from '../agent-loop.js';
import { archBlock } from '../graph.js';
import { modeSteps } from '../modes.js';
import type { Task } from '../records.js';
import type { StepContext } from '../step-context.js';
import { findingsForPrompt, readScopeFiles, staticCheck } from '../services.js';
import { briefBlock, contextBudget, depOutputs, inboxBlock, sections } from './prompts.js';

const TREE = 150;
const list = (names: readonly string[]): string => names.join(', ');

/** Whether the path names a regular file inside the project folder. */
function isProjectFile(ctx: StepContext, rel: string): boolean {
  // Resolving first removes any ".." parts, so "../outside.js" becomes a path beside the root and
  // fails the prefix test. The separator in that test matters: without it a root of /work/app
  // would also accept /work/app2/x.js. It relies on ctx.root being an absolute path with no
  // separator at its end.
  const abs = resolve(ctx.root, rel);
  if (!abs.startsWith(ctx.root + sep)) return false;
  try {
    // statSync throws for a missing path, which the catch turns into false; a folder exists but is
    // not a regular file, so it gives false too.
    return statSync(abs).isFile();
  } catch {
    return false;
  }
}

/** The distinct files that every task of the run touched, sorted. */
export function runFiles(ctx: StepContext): string[] {
  // Task status is not looked at, so files from failed or still running tasks count as well. Names
  // go through normalizeRel before they enter the set, so spellings it maps to one path are
  // counted once.
  const all = new Set<string>();
  for (const t of ctx.tasks.values()) for (const f of t.filesTouched) all.add(normalizeRel(f));
  return [...all].sort();
}

/** The static check of the project folder over the files the loop touched. */
const verifyWritten = (ctx: StepContext): NonNullable<AgentLoopOptions['verify']> => (paths) => staticCheck(ctx.root, paths);

// ---- code ----

const CODER_SYSTEM =
  "You are the VELIX Coder. Implement a real project for the run's target. Preserve the target and the existing toolchain. " +
  'Inspect relevant files before editing. Reproduce fixes with a failing test where possible. Implement the stated requirements ' +
  'with accessibility, error handling and functional tests that fit the platform. Never substitute a web app for a native target.';

/**
 * Begins with a space because it is joined directly to the end of CODER_SYSTEM, and only in simple
 * mode.
 */
const SIMPLE_NOTE =
  ' This task is small and self-contained: write the minimum set of files, add no build tooling or dependencies unless the target requires them, ' +
  'and write real working logic, never placeholders, mock data or a decorative-only interface.';

const NO_SCOPE = '(decide sensible files; avoid files owned by other tasks listed in the architecture)';

/**
 * Gathers the context, runs one agent loop and then judges its result in a fixed order: nothing
 * written, stopped before done, checks still failing. The first that applies is thrown and becomes
 * the task's error; only a result that passes all three is announced to the tester.
 */
export async function code(ctx: StepContext, task: Task): Promise<string> {
  const budget = contextBudget(ctx);
  // The scope may name files the task has yet to create. Only those already on disk are read into
  // the prompt and given to the loop as preloaded, while the prompt's scope section still lists
  // the full scope.
  const existing = task.scope.filter((p) => isProjectFile(ctx, p));
  const scopeText = await readScopeFiles(ctx, task, existing, 10_000);
  const system = `${CODER_SYSTEM}${ctx.run.mode === 'simple' ? SIMPLE_NOTE : ''}\n\n${ACTION_PROTOCOL}`;
  // Notes are used only while agent memory is switched on; a coder without notes yields an empty
  // string.
  const notes = ctx.settings.memory.agent ? (ctx.notes.get('coder') ?? []).join('\n') : '';
  const first = sections([
    ['Your task', `${task.title}\n${task.description}`],
    ['Files you own (scope)', task.scope.length > 0 ? task.scope.join('\n') : NO_SCOPE],
    ['Brief', briefBlock(ctx)],
    ['Architecture', archBlock(ctx)],
    ['Design document', ctx.design.slice(0, budget.designChars)],
    ['Research findings (use these real facts in content; mention sources where natural)', findingsForPrompt(ctx, budget.findings)],
    ['Outputs from prerequisite tasks', depOutputs(ctx, task)],
    ['Messages for you', inboxBlock(ctx, 'coder')],
    ['Your notes from earlier tasks', notes],
    ['Current project files', await listForPrompt(ctx.root, TREE)],
    ['Current content of your files', scopeText],
  ]);
  const result = await runAgentLoop(ctx, task, system, first, { maxSteps: modeSteps(ctx), preloaded: existing, verify: verifyWritten(ctx) });
  // Counts the files of the whole run, not just this task's, and does so before the checks below,
  // so the figure is up to date even when one of them throws.
  ctx.countFiles(runFiles(ctx).length);
  if (result.filesTouched.length === 0) throw new Error('No files were written');
  // Files exist at this point but the agent did not declare done, so partial work is reported as a
  // failure with the number of files it left behind.
  if (!result.completed) {
    throw new Error(`Implementation stopped at the step limit after writing ${result.filesTouched.length} files; work is incomplete`);
  }
  // A result without a verification counts as having no problems. Otherwise only the first four go
  // into the message, which keeps a long report short.
  const problems = result.verification?.problems ?? [];
  if (problems.length > 0) throw new Error(`Targeted checks still fail after the agent's fixes: ${problems.slice(0, 4).join('; ')}`);
  // A milestone needs at least one checked file; with zero checked, passing proves nothing and
  // nothing is recorded.
  const checked = result.verification?.checked.length ?? 0;
  if (checked > 0) ctx.recordVerified(`Syntax/reference checks passed for ${checked} file(s)`);
  // The tester's message carries at most 200 characters of the summary, while the returned output
  // keeps the full text.
  ctx.message('coder', 'tester', `${task.title} done: ${result.summary.slice(0, 200)}`, task.id);
  return `${result.summary}\nFiles: ${list(result.filesTouched)}`;
}

// ---- install ----

export async function install(): Promise<string> {
  // Does no work of its own. It takes no parameters, which TypeScript still accepts where a
  // handler with two is expected.
  return 'Handled by the Tester dependency gate';
}

// ---- optimize ----

const OPTIMIZER_SYSTEM =
  'You are the VELIX Optimizer. Improve performance and code quality without changing behaviour: remove dead code, avoid blocking work, ' +
  'add caching headers or lazy loading where appropriate and fix obvious inefficiencies. Make small, safe edits only.';

/**
 * Has no failure rule of its own: an optimizer that changes nothing, or stops at its limit, still
 * completes with the loop's summary.
 */
export async function optimize(ctx: StepContext, task: Task): Promise<string> {
  const first = sections([
    ['Brief', briefBlock(ctx)],
    ['Architecture', archBlock(ctx)],
    ['Project files', await listForPrompt(ctx.root, TREE)],
    ['Task', task.description],
  ]);
  // No verify callback is passed, so these edits get no targeted check here, and allowRun: false
  // keeps the agent to actions other than commands.
  const result = await runAgentLoop(ctx, task, `${OPTIMIZER_SYSTEM}\n\n${ACTION_PROTOCOL}`, first, { maxSteps: 6, allowRun: false });
  return result.summary;
}

// ---- repair ----

const MENTIONED = /[A-Za-z0-9_./-]+\.(?:js|mjs|cjs|ts|tsx|jsx|json|html|css)\b/g;
/**
 * Bounds both the file content put into the repair prompt and the number of files preloaded.
 */
const MAX_MENTIONED = 6;

/** The project files a failure report names, first six, without dependency folders; package.json when none. */
export function mentionedFiles(ctx: StepContext, description: string): string[] {
  const found: string[] = [];
  for (const match of description.matchAll(MENTIONED)) {
    // The pattern stops at characters outside its class, so "./src/app.js:12:4" matches as
    // "./src/app.js". Dropping the "./" before the duplicate test makes it equal to a plain
    // "src/app.js".
    const name = match[0].startsWith('./') ? match[0].slice(2) : match[0];
    // The two text tests come before isProjectFile, so repeats and dependency paths cost no disk
    // access.
    if (found.includes(name) || name.includes('node_modules') || !isProjectFile(ctx, name)) continue;
    found.push(name);
    if (found.length === MAX_MENTIONED) break;
  }
  // The fallback is not tested for existence, so callers may receive the name of a file the
  // project does not have.
  return found.length > 0 ? found : ['package.json'];
}

const REPAIR_SYSTEM =
  'You are the VELIX Coder fixing verified failures in a real project. Diagnose the root cause from the evidence, then apply minimal, ' +
  'correct fixes. Do not rewrite unrelated files.';

/**
 * Takes the failure report from the task's description, picks out the files it names, and lets the
 * coder loop work with their content. The one condition for success is that something was written.
 */
export async function repair(ctx: StepContext, task: Task): Promise<string> {
  ctx.touchAgent('coder', { status: 'working', lastAction: 'Analyzing failure' });
  const files = mentionedFiles(ctx, task.description);
  const relevant = await readScopeFiles(ctx, task, files, 16_000);
  const first = sections([
    ['Failures detected by VELIX verification', task.description],
    ['Brief', briefBlock(ctx)],
    ['Architecture', archBlock(ctx)],
    ['Relevant files', relevant],
    ['Project files', await listForPrompt(ctx.root, TREE)],
  ]);
  // The loop gets at most eight steps, or fewer if the mode allows fewer: a mode limit of 2 gives
  // 2, a limit of 20 gives 8.
  const result = await runAgentLoop(ctx, task, `${REPAIR_SYSTEM}\n\n${ACTION_PROTOCOL}`, first, {
    maxSteps: Math.min(8, modeSteps(ctx)),
    preloaded: files,
    verify: verifyWritten(ctx),
  });
  // re-verification follows in the tasks self-repair added, so completion and checks are not judged here
  if (result.filesTouched.length === 0) throw new Error('Repair produced no file changes');
  const touched = result.filesTouched;
  // The event text names at most four files but counts them all; with six touched it says 6 and
  // lists four. The full list travels in the event data and in the message to the tester.
  emit('PATCH_APPLIED', `Patch applied to ${touched.length} file(s): ${list(touched.slice(0, 4))}`, ctx.scope(task), 'success', { files: touched });
  ctx.message('coder', 'tester', `Patched ${list(touched)}. Re-running verification.`, task.id);
  return result.summary;
}
