/*
 * Checks the text blocks that handler prompts are built from and the schemas that planning answers
 * are parsed with. Pure helpers get literal input, while the run-backed blocks read a context from
 * an environment built before each test and cleaned up after it. Expected strings are written out
 * in full, so a changed separator, order or cut length fails here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentEnv, type AgentEnv } from '../../../test/support/agent-env.js';
import { addLiveRun, removeLiveRun } from '../live-runs.js';
import { ArchSchema, BriefSchema, PlanSchema } from './schemas.js';
import { briefBlock, contextBudget, depOutputs, inboxBlock, projectForRun, sections } from './prompts.js';

describe('sections', () => {
  it('drops blank texts, trims the rest and joins them by a blank line', () => {
    // A whitespace-only text takes its heading away too, so no empty section reaches the prompt.
    expect(sections([['Brief', '  Objective: x \n'], ['Empty', ' \n\t'], ['Files', 'a.js']])).toBe('## Brief\nObjective: x\n\n## Files\na.js');
    expect(sections([['Only', '']])).toBe('');
  });
});

describe('the schemas', () => {
  it('drop unknown fields and fill the defaults', () => {
    const brief = BriefSchema.parse({ title: 'Shop', projectType: 'web_app', summary: 'A small shop site.', requirements: ['Cart'], colour: 'red' });
    expect(brief).toEqual({ title: 'Shop', projectType: 'web_app', platform: null, summary: 'A small shop site.', requirements: ['Cart'], agents: [], researchQueries: [], stackHint: '' });
    const plan = PlanSchema.parse({ tasks: [{ key: 'a', title: 'Do A', role: 'coder', extra: 1 }] });
    // The optional fields without a default, such as priority, stay absent instead of being
    // filled.
    expect(plan.tasks[0]).toEqual({ key: 'a', title: 'Do A', role: 'coder', description: '', deps: [], scope: [], queries: [] });
    const arch = ArchSchema.parse({ stack: 'Node', runtime: 'node', commands: { start: 'node x', dev: 'node x' }, api: [{ path: '/a' }] });
    // CommandsSchema has no start key, so that command is dropped while dev survives.
    expect(arch.commands).toEqual({ dev: 'node x' });
    expect(arch.api).toEqual([{ method: 'GET', path: '/a', description: '' }]);
    expect(arch.packageJson).toBeUndefined();
  });

  // Each row breaks one limit and keeps the rest valid: 81 characters against 80, 21 requirements
  // against 20. The empty runtime fails because the schema asks for at least one character.
  it.each([
    ['a title above 80 characters', BriefSchema, { title: 'x'.repeat(81), projectType: 'web_app', summary: 'Long enough text', requirements: ['a'] }],
    ['an unknown project type', BriefSchema, { title: 'Shop', projectType: 'game', summary: 'Long enough text', requirements: ['a'] }],
    ['more than 20 requirements', BriefSchema, { title: 'Shop', projectType: 'web_app', summary: 'Long enough text', requirements: Array(21).fill('a') }],
    ['an empty plan', PlanSchema, { tasks: [] }],
    ['an architecture without a runtime', ArchSchema, { stack: 'Node', runtime: '' }],
  ] as const)('refuse %s', (_label, schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });
});

describe('blocks from the run', () => {
  let env: AgentEnv;
  beforeEach(async () => {
    env = await agentEnv();
  });
  afterEach(async () => {
    await env.cleanup();
  });

  it('quote the brief, the prerequisites\' outputs and the inbox', () => {
    const ctx = env.newRun('Make a shop');
    expect(briefBlock(ctx)).toBe('Objective: Make a shop');
    ctx.setBrief({ title: 'Shop', projectType: 'web_app', summary: 'A small shop.', requirements: ['Cart', 'Checkout'] });
    expect(briefBlock(ctx)).toBe('Objective: Make a shop\nProject: Shop (web_app)\nSummary: A small shop.\nRequirements:\n- Cart\n- Checkout');

    const design = env.runningTask(ctx, { kind: 'design', role: 'designer', title: 'Design' });
    ctx.updateTask(design, { status: 'completed', output: 'd'.repeat(800) });
    // Neither this task, which has no output, nor the unknown id tk_gone leaves a line in the
    // result.
    const silent = env.runningTask(ctx, { kind: 'research', role: 'researcher', title: 'Research' });
    const code = env.runningTask(ctx, { deps: [design.id, silent.id, 'tk_gone'] });
    expect(depOutputs(ctx, code)).toBe(`[Designer: Design] ${'d'.repeat(700)}`);
    // The limit counts the label too: "[Designer: Design] " takes 19 of the 30 characters, which
    // leaves 11 for the output.
    expect(depOutputs(ctx, code, 30)).toBe(`[Designer: Design] ${'d'.repeat(11)}`);

    // Odd notes go to the coder and even ones to all, so the coder is eligible for all eight and
    // gets the last six, while vision gets just the four even ones.
    for (let i = 1; i <= 8; i++) ctx.message('designer', i % 2 ? 'coder' : 'all', `note ${i}`);
    // Sent last, so if it leaked into the coder's inbox it would push note 3 out of the six.
    ctx.message('designer', 'tester', 'not for the coder');
    expect(inboxBlock(ctx, 'coder').split('\n')).toEqual(['note 3', 'note 4', 'note 5', 'note 6', 'note 7', 'note 8'].map((n) => `- from Designer: ${n}`));
    expect(inboxBlock(ctx, 'vision')).toBe(['note 2', 'note 4', 'note 6', 'note 8'].map((n) => `- from Designer: ${n}`).join('\n'));
    expect(inboxBlock(ctx, 'vision').includes('not for the coder')).toBe(false);
  });

  it.each([
    ['minimal', 1200, 8],
    ['balanced', 3500, 18],
    ['rich', 7000, 30],
  ] as const)('give coder prompts the %s allowance', (context, designChars, findings) => {
    const ctx = env.newRun();
    (ctx.settings.behavior as { context: string }).context = context;
    expect(contextBudget(ctx)).toEqual({ designChars, findings });
  });

  it('find the project of a live run only', () => {
    const ctx = env.newRun();
    // Creating a run does not register it as live; addLiveRun does.
    expect(projectForRun(ctx.run.id)).toBeNull();
    addLiveRun(ctx);
    expect(projectForRun(ctx.run.id)).toBe(env.project);
    removeLiveRun(ctx);
  });
});
