/*
 * Pins the label and tone that views show for agent statuses, task statuses and model health,
 * including the fallbacks for missing or unknown values. Tables fix the individual pairs, while
 * the checks over the shared status lists catch a status added there without suitable wording. The
 * last group holds the agent roster to the shared list of roles.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_STATUSES, TASK_STATUSES } from '../../shared/runs.js';
import { AGENT_ROLES } from '../../shared/roles.js';
import { TONES } from '../kit/tone.js';
import { AGENT_ROSTER } from './agents.js';
import { agentStatusLabel, agentStatusTone, modelHealthLabel, modelHealthTone, taskStatusLabel, taskStatusTone } from './status.js';

describe('agent status', () => {
  // The last two rows take the fallback: a missing status and an unknown text both read as an idle
  // agent.
  it.each([
    ['idle', 'Idle', 'neutral'],
    ['available', 'Ready', 'neutral'],
    ['waiting', 'Waiting', 'neutral'],
    ['planning', 'Planning', 'accent'],
    ['working', 'Working', 'accent'],
    ['blocked', 'Blocked', 'warn'],
    ['failed', 'Failed', 'err'],
    ['completed', 'Completed', 'ok'],
    [undefined, 'Idle', 'neutral'],
    ['dancing', 'Idle', 'neutral'],
  ])('%s reads %s in %s', (status, label, tone) => {
    expect(agentStatusLabel(status)).toBe(label);
    expect(agentStatusTone(status)).toBe(tone);
  });

  // "Idle" is also the fallback label, so a status without its own entry would turn up in this
  // filtered list beside "idle".
  it('covers every agent status', () => {
    expect(AGENT_STATUSES.filter((s) => agentStatusLabel(s) === 'Idle')).toEqual(['idle']);
  });
});

describe('task status', () => {
  it.each([
    ['running', 'accent'],
    ['verifying', 'accent'],
    ['completed', 'ok'],
    ['failed', 'err'],
    ['blocked', 'warn'],
    ['retry_wait', 'warn'],
    ['waiting', 'neutral'],
    ['ready', 'neutral'],
    ['skipped', 'neutral'],
    ['cancelled', 'neutral'],
  ])('%s is %s', (status, tone) => {
    expect(taskStatusTone(status)).toBe(tone);
  });

  // A set drops duplicates, so equal sizes mean no two statuses share a label. The word limit lets
  // "Retry wait" through with its two words.
  it('gives every status a short label of its own', () => {
    const labels = TASK_STATUSES.map(taskStatusLabel);
    expect(new Set(labels).size).toBe(TASK_STATUSES.length);
    for (const label of labels) expect(label.split(' ').length).toBeLessThanOrEqual(2);
  });
});

describe('model health', () => {
  it.each([
    ['healthy', 'Healthy', 'ok'],
    ['degraded', 'Degraded', 'warn'],
    ['rate_limited', 'Rate limited', 'warn'],
    ['unknown', 'Unknown', 'neutral'],
    ['offline', 'Offline', 'err'],
    ['auth_required', 'Needs key', 'err'],
    ['unsupported', 'Unsupported', 'err'],
    [null, 'Unknown', 'neutral'],
  ])('%s reads %s in %s', (health, label, tone) => {
    expect(modelHealthLabel(health)).toBe(label);
    expect(modelHealthTone(health)).toBe(tone);
    // Also checks the tone against the kit's own list, so a row can't agree with the table on a
    // tone the kit doesn't know.
    expect(TONES).toContain(modelHealthTone(health));
  });
});

describe('the roster', () => {
  it('names every role once, with a title and an icon', () => {
    // Array equality includes order, so the roster's keys must follow the order of `AGENT_ROLES`
    // as well as cover it.
    expect(Object.keys(AGENT_ROSTER)).toEqual([...AGENT_ROLES]);
    expect(AGENT_ROSTER.vision).toMatchObject({ name: 'Vision QA', title: 'Visual inspection' });
    expect(AGENT_ROSTER.manager).toMatchObject({ name: 'Manager', title: 'Planning & orchestration' });
    for (const entry of Object.values(AGENT_ROSTER)) expect(entry.icon).toBeTruthy();
  });
});
