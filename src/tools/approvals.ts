// The one place where the system stops and waits for the user's yes or no. Requests live in memory
// only; an "always" answer is remembered for the life of the process, per project, run, kind and detail.
import { now } from '../core/clock.js';
import { CancelledError, reportError } from '../core/errors.js';
import { uid } from '../core/ids.js';
import { emit, send } from '../core/bus.js';
import { notify } from '../core/notifications.js';
import type { ApprovalRequest } from '../shared/approvals.js';

export type { ApprovalKind, ApprovalRequest, ApprovalRisk } from '../shared/approvals.js';

export type ApprovalAsk = Omit<ApprovalRequest, 'id' | 'ts'>;

interface Pending {
  request: ApprovalRequest;
  answer: (approved: boolean) => void;
}

// Map order is queuing order, which is the order the user sees.
const pending = new Map<string, Pending>();
// allowance key -> its run id, so a run's allowances can be forgotten without parsing keys
const allowances = new Map<string, string | null>();

const keyOf = (r: ApprovalAsk): string => [r.projectId, r.runId ?? 'null', r.kind, r.detail].join(':');
const scopeOf = (r: ApprovalAsk) => ({ projectId: r.projectId, runId: r.runId, agent: r.agent });

function pushList(): void {
  send('approvals:changed', listApprovals());
}

/** Asks the user and resolves with the answer; waits without a time-out until answered or aborted. */
export function requestApproval(ask: ApprovalAsk, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return Promise.reject(new CancelledError());
  if (allowances.has(keyOf(ask))) return Promise.resolve(true);

  const request: ApprovalRequest = {
    id: uid('ap_'),
    ts: now(),
    projectId: ask.projectId,
    runId: ask.runId ?? null,
    agent: ask.agent ?? null,
    kind: ask.kind,
    title: ask.title,
    detail: ask.detail,
    risk: ask.risk,
  };

  return new Promise<boolean>((resolve, reject) => {
    const onAbort = () => {
      // an answer that came first has removed the request and detached this handler
      if (!pending.delete(request.id)) return;
      pushList();
      reject(new CancelledError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    pending.set(request.id, {
      request,
      answer: (approved) => {
        signal?.removeEventListener('abort', onAbort);
        resolve(approved);
      },
    });

    emit('APPROVAL_REQUIRED', `Approval required: ${request.title}`, scopeOf(request), 'warning', {
      approvalId: request.id,
      kind: request.kind,
      detail: request.detail,
      risk: request.risk,
    });
    try {
      notify('approval', 'warning', 'Approval required', request.title, { projectId: request.projectId, runId: request.runId });
    } catch (err) {
      // The request is queued and announced; a notice that cannot be stored must not orphan it.
      reportError('approvals', err, 'failed to raise the approval notification');
    }
    pushList();
  });
}

/** Answers a pending request; false when no request with that id is pending. */
export function resolveApproval(id: string, approved: boolean, always = false): boolean {
  const entry = pending.get(id);
  if (!entry) return false;
  pending.delete(id);
  const { request } = entry;
  // PC actions are judged one by one: the screen they act on changes between requests.
  if (approved && always && request.kind !== 'computer') allowances.set(keyOf(request), request.runId);
  emit(
    'APPROVAL_RESOLVED',
    `${approved ? 'Approved' : 'Denied'}: ${request.title}`,
    scopeOf(request),
    approved ? 'success' : 'warning',
    { approvalId: request.id, approved },
  );
  entry.answer(approved);
  pushList();
  return true;
}

/** The pending requests, oldest first. */
export function listApprovals(): ApprovalRequest[] {
  return [...pending.values()].map((p) => ({ ...p.request }));
}

/** Forgets the run's allowances and denies each of its pending requests. */
export function denyAllForRun(runId: string): void {
  for (const [key, run] of [...allowances]) if (run === runId) allowances.delete(key);
  for (const { request } of [...pending.values()]) {
    if (request.runId === runId) resolveApproval(request.id, false);
  }
}

/** Drops every pending request and allowance without answering (tests). */
export function resetApprovals(): void {
  pending.clear();
  allowances.clear();
}
