// Fixed control phrases answered without a model: the state of the conversation's run, stopping,
// pausing or resuming it or one of its agents, and which files an agent changed. Each rule is a
// grammar of the whole (short) message; the first that matches answers.
import { cancelRun, controlAgent, pauseRun, resumeRun, runSnapshot } from '../agents/lifecycle.js';
import { ROLES, roleName } from '../agents/roles.js';
import { listChanges } from '../tools/file-store.js';
import type { ChatConversation } from '../shared/chat.js';
import type { FileChange } from '../shared/files.js';
import { AGENT_ROLES, type AgentRole } from '../shared/roles.js';

/**
 * The lazy group ends at the first verb that can close the message, so "what did vision qa
 * change?" yields "vision qa". The name is not checked here; fileChanges answers for unknown ones.
 */
const CHANGES = /^what\s+(?:did|has)\s+(.+?)\s+(?:change|changed|edit|edited|modify|modified)\??$/;
const STATUS = /^(?:what's happening|what is happening|what's going on|what is going on|what are you doing|status|progress|what are you working on)\??$/;
/**
 * Group 1 is the verb, which stop() needs to tell a pause from a cancel. "pause my current work."
 * matches, while "stop coder" does not and is left to ONE_AGENT.
 */
const STOP = /^(stop|cancel|pause)(?:\s+(?:(?:the|my)\s+)?(?:current\s+)?(?:task|work|execution|everything|yourself))?[.!]*$/;
const CONTINUE = /^(?:continue|resume)[.!]*$/;
/**
 * A name is letters and spaces only, and the lazy group leaves closing dots or exclamation marks
 * out of it: "resume vision qa!" gives "resume" and "vision qa".
 */
const ONE_AGENT = /^(stop|pause|resume|continue)\s+([a-z ]+?)[.!]*$/;
const MINUS = '\u2212';
const LISTED_FILES = 8;
const CHANGES_READ = 500;
// Control phrases are short; a longer message is never one, and the grammars need not scan it.
const PHRASE_MAX = 300;
const ALREADY_STOPPED = 'This task is already stopped or complete.';

/** The role a name stands for: its id or its display name, in lower case. */
function roleNamed(name: string): AgentRole | null {
  // Inner runs of whitespace shrink to one space so a loosely typed display name still compares
  // equal. Case is not folded here, so the caller must pass lower case.
  const wanted = name.trim().replace(/\s+/g, ' ');
  return AGENT_ROLES.find((role) => role === wanted || ROLES[role].name.toLowerCase() === wanted) ?? null;
}

/**
 * Null means the conversation speaks for the whole run: it is no agent conversation, or its role
 * matches no entry in AGENT_ROLES. The status, stop and resume answers branch on this.
 */
const agentRoleOf = (c: ChatConversation): AgentRole | null => (c.kind === 'agent' && c.agentRole ? roleNamed(c.agentRole) : null);

function changeLine(change: FileChange): string {
  return `${change.path} (${change.kind}, +${change.additions} ${MINUS}${change.deletions})`;
}

function fileChanges(c: ChatConversation, name: string): string {
  const role = roleNamed(name);
  if (!role) return `There is no agent named ${name} in this team. Available agents are ${AGENT_ROLES.map(roleName).join(', ')}.`;
  const display = roleName(role);
  if (!c.projectId) return `No project is selected in this conversation, so I cannot attribute file changes to ${display} yet.`;
  // The role filter runs after the read, so the 500 is a limit on the changes of all agents
  // together, not on this agent's own.
  const mine = listChanges(c.projectId, { runId: c.runId, limit: CHANGES_READ }).filter((ch) => ch.agent === role);
  if (!mine.length) return `${display} has no recorded file changes in this task yet.`;
  const newestPerPath = new Map<string, FileChange>();
  // The first entry seen for a path wins, which makes it the newest as long as listChanges returns
  // newest first. A file edited three times is listed once, with the counts of that single change.
  for (const change of mine) if (!newestPerPath.has(change.path)) newestPerPath.set(change.path, change);
  const listed = [...newestPerPath.values()].slice(0, LISTED_FILES).map(changeLine);
  // The count covers all distinct paths while the list stops at LISTED_FILES: with 12 paths the
  // answer says 12 and names 8.
  return `${display} changed ${newestPerPath.size} files: ${listed.join('; ')}.`;
}

