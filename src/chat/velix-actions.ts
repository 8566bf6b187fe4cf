// The chat's product actions, the JSON bodies of its velix tags: each action once, with its fields,
// the label of its activity, its line in the chat's prompt and what it does. The schema, the labels,
// the dispatch and the prompt's lines are all read from this table.
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import { db } from '../core/db.js';
import { uid } from '../core/ids.js';
import { createProject, getProject, listProjects, listRuns } from '../core/projects/index.js';
import { resolveRunTarget } from '../agents/intent.js';
import { cancelRun, controlAgent, pauseRun, resumeRun, runSnapshot, startRun } from '../agents/lifecycle.js';
import type { ChatAttachment, ChatConversation } from '../shared/chat.js';
import { AGENT_ROLES } from '../shared/roles.js';
import { TARGET_PLATFORMS, type TargetPlatform } from '../shared/runs.js';
import { saveConversation } from './conversations.js';
import type { ChatObservation } from './observation.js';
import { sendAgentChat } from './run-chat/agent.js';
import { sendManagerChat } from './run-chat/manager.js';
import { waitForReply } from './run-chat/wait.js';

export const IDLE_TEXT = 'There are no runs yet. The velix is idle and ready for a request.';

const CHAT_ONLY_EXCLUDED = ['macos', 'linux', 'ios'] as const;
type ChatPlatform = Exclude<TargetPlatform, (typeof CHAT_ONLY_EXCLUDED)[number]>;
/** The targets a build from the chat may name: the shared target list without macOS, Linux and iOS. */
export const CHAT_PLATFORMS = TARGET_PLATFORMS.filter((p): p is ChatPlatform => !(CHAT_ONLY_EXCLUDED as readonly string[]).includes(p)) as [
  ChatPlatform,
  ...ChatPlatform[],
];

const RUN_OPERATIONS = ['pause', 'resume', 'cancel'] as const;
const AGENT_OPERATIONS = ['stop', 'resume'] as const;
const runId = z.string().optional();

type Handler<F extends z.ZodRawShape> = (a: z.output<z.ZodObject<F>>, c: ChatConversation, signal: AbortSignal) => ChatObservation | Promise<ChatObservation>;

interface ActionDefinition<F extends z.ZodRawShape> {
  /** The body's fields besides `action`. */
  fields: F;
  /** The activity's label while the action runs. */
  label: string;
  /** The example body the prompt shows, besides `action`. */
  example: Record<string, string>;
  /** What the prompt says of it, after the example. */
  gloss: string;
  run: Handler<F>;
}

/** Keeps each handler typed by its own fields. */
const action = <F extends z.ZodRawShape>(definition: ActionDefinition<F>): ActionDefinition<F> => definition;

