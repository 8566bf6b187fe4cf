// One agent working on one task in turns: each reply is cut into actions, the actions run for real
// through the file store, the search, the command runner and the PC-control service, and what happened
// goes back to the model as the next message, until the agent's done is accepted or the loop gives up.
import * as crypto from 'node:crypto';
import { emit } from '../core/bus.js';
import { CancelledError, throwIfAborted } from '../core/errors.js';
import { uid } from '../core/ids.js';
import { errMsg, tail, truncate } from '../core/text.js';
import { timeOperation } from '../core/timings.js';
import { COMPUTER_TOOL_PROMPT, pcControl } from '../computer/pc-control.js';
import type { ImagePart, MessagePart, ModelMessage } from '../providers/types.js';
import type { EventDataMap } from '../shared/events.js';
import type { AgentRole } from '../shared/roles.js';
import { runCommand, type CommandOptions, type CommandResult } from '../tools/command-runner.js';
import { editFileSeen, listForPrompt, normalizeRel, readFile, writeFileSeen, type FsContext } from '../tools/file-store.js';
import { searchProject } from '../tools/search.js';
import { MAX_REPLY_ACTIONS, parseActions, writeBodySpans, type AgentAction } from './actions.js';
import { callWithContextRecovery } from './context-recovery.js';
import { NoProgressError } from './errors.js';
import { limitsOf } from './model-calls.js';
import { MESSAGE_TYPES, type MessageType, type Task } from './records.js';
import { ROLES } from './roles.js';
import type { StepContext } from './step-context.js';
import { isWriterKind, scopesOverlap } from './scheduling.js';
import type { StaticCheckResult } from './services.js';

// The one-shot digest (Node 20.12 and later) skips the hash object a stream digest builds; each action
// signature takes two.
const oneShot: ((algorithm: string, data: string, encoding: 'hex') => string) | undefined = (crypto as { hash?: typeof crypto.hash }).hash;
const sha1 = (text: string): string => (oneShot ? oneShot('sha1', text, 'hex') : crypto.createHash('sha1').update(text, 'utf8').digest('hex'));

/** Line feeds plus one: how the loop counts the lines of a text it reports. */
const lineCount = (text: string): number => {
  let n = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++;
  return n;
};

/**
 * The reply as the history keeps it: every complete write body replaced by a one-line note, so file
 * contents already on disk are not sent again with every later turn. Opening tags keep their attributes.
 */
export function elideWrites(reply: string): string {
  const spans = writeBodySpans(reply);
  if (spans.length === 0) return reply;
  let out = '';
  let from = 0;
  for (const { start, end } of spans) {
    out += reply.slice(from, start) + `[${lineCount(reply.slice(start, end))} lines written to disk — <read> the file to see it]`;
    from = end;
  }
  return out + reply.slice(from);
}

function detailOf(action: AgentAction): string {
  switch (action.type) {
    case 'write':
      return sha1(action.content);
    case 'edit':
      return sha1(`${action.find}\u0000${action.replace}`);
    case 'run':
      return action.command;
    case 'search':
      return action.pattern;
    case 'computer':
      return action.json;
    default:
      return '';
  }
}

/** The path an action names, for the actions that have one. */
function actionPath(action: AgentAction): string | undefined {
  switch (action.type) {
    case 'write':
    case 'edit':
    case 'read':
    case 'search':
    case 'list':
      return action.path;
    default:
      return undefined;
  }
}

/** A digest that is equal for two replies asking for the same actions in the same order; messages do not count. */
export function actionSignature(actions: readonly AgentAction[]): string {
  const triples = actions.filter((a) => a.type !== 'message').map((a) => [a.type, actionPath(a) ?? '', detailOf(a)]);
  return sha1(JSON.stringify(triples));
}

/**
 * The file's text as the file store hands it to this caller, or null when it cannot be read (absent,
 * outside the project, refused). Reading through the store keeps every rule of agent file access in
 * one place; both sides of a comparison are taken the same way.
 */