function runStatus(c: ChatConversation): string {
  if (!c.runId) return 'I am ready to help. There is no task running in this conversation yet.';
  const snapshot = runSnapshot(c.runId);
  if (!snapshot) return 'The previously selected task is unavailable. Your conversation is preserved.';
  const role = agentRoleOf(c);
  // In an agent conversation the running titles and both counts cover that agent's tasks alone,
  // but the fallback sentence below still reports the status of the whole run.
  const tasks = role ? snapshot.tasks.filter((t) => t.role === role) : snapshot.tasks;
  const running = tasks.filter((t) => t.status === 'running').map((t) => `${roleName(t.role)}: ${t.title}`);
  const now = running.length ? `${running.join('; ')}.` : `The task is ${snapshot.run.status}.`;
  const completed = tasks.filter((t) => t.status === 'completed').length;
  // With five tasks, two completed and a coder task running, the answer reads "Coder: Landing
  // page. 2 of 5 tasks completed."
  return `${now} ${completed} of ${tasks.length} tasks completed.`;
}

function stop(c: ChatConversation, verb: string): string {
  if (!c.runId) return 'Stopped the current response. There is no background task in this conversation.';
  const role = agentRoleOf(c);
  // This comes before the verb is looked at, so in an agent conversation "pause" and "cancel" also
  // send 'stop' to that one agent and leave the run alone.
  if (role) return controlAgent(c.runId, role, 'stop') ? 'I have stopped my work. Other agents can continue.' : ALREADY_STOPPED;
  if (verb === 'pause') return pauseRun(c.runId) ? 'Paused the task. Say continue to resume.' : ALREADY_STOPPED;
  return cancelRun(c.runId) ? 'Stop requested. Agents and commands are being cancelled; the checkpoint is preserved.' : ALREADY_STOPPED;
}

function resume(c: ChatConversation, runId: string): string {
  const role = agentRoleOf(c);
  const snapshot = runSnapshot(runId);
  // An agent is resumed on its own only inside a live run. When the run is not live or
  // controlAgent refuses, control falls through to the run as a whole.
  if (role && snapshot?.live && controlAgent(runId, role, 'resume')) return 'I am continuing my assigned work.';
  if (snapshot?.run.status === 'running') return 'The task is already running. I will keep you updated here.';
  // Reached for a run that is not running, and also when there is no snapshot; an exception from
  // here passes through conversationalControl to its caller.
  resumeRun(runId);
  return 'Continuing the same task from its saved checkpoint.';
}

function oneAgent(runId: string, verb: string, role: AgentRole): string {
  const stopping = verb === 'stop' || verb === 'pause';
  if (!controlAgent(runId, role, stopping ? 'stop' : 'resume')) return 'The selected run is not active.';
  return `${roleName(role)} ${stopping ? 'stopped' : 'resumed'}.`;
}

/**
 * The answer to a control phrase, after acting on the conversation's run, or null when the text is
 * no control phrase. A refused resume from the checkpoint is thrown.
 */
export async function conversationalControl(conversation: ChatConversation, text: string): Promise<string | null> {
  // The grammars are written in lower case and anchored at both ends, so trimming and folding must
  // come before the first match. A null text becomes an empty string and matches none of them.
  const said = String(text ?? '').trim().toLowerCase();
  if (said.length > PHRASE_MAX) return null;
  const changes = CHANGES.exec(said);
  if (changes) return fileChanges(conversation, changes[1]!);
  if (STATUS.test(said)) return runStatus(conversation);
  // Tested before ONE_AGENT, which would read "stop everything" as an agent called "everything",
  // find no such role and return null.
  const stopped = STOP.exec(said);
  if (stopped) return stop(conversation, stopped[1]!);
  if (CONTINUE.test(said) && conversation.runId) return resume(conversation, conversation.runId);
  const single = ONE_AGENT.exec(said);
  // An unknown name leaves role null and the message unanswered, so "stop talking" returns null
  // instead of an error about a missing agent.
  const role = single ? roleNamed(single[2]!) : null;
  if (single && role && conversation.runId) return oneAgent(conversation.runId, single[1]!, role);
  return null;
}
