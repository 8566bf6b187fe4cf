/*
 * Drives the visual inspection of a served page end to end: a real browser photographs a small
 * local site, and a fake provider plays the vision model. The setup function fills the shared
 * environment, address and stop function before each browser test, and the after-each hook
 * releases them. A test first scripts the model's answer, then starts a run, and finally reads the
 * outcome from the returned result, the run's gate, its messages, the stored issues and the
 * screenshot folder.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../core/db.js';
import { updateSettings } from '../core/settings.js';
import { discoverProvider } from '../router/discovery.js';
import { freePort, serveStatic } from '../tools/static-server.js';
import type { RecordedRequest } from '../../test/support/fake-provider/index.js';
import { agentEnv, type AgentEnv } from '../../test/support/agent-env.js';
import { soundPage } from '../../test/support/web-apps.js';
import type { Task } from '../agents/records.js';
import type { RunContext } from '../agents/run-context.js';
import type { VisualIssue } from '../shared/browser.js';
import { closeBrowser, screenshotFolder } from './browser.js';
import { runVisualQA, VISION_UNAVAILABLE, VisionSchema } from './visual-qa.js';

/**
 * Two models, so that when the answer of one is refused the router still has another to ask.
 */
const VISION_MODELS = ['meta-llama/llama-4-scout-17b-16e-instruct', 'meta-llama/llama-4-maverick-17b-128e-instruct'];

let env: AgentEnv;
let url: string;
let stopServer: () => Promise<void>;

/**
 * With `seesImages` false the same models are listed as text-only, which leaves the router no
 * candidate for a call that needs vision.
 */
async function setUp(models: string[], seesImages = true) {
  env = await agentEnv({ models });
  // The provider's list says which models take images.
  env.fake.serveModels('/openai/v1/models', models.map((id) => ({ id, context_window: 131072, architecture: { input_modalities: seesImages ? ['text', 'image'] : ['text'] } })));
  await discoverProvider('groq');
  // Emptied after discovery, whose own calls to the fake provider would otherwise stay in the
  // recorded list.
  env.fake.requests.length = 0;
  // `missing.png` is never written, so the audit has exactly one broken image to report.
  writeFileSync(join(env.root, 'index.html'), soundPage('<img src="missing.png" alt="cake">'));
  const served = await serveStatic(`visual-${env.project.id}`, env.root);
  url = served.url;
  stopServer = served.stop;
}
afterEach(async () => {
  // The optional calls matter for the schema tests, which run this hook too but never call
  // `setUp`, so both variables are still undefined there.
  await stopServer?.();
  await env?.cleanup();
});
afterAll(async () => {
  await closeBrowser();
});

const visionTask = (ctx: RunContext): Task => env.runningTask(ctx, { kind: 'visual_qa', role: 'vision', title: 'Visual QA' });
/**
 * Gives the same verdict to any chat request, whichever model is asked.
 */
const answer = (verdict: unknown) => env.fake.onChat(() => ({ text: JSON.stringify(verdict) }));
const issuesOf = (ctx: RunContext) => db().list<VisualIssue>('visual_issues', 'run_id = ?', [ctx.run.id], 'ts');
const visualGate = (ctx: RunContext) => ctx.run.gates.find((g) => g.id === 'visual');
type Part = { type: string; text?: string; image_url?: { url: string } };
const partsOf = (r: RecordedRequest) => (r.json.messages as Array<{ role: string; content: Part[] }>).at(-1)!.content;

describe('VisionSchema', () => {
  it('defaults the optional fields and turns an unknown severity into "low"', () => {
    // "critical" is outside the enum and is caught as "low", while the absent summary and viewport
    // take their defaults. One odd severity therefore does not cost the whole answer.
    expect(VisionSchema.parse({ verdict: 'fail', issues: [{ severity: 'critical', description: 'd' }] })).toEqual({
      verdict: 'fail',
      summary: '',
      issues: [{ severity: 'low', viewport: 'desktop', description: 'd' }],
    });
    // The verdict has no fallback, unlike the severity: an unknown value fails the parse, and
    // `parseVision` turns that into a refused answer.
    expect(VisionSchema.safeParse({ verdict: 'needs_fixes' }).success).toBe(false);
  });
});

