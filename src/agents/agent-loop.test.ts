/*
 * Checks the agent loop from its text helpers up to whole runs. The first three suites call the
 * helpers directly on literal replies and commands. The later ones build an environment with
 * setUp, give a fake provider its replies, through script for a fixed sequence or onChat for
 * replies computed per request, and run the loop over a real project folder. They judge it from
 * outside: the last user message of the next request shows what the loop reported back, while
 * files, events, task fields and run counters show its side effects. The environment sits in one
 * shared variable, so setUp must run before started, ofType or file.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { off, on, type BusEvent } from '../core/bus.js';
import { CancelledError } from '../core/errors.js';
import { registerSecret } from '../core/secrets.js';
import { updateSettings } from '../core/settings.js';
import { resolveApproval } from '../tools/approvals.js';
import { listChanges } from '../tools/file-store.js';
import type { RecordedRequest } from '../../test/support/fake-provider/index.js';
import { agentEnv, type AgentEnv } from '../../test/support/agent-env.js';
import { tempDir } from '../../test/support/userdata.js';
import { parseActions } from './actions.js';
import { INSTALL_RE, actionSignature, elideWrites, looksLikeServer, runAgentLoop, type AgentLoopOptions } from './agent-loop.js';
import { errorCategory, NoProgressError } from './errors.js';
import type { Task } from './records.js';
import type { StepContext } from './step-context.js';

describe('elideWrites', () => {
  // The count is the number of newline-separated parts between the tags, including the empty ones
  // at both ends: "\nline 1\nline 2\n" has three newlines and so counts as 4, while "body{}"
  // counts as 1. Tag case, attribute name and quote style survive as the model wrote them. The
  // last write has no closing tag, so it is not complete and its text must stay.
  it('replaces each complete write body by its line count and keeps everything else', () => {
    const reply = [
      'I will write two files.',
      '<write path="a.js">\nline 1\nline 2\n</write>',
      '<read path="b.js" />',
      '<WRITE file=\'c.css\'>body{}</WRITE>',
      '<write path="cut.js">\nno end',
    ].join('\n');
    expect(elideWrites(reply)).toBe(
      [
        'I will write two files.',
        '<write path="a.js">[4 lines written to disk — <read> the file to see it]</write>',
        '<read path="b.js" />',
        "<WRITE file='c.css'>[1 lines written to disk — <read> the file to see it]</WRITE>",
        '<write path="cut.js">\nno end',
      ].join('\n'),
    );
  });

  it('leaves a reply without writes untouched', () => {
    expect(elideWrites('<run>npm test</run>')).toBe('<run>npm test</run>');
  });
});

describe('actionSignature', () => {
  // Goes through the real parser, so these cases also depend on which tags parseActions turns into
  // actions.
  const sig = (reply: string) => actionSignature(parseActions(reply).actions);

  // The second reply adds a message action, and the signature must ignore it; otherwise an agent
  // could repeat the same work forever and look busy just by rewording its messages. The pattern
  // checks for 40 lowercase hex digits.
  it('is equal for the same actions, whatever the prose and messages around them', () => {
    const a = sig('First try.\n<run>npm test</run>\n<write path="x.js">1</write>');
    const b = sig('Again!\n<message to="tester" type="STATUS">retrying</message><run>npm test</run>\n<write path="x.js">1</write>');
    expect(a).toBe(b);
    expect(a).toMatch(/^[0-9a-f]{40}$/);
  });

  // Each row differs from the reference reply in one respect. The order row holds the same two
  // actions swapped, so a signature that sorted its parts or treated them as a set would fail
  // here.
  it.each([
    ['another write content', '<run>npm test</run><write path="x.js">2</write>'],
    ['another path', '<run>npm test</run><write path="y.js">1</write>'],
    ['another order', '<write path="x.js">1</write><run>npm test</run>'],
    ['another command', '<run>npm run build</run><write path="x.js">1</write>'],
  ])('changes with %s', (_label, reply) => {
    expect(sig(reply)).not.toBe(sig('<run>npm test</run><write path="x.js">1</write>'));
  });

  // Both pairs join to the same text: "ab" + "c" and "a" + "bc" are each "abc". The signature
  // therefore has to keep the border between find and replace, or two different edits would count
  // as a repetition.
  it('tells edits apart by find and replace together', () => {
    const edit = (find: string, replace: string) => sig(`<edit path="a.js"><find>${find}</find><replace>${replace}</replace></edit>`);
    expect(edit('ab', 'c')).not.toBe(edit('a', 'bc'));
    expect(edit('a', 'b')).toBe(edit('a', 'b'));
  });
});

describe('command heuristics', () => {
  // The false rows guard the near misses: "npx vitest run" begins with the letters of vite, "vite
  // build" uses the server's own tool but ends by itself, and "npm run develop-docs" begins like
  // "npm run dev". The double space and the capitals show that spacing and case must not matter.
  it.each([
    ['npm run dev', true],
    ['npm  start', true],
    ['NPM RUN START', true],
    ['node server.js', true],
    ['node serverless-offline', true],
    ['nodemon app.js', true],
    ['npx vite', true],
    ['vite --port 3000', true],
    ['npx next dev', true],
    ['vite build', false],
    ['npx vitest run', false],
    ['npm run build', false],
    ['npm test', false],
    ['node scripts/check.js', false],
    ['npm run develop-docs', false],
  ])('%s looks like a server: %s', (command, server) => {
    expect(looksLikeServer(command)).toBe(server);
  });

  // "npm run install-hooks" contains the word install but runs a script, so the match has to look
  // at the package manager's subcommand. A bare "yarn" is not counted as an install.
  it.each([
    ['npm install', true],
    ['npm i lodash', true],
    ['pnpm add zod', true],
    ['yarn install', true],
    ['npm ci', true],
    ['NPM Install', true],
    ['npm run install-hooks', false],
    ['npm test', false],
    ['yarn', false],
  ])('%s is an install: %s', (command, install) => {
    expect(INSTALL_RE.test(command)).toBe(install);
  });
});

// ---------------------------------------------------------------------------------------------
// The loop at work: the real router, a fake provider on 127.0.0.1 and a real project folder.

const SYSTEM = 'You are the VELIX Coder. Write the files of your task.';
/**
 * Expected back word for word as the user message of the first request in the coder test below.
 */