async function storeText(fs: FsContext, rel: string): Promise<string | null> {
  try {
    return await readFile(fs, rel, Number.POSITIVE_INFINITY);
  } catch {
    return null;
  }
}

/** The longest text the loop keeps whole as what an agent saw; a longer one is kept as its digest. */
const SEEN_TEXT_MAX = 16 * 1024;

/** What the loop keeps of a text an agent saw: a small text itself, so comparing it takes no digest. */
export type SeenText = string | { readonly digest: string };

const seenOf = (text: string): SeenText => (text.length <= SEEN_TEXT_MAX ? text : { digest: sha1(text) });

/** Whether `text` is the text kept as `seen`; a kept text and a digest never stand for the same text. */
const isSeen = (seen: SeenText, text: string): boolean => (typeof seen === 'string' ? seen === text : text.length > SEEN_TEXT_MAX && seen.digest === sha1(text));

const sameSeen = (a: SeenText, b: SeenText): boolean => (typeof a === 'string' || typeof b === 'string' ? a === b : a.digest === b.digest);

const SERVER_PATTERNS: readonly RegExp[] = [
  /\bnpm\s+(?:run\s+)?(?:dev|start)\b/i,
  /\bnode\s+server/i,
  /\bnodemon\b/i,
  /\bvite\b(?!\s+build\b)/i,
  /\bnext\s+dev\b/i,
];

/** Whether a command would start a server that never exits; the tester starts the app instead. */
export function looksLikeServer(command: string): boolean {
  return SERVER_PATTERNS.some((p) => p.test(command));
}

/** A package install, which runs one at a time per run. */
export const INSTALL_RE = /\b(?:npm|pnpm|yarn)\s+(?:i|install|add|ci)\b/i;

export interface AgentLoopOptions {
  /** The step cap; the setting agents.maxSteps when absent. */
  maxSteps?: number;
  /** False takes the terminal away from this loop. */
  allowRun?: boolean;
  /** Project paths whose current content the prompt already shows: they count as read. */
  preloaded?: string[];
  /** The targeted check of the touched files, run when the agent declares done. */
  verify?: (paths: string[]) => StaticCheckResult | Promise<StaticCheckResult>;
}

export interface AgentLoopResult {
  summary: string;
  /** Paths written or edited during the loop. */
  filesTouched: string[];
  /** Model turns taken. */
  steps: number;
  /** True only when the agent's done was accepted. */
  completed: boolean;
  commandsFailed: number;
  /** The last targeted check, absent when none ran. */
  verification?: StaticCheckResult;
}

/** The task's caller scope for file operations; the task handlers use it for their own writes too. */
export function fsCtx(ctx: StepContext, task: Task): FsContext {
  const { security, workspace } = ctx.settings;
  const scopeRoot = security.fsScope === 'workspace' && workspace.root ? workspace.root : undefined;
  return {
    projectId: ctx.project.id,
    root: ctx.root,
    ...(scopeRoot ? { scopeRoot } : {}),
    runId: ctx.run.id,
    taskId: task.id,
    agent: task.role,
    autonomy: ctx.run.options.autonomy,
    signal: ctx.signal,
  };
}

/**
 * Refuses a write over a file that changed on disk since this agent last saw it, or that another task
 * of the run wrote while this agent never read it. A new file always passes.
 */
export async function guardOverwrite(ctx: StepContext, task: Task, rel: string, fs: FsContext, seen: ReadonlyMap<string, SeenText>): Promise<void> {
  refuseOverwrite(ctx, task, rel, await storeText(fs, rel), seen);
}

