/*
 * Checks the Markdown that buildReport, howToRun and writeResearchDoc produce from a run context,
 * mostly by comparing the complete text so that a shifted blank line or reordered section fails.
 * Every test works in a temporary project folder with a test clock and a new context, all rebuilt
 * before the test and torn down after it. The small builders for sources, findings and gates read
 * the shared context when called, so they only work inside a test. Records are put on the context
 * first, then the report is built from it, and for the research document the written file and its
 * recorded change are read back.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus } from '../core/bus.js';
import { listChanges } from '../tools/file-store.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { runContextIn } from '../../test/support/run-context.js';
import { freshUserData, tempDir, type TempUserData } from '../../test/support/userdata.js';
import { computeReadiness, readinessMarkdown } from './readiness.js';
import type { ArchitecturePlan, Finding, Gate, ResearchSource } from './records.js';
import { buildReport, howToRun, writeResearchDoc } from './report.js';
import type { RunContext } from './run-context.js';

let userData: TempUserData;
let folder: { dir: string; cleanup: () => void };
let clock: TestClock;
let ctx: RunContext;


/**
 * Reads the folder at call time, so it can only be used once beforeEach has created one. A test
 * may call it again to swap in a context with another objective.
 */
const contextFor = (objective: string): RunContext => runContextIn(folder.dir, objective);

function writeFiles(files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    // Joining with '..' gives the parent of the file, so nested paths get their folders first. For
    // 'index.html/readme.txt' this creates a directory called index.html, which one of the cases
    // below relies on.
    mkdirSync(join(folder.dir, rel, '..'), { recursive: true });
    writeFileSync(join(folder.dir, rel), text);
  }
}

/**
 * The url must be absolute, because new URL throws on anything else. The ref is the number the
 * documents print in brackets, while the id is what findings cite.
 */
const source = (id: string, ref: number, title: string, url: string, status: ResearchSource['status']): ResearchSource => ({
  id,
  projectId: ctx.project.id,
  runId: ctx.run.id,
  query: 'recipes',
  url,
  title,
  domain: new URL(url).hostname,
  snippet: '',
  excerpt: null,
  status,
  error: null,
  engine: 'duckduckgo',
  fetchedAt: 0,
  ref,
});

/**
 * The id is derived from the category, so two findings of one test need different categories to
 * stay distinct.
 */
const finding = (category: string, claim: string, sourceIds: string[]): Finding => ({
  id: `fd_${category}`,
  projectId: ctx.project.id,
  runId: ctx.run.id,
  category,
  claim,
  sourceIds,
  createdAt: 0,
});

const gate = (id: Gate['id'], label: string, status: Gate['status'], detail: string | null): Gate => ({ id, label, status, detail, ts: 0, attempt: 1 });

beforeEach(() => {
  userData = freshUserData();
  folder = tempDir('velix-report-');
  // Months count from zero in Date.UTC, so 4 means May and the report's last line reads
  // 2027-05-06T07:08:09.000Z.
  clock = useTestClock(Date.UTC(2027, 4, 6, 7, 8, 9));
  ctx = contextFor('Build a recipe site');
});

afterEach(() => {
  // Stopped first, so that no timer of the context runs while the user data and the folder are
  // being removed.
  ctx.stopHeartbeat();
  bus.flush();
  // Undoes the replaced Number.prototype.toLocaleString, which would otherwise leak into later
  // tests.
  vi.restoreAllMocks();
  clock.restore();
  userData.cleanup();
  folder.cleanup();
});

