// The handlers that understand and prepare the work: the manager's brief, the planner's graph, web
// research, the design document, the architecture, and a user's direct request to one agent.
import { existsSync, promises as fsp } from 'node:fs';
import { basename, isAbsolute, join } from 'node:path';
import { now } from '../../core/clock.js';
import { throwIfAborted } from '../../core/errors.js';
import { getProject, saveProject } from '../../core/projects/store.js';
import type { Project, ProjectMemory } from '../../core/projects/types.js';
import { errMsg, truncate } from '../../core/text.js';
import { AGENT_ROLES, type AgentRole } from '../../shared/roles.js';
import { listForPrompt, writeFile } from '../../tools/file-store.js';
import { isSensitivePath } from '../../tools/sensitive.js';
import { ACTION_PROTOCOL } from '../actions.js';
import { fsCtx, runAgentLoop } from '../agent-loop.js';
import { applyPlan, archBlock, assignScopes, countParallelRoots, PLANNABLE, readBrief, templatePlan } from '../graph.js';
import { BUILD_PROJECT_TYPES } from '../project-types.js';
import { getArchitectureGuidance } from '../guidance.js';
import { projectTypeFor } from '../intent.js';
import { callJson, callText } from '../model-calls.js';
import type { ArchitecturePlan, Brief, Task } from '../records.js';
import { writeResearchDoc } from '../report.js';
import { ROLES, roleName } from '../roles.js';
import type { StepContext } from '../step-context.js';
import { findingsForPrompt, runResearch } from '../services.js';
import { getAvailableToolchains, getCachedToolchains, peekToolchains, type ToolName } from '../toolchains.js';
import { briefBlock, inboxBlock, sections } from './prompts.js';
import { ArchSchema, BRIEF_PLATFORMS, BriefSchema, PlanSchema, PROJECT_TYPES, type ArchitectOutput, type ArchitecturePlanRecord, type RunBrief } from './schemas.js';

const list = (names: readonly string[]): string => names.join(', ');
/**
 * Only an explicit false switches a role off, so a role absent from the settings counts as
 * enabled.
 */
const enabled = (ctx: StepContext, role: AgentRole): boolean => ctx.settings.agents.enabled[role] !== false;

/**
 * Changes the stored project's memory (the live record when the store has none) and saves it; the
 * run's own project record follows, so later handlers of the run see the change.
 */
export function updateStoredMemory(ctx: StepContext, change: (memory: ProjectMemory) => void): void {
  // When the store has no record, the run's own project is used and becomes the one that is saved.
  const stored: Project = getProject(ctx.project.id) ?? ctx.project;
  // The callback edits this memory object in place, so it has to set fields on it; rebinding its
  // own parameter would change nothing that gets saved.
  change(stored.memory);
  saveProject(stored);
  // Both records now point to the same memory object. When the store had no entry they already
  // were the same record, and this assignment changes nothing.
  ctx.project.memory = stored.memory;
}

// ---- agent_request ----

export async function agentRequest(ctx: StepContext, task: Task): Promise<string> {
  const role = ROLES[task.role];
  const system =
    `You are the VELIX ${role.name}. ${role.description} Carry out the user's direct instruction using real tools. ` +
    `Inspect existing files before editing. Report only verified results.\n${ACTION_PROTOCOL}`;
  const first = sections([
    ['User instruction', task.description],
    ['Project', ctx.run.objective],
    ['Architecture', archBlock(ctx)],
    ['Live inbox', inboxBlock(ctx, task.role)],
    ['Files', await listForPrompt(ctx.root, 150)],
  ]);
  // The loop runs the agent on the action protocol that closes the system prompt, starting from
  // the sections gathered above.
  const result = await runAgentLoop(ctx, task, system, first);
  // Hitting the step limit is raised as an error, so unfinished work is neither announced as a
  // completion nor returned as a result.
  if (!result.completed) throw new Error('The direct agent request reached its step limit and remains incomplete.');
  // The inbox message carries at most 400 characters of the summary, while the return value keeps
  // all of it.
  ctx.message(task.role, 'manager', `Direct request completed: ${result.summary.slice(0, 400)}`, task.id, 'COMPLETION');
  return result.summary;
}