const FIRST = '## Your task\nBuild the bakery page.\n\n## Files you own (scope)\nindex.html';

/** The text of a request's last user message. */
function lastUser(req: RecordedRequest): string {
  // Message content comes either as a plain string or as a list of parts. For a list the text
  // parts are joined, and a part without text adds an empty string. The non-null assertion means
  // that a request without a user message makes the calling test fail with an error.
  const users = (req.json.messages as Array<{ role: string; content: unknown }>).filter((m) => m.role === 'user');
  const content = users[users.length - 1]!.content;
  return typeof content === 'string' ? content : (content as Array<{ type: string; text?: string }>).map((p) => p.text ?? '').join('');
}

let env: AgentEnv;
/**
 * Reads env at call time, not when the constant is created, because env is assigned later by
 * setUp.
 */
const started: AgentEnv['started'] = (fields, ctx) => env.started(fields, ctx);
const ofType = (type: string) => env.events.filter((e) => e.type === type);

async function setUp(settings: Record<string, unknown> = {}) {
  // The given settings are spread after the defaults at the top level, so a caller that passes its
  // own performance block replaces the streaming values as a whole instead of merging with them.
  env = await agentEnv({ settings: { performance: { streaming: true, streamThrottleMs: 16 }, ...settings } as never });
}
// Registered at the top level, so it also runs after the helper suites that never build an
// environment; the optional call covers them, as env is still undefined there. Unstubbing matters
// for the install test, which changes PATH.
afterEach(async () => {
  vi.unstubAllEnvs();
  await env?.cleanup();
});

/**
 * Fixes the system prompt and the first message. The context recovery tests need a much larger
 * first message and call runAgentLoop directly.
 */
const loop = (view: StepContext, task: Task, options: AgentLoopOptions = {}) => runAgentLoop(view, task, SYSTEM, FIRST, options);
const file = (rel: string) => readFileSync(join(env.root, rel), 'utf8');

