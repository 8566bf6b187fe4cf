/*
 * Runs the handlers for code, optimize, install and repair against a scripted model and a real
 * project folder, and checks what they return, throw, send and leave on disk. A test registers
 * replies keyed by a prompt heading, builds a run and a running task, then calls the handler
 * through HANDLERS. An array of replies is used turn by turn, so its order is the story of the
 * agent loop. The tests share one world in w, whose fake model, project folder and recorded
 * service calls supply the evidence for the assertions.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { updateSettings, type SettingsPatch } from '../../core/settings.js';
import { commandHistory } from '../../tools/command-runner.js';
import { answerByHeadings } from '../../../test/support/heading-provider.js';
import { handlerWorld } from '../../../test/support/handler-services.js';
import { errorCategory } from '../errors.js';
import type { Task } from '../records.js';
import type { RunContext } from '../run-context.js';
import { mentionedFiles } from './build.js';
import { HANDLERS } from './index.js';

const w = handlerWorld();

/**
 * Builds a write action as the agent would send it, with the body on its own lines between the
 * tags.
 */
const write = (path: string, body: string) => `<write path="${path}">\n${body}\n</write>`;
const messages = (ctx: RunContext) => ctx.messages.map((m) => `${m.from}>${m.to}: ${m.content}`);

/**
 * Sets the mode before the task is made and spreads the caller's fields last, so a test can
 * override a default or add a scope.
 */
function codeTask(fields: Partial<Task> = {}): { ctx: RunContext; task: Task } {
  const ctx = w.env.newRun();
  ctx.setMode('standard', 'fixture');
  const task = w.env.runningTask(ctx, { kind: 'code', role: 'coder', title: 'Build the page', description: 'Write app.js', ...fields });
  return { ctx, task };
}