// ---- plan ----

const MAX_ATTACHMENTS = 8;
/**
 * 20 MiB, or 20,971,520 bytes; a larger file is listed but not copied into the project.
 */
const COPY_LIMIT = 20 * 1024 * 1024;
/**
 * This limit counts bytes on disk and is checked before reading, whereas the next one counts
 * characters of text already read. A 50,000-byte Markdown file is read and cut to about 6,000
 * characters; a 150,000-byte CSV is copied but shown without its text.
 */
const SHOWN_LIMIT = 100_000;
const SHOWN_CHARS = 6000;
/**
 * Judged by name alone and without regard to case: "NOTES.MD" and ".env.example" match, while a
 * plain ".env" does not.
 */
const TEXT_NAME = /\.(txt|md|json|csv|js|ts|tsx|jsx|html|css|py|yml|yaml|xml|sql)$|\.env\.example$/i;

const NAME_CHARS = 80;

/** The entry's file name for the listing; a text given where a path belongs shows only its first words. */
function displayName(entry: string): string {
  // basename gives an empty string for a bare root path such as "/", and then the entry itself
  // serves as the name.
  const name = basename(entry) || entry;
  // split returns at least one element here, even for an empty string, which is why the non-null
  // assertion holds.
  return name.split(/\r?\n/, 1)[0]!.slice(0, NAME_CHARS);
}

/** Why an attachment entry is not read, or null when it may be: only an absolute path of a regular, non-secret file. */
async function attachmentRefusal(entry: string): Promise<string | null> {
  // The two checks on the text of the path come first, so a relative or plainly sensitive entry is
  // refused before the disk is touched.
  if (!isAbsolute(entry)) return 'not an absolute file path';
  if (isSensitivePath(entry)) return 'sensitive file withheld';
  // a link may lead into a secret folder: judge where it really goes
  const real = await fsp.realpath(entry);
  if (isSensitivePath(real)) return 'sensitive file withheld';
  // A missing or unreachable path makes realpath or stat reject instead of returning a reason;
  // readAttachments catches that and lists the error text.
  const info = await fsp.stat(real);
  // Folders, sockets and devices end here, since only a regular file can be copied and read by the
  // steps that follow.
  return info.isFile() ? null : 'not a regular file';
}

/**
 * Copies the run's first eight attachments into ".velix/attachments/" and lists them for the brief,
 * showing the text of small text files. Entries that are no readable file are listed as such.
 */
export async function readAttachments(ctx: StepContext): Promise<string> {
  const lines: string[] = [];
  for (const entry of ctx.run.options.attachments.slice(0, MAX_ATTACHMENTS)) {
    const name = displayName(entry);
    // The try sits inside the loop so that one unreadable entry costs only its own line and the
    // remaining attachments are still handled.
    try {
      const refusal = await attachmentRefusal(entry);
      if (refusal) {
        lines.push(`- ${name}: could not read (${refusal})`);
        continue;
      }
      const { size } = await fsp.stat(entry);
      if (size <= COPY_LIMIT) {
        const folder = join(ctx.root, '.velix', 'attachments');
        // With recursive set, an existing folder is no error, so this can run again for each
        // copied file.
        await fsp.mkdir(folder, { recursive: true });
        await fsp.copyFile(entry, join(folder, name));
      }
      lines.push(`- .velix/attachments/${name} (${size} bytes)`);
      if (TEXT_NAME.test(name) && size <= SHOWN_LIMIT) lines.push(truncate(await fsp.readFile(entry, 'utf8'), SHOWN_CHARS));
    } catch (err) {
      lines.push(`- ${name}: could not read (${errMsg(err)})`);
    }
  }
  return lines.join('\n');
}

