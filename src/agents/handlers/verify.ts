// The handlers that verify through the verification services: the test gates, vision QA of the
// running application and code review. Every failure they report goes to self-repair, which fails
// the task and may add a repair cycle; the handler's text becomes the task's output.
import { handleFailures } from '../repair.js';
import type { Task } from '../records.js';
import { now } from '../../core/clock.js';
import type { StepContext } from '../step-context.js';
import { runReview, runTestGates, runVisualQA } from '../services.js';

const MAX_NOTES = 8;

export async function test(ctx: StepContext, task: Task): Promise<string> {
  const result = await runTestGates(ctx, task);
  if (result.failures.length > 0) {
    handleFailures(ctx, task, result.failures);
    return `${result.failures.length} gate(s) failed: ${result.failures.map((f) => f.gate).join(', ')}`;
  }
  const labels = ctx.run.gates
    .filter((g) => g.status === 'passed')
    .map((g) => g.label)
    .join(', ');
  ctx.message('tester', 'manager', `All executed checks passed (${labels})${result.url ? `. App running at ${result.url}` : ''}.`, task.id);
  const notes = result.warnings.length > 0 ? `\nNotes:\n${result.warnings.slice(0, MAX_NOTES).join('\n')}` : '';
  return `Passed: ${labels}${notes}`;
}

export async function visualQa(ctx: StepContext, task: Task): Promise<string> {
  const server = ctx.devServer;
  if (!server) {
    ctx.setGate('visual', 'skipped', 'App is not running (earlier gate failed)');
    ctx.updateTask(task, { status: 'skipped', endedAt: now() });
    return 'Skipped: app not running';
  }
  const result = await runVisualQA(ctx, task, server.url);
  if (result.failures.length > 0) {
    handleFailures(ctx, task, result.failures);
    return result.failures[0]!.summary;
  }
  return result.summary || 'No visible defects';
}

export async function review(ctx: StepContext, task: Task): Promise<string> {
  const result = await runReview(ctx, task);
  if (result.failures.length > 0) {
    handleFailures(ctx, task, result.failures);
    return result.failures[0]!.summary;
  }
  return result.summary || 'Review passed';
}