/** `guardOverwrite` on the file's text as the file store hands it now (null when it cannot be read). */
function refuseOverwrite(ctx: StepContext, task: Task, rel: string, current: string | null, seen: ReadonlyMap<string, SeenText>): void {
  if (current === null) return;
  const key = normalizeRel(rel);
  const mine = seen.get(key);
  if (mine !== undefined) {
    if (!isSeen(mine, current)) {
      throw new Error(
        `${rel} changed on disk since you last read or wrote it (another agent or the user edited it). <read> it again and merge your change instead of overwriting.`,
      );
    }
    return;
  }
  for (const other of ctx.tasks.values()) {
    if (other.id !== task.id && other.filesTouched.some((f) => normalizeRel(f) === key)) {
      throw new Error(`${rel} was written by "${other.title}" in this run. <read> it first so you do not overwrite that work.`);
    }
  }
}

const ASSISTANT_CAP = 6000;
const READ_CHARS = 24_000;
const TREE_ENTRIES = 250;
const OUTPUT_CHARS = 3500;
const MAX_NUDGES = 2;
const MAX_FIX_PASSES = 2;
const REREAD_STEPS = 2;
const MEMO_FAILURES = 2;
const ACTIVE: ReadonlySet<string> = new Set(['running', 'verifying']);
const FS_ACTIONS: ReadonlySet<string> = new Set(['read', 'write', 'edit', 'list', 'search']);
const MESSAGE_TYPE_SET: ReadonlySet<string> = new Set(MESSAGE_TYPES);

const TRUNCATED_NUDGE = (path: string) =>
  `Your output was cut off while writing ${path}. Rewrite that file completely but more concisely (or split it into smaller files).`;
const DROPPED_ACTIONS = (n: number) =>
  `✗ Only the first ${MAX_REPLY_ACTIONS} actions of a reply are carried out; the ${n} after them were dropped. Send them again in smaller replies.`;
const NO_TAGS_NUDGE = 'No action tags were found. Respond using the action tags (<write>, <edit>, <read>, <run>, <done>) exactly as specified.';

interface CommandMemo {
  digest: string;
  count: number;
}

/** What one step's actions produced. */
interface StepOutput {
  observations: string[];
  screenshots: string[];
  done: string | null;
}

const isFailure = (observation: string): boolean => observation.startsWith('✗');

// The data of an action's TOOL_ events, written out for each shape: a spread that adds fields costs
// far more than the literal, and every action sends two.
const toolStarted = (tool: string, activityId: string, path: string | undefined): EventDataMap['TOOL_STARTED'] =>
  path !== undefined ? { tool, activityId, path } : { tool, activityId };
const toolFinished = (tool: string, activityId: string, path: string | undefined, status: 'complete' | 'error'): EventDataMap['TOOL_FINISHED'] =>
  path !== undefined ? { tool, activityId, path, status } : { tool, activityId, status };

/** One loop: the history and the memos live exactly as long as one run of a task handler. */
class AgentLoop {
  private readonly history: ModelMessage[];
  private readonly fs: FsContext;
  private readonly role: AgentRole;
  private readonly canRun: boolean;
  private readonly canWrite: boolean;
  private readonly touched = new Set<string>();
  private readonly seen = new Map<string, SeenText>();
  private readonly lastRead = new Map<string, { seen: SeenText; step: number }>();
  private readonly failedCommands = new Map<string, CommandMemo>();
  private nudges = 0;
  private commandsFailed = 0;
  private fixPasses = 0;
  private previousSignature: string | null = null;
  private repeats = 0;
  private verification: StaticCheckResult | undefined;
  private step = 0;

  constructor(
    private readonly ctx: StepContext,
    private readonly task: Task,
    system: string,
    first: string,
    private readonly options: AgentLoopOptions,
  ) {
    const { settings } = ctx;
    const own = settings.agents.permissions[task.role];
    this.role = task.role;
    this.canRun = options.allowRun !== false && (own?.terminal ?? true) && settings.computer.terminal;
    this.canWrite = (own?.fs ?? true) && settings.computer.filesystem;
    this.history = [
      { role: 'system', content: `${system}\n${COMPUTER_TOOL_PROMPT}` },
      { role: 'user', content: first },
    ];
    this.fs = fsCtx(ctx, task);
  }