function memoryText(ctx: StepContext): string {
  const m = ctx.project.memory;
  // Yields an empty text when project memory is switched off, when the project has none, or when
  // no summary has been stored yet.
  if (!ctx.settings.memory.project || !m?.summary) return '';
  return [
    'Previous work on this project:',
    m.summary,
    `Last outcome: ${m.lastRunOutcome}`,
    `Unresolved: ${m.unresolved.length > 0 ? m.unresolved.join('; ') : 'none'}`,
    `Architecture: ${m.architecture.slice(0, 600)}`,
  ].join('\n');
}

const PLAN_SYSTEM =
  'You are the VELIX Manager, the lead of a team of AI agents that build real software on the user\'s machine. ' +
  'Understand the objective, determine the target platform and write a concise brief. ' +
  'Choose the platform the user explicitly asked for or that naturally fits the objective; do not default to web unless that was asked for or is clearly right.';

/**
 * These rules help the model word a brief that fits its platform. They don't decide the target,
 * because plan() overwrites the answered platform with the run's own.
 */
const PLATFORM_RULES = [
  'WEB: websites, web apps, browser-based and responsive applications, apps of the common front-end frameworks (React, Vue, Svelte, Angular).',
  'WINDOWS: Windows desktop applications, .exe files, WinUI, WPF, native Windows apps.',
  'MACOS: macOS applications, .app bundles, SwiftUI, native Mac apps.',
  'LINUX: Linux applications, GTK, Qt, native Linux desktop apps.',
  'ANDROID: Android mobile apps, .apk files, native Android apps.',
  'IOS: iPhone and iPad apps, .ipa files, SwiftUI apps, App Store apps.',
  'CLI: command-line tools, terminal applications, shell scripts, CLI utilities.',
  'BACKEND: back-end services, microservices, server-side applications that are not web front ends.',
  'API: REST, GraphQL and HTTP APIs, web services.',
  'LIBRARY: reusable libraries, packages and SDKs for the common package registries (npm, PyPI, crates.io, NuGet).',
  'A "desktop app" without an operating system means the user\'s own system.',
  'A "mobile app" without a platform means Android.',
  'Never turn a Windows app into a web app, nor an Android app into a website.',
].join('\n');

/**
 * Only assembles text: the file listing, attachments and tool names are gathered by plan()
 * beforehand, which lets the slow lookups run side by side.
 */
function planPrompt(ctx: StepContext, parts: { tools: string; tree: string; memory: string; attachments: string; roles: AgentRole[] }): string {
  // This wording merely asks the model to leave the researcher out; agentTeam enforces it whatever
  // the answer says.
  const research = ctx.run.options.webResearch ? 'ENABLED' : 'DISABLED (do not include researcher)';
  // The allowed values are spliced in from the schema module's lists, so the prompt picks up a
  // newly added project type or platform by itself.
  const template =
    `{"title":"...","projectType":"${PROJECT_TYPES.join('|')}","platform":"${BRIEF_PLATFORMS.join('|')}|null",` +
    '"summary":"...","requirements":["..."],"agents":["..."],"researchQueries":["..."],"stackHint":"..."}';
  return sections([
    ['Objective', ctx.run.objective],
    ['Resolved target and toolchains', `${ctx.run.target}; available tools: ${parts.tools}. Target is fixed; report missing toolchains honestly.`],
    ['Existing project files', parts.tree],
    ['Project memory', parts.memory],
    ['Attached files', parts.attachments],
    ['Platform Detection Rules', PLATFORM_RULES],
    [
      'Constraints',
      [
        `Web research is ${research}.`,
        `Available agents: ${list(parts.roles)}.`,
        'Research queries are short, specific web-search phrases of 3 to 7 words about the subject matter, not about the implementation.',
      ].join('\n'),
    ],
    [
      'Output',
      [
        template,
        'Set platform to the platform detected from the objective; use null only for non-build tasks.',
        `Give 5 to 12 requirements and up to ${ctx.settings.research.maxQueries} research queries (none when research is not needed).`,
      ].join('\n'),
    ],
  ]);
}

