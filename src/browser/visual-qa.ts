// Visual QA of a running web application: screenshots at the desktop and the mobile size with the
// page audit's measured facts, judged by a vision-capable model, whose visible problems are stored
// and, when they look broken (or on a first look at Standard and Strict, merely off), block the run.
import { z } from 'zod';
import { CancelledError } from '../core/errors.js';
import { sleep } from '../core/concurrency.js';
import { extractJson } from '../core/json.js';
import { NoModelError } from '../router/errors.js';
import type { MessagePart, ModelMessage } from '../providers/types.js';
import { callModel } from '../agents/index.js';
import type { Task } from '../agents/index.js';
import type { StepContext } from '../agents/step-context.js';
import type { QaResult } from '../agents/services.js';
import { auditPage } from './audit.js';
import { openSession, type BrowserSession, type ViewportSize } from './browser.js';
import { persistIssues } from './issues.js';

export const VisionSchema = z.object({
  verdict: z.enum(['pass', 'fail']),
  summary: z.string().default(''),
  issues: z
    .array(
      z.object({
        // A severity the model made up counts as a note.
        severity: z.enum(['low', 'medium', 'high']).catch('low'),
        viewport: z.string().default('desktop'),
        description: z.string(),
      }),
    )
    .default([]),
});
export type VisionVerdict = z.infer<typeof VisionSchema>;
export type VisionIssue = VisionVerdict['issues'][number];

export const VISION_UNAVAILABLE = 'No vision-capable free model responded; screenshots captured and DOM layout checks ran instead';
const SETTLE_MS = 400;
const JPEG_QUALITY = 55;
const VISION_MAX_TOKENS = 2500;
const VISION_TEMPERATURE = 0.1;
const VISION_SHAPE = '{"verdict":"pass|fail","summary":"one sentence","issues":[{"severity":"low|medium|high","viewport":"desktop|mobile","description":"..."}]}';

interface Capture {
  name: 'desktop' | 'mobile';
  size: ViewportSize;
  jpeg: string;
  note: string;
}

/** The issues that block: high ones always, medium ones on the first look unless verification is Basic. */
export function blockingVisionIssues(issues: readonly VisionIssue[], level: 'basic' | 'standard' | 'strict', firstPass: boolean): VisionIssue[] {
  return issues.filter((i) => i.severity === 'high' || (i.severity === 'medium' && firstPass && level !== 'basic'));
}

/** Checks a vision answer; a reply that is not the verdict's shape is refused, so the router moves on. */
export function parseVision(text: string): VisionVerdict {
  try {
    return VisionSchema.parse(extractJson(text));
  } catch {
    throw new Error('Invalid vision JSON');
  }
}

const pair = ([width, height]: readonly [number, number]): ViewportSize => ({ width, height });

/**
 * Photographs the application at `url` at the desktop and mobile sizes, asks a vision model what is
 * visibly wrong and records the "visual" gate. Without a vision-capable model the gate is skipped and
 * the manager told. Throws the browser's error when the pages cannot be captured, `CancelledError`
 * on a cancel, and any other model error.
 */
export async function runVisualQA(ctx: StepContext, task: Task, url: string): Promise<QaResult> {
  ctx.setGate('visual', 'running');
  if (!ctx.settings.experimental.visionQA) {
    ctx.setGate('visual', 'skipped', 'Vision QA disabled in Settings › Experimental');
    return { failures: [], summary: 'Vision QA disabled' };
  }
  if (!ctx.settings.computer.browser || ctx.settings.agents.permissions.vision?.browser === false) {
    ctx.setGate('visual', 'skipped', 'Browser automation disabled');
    return { failures: [], summary: 'Browser disabled' };
  }
  ctx.touchAgent('vision', { status: 'working', lastAction: 'Capturing screenshots' });
  const captures = await capture(ctx, task, url);

  ctx.touchAgent('vision', { lastAction: 'Inspecting screenshots with a vision model' });
  let verdict: VisionVerdict;
  try {
    const res = await callModel(ctx, task, [visionMessage(ctx, captures)], {
      purpose: 'vision',
      needs: ['vision'],
      maxTokens: VISION_MAX_TOKENS,
      temperature: VISION_TEMPERATURE,
      validate: parseVision,
    });
    verdict = res.value;
  } catch (err) {
    if (err instanceof CancelledError || ctx.signal.aborted) throw err instanceof CancelledError ? err : new CancelledError();
    if (!(err instanceof NoModelError)) throw err;
    ctx.setGate('visual', 'skipped', VISION_UNAVAILABLE);
    ctx.message('vision', 'manager', 'No vision-capable model is available right now, so visual inspection relied on measured DOM layout checks.', task.id);
    return { failures: [], summary: 'Vision model unavailable' };
  }
  return judge(ctx, task, verdict);
}

