/*
 * Exercises the handlers that prepare a run: plan, decompose, research, design and architecture,
 * and also the direct agent request. The scripted model answers by prompt heading, often with
 * values that conflict with the run, so the tests show what the handlers correct, drop or reject.
 * The helpers build the state a handler expects: a mode with its strategy, a stored brief, and a
 * task already running. Assertions then follow the result into the run, the messages, the project
 * memory and the files under .velix. Exact strings are compared in many places, so wording and key
 * order are part of what is fixed here.
 */
import { existsSync, mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { getProject } from '../../core/projects/store.js';
import { updateSettings, type SettingsPatch } from '../../core/settings.js';
import { listChanges } from '../../tools/file-store.js';
import { answerByHeadings, json } from '../../../test/support/heading-provider.js';
import { handlerWorld } from '../../../test/support/handler-services.js';
import { tempDir } from '../../../test/support/userdata.js';
import type { Brief, ExecutionDecision, ExecutionMode, Finding, ResearchSource, Task } from '../records.js';
import type { RunContext } from '../run-context.js';
import { HANDLERS } from './index.js';
import { architectureMarkdown } from './planning.js';

const w = handlerWorld();

/**
 * A model answer with faults to correct: a project type and platform that differ from the run's
 * web target, a role in capitals, an unknown role, a repeated role and a key the brief does not
 * have.
 */
const BRIEF = {
  title: 'Bakery site',
  projectType: 'mobile_app',
  platform: 'android',
  summary: 'A landing page for a small bakery.',
  requirements: ['Hero with opening hours', 'Menu with prices'],
  agents: ['Designer', 'researcher', 'planner', 'bogus', 'designer'],
  researchQueries: ['bakery bread prices', 'sourdough opening hours', 'local bakery audience'],
  mood: 'dropped',
};

const messages = (ctx: RunContext) => ctx.messages.map((m) => `${m.from}>${m.to}: ${m.content}`);

/**
 * The plan task's description is the run's objective, so the two cannot differ in these tests.
 */
function planTask(ctx: RunContext): Task {
  return w.env.runningTask(ctx, { kind: 'plan', role: 'manager', title: 'Understand the objective', description: ctx.run.objective });
}

/**
 * Sets the mode together with a strategy that names it. Needs default to neither research nor
 * design, which a test overrides when the strategy matters.
 */
function withMode(ctx: RunContext, mode: ExecutionMode, needs = { research: false, design: false }): RunContext {
  ctx.setMode(mode, 'fixture');
  ctx.setStrategy({ mode, reason: 'fixture', ...needs } as ExecutionDecision);
  return ctx;
}

describe('plan', () => {
  it('stores the brief with the run\'s target and project type, the corrected team and the memory decision', async () => {
    const fake = answerByHeadings(w.env.fake, { 'Platform Detection Rules': json(BRIEF) });
    const ctx = withMode(w.env.newRun(), 'complex');
    const out = await HANDLERS.plan(ctx, planTask(ctx));

    // The run wins over the model for platform and project type. "Designer" is lowered and merged
    // with its repeat, planner and bogus are dropped, and coder is added although the model left
    // it out. The unknown key is gone and the absent stackHint is an empty string.
    expect(ctx.run.brief).toEqual({
      title: 'Bakery site',
      projectType: 'web_app',
      platform: 'web',
      summary: 'A landing page for a small bakery.',
      requirements: ['Hero with opening hours', 'Menu with prices'],
      agents: ['designer', 'researcher', 'coder'],
      researchQueries: BRIEF.researchQueries,
      stackHint: '',
    });
    expect(out).toBe('Bakery site: A landing page for a small bakery. [Target: web]');
    expect(messages(ctx)).toContain('manager>all: Plan: A landing page for a small bakery. [Target: web] Team: Designer, Researcher, Coder.');
    // Matched only up to the list of tools, because which toolchains are available depends on the
    // machine.
    expect(messages(ctx).some((m) => /^manager>all: Target: web\. Available toolchains: /.test(m))).toBe(true);
    const call = w.env.fake.chatRequests()[0]!.json;
    expect(call.max_tokens).toBe(3000);
    expect(call.temperature).toBe(0.2);
    expect(fake.turns[0]!.prompt).toContain('## Constraints\nWeb research is ENABLED.');
    expect(fake.turns[0]!.prompt).toMatch(/## Resolved target and toolchains\nweb; available tools: .*\. Target is fixed; report missing toolchains honestly\./);
    const memory = getProject(w.env.project.id)!.memory;
    expect(memory.decisions.at(-1)!.text).toBe('Brief: Bakery site — web_app; platform web; agents designer, researcher, coder');
  });

  // Each row gives the web research switch, the model's agents and queries expected, and the
  // resulting team. Both rows use the same queries in the answer, so the switch and the agent list
  // alone explain the difference.
  it.each([
    ['research off: no researcher and no queries, whatever the model listed', false, BRIEF.agents, [], ['designer', 'coder']],
    ['research on: queries without a researcher bring one', true, ['coder'], BRIEF.researchQueries, ['coder', 'researcher']],
  ])('%s', async (_label, webResearch, agents, queries, team) => {
    answerByHeadings(w.env.fake, { 'Platform Detection Rules': json({ ...BRIEF, agents }) });
    // The callback changes the option while the run is being made, so the handler sees it from the
    // start; undefined leaves the objective at its default.
    const ctx = withMode(w.env.newRun(undefined, (run) => (run.options.webResearch = webResearch)), 'complex');
    await HANDLERS.plan(ctx, planTask(ctx));
    expect(ctx.run.brief!.agents).toEqual(team);
    expect(ctx.run.brief!.researchQueries).toEqual(queries);
  });

  it('keeps in standard mode only what the mode decision found needed, and at most two queries', async () => {
    answerByHeadings(w.env.fake, { 'Platform Detection Rules': json({ ...BRIEF, agents: ['designer', 'researcher', 'optimizer'] }) });
    // The optimizer is switched on in the settings, so its absence from the team below is due to
    // standard mode and not to a disabled feature.
    updateSettings({ experimental: { optimizer: true } } as SettingsPatch);
    // Only research is needed, so designer is dropped although the model asked for it, and the
    // three queries are cut to the first two.
    const ctx = withMode(w.env.newRun(), 'standard', { research: true, design: false });
    await HANDLERS.plan(ctx, planTask(ctx));
    expect(ctx.run.brief!.agents).toEqual(['researcher', 'coder']);
    expect(ctx.run.brief!.researchQueries).toEqual(BRIEF.researchQueries.slice(0, 2));
  });

  it('reads only the first eight attachments, copies none above 20 MiB and never reads a secret', async () => {
    // The attachments live outside the project folder, so a file found under .velix/attachments
    // must have been copied there by the handler.
    const outside = tempDir('velix-attach-');
    try {
      const file = (name: string, text = 'x') => {
        const path = join(outside.dir, name);
        // Joining ".." to the file path gives its parent folder, which is created first so that
        // names such as .ssh/id_rsa work.
        mkdirSync(join(path, '..'), { recursive: true });
        writeFileSync(path, text);
        return path;
      };
      const big = file('video.bin');
      // Extends the file to 25 MiB without writing the content, which puts it above the copy limit
      // at little cost.
      truncateSync(big, 25 * 1024 * 1024);
      // 100,001 one-byte characters: small enough to be copied, yet its text must not appear in
      // the prompt.
      const large = file('large.txt', 'y'.repeat(100_001));
      // Nine entries, one for each case: a normal text, one too large to copy, two sensitive
      // files, pasted text in place of a path, a folder, a long text, a missing file and, in ninth
      // place, one past the limit of eight.
      const entries = [
        file('notes.md', '# Shop notes\nOpen 7 to 3.'),
        big,
        file('.env', 'API_KEY=sk-live-secret'),
        file('.ssh/id_rsa', 'PRIVATE KEY MATERIAL'),
        'please use warm colours\nand the key sk-test-0042',
        outside.dir,
        large,
        join(outside.dir, 'missing.txt'),
        file('ninth.txt', 'NINTH'),
      ];
      const fake = answerByHeadings(w.env.fake, { 'Platform Detection Rules': json(BRIEF) });
      const ctx = w.env.newRun(undefined, (run) => (run.options.attachments = entries));
      await HANDLERS.plan(ctx, planTask(ctx));

      // Cuts out just the attachments section, up to the next second-level heading. The note's own
      // title has a single hash, so it does not end the section early.
      const attached = fake.turns[0]!.prompt.split('## Attached files\n')[1]!.split('\n\n## ')[0]!;
      const lines = attached.split('\n');
      // The size is that of the file's text: 12 characters, a line break and 12 more make 25
      // bytes.
      expect(lines.slice(0, 3)).toEqual(['- .velix/attachments/notes.md (25 bytes)', '# Shop notes', 'Open 7 to 3.']);
      expect(lines).toContain(`- .velix/attachments/video.bin (${25 * 1024 * 1024} bytes)`);
      expect(lines).toContain('- .env: could not read (sensitive file withheld)');
      expect(lines).toContain('- id_rsa: could not read (sensitive file withheld)');
      // Only the first line of the pasted text is repeated in the refusal; the second line holds a
      // key and must stay out, as the pattern below confirms.
      expect(lines).toContain('- please use warm colours: could not read (not an absolute file path)');
      // Matched by its ending, because the temporary folder's name differs from run to run.
      expect(lines.some((l) => l.endsWith(': could not read (not a regular file)'))).toBe(true);
      expect(lines).toContain('- .velix/attachments/large.txt (100001 bytes)');
      expect(lines.some((l) => l.startsWith('- missing.txt: could not read ('))).toBe(true);
      // Covers in one pattern the content of both sensitive files, the pasted key, the ninth entry
      // and the long text.
      expect(attached).not.toMatch(/sk-live-secret|sk-test-0042|PRIVATE KEY|NINTH|yyyy/);
      const folder = join(w.env.root, '.velix', 'attachments');
      expect(existsSync(join(folder, 'notes.md'))).toBe(true);
      expect(existsSync(join(folder, 'large.txt'))).toBe(true);
      // The video is listed with its size but has no copy, the sensitive files are withheld, and
      // the ninth entry was not looked at.
      for (const absent of ['video.bin', '.env', 'id_rsa', 'ninth.txt']) expect(existsSync(join(folder, absent))).toBe(false);
    } finally {
      // Runs even when an assertion fails, so the temporary folder does not outlive the test.
      outside.cleanup();
    }
  });

  it('fails on a brief that does not fit the schema, after every model tried', async () => {
    // The project type is not one the schema accepts, and the other fields of a brief are missing.
    answerByHeadings(w.env.fake, { 'Platform Detection Rules': json({ title: 'x', projectType: 'game' }) });
    const ctx = w.env.newRun();
    await expect(HANDLERS.plan(ctx, planTask(ctx))).rejects.toThrow();
    // A rejected answer must not leave a partial brief behind on the run.
    expect(ctx.run.brief).toBeNull();
  });
});

/**
 * The corrected form of a brief, as decompose and later handlers find it on the run. Its team has
 * no researcher, which matters for the complex plan below.
 */
const RUN_BRIEF: Brief = {
  title: 'Bakery site',
  projectType: 'web_app',
  platform: 'web',
  summary: 'A landing page for a small bakery.',
  requirements: ['Hero', 'Menu'],
  agents: ['designer', 'architect', 'coder'],
  researchQueries: [],
  stackHint: '',
};

/** A run past its plan task, with the brief stored and a running decompose task. */
function planned(mode: ExecutionMode, brief: Brief = RUN_BRIEF): { ctx: RunContext; decompose: Task } {
  // Research is not needed but design is, so a standard graph has a reason to include a design
  // task.
  const ctx = withMode(w.env.newRun(), mode, { research: false, design: true });
  const understand = planTask(ctx);
  // The plan task is completed before decompose is added, since decompose depends on it and is put
  // straight into the running state.
  ctx.updateTask(understand, { status: 'completed' });
  ctx.setBrief(brief);
  const decompose = w.env.runningTask(ctx, { kind: 'decompose', role: 'planner', title: 'Plan the graph', deps: [understand.id] });
  return { ctx, decompose };
}

describe('decompose', () => {
  it('builds the standard graph without asking a model', async () => {
    const { ctx, decompose } = planned('standard');
    const out = await HANDLERS.decompose(ctx, decompose);
    // Subtracts the plan and decompose tasks that the helper made, which leaves the tasks the
    // handler created.
    const n = ctx.tasks.size - 2;
    expect(n).toBeGreaterThan(2);
    expect(out).toBe(`Created ${n} tasks (standard graph, no planner model call)`);
    expect(w.env.fake.chatRequests()).toHaveLength(0);
    expect(messages(ctx)).toContain(`planner>manager: Standard task graph ready: ${n} tasks.`);
  });

  it('turns a complex plan into tasks with the verification tail, keeping only allowed roles and the coder', async () => {
    // The fourth task asks for a researcher, a role the stored brief does not list, so it must be
    // dropped while the other three are kept.
    answerByHeadings(w.env.fake, {
      'Allowed roles': json({
        tasks: [
          { key: 'design', title: 'Design system', role: 'designer' },
          { key: 'arch', title: 'Architecture', role: 'architect' },
          { key: 'pages', title: 'Build pages', role: 'coder', deps: ['design', 'arch'], scope: ['index.html'] },
          { key: 'market', title: 'Market research', role: 'researcher', queries: ['bakery prices'] },
        ],
      }),
    });
    const { ctx, decompose } = planned('complex');
    const out = await HANDLERS.decompose(ctx, decompose);
    const kinds = [...ctx.tasks.values()].map((t) => t.kind);
    // The helper's two tasks come first, then the model's three in the order it gave them; the
    // verification tasks follow, with finalize at the end.
    expect(kinds.slice(0, 5)).toEqual(['plan', 'decompose', 'design', 'architecture', 'code']);
    expect(kinds).not.toContain('research');
    expect(kinds).toContain('test');
    expect(kinds.at(-1)).toBe('finalize');
    expect(out).toBe(`Created ${ctx.tasks.size - 2} tasks`);
    // The two that can start at once are the design and architecture tasks, which have no
    // dependencies; the page task waits for both.
    expect(messages(ctx)).toContain(`planner>manager: Task graph ready: ${ctx.tasks.size - 2} tasks, 2 can start in parallel.`);
    const call = w.env.fake.chatRequests()[0]!.json;
    expect([call.max_tokens, call.temperature]).toEqual([4000, 0.2]);
  });

  it('fails on a plan with a cycle and leaves the graph as it was', async () => {
    // Each of the two tasks waits for the other, so neither could ever start.
    answerByHeadings(w.env.fake, {
      'Allowed roles': json({
        tasks: [
          { key: 'a', title: 'Part A', role: 'coder', deps: ['b'] },
          { key: 'b', title: 'Part B', role: 'coder', deps: ['a'] },
        ],
      }),
    });
    const { ctx, decompose } = planned('complex');
    await expect(HANDLERS.decompose(ctx, decompose)).rejects.toThrow(/cycle/i);
    // Only the plan and decompose tasks remain, so a refused plan leaves none of its tasks in the
    // graph.
    expect(ctx.tasks.size).toBe(2);
  });
});

describe('research', () => {
  // The finding below refers to this source by its id, which ties the claim to the page it came
  // from.
  const source: ResearchSource = { id: 'src_1', ref: 1, query: 'q', url: 'https://bakers.example/prices', title: 'Prices', domain: 'bakers.example', status: 'fetched', fetchedAt: 1 } as ResearchSource;
  const finding: Finding = { id: 'fd_1', category: 'pricing', claim: 'A loaf costs 4 EUR', sourceIds: ['src_1'], createdAt: 1 } as Finding;

  // The rows show the order of preference. Queries carried in the task's scope come first and are
  // cut from five to four, so b1 is ignored; an empty scope falls back to the brief; with both
  // empty the objective itself is searched for.
  it.each([
    ['the task\'s own queries', ['q1', 'q2', 'q3', 'q4', 'q5'], ['b1'], ['q1', 'q2', 'q3', 'q4']],
    ['the brief\'s queries', [], ['b1', 'b2'], ['b1', 'b2']],
    ['the start of the objective', [], [], ['Build a landing page for a bakery']],
  ])('searches for %s', async (_label, scope, briefQueries, expected) => {
    const ctx = w.env.newRun();
    ctx.setBrief({ ...RUN_BRIEF, researchQueries: briefQueries });
    const task = w.env.runningTask(ctx, { kind: 'research', role: 'researcher', scope });
    await HANDLERS.research(ctx, task);
    expect(w.services.calls.find((c) => c.name === 'runResearch')!.args[0]).toEqual(expected);
  });

  it('shares the findings, writes the research notes and reports counts', async () => {
    // Replaces the research service's result for this test, so the counts in the output can be
    // predicted: one source and one finding.
    w.services.research = { sources: [source], findings: [finding], summary: 'Prices found.' };
    const ctx = w.env.newRun();
    const task = w.env.runningTask(ctx, { kind: 'research', role: 'researcher' });
    expect(await HANDLERS.research(ctx, task)).toBe('1 sources, 1 findings. Prices found.');
    // Two messages are expected: one tells everyone that findings are in use, the other passes the
    // summary to the manager.
    expect(messages(ctx)).toEqual(
      expect.arrayContaining(['manager>all: Using 1 research findings as project requirements context.', 'researcher>manager: Prices found.']),
    );
    expect(ctx.messages.find((m) => m.from === 'researcher')!.type).toBe('FINDING');
    // Polls for the file instead of reading it at once, so the test does not depend on the notes
    // being on disk when the handler returns.
    await vi.waitFor(() => expect(existsSync(join(w.env.root, '.velix', 'research.md'))).toBe(true));
  });
});

describe('design', () => {
  it('keeps the document, writes it as a recorded change and tells the coder its first line', async () => {
    // Starts with a heading and a blank line, so the message to the coder has to skip both to
    // reach the first line that says something.
    const doc = '# Design\n\nWarm palette: #8B4513 on #FFF8F0, Georgia headings.\n\n## Sections\n1. Hero';
    const fake = answerByHeadings(w.env.fake, { 'Task': doc });
    const ctx = w.env.newRun();
    const task = w.env.runningTask(ctx, { kind: 'design', role: 'designer', description: 'Design the site' });
    expect(await HANDLERS.design(ctx, task)).toBe(doc);
    // The same text must reach three places unchanged: the task's output, the run's design field
    // and the file on disk.
    expect(ctx.design).toBe(doc);
    expect(readFileSync(join(w.env.root, '.velix', 'design.md'), 'utf8')).toBe(doc);
    // The document has to appear in the project's change list, which a plain write to the disk
    // would not achieve.
    expect(listChanges(w.env.project.id).map((c) => c.path)).toContain('.velix/design.md');
    expect(messages(ctx)).toContain('designer>coder: Design system ready (.velix/design.md): Warm palette: #8B4513 on #FFF8F0, Georgia headings.');
    expect(fake.turns[0]!.prompt).toMatch(/^## Brief\nObjective: /);
    const call = w.env.fake.chatRequests()[0]!.json;
    expect([call.max_tokens, call.temperature]).toEqual([2200, 0.4]);
  });
});

describe('architecture', () => {
  // Leaves out what the handler has to fill in, such as the method of the endpoint and the purpose
  // of the stylesheet, and adds a key that the plan does not keep.
  const ANSWER = {
    targetPlatform: 'web',
    stack: 'Node http server with static pages',
    summary: 'One server serves the pages and a menu endpoint.',
    runtime: 'node',
    commands: { install: 'npm install', dev: 'node server.js', start: 'node server.js', test: 'node --test' },
    files: [
      { path: 'server.js', purpose: 'HTTP server' },
      { path: 'public/index.html', purpose: 'Home page' },
      { path: 'public/styles.css' },
    ],
    api: [{ path: '/api/menu', description: 'The menu as JSON' }],
    conventions: ['ES modules'],
    packageJson: { name: 'bakery', scripts: { test: 'node --test' } },
    extra: 'dropped',
  };

  // What ANSWER becomes: GET for the missing method, an empty purpose, and fixed phrases for the
  // build and packaging fields the model did not give. The start command is not among the stored
  // commands, while launchCommand holds "node server.js". The key order here is compared as well.
  const PLAN = {
    targetPlatform: 'web',
    buildSystem: 'No build command specified',
    launchCommand: 'node server.js',
    previewStrategy: 'web controlled runtime',
    testStrategy: 'node --test',
    packagingStrategy: 'No packaging strategy specified',
    stack: 'Node http server with static pages',
    summary: 'One server serves the pages and a menu endpoint.',
    runtime: 'node',
    commands: { install: 'npm install', dev: 'node server.js', test: 'node --test' },
    files: [
      { path: 'server.js', purpose: 'HTTP server' },
      { path: 'public/index.html', purpose: 'Home page' },
      { path: 'public/styles.css', purpose: '' },
    ],
    api: [{ method: 'GET', path: '/api/menu', description: 'The menu as JSON' }],
    conventions: ['ES modules'],
  };

  // The exact text of the notes. The stylesheet has no purpose, so its line ends in a dash and a
  // space, and the empty last element gives the file its closing line break.
  const MARKDOWN = [
    '# Architecture',
    '',
    '**Platform:** web',
    '**Stack:** Node http server with static pages',
    '',
    'One server serves the pages and a menu endpoint.',
    '',
    '## Files',
    '- `server.js` — HTTP server',
    '- `public/index.html` — Home page',
    '- `public/styles.css` — ',
    '',
    '## API',
    '- `GET /api/menu` — The menu as JSON',
    '',
    '## Conventions',
    '- ES modules',
    '',
    '## Commands',
    '```json',
    JSON.stringify(PLAN.commands, null, 2),
    '```',
    '',
  ].join('\n');

  // Sets the target on both the run and the brief, so the two agree and only the model's answer
  // can differ from them.
  function architectRun(target: 'web' | 'macos' | 'linux' = 'web'): { ctx: RunContext; task: Task; coder: Task } {
    const ctx = w.env.newRun(undefined, (run) => (run.target = target));
    ctx.setBrief({ ...RUN_BRIEF, platform: target });
    const task = w.env.runningTask(ctx, { kind: 'architecture', role: 'architect' });
    // A coder task with an empty scope that waits for the architecture, there to receive the
    // planned files.
    const coder = ctx.addTask({ key: 'implement', title: 'Implement', description: '', role: 'coder', kind: 'code', deps: [task.id], scope: [] });
    return { ctx, task, coder };
  }

  it('writes the plan and its notes in their exact form, the package manifest with a start script, and deals the files', async () => {
    answerByHeadings(w.env.fake, { 'Stack guidance': json(ANSWER) });
    const { ctx, task, coder } = architectRun();
    const out = await HANDLERS.architecture(ctx, task);

    expect(out).toBe('web: Node http server with static pages — 3 files, 1 endpoints');
    // toEqual ignores the order of keys, so the order is compared on its own; the JSON file below
    // is matched as a string and would change with it.
    expect(Object.keys(ctx.architecture!)).toEqual(Object.keys(PLAN));
    expect(ctx.architecture).toEqual(PLAN);
    expect(readFileSync(join(w.env.root, '.velix', 'architecture.json'), 'utf8')).toBe(JSON.stringify(PLAN, null, 2));
    expect(readFileSync(join(w.env.root, '.velix', 'architecture.md'), 'utf8')).toBe(MARKDOWN);
    // The start script comes after the model's own test script, and this file ends in a line break
    // while architecture.json does not.
    expect(readFileSync(join(w.env.root, 'package.json'), 'utf8')).toBe(
      `${JSON.stringify({ name: 'bakery', scripts: { test: 'node --test', start: 'node server.js' } }, null, 2)}\n`,
    );
    // The scope was empty when the task was made, so any entry must have come from dealing out the
    // planned files.
    expect(coder.scope.length).toBeGreaterThan(0);
    expect(messages(ctx)).toContain('architect>coder: Architecture ready [web]: Node http server with static pages. 3 files planned, 1 API endpoints.');
    const memory = getProject(w.env.project.id)!.memory;
    expect(memory.architecture).toBe('[web] Node http server with static pages. One server serves the pages and a menu endpoint.');
    expect(memory.commands).toEqual(PLAN.commands);
    const call = w.env.fake.chatRequests()[0]!.json;
    expect([call.max_tokens, call.temperature]).toEqual([5000, 0.2]);
  });

  it('never replaces an existing package.json', async () => {
    answerByHeadings(w.env.fake, { 'Stack guidance': json(ANSWER) });
    writeFileSync(join(w.env.root, 'package.json'), '{"name":"mine"}');
    const { ctx, task } = architectRun();
    await HANDLERS.architecture(ctx, task);
    // The model's answer contains a manifest of its own, so an unchanged file shows that the
    // project's version takes precedence.
    expect(readFileSync(join(w.env.root, 'package.json'), 'utf8')).toBe('{"name":"mine"}');
  });

  it('adds no start script when server.js already exists', async () => {
    answerByHeadings(w.env.fake, { 'Stack guidance': json(ANSWER) });
    // With the same answer as before, the only difference is that the server file is already
    // there, and then the manifest keeps just the model's test script.
    writeFileSync(join(w.env.root, 'server.js'), 'console.log(1)\n');
    const { ctx, task } = architectRun();
    await HANDLERS.architecture(ctx, task);
    expect(JSON.parse(readFileSync(join(w.env.root, 'package.json'), 'utf8')).scripts).toEqual({ test: 'node --test' });
  });

  // Each row holds the run's target, the platform answered and the expected error, where null
  // means the answer is accepted. "Mac" and "linux_desktop" count as other spellings of the
  // target, whereas windows is a different platform from web.
  it.each([
    ['another platform', 'web', 'windows', 'Architect changed the requested target platform'],
    ['the platform with "_desktop"', 'linux', 'linux_desktop', null],
    ['"mac" for macOS', 'macos', 'Mac', null],
  ] as const)('judges an answer for %s', async (_label, target, answered, error) => {
    answerByHeadings(w.env.fake, { 'Stack guidance': json({ ...ANSWER, targetPlatform: answered }) });
    const { ctx, task } = architectRun(target);
    // The promise is held without awaiting it, so that either branch can state whether it should
    // reject or resolve.
    const result = HANDLERS.architecture(ctx, task);
    if (error) {
      await expect(result).rejects.toThrow(error);
      // The platform is judged before the plan is stored, so a refused answer leaves the run
      // without an architecture.
      expect(ctx.architecture).toBeNull();
    } else {
      await expect(result).resolves.toMatch(new RegExp(`^${target}: `));
      // The run keeps its own name for the platform, not the spelling the model used.
      expect(ctx.architecture!.targetPlatform).toBe(target);
    }
  });

  it('leaves out the summary block and the API heading when the plan has neither', () => {
    // The cast lets the test pass a plan emptied by hand. Files and Conventions keep their
    // headings even without entries, while the API heading and the summary paragraph disappear
    // together with their blank lines.
    const md = architectureMarkdown({ ...PLAN, summary: '', api: [], files: [], conventions: [] } as never);
    expect(md).toBe(
      `# Architecture\n\n**Platform:** web\n**Stack:** Node http server with static pages\n\n## Files\n\n## Conventions\n\n## Commands\n\`\`\`json\n${JSON.stringify(PLAN.commands, null, 2)}\n\`\`\`\n`,
    );
  });
});

describe('agent_request', () => {
  it('carries out the instruction and tells the manager', async () => {
    const fake = answerByHeadings(w.env.fake, { 'User instruction': '<write path="notes.txt">\nHello\n</write>\n<done>Wrote the notes file.</done>' });
    const ctx = w.env.newRun();
    const task = w.env.runningTask(ctx, { kind: 'agent_request', role: 'designer', description: 'Write a notes file' });
    expect(await HANDLERS.agent_request(ctx, task)).toBe('Wrote the notes file.');
    // The line break before the closing tag belongs to the content, so the file ends with one.
    expect(readFileSync(join(w.env.root, 'notes.txt'), 'utf8')).toBe('Hello\n');
    expect(ctx.messages.at(-1)).toMatchObject({ from: 'designer', to: 'manager', type: 'COMPLETION', content: 'Direct request completed: Wrote the notes file.' });
    // The system prompt opens with the name and description of the task's role, so one handler can
    // serve requests to different agents.
    expect(fake.turns[0]!.system).toMatch(/^You are the VELIX Designer\. Creates the design system, layouts and component specs\. Carry out the user's direct instruction/);
    expect(fake.turns[0]!.prompt).toMatch(/^## User instruction\nWrite a notes file\n\n## Project\nBuild a landing page for a bakery/);
  });

  it('fails when the step limit comes first', async () => {
    updateSettings({ agents: { maxSteps: 2 } } as SettingsPatch);
    // Every reply writes a new file, named after the number of the call, and none declares done.
    // The loop therefore keeps changing the project until the two steps are used up.
    answerByHeadings(w.env.fake, { 'User instruction': (t) => `<write path="n${t.call}.txt">\n${t.call}\n</write>` });
    const ctx = w.env.newRun();
    const task = w.env.runningTask(ctx, { kind: 'agent_request', role: 'coder', description: 'Keep going' });
    // Files were written, yet the request fails: unlike repair, a direct request must be finished
    // by the agent within its steps.
    await expect(HANDLERS.agent_request(ctx, task)).rejects.toThrow('The direct agent request reached its step limit and remains incomplete.');
  });
});
