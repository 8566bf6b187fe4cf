/*
 * Checks how project files become a reviewer prompt and how the model's answer becomes a gate
 * result. The first tests build throwaway folders and compare the headers of the collected text,
 * so selection, order, limits and link handling show up as a list of paths. The later ones run a
 * full review against a fake chat provider: a test prepares the run, queues an answer, calls the
 * review, then inspects the request sent, the returned failures, the "review" gate and the last
 * message. Temporary folders are removed after each test, and the agent environment is rebuilt for
 * each test that needs it.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerSecret } from '../core/secrets.js';
import { updateSettings } from '../core/settings.js';
import type { RecordedRequest } from '../../test/support/fake-provider/index.js';
import { agentEnv, type AgentEnv } from '../../test/support/agent-env.js';
import { tempDir } from '../../test/support/userdata.js';
import type { Task } from '../agents/records.js';
import type { RunContext } from '../agents/run-context.js';
import { collectSourceFiles, readScopeFiles, ReviewSchema, runReview, type ReviewVerdict } from './review.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Emptying the array while taking its entries keeps a folder removed after one test from being
  // removed again after the next.
  for (const c of cleanups.splice(0)) c();
});

/**
 * Writes the given files under a new "proj" folder and returns its path. The cleanup is registered
 * before any file is written, so a failing write still leaves nothing behind. Parent folders are
 * created per file, which is why keys such as "a/b/c/d/e/deep.ts" work.
 */
function folder(files: Record<string, string>): string {
  const tmp = tempDir('velix-review-');
  cleanups.push(tmp.cleanup);
  const root = join(tmp.dir, 'proj');
  mkdirSync(root);
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
  return root;
}

/**
 * Pulls the paths out of the "--- path ---" lines in the order they appear, so one comparison
 * covers both which files were taken and their order.
 */
const headers = (text: string) => [...text.matchAll(/^--- (.+) ---$/gm)].map((m) => m[1]);

