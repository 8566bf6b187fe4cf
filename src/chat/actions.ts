// What the chat model's action tags do. Model output acts with an agent's authority, never the
// user's: files and commands carry the conversation's role, the acting run id and the configured
// autonomy, so the risk policy, approvals and secret refusals apply as they do for build agents.
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import { now } from '../core/clock.js';
import { db } from '../core/db.js';
import { CancelledError } from '../core/errors.js';
import { uid } from '../core/ids.js';
import { createProject, getProject, listProjects, listRuns } from '../core/projects/index.js';
import { getSettings } from '../core/settings.js';
import type { AgentAction } from '../agents/actions.js';
import { resolveTarget } from '../agents/intent.js';
import { activeRun, cancelRun, controlAgent, pauseRun, resumeRun, runSnapshot, startRun } from '../agents/lifecycle.js';
import { PcAction, pcControl, type PcObservation } from '../computer/pc-control.js';
import { editFile, listForPrompt, readFile, writeFile, type FsContext } from '../tools/file-store.js';
import { runCommand } from '../tools/command-runner.js';
import { searchProject } from '../tools/search.js';
import type { ChatActivity, ChatAttachment, ChatConversation } from '../shared/chat.js';
import type { Project } from '../shared/projects.js';
import { AGENT_ROLES } from '../shared/roles.js';
import { saveConversation } from './conversations.js';
import { sendAgentChat } from './run-chat/agent.js';
import { sendManagerChat } from './run-chat/manager.js';
import { waitForReply } from './run-chat/wait.js';

export const READ_LIMIT = 24_000;
export const LIST_LIMIT = 250;
export const RUN_OUTPUT_TAIL = 8_000;

export const IDLE_TEXT = 'There are no runs yet. The velix is idle and ready for a request.';
export const NO_PROJECT = 'Select an existing project with velix.projects and velix.select_project before using project tools.';
export const PLAIN_MESSAGE = 'Use the velix message tool with a selected run and an actual agent role.';
export const LIVE_RUN_WRITE = 'This project has active agents. Send the change to manager so file ownership is preserved.';

const PLATFORMS = ['web', 'windows', 'android', 'cli', 'backend', 'api', 'library'] as const;
const runId = z.string().optional();

/** The JSON body of a velix tag. */
export const VelixAction = z.discriminatedUnion('action', [
  z.object({ action: z.literal('status'), runId }),
  z.object({ action: z.literal('projects') }),
  z.object({ action: z.literal('select_project'), projectId: z.string().min(1) }),
  z.object({ action: z.literal('build'), objective: z.string().min(1).max(8000), platform: z.enum(PLATFORMS) }),
  z.object({ action: z.literal('control'), operation: z.enum(['pause', 'resume', 'cancel']), runId }),
  z.object({ action: z.literal('message'), text: z.string().min(1).max(8000), agent: z.enum(AGENT_ROLES).default('manager'), runId }),
  z.object({ action: z.literal('agent_control'), agent: z.enum(AGENT_ROLES), operation: z.enum(['stop', 'resume']), runId }),
]);
export type VelixAction = z.infer<typeof VelixAction>;

/** What one executed action tells the model; PC actions carry the rest of their observation. */
export type ChatObservation = { text: string } & Partial<Omit<PcObservation, 'text'>>;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const NESTED = ['input', 'arguments', 'params', 'parameters', 'command', 'operation'] as const;

/** A velix action that is really a PC action becomes a computer action; anything else is returned unchanged. */
export function normalizeChatAction(action: AgentAction): AgentAction {
  if (action.type !== 'velix') return action;
  const body = parseJson(action.json);
  if (!isObject(body) || typeof body.action !== 'string') return action;
  if (body.action !== 'computer' && !body.action.startsWith('computer.')) return action;
  const nested = NESTED.map((k) => body[k]).find(isObject) ?? {};
  const fromBody = ['operation', 'command', 'tool', 'name'].map((k) => body[k]).find((v) => typeof v === 'string');
  const name =
    typeof nested.action === 'string' ? nested.action : body.action.startsWith('computer.') ? body.action.slice('computer.'.length) : fromBody;
  if (typeof name !== 'string') return action;
  const candidate = { ...body, ...nested, action: name.replace(/^computer\./, '') };
  const parsed = PcAction.safeParse(candidate);
  return parsed.success ? { type: 'computer', json: JSON.stringify(parsed.data) } : action;
}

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
const VELIX_LABELS: Record<string, string> = {
  status: 'Checking agent activity',
  projects: 'Finding your projects',
  select_project: 'Opening project context',
  build: 'Starting your velix',
  control: 'Updating the run',
  message: 'Talking to an agent',
};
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
    const body = parseJson(action.json);
    const name = isObject(body) && typeof body.action === 'string' ? body.action : 'invalid';
    tool = `${action.type}.${name}`;
    label = action.type === 'computer' ? (PC_LABELS[name] ?? 'Using your PC') : (VELIX_LABELS[name] ?? 'Checking VELIX');
  }
  return { id: uid('tool_'), tool, label, status: 'running', ts: now() };
}