/** The agent team from the brief's list, after the run's rules. */
export function agentTeam(ctx: StepContext, brief: RunBrief): { team: AgentRole[]; queries: string[] } {
  const known = new Set<string>(AGENT_ROLES);
  // Names are lowercased, unknown ones dropped and duplicates removed, in that order: ["Coder",
  // "coder", "wizard"] becomes ["coder"]. Lowercasing has to come first, or the two spellings
  // would not collapse into one.
  let team = [...new Set(brief.agents.map((a) => a.toLowerCase()).filter((a) => known.has(a)))] as AgentRole[];
  let queries = [...brief.researchQueries];
  const research = ctx.run.options.webResearch;
  // With web research off, the role and its queries go together, so no query is left that could
  // bring the researcher back below.
  if (!research) {
    team = team.filter((r) => r !== 'researcher');
    queries = [];
  }
  // Queries without anyone to run them imply a researcher, even if the model forgot to name one.
  if (queries.length > 0 && research && !team.includes('researcher')) team.push('researcher');
  // A build project needs someone to write code, so a coder is added when the list lacks one. This
  // depends on the project type, which is why plan() passes in the brief with its target already
  // corrected.
  if (BUILD_PROJECT_TYPES.has(brief.projectType) && !team.includes('coder')) team.push('coder');
  // Runs after the additions above, so a role the user disabled stays out even if it was just
  // added. Manager and planner are removed because the team lists only the agents they direct.
  team = team.filter((r) => enabled(ctx, r) && r !== 'manager' && r !== 'planner');
  if (!ctx.settings.experimental.optimizer) team = team.filter((r) => r !== 'optimizer');
  if (ctx.run.mode === 'standard') {
    const needs = ctx.strategy;
    // In standard mode the strategy decides on researcher and designer, a missing strategy counts
    // as no for both, and the optimizer is always dropped. With research true and design false,
    // [researcher, designer, coder] becomes [researcher, coder].
    team = team.filter((r) => (r === 'researcher' ? needs?.research === true : r === 'designer' ? needs?.design === true : r !== 'optimizer'));
    // Standard runs keep at most two queries, so five suggestions shrink to the first two, and
    // none remain when the researcher was filtered out.
    queries = team.includes('researcher') ? queries.slice(0, 2) : [];
  }
  return { team, queries };
}

/** Names of the installed tools, after discovery when it ends; the cached names when it fails. */
async function discoveredTools(fallback: ToolName[]): Promise<ToolName[]> {
  try {
    // The await must stay inside the try: returning a bare promise chain would let a failed
    // discovery slip past the catch.
    return getAvailableToolchains(await getCachedToolchains());
  } catch {
    return fallback;
  }
}

/**
 * Produces the brief that the later handlers read. Toolchain discovery, the file listing and the
 * attachments run together, the model then writes the brief, and target and team are corrected
 * before anything is stored.
 */
