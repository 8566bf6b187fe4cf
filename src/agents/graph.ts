// The task graph of a run: the simple graph, the template plan and the planner's plan turned into
// tasks, the verification tail behind them, the architecture's files dealt among coder tasks, and
// the text blocks that handlers build from the plan and the run's evidence.
import { emit } from '../core/bus.js';
import { uid } from '../core/ids.js';
import type { Settings } from '../shared/settings-schema.js';
import type { AgentRole } from '../shared/roles.js';
import { projectTypeFor } from './intent.js';
import { BUILD_PROJECT_TYPES } from './project-types.js';
import { isSmallChange } from './evidence.js';
import { instructionOf, listItemStart, modeOf } from './modes.js';
import type { ArchitecturePlan, Brief, NewTask, Task, TaskKind } from './records.js';
import { computeReadiness, readinessHeadline } from './readiness.js';
import type { StepContext } from './step-context.js';
import { validateGraph } from './scheduling.js';
import { contains, type Term } from './words.js';

/** One task of the planner's graph, as the plan schema gives it. */
export interface PlannedTask {
  key: string;
  title: string;
  role: string;
  description?: string;
  deps?: string[];
  scope?: string[];
  queries?: string[];
  priority?: number;
  requiredCapabilities?: string[];
  producedArtifacts?: string[];
  consumedArtifacts?: string[];
}

/** The roles a plan may give tasks to; any other role becomes the coder. */
export const PLANNABLE: ReadonlySet<AgentRole> = new Set<AgentRole>(['researcher', 'designer', 'architect', 'coder', 'optimizer']);

/** The task kind of a planned role. */
export const KIND_OF: Readonly<Record<string, TaskKind>> = {
  researcher: 'research',
  designer: 'design',
  architect: 'architecture',
  coder: 'code',
  optimizer: 'optimize',
};

/** The brief's fields that graph building reads; the planning handlers validate the brief itself. */
export interface BriefFields {
  title: string;
  projectType: string;
  platform: string | null;
  summary: string;
  requirements: string[];
  agents: string[];
  researchQueries: string[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/** The brief's fields, each empty when the brief lacks it. */
export function readBrief(brief: Brief | null | undefined): BriefFields {
  const b = brief ?? {};
  return {
    title: text(b.title),
    projectType: text(b.projectType),
    platform: typeof b.platform === 'string' && b.platform ? b.platform : null,
    summary: text(b.summary),
    requirements: texts(b.requirements),
    agents: texts(b.agents),
    researchQueries: texts(b.researchQueries),
  };
}

/** The architecture's fields that graph building, prompts and the report read. */
export interface ArchitectureFields {
  stack: string;
  summary: string;
  commands: Record<string, unknown>;
  files: Array<{ path: string; purpose: string }>;
  api: Array<{ method: string; path: string; description: string }>;
  conventions: string[];
}

const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)) : [];

/** The plan's fields, each empty when the plan lacks it. */
export function readArchitecture(plan: ArchitecturePlan): ArchitectureFields {
  const commands = plan.commands && typeof plan.commands === 'object' && !Array.isArray(plan.commands) ? (plan.commands as Record<string, unknown>) : {};
  return {
    stack: text(plan.stack),
    summary: text(plan.summary),
    commands,
    files: records(plan.files).map((f) => ({ path: text(f.path), purpose: text(f.purpose) })),
    api: records(plan.api).map((e) => ({ method: text(e.method) || 'GET', path: text(e.path), description: text(e.description) })),
    conventions: texts(plan.conventions),
  };
}

/** A planned file path as a scope holds it: "/" separators, no leading "./" or "/". */
export function scopePath(path: string): string {
  let p = path.replace(/\\/g, '/');
  for (;;) {
    if (p.startsWith('./')) p = p.slice(2);
    else if (p.startsWith('/')) p = p.slice(1);
    else return p;
  }
}

/** The role a planned task gets: its own when plannable, else the coder. */
export function plannedRole(role: string): AgentRole {
  return (PLANNABLE as ReadonlySet<string>).has(role) ? (role as AgentRole) : 'coder';
}

