/*
 * Pins down the plain rules of the agent panel by calling them directly, without drawing any
 * component. Small builders make partial tasks, messages and tab inputs, and tables of cases pass
 * them through the functions and compare whole results. Order matters in many expectations: role
 * lists and cards must come out in the exact sequence given. Unknown statuses and roles are
 * included on purpose, to hold the fallbacks in place. The cases share no changing state, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { AgentMessage, AgentState, Task } from '../../../../shared/runs.js';
import {
  agentStatusIcon,
  conversationStatusLabel,
  currentTaskStrip,
  managerConversationStatus,
  pickerRoles,
  planCards,
  presentRoles,
  roleMessageCards,
  tabAfter,
} from './conversation.js';

/**
 * Only the three fields the tested functions read are filled in; the cast hides the rest. A
 * function that starts reading another field, such as the task's id, would get undefined here.
 */
const task = (role: string, status: Task['status'] = 'waiting', title = `${role} task`) => ({ role, status, title }) as Task;
/**
 * All messages carry the same ts, so the order of the cards can only come from the order of the
 * array.
 */
const message = (id: string, from: string, to: string, content: string) => ({ id, from, to, content, ts: 1 }) as AgentMessage;

describe('the conversations of a run', () => {
  it('lists the manager, then the present roles in conversation order, whatever order the tasks came in', () => {
    // The second tester is dropped as a duplicate, and the manager comes last because the roles of
    // the agents map are added after those of the tasks.
    const present = presentRoles([task('tester'), task('coder'), task('tester')], { manager: { status: 'working' } as AgentState });
    expect(present).toEqual(['tester', 'coder', 'manager']);
    // The manager is taken out of the present roles before being put in front, so it does not
    // appear twice.
    expect(pickerRoles(present)).toEqual(['manager', 'coder', 'tester']);
    // The manager leads even when it is not among the present roles. By place in
    // CONVERSATION_ORDER the ranks are optimizer 6, tester 7, vision 8 and finalizer 10;
    // "stranger" is not found and gets the length, 11, so it goes last.
    expect(pickerRoles(['finalizer', 'stranger', 'optimizer', 'vision', 'tester'])).toEqual(['manager', 'optimizer', 'tester', 'vision', 'finalizer', 'stranger']);
  });

  // "dreaming" has no entry in the label table and has to come back unchanged.
  it.each([
    [undefined, 'Not started'],
    ['completed', 'Done'],
    ['available', 'Ready'],
    ['working', 'Working'],
    ['dreaming', 'dreaming'],
  ])('reads the status %s as %s in the picker', (status, label) => {
    expect(conversationStatusLabel(status)).toBe(label);
  });

  // The const assertion keeps each status a literal; widened to string, it would not fit the
  // parameter of managerConversationStatus.
  it.each([
    ['running', 'Running', 'ok'],
    ['paused', 'Paused', 'neutral'],
    ['cancelled', 'Stopped', 'neutral'],
    ['completed', 'Completed', 'ok'],
    ['attention', 'Needs attention', 'neutral'],
    ['failed', 'Failed', 'err'],
  ] as const)("reads the manager of a %s run as %s", (status, label, tone) => {
    expect(managerConversationStatus(status)).toEqual({ label, tone });
  });

  it('marks working and planning with a spinner, completed, failed and blocked each their own way, anything else as waiting', () => {
    // Blocked shares the waiting mark with idle and undefined; only its warn tone tells it apart.
    expect(['planning', 'completed', 'failed', 'blocked', 'idle', undefined].map((s) => agentStatusIcon(s))).toEqual([
      { mark: 'spinner', tone: 'accent' },
      { mark: 'check', tone: 'ok' },
      { mark: 'cross', tone: 'err' },
      { mark: 'waiting', tone: 'warn' },
      { mark: 'waiting', tone: 'muted' },
      { mark: 'waiting', tone: 'muted' },
    ]);
  });
});

describe('the current task strip', () => {
  // Skipped tasks count in the total but not as done, hence 1 of 3 and "Waiting…" rather than "All
  // tasks complete".
  it.each([
    ['no tasks give no strip', [], null],
    ['one completed and two skipped wait, 1 of 3', [task('coder', 'completed'), task('coder', 'skipped'), task('coder', 'skipped')], { title: 'Waiting…', count: '1 / 3 tasks' }],
    ['a running task names itself', [task('coder', 'completed'), task('coder', 'running', 'Write the page')], { title: 'Write the page', count: '1 / 2 tasks' }],
    ['all completed', [task('coder', 'completed'), task('coder', 'completed')], { title: 'All tasks complete', count: '2 / 2 tasks' }],
    ['a single task shows no count', [task('coder', 'ready')], { title: 'Waiting…', count: null }],
  ])('%s', (_name, tasks, strip) => {
    expect(currentTaskStrip(tasks)).toEqual(strip);
  });
});

describe('the message cards', () => {
  // m2 and m3 each miss one condition of planCards: m2 does not start with "Plan:", m3 is not sent
  // to all. m5 neither involves the tester nor goes to all.
  const messages = [
    message('m1', 'manager', 'all', 'Plan:   build the page\nthen test it'),
    message('m2', 'manager', 'all', 'Note: not a plan'),
    message('m3', 'manager', 'coder', 'Plan: direct, not to all'),
    message('m4', 'coder', 'tester', 'please test'),
    message('m5', 'reviewer', 'designer', 'colours'),
  ];
  it("keeps the manager's plans to all without their heading", () => {
    // The blanks after the heading go, while the line break inside the text stays.
    expect(planCards(messages).map((c) => c.text)).toEqual(['build the page\nthen test it']);
  });
  it("shows a role what it sent, got, and what went to all", () => {
    expect(roleMessageCards(messages, 'tester').map((c) => c.heading)).toEqual(['Manager → All agents', 'Manager → All agents', 'Coder → Tester']);
  });
});

describe('the detail tab', () => {
  const at = (conversation: string, inspector: { type: 'task'; id: string } | { type: 'agent'; role: 'coder' } | null = null, runId = 'run_1') => ({ conversation, runId, inspector });
  // One object shared by the rows, because tabAfter compares inspector targets by identity. In the
  // last row a fresh but equal object would count as a new target and open Tasks.
  const taskTarget = { type: 'task' as const, id: 'tk_1' };
  // In the second row both the conversation and the target change; Chat wins because the
  // conversation is compared first.
  it.each([
    ['a task of the role shown opens Tasks', 'chat', at('coder'), at('coder', taskTarget), 'tasks'],
    ['a task of another role opens its conversation on Chat', 'overview', at('coder'), at('tester', taskTarget), 'chat'],
    ['a new run goes back to Chat', 'logs', at('coder'), at('coder', null, 'run_2'), 'chat'],
    ['an agent target leaves the tab', 'logs', at('coder'), at('coder', { type: 'agent', role: 'coder' }), 'logs'],
    ['the same target again is no change', 'overview', at('coder', taskTarget), at('coder', taskTarget), 'overview'],
  ] as const)('%s', (_name, tab, before, after, expected) => {
    expect(tabAfter(tab, before, after)).toBe(expected);
  });
});