export async function plan(ctx: StepContext, task: Task): Promise<string> {
  const target = ctx.run.target;
  ctx.touchAgent('manager', { status: 'working', lastAction: `Resolving ${target} toolchain` });
  const cached = peekToolchains();
  // Whatever the cache holds at this moment, or an empty list; it feeds the first message and
  // stands in should discovery fail.
  const known = cached ? getAvailableToolchains(cached) : [];
  // Started here but awaited only further down, so discovery overlaps with the other preparation.
  // It resolves to the cached names on failure and therefore cannot reject the Promise.all.
  const discovery = discoveredTools(known);
  // A separate, unawaited announcement of the discovery result. It may settle late, so it posts
  // only while the run is still active, and the trailing catch keeps a failure from becoming an
  // unhandled rejection.
  void getCachedToolchains()
    .then((registry) => {
      if (ctx.run.status === 'running' && !ctx.signal.aborted) ctx.message('manager', 'all', `Toolchain discovery: ${list(getAvailableToolchains(registry))}`);
    })
    .catch(() => undefined);
  throwIfAborted(ctx.signal);
  ctx.message('manager', 'all', `Target: ${target}. Available toolchains: ${known.length > 0 ? list(known) : 'none detected'}.`);
  const roles = AGENT_ROLES.filter((r) => enabled(ctx, r));
  const [tree, attachments, tools] = await Promise.all([listForPrompt(ctx.root, 120), readAttachments(ctx), discovery]);
  // Checked again because the wait above can be long, and a run cancelled meanwhile should not go
  // on to a model call.
  throwIfAborted(ctx.signal);
  const answer = await callJson(ctx, task, PLAN_SYSTEM, planPrompt(ctx, { tools: list(tools), tree, memory: memoryText(ctx), attachments, roles }), BriefSchema, {
    purpose: 'plan',
    maxTokens: 3000,
    temperature: 0.2,
  });
  // the run's target is settled before planning; the model's platform never overrides it
  const corrected: RunBrief = { ...answer, platform: target, projectType: (projectTypeFor(target) ?? answer.projectType) as RunBrief['projectType'] };
  // Takes the corrected brief, not the raw answer, because the project type derived from the
  // target decides whether a coder is required.
  const { team, queries } = agentTeam(ctx, corrected);
  const brief: RunBrief = { ...corrected, agents: team, researchQueries: queries };
  // Stored only after the team and queries are final; decompose, research and architecture read it
  // back through readBrief.
  ctx.setBrief(brief as unknown as Brief);
  ctx.message('manager', 'all', `Plan: ${brief.summary} [Target: ${brief.platform}] Team: ${list(team.map(roleName))}.`, task.id);
  if (ctx.settings.memory.project) {
    updateStoredMemory(ctx, (m) => {
      m.decisions.push({ ts: now(), text: `Brief: ${brief.title} — ${brief.projectType}; platform ${brief.platform}; agents ${list(team)}` });
      // Keeps the newest 30 decisions, so the 31st pushes out the oldest. The result is assigned
      // to the field because slice returns a new array.
      m.decisions = m.decisions.slice(-30);
    });
  }
  return `${brief.title}: ${brief.summary} [Target: ${brief.platform}]`;
}

// ---- decompose ----

const DECOMPOSE_SYSTEM =
  'You are the VELIX Planner. Convert the brief into a small executable task graph (a DAG). Maximise parallelism: ' +
  'tasks that do not depend on each other have no dependencies between them. Testing, visual QA, review and finalization ' +
  'are added automatically; do not include them.';

const DECOMPOSE_RULES = [
  '- Create as many tasks as the objective needs; one coder task for straightforward work.',
  '- Keys are short kebab-case ids; deps refer to keys.',
  '- Researcher, designer and architect tasks normally run first and in parallel.',
  '- Only complex work splits implementation into 2 to 4 coder tasks with disjoint file scopes (back end and data, pages and markup, styles, client scripts).',
  '- Coder tasks depend on the architect (and the designer when present), and on research when content depends on findings.',
  '- Each researcher task lists 1 to 3 short, specific web-search queries about the subject matter (market, places, products, prices, audience), never about implementation libraries; at most 2 researcher tasks.',
  '- scope lists the files a coder task owns, as relative paths.',
].join('\n');

/**
 * Built with JSON.stringify so that the sample shown to the model is valid JSON; its dependency
 * refers to the first task by key, as the rules demand.
 */
const DECOMPOSE_EXAMPLE = JSON.stringify({
  tasks: [
    { key: 'research-market', title: 'Research the market', role: 'researcher', description: 'Find real facts for the content', deps: [], scope: [], queries: ['local bakery prices 2024'] },
    { key: 'implement', title: 'Implement the site', role: 'coder', description: 'Build the pages', deps: ['research-market'], scope: ['index.html'], queries: [] },
  ],
});