describe('runVisualQA on a served page', () => {
  beforeEach(async () => {
    await setUp(VISION_MODELS);
  });

  it('sends the objective, the measured facts and two JPEGs, desktop first, and moves past an answer of the wrong shape', async () => {
    let first: string | null = null;
    env.fake.onChat((req) => {
      // Remembers whichever model is asked first, so the test does not depend on the router's
      // order of preference.
      first ??= req.json.model;
      // The first reply holds no JSON, so `parseVision` throws and the router moves on to the
      // other model, whose verdict counts.
      return { text: req.json.model === first ? 'Looks fine to me!' : JSON.stringify({ verdict: 'pass', summary: 'Clean page' }) };
    });
    const ctx = env.newRun('Build a bakery page');
    const result = await runVisualQA(ctx, visionTask(ctx), url);
    expect(result).toEqual({ failures: [], summary: 'Clean page' });

    const requests = env.fake.chatRequests();
    expect(requests.map((r) => r.json.model)).toHaveLength(2);
    expect(new Set(requests.map((r) => r.json.model)).size).toBe(2);
    const messages = requests[1]!.json.messages as Array<{ role: string }>;
    expect(messages.map((m) => m.role)).toEqual(['user']);
    const [text, desktop, mobile] = partsOf(requests[1]!);
    expect(text!.text).toContain('Objective: Build a bakery page');
    // The page widths are left open because they depend on rendering; the viewport widths after
    // the slash are fixed by the settings.
    expect(text!.text).toMatch(/Measured layout facts: desktop: 1 headings, 1 images \(1 broken\), width \d+\/1440px; mobile: 1 headings, 1 images \(1 broken\), width \d+\/390px/);
    expect(text!.text).toContain('{"verdict":"pass|fail","summary":"one sentence","issues":[{"severity":"low|medium|high","viewport":"desktop|mobile","description":"..."}]}');
    const jpeg = (part: Part) => Buffer.from(part.image_url!.url.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
    expect(desktop!.image_url!.url).toMatch(/^data:image\/jpeg;base64,/);
    // The pixel size proves which picture is which: 1440 wide must come before 390, the order the
    // prompt announces.
    expect(await sharp(jpeg(desktop!)).metadata()).toMatchObject({ format: 'jpeg', width: 1440, height: 900 });
    expect(await sharp(jpeg(mobile!)).metadata()).toMatchObject({ format: 'jpeg', width: 390, height: 844 });
    // Only the PNGs reach the disk. The JPEGs for the model are taken separately and stay in
    // memory.
    expect(readdirSync(screenshotFolder(env.root, ctx.run.id)).sort()).toEqual(['01-desktop.png', '02-mobile.png']);

    expect(visualGate(ctx)).toMatchObject({ status: 'passed', detail: 'Clean page' });
    expect(ctx.messages.at(-1)).toMatchObject({ from: 'vision', to: 'manager', content: 'Visual inspection complete: Clean page.' });
  });

  const high = { severity: 'high', viewport: 'mobile', description: 'Menu overlaps the heading' };
  const medium = { severity: 'medium', viewport: 'desktop', description: 'Low contrast footer' };
  const low = { severity: 'low', viewport: 'desktop', description: 'Slightly uneven spacing' };
  // A medium issue blocks only on the first look and above Basic: at Standard it fails pass 1 but
  // is a mere note on pass 2. A "fail" verdict fails the gate even with no issues, and then the
  // detail falls back to the summary or a fixed text.
  it.each([
    // level, pass, verdict, summary, issues -> gate status, gate detail, blocking lines
    ['standard', 2, 'pass', 'Mostly fine', [high, low], 'failed', 'Menu overlaps the heading', ['[mobile] Menu overlaps the heading']],
    ['standard', 1, 'pass', 'Mostly fine', [medium], 'failed', 'Low contrast footer', ['[desktop] Low contrast footer']],
    ['standard', 2, 'pass', 'Mostly fine', [medium], 'passed', 'Mostly fine (1 minor note(s))', []],
    ['strict', 2, 'pass', '', [medium], 'passed', 'No visible defects (1 minor note(s))', []],
    ['basic', 1, 'pass', 'Mostly fine', [medium], 'passed', 'Mostly fine (1 minor note(s))', []],
    ['standard', 1, 'fail', 'The page is blank', [], 'failed', 'The page is blank', []],
    ['basic', 1, 'fail', '', [], 'failed', 'Vision model reported a failure', []],
    ['standard', 1, 'pass', '', [{ ...low, severity: 'cosmetic' }], 'passed', 'No visible defects (1 minor note(s))', []],
  ] as const)('%s verification, pass %i: %s with %j', async (level, pass, verdict, summary, issues, status, detail, blocking) => {
    updateSettings({ behavior: { verification: level } });
    const ctx = env.newRun();
    // Plays the earlier looks, since `judge` tells a first look by the gate's attempt number. For
    // pass 2 the loop runs once, and the "running" mark set by `runVisualQA` then makes it attempt
    // 2.
    for (let i = 1; i < pass; i++) {
      ctx.setGate('visual', 'running');
      ctx.setGate('visual', 'failed', 'earlier look');
    }
    answer({ verdict, summary, issues });
    const result = await runVisualQA(ctx, visionTask(ctx), url);
    expect(visualGate(ctx)).toMatchObject({ status, detail, attempt: pass });
    if (status === 'passed') expect(result.failures).toEqual([]);
    else {
      // Blocking lines come first and the summary last, with an empty summary dropped. The high
      // and low row gives "[mobile] Menu overlaps the heading", then "Mostly fine"; the low issue
      // is absent.
      const details = [...blocking, summary].filter(Boolean).join('\n');
      expect(result.failures).toEqual([{ gate: 'visual', summary: `Vision QA found ${blocking.length} visible problem(s)`, details }]);
    }
    const stored = issuesOf(ctx);
    // Issues are stored whether or not they block, with the viewport put before the description;
    // the designer's message below carries the bare descriptions.
    expect(stored.map((i) => [i.source, i.viewport, i.description])).toEqual(issues.map((i) => ['vision', i.viewport, `[${i.viewport}] ${i.description}`]));
    if (issues.length) expect(ctx.messages.find((m) => m.type === 'DESIGN_FEEDBACK')).toMatchObject({ from: 'vision', to: 'designer', content: issues.map((i) => i.description).join('\n') });
  });

  it('stores a low issue without reporting it, and a high one as a warning', async () => {
    answer({ verdict: 'pass', summary: 'ok', issues: [low, high] });
    const ctx = env.newRun();
    await runVisualQA(ctx, visionTask(ctx), url);
    expect(issuesOf(ctx).map((i) => i.severity)).toEqual(['low', 'high']);
    // Both issues are stored, but only the high one may raise an event.
    const found = env.events.filter((e) => e.type === 'VISUAL_ISSUE_FOUND' && e.runId === ctx.run.id);
    expect(found.map((e) => [e.level, e.agent, e.message])).toEqual([['warning', 'vision', '[mobile] Menu overlaps the heading']]);
  });

  it('skips with its reason when vision QA or the browser is off, asking no model', async () => {
    updateSettings({ experimental: { visionQA: false } });
    const off = env.newRun();
    expect(await runVisualQA(off, visionTask(off), url)).toEqual({ failures: [], summary: 'Vision QA disabled' });
    expect(visualGate(off)).toMatchObject({ status: 'skipped', detail: 'Vision QA disabled in Settings › Experimental' });
    // Vision QA is switched on again because its check comes before the browser check and would
    // otherwise supply the skip reason.
    updateSettings({ experimental: { visionQA: true }, agents: { permissions: { vision: { fs: true, terminal: true, browser: false, web: true } } } } as never);
    const noBrowser = env.newRun();
    expect(await runVisualQA(noBrowser, visionTask(noBrowser), url)).toEqual({ failures: [], summary: 'Browser disabled' });
    expect(visualGate(noBrowser)).toMatchObject({ status: 'skipped', detail: 'Browser automation disabled' });
    expect(env.fake.chatRequests()).toEqual([]);
  });

  it('fails with the browser error when the page cannot be loaded', async () => {
    const ctx = env.newRun();
    // Nothing listens on the free port, so loading fails. Capturing happens outside the `try`
    // around the model call, so the browser's error reaches the caller and no model is asked.
    await expect(runVisualQA(ctx, visionTask(ctx), `http://127.0.0.1:${await freePort()}/`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    expect(env.fake.chatRequests()).toEqual([]);
  });
});

describe('runVisualQA without a vision-capable model', () => {
  beforeEach(async () => {
    await setUp(['llama-3.1-8b-instant'], false);
  });

  it('skips the gate after capturing and tells the manager', async () => {
    const ctx = env.newRun();
    // A missing model is no defect of the page, so the run gets no failure and the gate is
    // skipped.
    expect(await runVisualQA(ctx, visionTask(ctx), url)).toEqual({ failures: [], summary: 'Vision model unavailable' });
    expect(visualGate(ctx)).toMatchObject({ status: 'skipped', detail: VISION_UNAVAILABLE });
    expect(ctx.messages.at(-1)).toMatchObject({
      from: 'vision',
      to: 'manager',
      content: 'No vision-capable model is available right now, so visual inspection relied on measured DOM layout checks.',
    });
    // The pictures are taken before a model is sought, so both remain on disk even though none
    // could judge them.
    expect(readdirSync(screenshotFolder(env.root, ctx.run.id))).toHaveLength(2);
  });
});
