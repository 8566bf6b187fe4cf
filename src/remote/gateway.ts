// Everything a paired phone may read or do, expressed as calls on the application's own channel
// handlers. Projects appear as agents; approvals in a phone-safe form; allow-listed channels pass
// through with their arguments rebuilt member by member, so nothing the phone adds reaches a handler.
// Holds no state: every operation reads the application afresh.
import { now } from '../core/clock.js';
import { boundedWait } from '../core/concurrency.js';
import type { ApprovalRequest } from '../shared/approvals.js';
import type { Project } from '../shared/projects.js';
import type { Run } from '../shared/runs.js';
import { HIGH_RISK_APPROVALS, isRemoteChannelAllowed, PROTOCOL_VERSION } from './protocol.js';

/** A refusal a phone sees: an HTTP status, a machine code, and a message (the code when none is given). */
export class GatewayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'GatewayError';
  }
}

/** Calls an application channel by name (the in-process dispatcher). */
export type ChannelInvoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

export interface GatewayInfo {
  pcName: string;
  appVersion: string;
}

export type RemoteAgentStatus = 'idle' | 'running' | 'waiting' | 'error' | 'stopped';

/** A project as a phone sees it. */
export interface RemoteAgent {
  id: string;
  name: string;
  status: RemoteAgentStatus;
  task: string | null;
  updatedAt: string;
}

/** A pending approval as a phone sees it. */
export interface RemoteApproval {
  id: string;
  ts: number;
  runId: string | null;
  projectId: string;
  kind: string;
  title: string;
  detail: string;
  risk: string;
  needsConfirm: boolean;
}

export interface GatewayStatus {
  v: number;
  pcName: string;
  appVersion: string;
  time: string;
  agentCount: number;
  runningCount: number;
}

export interface GatewaySnapshot {
  agents: RemoteAgent[];
  approvals: RemoteApproval[];
}

/** Longest text a phone may send as an objective, task or message. */
export const MAX_TEXT = 8_000;
/** How long a task waits for the live run chat to refuse it before answering. */
export const TASK_SEND_WAIT_MS = 1_500;
const MAX_ATTACHMENTS = 5;
const MAX_ATTACHMENT_TEXT = 16_000;
const MAX_ATTACHMENTS_TOTAL = 40_000;

/** `text` cut to `n` characters, the last of them "…", when it is longer. */
export function trunc(text: string, n: number): string {
  return text.length > n ? `${text.slice(0, n - 1)}…` : text;
}

/** `value` when it is text of 1 to `max` characters; otherwise 400 "{name} must be a non-empty string". */
export function str(value: unknown, name: string, max = 256): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > max) {
    throw new GatewayError(400, 'bad_request', `${name} must be a non-empty string`);
  }
  return value;
}

const badRequest = (message: string): GatewayError => new GatewayError(400, 'bad_request', message);
const invalidState = (message: string): GatewayError => new GatewayError(409, 'invalid_state', message);