describe('a coder loop', () => {
  beforeEach(() => setUp());

  // Four replies make four steps: write, read, a done whose check reports a missing title, then an
  // edit with a second done whose check passes. The failed check turns the third done into one
  // more request instead of a result.
  it('writes, reads, is told its check failed, fixes it and finishes', async () => {
    // Twelve repeats give 144 characters of thinking. Sent in pieces 2 ms apart against a 16 ms
    // throttle, they exercise the streaming path, and the stream assertions further down require
    // that none of these words reach an event.
    const think = `<think>${'secret plan '.repeat(12)}</think>\n`;
    env.fake.script(
      { text: `${think}<write path="index.html">\n<h1>Bakery</h1>\n</write>`, pieceDelayMs: 2, reasoning: ['hidden ', 'reasoning'] },
      { text: '<read path="./index.html" />' },
      { text: `${think}<done>Page written</done>`, pieceDelayMs: 2 },
      { text: '<edit path="index.html"><find><h1>Bakery</h1></find><replace><title>Bakery</title>\n<h1>Bakery</h1></replace></edit>\n<done>Added the title</done>' },
    );
    const { ctx, task, view } = started();
    const checks: string[][] = [];
    // Fails on its first call and passes afterwards, going by how many calls it has recorded. The
    // status expectation inside it can fail the test, because whatever verify throws comes out of
    // the loop.
    const verify = (paths: string[]) => {
      checks.push(paths);
      expect(task.status).toBe('verifying');
      return checks.length === 1
        ? { problems: ['index.html: the page has no <title>'], checked: ['index.html'] }
        : { problems: [], checked: ['index.html'] };
    };
    const result = await loop(view, task, { verify });

    // The verification in the result is the one from the last check, so the problem found by the
    // first check no longer appears.
    expect(result).toEqual({
      summary: 'Added the title',
      filesTouched: ['index.html'],
      steps: 4,
      completed: true,
      commandsFailed: 0,
      verification: { problems: [], checked: ['index.html'] },
    });
    // The newline right after the opening write tag is not stored, while the one before the
    // closing tag is, which leaves the file ending in a newline.
    expect(file('index.html')).toBe('<title>Bakery</title>\n<h1>Bakery</h1>\n');
    const changes = listChanges(env.project.id, { runId: ctx.run.id });
    // Changes come newest first, so the edit of step 4 stands before the creation in step 1.
    expect(changes.map((c) => [c.path, c.kind, c.taskId, c.agent])).toEqual([
      ['index.html', 'modified', task.id, 'coder'],
      ['index.html', 'created', task.id, 'coder'],
    ]);

    const asked = env.fake.chatRequests().map(lastUser);
    // One entry per request. The read is reported under the path the model used, "./index.html",
    // although the recorded files use "index.html". A failed check sends its own message in place
    // of the usual results and continue prompt.
    expect(asked).toEqual([
      FIRST,
      'Results:\n✓ wrote index.html (2 lines)\n\nContinue. Emit <done> when the task is fully complete.',
      'Results:\n--- ./index.html ---\n<h1>Bakery</h1>\n\n--- end ./index.html ---\n\nContinue. Emit <done> when the task is fully complete.',
      'Targeted verification of your files FAILED (checked index.html):\nindex.html: the page has no <title>\n\nFix these problems, then emit <done>.',
    ]);
    // the history keeps the write as a note, not its body
    const third = env.fake.chatRequests()[2]!.json.messages as Array<{ role: string; content: string }>;
    // The note says 3 lines where the tool result said 2. The note counts the raw text between the
    // tags, "\n<h1>Bakery</h1>\n", which splits into three parts; the result counts the stored
    // text without the leading newline, which splits into two.
    expect(third.find((m) => m.role === 'assistant')!.content).toContain('<write path="index.html">[3 lines written to disk — <read> the file to see it]</write>');

    expect(checks).toEqual([['index.html'], ['index.html']]);
    expect(task.status).toBe('running');
    expect(task.filesTouched).toEqual(['index.html']);
    // The failed check leaves one recovery entry, attempt 1 of at most 2. The passing check adds
    // none.
    expect(ctx.progress.recovery.map((r) => [r.category, r.attempt, r.maxAttempts, r.reason])).toEqual([
      ['verification', 1, 2, 'index.html: the page has no <title>'],
    ]);

    expect(ctx.run.stats.modelCalls).toBe(4);
    expect(ctx.run.stats.tokens).toBeGreaterThan(0);
    // The same tokens are booked on the run, the task and the agent. The three totals can be
    // compared here because this run has a single task with a single agent.
    expect(task.tokens).toBe(ctx.run.stats.tokens);
    expect(ctx.agents.get('coder')!.tokens).toBe(ctx.run.stats.tokens);
    expect(task.modelId).toBe('groq::llama-3.1-8b-instant');
    expect(ctx.progress.usage.calls).toBe(4);

    const stream = ofType('AGENT_STREAM');
    expect(stream.length).toBeGreaterThan(0);
    expect(stream.every((e) => e.taskId === task.id && e.level === 'debug')).toBe(true);
    // Both kinds of hidden text are covered: the think block inside the reply and the separate
    // reasoning the provider sends beside it.
    expect(stream.some((e) => /secret|hidden|reasoning|think/.test(e.message))).toBe(false);
    // The messages are joined first because one phrase may be spread over several stream events.
    expect(stream.map((e) => e.message).join('')).toContain('Page written');

    // The two filtered lists are put one after the other, so this pins the order within starts and
    // within finishes, not how they interleave. The done tags produce no tool events.
    const tools = [...ofType('TOOL_STARTED'), ...ofType('TOOL_FINISHED')].map((e) => [e.type, e.message, (e.data as { status?: string }).status]);
    expect(tools).toEqual([
      ['TOOL_STARTED', 'write index.html', undefined],
      ['TOOL_STARTED', 'read ./index.html', undefined],
      ['TOOL_STARTED', 'edit index.html', undefined],
      ['TOOL_FINISHED', 'write index.html', 'complete'],
      ['TOOL_FINISHED', 'read ./index.html', 'complete'],
      ['TOOL_FINISHED', 'edit index.html', 'complete'],
    ]);
  });

  // The check covers files the task touched. With none touched there is nothing to verify, so the
  // first done is accepted.
  it('returns at once on a done with nothing written, without a check', async () => {
    env.fake.script({ text: '<done>Nothing to change</done>' });
    const { task, view } = started();
    const verify = vi.fn();
    expect(await loop(view, task, { verify })).toMatchObject({ completed: true, steps: 1, summary: 'Nothing to change', filesTouched: [] });
    expect(verify).not.toHaveBeenCalled();
  });

  // Step 1 fails its check and opens fix pass 1, step 2 opens pass 2, and step 3 fails again with
  // no pass left. The loop then returns completed with the remaining problems attached, leaving
  // the judgement to its caller. Three equal replies stay below the repeat guard, which stops
  // harmless repetitions at the fourth.
  it('keeps the accepted result when problems remain after two fix passes', async () => {
    env.fake.onChat(() => ({ text: '<write path="a.js">let x = 1;</write><done>done</done>' }));
    const { ctx, task, view } = started();
    const result = await loop(view, task, { verify: () => ({ problems: ['a.js: still wrong'], checked: ['a.js'] }) });
    expect(result).toMatchObject({ completed: true, steps: 3, verification: { problems: ['a.js: still wrong'] } });
    expect(ctx.progress.recovery.map((r) => r.attempt)).toEqual([1, 2]);
  });

  // The loop sets the status to verifying before the check, so it has to restore it on the error
  // path too, or the task would stay in a state that nothing moves it out of.
  it('puts the task back to running when the check throws', async () => {
    env.fake.script({ text: '<write path="a.js">1</write><done>ok</done>' });
    const { task, view } = started();
    await expect(loop(view, task, { verify: () => Promise.reject(new Error('checker crashed')) })).rejects.toThrow('checker crashed');
    expect(task.status).toBe('running');
  });

  it('ends with a cancellation when the task is stopped during its check, and never stays verifying', async () => {
    env.fake.onChat(() => ({ text: '<write path="a.js">1</write><done>ok</done>' }));
    const { task, view, controller } = started();
    // Aborts and still returns problems. The loop must look at the cancellation before it acts on
    // them: otherwise it would start a fix pass, which the request count of 1 below rules out.
    const verify = () => {
      controller.abort();
      return { problems: ['a.js: broken'], checked: ['a.js'] };
    };
    await expect(loop(view, task, { verify })).rejects.toBeInstanceOf(CancelledError);
    expect(task.status).toBe('running');
    expect(env.fake.chatRequests()).toHaveLength(1);
  });
});