  private result(completed: boolean, summary: string, steps: number): AgentLoopResult {
    const out: AgentLoopResult = { summary, filesTouched: [...this.touched], steps, completed, commandsFailed: this.commandsFailed };
    if (this.verification) out.verification = this.verification;
    return out;
  }

  async run(): Promise<AgentLoopResult> {
    for (const p of this.options.preloaded ?? []) await this.see(p);
    const cap = this.options.maxSteps ?? this.ctx.settings.agents.maxSteps;
    for (this.step = 1; ; this.step++) {
      throwIfAborted(this.ctx.signal);
      if (this.step > cap) return this.result(false, 'The agent reached its configured step limit.', this.step - 1);
      const ended = await this.turn();
      if (ended) return ended;
    }
  }

  /** One model turn; the result when the loop ends here. */
  private async turn(): Promise<AgentLoopResult | null> {
    const { ctx, task, step } = this;
    ctx.touchAgent(this.role, { status: 'working', lastAction: step === 1 ? 'Planning changes' : `Step ${step}: continuing` });
    const reply = await callWithContextRecovery(ctx, task, this.history, step);
    const parsed = parseActions(reply);
    this.history.push({ role: 'assistant', content: truncate(elideWrites(reply), ASSISTANT_CAP) });
    if (parsed.actions.length === 0) {
      this.nudges += 1;
      if (this.nudges > MAX_NUDGES) throw new NoProgressError('Model did not produce any executable actions after repeated prompts');
      this.history.push({ role: 'user', content: parsed.truncatedWrite ? TRUNCATED_NUDGE(parsed.truncatedWrite) : NO_TAGS_NUDGE });
      return null;
    }
    const out: StepOutput = { observations: [], screenshots: [], done: null };
    for (const action of parsed.actions) {
      if (out.screenshots.length > 0) break;
      await this.act(action, out);
    }
    if (parsed.dropped) out.observations.push(DROPPED_ACTIONS(parsed.dropped));
    if (parsed.truncatedWrite) {
      out.observations.push(`✗ Your output was cut off while writing ${parsed.truncatedWrite}; that file was NOT written. Rewrite it completely but more concisely.`);
    }
    this.storeTouched();
    const failures = out.observations.filter(isFailure);
    this.guardRepeats(actionSignature(parsed.actions), failures);
    if (out.done !== null && !parsed.truncatedWrite && failures.length === 0) {
      if (await this.failedCheck()) return null;
      return this.result(true, out.done, step);
    }
    this.feedback(out);
    return null;
  }

  /** The task keeps every path it ever touched, so a second run of the handler does not forget the first's. */
  private storeTouched(): void {
    const all = new Set(this.task.filesTouched.map(normalizeRel));
    let grew = false;
    for (const p of this.touched) {
      if (!all.has(p)) {
        all.add(p);
        grew = true;
      }
    }
    if (grew) this.ctx.updateTask(this.task, { filesTouched: [...all] });
  }

  private guardRepeats(signature: string, failures: readonly string[]): void {
    this.repeats = signature === this.previousSignature ? this.repeats + 1 : 0;
    this.previousSignature = signature;
    const limit = limitsOf(this.ctx).repeatedActions;
    const failing = failures.length > 0;
    if (this.repeats < (failing ? limit : limit + 1)) return;
    const times = this.repeats + 1;
    throw new NoProgressError(
      failing
        ? `Stopped "${this.task.title}": the agent repeated the same failing actions ${times} times without progress (last error: ${failures[0]!.slice(0, 200)}).`
        : `Stopped "${this.task.title}": the agent repeated the same actions ${times} times without progress.`,
    );
  }

