/*
 * Checks how a run is closed: the summary, the report file, the artifact rows, the project memory
 * and the final message to the manager. The finishing helper builds a run with one completed code
 * task, one passed gate and one failed gate, so the expected counts are the same throughout. The
 * tests vary the mode and the model's answer, which decide whether the summary comes from
 * evidence, from the model or from the fallback. Results are read back from the store and the disk
 * as well as from the run in memory.
 */
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getProject, saveProject } from '../../core/projects/store.js';
import { listChanges } from '../../tools/file-store.js';
import { answerByHeadings } from '../../../test/support/heading-provider.js';
import { handlerWorld } from '../../../test/support/handler-services.js';
import { getStoredRun, type ExecutionMode, type Task } from '../records.js';
import type { RunContext } from '../run-context.js';
import { HANDLERS, listArtifacts, REPORT_FILE } from './index.js';

const w = handlerWorld();

/** A run whose coder wrote index.html, with the given gates, and a running finalize task. */
function finishing(mode: ExecutionMode, objective = 'Build a landing page for a bakery'): { ctx: RunContext; task: Task } {
  // file times come from the kernel's coarse clock, a few milliseconds behind: the run began a while ago
  const ctx = w.env.newRun(objective, (run) => (run.startedAt -= 60_000));
  // The mode decides where the summary comes from, so it is the parameter that separates the
  // tests.
  ctx.setMode(mode, 'fixture');
  writeFileSync(join(w.env.root, 'index.html'), '<!doctype html><title>Bakery</title>');
  const code = w.env.runningTask(ctx, { kind: 'code', role: 'coder', title: 'Implement the page' });
  // styles.css is claimed here but not written to disk. The file count comes from the task
  // records, so the expected total is two.
  ctx.updateTask(code, { status: 'completed', filesTouched: ['index.html', 'styles.css'] });
  ctx.setGate('server', 'passed', 'Serving at http://127.0.0.1:5000/');
  // The failed gate is what makes the delivery "unresolved" in the message, the memory and the
  // fallback text.
  ctx.setGate('browser', 'failed', 'Blank page');
  const task = w.env.runningTask(ctx, { kind: 'finalize', role: 'finalizer', title: 'Finalize', deps: [code.id] });
  return { ctx, task };
}

