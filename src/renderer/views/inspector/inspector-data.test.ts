/*
 * Pins down the pure functions behind the inspectors by feeding them hand-made records and
 * comparing the rows, flags and lists they return. Each case starts from a complete default record
 * and overrides only the fields it is about, so the expected value can be traced to those fields.
 * Times are passed in as fixed numbers where a result depends on the present moment. No store or
 * component is rendered, so a failure here points at the derivation and not at the markup.
 */
import { describe, expect, it } from 'vitest';
import { NOTHING_LEARNED, type ModelInfo } from '../../../shared/models.js';
import type { AgentMessage, AgentState } from '../../../shared/runs.js';
import { event, settings, task } from '../../../../test/support/ui/records.js';
import { agentView, modelFields, providerLine, toolStates } from './inspector-data.js';

/**
 * The order of the spreads matters: change comes last, so a case can override both the fixed
 * fields and those that NOTHING_LEARNED supplies.
 */
function model(change: Partial<ModelInfo> = {}): ModelInfo {
  return {
    id: 'groq::m', providerId: 'groq', modelId: 'm', displayName: 'Model M', capabilities: ['chat'], contextLength: 32_768, maxOutput: null,
    freeStatus: 'free', health: 'healthy', streaming: true, enabled: true, paramsB: null, discoveredAt: 1, notes: null, ...NOTHING_LEARNED, ...change,
  };
}
/**
 * Gives undefined when modelFields leaves the row out, which is how the cases below assert that an
 * optional row is absent.
 */
const field = (m: ModelInfo, label: string, time = 1_000_000) => modelFields(m, time).find((f) => f.label === label)?.value;

describe('toolStates', () => {
  // Each row holds a name, an edit to the default settings, a role and the expected label and
  // allowed pairs. A tool needs both the role's permission and the global switch: the coder with
  // terminal permitted but switched off still gets false. The pairs are listed in the order of
  // ROLE_TOOLS.
  it.each<[string, Parameters<typeof settings>[0], string, Array<[string, boolean]>]>([
    ['the manager has none', undefined, 'manager', []],
    ['the planner has none', undefined, 'planner', []],
    ['the coder by default', undefined, 'coder', [['File system', true], ['Terminal', true]]],
    ['the coder with the terminal switched off', (s) => (s.computer.terminal = false), 'coder', [['File system', true], ['Terminal', false]]],
    [
      'the coder whose permissions allow the terminal that is switched off',
      (s) => ((s.computer.terminal = false), (s.agents.permissions = { coder: { fs: true, terminal: true, browser: true, web: true } })),
      'coder',
      [['File system', true], ['Terminal', false]],
    ],
    ['a permission that denies fs', (s) => (s.agents.permissions = { designer: { fs: false, terminal: true, browser: true, web: true } }), 'designer', [['File system', false]]],
    ['the tester', (s) => (s.computer.browser = false), 'tester', [['Terminal', true], ['Browser', false]]],
    ['the researcher', undefined, 'researcher', [['Web search', true]]],
  ])('%s', (_name, change, role, expected) => {
    // The table types the role as a plain string, so the cast is needed to hand it to toolStates.
    const states = toolStates(role as never, settings(change));
    expect(states.map((t) => [t.label, t.allowed])).toEqual(expected);
  });
});

describe('modelFields', () => {
  it('reads the registry entry as its rows', () => {
    const m = model({ latencyMs: 1234, tokensPerSec: 42, calls: 9, successes: 7, paramsB: 8, notes: 'Fast', freeStatus: 'local', contextLength: 131_072 });
    // Compares the whole list, so it fixes the order of the rows as well. With no rate limit
    // given, that row must be missing between Last checked and Notes.
    expect(modelFields(m, 1_000_000).map((f) => f.label)).toEqual(['Cost', 'Context', 'Size', 'Latency (EWMA)', 'Throughput', 'Success rate', 'Last success', 'Last checked', 'Notes']);
    expect(field(m, 'Cost')).toBe('Local · $0.00');
    expect(field(m, 'Context')).toBe('131k tokens');
    expect(field(m, 'Size')).toBe('8B parameters (from id)');
    // 1234 ms divided by 1000 is 1.234, cut to two decimals.
    expect(field(m, 'Latency (EWMA)')).toBe('1.23s to first token');
    expect(field(m, 'Throughput')).toBe('42 tok/s');
    // 7 of 9 is 77.8 percent, which rounds to 78.
    expect(field(m, 'Success rate')).toBe('78% of 9 calls');
    expect(field(m, 'Last success')).toBe('—');
  });

  // These are the edges of each row. A throughput of 0 counts as not measured, a cost status
  // without a label of its own is shown as it is, and a limit of 999_999 is one millisecond before
  // the default time of 1_000_000, so its row is dropped.
  it.each<[Partial<ModelInfo>, string, string | undefined]>([
    [{}, 'Latency (EWMA)', 'Not measured'],
    [{ tokensPerSec: 0 }, 'Throughput', 'Not measured'],
    [{}, 'Success rate', 'No calls yet'],
    [{ freeStatus: 'free_tier' }, 'Cost', 'Free tier · $0.00'],
    [{ freeStatus: 'paid' }, 'Cost', 'paid'],
    [{ rateLimitedUntil: 999_999 }, 'Rate limited until', undefined],
    [{}, 'Size', undefined],
    [{}, 'Notes', undefined],
  ])('%j: %s reads %s', (change, label, value) => {
    expect(field(model(change), label)).toBe(value);
  });

  it('shows the rate limit only while it lies ahead', () => {
    // The limit lies 500 ms after the default time. Only the shape of the clock text is checked,
    // not its digits.
    expect(field(model({ rateLimitedUntil: 1_000_500 }), 'Rate limited until')).toMatch(/^\d\d:\d\d:\d\d$/);
  });

  it('names a local model local and any other free', () => {
    expect(providerLine(model({ freeStatus: 'local' }))).toBe('groq · local');
    expect(providerLine(model({ freeStatus: 'free_tier' }))).toBe('groq · free');
  });
});