  /**
   * Runs the targeted check after a done; true when its problems go back to the agent for another pass.
   * The task returns to "running" however the check ends, so a throw or a stop never leaves it verifying.
   */
  private async failedCheck(): Promise<boolean> {
    const { ctx, task, options } = this;
    if (!options.verify || this.touched.size === 0) return false;
    ctx.updateTask(task, { status: 'verifying' });
    ctx.touchAgent(this.role, { lastAction: 'Verifying written files' });
    try {
      this.verification = await options.verify([...this.touched]);
    } finally {
      ctx.updateTask(task, { status: 'running' });
    }
    const { problems, checked } = this.verification;
    if (problems.length === 0 || this.fixPasses >= MAX_FIX_PASSES) return false;
    this.fixPasses += 1;
    ctx.recordRecovery({
      taskId: task.id,
      attempt: this.fixPasses,
      maxAttempts: MAX_FIX_PASSES,
      category: 'verification',
      reason: problems.slice(0, 3).join('; '),
      strategy: 'Return targeted check failures to the same agent (same model, same context)',
    });
    this.history.push({
      role: 'user',
      content: `Targeted verification of your files FAILED (checked ${checked.join(', ')}):\n${problems.join('\n')}\n\nFix these problems, then emit <done>.`,
    });
    return true;
  }

  private feedback(out: StepOutput): void {
    const closing = out.done !== null ? 'Some actions failed — fix them before finishing.' : 'Continue. Emit <done> when the task is fully complete.';
    const text = `Results:\n${out.observations.join('\n')}\n\n${closing}`;
    if (out.screenshots.length === 0) {
      this.history.push({ role: 'user', content: text });
      return;
    }
    // Only the newest screenshots stay: older part lists keep their text.
    for (const m of this.history) {
      if (m.role === 'user' && Array.isArray(m.content)) m.content = m.content.filter((p) => p.type !== 'image');
    }
    const images: ImagePart[] = out.screenshots.map((dataUrl) => ({ type: 'image', dataUrl }));
    this.history.push({ role: 'user', content: [{ type: 'text', text } satisfies MessagePart, ...images] });
  }

  /** Notes the file's current text as seen by this agent (nothing when it cannot be read). */
  private async see(rel: string): Promise<void> {
    this.noteSeen(rel, await storeText(this.fs, rel));
  }

  private noteSeen(rel: string, text: string | null): void {
    const key = normalizeRel(rel);
    if (text === null) this.seen.delete(key);
    else this.seen.set(key, seenOf(text));
  }

  private async act(action: AgentAction, out: StepOutput): Promise<void> {
    const { ctx, task } = this;
    throwIfAborted(ctx.signal);
    const path = actionPath(action);
    const activityId = uid('tool_');
    const label = path !== undefined ? `${action.type} ${path}` : action.type;
    const data = toolStarted(action.type, activityId, path);
    const visible = action.type !== 'done';
    if (visible) emit('TOOL_STARTED', label, ctx.scope(task), 'info', data);
    const stopTiming = FS_ACTIONS.has(action.type) ? timeOperation('filesystem', ctx.run.id) : null;
    const before = out.observations.length;
    let threw = false;
    try {
      await this.perform(action, out);
    } catch (err) {
      if (err instanceof CancelledError) throw err;
      threw = true;
      out.observations.push(`✗ ${action.type} ${path ?? ''}: ${errMsg(err)}`);
    } finally {
      stopTiming?.();
      const failed = threw || out.observations.slice(before).some(isFailure);
      if (visible) {
        emit('TOOL_FINISHED', label, ctx.scope(task), failed ? 'error' : 'info', toolFinished(action.type, activityId, path, failed ? 'error' : 'complete'));
      }
    }
  }

  private async perform(action: AgentAction, out: StepOutput): Promise<void> {
    if (action.type === 'done') out.done = action.summary;
    else if (action.type === 'computer') await this.computer(action.json, out);
    else if (action.type !== 'velix') out.observations.push(await this.observe(action));
  }

  /** The one observation of an action that has exactly one. */
  private observe(action: Exclude<AgentAction, { type: 'done' | 'computer' | 'velix' }>): Promise<string> | string {
    switch (action.type) {
      case 'write':
        return this.write(action.path, action.content);
      case 'edit':
        return this.edit(action.path, action.find, action.replace);
      case 'read':
        return this.read(action.path);
      case 'list':
        return listForPrompt(this.ctx.root, TREE_ENTRIES).then((tree) => `Project files:\n${tree}`);
      case 'search':
        return this.search(action.pattern, action.glob, action.path);
      case 'run':
        return this.command(action.command);
      case 'message':
        return this.message(action.to, action.messageType, action.content);
    }
  }

