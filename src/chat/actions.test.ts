/*
 * Runs chat actions through executeChatAction against real project files and checks the text they
 * return or throw, then checks how actions are normalized and labelled. A scripted environment and
 * a separate workspace folder are built before each test and shared through module variables.
 * Actions change the conversation object they are given, so steps inside a test depend on the
 * steps before them. Runs started by a build stay live, which is why their ids are collected and
 * cancelled before the folders are removed.
 */
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProject } from '../core/projects/index.js';
import { updateSettings, type SettingsPatch } from '../core/settings.js';
import type { AgentAction } from '../agents/actions.js';
import { activeRun, cancelRun } from '../agents/lifecycle.js';
import { listApprovals, resolveApproval } from '../tools/approvals.js';
import type { ChatConversation } from '../shared/chat.js';
import { scriptedEnv, until, untilAborted, type ScriptedEnv } from '../../test/support/scripted-run.js';
import { IDLE_TEXT, LIVE_RUN_WRITE, NO_PROJECT, PLAIN_MESSAGE, activityFor, executeChatAction, normalizeChatAction } from './actions.js';
import { CHAT_TOOL_PROMPT } from './prompt.js';
import { COMPUTER_TOOL_PROMPT } from '../computer/pc-control.js';
import { newChat } from './service.js';

let env: ScriptedEnv;
let workspace: string;
/**
 * The controller is dropped at once, so this signal can never abort and no call here takes the
 * cancellation path.
 */
const signal = () => new AbortController().signal;

beforeEach(() => {
  // The temp directory can itself be a symbolic link, as on macOS. Resolving it first keeps later
  // path comparisons consistent.
  workspace = realpathSync(mkdtempSync(join(tmpdir(), 'velix-chat-ws-')));
  // Entries set directly on env.script would still win over the proxy installed below, because a
  // prototype is consulted only for keys the object itself lacks.
  env = scriptedEnv({ workspace: { root: workspace } } as SettingsPatch);
  // Every task of a run started here waits until the run is cancelled, so the run stays live.
  Object.setPrototypeOf(env.script, new Proxy({}, { get: () => (ctx: { signal: AbortSignal }) => untilAborted(ctx.signal) }));
  writeFileSync(join(env.root, 'notes.txt'), 'hello notes\n');
  // The file really exists, so the secret-file case proves a refusal and not a missing-file error.
  writeFileSync(join(env.root, '.env'), 'SECRET=shh\n');
});
afterEach(async () => {
  // Ids of runs that a test already cancelled are in this list too, so cancelling has to tolerate
  // a second request.
  for (const id of [...started]) cancelRun(id);
  // Cancelling does not end a run at once. Deleting the folders before activeRun returns null
  // could pull them away from work still winding down.
  await until(() => started.every((id) => !activeRun(id)), 10_000);
  // The array is a const shared by the hooks and tests, so it is emptied in place. Ids left behind
  // would be waited on again after the next test.
  started.length = 0;
  env.cleanup();
  rmSync(workspace, { recursive: true, force: true });
});
const started: string[] = [];

/**
 * Leaving out the project gives a conversation that project tools refuse. Leaving out the role
 * makes its actions run as manager.
 */
function chatIn(projectId?: string, role?: 'coder'): ChatConversation {
  return newChat({ projectId, agentRole: role });
}
/**
 * The intent is handed on for computer actions alone, so none of the cases run through this helper
 * depend on its default.
 */
const run = (c: ChatConversation, action: AgentAction, intent = 'do it') => executeChatAction(action, c, intent, signal());

