/*
 * Checks how a manager's decision changes the task graph of a live run. Each test builds a run
 * with scripted support, registers it as live, places tasks in chosen states and applies a
 * decision. It then compares the tasks, the returned chips and the recorded graph version.
 * Registration matters because a decision for a run that is not live is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scriptedEnv, type ScriptedEnv } from '../../../test/support/scripted-run.js';
import { getProject } from '../../core/projects/store.js';
import { addLiveRun, removeLiveRun } from '../../agents/live-runs.js';
import type { Task, TaskKind, TargetPlatform } from '../../agents/records.js';
import type { RunContext } from '../../agents/run-context.js';
import type { Settings } from '../../shared/settings-schema.js';
import { NOT_EXECUTING, SUPERSEDED, applyDecisionToGraph } from './graph-change.js';
import { currentGraphVersion, getGraphVersions } from './graph-versions.js';

let env: ScriptedEnv;
/**
 * Runs registered by the current test; the cleanup must take each of them out of the live set
 * again.
 */
const live: RunContext[] = [];
beforeEach(() => {
  env = scriptedEnv();
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // The runs are removed before the environment they belong to is cleaned up.
  for (const ctx of live.splice(0)) removeLiveRun(ctx);
  env.cleanup();
});

/**
 * Creates a run and makes it findable by id, which applyDecisionToGraph needs. The settings
 * callback can switch roles or features off for the run.
 */
function liveRun(options: { target?: TargetPlatform; settings?: (s: Settings) => void } = {}): RunContext {
  const ctx = env.newRun(options);
  addLiveRun(ctx);
  live.push(ctx);
  return ctx;
}

/**
 * Adds a task as waiting and then moves it to another status if asked. Kinds other than code and
 * plan get the tester role, and the title defaults to the key, which matters where titles are
 * matched against affected areas.
 */
function add(ctx: RunContext, key: string, kind: TaskKind, status: Task['status'] = 'waiting', title = key): Task {
  const task = env.task(ctx, { key, kind, title, role: kind === 'code' ? 'coder' : kind === 'plan' ? 'planner' : 'tester' });
  if (status !== 'waiting') ctx.updateTask(task, { status });
  return task;
}

const decision = (classification: string, affectedAreas: string[] = [], summary = 'Dark theme') => ({ classification, affectedAreas, summary });
/**
 * The map keeps insertion order, so skipping the first tasks leaves those added later, in the
 * order of the chain.
 */
const roles = (ctx: RunContext, from: number) => [...ctx.tasks.values()].slice(from).map((t) => t.role);

describe('applyDecisionToGraph chains', () => {
  // The class picks the head of the chain: an architect for architecture, a designer for plan,
  // task and design changes, neither for priority. A cli run gets no vision step. Switched-off
  // roles drop out, except coder and finalizer, which the last row still expects.
  it.each([
    ['PRIORITY_CHANGE', {}, 'web', ['coder', 'tester', 'vision', 'reviewer', 'finalizer']],
    ['ARCHITECTURE_CHANGE', {}, 'web', ['architect', 'coder', 'tester', 'vision', 'reviewer', 'finalizer']],
    ['PLAN_CHANGE', {}, 'cli', ['designer', 'coder', 'tester', 'reviewer', 'finalizer']],
    ['TASK_UPDATE', { reviewer: false }, 'web', ['designer', 'coder', 'tester', 'vision', 'finalizer']],
    ['DESIGN_CHANGE', { designer: false, tester: false, vision: false }, 'web', ['coder', 'reviewer', 'finalizer']],
    ['ARCHITECTURE_CHANGE', { architect: false, coder: false, finalizer: false }, 'web', ['coder', 'tester', 'vision', 'reviewer', 'finalizer']],
  ] as const)('%s with roles switched off %j on a %s run appends %j', (classification, off, target, expected) => {
    const ctx = liveRun({ target, settings: (s) => Object.assign(s.agents.enabled, off) });
    const chips = applyDecisionToGraph(ctx.run.id, decision(classification), 'go dark');
    expect(roles(ctx, 0)).toEqual(expected);
    // One notification chip is expected for each appended task, naming just that task's role and
    // in the same order.
    expect(chips.filter((c) => c.kind === 'agent_notified').map((c) => c.agentRoles)).toEqual(expected.map((r) => [r]));
  });

  it('appends no visual QA when vision QA is switched off in the settings', () => {
    const ctx = liveRun({ settings: (s) => (s.experimental.visionQA = false) });
    applyDecisionToGraph(ctx.run.id, decision('DESIGN_CHANGE'), 'go dark');
    expect(roles(ctx, 0)).not.toContain('vision');
  });

  // The three calls share one run with a single waiting task, so the checks at the end cover them
  // all: still one task, still waiting, version 0 and no history.
  it('changes nothing and takes no version for a clarification; refuses a target change and a run that is not live', () => {
    const ctx = liveRun();
    add(ctx, 'test', 'test');
    expect(applyDecisionToGraph(ctx.run.id, decision('CLARIFICATION'), 'hm')).toEqual([]);
    expect(() => applyDecisionToGraph(ctx.run.id, decision('TARGET_CHANGE'), 'android')).toThrow(
      'Changing the target platform requires a new project. The current run was preserved.',
    );
    expect(() => applyDecisionToGraph('run_not_live', decision('DESIGN_CHANGE'), 'x')).toThrow(NOT_EXECUTING);
    expect(ctx.tasks.size).toBe(1);
    expect([...ctx.tasks.values()][0]!.status).toBe('waiting');
    expect(currentGraphVersion(ctx.run.id)).toBe(0);
    expect(getGraphVersions(ctx.run.id)).toEqual([]);
  });
});