/** The run id the conversation's tools act under: its run, else its own id. */
export const actingRunId = (c: ChatConversation): string => c.runId || c.id;
const roleOf = (c: ChatConversation): string => c.agentRole ?? 'manager';

function validationMessage(error: z.ZodError): string {
  const issue = error.issues[0];
  return issue ? `${issue.path.length ? `${issue.path.join('.')}: ` : ''}${issue.message}` : 'Invalid action';
}

function parseBody(json: string): unknown {
  return JSON.parse(json) as unknown;
}

function status(a: Extract<VelixAction, { action: 'status' }>, c: ChatConversation): ChatObservation {
  const id = a.runId || c.runId || listRuns<{ id: string }>(null, 1)[0]?.id;
  if (!id) return { text: IDLE_TEXT };
  const snap = runSnapshot(id);
  if (!snap) throw new Error('Run not found');
  c.runId = snap.run.id;
  c.projectId = snap.run.projectId;
  const tasks = snap.tasks.map((t) => ({ id: t.id, title: t.title, role: t.role, status: t.status, error: t.error, output: String(t.output ?? '').slice(-1500) }));
  return { text: JSON.stringify({ run: snap.run, agents: snap.agents, tasks }) };
}

function selectProject(projectId: string, c: ChatConversation): ChatObservation {
  const project = getProject(projectId);
  if (!project || project.archived) throw new Error('Project not found');
  c.projectId = project.id;
  if (project.lastRunId) c.runId = project.lastRunId;
  else delete c.runId;
  return { text: `Selected ${project.name}. Project tools now operate inside this project.` };
}

/** Writes the attachments to files of their own (plain base names) for the run to copy into the project. */
function attachmentFiles(attachments: readonly ChatAttachment[]): string[] {
  if (!attachments.length) return [];
  const folder = join(dirname(db().file), 'chat-attachments', uid('att_'));
  mkdirSync(folder, { recursive: true });
  return attachments.map((a, i) => {
    const name = basename(a.name.replace(/\\/g, '/')).replace(/^\.+/, '') || `attachment-${i + 1}.txt`;
    const file = join(folder, `${i + 1}-${name}`);
    writeFileSync(file, a.text, 'utf8');
    return file;
  });
}

function lastAttachments(c: ChatConversation): ChatAttachment[] {
  const user = [...c.turns].reverse().find((t) => t.role === 'user');
  return user?.attachments ?? [];
}

function build(a: Extract<VelixAction, { action: 'build' }>, c: ChatConversation): ChatObservation {
  const objective = `Build the requested ${a.platform} application.\n\n${a.objective}`;
  resolveTarget(objective, null);
  const project = createProject({ objective: a.objective });
  c.projectId = project.id;
  saveConversation(c);
  const run = startRun(project.id, objective, { attachments: attachmentFiles(lastAttachments(c)) });
  c.runId = run.id;
  return { text: `Started run ${run.id} in project ${project.name}. It is running autonomously; inspect status to report progress. Starting is not completion.` };
}

function control(a: Extract<VelixAction, { action: 'control' }>, c: ChatConversation): ChatObservation {
  const id = a.runId || c.runId;
  if (!id) throw new Error('Select a run before controlling it.');
  const refused = 'This run cannot accept that action in its current state.';
  if (a.operation === 'pause' && !pauseRun(id)) throw new Error(refused);
  if (a.operation === 'cancel' && !cancelRun(id)) throw new Error(refused);
  if (a.operation === 'resume') resumeRun(id);
  c.runId = id;
  const paused = a.operation === 'pause' ? ' In-flight operations can finish; queued work is paused.' : '';
  return { text: `Run ${id}: ${a.operation} accepted.${paused}` };
}