/** Whether the user left the role switched on. */
export function roleEnabled(settings: Pick<Settings, 'agents'>, role: AgentRole): boolean {
  return settings.agents.enabled[role] !== false;
}

const unique = <T>(values: readonly T[]): T[] => [...new Set(values)];

/** The standard graph's items from the brief. */
export function templateItems(brief: BriefFields, platform: string): PlannedTask[] {
  const items: PlannedTask[] = [];
  const team = new Set(brief.agents);
  if (team.has('researcher') && brief.researchQueries.length > 0) {
    items.push({ key: 'research', title: 'Research the topic', role: 'researcher', description: 'Gather current, cited information', queries: [...brief.researchQueries] });
  }
  if (team.has('designer')) items.push({ key: 'design', title: 'Design system & layouts', role: 'designer', description: 'Design the UI' });
  if (team.has('architect')) items.push({ key: 'architecture', title: 'Architecture & file plan', role: 'architect', description: 'Define stack and files' });
  if (brief.projectType !== 'research' && brief.projectType !== 'analysis') {
    const requirements = brief.requirements.map((r) => `- ${r}`).join('\n');
    const before = new Set(items.map((i) => i.key));
    items.push({
      key: 'implement',
      title: `Implement ${platform} project`,
      role: 'coder',
      description: `${brief.summary}\n\nRequirements:\n${requirements}`,
      deps: ['architecture', 'design', 'research'].filter((k) => before.has(k)),
    });
  }
  return items;
}

/**
 * The included items of a plan with their dependencies: those on included items plus the one
 * producer of each consumed artifact. Throws the graph's message for a bad plan; creates nothing.
 */
export function checkPlan(items: readonly PlannedTask[], team: ReadonlySet<string>): Array<{ item: PlannedTask; deps: string[] }> {
  validateGraph(items);
  const included = items.filter((item) => team.has(plannedRole(item.role)));
  const keys = new Set(included.map((i) => i.key));
  const checked = included.map((item) => {
    const producers = (item.consumedArtifacts ?? []).map((artifact) => {
      const makers = included.filter((other) => other !== item && (other.producedArtifacts ?? []).includes(artifact));
      if (makers.length !== 1) throw new Error(`Required artifact must have one producer: ${artifact}`);
      return makers[0]!.key;
    });
    return { item, deps: unique([...(item.deps ?? []).filter((k) => keys.has(k)), ...producers]) };
  });
  validateGraph(checked.map(({ item, deps }) => ({ key: item.key, deps })));
  return checked;
}

/** The fields of the task that a checked item becomes, dependencies as given. */
function plannedTaskFields(item: PlannedTask, brief: BriefFields, id: string, deps: string[]): NewTask {
  const role = plannedRole(item.role);
  const scope =
    role === 'researcher'
      ? item.queries && item.queries.length > 0
        ? [...item.queries]
        : brief.researchQueries.slice(0, 2)
      : (item.scope ?? []).map(scopePath).filter((p) => p.length > 0);
  const fields: NewTask = { id, key: item.key, title: item.title, description: item.description || item.title, role, kind: KIND_OF[role]!, deps, scope };
  if (item.priority !== undefined) fields.priority = item.priority;
  if (item.requiredCapabilities) fields.requiredCapabilities = [...item.requiredCapabilities];
  if (item.producedArtifacts) fields.producedArtifacts = [...item.producedArtifacts];
  if (item.consumedArtifacts) fields.consumedArtifacts = [...item.consumedArtifacts];
  return fields;
}

/**
 * Turns the planner's items into tasks behind the decompose task and appends the verification tail.
 * Every check runs before the first task is created: a bad plan throws ("Duplicate task keys",
 * "Missing dependency: {key}", "Task dependency cycle at {key}", "Required artifact must have one
 * producer: {name}") and leaves the graph as it was.
 */