describe('actions and their observations', () => {
  beforeEach(() =>
    setUp({ agents: { permissions: { tester: { fs: false, terminal: true, browser: true, web: true } } } }),
  );

  // Both the successes and the failures of one reply come back in a single message. The done in
  // the same reply is not accepted because some actions failed, so the loop needs a second step
  // and returns that step's summary.
  it('reports every kind of action back in reply order, with failures first-marked', async () => {
    writeFileSync(join(env.root, 'notes.txt'), 'alpha\nbeta\n');
    mkdirSync(join(env.root, 'src'));
    writeFileSync(join(env.root, 'src', 'app.js'), 'const beta = 2;\n');
    env.fake.script(
      {
        text: [
          '<search pattern="beta" glob="**/*.js" />',
          '<list path="src" />',
          '<message to="designer" type="FINDING">Colours are fine</message>',
          '<message to="nobody" type="REQUEST">Need a logo</message>',
          '<message to="tester" type="WHATEVER">x</message>',
          '<computer>{"action":"screenshot"}</computer>',
          '<read path="missing.txt" />',
          '<edit path="notes.txt"><find>gamma</find><replace>delta</replace></edit>',
          '<done>All done</done>',
        ].join('\n'),
      },
      { text: '<write path="notes.txt">alpha\nbeta</write><done>Now done</done>' },
    );
    const { ctx, task, view } = started();
    const result = await loop(view, task);
    expect(result).toMatchObject({ completed: true, steps: 2, summary: 'Now done' });

    const feedback = lastUser(env.fake.chatRequests()[1]!).split('\n');
    expect(feedback[0]).toBe('Results:');
    // The word beta is in notes.txt too, but the glob limits the search to .js files, which leaves
    // one match.
    expect(feedback.slice(1, 3)).toEqual(['Search /beta/ in **/*.js — 1 match in 1 file:', expect.stringContaining('src/app.js')]);
    const rest = feedback.slice(feedback.indexOf('Project files:'));
    expect(rest.slice(1, 5).join('\n')).toContain('notes.txt');
    // Keeping just the marked lines checks order and wording without depending on the search and
    // listing output. The message to the unknown recipient "nobody" succeeds and goes to the
    // manager instead, while an unknown message type is refused.
    expect(rest.filter((l) => l.startsWith('✓') || l.startsWith('✗'))).toEqual([
      '✓ message sent to designer',
      '✓ message sent to manager',
      '✗ message : Unknown message type',
      '✗ computer : Enable Windows computer interaction in Settings first',
      expect.stringMatching(/^✗ read missing\.txt: /),
      expect.stringMatching(/^✗ edit notes\.txt: Edit failed: the <find> text was not found in notes\.txt/),
    ]);
    expect(rest[rest.length - 1]).toBe('Some actions failed — fix them before finishing.');
    expect(ctx.messages.map((m) => [m.from, m.to, m.type, m.content, m.taskId])).toEqual([
      ['coder', 'designer', 'FINDING', 'Colours are fine', task.id],
      ['coder', 'manager', 'REQUEST', 'Need a logo', task.id],
    ]);
    // Error-level events must match the refused actions one for one, so the event log and the
    // feedback to the model tell the same story.
    const failed = ofType('TOOL_FINISHED').filter((e) => e.level === 'error').map((e) => e.message);
    expect(failed).toEqual(['message', 'computer', 'read missing.txt', 'edit notes.txt']);
  });

  it('refuses writes and commands the role or the loop may not do', async () => {
    env.fake.script({ text: '<write path="x.txt">x</write><edit path="x.txt"><find>a</find><replace>b</replace></edit><run>npm test</run><done>ok</done>' }, { text: '<done>ok</done>' });
    const { task, view } = started({ role: 'tester', kind: 'agent_request' });
    // Writing is blocked by the tester's permissions and running by this option, yet both are
    // reported in the same form. As every action failed, the done beside them does not end the
    // loop either.
    await loop(view, task, { allowRun: false });
    expect(lastUser(env.fake.chatRequests()[1]!)).toBe(
      [
        'Results:',
        '✗ write x.txt: filesystem access is disabled for this agent',
        '✗ edit x.txt: filesystem access is disabled for this agent',
        '✗ run "npm test": terminal access is disabled for this agent',
        '',
        'Some actions failed — fix them before finishing.',
      ].join('\n'),
    );
    expect(existsSync(join(env.root, 'x.txt'))).toBe(false);
  });

  it('answers a second read of an unchanged file within two steps in one line', async () => {
    writeFileSync(join(env.root, 'a.txt'), 'same\n');
    // The second action changes from reply to reply because the same harmless actions four times
    // in a row would trip the repeat guard before the reads could be compared.
    env.fake.script(
      { text: '<read path="a.txt" />' },
      { text: '<read path="a.txt" /><list />' },
      { text: '<read path="a.txt" /><search pattern="same" />' },
      { text: '<read path="a.txt" /><list path="x" />' },
      { text: '<done>read</done>' },
    );
    const { task, view } = started();
    await loop(view, task);
    // Skips the first request, which holds the brief, and takes the line after "Results:", which
    // belongs to the read. Steps 2 and 3 lie one and two steps after the full read at step 1 and
    // get the short answer; step 4 lies three steps after it and gets the content again, since the
    // short answer does not renew the window.
    const lines = env.fake.chatRequests().slice(1).map((r) => lastUser(r).split('\n')[1]);
    expect(lines).toEqual([
      '--- a.txt ---',
      '--- a.txt unchanged since your read at step 1; use that content ---',
      '--- a.txt unchanged since your read at step 1; use that content ---',
      '--- a.txt ---',
    ]);
  });
});