describe('how to run', () => {
  // The rows fix the precedence: a dev script beats a start script, either script beats
  // index.html, and a manifest that cannot be parsed or has no scripts counts as if it gave no
  // command. Only a regular file counts as a page, not a folder of that name.
  it.each<[string, Record<string, string>, string]>([
    ['a dev script', { 'package.json': '{"scripts":{"start":"node s.js","dev":"vite"}}' }, '```\nnpm install\nnpm run dev\n```'],
    ['a start script', { 'package.json': '{"scripts":{"start":"node server.js"}}', 'index.html': '<p>' }, '```\nnpm install\nnpm start\n```'],
    ['only index.html', { 'index.html': '<p>' }, 'Open `index.html` or serve the folder with any static server.'],
    ['a manifest that does not parse beside a page', { 'package.json': '{"scripts":', 'index.html': '' }, 'Open `index.html` or serve the folder with any static server.'],
    ['a manifest without scripts', { 'package.json': '{"name":"x"}' }, 'See architecture notes.'],
    ['a folder named index.html', { 'index.html/readme.txt': 'x' }, 'See architecture notes.'],
    ['nothing', {}, 'See architecture notes.'],
  ])('with %s', (_name, files, expected) => {
    writeFiles(files);
    expect(howToRun(folder.dir)).toBe(expected);
    // The neighbouring headings are part of the expected text, so it also proves that the section
    // holds nothing else and that an empty file list goes straight on to the run section.
    expect(buildReport(ctx, 'Done.', [])).toContain(`\n\n## How to run\n\n${expected}\n\n## Files (0)\n\n## Run\n\n`);
  });
});

describe('buildReport', () => {
  it('writes the ten sections in order from the run records', () => {
    // The blank line inside the objective has to come out as a bare '>', or the block quote would
    // end early.
    ctx = contextFor('Build a recipe site\n\nConversation requirements and context:\nvegan only');
    writeFiles({ 'package.json': '{"scripts":{"dev":"vite"}}' });
    // Fixes the digit grouping whatever locale the machine uses, so 1234567 prints as 1.234.567.
    // It is a function expression because an arrow function could not receive the number as this.
    vi.spyOn(Number.prototype, 'toLocaleString').mockImplementation(function (this: number) {
      return new Intl.NumberFormat('de-DE').format(this);
    });
    const { run } = ctx;
    ctx.setBrief({ title: 'Recipe site' });
    ctx.setMode('standard', 'Moderate scope');
    // One gate for each of five statuses. The browser detail holds a pipe and a line break, both
    // of which would break a table row. Its expected cell is cut to 160 characters after escaping:
    // 'a \\| b c' takes 8 including the backslash, which leaves room for 152 of the 200 x's.
    run.gates = [
      gate('build', 'Build', 'passed', 'vite build ok'),
      gate('browser', 'Browser test', 'failed', `a | b\nc${'x'.repeat(200)}`),
      gate('unit', 'Unit tests', 'skipped', 'No tests'),
      gate('server', 'App starts', 'running', null),
      gate('lint', 'Lint', 'pending', null),
    ];
    run.repairCycles = 2;
    // The expected text calls readinessMarkdown on this same result, so the test checks where the
    // evidence is placed and leaves its wording open.
    run.readiness = computeReadiness({ target: run.target, objective: run.objective, gates: run.gates, tasks: [] });
    run.stats.modelCalls = 7;
    run.stats.fallbacks = 1;
    ctx.progress.usage.reportedTokens = 1234567;
    ctx.progress.usage.estimatedTokens = 2500;
    ctx.setArchitecture({ stack: 'Vite + React', summary: 'A static site.' } as ArchitecturePlan);
    ctx.restore({
      sources: [
        source('src_1', 1, 'Vegan recipes', 'https://example.org/vegan', 'fetched'),
        source('src_2', 2, 'Baking', 'https://example.org/b', 'search_only'),
      ],
    });
    for (const key of ['implement', 'test', 'finalize']) ctx.addTask({ key, title: key, description: '', role: 'coder', kind: 'code', deps: [], scope: [] });

    // The second path contains a backtick, so its code span needs double backticks with inner
    // spaces to stay intact.
    const text = buildReport(ctx, 'Delivered 2 files.', ['index.html', 'src/a`b.ts']);
    expect(text).toBe(
      [
        '# VELIX Report — Recipe site',
        '',
        '> Build a recipe site',
        '>',
        '> Conversation requirements and context:',
        '> vegan only',
        '',
        '## Summary',
        '',
        'Delivered 2 files.',
        '',
        '## Quality gates',
        '',
        '| Gate | Result | Detail |',
        '|---|---|---|',
        '| Build | ✅ passed | vite build ok |',
        `| Browser test | ❌ failed | a \\| b c${'x'.repeat(152)} |`,
        '| Unit tests | ⏭️ skipped | No tests |',
        '| App starts | … running |  |',
        '| Lint | … pending |  |',
        '',
        'Self-repair cycles: 2',
        '',
        '## Verification evidence',
        '',
        readinessMarkdown(run.readiness),
        '',
        '## How to run',
        '',
        '```',
        'npm install',
        'npm run dev',
        '```',
        '',
        '## Architecture',
        '',
        '**Vite + React** — A static site.',
        '',
        '## Files (2)',
        '',
        '- `index.html`',
        '- `` src/a`b.ts ``',
        '',
        '## Research sources',
        '',
        '[1] [Vegan recipes](https://example.org/vegan)',
        '[2] [Baking](https://example.org/b) — search snippet',
        '',
        '## Run',
        '',
        '- Execution mode: standard (Moderate scope)',
        '- Tasks: 3 · Model calls: 7 · Automatic fallbacks: 1',
        '- Tokens: 1.234.567 reported by providers + 2.500 estimated (provider did not report usage)',
        '- Cost: not metered by VELIX (free-tier / local routing is enforced; provider billing is not read)',
        '- Generated by VELIX on 2027-05-06T07:08:09.000Z',
      ].join('\n'),
    );
  });

  // Pins which parts have a placeholder and which vanish: gates and readiness keep their headings,
  // while architecture and research sources are left out entirely. The mode has no reason in
  // brackets, and the estimated-token clause is missing because nothing was estimated.
  it('shows the not-applicable row, no readiness, no architecture and no sources for a bare run', () => {
    const text = buildReport(ctx, 'Nothing was delivered.', []);
    expect(text).toBe(
      [
        '# VELIX Report — Fixture project',
        '',
        '> Build a recipe site',
        '',
        '## Summary',
        '',
        'Nothing was delivered.',
        '',
        '## Quality gates',
        '',
        '| Gate | Result | Detail |',
        '|---|---|---|',
        '| — | not applicable |  |',
        '',
        'Self-repair cycles: 0',
        '',
        '## Verification evidence',
        '',
        'Not computed.',
        '',
        '## How to run',
        '',
        'See architecture notes.',
        '',
        '## Files (0)',
        '',
        '## Run',
        '',
        '- Execution mode: complex',
        '- Tasks: 0 · Model calls: 0 · Automatic fallbacks: 0',
        '- Tokens: 0 reported by providers',
        '- Cost: not metered by VELIX (free-tier / local routing is enforced; provider billing is not read)',
        '- Generated by VELIX on 2027-05-06T07:08:09.000Z',
      ].join('\n'),
    );
  });
});