describe('finalize', () => {
  it('in simple mode asks no model, writes the report as a recorded change, records it twice and updates the memory', async () => {
    const project = getProject(w.env.project.id)!;
    // Fills the list to its limit of 60 with a title that this run completes again. Adding it must
    // neither lengthen the list nor push out an old entry: 60 titles plus one repeat is still 60
    // distinct ones.
    project.memory.completedTasks = Array.from({ length: 59 }, (_, i) => `Old task ${i}`).concat('Implement the page');
    saveProject(project);
    w.env.project.memory = project.memory;
    const { ctx, task } = finishing('simple');
    const summary = await HANDLERS.finalize(ctx, task);

    // Simple mode takes its summary from the evidence, so a model request here would mean the
    // wrong branch was chosen.
    expect(w.env.fake.chatRequests()).toHaveLength(0);
    expect(summary).toMatch(/^2 file\(s\) changed: index\.html, styles\.css\./);
    const report = readFileSync(join(w.env.root, REPORT_FILE), 'utf8');
    expect(report).toContain(summary);
    expect(listChanges(w.env.project.id).map((c) => [c.path, c.kind])).toContainEqual([REPORT_FILE, 'created']);
    const rows = listArtifacts(ctx.run.id).filter((a) => a.path === REPORT_FILE);
    // The report is recorded twice: first as "md" by the search for changed files, then as
    // "report" by the handler itself. The order of the rows follows the order of those two steps.
    expect(rows.map((a) => a.kind)).toEqual(['md', 'report']);
    // Compares bytes, not characters, because the two differ as soon as the report holds a
    // non-ASCII character such as a dash.
    expect(rows[0]!.bytes).toBe(Buffer.byteLength(report));
    // The handler's own record passes no size, so the property must be absent and not merely
    // undefined.
    expect(rows[1]).not.toHaveProperty('bytes');
    expect(rows.every((a) => /^ar_[0-9a-f]{16}$/.test(a.id))).toBe(true);

    const stored = getStoredRun(ctx.run.id)!;
    expect(stored.summary).toBe(summary);
    expect(stored.readiness).toBeDefined();
    expect(ctx.run.stats.files).toBe(2);
    const memory = getProject(w.env.project.id)!.memory;
    expect(memory.summary).toBe(summary.slice(0, 1500));
    expect(memory.completedTasks).toHaveLength(60);
    expect(memory.completedTasks.filter((t) => t === 'Implement the page')).toHaveLength(1);
    // Only the failed gate is remembered; the passed server gate leaves no entry.
    expect(memory.unresolved).toEqual(['Browser test: Blank page']);
    expect(memory.lastRunOutcome).toBe('Finished with 1 unresolved gate(s)');
    const last = ctx.messages.at(-1)!;
    expect([last.from, last.to]).toEqual(['finalizer', 'manager']);
    expect(last.content).toMatch(/^Delivered with 1 unresolved gate\(s\): Browser test\. /);
  });

  it('in complex mode summarises through the model from the gates, files and tasks', async () => {
    const fake = answerByHeadings(w.env.fake, { 'Quality gates (actual results)': 'The bakery page was delivered; the browser check still fails on a blank page.' });
    const { ctx, task } = finishing('complex');
    expect(await HANDLERS.finalize(ctx, task)).toBe('The bakery page was delivered; the browser check still fails on a blank page.');
    const prompt = fake.turns[0]!.prompt;
    expect(prompt).toContain('## Quality gates (actual results)\nApp starts: passed — Serving at http://127.0.0.1:5000/\nBrowser test: failed — Blank page');
    expect(prompt).toContain('## Files\nindex.html, styles.css');
    // The finalize task lists itself as running, since the summary is asked for while its own
    // handler is still at work.
    expect(prompt).toContain('## Task outcomes\nCoder — Implement the page: completed\nFinalizer — Finalize: running');
    expect(prompt).toContain('## Research\n0 sources, 0 findings');
    const call = w.env.fake.chatRequests()[0]!.json;
    expect([call.max_tokens, call.temperature]).toEqual([1500, 0.2]);
  });

  it('falls back to a plain summary when the model fails, and still writes the report', async () => {
    // No heading has a reply, so the model call fails and the handler must build its text from
    // counts: two files in the task records, one passed gate and one failed.
    answerByHeadings(w.env.fake, {});
    const { ctx, task } = finishing('complex');
    expect(await HANDLERS.finalize(ctx, task)).toBe('Delivered 2 files. 1 quality gates passed, 1 failed.');
    expect(existsSync(join(w.env.root, REPORT_FILE))).toBe(true);
  });

  it('records the fresh build outputs of the run beside the report, not older ones', async () => {
    mkdirSync(join(w.env.root, 'dist'), { recursive: true });
    writeFileSync(join(w.env.root, 'dist', 'old.zip'), 'zip');
    // Sets the file's times to the year 2000, long before the run began, so only its age can keep
    // it out of the artifacts.
    utimesSync(join(w.env.root, 'dist', 'old.zip'), new Date(2000, 0, 1), new Date(2000, 0, 1));
    const { ctx, task } = finishing('standard');
    writeFileSync(join(w.env.root, 'dist', 'app.zip'), 'zip');
    await HANDLERS.finalize(ctx, task);
    // Rows are matched as a subset because other files changed during the run may be recorded too;
    // the old archive is ruled out separately below.
    expect(listArtifacts(ctx.run.id).map((a) => [a.path, a.kind])).toEqual(
      expect.arrayContaining([
        ['dist/app.zip', 'zip'],
        [REPORT_FILE, 'report'],
      ]),
    );
    expect(listArtifacts(ctx.run.id).map((a) => a.path)).not.toContain('dist/old.zip');
  });
});
