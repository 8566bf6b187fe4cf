// Code review of a run by a model: the project's source files as one prompt text (the files the run
// touched first, documentation last, small files before large ones, each cut and redacted). That text
// leaves the machine, so nothing outside the project folder is ever read, whatever a link points at.
import { lstatSync } from 'node:fs';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { redact } from '../core/secrets.js';
import { isInside } from '../tools/fs-paths.js';
import { IGNORED_DIRS, readFile as readProjectFile } from '../tools/file-store.js';
import { callJson, fsCtx } from '../agents/index.js';
import type { Task } from '../agents/index.js';
import type { StepContext } from '../agents/step-context.js';
import type { GateFailure, QaResult } from '../agents/services.js';

export const ReviewSchema = z.object({
  verdict: z.enum(['pass', 'needs_fixes']),
  summary: z.string().default(''),
  issues: z
    .array(
      z.object({
        // A severity the reviewer made up counts as a quality note.
        severity: z.enum(['critical', 'major', 'minor']).catch('minor'),
        file: z.string().default(''),
        description: z.string(),
        fix: z.string().default(''),
      }),
    )
    .default([]),
});
export type ReviewVerdict = z.infer<typeof ReviewSchema>;
export type ReviewIssue = ReviewVerdict['issues'][number];
export type VerificationLevel = 'basic' | 'standard' | 'strict';

const REVIEW_SYSTEM = [
  'You are the VELIX Reviewer, a senior engineer reviewing a real implementation against its objective and requirements.',
  'Report defects that break functionality or clearly violate a requirement as "critical" or "major"; report quality notes as "minor".',
  'Do not nitpick style. For every issue name the file and the concrete fix.',
].join(' ');
const REVIEW_SHAPE = '{"verdict":"pass|needs_fixes","summary":"...","issues":[{"severity":"critical|major|minor","file":"path","description":"...","fix":"..."}]}';
const REVIEW_MAX_TOKENS = 4000;
const FAILED_DETAIL_CHARS = 120;
const PASSED_DETAIL_CHARS = 200;

/**
 * The issues that block: every critical one, and major ones unless verification is Basic, on the
 * first pass, or on every pass at Strict. A "needs_fixes" verdict with nothing blocking adds one major
 * issue carrying the summary, which blocks where a major issue would.
 */
export function blockingReviewIssues(verdict: ReviewVerdict, level: VerificationLevel, firstPass: boolean): ReviewIssue[] {
  const majorBlocks = level !== 'basic' && (firstPass || level === 'strict');
  const blocking = verdict.issues.filter((i) => i.severity === 'critical' || (i.severity === 'major' && majorBlocks));
  if (verdict.verdict === 'needs_fixes' && blocking.length === 0 && majorBlocks) {
    blocking.push({ severity: 'major', file: '', description: verdict.summary || 'Reviewer requested fixes', fix: '' });
  }
  return blocking;
}

const issueLine = (i: ReviewIssue): string => `[${i.severity}] ${i.file}: ${i.description}${i.fix ? `\n  fix: ${i.fix}` : ''}`;

/** Every file any task of the run touched, in task order, once each. */
function touchedFiles(ctx: StepContext): string[] {
  return [...new Set([...ctx.tasks.values()].flatMap((t) => t.filesTouched))];
}

function requirementsOf(ctx: StepContext): string[] {
  const list = ctx.run.brief?.requirements;
  return Array.isArray(list) ? list.map(String) : [];
}

/**
 * Shows a reviewer model the objective, the requirements and the project's source files (the run's
 * touched files first) and records the "review" gate from its blocking issues. Model errors propagate.
 */
export async function runReview(ctx: StepContext, task: Task): Promise<QaResult> {
  ctx.setGate('review', 'running');
  ctx.touchAgent('reviewer', { status: 'working', lastAction: 'Reading implementation' });
  const files = await collectSourceFiles(ctx.root, touchedFiles(ctx));
  const user = [
    `Objective: ${ctx.run.objective}`,
    `Requirements:\n${requirementsOf(ctx).map((r) => `- ${r}`).join('\n')}`,
    `Files:\n${files}`,
    `Return ${REVIEW_SHAPE}`,
  ].join('\n\n');
  const verdict = await callJson(ctx, task, REVIEW_SYSTEM, user, ReviewSchema, { purpose: 'review', maxTokens: REVIEW_MAX_TOKENS });
  const firstPass = ctx.run.gates.find((g) => g.id === 'review')?.attempt === 1;
  const blocking = blockingReviewIssues(verdict, ctx.settings.behavior.verification, firstPass);
  if (blocking.length) {
    const first = blocking[0]!;
    ctx.setGate('review', 'failed', `${blocking.length} blocking issue(s): ${first.description.slice(0, FAILED_DETAIL_CHARS)}`);
    ctx.message('reviewer', 'coder', `Review found ${blocking.length} blocking issue(s). First: ${first.file} — ${first.description}`, task.id);
    const failure: GateFailure = { gate: 'review', summary: `Review found ${blocking.length} blocking issue(s)`, details: blocking.map(issueLine).join('\n') };
    return { failures: [failure], summary: verdict.summary };
  }
  ctx.setGate('review', 'passed', verdict.summary.slice(0, PASSED_DETAIL_CHARS) || 'No blocking issues');
  ctx.message('reviewer', 'manager', `Review passed. ${verdict.summary.trim()}`, task.id);
  return { failures: [], summary: verdict.summary };
}