export function applyPlan(ctx: StepContext, decompose: Task, items: readonly PlannedTask[]): void {
  const brief = readBrief(ctx.run.brief);
  const checked = checkPlan(items, new Set(brief.agents));
  // Ids are chosen up front so that each task is stored once, with every dependency it has.
  const ids = new Map(checked.map(({ item }) => [item.key, uid('tk_')]));
  const created: Task[] = checked.map(({ item, deps }) =>
    ctx.addTask(plannedTaskFields(item, brief, ids.get(item.key)!, unique([decompose.id, ...deps.map((k) => ids.get(k)!)]))),
  );
  if (!created.some((t) => t.kind === 'code') && BUILD_PROJECT_TYPES.has(brief.projectType)) {
    const before = created.filter((t) => t.kind === 'architecture' || t.kind === 'design' || t.kind === 'research').map((t) => t.id);
    created.push(
      ctx.addTask({
        key: 'implement',
        title: 'Implement the project',
        description: 'Implement all requirements',
        role: 'coder',
        kind: 'code',
        deps: [decompose.id, ...before],
        scope: [],
      }),
    );
  }
  validateGraph(created.map((t) => ({ key: t.id, deps: t.deps.filter((d) => d !== decompose.id) })));
  appendVerification(ctx, created);
}

/** The standard graph from the brief, without asking a model: research, design and architecture before one coder. */
export function templatePlan(ctx: StepContext, decompose: Task): void {
  const brief = readBrief(ctx.run.brief);
  applyPlan(ctx, decompose, templateItems(brief, brief.platform ?? ctx.run.target));
}

/**
 * Appends test, visual QA and review where they apply, and always finalize, behind the tasks just
 * created; announces the graph's size.
 */
export function appendVerification(ctx: StepContext, created: readonly Task[]): void {
  const { run, settings } = ctx;
  const brief = readBrief(run.brief);
  const platform = brief.platform ?? run.target;
  const simple = modeOf(run) === 'simple';
  const work = created.filter((t) => t.kind === 'code' || t.kind === 'optimize');
  let last: Task | null = null;
  if (work.length > 0 && roleEnabled(settings, 'tester')) {
    last = ctx.addTask({
      key: 'test',
      title: 'Build, test & verify',
      description: `Run ${platform} quality gates`,
      role: 'tester',
      kind: 'test',
      deps: work.map((t) => t.id),
      scope: [],
    });
    if (platform === 'web' && roleEnabled(settings, 'vision') && settings.experimental.visionQA && !simple) {
      last = ctx.addTask({ key: 'visual-qa', title: 'Visual QA', description: 'Screenshot + inspect UI', role: 'vision', kind: 'visual_qa', deps: [last.id], scope: [] });
    }
    if (roleEnabled(settings, 'reviewer') && !isSmallChange(run.objective) && !simple) {
      last = ctx.addTask({ key: 'review', title: 'Code & requirements review', description: 'Review implementation', role: 'reviewer', kind: 'review', deps: [last.id], scope: [] });
    }
  }
  ctx.addTask({
    key: 'finalize',
    title: 'Verify & deliver',
    description: 'Final verification and report',
    role: 'finalizer',
    kind: 'finalize',
    deps: last ? [last.id] : created.map((t) => t.id),
    scope: [],
  });
  emit('GRAPH_UPDATED', `Task graph: ${ctx.tasks.size} tasks`, ctx.scope('planner'), 'info');
}

const LEAD_WORDS = ['build', 'create', 'make', 'write', 'develop'];

/** The length of a leading `word` followed by white space (any case) at `at`, or 0. */
function leadingWord(line: string, at: number, words: readonly string[]): number {
  for (const word of words) {
    if (line.slice(at, at + word.length).toLowerCase() !== word) continue;
    let end = at + word.length;
    while (end < line.length && /\s/.test(line[end]!)) end++;
    if (end > at + word.length) return end - at;
  }
  return 0;
}