function agentControl(a: Extract<VelixAction, { action: 'agent_control' }>, c: ChatConversation): ChatObservation {
  const id = a.runId || c.runId;
  if (!id) throw new Error('Select a run before controlling an agent.');
  if (!controlAgent(id, a.agent, a.operation)) throw new Error('This run is not active.');
  return { text: `${a.agent}: ${a.operation} accepted. Other agents are preserved.` };
}

/** Sends the text to the run's manager or agent and answers with the reply once it has ended. */
async function message(a: Extract<VelixAction, { action: 'message' }>, c: ChatConversation, signal: AbortSignal): Promise<ChatObservation> {
  const id = a.runId || c.runId;
  if (!id) throw new Error('No run is selected. Inspect status or select a project first.');
  const sent = a.agent === 'manager' ? sendManagerChat({ runId: id, text: a.text }) : sendAgentChat({ runId: id, agentRole: a.agent, text: a.text });
  const reply = await waitForReply(sent, signal);
  if (reply.status === 'error') throw new Error(reply.error || reply.text);
  return { text: reply.text };
}

function velix(json: string, c: ChatConversation, signal: AbortSignal): ChatObservation | Promise<ChatObservation> {
  const parsed = VelixAction.safeParse(parseBody(json));
  if (!parsed.success) throw new Error(validationMessage(parsed.error));
  const a = parsed.data;
  switch (a.action) {
    case 'status':
      return status(a, c);
    case 'projects':
      return { text: JSON.stringify(listProjects({ archived: false }).map((p) => ({ id: p.id, name: p.name, objective: p.objective, lastRunId: p.lastRunId }))) };
    case 'select_project':
      return selectProject(a.projectId, c);
    case 'build':
      return build(a, c);
    case 'control':
      return control(a, c);
    case 'agent_control':
      return agentControl(a, c);
    case 'message':
      return message(a, c, signal);
  }
}

function projectOf(c: ChatConversation): Project {
  if (!c.projectId) throw new Error(NO_PROJECT);
  const project = getProject(c.projectId);
  if (!project) throw new Error('Selected project no longer exists');
  return project;
}

function checkPermissions(type: AgentAction['type'], role: string): void {
  const perms = (getSettings().agents.permissions as Record<string, { fs: boolean; terminal: boolean } | undefined>)[role];
  if (!perms) return;
  if (type === 'run') {
    if (!perms.terminal) throw new Error('Terminal access is disabled for this agent');
  } else if (!perms.fs) throw new Error('Filesystem access is disabled for this agent');
}

async function projectAction(action: AgentAction, c: ChatConversation, signal: AbortSignal): Promise<ChatObservation> {
  const project = projectOf(c);
  const role = roleOf(c);
  checkPermissions(action.type, role);
  const settings = getSettings();
  const ctx: FsContext = { projectId: project.id, root: project.path, runId: actingRunId(c), agent: role, autonomy: settings.behavior.autonomy, signal };
  if (action.type !== 'run' && !settings.computer.filesystem) throw new Error('Filesystem access is disabled');
  switch (action.type) {
    case 'read':
      return { text: await readFile(ctx, action.path, READ_LIMIT) };
    case 'list':
      return { text: await listForPrompt(project.path, LIST_LIMIT) };
    case 'search': {
      const found = await searchProject(project.path, { pattern: action.pattern, glob: action.glob || undefined, path: action.path, signal, agent: role });
      return { text: found.text };
    }
    case 'write':
    case 'edit':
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
  const action = normalizeChatAction(raw);
  if (signal.aborted) throw new CancelledError();
  if (action.type === 'computer') {
    const scope = { projectId: c.projectId, runId: actingRunId(c), agent: roleOf(c), userIntent };
    return pcControl.execute(parseBody(action.json), scope, signal);
  }
  if (action.type === 'velix') return velix(action.json, c, signal);
  if (action.type === 'done') return { text: action.summary };
  if (action.type === 'message') throw new Error(PLAIN_MESSAGE);
  return projectAction(action, c, signal);
}
