// What the chat model's action tags do. Model output acts with an agent's authority, never the
// user's: files and commands carry the conversation's role, the acting run id and the configured
// autonomy, so the risk policy, approvals and secret refusals apply as they do for build agents.
import type { z } from 'zod';
import { now } from '../core/clock.js';
import { CancelledError } from '../core/errors.js';
import { uid } from '../core/ids.js';
import { getProject } from '../core/projects/index.js';
import { getSettings } from '../core/settings.js';
import type { AgentAction } from '../agents/actions.js';
import { activeRun } from '../agents/lifecycle.js';
import { PcAction, pcControl } from '../computer/pc-control.js';
import { editFile, listForPrompt, readFile, writeFile, type FsContext } from '../tools/file-store.js';
import { runCommand } from '../tools/command-runner.js';
import { searchProject } from '../tools/search.js';
import type { ChatActivity, ChatConversation } from '../shared/chat.js';
import type { Project } from '../shared/projects.js';
import type { ChatObservation } from './observation.js';
import { VelixAction, runVelixAction, velixLabel } from './velix-actions.js';

export const READ_LIMIT = 24_000;
export const LIST_LIMIT = 250;
/**
 * Counted from the end of the output: of 10,000 characters the first 2,000 are dropped, keeping
 * the last lines, where a failing command usually reports its error.
 */
export const RUN_OUTPUT_TAIL = 8_000;

export const NO_PROJECT = 'Select an existing project with velix.projects and velix.select_project before using project tools.';
export const PLAIN_MESSAGE = 'Use the velix message tool with a selected run and an actual agent role.';
export const LIVE_RUN_WRITE = 'This project has active agents. Send the change to manager so file ownership is preserved.';

export { IDLE_TEXT, VelixAction } from './velix-actions.js';
export type { ChatObservation };

type Json = Record<string, unknown>;
/**
 * typeof reports "object" for null and for arrays as well, so both are excluded before keys are
 * read.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Returns undefined for malformed text, a value JSON.parse itself never produces, so callers can
 * tell it apart from a valid null.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Keys that may hold the PC action as an object, in order of preference. "command" and "operation"
 * may also hold a plain action name, so the type of the value decides how they are read.
 */
const NESTED = ['input', 'arguments', 'params', 'parameters', 'command', 'operation'] as const;

/** A velix action that is really a PC action becomes a computer action; anything else is returned unchanged. */
export function normalizeChatAction(action: AgentAction): AgentAction {
  if (action.type !== 'velix') return action;
  const body = parseJson(action.json);
  if (!isObject(body) || typeof body.action !== 'string') return action;
  // The dot is part of the test, so a name such as "computers" is left alone.
  if (body.action !== 'computer' && !body.action.startsWith('computer.')) return action;
  const nested = NESTED.map((k) => body[k]).find(isObject) ?? {};
  const fromBody = ['operation', 'command', 'tool', 'name'].map((k) => body[k]).find((v) => typeof v === 'string');
  // A nested action name wins, then the part after "computer.", then a string key of the body. For
  // {"action":"computer","operation":"screenshot"} the first two do not apply, and the result is
  // screenshot.
  const name =
    typeof nested.action === 'string' ? nested.action : body.action.startsWith('computer.') ? body.action.slice('computer.'.length) : fromBody;
  if (typeof name !== 'string') return action;
  // Nested fields override outer ones, and action is set last so it replaces the wrapper name. The
  // prefix is stripped again because a nested name may be written as "computer.click".
  const candidate = { ...body, ...nested, action: name.replace(/^computer\./, '') };
  const parsed = PcAction.safeParse(candidate);
  // On failure the original action goes on to the velix branch, whose validation supplies the
  // error text.
  return parsed.success ? { type: 'computer', json: JSON.stringify(parsed.data) } : action;
}

/**
 * Names missing here fall back to the general PC label in activityFor, so this table need not be
 * complete.
 */
const PC_LABELS: Record<string, string> = {
  screenshot: 'Looking at your PC',
  mouse_move: 'Moving the mouse',
  click: 'Clicking',
  double_click: 'Double clicking',
  right_click: 'Opening a context menu',
  drag: 'Dragging',
  scroll: 'Scrolling',
  type: 'Typing',
  key: 'Pressing a key',
  hotkey: 'Using a shortcut',
  wait: 'Observing the result',
  focus_window: 'Switching windows',
  open_application: 'Opening an application',
};
/**
 * Keyed by the action type union, so a new type does not compile until it has a label.
 */
const TYPE_LABELS: Record<AgentAction['type'], string> = {
  computer: 'Using your PC',
  velix: 'Checking VELIX',
  read: 'Reading a project file',
  list: 'Inspecting project files',
  search: 'Searching the project',
  write: 'Saving a file',
  edit: 'Updating a file',
  run: 'Running a project command',
  message: 'Asking an agent',
  done: 'Finishing',
};

/** The activity shown for an action, "running" and stamped now. */
export function activityFor(action: AgentAction): ChatActivity {
  let tool: string = action.type;
  let label = TYPE_LABELS[action.type];
  if (action.type === 'computer' || action.type === 'velix') {
    // Uses the parser that does not throw: runActivity builds the activity before its try block,
    // and a malformed body must still yield an activity on which the failure can be shown.
    const body = parseJson(action.json);
    const name = isObject(body) && typeof body.action === 'string' ? body.action : 'invalid';
    tool = `${action.type}.${name}`;
    label = action.type === 'computer' ? (PC_LABELS[name] ?? 'Using your PC') : velixLabel(name);
  }
  return { id: uid('tool_'), tool, label, status: 'running', ts: now() };
}