type Members = Record<string, unknown>;
const isObject = (v: unknown): v is Members => !!v && typeof v === 'object' && !Array.isArray(v);
/** A list entry read as an object: anything else, a missing entry included, reads as empty. */
const entry = (v: unknown): Members => (isObject(v) ? v : {});
const given = (v: unknown): boolean => v !== undefined && v !== null;
const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const isoTime = (ms: unknown): string | null => (typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString() : null);
/** A finite number floored and held within `min` to `max`, or `fallback` for anything else. */
const clampInt = (v: unknown, min: number, max: number, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(max, Math.max(min, Math.floor(v))) : fallback;

interface AppState {
  projects: Project[];
  runs: Run[];
  approvals: ApprovalRequest[];
}

const stateOf = (projects: unknown, runs: unknown, approvals: unknown): AppState => ({
  projects: asList<Project>(projects),
  runs: asList<Run>(runs),
  approvals: asList<ApprovalRequest>(approvals),
});

function agentStatus(project: Project, run: Run | undefined, approvals: ApprovalRequest[]): RemoteAgentStatus {
  if (run) {
    if (run.status === 'running') return approvals.some((a) => a.runId === run.id) ? 'waiting' : 'running';
    return run.status === 'paused' || run.status === 'attention' ? 'waiting' : 'running';
  }
  if (project.status === 'failed') return 'error';
  return project.status === 'attention' ? 'waiting' : 'idle';
}

function toAgent(project: Project, run: Run | undefined, approvals: ApprovalRequest[]): RemoteAgent {
  return {
    id: project.id,
    name: project.name,
    status: agentStatus(project, run, approvals),
    task: run ? trunc(String(run.objective ?? ''), 200) : null,
    updatedAt: (run && isoTime(run.startedAt)) ?? isoTime(project.updatedAt) ?? new Date(now()).toISOString(),
  };
}

function toApproval(a: ApprovalRequest): RemoteApproval {
  return {
    id: a.id,
    ts: a.ts,
    runId: a.runId,
    projectId: a.projectId,
    kind: a.kind,
    title: trunc(String(a.title ?? ''), 200),
    detail: trunc(String(a.detail ?? ''), 1_000),
    risk: a.risk,
    needsConfirm: HIGH_RISK_APPROVALS.has(a.kind),
  };
}

const PENDING = Symbol('pending');

export class Gateway {
  constructor(
    private readonly invoke: ChannelInvoke,
    private readonly info: GatewayInfo,
  ) {}

  /** The agent of every project that is not archived, most recently updated first. */
  async listAgents(): Promise<RemoteAgent[]> {
    const state = await this.read();
    return state.projects.filter((p) => !p.archived).map((p) => this.agentOf(p, state));
  }

  /** One project's agent, archived ones too; 404 "agent_not_found" for an unknown id. */
  async getAgent(id: unknown): Promise<RemoteAgent> {
    const { project, run, state } = await this.find(id);
    return toAgent(project, run, state.approvals);
  }

  /** Resumes a paused live run or starts a run on the project's objective; 409 when neither can be. */
  async start(id: unknown): Promise<RemoteAgent> {
    const { project, run } = await this.find(id);
    if (run?.status === 'paused') await this.invoke('runs:resume', run.id);
    else if (run) throw invalidState('Already running');
    else if (!String(project.objective ?? '').trim()) throw invalidState('Project has no objective; send a task instead');
    else await this.invoke('runs:start', project.id, project.objective, {});
    return this.getAgent(project.id);
  }

  /** Cancels the project's live run; 409 "Not running" without one. */
  async stop(id: unknown): Promise<RemoteAgent> {
    const { project, run } = await this.find(id);
    if (!run) throw invalidState('Not running');
    await this.invoke('runs:cancel', run.id);
    return { ...(await this.getAgent(project.id)), status: 'stopped' };
  }

  /**
   * Gives the project a task: to its live run's chat (refused with 409 only when the send fails
   * within 1.5 s; a later failure is dropped), else as the objective of a new run.
   */
  async task(id: unknown, text: unknown): Promise<RemoteAgent> {
    const trimmed = str(text, 'text', MAX_TEXT).trim();
    if (!trimmed) throw badRequest('text is empty');
    const { project, run } = await this.find(id);
    if (run) {
      try {
        await boundedWait(this.invoke('run:chat:send', { runId: run.id, text: trimmed }), TASK_SEND_WAIT_MS, PENDING);
      } catch (err) {
        throw invalidState(err instanceof Error ? err.message : String(err));
      }
    } else {
      await this.invoke('runs:start', project.id, trimmed, {});
    }
    return this.getAgent(project.id);
  }

  /** The bridge's version, names and agent counts, as of now. */
  status(): Promise<GatewayStatus> {
    return this.readThen((state) => this.statusOf(state));
  }

  /**
   * The status with the candidate endpoints, read together with the application's state: a phone
   * polls this, and every promise chained after another costs it a turn.
   */
  async statusWithHosts(hosts: Promise<string[]>): Promise<GatewayStatus & { hosts: string[] }> {
    const [projects, runs, approvals, list] = await Promise.all([this.invoke('projects:list'), this.invoke('runs:active'), this.invoke('approvals:list'), hosts]);
    const status = this.statusOf(stateOf(projects, runs, approvals)) as GatewayStatus & { hosts: string[] };
    status.hosts = list;
    return status;
  }

  /** The counts in one pass: only a project with a live run can be running, each project's first run found once. */
  private statusOf({ projects, runs, approvals }: AppState): GatewayStatus {
    let agentCount = 0;
    for (const p of projects) if (!p.archived) agentCount += 1;
    let runningCount = 0;
    if (runs.length > 0) {
      const liveRuns = new Map<string, Run>();
      for (const run of runs) if (!liveRuns.has(run.projectId)) liveRuns.set(run.projectId, run);
      for (const p of projects) {
        const run = p.archived ? undefined : liveRuns.get(p.id);
        if (run && agentStatus(p, run, approvals) === 'running') runningCount += 1;
      }
    }
    return { v: PROTOCOL_VERSION, pcName: this.info.pcName, appVersion: this.info.appVersion, time: new Date(now()).toISOString(), agentCount, runningCount };
  }

  /** Every pending approval in the phone's form. */
  async listApprovals(): Promise<RemoteApproval[]> {
    return (await this.pendingApprovals()).map(toApproval);
  }

  /**
   * Answers a pending approval, never as a standing permission. Approving a high-risk kind needs
   * `confirm` exactly true (428 otherwise); `ok` also when it was answered elsewhere meanwhile.
   */
  async resolveApproval(id: unknown, approved: unknown, confirm: unknown): Promise<{ ok: true }> {
    const approvalId = str(id, 'approval id', 128);
    if (typeof approved !== 'boolean') throw badRequest('approved must be boolean');
    const approval = (await this.pendingApprovals()).find((a) => a.id === approvalId);
    if (!approval) throw new GatewayError(404, 'approval_not_found');
    if (approved && HIGH_RISK_APPROVALS.has(approval.kind) && confirm !== true) {
      throw new GatewayError(428, 'confirm_required', `Approving "${approval.kind}" requires confirm:true`);
    }
    await this.invoke('approvals:resolve', approvalId, approved, false);
    return { ok: true };
  }

  /**
   * Calls an allow-listed channel with its arguments rebuilt from at most four entries of `args`;
   * 403 "forbidden_channel" for any other channel. Gives the handler's result unchanged.
   */
  async invokeChannel(channel: unknown, args: unknown): Promise<unknown> {
    const name = str(channel, 'channel', 64);
    if (!isRemoteChannelAllowed(name)) throw new GatewayError(403, 'forbidden_channel');
    const list = args === undefined ? [] : args;
    if (!Array.isArray(list) || list.length > 4) throw badRequest('args must be an array');
    if (name === 'approvals:list') return this.listApprovals();
    if (name === 'approvals:resolve') return this.resolveApproval(list[0], list[1], list[2]);
    const rebuild = REBUILD[name];
    if (!rebuild) throw new GatewayError(403, 'forbidden_channel');
    return this.invoke(name, ...rebuild(list));
  }

  /** Agents, then approvals, read one after the other. */
  async snapshot(): Promise<GatewaySnapshot> {
    const agents = await this.listAgents();
    const approvals = await this.listApprovals();
    return { agents, approvals };
  }

  private liveRun(project: Project, state: AppState): Run | undefined {
    return state.runs.find((r) => r.projectId === project.id);
  }

  private agentOf(project: Project, state: AppState): RemoteAgent {
    return toAgent(project, this.liveRun(project, state), state.approvals);
  }

  private async pendingApprovals(): Promise<ApprovalRequest[]> {
    return asList<ApprovalRequest>(await this.invoke('approvals:list'));
  }

  private read(): Promise<AppState> {
    return this.readThen((state) => state);
  }

  /** The three reads at once, handed to `use` when the last arrives (one turn, not a chain of them). */
  private readThen<T>(use: (state: AppState) => T): Promise<T> {
    return Promise.all([this.invoke('projects:list'), this.invoke('runs:active'), this.invoke('approvals:list')]).then(([projects, runs, approvals]) =>
      use(stateOf(projects, runs, approvals)),
    );
  }

  private async find(id: unknown): Promise<{ project: Project; run: Run | undefined; state: AppState }> {
    const projectId = str(id, 'agent id', 128);
    const state = await this.read();
    const project = state.projects.find((p) => p.id === projectId);
    if (!project) throw new GatewayError(404, 'agent_not_found');
    return { project, run: state.runs.find((r) => r.projectId === projectId), state };
  }
}

type Rebuild = (args: unknown[]) => unknown[];

const none: Rebuild = () => [];
const idArg =
  (name: string, max: number): Rebuild =>
  (args) => [str(args[0], name, max)];
/** The members of `from` that are given, each checked as text of at most its limit. */
function texts(from: Members, limits: Record<string, [string, number]>): Members {
  const out: Members = {};
  for (const [member, [name, max]] of Object.entries(limits)) {
    if (given(from[member])) out[member] = str(from[member], name, max);
  }
  return out;
}

function attachments(list: unknown[]): Array<{ name: string; text: string }> {
  const kept = list.slice(0, MAX_ATTACHMENTS).map((raw) => {
    const a = entry(raw);
    const name = str(a.name, 'attachment name', 200).split(/[\\/]/).pop()!;
    return { name, text: str(a.text, 'attachment text', MAX_ATTACHMENT_TEXT) };
  });
  if (kept.reduce((n, a) => n + a.text.length, 0) > MAX_ATTACHMENTS_TOTAL) throw badRequest('Attachments exceed the request limit');
  return kept;
}

// How each allow-listed channel's arguments are rebuilt from what the phone sent.
const REBUILD: Record<string, Rebuild> = {
  'projects:list': () => [{ archived: false }],
  'projects:create': (args) => [{ objective: str(entry(args[0]).objective, 'objective', MAX_TEXT) }],
  'runs:active': none,
  'runs:list': (args) => (given(args[0]) ? [str(args[0], 'projectId', 128)] : []),
  'runs:snapshot': idArg('runId', 128),
  'runs:cancel': idArg('runId', 128),
  'runs:pause': idArg('runId', 128),
  'runs:resume': idArg('runId', 128),
  'runs:events': (args) => {
    const q = entry(args[0]);
    const query: Members = {};
    if (typeof q.runId === 'string') query.runId = q.runId;
    if (typeof q.projectId === 'string') query.projectId = q.projectId;
    query.limit = clampInt(q.limit, 1, 200, 50);
    if (typeof q.before === 'number' && Number.isFinite(q.before)) query.before = q.before;
    query.compact = true;
    return [query];
  },
  'runs:start': (args) => {
    const options = entry(args[2]);
    return [
      str(args[0], 'projectId', 128),
      str(args[1], 'objective', MAX_TEXT),
      typeof options.webResearch === 'boolean' ? { webResearch: options.webResearch } : {},
    ];
  },
  'run:chat:send': (args) => {
    const input = entry(args[0]);
    return [{ runId: str(input.runId, 'runId', 128), text: str(input.text, 'text', MAX_TEXT) }];
  },
  'run:chat:agent:send': (args) => {
    const input = entry(args[0]);
    return [{ runId: str(input.runId, 'runId', 128), agentRole: str(input.agentRole, 'agentRole', 32), text: str(input.text, 'text', MAX_TEXT) }];
  },
  'run:chat:history': (args) => [str(args[0], 'conversationId', 180), 100],
  'run:chat:stop': idArg('conversationId', 180),
  'chat:list': none,
  'chat:new': (args) => [texts(entry(args[0]), { agentRole: ['agentRole', 32], runId: ['runId', 128], projectId: ['projectId', 128] })],
  'chat:get': idArg('conversationId', 180),
  'chat:stop': idArg('conversationId', 180),
  'chat:send': (args) => {
    const input = entry(args[0]);
    const out: Members = { id: str(input.id, 'conversationId', 128), text: str(input.text, 'text', MAX_TEXT) };
    if (Array.isArray(input.attachments)) out.attachments = attachments(input.attachments);
    return [out];
  },
  'workspace:snapshot': (args) => {
    const q = entry(args[0]);
    const query = texts(q, { conversationId: ['conversationId', 180], runId: ['runId', 128], projectId: ['projectId', 128] });
    if (typeof q.after === 'number' && Number.isFinite(q.after)) query.after = Math.max(0, Math.floor(q.after));
    query.limit = clampInt(q.limit, 1, 300, 150);
    return [query];
  },
  'workspace:file': idArg('changeId', 128),
};