describe('writeResearchDoc', () => {
  it('writes the findings and sources to .velix/research.md as a recorded change of the task', async () => {
    const task = ctx.addTask({ key: 'research', title: 'Research', description: '', role: 'researcher', kind: 'research', deps: [], scope: [] });
    // The second finding cites an id that matches no source. It gets no number, and the space
    // before the citations stays, so its expected line ends in a blank.
    ctx.restore({
      sources: [
        source('src_a', 1, 'Vegan recipes', 'https://example.org/vegan', 'fetched'),
        source('src_b', 2, 'Baking', 'https://example.org/b', 'search_only'),
      ],
      findings: [
        finding('audience', 'Most readers cook at home', ['src_a', 'src_b']),
        finding('prices', 'Flour costs more', ['src_gone']),
      ],
    });
    await writeResearchDoc(ctx, task);
    const expected = [
      '# Research',
      '',
      'Objective: Build a recipe site',
      '',
      '## Findings',
      '- **audience** — Most readers cook at home [1][2]',
      '- **prices** — Flour costs more ',
      '',
      '## Sources',
      '[1] Vegan recipes — https://example.org/vegan',
      '[2] Baking — https://example.org/b (search snippet)',
    ].join('\n');
    expect(readFileSync(join(folder.dir, '.velix', 'research.md'), 'utf8')).toBe(expected);
    // Comparing the whole list proves that exactly one change was recorded, attributed to the task
    // and role passed in, with the full text as its after state.
    expect(listChanges(ctx.project.id).map((c) => [c.path, c.kind, c.taskId, c.agent, c.after])).toEqual([['.velix/research.md', 'created', task.id, 'researcher', expected]]);
  });
});