export const SCOPE_FILE_CHARS = 6_000;
export const SCOPE_TEXT_CHARS = 14_000;

/**
 * The text of the task's files, each under a "--- {path} ---" line, read through the file store as
 * the task's agent (so redacted, and never a secret-looking file), at most 6,000 characters each,
 * appended while the text is not longer than `maxChars`. A file that cannot be read is left out.
 */
export async function readScopeFiles(ctx: StepContext, task: Task, files: readonly string[], maxChars = SCOPE_TEXT_CHARS): Promise<string> {
  const fs = fsCtx(ctx, task);
  let text = '';
  for (const path of files) {
    if (text.length > maxChars) break;
    try {
      text += `\n--- ${path} ---\n${await readProjectFile(fs, path, SCOPE_FILE_CHARS)}\n`;
    } catch {
      // missing, outside the project or withheld: the prompt goes without it
    }
  }
  return text;
}

export const MAX_SOURCE_FILES = 10;
export const MAX_SOURCE_CHARS = 32_000;
export const MAX_FILE_CHARS = 4_500;
export const MAX_DEPTH = 5;
export const NO_SOURCE_FILES = '(no source files)';

const SOURCE_EXTENSION = /\.(?:html?|css|m?js|jsx|tsx?|json|vue|svelte|py|md)$/i;
const NOT_SOURCE_NAME = /lock|\.min\./i;
const DOCUMENT_PATH = /README|VELIX_REPORT|\.velix/i;
const IGNORED = new Set(IGNORED_DIRS);

interface SourceFile {
  /** Relative, "/" separators. */
  path: string;
  abs: string;
  size: number;
}

/** "./src\\a.ts" and "src/a.ts" name the same file. */
const normal = (path: string): string => path.replace(/\\/g, '/').replace(/^(?:\.\/)+/, '');

/**
 * The text of up to `maxFiles` source files of the project, each under a "--- {path} ---" line,
 * appended while the text is not longer than `maxChars`: the preferred paths first, then everything
 * but README and report files, smaller files first. "(no source files)" when there is none.
 */
export async function collectSourceFiles(
  root: string,
  preferred: readonly string[] = [],
  maxFiles = MAX_SOURCE_FILES,
  maxChars = MAX_SOURCE_CHARS,
): Promise<string> {
  const realRoot = await realpath(root);
  const files: SourceFile[] = [];
  await walk(realRoot, realRoot, '', 0, files);
  const wanted = new Set(preferred.map(normal));
  const rank = (f: SourceFile) => [wanted.has(f.path) ? 0 : 1, DOCUMENT_PATH.test(f.path) ? 1 : 0, f.size];
  files.sort((a, b) => {
    const [x, y] = [rank(a), rank(b)];
    // The walk finishes in no fixed order: equal sizes go by path.
    return x[0]! - y[0]! || x[1]! - y[1]! || x[2]! - y[2]! || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
  });

  let text = '';
  let taken = 0;
  for (const file of files) {
    if (taken >= maxFiles || text.length > maxChars) break;
    let content: string;
    try {
      content = redact(await readFile(file.abs, 'utf8'));
    } catch {
      continue; // gone or unreadable since the walk
    }
    if (content.length > MAX_FILE_CHARS) content = `${content.slice(0, MAX_FILE_CHARS)}\n…[truncated]`;
    text += `\n--- ${file.path} ---\n${content}\n`;
    taken += 1;
  }
  return taken ? text : NO_SOURCE_FILES;
}

async function walk(realRoot: string, dir: string, rel: string, depth: number, out: SourceFile[]): Promise<void> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  // The entries of one folder are looked at side by side: a walk is mostly waiting on the disk.
  await Promise.all(
    entries.map(async (entry) => {
      if (entry.name.startsWith('.')) return;
      const abs = join(dir, entry.name);
      const path = rel ? `${rel}/${entry.name}` : entry.name;
      const target = entry.isSymbolicLink() ? await linkTarget(realRoot, abs) : { abs, kind: entry.isDirectory() ? 'dir' : entry.isFile() ? 'file' : null };
      if (target?.kind === 'dir') {
        if (depth < MAX_DEPTH && !IGNORED.has(entry.name)) await walk(realRoot, target.abs, path, depth + 1, out);
      } else if (target?.kind === 'file' && SOURCE_EXTENSION.test(entry.name) && !NOT_SOURCE_NAME.test(entry.name)) {
        const size = fileSize(target.abs);
        if (size !== null) out.push({ path, abs: target.abs, size });
      }
    }),
  );
}

/**
 * Where a link leads when that stays inside the project, as the real path (which is then what is
 * read); null for a link that leaves the project or dangles.
 */
async function linkTarget(realRoot: string, abs: string): Promise<{ abs: string; kind: 'dir' | 'file' | null } | null> {
  try {
    const target = await realpath(abs);
    if (!isInside(realRoot, target)) return null;
    const info = await stat(target);
    return { abs: target, kind: info.isDirectory() ? 'dir' : info.isFile() ? 'file' : null };
  } catch {
    return null;
  }
}

// A size is a cheap metadata read; asking for each one through the thread pool costs more than the walk.
function fileSize(abs: string): number | null {
  try {
    return lstatSync(abs).size;
  } catch {
    return null;
  }
}