/** Desktop, then mobile: viewport, page, a stored PNG, a JPEG for the model and the audit's facts. The session always closes. */
async function capture(ctx: StepContext, task: Task, url: string): Promise<Capture[]> {
  const sizes = ctx.settings.browser;
  let session: BrowserSession | null = null;
  try {
    session = await openSession({ ...ctx.scope('vision'), taskId: task.id }, ctx.root, pair(sizes.desktop), ctx.signal);
    const captures: Capture[] = [];
    for (const name of ['desktop', 'mobile'] as const) {
      const size = pair(sizes[name]);
      await session.setViewport(name, size);
      await session.goto(url);
      await sleep(SETTLE_MS, ctx.signal);
      await session.screenshot(name);
      const jpeg = (await session.page.screenshot({ type: 'jpeg', quality: JPEG_QUALITY })).toString('base64');
      const m = (await auditPage(session.page, name)).metrics;
      const note = `${name}: ${m.headings} headings, ${m.images} images (${m.brokenImages} broken), width ${m.scrollWidth}/${m.innerWidth}px`;
      captures.push({ name, size, jpeg, note });
    }
    return captures;
  } finally {
    await session?.close();
  }
}

function visionMessage(ctx: StepContext, captures: readonly Capture[]): ModelMessage {
  const sizes = captures.map((c) => `${c.name} ${c.size.width}×${c.size.height}`).join(', then ');
  const text = [
    `You are a meticulous visual QA engineer looking at screenshots of a web app: first the desktop size, then the mobile size (${sizes}).`,
    `Objective: ${ctx.run.objective}`,
    `Measured layout facts: ${captures.map((c) => c.note).join('; ')}`,
    'Report only problems actually visible in the screenshots: overlapping elements, cut-off or unreadable text, broken layout, empty sections, missing images or placeholders, poor contrast, misaligned components, unstyled HTML.',
    'Use severity "high" only for problems that make the page look broken.',
    `Answer with JSON only, of this shape: ${VISION_SHAPE}`,
  ].join('\n');
  const parts: MessagePart[] = [{ type: 'text', text }, ...captures.map((c): MessagePart => ({ type: 'image', dataUrl: `data:image/jpeg;base64,${c.jpeg}` }))];
  return { role: 'user', content: parts };
}

function judge(ctx: StepContext, task: Task, verdict: VisionVerdict): QaResult {
  const described = (i: VisionIssue) => `[${i.viewport}] ${i.description}`;
  if (verdict.issues.length) {
    ctx.message('vision', 'designer', verdict.issues.map((i) => i.description).join('\n'), task.id, 'DESIGN_FEEDBACK');
    persistIssues(ctx, verdict.issues.map((i) => ({ severity: i.severity, description: described(i), source: 'vision' as const })));
  }
  const firstPass = ctx.run.gates.find((g) => g.id === 'visual')?.attempt === 1;
  const blocking = blockingVisionIssues(verdict.issues, ctx.settings.behavior.verification, firstPass);
  if (blocking.length || verdict.verdict === 'fail') {
    ctx.setGate('visual', 'failed', blocking[0]?.description ?? (verdict.summary || 'Vision model reported a failure'));
    const details = [...blocking.map(described), verdict.summary].filter(Boolean).join('\n');
    return { failures: [{ gate: 'visual', summary: `Vision QA found ${blocking.length} visible problem(s)`, details }], summary: verdict.summary };
  }
  const notes = verdict.issues.length ? ` (${verdict.issues.length} minor note(s))` : '';
  ctx.setGate('visual', 'passed', `${verdict.summary || 'No visible defects'}${notes}`);
  ctx.message('vision', 'manager', `Visual inspection complete: ${verdict.summary || 'no blocking visual defects'}.`, task.id);
  return { failures: [], summary: verdict.summary };
}