  /** Ownership and scope checks of an edit; they come before the permission check. */
  private beforeChange(path: string): void {
    this.refuseOwned(path);
    this.widenScope(path);
  }

  private refuseOwned(path: string): void {
    const { ctx, task } = this;
    const rel = normalizeRel(path);
    for (const other of ctx.tasks.values()) {
      if (other.id === task.id || !ACTIVE.has(other.status) || !isWriterKind(other.kind)) continue;
      if (scopesOverlap(other.scope, [rel])) {
        throw new Error(`File is owned by active task ${other.title}; send that agent a message instead of overwriting it.`);
      }
    }
  }

  private widenScope(path: string): void {
    const { ctx, task } = this;
    const rel = normalizeRel(path);
    if (task.scope.length > 0 && !task.scope.some((s) => normalizeRel(s) === rel)) {
      ctx.updateTask(task, { scope: [...task.scope, rel] });
    }
  }

  /**
   * The ownership, overwrite and scope checks come before the permission check. The overwrite check
   * is made by the store on the file it is about to replace, under that file's lock, so the file is
   * read once and cannot change between the check and the write.
   */
  private async write(path: string, content: string): Promise<string> {
    const { ctx, task } = this;
    this.refuseOwned(path);
    if (!this.canWrite) {
      await guardOverwrite(ctx, task, path, this.fs, this.seen);
      this.widenScope(path);
      return `✗ write ${path}: filesystem access is disabled for this agent`;
    }
    // The store says what a read would give now, so the file need not be read back.
    const { change, seen } = await writeFileSeen(this.fs, path, content, (current) => {
      refuseOverwrite(ctx, task, path, current, this.seen);
      this.widenScope(path);
      ctx.touchAgent(this.role, { lastAction: `Writing ${path}` });
    });
    const rel = normalizeRel(change?.path ?? path);
    this.touched.add(rel);
    this.noteSeen(rel, seen);
    return `✓ wrote ${path} (${lineCount(content)} lines)${change ? '' : ' — unchanged'}`;
  }

  private async edit(path: string, find: string, replace: string): Promise<string> {
    this.beforeChange(path);
    if (!this.canWrite) return `✗ edit ${path}: filesystem access is disabled for this agent`;
    this.ctx.touchAgent(this.role, { lastAction: `Editing ${path}` });
    const { change, seen } = await editFileSeen(this.fs, path, find, replace);
    const rel = normalizeRel(change?.path ?? path);
    this.touched.add(rel);
    this.noteSeen(rel, seen);
    return change ? `✓ edited ${path} (+${change.additions} −${change.deletions})` : `✓ edited ${path} — no change`;
  }

  /**
   * A read within two steps of an earlier one of the same text answers in one line. The memo keeps the
   * step whose answer held the content, so the line always points at a turn that shows it.
   */
  private async read(path: string): Promise<string> {
    const text = await readFile(this.fs, path, READ_CHARS);
    const key = normalizeRel(path);
    const answer = seenOf(text);
    // an answer within the limit is the whole file, so it is what the agent saw of the file
    if (text.length <= READ_CHARS) this.seen.set(key, answer);
    else await this.see(path);
    const earlier = this.lastRead.get(key);
    if (earlier && sameSeen(earlier.seen, answer) && this.step - earlier.step <= REREAD_STEPS) {
      return `--- ${path} unchanged since your read at step ${earlier.step}; use that content ---`;
    }
    this.lastRead.set(key, { seen: answer, step: this.step });
    return `--- ${path} ---\n${text}\n--- end ${path} ---`;
  }

