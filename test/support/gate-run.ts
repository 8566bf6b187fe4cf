// A stored run on a project folder with the engine's live context over it, for the verification
// gates, and a stand-in user who answers every approval the gates ask for.
import { bus } from '../../src/core/bus.js';
import { getSettings } from '../../src/core/settings.js';
import { createProject } from '../../src/core/projects/store.js';
import { createRun, storeRun, type ArchitecturePlan, type Brief, type TargetPlatform } from '../../src/agents/records.js';
import { RunContext } from '../../src/agents/run-context.js';
import { resolveApproval, type ApprovalRequest } from '../../src/tools/approvals.js';

export interface GateRunOptions {
  target?: TargetPlatform | null;
  brief?: Brief | null;
  architecture?: ArchitecturePlan | null;
}

const live = new Set<RunContext>();

/**
 * A project on the folder, a stored running run on it (autonomous), and its live context with the
 * current settings. `releaseGateRuns` stops every such context's timers.
 */
export function gateRun(root: string, options: GateRunOptions = {}): RunContext {
  const project = createProject({ path: root, name: 'Gate fixture' });
  const settings = getSettings();
  const run = createRun({ projectId: project.id, objective: 'Verify the fixture', target: (options.target ?? 'library') as TargetPlatform }, project, settings);
  if (options.target === null) (run as { target: TargetPlatform | null }).target = null;
  run.brief = options.brief ?? null;
  run.options.autonomy = 'autonomous';
  storeRun(run);
  const ctx = new RunContext(run, project, settings);
  ctx.setArchitecture(options.architecture ?? null);
  live.add(ctx);
  return ctx;
}

export function releaseGateRuns(): void {
  for (const ctx of live) ctx.dispose();
  live.clear();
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