export async function decompose(ctx: StepContext, task: Task): Promise<string> {
  // Standard runs take their graph from a template, which saves a planner call; only the other
  // modes go on to the prompt below.
  if (ctx.run.mode === 'standard') {
    templatePlan(ctx, task);
    const n = ctx.tasks.size - 2;
    ctx.message('planner', 'manager', `Standard task graph ready: ${n} tasks.`, task.id);
    return `Created ${n} tasks (standard graph, no planner model call)`;
  }
  const brief = readBrief(ctx.run.brief);
  // The planner may choose only among roles that are both on the brief's team and plannable. The
  // same list appears in the prompt and filters the answer.
  const allowed = brief.agents.filter((r) => (PLANNABLE as ReadonlySet<string>).has(r));
  const user = sections([
    ['Brief', briefBlock(ctx)],
    ['Research queries suggested', brief.researchQueries.join('\n')],
    ['Allowed roles', list(allowed)],
    ['Rules', DECOMPOSE_RULES],
    ['Output', DECOMPOSE_EXAMPLE],
  ]);
  const answer = await callJson(ctx, task, DECOMPOSE_SYSTEM, user, PlanSchema, { purpose: 'plan', maxTokens: 4000, temperature: 0.2 });
  // Tasks for roles outside the allowed list are discarded before the graph is built. Coder tasks
  // are the exception and pass even when the brief's team has no coder.
  applyPlan(
    ctx,
    task,
    answer.tasks.filter((t) => allowed.includes(t.role) || t.role === 'coder'),
  );
  const n = ctx.tasks.size - 2;
  ctx.message('planner', 'manager', `Task graph ready: ${n} tasks, ${countParallelRoots(ctx)} can start in parallel.`, task.id);
  return `Created ${n} tasks`;
}

// ---- research ----

export async function research(ctx: StepContext, task: Task): Promise<string> {
  // For a research task the scope field holds search queries rather than file paths. A task with
  // its own queries uses those; otherwise it falls back to the ones suggested in the brief.
  const own = task.scope.length > 0 ? task.scope : readBrief(ctx.run.brief).researchQueries;
  // The default of 4 applies only when the setting is null or undefined. A setting of 0 empties
  // the list, and the next line then supplies a single query.
  let queries = own.slice(0, ctx.settings.research.maxQueries ?? 4);
  // There is always something to search for: with no queries left, the first 120 characters of the
  // objective serve as the only one.
  if (queries.length === 0) queries = [ctx.run.objective.slice(0, 120)];
  const outcome = await runResearch(ctx, task, queries);
  if (outcome.findings.length > 0) {
    ctx.message('manager', 'all', `Using ${outcome.findings.length} research findings as project requirements context.`, task.id);
    // the notes are a convenience copy; the findings already live on the run
    void writeResearchDoc(ctx, task).catch(() => undefined);
  }
  // Sent even when nothing was found, so the manager still gets the summary, cut to 2,000
  // characters.
  ctx.message('researcher', 'manager', outcome.summary.slice(0, 2000), task.id, 'FINDING');
  return `${outcome.sources.length} sources, ${outcome.findings.length} findings. ${outcome.summary}`;
}

// ---- design ----

const DESIGN_SYSTEM =
  'You are the VELIX Designer, a senior product designer. Write a precise, implementable design document in Markdown. ' +
  'Be concrete: exact hex colours, font stacks, a spacing scale, component anatomy, the page sections in order, responsive rules ' +
  'for mobile, tablet and desktop, and interaction states. Stay under 900 words. No code.';

/** The first line worth quoting: not blank, not a heading. */
function leadLine(doc: string): string {
  // For "# Design", a blank line and then "Warm bakery look", this picks "Warm bakery look". A
  // document made only of headings and blanks has no such line and gets the fixed phrase below.
  const line = doc.split(/\r?\n/).find((l) => l.trim() !== '' && !l.trimStart().startsWith('#'));
  return line ? line.trim().slice(0, 160) : 'see the design document';
}

/**
 * Turns the brief and research findings into a design document, kept both on the run and as a
 * project file; the coder is notified once both are in place.
 */
