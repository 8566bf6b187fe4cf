/*
 * Checks the functions behind the activity log: which events each mode keeps, how a line reads,
 * who it is credited to and which mark it gets. Cases build their events through the imported
 * `event` helper and pass them straight to the functions, so nothing is rendered. Expected names
 * such as 'Vision QA' come from the agent roster, so renaming a role there breaks cases here.
 */
import { describe, expect, it } from 'vitest';
import type { BusEvent, OpenEvent } from '../../../shared/events.js';
import { event } from '../../../../test/support/ui/records.js';
import { ACTIVITY_EVENT_TYPES, activityActor, activityEventIcon, activityText, filterActivity } from './activity.js';

const ids = (events: BusEvent[]) => events.map((e) => e.id);

describe('filterActivity', () => {
  // The spread comes last, so a case can replace the default 'coder', as the order test does with
  // null and 'tester'.
  const e = (type: string, fields: Partial<OpenEvent> = {}) => event(type, { agent: 'coder', ...fields });
  const table: Array<[string, BusEvent, boolean, boolean]> = [
    // name, event, kept in simple, kept in detailed
    ['a story event', e('TASK_COMPLETED', { level: 'success' }), true, true],
    ['an info task update', e('TASK_UPDATED'), false, true],
    ['a warning task update', e('TASK_UPDATED', { level: 'warning' }), true, true],
    ['an error task update', e('TASK_UPDATED', { level: 'error' }), true, true],
    ['a debug event of a kept type', e('FILE_CREATED', { level: 'debug' }), false, true],
    ['an event outside the story', e('GATE_STARTED'), false, true],
    ['a stream chunk', e('AGENT_STREAM'), false, false],
    ['command output', e('COMMAND_OUTPUT'), false, false],
    ['an agent status', e('AGENT_STATUS'), false, false],
    ['a created task', e('TASK_CREATED'), false, false],
  ];
  // Each event is filtered alone, so a length of 1 or 0 says directly whether that mode kept it.
  it.each(table)('%s: simple %s, detailed %s', (_name, ev, simple, detailed) => {
    expect(filterActivity([ev], 'simple')).toHaveLength(simple ? 1 : 0);
    expect(filterActivity([ev], 'detailed')).toHaveLength(detailed ? 1 : 0);
  });

  it('keeps the order, and with a role drops the events of other roles and of no agent', () => {
    // With 'coder', index 0 (no agent) and index 2 (tester) drop out, leaving 1 and 3. Without a
    // role all four stay, since their types belong to the story.
    const list = [e('RUN_STARTED', { agent: null }), e('FILE_CREATED'), e('FILE_CREATED', { agent: 'tester' }), e('FILE_MODIFIED')];
    expect(ids(filterActivity(list, 'detailed', 'coder'))).toEqual([list[1]!.id, list[3]!.id]);
    expect(ids(filterActivity(list, 'simple'))).toEqual(ids(list));
  });

  it('keeps the thirty-three story types', () => {
    // Adding or removing a story type changes this size, so the number has to move together with
    // the list.
    expect(ACTIVITY_EVENT_TYPES.size).toBe(33);
  });
});

describe('activityText and the actor', () => {
  it.each<[string, Partial<OpenEvent>, string, string]>([
    ['a recovery with its prefix', { type: 'MODEL_FALLBACK', message: 'Recovered automatically: used b', agent: 'coder' }, 'Recovered automatically — used b', 'Coder'],
    ['a recovery without it', { type: 'MODEL_FALLBACK', message: 'used b' }, 'Recovered automatically — used b', 'VELIX'],
    ['a message to one role', { type: 'AGENT_MESSAGE', message: 'check it', agent: 'coder', data: { message: { to: 'tester' } } }, '→ Tester: check it', 'Coder'],
    ['a message to a name outside the roster', { type: 'AGENT_MESSAGE', message: 'hi', data: { message: { to: 'auditor' } } }, '→ auditor: hi', 'VELIX'],
    ['a message to all', { type: 'AGENT_MESSAGE', message: 'hello', agent: 'vision', data: { message: { to: 'all' } } }, 'hello', 'Vision QA'],
    ['a message without data', { type: 'AGENT_MESSAGE', message: 'hello' }, 'hello', 'VELIX'],
    ['an event of the user', { type: 'COMMAND_STARTED', message: '$ ls', agent: 'user' }, '$ ls', 'VELIX'],
    ['any other event', { type: 'FILE_CREATED', message: 'Created a.txt', agent: 'designer' }, 'Created a.txt', 'Designer'],
  ])('%s', (_name, fields, text, actor) => {
    // The table's fields are partial, hence the assertion; every row must set `type`.
    const ev = event(fields.type!, fields);
    expect(activityText(ev)).toBe(text);
    expect(activityActor(ev)).toBe(actor);
  });
});

describe('activityEventIcon', () => {
  // The first two rows show that type beats level: a MODEL_FALLBACK at error stays 'warn' and an
  // AGENT_MESSAGE at error stays 'muted'.
  it.each<[string, BusEvent['level'], string]>([
    ['MODEL_FALLBACK', 'error', 'warn'],
    ['AGENT_MESSAGE', 'error', 'muted'],
    ['TASK_COMPLETED', 'success', 'ok'],
    ['TASK_UPDATED', 'warning', 'warn'],
    ['TASK_FAILED', 'error', 'err'],
    ['FILE_CREATED', 'debug', 'muted'],
    ['FILE_CREATED', 'info', 'muted'],
  ])('%s at %s is %s', (type, level, tone) => {
    expect(activityEventIcon(event(type, { level })).tone).toBe(tone);
  });

  it('marks a recovery, a message and each level apart', () => {
    // 'X' has no branch of its own, so its icon is picked by level alone; the last one, given no
    // level, has to reach the default icon for the count to hold.
    const marks = [event('MODEL_FALLBACK'), event('AGENT_MESSAGE'), event('X', { level: 'success' }), event('X', { level: 'warning' }), event('X', { level: 'error' }), event('X', { level: 'debug' }), event('X')].map((e) => activityEventIcon(e).icon);
    // The set compares icon components by identity, so two cases sharing an icon would give fewer
    // than seven.
    expect(new Set(marks).size).toBe(7);
  });
});