function status(a: { runId?: string | undefined }, c: ChatConversation): ChatObservation {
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

function build(a: { objective: string; platform: ChatPlatform }, c: ChatConversation): ChatObservation {
  const objective = `Build the requested ${a.platform} application.\n\n${a.objective}`;
  // the refusal comes before the project is made; the new project has no platform of its own yet
  const target = resolveRunTarget(objective, null);
  const project = createProject({ objective: a.objective });
  c.projectId = project.id;
  saveConversation(c);
  const run = startRun(project.id, objective, { attachments: attachmentFiles(lastAttachments(c)) }, target);
  c.runId = run.id;
  return { text: `Started run ${run.id} in project ${project.name}. It is running autonomously; inspect status to report progress. Starting is not completion.` };
}

function control(a: { operation: (typeof RUN_OPERATIONS)[number]; runId?: string | undefined }, c: ChatConversation): ChatObservation {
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

/** Sends the text to the run's manager or agent and answers with the reply once it has ended. */
async function message(a: { text: string; agent: (typeof AGENT_ROLES)[number]; runId?: string | undefined }, c: ChatConversation, signal: AbortSignal): Promise<ChatObservation> {
  const id = a.runId || c.runId;
  if (!id) throw new Error('No run is selected. Inspect status or select a project first.');
  const sent = a.agent === 'manager' ? sendManagerChat({ runId: id, text: a.text }) : sendAgentChat({ runId: id, agentRole: a.agent, text: a.text });
  const reply = await waitForReply(sent, signal);
  if (reply.status === 'error') throw new Error(reply.error || reply.text);
  return { text: reply.text };
}

/** The product actions, in the order the prompt teaches them. */
const VELIX_ACTIONS = {
  status: action({
    fields: { runId },
    label: 'Checking agent activity',
    example: {},
    gloss: 'real run and agent state; optional runId.',
    run: status,
  }),
  projects: action({
    fields: {},
    label: 'Finding your projects',
    example: {},
    gloss: 'list managed projects.',
    run: () => ({ text: JSON.stringify(listProjects({ archived: false }).map((p) => ({ id: p.id, name: p.name, objective: p.objective, lastRunId: p.lastRunId }))) }),
  }),
  select_project: action({
    fields: { projectId: z.string().min(1) },
    label: 'Opening project context',
    example: { projectId: 'actual id' },
    gloss: 'select a listed project for the file and terminal tools.',
    run: (a, c) => selectProject(a.projectId, c),
  }),
  build: action({
    fields: { objective: z.string().min(1).max(8000), platform: z.enum(CHAT_PLATFORMS) },
    label: 'Starting your velix',
    example: { objective: "user's outcome", platform: 'web' },
    gloss: `start a real autonomous build only when the user asks for one; platform is one of ${CHAT_PLATFORMS.join(', ')}; ask when the target is ambiguous.`,
    run: build,
  }),
  control: action({
    fields: { operation: z.enum(RUN_OPERATIONS), runId },
    label: 'Updating the run',
    example: { operation: RUN_OPERATIONS.join('|') },
    gloss: "control the conversation's selected run; optional runId.",
    run: control,
  }),
  message: action({
    fields: { text: z.string().min(1).max(8000), agent: z.enum(AGENT_ROLES).default('manager'), runId },
    label: 'Talking to an agent',
    example: { agent: 'coder', text: 'instruction' },
    gloss: 'ask a real agent, or update an existing run through the manager; optional runId.',
    run: message,
  }),
  agent_control: action({
    fields: { agent: z.enum(AGENT_ROLES), operation: z.enum(AGENT_OPERATIONS), runId },
    // the activity reads as a look at VELIX, like an action it does not know
    label: 'Checking VELIX',
    example: { agent: 'coder', operation: AGENT_OPERATIONS.join('|') },
    gloss: 'stop or resume one real agent, keeping the other agents and partial work; optional runId; use actual roles and names, never invent agents.',
    run: (a, c) => {
      const id = a.runId || c.runId;
      if (!id) throw new Error('Select a run before controlling an agent.');
      if (!controlAgent(id, a.agent, a.operation)) throw new Error('This run is not active.');
      return { text: `${a.agent}: ${a.operation} accepted. Other agents are preserved.` };
    },
  }),
};

type Actions = typeof VELIX_ACTIONS;
type Name = keyof Actions;
type FieldsOf<K extends Name> = Actions[K] extends ActionDefinition<infer F> ? F : never;
type BodyOf<K extends Name> = { action: K } & z.output<z.ZodObject<FieldsOf<K>>>;

const NAMES = Object.keys(VELIX_ACTIONS) as Name[];
const variants = NAMES.map((name) => z.object({ action: z.literal(name), ...VELIX_ACTIONS[name].fields }));

/** The JSON body of a velix tag. */
export const VelixAction = z.discriminatedUnion('action', variants as [(typeof variants)[number], ...(typeof variants)[number][]]) as unknown as z.ZodType<
  { [K in Name]: BodyOf<K> }[Name],
  unknown
>;
export type VelixAction = z.infer<typeof VelixAction>;

/** The label of a velix activity by the body's action name; "Checking VELIX" for a name it does not know. */
export function velixLabel(name: string): string {
  return Object.hasOwn(VELIX_ACTIONS, name) ? VELIX_ACTIONS[name as Name].label : 'Checking VELIX';
}

/** The prompt's line for each product action: the tag with its example body, then what it is for. */
export const VELIX_PROMPT_LINES: readonly string[] = NAMES.map((name) => {
  const definition: ActionDefinition<z.ZodRawShape> = VELIX_ACTIONS[name] as ActionDefinition<z.ZodRawShape>;
  return `<velix>${JSON.stringify({ action: name, ...definition.example })}</velix> - ${definition.gloss}`;
});

/** Runs a validated product action through its entry's handler. */
export function runVelixAction(a: VelixAction, c: ChatConversation, signal: AbortSignal): ChatObservation | Promise<ChatObservation> {
  const definition = VELIX_ACTIONS[a.action] as ActionDefinition<z.ZodRawShape>;
  return definition.run(a, c, signal);
}