  private async search(pattern: string, glob: string, path: string): Promise<string> {
    this.ctx.touchAgent(this.role, { lastAction: `Searching for ${pattern.slice(0, 40)}` });
    const res = await searchProject(this.ctx.root, { pattern, ...(glob ? { glob } : {}), path, signal: this.ctx.signal });
    const matches = `${res.matches} ${res.matches === 1 ? 'match' : 'matches'}`;
    const files = `${res.files} ${res.files === 1 ? 'file' : 'files'}`;
    return `Search /${pattern}/${glob ? ` in ${glob}` : ''} — ${matches} in ${files}:\n${res.text}`;
  }

  private message(to: string, type: string, content: string): string {
    const recipient = to === 'all' || Object.hasOwn(ROLES, to) ? (to as AgentRole | 'all') : 'manager';
    if (!MESSAGE_TYPE_SET.has(type)) throw new Error('Unknown message type');
    this.ctx.message(this.role, recipient, content, this.task.id, type as MessageType);
    return `✓ message sent to ${recipient}`;
  }

  private async computer(json: string, out: StepOutput): Promise<void> {
    const { ctx, task } = this;
    if (!ctx.settings.computer.native) throw new Error('Enable Windows computer interaction in Settings first');
    const body: unknown = JSON.parse(json);
    const name = body !== null && typeof body === 'object' ? String((body as { action?: unknown }).action ?? '') : '';
    ctx.touchAgent(this.role, { lastAction: `Using PC: ${name}` });
    const seen = await pcControl.execute(
      body,
      { projectId: ctx.project.id, runId: ctx.run.id, agent: task.role, userIntent: ctx.run.objective },
      ctx.signal,
    );
    out.observations.push(seen.text);
    if (seen.image) out.screenshots.push(seen.image);
  }

  private async command(command: string): Promise<string> {
    const { ctx, task } = this;
    if (!this.canRun) return `✗ run "${command}": terminal access is disabled for this agent`;
    if (looksLikeServer(command)) {
      return `✗ "${command}" looks like a long-running server. Do not start servers; the Tester starts and verifies the app.`;
    }
    const memo = this.failedCommands.get(command);
    if (memo && memo.count >= MEMO_FAILURES) {
      return `✗ "${command}" was not run again: it already failed ${memo.count} times with identical output. Change the code or the approach before re-running it.`;
    }
    ctx.touchAgent(this.role, { lastAction: `Running ${command.slice(0, 60)}` });
    const opts: CommandOptions = {
      projectId: ctx.project.id,
      cwd: ctx.root,
      command,
      runId: ctx.run.id,
      taskId: task.id,
      agent: task.role,
      autonomy: ctx.run.options.autonomy,
      signal: ctx.signal,
      timeoutMs: ctx.settings.execution.timeoutSec * 1000,
    };
    // installs of all the run's tasks run one at a time
    const result = INSTALL_RE.test(command) ? await ctx.serialInstall(() => runCommand(opts)) : await runCommand(opts);
    ctx.recordCommand();
    this.remember(command, result);
    if (result.denied) return `✗ command not run: ${result.output}`;
    return `$ ${command}\nexit code: ${result.exitCode}\n${tail(result.output, OUTPUT_CHARS)}`;
  }

  private remember(command: string, result: CommandResult): void {
    if (result.ok) {
      this.failedCommands.delete(command);
      return;
    }
    this.commandsFailed += 1;
    const digest = sha1(tail(result.output, OUTPUT_CHARS));
    const previous = this.failedCommands.get(command);
    this.failedCommands.set(command, { digest, count: previous?.digest === digest ? previous.count + 1 : 1 });
  }
}

/**
 * Lets the task's agent work in turns until its done is accepted (`completed` true) or the step cap is
 * reached (`completed` false). Throws `CancelledError` when the task's signal fires, `NoProgressError`
 * when the agent makes no progress, and whatever the model calls and the verify function throw.
 */
export function runAgentLoop(ctx: StepContext, task: Task, system: string, first: string, options: AgentLoopOptions = {}): Promise<AgentLoopResult> {
  return new AgentLoop(ctx, task, system, first, options).run();
}