describe('guards between two tasks of one run', () => {
  beforeEach(() => setUp());

  // Both tasks share one run, so each can see what the other owns and wrote. Header works first
  // and leaves two files; Footer then meets the three refusals one by one before it finds an
  // allowed way to change shared.js.
  it('refuses writes into an active writer\'s scope, over another task\'s file unread, and over a file changed on disk', async () => {
    const ctx = env.newRun();
    const a = started({ title: 'Header', scope: ['a.js'] }, ctx);
    const b = started({ title: 'Footer', scope: ['b.js'] }, ctx);
    env.fake.script({ text: '<write path="a.js">header()</write><write path="./shared.js">shared()</write><done>header</done>' });
    await loop(a.view, a.task);
    expect(a.task.filesTouched).toEqual(['a.js', 'shared.js']);
    // A write outside the scope is allowed when nobody else holds the file, and it adds the file
    // to the writer's scope in normalized form, "./shared.js" becoming "shared.js".
    expect(a.task.scope).toEqual(['a.js', 'shared.js']);

    let n = 0;
    env.fake.onChat(() => {
      n += 1;
      // Header's loop has returned, but its task still counts as active until this update. Reply 1
      // therefore meets the ownership refusal, and from reply 2 on the milder rule applies: a file
      // written by another task must be read first.
      if (n === 2) ctx.updateTask(a.task, { status: 'completed' });
      // Happens after the read of step 3 and before the write of step 4, so what Footer saw is out
      // of date when it tries to overwrite.
      if (n === 4) writeFileSync(join(env.root, 'shared.js'), 'edited by the user\n');
      const replies = [
        '<write path="a.js">footer()</write>',
        '<write path="shared.js">mine()</write>',
        '<read path="shared.js" />',
        '<write path="shared.js">mine()</write>',
        '<edit path="shared.js"><find>edited by the user</find><replace>merged()</replace></edit>',
        '<done>footer</done>',
      ];
      return { text: replies[n - 1] };
    });
    const result = await loop(b.view, b.task);
    expect(result).toMatchObject({ completed: true, steps: 6, filesTouched: ['shared.js'] });
    // Request 0 is Header's and request 1 is Footer's first, so the observations of Footer's steps
    // 1 to 5 start at index 2.
    const observed = env.fake.chatRequests().slice(2).map((r) => lastUser(r).split('\n')[1]);
    expect(observed).toEqual([
      '✗ write a.js: File is owned by active task Header; send that agent a message instead of overwriting it.',
      '✗ write shared.js: shared.js was written by "Header" in this run. <read> it first so you do not overwrite that work.',
      '--- shared.js ---',
      '✗ write shared.js: shared.js changed on disk since you last read or wrote it (another agent or the user edited it). <read> it again and merge your change instead of overwriting.',
      '✓ edited shared.js (+1 −1)',
    ]);
    expect(file('a.js')).toBe('header()\n');
    expect(file('shared.js')).toBe('merged()\n');
    expect(b.task.scope).toEqual(['b.js', 'shared.js']);
  });

  it('lets a new file pass and counts a preloaded file as read', async () => {
    const ctx = env.newRun();
    writeFileSync(join(env.root, 'page.html'), 'old\n');
    const other = env.runningTask(ctx, { title: 'Earlier', kind: 'design', role: 'designer' });
    // Makes page.html the work of another finished task in the same run, which on its own would
    // demand a read before overwriting. Passing the file as preloaded counts as that read, so one
    // step is enough.
    ctx.updateTask(other, { filesTouched: ['page.html'], status: 'completed' });
    const b = started({ title: 'Page' }, ctx);
    env.fake.script({ text: '<write path="page.html">new</write><write path="fresh.html">fresh</write><done>ok</done>' });
    expect(await loop(b.view, b.task, { preloaded: ['page.html'] })).toMatchObject({ completed: true, steps: 1 });
    expect(file('page.html')).toBe('new\n');
  });
  // After its own write the agent may write and edit again without reading. That has to hold even
  // when the text contains a registered secret and the stored text may differ from what the model
  // sent, so what counts as seen must be what the write left on disk.
  it('takes what its own writes and edits left as seen, redacted text too, and still refuses once the file changes after them', async () => {
    registerSecret('sk-live-abcdefghijklmnop1234');
    const { view, task } = started({ title: 'Keys' });
    let n = 0;
    env.fake.onChat(() => {
      n += 1;
      // Changes the file between the edit of step 2 and the write of step 3. The agent's own
      // changes count as seen, but this one does not, so the write is refused and the outside text
      // stays.
      if (n === 3) writeFileSync(join(env.root, 'key.txt'), 'edited by the user\n');
      const replies = [
        '<write path="key.txt">token=sk-live-abcdefghijklmnop1234</write>',
        '<write path="key.txt">token=sk-live-abcdefghijklmnop1234 v2</write><edit path="key.txt"><find>v2</find><replace>v3</replace></edit>',
        '<write path="key.txt">mine</write>',
        '<done>keys</done>',
      ];
      return { text: replies[n - 1] };
    });
    expect(await loop(view, task)).toMatchObject({ completed: true, steps: 4 });
    // Drops the "Results:" heading and the last two lines, the blank one and the closing prompt,
    // so that just the action results remain. Step 2 has two of them.
    const observed = env.fake.chatRequests().slice(1).map((r) => lastUser(r).split('\n').slice(1, -2));
    expect(observed).toEqual([
      ['✓ wrote key.txt (2 lines)'],
      ['✓ wrote key.txt (2 lines)', '✓ edited key.txt (+1 −1)'],
      [
        '✗ write key.txt: key.txt changed on disk since you last read or wrote it (another agent or the user edited it). <read> it again and merge your change instead of overwriting.',
      ],
    ]);
    expect(file('key.txt')).toBe('edited by the user\n');
  });
});