describe('collectSourceFiles', () => {
  // Sizes decide the middle of the order: 1 for small.js, 11 for Page.VUE, 50 for deep.ts, 300 for
  // big.ts. The touched file leads despite its 500 characters, and README.md comes near the end
  // despite having one. Folder "e" is walked at depth 5, the limit, so deep.ts is found while "f"
  // below it is not entered.
  it('takes the preferred files first, documentation last, smaller files before larger, and only source files', async () => {
    const root = folder({
      'src/big.ts': 'x'.repeat(300),
      'src/small.js': 'y',
      'README.md': 'r',
      'docs/VELIX_REPORT.md': 'report',
      'app/touched.css': 'z'.repeat(500),
      'a/b/c/d/e/deep.ts': 'deep '.repeat(10),
      'a/b/c/d/e/f/deeper.ts': 'too deep',
      'package-lock.json': '{}',
      'vendor.MIN.js': 'min',
      'Pipfile.lock.json': '{}',
      'logo.png': 'png',
      '.hidden.js': 'hidden',
      '.config/x.js': 'hidden folder',
      'node_modules/dep/index.js': 'installed',
      'dist/out.js': 'built',
      'Page.VUE': '<template/>',
    });
    // The leading "./" is deliberate: preferred paths are normalised before being matched with the
    // walked ones, which never carry it.
    const text = await collectSourceFiles(root, ['./app/touched.css']);
    expect(headers(text)).toEqual(['app/touched.css', 'src/small.js', 'Page.VUE', 'a/b/c/d/e/deep.ts', 'src/big.ts', 'README.md', 'docs/VELIX_REPORT.md']);
    expect(text.startsWith('\n--- app/touched.css ---\n' + 'z'.repeat(500) + '\n\n--- src/small.js ---\ny\n')).toBe(true);
  });

  // Redaction runs on the whole file before the length cut, so a secret lying across the cut could
  // not slip through in part.
  it('masks keys and registered secrets in what it sends', async () => {
    registerSecret('hunter2-but-longer');
    const root = folder({ 'config.js': 'const key = "sk-proj-abcdefghijklmnopqrstuvwxyz0123456789";\nconst pass = "hunter2-but-longer";\n' });
    const text = await collectSourceFiles(root);
    expect(text).not.toContain('abcdefghijklmnopqrstuvwxyz0123456789');
    expect(text).not.toContain('hunter2-but-longer');
    expect(text).toContain('••••');
  });

  it('never reads through a link that leads outside the project, and follows one that stays inside', async () => {
    const outside = folder({ 'secret.ts': 'OUTSIDE FILE', 'lib/util.ts': 'OUTSIDE FOLDER' });
    const root = folder({ 'src/main.ts': 'inside' });
    symlinkSync(join(outside, 'secret.ts'), join(root, 'linked.ts'));
    symlinkSync(join(outside, 'lib'), join(root, 'lib'));
    symlinkSync(join(root, 'src'), join(root, 'alias'));
    const text = await collectSourceFiles(root);
    expect(text).not.toContain('OUTSIDE');
    // Linked files are listed under the link's own path, so main.ts appears twice. Both entries
    // have the same size, and the tie is settled by path, which keeps the order stable although
    // the walk finishes in no fixed order.
    expect(headers(text)).toEqual(['alias/main.ts', 'src/main.ts']);
  });

  it('cuts long files, stops at the file count and at the text length, and says when there is nothing', async () => {
    const long = await collectSourceFiles(folder({ 'long.js': 'a'.repeat(5000) }));
    expect(long).toBe(`\n--- long.js ---\n${'a'.repeat(4500)}\n…[truncated]\n`);
    const many = folder(Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${String(i).padStart(2, '0')}.js`, 'x'])));
    expect(headers(await collectSourceFiles(many))).toHaveLength(10);
    // At 4,000 characters these files stay below the 4,500 cut, and five are fewer than the file
    // limit of 10, so only the text length can end the loop.
    const big = folder(Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`b${i}.js`, 'x'.repeat(4000)])));
    // Checked before each file: two files stay under 10,000 characters, so a third still goes in.
    expect(headers(await collectSourceFiles(big, [], 10, 10_000))).toHaveLength(3);
    expect(await collectSourceFiles(folder({ 'logo.png': 'png' }))).toBe('(no source files)');
  });
});

describe('ReviewSchema', () => {
  it('defaults the optional fields and turns an unknown severity into "minor"', () => {
    expect(ReviewSchema.parse({ verdict: 'pass', issues: [{ severity: 'blocker', description: 'd' }] })).toEqual({
      verdict: 'pass',
      summary: '',
      issues: [{ severity: 'minor', file: '', description: 'd', fix: '' }],
    });
    // Only severity has a fallback. An unknown verdict, or an issue without a description, fails
    // the whole parse.
    expect(ReviewSchema.safeParse({ verdict: 'maybe' }).success).toBe(false);
    expect(ReviewSchema.safeParse({ verdict: 'pass', issues: [{ severity: 'major' }] }).success).toBe(false);
  });
});

describe('with a reviewer model', () => {
  let env: AgentEnv;
  beforeEach(async () => {
    env = await agentEnv({ models: ['llama-3.3-70b-versatile'] });
  });
  afterEach(async () => {
    await env.cleanup();
  });

  const reviewTask = (ctx: RunContext): Task => env.runningTask(ctx, { kind: 'review', role: 'reviewer', title: 'Review' });
  // Issues are loosened to unknown so a test can send what a real model might: a made-up severity,
  // or no "fix". It has to be called before runReview, which makes the request.
  const answer = (verdict: Omit<Partial<ReviewVerdict>, 'issues'> & { issues?: unknown[] }) => env.fake.onChat(() => ({ text: JSON.stringify(verdict) }));
  const sent = (r: RecordedRequest) => r.json.messages as Array<{ role: string; content: string }>;

  it('shows the objective, the requirements and the touched files first, and tells the coder what blocks', async () => {
    writeFileSync(join(env.root, 'README.md'), '# Bakery\n');
    writeFileSync(join(env.root, 'a.js'), 'const tiny = 1;\n');
    mkdirSync(join(env.root, 'src'));
    writeFileSync(join(env.root, 'src/app.js'), `const token = "gsk_${'A'.repeat(36)}";\ndocument.querySelector("button");\n`);
    const ctx = env.newRun('Build a bakery page', (run) => {
      run.brief = { requirements: ['Show the menu', 'Order button works'] };
    });
    const coder = env.runningTask(ctx);
    // The review gathers touched files from the tasks of the run, not from the review task itself,
    // so the coder's task has to carry the path.
    ctx.updateTask(coder, { filesTouched: ['src/app.js'] });
    answer({
      verdict: 'needs_fixes',
      summary: 'The order button does nothing.',
      issues: [
        { severity: 'critical', file: 'src/app.js', description: 'Order button has no handler', fix: 'Add a click handler' },
        { severity: 'minor', file: 'a.js', description: 'Unused constant' },
      ],
    });
    const result = await runReview(ctx, reviewTask(ctx));

    const [system, user] = sent(env.fake.chatRequests().at(-1)!);
    expect(system!.content).toMatch(/^You are the VELIX Reviewer/);
    // This sentence is not part of the reviewer's own system text; it is added on the way through
    // callJson.
    expect(system!.content).toContain('Respond with a single JSON object only.');
    expect(user!.content).toMatch(/^Objective: Build a bakery page\n\nRequirements:\n- Show the menu\n- Order button works\n\nFiles:\n\n--- src\/app\.js ---\n/);
    // Without the touched file coming first, the smaller a.js would lead.
    expect(headers(user!.content)).toEqual(['src/app.js', 'a.js', 'README.md']);
    expect(user!.content).not.toContain('A'.repeat(36));
    expect(user!.content).toContain('Return {"verdict":"pass|needs_fixes","summary":"...","issues":[{"severity":"critical|major|minor","file":"path","description":"...","fix":"..."}]}');

    // Only the critical issue reaches the coder; the minor one is dropped from the count and the
    // details.
    expect(result).toEqual({
      failures: [{ gate: 'review', summary: 'Review found 1 blocking issue(s)', details: '[critical] src/app.js: Order button has no handler\n  fix: Add a click handler' }],
      summary: 'The order button does nothing.',
    });
    expect(ctx.run.gates.find((g) => g.id === 'review')).toMatchObject({ status: 'failed', detail: '1 blocking issue(s): Order button has no handler' });
    expect(ctx.messages.at(-1)).toMatchObject({ from: 'reviewer', to: 'coder', content: 'Review found 1 blocking issue(s). First: src/app.js — Order button has no handler' });
  });

  it('shows "(no source files)" for an empty project and passes a clean review', async () => {
    const ctx = env.newRun();
    answer({ verdict: 'pass', summary: '  Looks complete.  ' });
    // The summary keeps its spaces in the result and in the gate detail; only the message to the
    // manager is trimmed.
    expect(await runReview(ctx, reviewTask(ctx))).toEqual({ failures: [], summary: '  Looks complete.  ' });
    expect(sent(env.fake.chatRequests().at(-1)!)[1]!.content).toContain('Requirements:\n\n\nFiles:\n(no source files)\n\n');
    expect(ctx.run.gates.find((g) => g.id === 'review')).toMatchObject({ status: 'passed', detail: '  Looks complete.  ' });
    expect(ctx.messages.at(-1)).toMatchObject({ from: 'reviewer', to: 'manager', content: 'Review passed. Looks complete.' });
  });

  const major = { severity: 'major', file: 'src/app.js', description: 'Menu is missing' };
  const minor = { severity: 'minor', file: 'a.js', description: 'Unused constant' };
  // Critical issues block at every level. Major ones block on the first pass at standard and on
  // any pass at strict, never at basic. Where a major would block, "needs_fixes" with nothing
  // blocking yields a major issue made from the summary with an empty file, hence "[major] : Add
  // the menu.". The unknown "showstopper" is read as minor and passes.
  it.each([
    // level, pass, verdict, issues -> blocking lines (none: passed)
    ['standard', 1, 'needs_fixes', [major, minor], ['[major] src/app.js: Menu is missing']],
    ['standard', 2, 'needs_fixes', [major, minor], []],
    ['strict', 2, 'needs_fixes', [major], ['[major] src/app.js: Menu is missing']],
    ['basic', 1, 'needs_fixes', [major], []],
    ['basic', 2, 'pass', [{ ...major, severity: 'critical' }], ['[critical] src/app.js: Menu is missing']],
    ['standard', 1, 'needs_fixes', [minor], ['[major] : Add the menu.']],
    ['strict', 3, 'needs_fixes', [], ['[major] : Add the menu.']],
    ['standard', 2, 'needs_fixes', [minor], []],
    ['basic', 1, 'needs_fixes', [minor], []],
    ['standard', 1, 'pass', [{ ...major, severity: 'showstopper' }], []],
  ] as const)('%s verification, pass %i, %s with %j', async (level, pass, verdict, issues, blocking) => {
    updateSettings({ behavior: { verification: level } });
    const ctx = env.newRun();
    // Plays the earlier rounds, since the pass is read from the gate's attempt count. For pass 3
    // the loop runs twice, and the "running" set by runReview itself makes the third.
    for (let i = 1; i < pass; i++) {
      ctx.setGate('review', 'running');
      ctx.setGate('review', 'failed', 'earlier look');
    }
    answer({ verdict, summary: 'Add the menu.', issues: [...issues] });
    const result = await runReview(ctx, reviewTask(ctx));
    const gate = ctx.run.gates.find((g) => g.id === 'review')!;
    expect(gate.attempt).toBe(pass);
    if (blocking.length === 0) {
      expect(result.failures).toEqual([]);
      expect(gate.status).toBe('passed');
    } else {
      expect(result.failures).toEqual([{ gate: 'review', summary: `Review found ${blocking.length} blocking issue(s)`, details: blocking.join('\n') }]);
      expect(gate.status).toBe('failed');
    }
  });

  it('reads a task\'s files through the file store: cut, redacted, secrets withheld, the missing left out', async () => {
    writeFileSync(join(env.root, 'big.js'), 'b'.repeat(7000));
    writeFileSync(join(env.root, '.env'), 'API_KEY=abc');
    writeFileSync(join(env.root, 'small.js'), `const k = "gsk_${'Q'.repeat(40)}";\n`);
    // The link leaves the project, so the read is refused and the file is skipped like the missing
    // one, without failing the call.
    symlinkSync('/etc/hostname', join(env.root, 'host.js'));
    const ctx = env.newRun();
    const task = env.runningTask(ctx);
    const text = await readScopeFiles(ctx, task, ['missing.js', '.env', 'host.js', 'small.js', 'big.js']);
    expect(headers(text)).toEqual(['small.js', 'big.js']);
    expect(text).not.toContain('Q'.repeat(40));
    expect(text).toContain(`${'b'.repeat(6000)}\n…[truncated, 7000 chars total]\n`);
    // The length is checked before each file, so big.js goes in although its 6,000 characters
    // exceed 5,000; the loop then stops, and neither small.js nor the repeated big.js is read.
    expect(headers(await readScopeFiles(ctx, task, ['big.js', 'small.js', 'big.js'], 5000))).toEqual(['big.js']);
  });
});