export async function design(ctx: StepContext, task: Task): Promise<string> {
  const user = sections([
    ['Brief', briefBlock(ctx)],
    ['Research findings (cite nothing, just use facts)', findingsForPrompt(ctx, 10)],
    ['Task', task.description],
  ]);
  const doc = await callText(ctx, task, DESIGN_SYSTEM, user, { purpose: 'design', maxTokens: 2200, temperature: 0.4 });
  ctx.setDesign(doc);
  // Awaited before the message that names this path, so the coder is not pointed to a file that
  // has yet to be written. If the write fails, the handler fails with it.
  await writeFile(fsCtx(ctx, task), '.velix/design.md', doc);
  ctx.message('designer', 'coder', `Design system ready (.velix/design.md): ${leadLine(doc)}`, task.id);
  // The result holds just the opening 1,500 characters; the full document lives on the run and in
  // the file.
  return doc.slice(0, 1500);
}

// ---- architecture ----

/** The platform an architect's answer names, read the way the run names platforms. */
function answeredPlatform(name: string): string {
  // Lets spelling variants pass the target check in architecture(): "Windows_Desktop" becomes
  // "windows", and "mac_desktop" becomes "mac" and then "macos".
  const p = name.toLowerCase().replace(/_desktop$/, '');
  return p === 'mac' ? 'macos' : p;
}

/** The run's architecture from the answer, empty fields filled with their defaults. */
export function architecturePlan(platform: string, a: ArchitectOutput): ArchitecturePlanRecord {
  // Uses || rather than ??, so blank strings are replaced as well as missing values. An explicit
  // field wins, then the matching command, then a fixed text: an empty buildSystem with the build
  // command "vite build" gives "vite build".
  return {
    targetPlatform: platform,
    buildSystem: a.buildSystem || a.commands.build || 'No build command specified',
    launchCommand: a.launchCommand || a.commands.dev || '',
    previewStrategy: a.previewStrategy || `${platform} controlled runtime`,
    testStrategy: a.testStrategy || a.commands.test || 'Platform quality gates',
    packagingStrategy: a.packagingStrategy || 'No packaging strategy specified',
    stack: a.stack,
    summary: a.summary,
    runtime: a.runtime,
    commands: a.commands,
    files: a.files,
    api: a.api,
    conventions: a.conventions,
  };
}

/** ".velix/architecture.md": platform, stack, summary, files, endpoints, conventions and commands. */
export function architectureMarkdown(plan: ArchitecturePlanRecord): string {
  // Without endpoints the API block is an empty string, which the filter at the end removes along
  // with an empty summary. The headings for files and conventions stay even when their lists are
  // empty.
  const blocks = [
    '# Architecture',
    `**Platform:** ${plan.targetPlatform}\n**Stack:** ${plan.stack}`,
    plan.summary,
    ['## Files', ...plan.files.map((f) => `- \`${f.path}\` — ${f.purpose}`)].join('\n'),
    plan.api.length > 0 ? ['## API', ...plan.api.map((e) => `- \`${e.method} ${e.path}\` — ${e.description}`)].join('\n') : '',
    ['## Conventions', ...plan.conventions.map((c) => `- ${c}`)].join('\n'),
    `## Commands\n\`\`\`json\n${JSON.stringify(plan.commands, null, 2)}\n\`\`\``,
  ];
  return `${blocks.filter((b) => b !== '').join('\n\n')}\n`;
}

/**
 * The null and array checks are needed because typeof reports "object" for both, and spreading an
 * array into the manifest would produce numeric keys.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The architect's package manifest, written only when the platform needs one and the project has none. */