/** The run id the conversation's tools act under: its run, else its own id. */
export const actingRunId = (c: ChatConversation): string => c.runId || c.id;
const roleOf = (c: ChatConversation): string => c.agentRole ?? 'manager';

/**
 * Reports just the first issue. A path of a and b with the message "Required" reads "a.b:
 * Required"; an issue without a path gives the message alone.
 */
function validationMessage(error: z.ZodError): string {
  const issue = error.issues[0];
  return issue ? `${issue.path.length ? `${issue.path.join('.')}: ` : ''}${issue.message}` : 'Invalid action';
}

/**
 * Unlike parseJson this throws on malformed text, which turns a bad body into a rejected action.
 */
function parseBody(json: string): unknown {
  return JSON.parse(json) as unknown;
}

function velix(json: string, c: ChatConversation, signal: AbortSignal): ChatObservation | Promise<ChatObservation> {
  const parsed = VelixAction.safeParse(parseBody(json));
  if (!parsed.success) throw new Error(validationMessage(parsed.error));
  return runVelixAction(parsed.data, c, signal);
}

/**
 * Separates a conversation that never chose a project from one whose chosen project can no longer
 * be found.
 */
function projectOf(c: ChatConversation): Project {
  if (!c.projectId) throw new Error(NO_PROJECT);
  const project = getProject(c.projectId);
  if (!project) throw new Error('Selected project no longer exists');
  return project;
}

/**
 * A role without a permissions entry passes. Types other than run count as filesystem access,
 * including list and search.
 */
function checkPermissions(type: AgentAction['type'], role: string): void {
  const perms = (getSettings().agents.permissions as Record<string, { fs: boolean; terminal: boolean } | undefined>)[role];
  if (!perms) return;
  if (type === 'run') {
    if (!perms.terminal) throw new Error('Terminal access is disabled for this agent');
  } else if (!perms.fs) throw new Error('Filesystem access is disabled for this agent');
}

/**
 * Checks go from project to role to computer settings, so a conversation without a project is told
 * to select one even when filesystem access is off.
 */
async function projectAction(action: AgentAction, c: ChatConversation, signal: AbortSignal): Promise<ChatObservation> {
  const project = projectOf(c);
  const role = roleOf(c);
  checkPermissions(action.type, role);
  const settings = getSettings();
  const ctx: FsContext = { projectId: project.id, root: project.path, runId: actingRunId(c), agent: role, autonomy: settings.behavior.autonomy, signal };
  // Commands are exempt here and are checked against the terminal setting in their own case, so
  // they still work with filesystem access off.
  if (action.type !== 'run' && !settings.computer.filesystem) throw new Error('Filesystem access is disabled');
  switch (action.type) {
    case 'read':
      return { text: await readFile(ctx, action.path, READ_LIMIT) };
    case 'list':
      // The path in the action is ignored; listing starts at the project root.
      return { text: await listForPrompt(project.path, LIST_LIMIT) };
    case 'search': {
      // An empty glob means no filter, so it is passed on as undefined.
      const found = await searchProject(project.path, { pattern: action.pattern, glob: action.glob || undefined, path: action.path, signal, agent: role });
      return { text: found.text };
    }
    case 'write':
    case 'edit':
      // Reading and searching stay possible during a live run; just writes and edits are refused,
      // before any file is touched.
      if (activeRun(c.runId ?? '')) throw new Error(LIVE_RUN_WRITE);
      if (action.type === 'write') await writeFile(ctx, action.path, action.content);
      else await editFile(ctx, action.path, action.find, action.replace);
      return { text: `Saved ${action.path}` };
    case 'run': {
      if (!settings.computer.terminal) throw new Error('Terminal access is disabled');
      const result = await runCommand({
        projectId: project.id,
        cwd: project.path,
        command: action.command,
        runId: actingRunId(c),
        agent: role,
        autonomy: settings.behavior.autonomy,
        signal,
        timeoutMs: settings.execution.timeoutSec * 1000,
      });
      // A failing command is returned, not thrown, and commandFailure in activity.ts reads these
      // fields. Boolean keeps denied in the text, since JSON.stringify drops undefined values.
      const out = { ok: result.ok, denied: Boolean(result.denied), exitCode: result.exitCode, output: result.output.slice(-RUN_OUTPUT_TAIL) };
      return { text: JSON.stringify(out) };
    }
    default:
      throw new Error(`Unsupported action: ${action.type}`);
  }
}

/**
 * Runs one action for a conversation. May set the conversation's `projectId` and `runId` in memory
 * (the caller saves). Refusals are thrown with their texts; an abort throws `CancelledError`.
 */
export async function executeChatAction(raw: AgentAction, c: ChatConversation, userIntent: string, signal: AbortSignal): Promise<ChatObservation> {
  // Must come before the dispatch below, otherwise a PC action written as a velix one would reach
  // the wrong branch.
  const action = normalizeChatAction(raw);
  // Checked before any branch, so an already stopped reply has no effects.
  if (signal.aborted) throw new CancelledError();
  if (action.type === 'computer') {
    // PC control needs no selected project, so projectId may be undefined here.
    const scope = { projectId: c.projectId, runId: actingRunId(c), agent: roleOf(c), userIntent };
    return pcControl.execute(parseBody(action.json), scope, signal);
  }
  if (action.type === 'velix') return velix(action.json, c, signal);
  // Finishing and the message refusal are settled before projectAction, so neither requires a
  // project.
  if (action.type === 'done') return { text: action.summary };
  if (action.type === 'message') throw new Error(PLAIN_MESSAGE);
  return projectAction(action, c, signal);
}