describe('agentView', () => {
  // The 77 tokens and 3 errors differ from what the tasks below add up to, so the assertions can
  // tell which source was used.
  const agent = (change: Partial<AgentState> = {}): AgentState => ({
    role: 'coder', status: 'working', taskId: null, taskTitle: null, modelId: 'groq::m', lastAction: null, tasksDone: 0, errors: 3, tokens: 77, filesTouched: [], updatedAt: 1, ...change,
  });
  const message = (id: string, from: AgentMessage['from'], to: AgentMessage['to']): AgentMessage => ({
    id, ts: 1, runId: 'r', from, to, content: id, taskId: null, type: 'STATUS', priority: 'normal', relatedTaskIds: [], relatedArtifactIds: [],
  });

  // Task d belongs to the tester and is filtered out. Task b is the focus although c was created
  // later, because a running task comes first. With no agent state the counts come from the tasks:
  // 5 + 7 tokens make 12, and the failed c makes one error. The file y.ts is in two tasks but
  // listed once.
  it('focuses the running task, else the newest, and takes its model before the agent state\'s', () => {
    const done = { ...task('a', 'r', 'completed'), createdAt: 1, tokens: 5, filesTouched: ['x.ts', 'y.ts'] };
    const running = { ...task('b', 'r', 'running'), createdAt: 2, modelId: 'groq::other', tokens: 7, filesTouched: ['y.ts'] };
    const later = { ...task('c', 'r', 'failed'), createdAt: 3 };
    const other = { ...task('d', 'r', 'running'), role: 'tester' as const };
    const models = [model(), model({ id: 'groq::other', displayName: 'Other' })];
    const view = agentView('coder', { a: done, b: running, c: later, d: other }, undefined, models, [], []);
    expect(view.tasks.map((t) => t.id)).toEqual(['a', 'b', 'c']);
    expect(view.focus?.id).toBe('b');
    expect(view.model?.displayName).toBe('Other');
    expect([view.completed, view.tokens, view.errors]).toEqual([1, 12, 1]);
    expect(view.files).toEqual(['x.ts', 'y.ts']);
    // Nothing is running now, so the focus falls to c, the newest. It names no model, so the agent
    // state's model is used, along with that state's own token and error counts.
    const newest = agentView('coder', { a: done, c: later }, agent(), models, [], []);
    expect(newest.focus?.id).toBe('c');
    expect(newest.model?.id).toBe('groq::m');
    expect([newest.tokens, newest.errors]).toEqual([77, 3]);
  });

  it('reads "not assigned" as no model when neither a task nor a state names one', () => {
    expect(agentView('coder', { a: task('a', 'r') }, undefined, [model()], [], []).model).toBeNull();
  });

  it('keeps the last four recoveries and errors of the role and its last six messages', () => {
    // Six of these events match the coder: five errors and one fallback. The last four are kept,
    // which drops e0 and e1. The tester's error and the created file come last on purpose: if the
    // cut came before the filter, they would take two of the four places.
    const events = [
      ...Array.from({ length: 5 }, (_, i) => event('TASK_FAILED', { agent: 'coder', level: 'error', message: `e${i}` })),
      event('MODEL_FALLBACK', { agent: 'coder', message: 'f' }),
      event('TASK_FAILED', { agent: 'tester', level: 'error' }),
      event('FILE_CREATED', { agent: 'coder' }),
    ];
    // Eight messages are from or to the coder, so the last six start at m2. The one between
    // manager and tester must not use up a place.
    const view = agentView('coder', {}, undefined, [], events, [
      ...Array.from({ length: 7 }, (_, i) => message(`m${i}`, 'coder', 'all')),
      message('to-me', 'manager', 'coder'),
      message('not-mine', 'manager', 'tester'),
    ]);
    expect(view.recoveries.map((e) => e.message)).toEqual(['e2', 'e3', 'e4', 'f']);
    expect(view.messages.map((m) => m.id)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6', 'to-me']);
  });
});