describe('executeChatAction on a project', () => {
  it('answers or refuses each action with its text', async () => {
    const c = chatIn(env.project.id);
    const none = chatIn();
    // Each row holds a name, a call, the expected text and whether the call should succeed. The
    // calls are functions so that they start one at a time in row order: edit needs the x that
    // write has just put in out.txt.
    const cases: Array<[string, () => Promise<unknown>, string | RegExp, boolean]> = [
      ['read', () => run(c, { type: 'read', path: 'notes.txt' }), 'hello notes', true],
      ['list ignores the path', () => run(c, { type: 'list', path: 'src' }), /notes\.txt/, true],
      ['search', () => run(c, { type: 'search', pattern: 'hello', glob: '', path: '.' }), /notes\.txt/, true],
      ['write', () => run(c, { type: 'write', path: 'out.txt', content: 'x' }), 'Saved out.txt', true],
      ['edit', () => run(c, { type: 'edit', path: 'out.txt', find: 'x', replace: 'y' }), 'Saved out.txt', true],
      ['done', () => run(c, { type: 'done', summary: 'All set' }), 'All set', true],
      ['no project', () => run(none, { type: 'read', path: 'notes.txt' }), NO_PROJECT, false],
      ['secret file', () => run(c, { type: 'read', path: '.env' }), 'Sensitive file contents are withheld from agents', false],
      ['plain message', () => run(c, { type: 'message', to: 'coder', messageType: 'x', content: 'hi' }), PLAIN_MESSAGE, false],
      ['bad velix body', () => run(c, { type: 'velix', json: '{"action":"fly"}' }), /action/, false],
    ];
    for (const [name, call, expected, ok] of cases) {
      // For a success, a string must appear somewhere in the result and a pattern must match it.
      // toThrow treats strings and patterns the same way for the refusals.
      if (ok) {
        const result = (await call()) as { text: string };
        if (typeof expected === 'string') expect(result.text, name).toContain(expected);
        else expect(result.text, name).toMatch(expected);
      } else await expect(call(), name).rejects.toThrow(expected);
    }
    // Both steps answer "Saved out.txt", so the file itself is read to show that the edit replaced
    // x with y.
    expect(readFileSync(join(env.root, 'out.txt'), 'utf8')).toBe('y');
  });

  it('honours the role switches and the computer settings', async () => {
    const coder = chatIn(env.project.id, 'coder');
    // Only the filesystem switch is off for the coder. The terminal stays on so the command below
    // can show that the two switches work independently.
    updateSettings({ agents: { permissions: { coder: { fs: false, terminal: true, browser: true, web: true } } } } as SettingsPatch);
    for (const action of [{ type: 'read', path: 'notes.txt' }, { type: 'list', path: '.' }, { type: 'write', path: 'a', content: '' }] as AgentAction[]) {
      await expect(run(coder, action)).rejects.toThrow('Filesystem access is disabled for this agent');
    }
    // The program computes 41+1, so finding 42 in the output proves it ran, since the command text
    // does not contain that number.
    const echoed = JSON.parse((await run(coder, { type: 'run', command: 'node -e "console.log(41+1)"' })).text);
    expect(echoed).toMatchObject({ ok: true, denied: false, exitCode: 0 });
    expect(echoed.output).toContain('42');
    updateSettings({ agents: { permissions: { coder: { fs: true, terminal: false, browser: true, web: true } } } } as SettingsPatch);
    await expect(run(coder, { type: 'run', command: 'node -v' })).rejects.toThrow('Terminal access is disabled for this agent');
    // A conversation without a role acts as manager, which the coder switches do not touch. The
    // refusals below therefore come from the computer settings.
    const c = chatIn(env.project.id);
    updateSettings({ computer: { filesystem: false, terminal: false } } as SettingsPatch);
    await expect(run(c, { type: 'read', path: 'notes.txt' })).rejects.toThrow('Filesystem access is disabled');
    await expect(run(c, { type: 'run', command: 'node -v' })).rejects.toThrow('Terminal access is disabled');
  });

  it('reports a blocked command as denied, and files an install approval under the acting run id', async () => {
    const c = chatIn(env.project.id);
    // A blocked command is returned as a result with denied set, whereas the permission refusals
    // above are thrown.
    const blocked = JSON.parse((await run(c, { type: 'run', command: 'rm -rf /' })).text);
    expect(blocked).toMatchObject({ ok: false, denied: true });
    updateSettings({ behavior: { autonomy: 'assisted' } } as SettingsPatch);
    // Not awaited here: the command stays pending until its approval is resolved, so awaiting it
    // now would hang the test.
    const pending = run(c, { type: 'run', command: 'npm install left-pad' });
    await until(() => listApprovals().length > 0);
    const ask = listApprovals()[0]!;
    // With no run selected, the acting run id falls back to the conversation id, and the missing
    // role becomes manager.
    expect([ask.runId, ask.agent, ask.projectId]).toEqual([c.id, 'manager', env.project.id]);
    resolveApproval(ask.id, false);
    expect(JSON.parse((await pending).text)).toMatchObject({ ok: false, denied: true });
  });

  it('gives the idle text without runs, then builds a real run whose live files refuse writes', async () => {
    const c = chatIn();
    expect((await run(c, { type: 'velix', json: '{"action":"status"}' })).text).toBe(IDLE_TEXT);
    // The attachment name climbs out of its folder on purpose. The stored path checked below ends
    // in 1-brief.md, a numbered base name.
    c.turns.push({ id: 'msg_0000000000000001', ts: 1, role: 'user', text: 'build', status: 'complete', attachments: [{ name: '../../brief.md', text: '# Brief' }] });
    const built = await run(c, { type: 'velix', json: JSON.stringify({ action: 'build', objective: 'Build a landing page for a bakery', platform: 'web' }) });
    expect(built.text).toMatch(/^Started run run_\w+ in project .+\. It is running autonomously;/);
    // The build fills in both ids on the conversation and creates its own project instead of
    // reusing the one from the environment.
    expect(c.runId && c.projectId && c.projectId !== env.project.id).toBeTruthy();
    // Recorded before the checks below, so a failing one still leaves the run to be cancelled by
    // the cleanup.
    started.push(c.runId!);
    const live = activeRun(c.runId!)!;
    // The platform "web" becomes a leading sentence, followed by a blank line and the objective as
    // given.
    expect(live.run.objective).toBe('Build the requested web application.\n\nBuild a landing page for a bakery');
    expect(live.run.options.attachments).toHaveLength(1);
    expect(live.run.options.attachments[0]).toMatch(/1-brief\.md$/);
    expect(readFileSync(live.run.options.attachments[0]!, 'utf8')).toBe('# Brief');
    await expect(run(c, { type: 'write', path: 'a.txt', content: 'x' })).rejects.toThrow(LIVE_RUN_WRITE);
    const status = JSON.parse((await run(c, { type: 'velix', json: '{"action":"status"}' })).text);
    expect(status.run.id).toBe(c.runId);
    expect((await run(c, { type: 'velix', json: '{"action":"control","operation":"pause"}' })).text).toBe(
      `Run ${c.runId}: pause accepted. In-flight operations can finish; queued work is paused.`,
    );
    // The same write that was refused above succeeds once activeRun stops returning the run, so
    // the wait between the two is essential.
    cancelRun(c.runId!);
    await until(() => !activeRun(c.runId!), 10_000);
    expect((await run(c, { type: 'write', path: 'a.txt', content: 'x' })).text).toBe('Saved a.txt');
    // The run has ended by now, so its agents can no longer be stopped even though the
    // conversation still names it.
    await expect(run(c, { type: 'velix', json: '{"action":"agent_control","agent":"coder","operation":"stop"}' })).rejects.toThrow('This run is not active.');
  });

  it('selects projects and refuses runs it cannot control', async () => {
    const c = chatIn();
    // A stale run id is planted so that the project selection below can be seen to clear it.
    c.runId = 'run_old';
    const fresh = createProject({ name: 'Fresh', path: realpathSync(mkdtempSync(join(workspace, 'fresh-'))) });
    const listed = JSON.parse((await run(c, { type: 'velix', json: '{"action":"projects"}' })).text);
    // The project created later is listed first.
    expect(listed.map((p: { id: string }) => p.id)).toEqual([fresh.id, env.project.id]);
    expect((await run(c, { type: 'velix', json: JSON.stringify({ action: 'select_project', projectId: fresh.id }) })).text).toBe(
      'Selected Fresh. Project tools now operate inside this project.',
    );
    expect([c.projectId, c.runId]).toEqual([fresh.id, undefined]);
    await expect(run(c, { type: 'velix', json: '{"action":"select_project","projectId":"proj_none"}' })).rejects.toThrow('Project not found');
    // Depends on the selection above having cleared the run id. The next call passes an unknown id
    // explicitly and gets a different refusal.
    await expect(run(c, { type: 'velix', json: '{"action":"control","operation":"pause"}' })).rejects.toThrow('Select a run before controlling it.');
    await expect(run(c, { type: 'velix', json: '{"action":"control","operation":"pause","runId":"run_x"}' })).rejects.toThrow(
      'This run cannot accept that action in its current state.',
    );
    await expect(run(c, { type: 'velix', json: '{"action":"status","runId":"run_x"}' })).rejects.toThrow('Run not found');
  });
});

