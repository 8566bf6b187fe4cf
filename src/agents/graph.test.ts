/*
 * Checks how a brief or a planner's item list becomes a task graph, and how files and evidence are
 * turned into scopes and text. The first groups call pure functions with plain literals and
 * compare whole results, order included. The last group builds graphs on a run made afresh for
 * each test, with its own user data, folder, clock and event list, which the hooks set up and tear
 * down. There a test starts a run, fixes its mode, sets a brief where the builder doesn't make its
 * own, builds the graph, and then compares tasks in memory, stored tasks and bus events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus, on, off, type BusEvent } from '../core/bus.js';
import type { Settings } from '../shared/settings-schema.js';
import { runContextIn } from '../../test/support/run-context.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { freshUserData, tempDir, type TempUserData } from '../../test/support/userdata.js';
import {
  applyPlan,
  archBlock,
  assignScopes,
  buildSimpleGraph,
  checkPlan,
  countParallelRoots,
  dealScopes,
  evidenceSummary,
  instructionLines,
  readBrief,
  templateItems,
  templatePlan,
  titleOf,
  withoutLeadVerb,
  type PlannedTask,
} from './graph.js';
import { listStoredTasks, type Brief, type ExecutionMode, type Gate, type Task } from './records.js';
import type { RunContext } from './run-context.js';

describe('the template plan', () => {
  // Later cases spread this brief and override single fields, so it names all four roles and has
  // queries. templateItems turns agents into a set and pushes its items in a fixed sequence, so
  // the order of the names here has no effect on the result.
  const brief = readBrief({
    title: 'Recipes',
    projectType: 'web_app',
    platform: 'web',
    summary: 'A recipe site.',
    requirements: ['List recipes', 'Search them'],
    agents: ['researcher', 'designer', 'architect', 'coder'],
    researchQueries: ['seasonal recipes', 'vegan baking'],
  });

  it('puts research, design and architecture before one coder that depends on them', () => {
    // The deps come out as architecture, design, research, although the items are created in the
    // reverse order: they are filtered from a fixed list of keys. toEqual compares arrays by
    // position, so changing that list changes this result.
    expect(templateItems(brief, 'web')).toEqual([
      { key: 'research', title: 'Research the topic', role: 'researcher', description: 'Gather current, cited information', queries: ['seasonal recipes', 'vegan baking'] },
      { key: 'design', title: 'Design system & layouts', role: 'designer', description: 'Design the UI' },
      { key: 'architecture', title: 'Architecture & file plan', role: 'architect', description: 'Define stack and files' },
      {
        key: 'implement',
        title: 'Implement web project',
        role: 'coder',
        description: 'A recipe site.\n\nRequirements:\n- List recipes\n- Search them',
        deps: ['architecture', 'design', 'research'],
      },
    ]);
  });

  // A researcher needs both its name in agents and at least one query. When it is left out,
  // implement must not name "research" either, since checkPlan would reject a dependency on a key
  // that no item has. The project types research and analysis suppress the implement item alone;
  // the team's other items stay.
  it('keeps a researcher without queries out, and builds nothing for research and analysis briefs', () => {
    expect(templateItems({ ...brief, researchQueries: [], agents: ['researcher', 'coder'] }, 'cli').map((i) => [i.key, i.deps])).toEqual([['implement', []]]);
    expect(templateItems({ ...brief, projectType: 'research' }, 'web').map((i) => i.key)).toEqual(['research', 'design', 'architecture']);
    expect(templateItems({ ...brief, projectType: 'analysis', agents: [] }, 'web')).toEqual([]);
  });
});

describe('checking a planner graph', () => {
  const item = (key: string, role: string, extra: Partial<PlannedTask> = {}): PlannedTask => ({ key, title: `Task ${key}`, role, ...extra });
  const team = new Set(['researcher', 'architect', 'coder']);

  // Cycles, unknown keys and repeated keys fail in the first validateGraph call, which sees the
  // items as written. Artifact edges exist only after producers are resolved, so the last row
  // needs the second call: c consumes x from a, which adds c → a to the written a → c. Producers
  // are looked up per consumed artifact, so the two-producer row needs item c; without a consumer
  // nobody would count them.
  it.each<[string, PlannedTask[], string]>([
    ['a cycle', [item('a', 'coder', { deps: ['b'] }), item('b', 'coder', { deps: ['a'] })], 'Task dependency cycle at a'],
    ['a missing dependency', [item('a', 'coder', { deps: ['qa'] })], 'Missing dependency: qa'],
    ['a repeated key', [item('a', 'coder'), item('a', 'architect')], 'Duplicate task keys'],
    [
      'two producers of one artifact',
      [item('a', 'architect', { producedArtifacts: ['api-contract'] }), item('b', 'researcher', { producedArtifacts: ['api-contract'] }), item('c', 'coder', { consumedArtifacts: ['api-contract'] })],
      'Required artifact must have one producer: api-contract',
    ],
    ['no producer', [item('c', 'coder', { consumedArtifacts: ['schema'] })], 'Required artifact must have one producer: schema'],
    [
      'a cycle through an artifact',
      [item('a', 'architect', { producedArtifacts: ['x'], deps: ['c'] }), item('c', 'coder', { consumedArtifacts: ['x'] })],
      'Task dependency cycle at a',
    ],
  ])('refuses %s', (_name, items, message) => {
    expect(() => checkPlan(items, team)).toThrow(message);
  });

  // Being off the team and having an unknown role are handled differently. "tester" isn't
  // plannable, so it becomes a coder, which the team has, and qa stays. "designer" is plannable
  // but not in the team, so the item goes, and with it the dependencies of qa and build on it.
  // build reaches arch twice, by its deps and by the artifact "plan", and unique keeps one.
  it('maps other roles to the coder, leaves out roles off the team and drops dependencies on them', () => {
    const checked = checkPlan(
      [
        item('design', 'designer'),
        item('arch', 'architect', { producedArtifacts: ['plan'] }),
        item('qa', 'tester', { deps: ['design'] }),
        item('build', 'coder', { deps: ['design', 'arch'], consumedArtifacts: ['plan'] }),
      ],
      team,
    );
    expect(checked.map(({ item: i, deps }) => [i.key, deps])).toEqual([
      ['arch', []],
      ['qa', []],
      ['build', ['arch']],
    ]);
  });

  // Counterpart of the case above: a dependency is dropped quietly only if its item was in the
  // list and then left out. A key found nowhere in the list fails in the first validation, before
  // any filtering.
  it('refuses an item depending on one the handler never passed on', () => {
    expect(() => checkPlan([item('build', 'coder', { deps: ['qa'] })], team)).toThrow('Missing dependency: qa');
  });
});

describe('dealing the architecture files', () => {
  // dealScopes returns a Map keyed by the coder objects themselves, so a test must keep the
  // reference it passed in; an equal copy would find nothing. The default description has to stay
  // free of the back-end task words, because title and description are searched together.
  const coder = (title: string, scope: string[] = [], description = 'Build it') => ({ title, description, scope });

  // The pool holds both kinds of coder, so the files are split by kind. "server.py" matches a
  // back-end word, while the public/ prefix rules out "public/app.css" before any word is tried.
  // "package.json" would count as back-end by its ending, but it is removed before dealing so that
  // no coder owns it.
  it('gives back-end files to back-end coders and the rest to the others, package.json to none', () => {
    const api = coder('API server');
    const landing = coder('Landing page');
    const dealt = dealScopes([api, landing], ['server.py', 'public/app.css', 'index.html', 'styles.css', 'package.json']);
    expect([dealt.get(api), dealt.get(landing)]).toEqual([['server.py'], ['public/app.css', 'index.html', 'styles.css']]);
  });

  // Since some coders have no scope, those alone form the pool, and the owner of app.js is absent
  // from the result. Paths are normalised before the ownership check, leaving a, b, c.html-style
  // names without "./" or a leading separator. Neither pool title is back-end, so file j goes to
  // coder j mod 2: indexes 0 and 2 to the first, 1 and 3 to the second.
  it('deals round the coders without a scope, passing over files already owned', () => {
    const a = coder('Pages');
    const b = coder('Styles');
    const owner = coder('Scripts', ['app.js']);
    const dealt = dealScopes([a, owner, b], ['./a.html', 'app.js', '\\b.html', 'c.css', 'd.css']);
    expect([dealt.get(a), dealt.get(b), dealt.has(owner)]).toEqual([['a.html', 'c.css'], ['b.html', 'd.css'], false]);
  });

  // With no scopeless coder the pool is everyone. "Part one" says nothing about back-end work; its
  // db/ path makes it a back-end coder. db/schema.sql is already owned and so isn't dealt again.
  // Of the rest, models/user.js matches by word and config.json by its ending, while
  // public/site.json goes to the other coder despite that ending. Existing scope entries stay in
  // front.
  it('widens every coder when each one has a scope, back-end by its scope, without repeats', () => {
    const data = coder('Part one', ['db/schema.sql']);
    const ui = coder('Part two', ['index.html']);
    const dealt = dealScopes([data, ui], ['models/user.js', 'db/schema.sql', 'app.js', 'config.json', 'public/site.json']);
    expect([dealt.get(data), dealt.get(ui)]).toEqual([
      ['db/schema.sql', 'models/user.js', 'config.json'],
      ['index.html', 'app.js', 'public/site.json'],
    ]);
  });

  // The three early exits. In the last one there are files, but a.js is owned and package.json is
  // shared, so none is free. An empty map matters to assignScopes, which updates one task per
  // entry and then updates none.
  it('changes nothing without coders, files or free files', () => {
    expect(dealScopes([], ['a.js']).size).toBe(0);
    expect(dealScopes([coder('A')], []).size).toBe(0);
    expect(dealScopes([coder('A', ['a.js'])], ['a.js', 'package.json']).size).toBe(0);
  });
});

describe('the simple brief', () => {
  // A word counts only with white space behind it, which is why "build", "Builder" and the final
  // "me" survive. Without a verb the whole line comes back, "please" included. For "make  a
  // thing" the verb and two spaces take 6 characters, "a" and three spaces take 4, and the slice
  // starts at 10.
  it.each<[string, string]>([
    ['Please build me a todo app', 'todo app'],
    ['CREATE AN api for notes', 'api for notes'],
    ['make  a   thing', 'thing'],
    ['write me an essay', 'essay'],
    ['please fix the header', 'please fix the header'],
    ['build', 'build'],
    ['Builder for forms', 'Builder for forms'],
    ['develop me', 'me'],
  ])('%j loses its lead verb: %j', (line, expected) => {
    expect(withoutLeadVerb(line)).toBe(expected);
  });

  // The verb is removed before the cut, so the 60 characters count the remaining title: 80 w's
  // become a capital and 59 more. "please make an " is consumed completely, and the empty rest
  // gives "Project". The instruction itself is used only if there is no first line.
  it('titles the project from the first line, capitalised, at most 60 characters', () => {
    expect(titleOf(['build a tiny timer'], 'x')).toBe('Tiny timer');
    expect(titleOf([], 'quick note')).toBe('Quick note');
    expect(titleOf(['please make an '], '')).toBe('Project');
    expect(titleOf([`create ${'w'.repeat(80)}`], '')).toBe(`W${'w'.repeat(59)}`);
  });

  // One marker is taken off per line, so "* -x" still yields "-x". A dash directly followed by
  // text, as in "-y", stays, and lines that are blank after trimming disappear.
  it('lists the instruction lines without their markers', () => {
    expect(instructionLines('A timer:\n  - start\n2) stop\n\n* -x\n-y\n•\treset')).toEqual(['A timer:', 'start', 'stop', '-x', '-y', 'reset']);
  });
});

describe('the architecture block', () => {
  it('quotes stack, summary, commands, files, endpoints and conventions', () => {
    const architecture = {
      stack: 'Node + Express',
      summary: 'A small API.',
      commands: { dev: 'node server.js' },
      files: [{ path: 'server.js', purpose: 'HTTP server' }],
      api: [{ method: 'POST', path: '/notes', description: 'Create a note' }],
      conventions: ['ES modules'],
    };
    expect(archBlock({ architecture })).toBe(
      'Stack: Node + Express\nA small API.\nCommands: {"dev":"node server.js"}\nFiles:\n- server.js: HTTP server\nAPI:\n- POST /notes: Create a note\nConventions:\n- ES modules',
    );
    // An empty API list gets a "- (none)" line, but empty conventions get no filler: the block
    // then ends with the bare heading.
    expect(archBlock({ architecture: { ...architecture, api: [], conventions: [] } })).toContain('API:\n- (none)\nConventions:');
    expect(archBlock({ architecture: null })).toBe('');
  });
});

describe('graphs on a live run', () => {
  let userData: TempUserData;
  let folder: { dir: string; cleanup: () => void };
  let clock: TestClock;
  let events: BusEvent[];
  let ctx: RunContext | null = null;
  // Kept as one named function because afterEach has to hand off the same reference that
  // beforeEach gave to on.
  const listen = (e: BusEvent) => events.push(e);

  beforeEach(() => {
    userData = freshUserData();
    folder = tempDir('velix-graph-');
    clock = useTestClock();
    events = [];
    on('event', listen);
  });

  afterEach(() => {
    ctx?.stopHeartbeat();
    // Cleared so that a test failing before it starts a run doesn't stop the heartbeat of an
    // earlier one.
    ctx = null;
    off('event', listen);
    bus.flush();
    clock.restore();
    userData.cleanup();
    folder.cleanup();
  });

  // Call this once per test: a second call replaces ctx, and afterEach would stop the heartbeat of
  // the later run alone. The mode has to be set before a graph is built, since appendVerification
  // reads it to decide on visual QA and review.
  function start(objective: string, mode: ExecutionMode, settings?: (s: Settings) => void): RunContext {
    ctx = runContextIn(folder.dir, objective, { settings });
    ctx.setMode(mode, 'fixture');
    return ctx;
  }

  /** The understand and decompose tasks of the standard and complex modes, with the manager's brief. */
  function planned(objective: string, mode: ExecutionMode, brief: Brief, settings?: (s: Settings) => void): { run: RunContext; decompose: Task } {
    const run = start(objective, mode, settings);
    const understand = run.addTask({ key: 'understand', title: 'Understand', description: objective, role: 'manager', kind: 'plan', deps: [], scope: [] });
    const decompose = run.addTask({ key: 'decompose', title: 'Decompose', description: '', role: 'planner', kind: 'decompose', deps: [understand.id], scope: [] });
    // Must come before applyPlan or templatePlan. Both take the team from the run's brief, and
    // with no agents there checkPlan would leave out every item.
    run.setBrief(brief);
    return { run, decompose };
  }

  // Task ids are generated, so dependencies are translated back to keys to be comparable. Rows
  // follow the order in which tasks were added, and deps keep their order, so both are part of
  // what the tests pin down. An id that belongs to no task of the run would show as undefined.
  const shape = (run: RunContext) => {
    const byId = new Map([...run.tasks.values()].map((t) => [t.id, t.key]));
    return [...run.tasks.values()].map((t) => [t.key, t.kind, t.role, t.deps.map((d) => byId.get(d))]);
  };

  const webBrief: Brief = {
    title: 'Recipes',
    projectType: 'web_app',
    platform: 'web',
    summary: 'A recipe site with search.',
    requirements: ['List recipes', 'Search them'],
    agents: ['designer', 'architect', 'coder'],
    researchQueries: [],
  };

  it('gives a simple web run one implement task, then test and finalize', () => {
    // The text after the instruction is context: it reaches the coder's description but not the
    // title, summary or requirements of the brief. With existingFiles false the task is
    // "implement", whatever the size of the change.
    const run = start('Build a tiny countdown timer page\n\nConversation requirements and context:\nuse red digits', 'simple');
    buildSimpleGraph(run, false);
    expect(shape(run)).toEqual([
      ['implement', 'code', 'coder', []],
      ['test', 'test', 'tester', ['implement']],
      ['finalize', 'finalize', 'finalizer', ['test']],
    ]);
    // The instruction has one line, so it becomes the single requirement as it stands; the split
    // lines are used from two lines up.
    expect(run.run.brief).toEqual({
      title: 'Tiny countdown timer page',
      projectType: 'web_app',
      platform: 'web',
      summary: 'Build a tiny countdown timer page',
      requirements: ['Build a tiny countdown timer page'],
      agents: ['coder'],
      researchQueries: [],
      stackHint: 'Smallest stack that satisfies the target',
    });
    const implement = [...run.tasks.values()][0]!;
    expect(implement.title).toBe('Implement Tiny countdown timer page');
    expect(implement.description).toBe(
      'Implement the complete, working web project described below in as few files as practical. Inspect existing files first and keep what works. Every requirement must work for real (handle invalid input and edge cases); no placeholders or mock data.\n\nBuild a tiny countdown timer page\n\nConversation requirements and context:\nuse red digits',
    );
    // The event is emitted once, after finalize has been added, so its count covers the whole
    // graph.
    expect(events.filter((e) => e.type === 'GRAPH_UPDATED').map((e) => [e.message, e.agent])).toEqual([['Task graph: 3 tasks', 'planner']]);
    expect(listStoredTasks(run.run.id).map((t) => t.key)).toEqual(['implement', 'test', 'finalize']);
  });

  // A fix needs both existing files and an instruction judged a small change. "Fix" isn't among
  // the lead verbs, so the title keeps the full first line with its colon. That line also stays in
  // the requirements beside the two list items, and the description quotes the whole objective.
  it('makes a small change of a project with files one fix task with the listed lines as requirements', () => {
    const run = start('Fix the header:\n- the typo in the title\n- the broken logo link', 'simple');
    buildSimpleGraph(run, true);
    expect(shape(run).map((row) => row[0])).toEqual(['fix', 'test', 'finalize']);
    const fix = [...run.tasks.values()][0]!;
    expect([fix.title, fix.description]).toEqual([
      'Inspect, reproduce and fix',
      'Inspect the existing project, reproduce the reported issue, make the smallest repair, and verify the affected behavior. Fix the header:\n- the typo in the title\n- the broken logo link',
    ]);
    expect(run.run.brief).toMatchObject({
      title: 'Fix the header:',
      projectType: 'fix',
      requirements: ['Fix the header:', 'the typo in the title', 'the broken logo link'],
      stackHint: 'Preserve the existing project toolchain',
    });
  });

  it('chains test, visual QA, review and finalize behind the template plan of a standard web run', () => {
    const { run, decompose } = planned('Build a recipe site with search and favourites', 'standard', webBrief);
    templatePlan(run, decompose);
    // decompose is put in front of the dependencies of every planned task, ahead of those from the
    // plan. The tail is a chain in which each check waits for the one before it, and the test task
    // waits for code work, not for design or architecture.
    expect(shape(run)).toEqual([
      ['understand', 'plan', 'manager', []],
      ['decompose', 'decompose', 'planner', ['understand']],
      ['design', 'design', 'designer', ['decompose']],
      ['architecture', 'architecture', 'architect', ['decompose']],
      ['implement', 'code', 'coder', ['decompose', 'architecture', 'design']],
      ['test', 'test', 'tester', ['implement']],
      ['visual-qa', 'visual_qa', 'vision', ['test']],
      ['review', 'review', 'reviewer', ['visual-qa']],
      ['finalize', 'finalize', 'finalizer', ['review']],
    ]);
    // design and architecture have decompose as their sole dependency. implement names decompose
    // too, but has three dependencies and so isn't counted.
    expect(countParallelRoots(run)).toBe(2);
    expect(events.filter((e) => e.type === 'GRAPH_UPDATED').at(-1)!.message).toBe('Task graph: 9 tasks');
  });

  // Visual QA and review are added inside the tester's branch, so switching off the tester removes
  // all three checks, while the other two switches remove one each.
  it.each<[string, (s: Settings) => void, string[]]>([
    ['vision QA off', (s) => (s.experimental.visionQA = false), ['test', 'review', 'finalize']],
    ['the reviewer off', (s) => (s.agents.enabled.reviewer = false), ['test', 'visual-qa', 'finalize']],
    ['the tester off', (s) => (s.agents.enabled.tester = false), ['finalize']],
  ])('leaves checks out of the tail with %s', (_name, settings, tail) => {
    const { run, decompose } = planned('Build a recipe site with search and favourites', 'standard', webBrief, settings);
    templatePlan(run, decompose);
    const rows = shape(run);
    // The first five rows are understand, decompose, design, architecture and implement, so the
    // tail starts at index 5.
    expect(rows.slice(5).map((r) => r[0])).toEqual(tail);
    const finalize = rows.at(-1)![3];
    // Without any check finalize waits for all tasks the plan created, not just the coder.
    // Otherwise it waits for the last check, the entry before it in the tail.
    expect(finalize).toEqual(tail.length === 1 ? ['design', 'architecture', 'implement'] : [tail.at(-2)]);
  });

  it.each<[string, PlannedTask[], string]>([
    ['a cycle', [{ key: 'a', title: 'Aa', role: 'coder', deps: ['b'] }, { key: 'b', title: 'Bb', role: 'coder', deps: ['a'] }], 'Task dependency cycle at a'],
    ['a missing dependency', [{ key: 'a', title: 'Aa', role: 'coder', deps: ['qa'] }], 'Missing dependency: qa'],
    [
      'two producers of one artifact',
      [
        { key: 'a', title: 'Aa', role: 'architect', producedArtifacts: ['schema'] },
        { key: 'b', title: 'Bb', role: 'designer', producedArtifacts: ['schema'] },
        { key: 'c', title: 'Cc', role: 'coder', consumedArtifacts: ['schema'] },
      ],
      'Required artifact must have one producer: schema',
    ],
  ])('refuses a plan with %s and leaves the graph as it was', (_name, items, message) => {
    // checkPlan throws before the first addTask, so neither memory nor storage may hold more than
    // the two planning tasks. Creating tasks while checking would leave half a plan behind.
    const { run, decompose } = planned('Build a recipe site with search and favourites', 'complex', webBrief);
    expect(() => applyPlan(run, decompose, items)).toThrow(message);
    expect(shape(run).map((r) => r[0])).toEqual(['understand', 'decompose']);
    expect(listStoredTasks(run.run.id)).toHaveLength(2);
  });

  it('turns planner items into tasks behind decompose, with their scopes, artifacts and dependencies', () => {
    // There are three queries on purpose: a research item without its own takes the first two from
    // the brief, and a researcher's scope holds queries instead of paths.
    const brief = { ...webBrief, agents: ['researcher', 'architect', 'coder'], researchQueries: ['vegan recipes', 'recipe apps', 'food blogs'] };
    const { run, decompose } = planned('Build a recipe site with search and favourites', 'complex', brief);
    // The api item covers several rules at once. "backend-dev" becomes the coder, the dependency
    // on the off-team "art" is dropped, and the consumed contract adds a dependency on plan. In
    // its scope ".\server\index.js" first becomes "./server/index.js" and then loses "./",
    // "/db.json" loses its slash, and the empty path is removed.
    applyPlan(run, decompose, [
      { key: 'market', title: 'Market', role: 'researcher' },
      { key: 'plan', title: 'Plan', role: 'architect', producedArtifacts: ['api-contract'], priority: 2 },
      { key: 'api', title: 'API', role: 'backend-dev', description: 'Serve', deps: ['market', 'art'], scope: ['.\\server\\index.js', '/db.json', ''], consumedArtifacts: ['api-contract'] },
      { key: 'art', title: 'Art', role: 'designer' },
      { key: 'ui', title: 'UI', role: 'coder', deps: ['plan'], requiredCapabilities: ['vision'] },
    ]);
    expect(shape(run).slice(2)).toEqual([
      ['market', 'research', 'researcher', ['decompose']],
      ['plan', 'architecture', 'architect', ['decompose']],
      ['api', 'code', 'coder', ['decompose', 'market', 'plan']],
      ['ui', 'code', 'coder', ['decompose', 'plan']],
      ['test', 'test', 'tester', ['api', 'ui']],
      ['visual-qa', 'visual_qa', 'vision', ['test']],
      ['review', 'review', 'reviewer', ['visual-qa']],
      ['finalize', 'finalize', 'finalizer', ['review']],
    ]);
    const task = (key: string) => [...run.tasks.values()].find((t) => t.key === key)!;
    expect(task('market').scope).toEqual(['vegan recipes', 'recipe apps']);
    expect(task('market').description).toBe('Market');
    expect(task('api')).toMatchObject({ scope: ['server/index.js', 'db.json'], description: 'Serve', consumedArtifacts: ['api-contract'] });
    expect(task('plan')).toMatchObject({ priority: 2, producedArtifacts: ['api-contract'] });
    expect(task('ui').requiredCapabilities).toEqual(['vision']);
    expect(countParallelRoots(run)).toBe(2);
    // Ids are chosen before any task is created, so a task is stored with its full dependencies at
    // once and the stored list has to equal the one in memory.
    expect(listStoredTasks(run.run.id).find((t) => t.key === 'api')!.deps).toEqual(task('api').deps);
  });

  // The team decides, not the plan: "build" asks for a coder, but the brief's agents lack one, so
  // it is left out. A web app still needs code, so a coder task is added that waits for the
  // research, design and architecture tasks created before it.
  it('adds "implement" when a build plan has no coder item', () => {
    const { run, decompose } = planned('Build a recipe site with search and favourites', 'complex', { ...webBrief, agents: ['architect'] });
    applyPlan(run, decompose, [
      { key: 'plan', title: 'Plan', role: 'architect' },
      { key: 'build', title: 'Build', role: 'coder', deps: ['plan'] },
    ]);
    expect(shape(run).slice(2, 5)).toEqual([
      ['plan', 'architecture', 'architect', ['decompose']],
      ['implement', 'code', 'coder', ['decompose', 'plan']],
      ['test', 'test', 'tester', ['implement']],
    ]);
    const implement = [...run.tasks.values()].find((t) => t.key === 'implement')!;
    expect([implement.title, implement.description]).toEqual(['Implement the project', 'Implement all requirements']);
  });

  it('deals the architecture files among the waiting coders and stores their scopes', () => {
    const { run, decompose } = planned('Build a recipe site with search and favourites', 'complex', webBrief);
    applyPlan(run, decompose, [
      { key: 'api', title: 'API server', role: 'coder' },
      { key: 'landing', title: 'Landing page', role: 'coder' },
    ]);
    // Only code tasks still waiting receive files, so this runs before the coders start. The
    // entries have no purpose, which reads as empty text and plays no part in dealing.
    assignScopes(run, { files: [{ path: 'server.py' }, { path: 'public/app.css' }, { path: 'index.html' }, { path: 'styles.css' }, { path: 'package.json' }] });
    // Read from storage rather than from ctx.tasks, to show that updateTask also saved the new
    // scopes.
    const stored = new Map(listStoredTasks(run.run.id).map((t) => [t.key, t.scope]));
    expect([stored.get('api'), stored.get('landing')]).toEqual([['server.py'], ['public/app.css', 'index.html', 'styles.css']]);
  });

  it('sums up the evidence: files, passed and failing gates, the readiness headline', () => {
    const run = start('Build a recipe site with search and favourites', 'standard');
    const gate = (id: Gate['id'], label: string, status: Gate['status']): Gate => ({ id, label, status, detail: null, ts: 0, attempt: 1 });
    run.run.gates = [gate('build', 'Build', 'passed'), gate('server', 'App starts', 'passed'), gate('browser', 'Browser test', 'failed')];
    // Nine files is one more than the summary lists: it names eight and adds an ellipsis, while
    // the count in front stays 9.
    const files = Array.from({ length: 9 }, (_, i) => `f${i}.js`);
    expect(evidenceSummary(run, files)).toBe(
      '9 file(s) changed: f0.js, f1.js, f2.js, f3.js, f4.js, f5.js, f6.js, f7.js, …. Passed: Build, App starts. Still failing: Browser test. implemented not verified, build verified, tests not verified, runtime FAILED. Production readiness not yet established.',
    );
    // With no gates the passed part has its own sentence, but the failing part is an empty string,
    // which is filtered out before joining so that no double space appears.
    run.run.gates = [];
    expect(evidenceSummary(run, [])).toBe(
      '0 file(s) changed. No verification gate passed. implemented not verified, build not verified, tests not verified, runtime not verified. Production readiness not yet established.',
    );
  });
});
