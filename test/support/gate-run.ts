// A stored run on a project folder with a live context over it, for the verification gates, and a
// stand-in user who answers every approval the gates ask for.
import { bus } from '../../src/core/bus.js';
import { getSettings } from '../../src/core/settings.js';
import { createProject } from '../../src/core/projects/store.js';
import type { Project } from '../../src/core/projects/types.js';
import { createAgentState, createRun, reportGate, storeRun, type AgentState, type ArchitecturePlan, type Brief, type GateId, type GateStatus, type Run, type TargetPlatform } from '../../src/agents/records.js';
import type { AgentRole } from '../../src/shared/roles.js';
import type { Settings } from '../../src/shared/settings-schema.js';
import { resolveApproval, type ApprovalRequest } from '../../src/tools/approvals.js';

// Stand-in until the engine's run context lands; same constructor and members as the gates use.
class GateRunContext {
  readonly ctrl = new AbortController();
  readonly agents = new Map<AgentRole, AgentState>();
  architecture: ArchitecturePlan | null = null;
  constructor(
    readonly run: Run,
    readonly project: Project,
    readonly settings: Settings,
  ) {}
  get signal(): AbortSignal {
    return this.ctrl.signal;
  }
  get root(): string {
    return this.project.path;
  }
  setGate(id: GateId, status: GateStatus, detail: string | null = null): void {
    reportGate(this.run.gates, id, status, detail);
    storeRun(this.run);
  }
  touchAgent(role: AgentRole, patch: Partial<AgentState>): void {
    this.agents.set(role, { ...(this.agents.get(role) ?? createAgentState(role)), ...patch });
  }
  dispose(): void {}
}

export type GateRunContextT = GateRunContext;

export interface GateRunOptions {
  target?: TargetPlatform | null;
  brief?: Brief | null;
  architecture?: ArchitecturePlan | null;
}

/** A project on the folder, a stored running run on it, and its live context with the current settings. */
export function gateRun(root: string, options: GateRunOptions = {}): GateRunContext {
  const project = createProject({ path: root, name: 'Gate fixture' });
  const settings = getSettings();
  const run = createRun({ projectId: project.id, objective: 'Verify the fixture', target: (options.target ?? 'library') as TargetPlatform }, project, settings);
  if (options.target === null) (run as { target: TargetPlatform | null }).target = null;
  run.brief = options.brief ?? null;
  run.options.autonomy = 'autonomous';
  storeRun(run);
  const ctx = new GateRunContext(run, project, settings);
  ctx.architecture = options.architecture ?? null;
  return ctx;
}

export interface ApprovingUser {
  /** Every request seen, in order. */
  asked: ApprovalRequest[];
  /** The answer to each new request; null leaves it pending. */
  answer: (request: ApprovalRequest) => boolean | null;
  stop(): void;
}

/** Answers each new approval request as `answer` says, after the asker has queued it. */
export function approvingUser(): ApprovingUser {
  const user: ApprovingUser = {
    asked: [],
    answer: () => true,
    stop: () => bus.off('approvals:changed', onList),
  };
  const onList = (list: ApprovalRequest[]) => {
    for (const request of list) {
      if (user.asked.some((a) => a.id === request.id)) continue;
      user.asked.push(request);
      const reply = user.answer(request);
      if (reply !== null) queueMicrotask(() => resolveApproval(request.id, reply));
    }
  };
  bus.on('approvals:changed', onList);
  return user;
}
