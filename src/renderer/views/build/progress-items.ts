// The items of a run's progress strip, worked out from its progress and readiness records alone:
// the strip shows what the run records and counts nothing itself.
import type { EvidenceStatus, Readiness, Run } from '../../../shared/runs.js';
import { AGENT_ROSTER } from '../../lib/agents.js';
import { formatCount, formatDuration } from '../../lib/format.js';

export interface ProgressItem {
  key: string;
  label: string;
  value: string;
  tone?: 'ok' | 'warn' | 'err';
  /** The whole text where the value is cut, or an explanation. */
  title?: string;
}

export const EVIDENCE_LABELS: Readonly<Record<EvidenceStatus, string>> = {
  verified: 'verified',
  failed: 'failed',
  not_run: 'not verified',
  not_applicable: 'n/a',
};

export const EVIDENCE_COLORS: Readonly<Record<EvidenceStatus, string>> = {
  verified: 'var(--ok)',
  failed: 'var(--err)',
  not_run: 'var(--warn)',
  not_applicable: 'var(--text-tertiary)',
};

/** The six levels, in the order shown. */
export const EVIDENCE_LEVELS: ReadonlyArray<{ label: string; field: keyof Omit<Readiness, 'productionReady' | 'missing' | 'computedAt'> }> = [
  { label: 'Implemented', field: 'implemented' },
  { label: 'Build', field: 'buildVerified' },
  { label: 'Tests', field: 'testsVerified' },
  { label: 'Runtime', field: 'runtimeVerified' },
  { label: 'Review', field: 'securityReviewed' },
  { label: 'Deploy', field: 'deploymentVerified' },
];

/** A phase, status or category as words: its first underscore shown as a space. */
export const spaced = (text: string): string => text.replace('_', ' ');
const cut = (text: string, max: number) => text.slice(0, max);

/** The strip clocks while the run is running or paused. */
export const isLive = (run: Pick<Run, 'status'>): boolean => run.status === 'running' || run.status === 'paused';

/** The usage value and its tooltip: real and estimated tokens kept apart. */
export function usageText(usage: { calls: number; failedCalls: number; reportedTokens: number; estimatedTokens: number }): { value: string; title: string } {
  let value = `${formatCount(usage.calls)} calls`;
  if (usage.failedCalls > 0) value += ` (+${formatCount(usage.failedCalls)} failed)`;
  value += ` · ${formatCount(usage.reportedTokens)} tokens`;
  if (usage.estimatedTokens > 0) value += ` + ${formatCount(usage.estimatedTokens)} est.`;
  const title = usage.estimatedTokens > 0 ? `${formatCount(usage.estimatedTokens)} tokens were estimated because the provider did not report usage` : 'Token counts reported by providers';
  return { value, title };
}

/** The strip's items in order, at the time `time`; none for a run without progress. */
export function progressItems(run: Run, time: number): ProgressItem[] {
  const p = run.progress;
  if (!p) return [];
  const items: ProgressItem[] = [
    { key: 'mode', label: 'Mode', value: p.mode },
    { key: 'phase', label: 'Phase', value: spaced(p.phase) },
  ];
  if (p.currentTask) {
    const role = AGENT_ROSTER[p.currentTask.role]?.name ?? p.currentTask.role;
    items.push({ key: 'task', label: role, value: `${cut(p.currentTask.title, 60)} (${spaced(p.currentTask.status)})`, title: p.currentTask.title });
  }
  if (p.model) items.push({ key: 'model', label: 'Model', value: `${p.model.displayName} · ${p.model.providerId}` });
  items.push({ key: 'elapsed', label: 'Elapsed', value: formatDuration((run.endedAt ?? time) - run.startedAt) });
  items.push({ key: 'usage', label: 'Usage', ...usageText(p.usage) });
  if (p.retries.used > 0) {
    const last = p.recovery[p.recovery.length - 1];
    items.push({ key: 'recoveries', label: 'Recoveries', value: `${p.retries.used}${last ? ` · last: ${cut(last.strategy, 70)}` : ''}` });
  }
  if (p.lastVerified) items.push({ key: 'verified', label: 'Last verified', value: cut(p.lastVerified.milestone, 70), tone: 'ok', title: p.lastVerified.milestone });
  if (p.blocker) {
    items.push({ key: 'blocker', label: `Blocked (${spaced(p.blocker.category)})`, value: cut(p.blocker.text, 120), tone: 'warn', title: p.blocker.text });
  } else if (p.lastError && isLive(run)) {
    items.push({ key: 'error', label: `Last error (${spaced(p.lastError.category)})`, value: cut(p.lastError.message, 100), tone: 'err', title: p.lastError.message });
  }
  return items;
}