describe('what an agent saw of a file, small or large', () => {
  beforeEach(() => setUp());

  it.each([
    ['a small file', 100],
    ['a file too large to keep whole', 20_000],
  ])('%s: a reread answers in one line, a change of one character refuses the write until read again', async (_label, size) => {
    // Gives exactly size characters: the first one, size - 2 times x, and a newline. Going from
    // "a" to "b" keeps the length the same, so the change can be noticed by content alone, in the
    // 20,000 character file as well as in the one of 100.
    const text = (c: string) => `${c}${'x'.repeat(size - 2)}\n`;
    writeFileSync(join(env.root, 'big.txt'), text('a'));
    let n = 0;
    env.fake.onChat(() => {
      n += 1;
      if (n === 3) writeFileSync(join(env.root, 'big.txt'), text('b'));
      // Reply 3 is refused because the file changed just before it; reply 4 reads the new content,
      // and that is what lets the identical write in reply 5 through.
      const replies = ['<read path="big.txt" />', '<read path="big.txt" />', '<write path="big.txt">mine</write>', '<read path="big.txt" />', '<write path="big.txt">mine</write>', '<done>ok</done>'];
      return { text: replies[n - 1] };
    });
    const { view, task } = started({ title: 'Big' });
    expect(await loop(view, task)).toMatchObject({ completed: true, steps: 6 });
    const observed = env.fake.chatRequests().slice(1).map((r) => lastUser(r).split('\n')[1]);
    expect(observed).toEqual([
      '--- big.txt ---',
      '--- big.txt unchanged since your read at step 1; use that content ---',
      '✗ write big.txt: big.txt changed on disk since you last read or wrote it (another agent or the user edited it). <read> it again and merge your change instead of overwriting.',
      '--- big.txt ---',
      '✓ wrote big.txt (2 lines)',
    ]);
    expect(file('big.txt')).toBe('mine\n');
  });
});

