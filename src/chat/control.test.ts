/*
 * Feeds typed phrases to conversationalControl and checks the exact reply, or null when the text
 * is not a control phrase. The cases start without a run, then use held runs whose state is
 * changed by earlier phrases in the same test. Conversations are plain objects built here, and the
 * run and project ids in them decide which task a phrase acts on. Effects are confirmed on the
 * live run from activeRun as well as in the reply text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useRunChatEnv, type RunChatEnv } from '../../test/support/run-chat-env.js';
import { until } from '../../test/support/scripted-run.js';
import { activeRun, pauseRun } from '../agents/lifecycle.js';
import type { Run } from '../agents/records.js';
import { recordChange, type FsContext } from '../tools/file-store.js';
import type { ChatConversation } from '../shared/chat.js';
import { conversationalControl } from './control.js';

const chatEnv = useRunChatEnv();
let env: RunChatEnv;
// Read again before each test, so the tests use the current environment and not one captured at
// load time.
beforeEach(() => {
  env = chatEnv.env;
});

/**
 * The given fields are spread last and override the defaults, which include neither a run nor a
 * project.
 */
function conversation(fields: Partial<ChatConversation> = {}): ChatConversation {
  return { id: 'chat_0000000000000001', title: 'Chat', updatedAt: 0, turns: [], kind: 'coordinator', ...fields };
}
const withRun = (run: Run, fields: Partial<ChatConversation> = {}) => conversation({ runId: run.id, projectId: run.projectId, ...fields });

describe('control phrases without a run', () => {
  // Case and closing punctuation do not matter. In the file questions "the coder" is taken whole
  // as an unknown agent name, while "coder" is recognized and gets as far as the missing project.
  it.each([
    ['status', 'I am ready to help. There is no task running in this conversation yet.'],
    ["What's going on?", 'I am ready to help. There is no task running in this conversation yet.'],
    ['Stop everything!', 'Stopped the current response. There is no background task in this conversation.'],
    ['cancel my current work.', 'Stopped the current response. There is no background task in this conversation.'],
    ['what did the coder change?', 'There is no agent named the coder in this team. Available agents are Manager, Planner, Researcher, Designer, Architect, Coder, Tester, Reviewer, Optimizer, Vision QA, Finalizer.'],
    ['what did coder change', 'No project is selected in this conversation, so I cannot attribute file changes to Coder yet.'],
  ])('%j answers %j', async (text, answer) => {
    expect(await conversationalControl(conversation(), text)).toBe(answer);
  });

  // A phrase must match as a whole, so extra words after "status" disqualify it. "continue" means
  // something only when there is a run to resume.
  it.each(['continue', 'stop bob', 'stop the music', 'what is the status of the order page?', 'status please tell me more'])('%j is no control phrase', async (text) => {
    expect(await conversationalControl(conversation(), text)).toBeNull();
  });

  it('says when the selected run is gone', async () => {
    expect(await conversationalControl(conversation({ runId: 'run_gone' }), 'progress')).toBe('The previously selected task is unavailable. Your conversation is preserved.');
  });
});

describe('control phrases on a live run', () => {
  it('reports the running work, in the agent conversation only that agent\'s', async () => {
    const { run } = await env.startHeldRun();
    // The team conversation counts all three tasks. The tester's own conversation counts its
    // single task, which is not running, so the general sentence is used.
    expect(await conversationalControl(withRun(run), 'what are you working on?')).toBe('Coder: Implement One-page web landing page for a bakery. 0 of 3 tasks completed.');
    expect(await conversationalControl(withRun(run, { kind: 'agent', agentRole: 'tester' }), 'status')).toBe('The task is running. 0 of 1 tasks completed.');
  });

  it('"Stop everything!" cancels the run; "pause" on a paused run is refused', async () => {
    const { run } = await env.startHeldRun();
    // Paused directly through the lifecycle, so the first phrase meets an already paused run. The
    // later replies rely on this order: refused, continued, already running, stopped.
    expect(pauseRun(run.id)).toBe(true);
    expect(await conversationalControl(withRun(run), 'pause')).toBe('This task is already stopped or complete.');
    expect(await conversationalControl(withRun(run), 'continue!')).toBe('Continuing the same task from its saved checkpoint.');
    expect(activeRun(run.id)!.run.status).toBe('running');
    expect(await conversationalControl(withRun(run), 'resume')).toBe('The task is already running. I will keep you updated here.');
    expect(await conversationalControl(withRun(run), 'Stop everything!')).toBe('Stop requested. Agents and commands are being cancelled; the checkpoint is preserved.');
    // The reply announces a request, and the run ends later. Asking again too early would find it
    // still active.
    await until(() => activeRun(run.id) === null);
    expect(await conversationalControl(withRun(run), 'stop')).toBe('This task is already stopped or complete.');
  });

  it('stops and resumes one agent by its id or display name', async () => {
    const { run } = await env.startHeldRun();
    const ctx = activeRun(run.id)!;
    // The display name "vision qa" maps to the id "vision", which is what the suspended set holds.
    expect(await conversationalControl(withRun(run), 'stop vision qa')).toBe('Vision QA stopped.');
    expect(ctx.suspendedAgents.has('vision')).toBe(true);
    expect(await conversationalControl(withRun(run), 'Resume Vision QA.')).toBe('Vision QA resumed.');
    expect(ctx.suspendedAgents.has('vision')).toBe(false);
    // In an agent's own conversation "yourself" and a bare "continue" refer to that agent, and the
    // reply is in the first person. The rest of the run goes on, so it can still be paused below.
    expect(await conversationalControl(withRun(run, { kind: 'agent', agentRole: 'coder' }), 'stop yourself')).toBe('I have stopped my work. Other agents can continue.');
    expect(ctx.suspendedAgents.has('coder')).toBe(true);
    expect(await conversationalControl(withRun(run, { kind: 'agent', agentRole: 'coder' }), 'continue')).toBe('I am continuing my assigned work.');
    expect(await conversationalControl(withRun(run), 'pause the current task')).toBe('Paused the task. Say continue to resume.');
  });

  it('lists the files an agent changed, with their kinds and counts', async () => {
    const { run } = await env.startHeldRun();
    const fs: FsContext = { projectId: run.projectId, root: env.root, runId: run.id, agent: 'coder', autonomy: 'autonomous' };
    // Three changes by the coder touch two files. The created index.html is later modified, and
    // the expected line shows that last change, +1 −1, not the two lines first added.
    recordChange(fs, 'index.html', 'created', null, 'a\nb\n');
    recordChange(fs, 'style.css', 'created', null, 'x\n');
    recordChange(fs, 'index.html', 'modified', 'a\nb\n', 'a\nc\n');
    // Recorded in the same run under another agent, so its absence from the reply shows that
    // changes are filtered by agent.
    recordChange({ ...fs, agent: 'designer' }, 'design.md', 'created', null, 'd\n');
    expect(await conversationalControl(withRun(run), 'What has coder modified?')).toBe(
      'Coder changed 2 files: index.html (modified, +1 \u22121); style.css (created, +1 \u22120).',
    );
    // An agent that is known but has changed nothing gets its own sentence, not an empty list.
    expect(await conversationalControl(withRun(run), 'what did tester change?')).toBe('Tester has no recorded file changes in this task yet.');
  });
});
