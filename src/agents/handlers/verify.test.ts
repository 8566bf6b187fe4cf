/*
 * Runs the test, visual_qa and review handlers from the HANDLERS table and checks the text they
 * return, the task's status and what they leave on the run. The test gates work on a page written
 * into the project folder, while visual QA and review answer with results set on the services
 * double. Each case starts from the graph that checking builds, which also records the context so
 * its dev server is stopped after the test.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { handlerWorld } from '../../../test/support/handler-services.js';
import { resetServices } from '../../../test/support/services.js';
import { soundPage } from '../../../test/support/web-apps.js';
import type { Task, TaskKind } from '../records.js';
import type { RunContext } from '../run-context.js';
import { stopDevServer } from '../services.js';
import { HANDLERS } from './index.js';

const w = handlerWorld();
const contexts: RunContext[] = [];

afterEach(async () => {
  // Taking the contexts out with splice empties the shared list, so a later test does not stop the
  // same run again.
  for (const ctx of contexts.splice(0)) await stopDevServer(ctx);
  await resetServices();
});

/** A standard web run whose graph ends in the given check and finalize, with that check running. */
function checking(kind: TaskKind): { ctx: RunContext; task: Task } {
  const ctx = w.env.newRun();
  // Recorded before the graph is built, so cleanup reaches the run even when a later step or
  // assertion throws.
  contexts.push(ctx);
  ctx.setMode('standard', 'fixture');
  const code = w.env.runningTask(ctx, { kind: 'code', role: 'coder', title: 'Implement' });
  ctx.updateTask(code, { status: 'completed', filesTouched: ['index.html'] });
  const role = kind === 'test' ? 'tester' : kind === 'visual_qa' ? 'vision' : 'reviewer';
  const task = w.env.runningTask(ctx, { kind, role, title: `Check ${kind}`, deps: [code.id] });
  // The finalize task depends on the check, so the graph still has work waiting behind it when a
  // failure goes to self-repair.
  ctx.addTask({ key: 'finalize', title: 'Finalize', description: '', role: 'finalizer', kind: 'finalize', deps: [task.id], scope: [] });
  return { ctx, task };
}

const messages = (ctx: RunContext) => ctx.messages.map((m) => `${m.from}>${m.to}: ${m.content}`);

describe('test', () => {
  it('passes a tiny static web project through the real gates and posts the passed labels', async () => {
    writeFileSync(join(w.env.root, 'index.html'), soundPage());
    const { ctx, task } = checking('test');
    const out = await HANDLERS.test(ctx, task);
    // Labels are read from the run instead of being written out, so the test holds whichever gates
    // apply, as long as three or more pass.
    const labels = ctx.run.gates.filter((g) => g.status === 'passed').map((g) => g.label);
    expect(labels.length).toBeGreaterThanOrEqual(3);
    // Just the first line is compared, because warnings would add a Notes block below it.
    expect(out.split('\n')[0]).toBe(`Passed: ${labels.join(', ')}`);
    const url = ctx.devServer!.url;
    expect(messages(ctx)).toContain(`tester>manager: All executed checks passed (${labels.join(', ')}). App running at ${url}.`);
    // On success the handler returns its text and leaves the status alone; it does not complete
    // the task itself.
    expect(task.status).toBe('running');
  });

  it('fails the task on a failing gate and adds a repair cycle', async () => {
    writeFileSync(join(w.env.root, 'index.html'), '<!doctype html><html><body></body></html>');
    const { ctx, task } = checking('test');
    const out = await HANDLERS.test(ctx, task);
    const failed = ctx.run.gates.filter((g) => g.status === 'failed').map((g) => g.id);
    expect(failed.length).toBeGreaterThan(0);
    // Failures are reported by gate id, whereas the success text uses labels.
    expect(out).toBe(`${failed.length} gate(s) failed: ${failed.join(', ')}`);
    expect(task.status).toBe('failed');
    // The handler passes its failures on in one handleFailures call, so they share a single repair
    // task.
    expect([...ctx.tasks.values()].filter((t) => t.kind === 'repair')).toHaveLength(1);
    expect(ctx.run.repairCycles).toBe(1);
  });
});

describe('visual_qa', () => {
  it('is skipped without a running app, without calling visual QA', async () => {
    const { ctx, task } = checking('visual_qa');
    // No dev server was held for this run, so the handler returns before it reaches runVisualQA.
    expect(await HANDLERS.visual_qa(ctx, task)).toBe('Skipped: app not running');
    expect(task.status).toBe('skipped');
    expect(task.endedAt).not.toBeNull();
    expect(ctx.run.gates.find((g) => g.id === 'visual')).toMatchObject({ status: 'skipped', detail: 'App is not running (earlier gate failed)' });
    expect(w.services.calls.some((c) => c.name === 'runVisualQA')).toBe(false);
  });

  // An empty summary falls back to the default sentence. In the last row the summary "x" is
  // ignored, because the first failure's own summary is returned when there are failures.
  it.each([
    ['no defects', [], '', 'No visible defects', 'running'],
    ['its summary', [], 'Looks right at both sizes', 'Looks right at both sizes', 'running'],
    ['defects, handed to self-repair', [{ gate: 'visual', summary: 'Vision QA found 1 visible problem(s)', details: '[mobile] Text overlaps' }], 'x', 'Vision QA found 1 visible problem(s)', 'failed'],
  ] as const)('checks the running app and reports %s', async (_label, failures, summary, output, status) => {
    w.services.visual = { failures: [...failures], summary };
    const { ctx, task } = checking('visual_qa');
    // Nothing listens on this port; the handler needs a held server just for its URL.
    ctx.holdDevServer({ commandId: null, url: 'http://127.0.0.1:5999/', port: 5999, stop: () => {} });
    expect(await HANDLERS.visual_qa(ctx, task)).toBe(output);
    expect(w.services.calls.find((c) => c.name === 'runVisualQA')!.args).toEqual(['http://127.0.0.1:5999/']);
    expect(task.status).toBe(status);
  });
});

describe('review', () => {
  // No dev server is held in these cases, since review does not depend on a running app.
  it.each([
    ['passes with "Review passed" on an empty summary', [], '', 'Review passed', 'running'],
    ['hands blocking issues to self-repair', [{ gate: 'review', summary: 'Review found 2 blocking issue(s)', details: 'high app.js: crash' }], '', 'Review found 2 blocking issue(s)', 'failed'],
  ] as const)('%s', async (_label, failures, summary, output, status) => {
    w.services.review = { failures: [...failures], summary };
    const { ctx, task } = checking('review');
    expect(await HANDLERS.review(ctx, task)).toBe(output);
    expect(task.status).toBe(status);
  });
});