/** A line without a leading "please build me a", "Create an" and the like; unchanged without the verb. */
export function withoutLeadVerb(line: string): string {
  let at = leadingWord(line, 0, ['please']);
  const verb = leadingWord(line, at, LEAD_WORDS);
  if (verb === 0) return line;
  at += verb;
  at += leadingWord(line, at, ['me']);
  at += leadingWord(line, at, ['an', 'a']);
  return line.slice(at);
}

/** The instruction's lines without list markers, trimmed, empty ones dropped. */
export function instructionLines(instruction: string): string[] {
  return instruction
    .split('\n')
    .map((line) => {
      const item = listItemStart(line, 0, line.length);
      return (item >= 0 ? line.slice(item) : line).trim();
    })
    .filter((line) => line.length > 0);
}

/** A project title from the instruction's first line: no lead verb, at most 60 characters, a capital first. */
export function titleOf(lines: readonly string[], instruction: string): string {
  const title = withoutLeadVerb(lines[0] ?? instruction).slice(0, 60);
  return title ? title[0]!.toUpperCase() + title.slice(1) : 'Project';
}

/** The one coder task of the simple mode: a fix of the project as it is, or the whole implementation. */
function simpleTaskFields(ctx: StepContext, fix: boolean, title: string, instruction: string, context: string): NewTask {
  const { run } = ctx;
  if (fix) {
    const description = `Inspect the existing project, reproduce the reported issue, make the smallest repair, and verify the affected behavior. ${run.objective}`;
    return { key: 'fix', title: 'Inspect, reproduce and fix', description, role: 'coder', kind: 'code', deps: [], scope: [] };
  }
  const description = [
    `Implement the complete, working ${run.target} project described below in as few files as practical. Inspect existing files first and keep what works. Every requirement must work for real (handle invalid input and edge cases); no placeholders or mock data.`,
    instruction,
    ...(context ? [context] : []),
  ].join('\n\n');
  return { key: 'implement', title: `Implement ${title}`, description, role: 'coder', kind: 'code', deps: [], scope: [] };
}

/** The simple mode's graph: a brief made from the instruction, one coder task ("fix" or "implement") and the tail. */
export function buildSimpleGraph(ctx: StepContext, existingFiles: boolean): void {
  const { run } = ctx;
  const instruction = instructionOf(run.objective);
  const context = run.objective.slice(run.objective.indexOf(instruction) + instruction.length).trim();
  const fix = existingFiles && isSmallChange(instruction);
  const lines = instructionLines(instruction);
  const title = titleOf(lines, instruction);
  ctx.setBrief({
    title,
    projectType: fix ? 'fix' : (projectTypeFor(run.target) ?? run.target),
    platform: run.target,
    summary: instruction.slice(0, 600),
    requirements: (lines.length > 1 ? lines : [instruction]).slice(0, 12),
    agents: ['coder'],
    researchQueries: [],
    stackHint: fix ? 'Preserve the existing project toolchain' : 'Smallest stack that satisfies the target',
  });
  appendVerification(ctx, [ctx.addTask(simpleTaskFields(ctx, fix, title, instruction, context))]);
}

const BACKEND_PATH = contains('server', 'api', 'route', 'data', 'db', 'model', 'backend', 'lib/');
const BACKEND_TASK = contains('back', 'api', 'server', 'data');

const has = (term: Term, value: string): boolean => term.testLower(value.toLowerCase());

/** A file that belongs with back-end work: server, API, data or library code, or JSON outside public/. */
export function isBackendPath(path: string): boolean {
  const lower = path.toLowerCase();
  return !lower.startsWith('public/') && (has(BACKEND_PATH, lower) || lower.endsWith('.json'));
}

type Coder = Pick<Task, 'title' | 'description' | 'scope'>;

function isBackendCoder(coder: Coder): boolean {
  return has(BACKEND_TASK, `${coder.title}\n${coder.description}`) || coder.scope.some(isBackendPath);
}

/** Appends files[j] to coders[j mod n]. */
function deal(files: readonly string[], coders: readonly Coder[], scopes: Map<Coder, string[]>): void {
  files.forEach((file, j) => scopes.get(coders[j % coders.length]!)!.push(file));
}