describe('commands through the real runner', () => {
  beforeEach(() => setUp({ behavior: { autonomy: 'autonomous' } }));

  it('refuses a server, and does not run a third time what failed twice the same way', async () => {
    // The script adds one x to runs.log per real execution, which makes the file length a run
    // counter independent of what the loop reports. Its error text and exit code stay the same, so
    // two runs count as identical failures.
    writeFileSync(join(env.root, 'fail.js'), "require('fs').appendFileSync('runs.log', 'x');\nconsole.error('boom');\nprocess.exit(3);\n");
    writeFileSync(join(env.root, 'a.txt'), 'a\n');
    // The action beside the failing command differs in every reply. Otherwise three equal failing
    // replies would end the loop through the repeat guard, and the limit on the command itself
    // would not be seen.
    env.fake.script(
      { text: '<run>npm run dev</run><run>node fail.js</run>' },
      { text: '<run>node fail.js</run><read path="a.txt" />' },
      { text: '<run>node fail.js</run><list />' },
      { text: '<done>gave up</done>' },
    );
    const { ctx, task, view } = started();
    const result = await loop(view, task);
    const firstLines = env.fake.chatRequests().slice(1).map((r) => lastUser(r).split('\n').slice(1, 4));
    expect(firstLines[0]).toEqual([
      '✗ "npm run dev" looks like a long-running server. Do not start servers; the Tester starts and verifies the app.',
      '$ node fail.js',
      'exit code: 3',
    ]);
    expect(firstLines[1].slice(0, 2)).toEqual(['$ node fail.js', 'exit code: 3']);
    expect(firstLines[2][0]).toBe(
      '✗ "node fail.js" was not run again: it already failed 2 times with identical output. Change the code or the approach before re-running it.',
    );
    // Two real runs, so two letters. Neither the refused server command nor the refused third
    // attempt counts as a run or as a failed command.
    expect(file('runs.log')).toBe('xx');
    expect(result.commandsFailed).toBe(2);
    expect(ctx.run.stats.commands).toBe(2);
  });

  it('never runs the installs of two loops of a run at the same time', async () => {
    // the stand-in npm lives and logs in a temporary folder, which a confined command does not see
    updateSettings({ execution: { sandbox: 'off' } });
    const bin = tempDir('velix-npm-');
    const log = join(bin.dir, 'npm.log');
    const npm = join(bin.dir, 'npm');
    // Stands in for npm by logging a start and an end mark around a 0.3 second sleep. The pause is
    // long enough that overlapping installs would log two starts in a row.
    writeFileSync(
      npm,
      `#!/bin/sh\necho "start $(date +%s%N)" >> '${log}'\nsleep 0.3\necho "end $(date +%s%N)" >> '${log}'\necho "added 1 package"\n`,
    );
    // A newly written file is not executable, and without this mode the shell could not run it
    // from PATH.
    chmodSync(npm, 0o755);
    // The folder goes in front of the old PATH, so this npm is found before an installed one while
    // sh, date and sleep still resolve.
    vi.stubEnv('PATH', `${bin.dir}:${process.env.PATH}`);
    const approve = (e: BusEvent) => {
      // Answers in a microtask, after the code that is emitting the event has finished its
      // synchronous part, so the approval is not resolved in the middle of the emit.
      if (e.type === 'APPROVAL_REQUIRED') queueMicrotask(() => resolveApproval((e.data as { approvalId: string }).approvalId, true));
    };
    on('event', approve);
    try {
      // Two loops share this provider and their requests arrive in no fixed order, so the reply is
      // chosen from the request's own text and not from a counter: install first, done once the
      // feedback shows exit code 0.
      env.fake.onChat((req) => ({ text: lastUser(req).includes('exit code: 0') ? '<done>installed</done>' : '<run>npm install</run>' }));
      const ctx = env.newRun();
      const one = started({ title: 'One', scope: ['one.js'] }, ctx);
      const two = started({ title: 'Two', scope: ['two.js'] }, ctx);
      const results = await Promise.all([loop(one.view, one.task), loop(two.view, two.task)]);
      expect(results.map((r) => r.completed)).toEqual([true, true]);
      const marks = readFileSync(log, 'utf8').trim().split('\n').map((l) => l.split(' ') as [string, string]);
      // Overlapping installs would give start, start, end, end. Both loops still have to complete,
      // so the second install must wait and not be refused.
      expect(marks.map(([kind]) => kind)).toEqual(['start', 'end', 'start', 'end']);
      // The marks are nanoseconds since 1970, about 19 digits and beyond what a JavaScript number
      // holds exactly, hence BigInt.
      expect(BigInt(marks[2]![1]) >= BigInt(marks[1]![1])).toBe(true);
    } finally {
      // The bus outlives a single test, so the handler has to be removed even on failure, or it
      // would go on approving commands in later tests.
      off('event', approve);
      bin.cleanup();
    }
  });
});

