/*
 * Checks the view of a live run that a task's step receives: its signal follows both the task and
 * the run, while reads, writes and method calls reach the run context itself. Every test starts
 * its run in a fresh environment, which is cleaned up afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentEnv, type AgentEnv } from '../../test/support/agent-env.js';

let env: AgentEnv;
beforeEach(async () => {
  env = await agentEnv();
});
afterEach(() => env.cleanup());

describe('a task\'s step', () => {
  it('aborts with the task alone, leaving the run and its other tasks going', () => {
    const { ctx, controller, view } = env.started();
    const other = ctx.forTask(new AbortController().signal);
    controller.abort();
    expect([view.signal.aborted, ctx.signal.aborted, other.signal.aborted]).toEqual([true, false, false]);
  });

  it('aborts every task view when the run is cancelled', () => {
    const { ctx, view } = env.started();
    // The cancel is not awaited, since the view's signal must have fired by the time the call
    // returns.
    void ctx.cancel();
    expect(view.signal.aborted).toBe(true);
  });

  it('changes the run context itself, through fields and methods alike', async () => {
    const { ctx, task, view } = env.started();
    view.note('coder', 'prefers small files');
    view.updateTask(task, { output: 'half done' });
    const order: string[] = [];
    // Both calls have to join one queue, so the view's install, asked for first, also finishes
    // first.
    await Promise.all([
      view.serialInstall(async () => order.push('view')),
      ctx.serialInstall(async () => order.push('run')),
    ]);
    view.setDesign('Warm colours');
    expect(ctx.notes.get('coder')).toEqual(['prefers small files']);
    expect(ctx.tasks.get(task.id)?.output).toBe('half done');
    expect(order).toEqual(['view', 'run']);
    expect(ctx.design).toBe('Warm colours');
    expect(view.root).toBe(env.root);
  });
});