describe('normalizeChatAction and activityFor', () => {
  it('turns PC actions written as product actions into computer actions', () => {
    // The second value is the expected PC action name, and null means the action must come back
    // unchanged, as with "fly", which fails PC validation.
    const cases: Array<[string, string | null]> = [
      ['{"action":"computer.click","x":10,"y":20}', 'click'],
      ['{"action":"computer","input":{"action":"screenshot"}}', 'screenshot'],
      ['{"action":"computer","operation":"screenshot"}', 'screenshot'],
      ['{"action":"computer","input":{"action":"fly"}}', null],
      ['{"action":"status"}', null],
      ['not json', null],
    ];
    for (const [json, pc] of cases) {
      const out = normalizeChatAction({ type: 'velix', json });
      if (pc === null) expect(out, json).toEqual({ type: 'velix', json });
      else {
        expect(out.type, json).toBe('computer');
        expect(JSON.parse((out as { json: string }).json).action).toBe(pc);
      }
    }
    // The button, intent and risk are absent from the input. They appear because the validated
    // data is serialized, with schema defaults filled in.
    const click = JSON.parse((normalizeChatAction({ type: 'velix', json: cases[0]![0] }) as { json: string }).json);
    expect(click).toMatchObject({ action: 'click', x: 10, y: 20, button: 'left', intent: '', risk: 'normal' });
    const read: AgentAction = { type: 'read', path: 'a' };
    // Checks identity, not just equality: an action of another type is returned as the same
    // object.
    expect(normalizeChatAction(read)).toBe(read);
  });

  it('labels each step', () => {
    // "move" has no label of its own and "oops" is not JSON, so both get the general PC label, and
    // the second is named computer.invalid.
    const cases: Array<[AgentAction, string, string]> = [
      [{ type: 'computer', json: '{"action":"screenshot"}' }, 'computer.screenshot', 'Looking at your PC'],
      [{ type: 'computer', json: '{"action":"move"}' }, 'computer.move', 'Using your PC'],
      [{ type: 'computer', json: 'oops' }, 'computer.invalid', 'Using your PC'],
      [{ type: 'velix', json: '{"action":"build"}' }, 'velix.build', 'Starting your velix'],
      [{ type: 'velix', json: '{"action":"agent_control"}' }, 'velix.agent_control', 'Checking VELIX'],
      [{ type: 'run', command: 'ls' }, 'run', 'Running a project command'],
      [{ type: 'done', summary: '' }, 'done', 'Finishing'],
    ];
    for (const [action, tool, label] of cases) {
      const a = activityFor(action);
      expect([a.tool, a.label, a.status]).toEqual([tool, label, 'running']);
      expect(a.id).toMatch(/^tool_[0-9a-f]{16}$/);
    }
  });

  it('teaches the tools and ends with the PC prompt', () => {
    expect(CHAT_TOOL_PROMPT.startsWith("You are VELIX, a conversational AI team living on the user's PC.")).toBe(true);
    expect(CHAT_TOOL_PROMPT.endsWith(`\n${COMPUTER_TOOL_PROMPT}`)).toBe(true);
  });
});