/**
 * Each waiting coder's scope widened by the plan's files that no coder owns yet ("package.json"
 * stays shared): back-end files to back-end coders and the rest to the others when the pool has
 * both, else every file round the pool. Coders keep their order; the result holds only changed ones.
 */
export function dealScopes<C extends Coder>(coders: readonly C[], planFiles: readonly string[]): Map<C, string[]> {
  const result = new Map<C, string[]>();
  if (coders.length === 0 || planFiles.length === 0) return result;
  const owned = new Set(coders.flatMap((c) => c.scope));
  const free = planFiles.map(scopePath).filter((p) => !owned.has(p) && p !== 'package.json');
  if (free.length === 0) return result;
  const pool = coders.every((c) => c.scope.length > 0) ? [...coders] : coders.filter((c) => c.scope.length === 0);
  const scopes = new Map<Coder, string[]>(pool.map((c) => [c, [...c.scope]]));
  const backend = pool.filter(isBackendCoder);
  const others = pool.filter((c) => !isBackendCoder(c));
  if (backend.length > 0 && others.length > 0) {
    deal(free.filter(isBackendPath), backend, scopes);
    deal(
      free.filter((f) => !isBackendPath(f)),
      others,
      scopes,
    );
  } else {
    deal(free, pool, scopes);
  }
  for (const coder of pool) result.set(coder, unique(scopes.get(coder)!));
  return result;
}

/** Gives the waiting coder tasks the architecture's files as their scopes. */
export function assignScopes(ctx: StepContext, plan: ArchitecturePlan): void {
  const coders = [...ctx.tasks.values()].filter((t) => t.kind === 'code' && t.status === 'waiting');
  const files = readArchitecture(plan).files.map((f) => f.path);
  for (const [task, scope] of dealScopes(coders, files)) ctx.updateTask(task, { scope });
}

/** How many tasks hang directly and only on the run's first decompose task. */
export function countParallelRoots(ctx: Pick<StepContext, 'tasks'>): number {
  const tasks = [...ctx.tasks.values()];
  const decompose = tasks.find((t) => t.kind === 'decompose');
  if (!decompose) return 0;
  return tasks.filter((t) => t.deps.length === 1 && t.deps[0] === decompose.id).length;
}

/** The architecture as coder prompts quote it; empty without one. */
export function archBlock(ctx: Pick<StepContext, 'architecture'>): string {
  if (!ctx.architecture) return '';
  const a = readArchitecture(ctx.architecture);
  return [
    `Stack: ${a.stack}`,
    a.summary,
    `Commands: ${JSON.stringify(a.commands)}`,
    'Files:',
    ...a.files.map((f) => `- ${f.path}: ${f.purpose}`),
    'API:',
    ...(a.api.length > 0 ? a.api.map((e) => `- ${e.method} ${e.path}: ${e.description}`) : ['- (none)']),
    'Conventions:',
    ...a.conventions.map((c) => `- ${c}`),
  ].join('\n');
}

/** The delivery summary told only from evidence: the changed files, the gates that passed and failed, the readiness headline. */
export function evidenceSummary(ctx: Pick<StepContext, 'run' | 'tasks'>, files: readonly string[]): string {
  const { run } = ctx;
  const shown = files.length > 0 ? `: ${files.slice(0, 8).join(', ')}${files.length > 8 ? ', …' : ''}` : '';
  const labels = (status: string) => run.gates.filter((g) => g.status === status).map((g) => g.label);
  const passed = labels('passed');
  const failed = labels('failed');
  const readiness = computeReadiness({ target: run.target, objective: run.objective, gates: run.gates, tasks: [...ctx.tasks.values()] });
  return [
    `${files.length} file(s) changed${shown}.`,
    passed.length > 0 ? `Passed: ${passed.join(', ')}.` : 'No verification gate passed.',
    failed.length > 0 ? `Still failing: ${failed.join(', ')}.` : '',
    readinessHeadline(readiness),
  ]
    .filter((part) => part.length > 0)
    .join(' ');
}