describe('applyDecisionToGraph on the existing graph', () => {
  // Five tasks stand for the cases around one existing graph, plus a finished test. The plan's
  // title mentions the header too, yet it must stay waiting, because planning is not superseded by
  // matching its title.
  it('supersedes affected waiting work and the old verification, lists running work, and leaves planning alone', () => {
    const ctx = liveRun();
    const plan = add(ctx, 'plan', 'plan', 'waiting', 'Plan the header and footer');
    const running = add(ctx, 'running-header', 'code', 'running', 'Style header colours');
    const waitingHeader = add(ctx, 'waiting-header', 'code', 'waiting', 'Build header component');
    const other = add(ctx, 'footer', 'code', 'waiting', 'Build footer');
    const test = add(ctx, 'test', 'test');
    const done = add(ctx, 'done-test', 'test', 'running');
    ctx.updateTask(done, { status: 'completed' });
    // Six tasks exist at this point, so whatever lies beyond index 6 afterwards is the new chain.
    const size = ctx.tasks.size;
    // "Header" must match "Build header component" whatever the case. The blank area and the
    // number, forced past the type check, must match nothing and not throw; the footer task
    // staying in place shows this.
    const chips = applyDecisionToGraph(ctx.run.id, decision('DESIGN_CHANGE', ['Header', '  ', 7 as unknown as string]), 'make the header dark');
    expect(ctx.tasks.get(waitingHeader.id)).toMatchObject({ status: 'skipped', error: SUPERSEDED });
    expect(ctx.tasks.get(waitingHeader.id)!.endedAt).not.toBeNull();
    expect(ctx.tasks.get(running.id)!.status).toBe('running');
    expect(ctx.tasks.get(plan.id)!.status).toBe('waiting');
    expect(ctx.tasks.get(other.id)!.status).toBe('waiting');
    // The old test is skipped although its title names no affected area, since the new chain
    // brings its own verification.
    expect(ctx.tasks.get(test.id)).toMatchObject({ status: 'skipped', error: SUPERSEDED });
    expect(ctx.tasks.get(done.id)!.status).toBe('completed');
    const [version] = getGraphVersions(ctx.run.id);
    // The running task is listed but not stopped; new work follows it instead. With the skipped
    // header task and the old test that makes the 3 in the chip's label, while the completed test
    // is left out.
    expect(version!.tasksInvalidated).toEqual([running.id, waitingHeader.id, test.id]);
    const added = [...ctx.tasks.values()].slice(size);
    // The head of the new chain waits for the plan and for the running header work, so it does not
    // start on top of either.
    expect(added[0]!.deps).toEqual([plan.id, running.id]);
    const tester = added.find((t) => t.kind === 'test')!;
    // The new test waits for the new code and also for the untouched footer task, so that it does
    // not run before unrelated work is done.
    expect(tester.deps).toEqual([added.find((t) => t.kind === 'code')!.id, other.id]);
    expect(chips[1]).toEqual({ kind: 'task_invalidated', label: '3 affected tasks superseded or followed by new work', taskIds: version!.tasksInvalidated });
    expect(version).toMatchObject({ version: 1, reason: 'Dark theme', userInstruction: 'make the header dark', tasksRemoved: [], tasksAdded: added.map((t) => t.id) });
  });

  it('records the requirement in the run, its brief and the project, and tells each new role once per change', () => {
    const ctx = liveRun();
    // The brief is set by hand so that the test can see requirements being appended after one that
    // was already there.
    ctx.run.brief = { title: 'Bakery', requirements: ['Show the menu'] };
    applyDecisionToGraph(ctx.run.id, decision('TASK_UPDATE', [], 'Add opening hours'), 'add opening hours');
    applyDecisionToGraph(ctx.run.id, decision('PRIORITY_CHANGE', [], 'Hours first'), 'do the hours first');
    // The objective and the brief take the user's own words, while the project's decisions below
    // take the summary from the decision.
    expect(ctx.run.objective).toBe('Build a landing page\nRequirement update: add opening hours\nRequirement update: do the hours first');
    expect(ctx.run.brief.requirements).toEqual(['Show the menu', 'add opening hours', 'do the hours first']);
    expect(getProject(ctx.project.id)!.memory.decisions.map((d) => d.text)).toEqual(['Add opening hours', 'Hours first']);
    const coderNotes = ctx.messages.filter((m) => m.to === 'coder').map((m) => [m.content, m.type, m.from]);
    // Both chains include a coder, so two changes give two notes. The version number in each ties
    // the note to its change.
    expect(coderNotes).toEqual([
      ['Requirement update v1: add opening hours', 'REQUIREMENT_CHANGE', 'manager'],
      ['Requirement update v2: do the hours first', 'REQUIREMENT_CHANGE', 'manager'],
    ]);
    expect(getGraphVersions(ctx.run.id).map((v) => v.version)).toEqual([1, 2]);
  });
});