/**
 * Returns the rejection instead of asserting on it, so a test can check both the message and the
 * category of one error.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  // Stands outside the try block: thrown inside it, this error would be caught and returned as if
  // the handler had failed.
  throw new Error('expected the handler to fail');
}

describe('code', () => {
  it('fails "No files were written" when the agent declares done without writing', async () => {
    answerByHeadings(w.env.fake, { 'Your task': '<done>Everything is implemented and tested.</done>' });
    const { ctx, task } = codeTask();
    const err = await failure(HANDLERS.code(ctx, task));
    expect(err.message).toBe('No files were written');
    // The handler throws a plain Error with nothing but a message, so the category follows from
    // the wording. Changing the text in the handler can change how the failure is classed.
    expect(errorCategory(err)).toBe('no_progress');
  });

  it('sends a syntax error of the real static check back to the agent and passes the fixed file', async () => {
    const fake = answerByHeadings(w.env.fake, {
      'Your task': [
        `${write('app.js', 'function broken( {\n  return 1;\n}')}\n<done>Wrote app.js</done>`,
        `${write('app.js', 'export function works() {\n  return 1;\n}')}\n<done>Fixed app.js</done>`,
      ],
    });
    // Only app.js is created below. The prompt must still list both names as owned, while only the
    // existing file is read and preloaded.
    const { ctx, task } = codeTask({ scope: ['app.js', 'missing.css'] });
    writeFileSync(join(w.env.root, 'app.js'), '// old\n');
    const out = await HANDLERS.code(ctx, task);

    expect(out).toBe('Fixed app.js\nFiles: app.js');
    // The second turn exists because the first one's broken file failed the check. Its last
    // message carries the problems back to the agent, and the loop ends once the corrected file
    // passes.
    expect(fake.turns[1]!.last).toMatch(/^Targeted verification of your files FAILED \(checked app\.js\):\napp\.js: syntax error/);
    expect(fake.turns[0]!.prompt).toContain('## Files you own (scope)\napp.js\nmissing.css');
    expect(fake.turns[0]!.prompt).toContain('## Current content of your files\n--- app.js ---\n// old');
    expect(readFileSync(join(w.env.root, 'app.js'), 'utf8')).toContain('works');
    expect(ctx.progress.lastVerified!.milestone).toBe('Syntax/reference checks passed for 1 file(s)');
    // app.js was written twice but counts once, because the count is taken over distinct paths.
    expect(ctx.run.stats.files).toBe(1);
    expect(messages(ctx)).toContain('coder>tester: Build the page done: Fixed app.js');
    expect(w.services.calls.find((c) => c.name === 'readScopeFiles')!.args).toEqual([['app.js'], 10_000]);
  });

  it('fails with the problems when the checks still fail after the fix passes', async () => {
    // The reply declares done, so the loop counts as completed and the failure can only come from
    // the problems left by the static check.
    answerByHeadings(w.env.fake, { 'Your task': `${write('data.json', '{ not json')}\n<done>Wrote data</done>` });
    const { ctx, task } = codeTask();
    const err = await failure(HANDLERS.code(ctx, task));
    expect(err.message).toMatch(/^Targeted checks still fail after the agent's fixes: data\.json: invalid JSON/);
    expect(errorCategory(err)).toBe('internal');
  });

  it('fails with the step-limit text after writing without a done; a repair in the same state completes', async () => {
    // Two steps allow exactly the two scripted writes of either loop, and neither sequence
    // contains a done, so both loops end at the limit.
    updateSettings({ agents: { maxSteps: 2 } } as SettingsPatch);
    answerByHeadings(w.env.fake, {
      'Your task': [write('a.js', 'export const a = 1;'), write('b.js', 'export const b = 2;')],
      'Failures detected by VELIX verification': [write('c.js', 'export const c = 3;'), write('d.js', 'export const d = 4;')],
    });
    const { ctx, task } = codeTask();
    const err = await failure(HANDLERS.code(ctx, task));
    expect(err.message).toBe('Implementation stopped at the step limit after writing 2 files; work is incomplete');
    expect(errorCategory(err)).toBe('no_progress');
    // Closes the code task with its own error before the repair starts in the same run, so that
    // the second handler works in a state that already holds a failed task.
    ctx.updateTask(task, { status: 'failed', error: err.message });

    // The description names a.js, which the first loop left on disk, so the repair finds it as a
    // relevant file.
    const fix = w.env.runningTask(ctx, { kind: 'repair', role: 'coder', title: 'Repair', description: 'Gate build failed in a.js' });
    const out = await HANDLERS.repair(ctx, fix);
    // Reaching the limit is fatal for code but not for repair: two files were touched, so the
    // limit text becomes the ordinary output.
    expect(out).toBe('The agent reached its configured step limit.');
    const patch = w.env.events.find((e) => e.type === 'PATCH_APPLIED')!;
    // Only c.js and d.js are reported, since the patch covers the files of the repair loop and not
    // those the earlier code task wrote.
    expect([patch.level, patch.message, patch.data]).toEqual(['success', 'Patch applied to 2 file(s): c.js, d.js', { files: ['c.js', 'd.js'] }]);
    expect(messages(ctx)).toContain('coder>tester: Patched c.js, d.js. Re-running verification.');
  });
});

describe('optimize', () => {
  it('never runs a command and ends after at most six turns', async () => {
    // The model asks for a command on every turn and does not declare done, so only the handler's
    // own cap of six can end the loop.
    answerByHeadings(w.env.fake, { 'Task': (t) => `<run>echo step ${t.call}</run>` });
    const ctx = w.env.newRun();
    const task = w.env.runningTask(ctx, { kind: 'optimize', role: 'optimizer', description: 'Tidy up' });
    expect(await HANDLERS.optimize(ctx, task)).toBe('The agent reached its configured step limit.');
    expect(w.env.fake.chatRequests()).toHaveLength(6);
    // The empty history shows that the six requests were refused and not run, which is the effect
    // of allowRun being false.
    expect(commandHistory(w.env.project.id)).toHaveLength(0);
  });
});

describe('install', () => {
  it('completes at once', async () => {
    const ctx = w.env.newRun();
    expect(await HANDLERS.install(ctx, w.env.runningTask(ctx, { kind: 'install', role: 'tester' }))).toBe('Handled by the Tester dependency gate');
  });
});

describe('repair', () => {
  it('fails "Repair produced no file changes" when nothing was written', async () => {
    answerByHeadings(w.env.fake, { 'Failures detected by VELIX verification': '<done>Looks fine to me.</done>' });
    const ctx = w.env.newRun();
    writeFileSync(join(w.env.root, 'package.json'), '{"name":"x"}');
    // The text contains no file name, so the handler falls back to package.json, and the recorded
    // read below asks for that file alone.
    const task = w.env.runningTask(ctx, { kind: 'repair', role: 'coder', description: 'The build gate failed without naming a file' });
    const err = await failure(HANDLERS.repair(ctx, task));
    expect(err.message).toBe('Repair produced no file changes');
    expect(errorCategory(err)).toBe('no_progress');
    expect(w.services.calls.find((c) => c.name === 'readScopeFiles')!.args).toEqual([['package.json'], 16_000]);
    expect(ctx.agents.get('coder')!.lastAction).not.toBeNull();
  });

  it('takes the first six existing files the failure names, without dependency folders or repeats', () => {
    mkdirSync(join(w.env.root, 'src'), { recursive: true });
    for (const f of ['src/app.js', 'styles.css', 'index.html', 'a.ts', 'b.ts', 'c.ts', 'd.ts']) writeFileSync(join(w.env.root, f), 'x');
    const ctx = w.env.newRun();
    // Trace: "./src/app.js" loses its prefix and its repeat is skipped; the dependency path and
    // the absent missing.js are dropped; INDEX.HTML does not match because the extensions are
    // lower case. The last line then supplies styles.css, index.html, a.ts, b.ts and c.ts, which
    // makes six, so d.ts is left out.
    const text = [
      'TypeError at ./src/app.js:12:4 and again src/app.js',
      'node_modules/lib/index.js broke, missing.js too, INDEX.HTML is fine',
      'styles.css index.html a.ts b.ts c.ts d.ts',
    ].join('\n');
    expect(mentionedFiles(ctx, text)).toEqual(['src/app.js', 'styles.css', 'index.html', 'a.ts', 'b.ts', 'c.ts']);
    // One name leads out of the project and the other does not exist, so nothing is found and the
    // fallback is returned.
    expect(mentionedFiles(ctx, 'see ../outside.js and gone.ts')).toEqual(['package.json']);
  });
});