async function writePackageJson(ctx: StepContext, task: Task, plan: ArchitecturePlanRecord, pkg: Record<string, unknown>): Promise<void> {
  // A manifest already in the project is left exactly as it is; nothing from the architect's
  // answer is merged into it.
  if (existsSync(join(ctx.root, 'package.json'))) return;
  // Works on a copy, so adding a start script leaves the model's answer unchanged. A scripts value
  // that is not an object is replaced by an empty one.
  const scripts: Record<string, unknown> = isRecord(pkg.scripts) ? { ...pkg.scripts } : {};
  // A start script is added only if the architect gave none, server.js is not on disk yet, and the
  // plan lists a file with exactly that path.
  if (scripts.start === undefined && !existsSync(join(ctx.root, 'server.js')) && plan.files.some((f) => f.path === 'server.js')) {
    scripts.start = 'node server.js';
  }
  // Placing scripts after the spread makes the adjusted version win over the one in the answer.
  await writeFile(fsCtx(ctx, task), 'package.json', `${JSON.stringify({ ...pkg, scripts }, null, 2)}\n`);
}

/**
 * Asks the architect for a plan on the settled platform, checks and completes the answer, then
 * shares it through the run, the project files, the task scopes and the project memory.
 */
export async function architecture(ctx: StepContext, task: Task): Promise<string> {
  // The platform recorded in the brief comes first, with the run's target as the fallback; without
  // either, there is no guidance to choose and the handler stops.
  const platform = readBrief(ctx.run.brief).platform ?? ctx.run.target;
  if (!platform) throw new Error('Build target has not been resolved');
  const guidance = getArchitectureGuidance(platform);
  const user = sections([
    ['Brief', briefBlock(ctx)],
    ['Target Platform', platform.toUpperCase()],
    ['Existing files', await listForPrompt(ctx.root, 120)],
    ['Stack guidance', guidance.stackGuidance],
    [
      'Output',
      `${guidance.outputFormat}\nAlso include targetPlatform, buildSystem, launchCommand, previewStrategy, testStrategy, packagingStrategy. Preserve the requested target.`,
    ],
  ]);
  const answer = await callJson(ctx, task, guidance.systemPrompt, user, ArchSchema, { purpose: 'architecture', maxTokens: 5000, temperature: 0.2 });
  // An answer that names no platform is accepted, and a differing one is rejected. The check
  // precedes every store and write, so a rejected plan leaves neither state nor files behind.
  if (answer.targetPlatform && answeredPlatform(answer.targetPlatform) !== platform) throw new Error('Architect changed the requested target platform');
  const plan = architecturePlan(platform, answer);
  const architecture = plan as unknown as ArchitecturePlan;
  ctx.setArchitecture(architecture);
  const fs = fsCtx(ctx, task);
  // Both conditions matter: the platform must call for a manifest, and the answer must hold a real
  // object for it.
  if (guidance.requiresPackageJson && isRecord(answer.packageJson)) await writePackageJson(ctx, task, plan, answer.packageJson);
  // The JSON file holds the completed plan with its defaults filled in, and the Markdown file is
  // rendered from that same plan, so the two agree.
  await writeFile(fs, '.velix/architecture.json', JSON.stringify(plan, null, 2));
  await writeFile(fs, '.velix/architecture.md', architectureMarkdown(plan));
  // Scopes are assigned only now because they draw on the finished plan, whose file list did not
  // exist when the tasks were created.
  assignScopes(ctx, architecture);
  const m = plan.api.length;
  ctx.message('architect', 'coder', `Architecture ready [${platform}]: ${plan.stack}. ${plan.files.length} files planned${m > 0 ? `, ${m} API endpoints` : ''}.`, task.id);
  if (ctx.settings.memory.project) {
    updateStoredMemory(ctx, (mem) => {
      // Up to 1,200 characters are stored, of which memoryText shows a later planning prompt the
      // first 600; the platform and stack lead so that they survive the cut.
      mem.architecture = `[${platform}] ${plan.stack}. ${plan.summary}`.slice(0, 1200);
      // A shallow copy, so later edits to the stored commands do not reach back into the run's
      // architecture.
      mem.commands = { ...plan.commands };
    });
  }
  return `${platform}: ${plan.stack} — ${plan.files.length} files${m > 0 ? `, ${m} endpoints` : ''}`;
}