describe('no progress and the step cap', () => {
  beforeEach(() => setUp());

  // Replies 1, 3 and 4 have no actions. The list in reply 2 does not reset the count, so the third
  // empty reply, at request 4, ends the loop.
  it('ends at the third reply without actions, even with actions between', async () => {
    env.fake.script({ text: 'Let me think.' }, { text: '<list />' }, { text: 'Still thinking.' }, { text: 'Hmm.' });
    const { task, view } = started();
    const err = await loop(view, task).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NoProgressError);
    expect((err as Error).message).toBe('Model did not produce any executable actions after repeated prompts');
    expect(env.fake.chatRequests()).toHaveLength(4);
    expect(lastUser(env.fake.chatRequests()[1]!)).toBe(
      'No action tags were found. Respond using the action tags (<write>, <edit>, <read>, <run>, <done>) exactly as specified.',
    );
  });

  // An unclosed write could be taken for a reply without actions. It gets its own prompt naming
  // the file, because the general reminder about tags would not tell the model that its output was
  // too long.
  it('asks for a cut-off file again', async () => {
    env.fake.script({ text: '<write path="big.js">\nconst a = 1;' }, { text: '<done>ok</done>' });
    const { task, view } = started();
    await loop(view, task);
    expect(lastUser(env.fake.chatRequests()[1]!)).toBe(
      'Your output was cut off while writing big.js. Rewrite that file completely but more concisely (or split it into smaller files).',
    );
  });

  // In the first half one of two actions fails and the message succeeds; a single failure is
  // enough for the stricter limit of three. The second half repeats an action that works and gets
  // one more try.
  it('stops the same failing actions at the third reply and the same harmless ones at the fourth', async () => {
    env.fake.onChat(() => ({ text: '<read path="missing.txt" /><message to="tester" type="STATUS">again</message>' }));
    const first = started();
    const err = await loop(first.view, first.task).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NoProgressError);
    expect((err as Error).message).toMatch(
      /^Stopped "Build the page": the agent repeated the same failing actions 3 times without progress \(last error: ✗ read missing\.txt: .+\)\.$/,
    );
    expect(env.fake.chatRequests()).toHaveLength(3);

    // Empties the provider's record, so the count of 4 below covers the second loop alone.
    env.fake.requests.length = 0;
    env.fake.onChat(() => ({ text: '<list />' }));
    const second = started();
    await expect(loop(second.view, second.task)).rejects.toThrow('Stopped "Build the page": the agent repeated the same actions 4 times without progress.');
    expect(env.fake.chatRequests()).toHaveLength(4);
  });

  // Reaching the cap is a normal return with completed false, not an error, so the caller has to
  // look at that flag. No check ran, so the result has no verification.
  it('makes two requests with a step cap of 2 and returns not completed', async () => {
    // A random pattern makes the actions differ between replies, which keeps the repeat guard out
    // of this test.
    env.fake.onChat(() => ({ text: `<search pattern="x${Math.random()}" />` }));
    const { task, view } = started();
    expect(await loop(view, task, { maxSteps: 2 })).toEqual({
      summary: 'The agent reached its configured step limit.',
      filesTouched: [],
      steps: 2,
      completed: false,
      commandsFailed: 0,
    });
    expect(env.fake.chatRequests()).toHaveLength(2);
  });
});

describe('context recovery', () => {
  beforeEach(() => setUp());

  // More than 25,000 characters in three sections, so that shortening it has something to remove
  // while the task section at the start can be kept.
  const FIRST_BIG = `## Your task\nBuild it.\n\n## Brief\n${'b'.repeat(5000)}\n\n## Current project files\n${'f'.repeat(20000)}`;

  // Requests 1 and 2 deliver the two reads. Request 3 overflows, request 4 with its shortened
  // history overflows as well, and request 5 fits. The retries do not count as steps: five
  // requests, three steps.
  it('retries an overflow with fewer and shorter turns, then with the brief and the last exchange only', async () => {
    writeFileSync(join(env.root, 'one.txt'), `${'1'.repeat(9000)}\n`);
    writeFileSync(join(env.root, 'two.txt'), `${'2'.repeat(9000)}\n`);
    let n = 0;
    env.fake.onChat(() => {
      n += 1;
      // The limit is lowered while the second request is being answered, so the history is already
      // two exchanges long when the first overflow comes.
      if (n === 2) env.fake.contextLimit(8000);
      // The index stops at 2, so any later call gets the done reply however often the provider is
      // asked again.
      return { text: ['<read path="one.txt" />', '<read path="two.txt" />', '<done>fits</done>'][Math.min(n - 1, 2)]! };
    });
    const { ctx, task, view } = started();
    const result = await runAgentLoop(view, task, SYSTEM, FIRST_BIG);
    expect(result).toMatchObject({ completed: true, steps: 3 });

    const requests = env.fake.chatRequests();
    expect(requests).toHaveLength(5);
    const last = requests[4]!.json.messages as Array<{ role: string; content: string }>;
    expect(last.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    // The two omitted messages are the first read and its result; the exchange about two.txt is
    // the latest and stays.
    const note = '\n\n(2 earlier messages were omitted to save context. Files you already wrote are on disk — use <read> if you need them.)';
    expect(last[1]!.content.endsWith(note)).toBe(true);
    // The first message is cut to at most 3000 characters before the note is added, and the next
    // line shows that the cut keeps its beginning, where the task stands.
    expect(last[1]!.content.length).toBeLessThanOrEqual(3000 + note.length);
    expect(last[1]!.content.startsWith('## Your task\nBuild it.')).toBe(true);
    expect(last[2]!.content).toBe('<read path="two.txt" />');
    // The file has about 9000 characters, so even the one observation that is kept must have been
    // shortened.
    expect(last[3]!.content.length).toBeLessThan(1600);
    expect(ctx.progress.recovery.map((r) => [r.category, r.attempt, r.strategy])).toEqual([
      ['context', 1, 'Drop older turns and truncate observations'],
      ['context', 2, 'Keep only the task brief and the latest exchange'],
    ]);
  });

  it('passes a third overflow on as a context failure', async () => {
    // At a limit of 100 no form of this brief fits, so both recovery stages fail: one request plus
    // two retries, and the third overflow goes to the caller.
    env.fake.contextLimit(100);
    const { ctx, task, view } = started();
    const err = await runAgentLoop(view, task, SYSTEM, FIRST_BIG).catch((e: unknown) => e);
    expect(errorCategory(err)).toBe('context');
    expect(env.fake.chatRequests()).toHaveLength(3);
    expect(ctx.progress.lastError?.category).toBe('context');
  });
});
