/** The prompt that answers the oldest pending approval request, whatever view is open. */
import { TriangleAlert } from 'lucide-react';
import { useEffect, useRef, type KeyboardEvent, type MouseEvent } from 'react';
import type { ApprovalKind, ApprovalRequest } from '../../shared/approvals.js';
import { api } from '../api.js';
import { Badge, Button, type Tone } from '../kit/index.js';
import { now } from '../lib/clock.js';
import { AGENT_ROSTER } from '../lib/agents.js';
import { useUiStore } from '../store/index.js';

const PHRASES: Record<ApprovalKind, string> = {
  computer: 'interact with an application',
  install: 'install dependencies',
  fs_delete: 'delete a file',
  network: 'access the network',
  command: 'run a command',
};

/**
 * A key press that lands on the prompt this soon after a request is shown answers nothing: an Enter
 * meant for a text field must not approve a step nobody has read.
 */
export const APPROVAL_KEY_GUARD_MS = 500;

/** The line before the detail: who wants to do what. Agents outside the roster (the terminal's user, a chat) read as VELIX. */
export function approvalLine(request: Pick<ApprovalRequest, 'agent' | 'kind'>): string {
  const roster = AGENT_ROSTER as Record<string, { name: string } | undefined>;
  const who = (request.agent && roster[request.agent]?.name) || 'VELIX';
  return `${who} wants to ${PHRASES[request.kind] ?? PHRASES.command}:`;
}

export function riskTone(risk: string): Tone {
  return risk === 'high' ? 'err' : risk === 'medium' ? 'warn' : 'neutral';
}

export function ApprovalPrompt() {
  const approvals = useUiStore((s) => s.approvals);
  const request = approvals[0];
  if (!request) return null;
  return <Prompt request={request} more={approvals.length - 1} />;
}

function Prompt({ request, more }: { request: ApprovalRequest; more: number }) {
  const allowOnce = useRef<HTMLButtonElement>(null);
  const shownAt = useRef(0);
  const pressStartedAt = useRef<number | null>(null);
  useEffect(() => {
    shownAt.current = now();
    pressStartedAt.current = null;
    allowOnce.current?.focus();
  }, [request.id]);

  const keyPressAllowed = (startedAt: number | null) => startedAt !== null && startedAt - shownAt.current >= APPROVAL_KEY_GUARD_MS;
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    if (!e.repeat) pressStartedAt.current = now();
    if (e.repeat || !keyPressAllowed(pressStartedAt.current)) e.preventDefault();
  };
  const answer = (approved: boolean, always: boolean) => (e: MouseEvent) => {
    // a click made by the keyboard (detail 0) counts only for a fresh press after the guard time
    if (e.detail === 0 && !keyPressAllowed(pressStartedAt.current)) return;
    pressStartedAt.current = null;
    api.approvals.resolve(request.id, approved, always).catch((err: unknown) => {
      useUiStore.getState().toast({ level: 'error', title: 'Could not answer approval', body: (err as Error).message });
    });
  };

  return (
    <div className="shell-approval" role="alertdialog" aria-label="Approval required" onKeyDownCapture={onKeyDown}>
      <div className="shell-approval-head">
        <TriangleAlert size={16} className="tone-warn" aria-hidden />
        <h2>Approval required</h2>
        <Badge tone={riskTone(request.risk)}>{`${request.risk} risk`}</Badge>
        {more > 0 ? <span className="shell-approval-more">{`+${more} more`}</span> : null}
      </div>
      <p className="shell-approval-line">{approvalLine(request)}</p>
      <pre className="shell-approval-detail">{request.detail}</pre>
      <div className="shell-approval-actions">
        <Button variant="ghost" onClick={answer(false, false)}>
          Deny
        </Button>
        {request.kind !== 'computer' ? (
          <Button variant="secondary" onClick={answer(true, true)}>
            Allow for this task
          </Button>
        ) : null}
        <Button ref={allowOnce} variant="primary" onClick={answer(true, false)}>
          Allow once
        </Button>
      </div>
    </div>
  );
}
