// What the inspectors show, worked out from the store's records: a role's tools and whether each is
// allowed, an agent's focus task, model and counts, and a model's fields.
import type { BusEvent } from '../../../shared/events.js';
import type { ModelInfo } from '../../../shared/models.js';
import type { AgentRole } from '../../../shared/roles.js';
import type { AgentMessage, AgentState, Task } from '../../../shared/runs.js';
import type { Settings } from '../../../shared/settings-schema.js';
import { formatClockTime, formatRelativeTime, formatTokens } from '../../lib/format.js';

export type ToolKind = 'fs' | 'terminal' | 'browser' | 'web';

/** The kinds of tool each role works with. */
export const ROLE_TOOLS: Readonly<Record<AgentRole, readonly ToolKind[]>> = {
  manager: [],
  planner: [],
  researcher: ['web'],
  designer: ['fs'],
  architect: ['fs'],
  coder: ['fs', 'terminal'],
  tester: ['terminal', 'browser'],
  reviewer: ['fs'],
  optimizer: ['fs', 'terminal'],
  vision: ['browser'],
  finalizer: ['fs'],
};

/** Each tool kind's label and the setting that switches it for every agent. */
export const TOOL_INFO: Readonly<Record<ToolKind, { label: string; switch: keyof Settings['computer'] }>> = {
  fs: { label: 'File system', switch: 'filesystem' },
  terminal: { label: 'Terminal', switch: 'terminal' },
  browser: { label: 'Browser', switch: 'browser' },
  web: { label: 'Web search', switch: 'web' },
};

/** The role's tools, each allowed when the role's permissions (if any) allow it and its switch is on. */
export function toolStates(role: AgentRole, settings: Pick<Settings, 'agents' | 'computer'> | null): Array<{ kind: ToolKind; label: string; allowed: boolean }> {
  const permissions = settings?.agents.permissions?.[role];
  return ROLE_TOOLS[role].map((kind) => ({
    kind,
    label: TOOL_INFO[kind].label,
    allowed: (permissions ? permissions[kind] !== false : true) && settings?.computer[TOOL_INFO[kind].switch] !== false,
  }));
}

export interface AgentView {
  tasks: Task[];
  focus: Task | null;
  model: ModelInfo | null;
  completed: number;
  tokens: number;
  errors: number;
  files: string[];
  recoveries: BusEvent[];
  messages: AgentMessage[];
}

/** A role's part of the loaded run as the agent inspector shows it. */
export function agentView(
  role: AgentRole,
  taskMap: Readonly<Record<string, Task>>,
  agent: AgentState | undefined,
  models: readonly ModelInfo[],
  events: readonly BusEvent[],
  messages: readonly AgentMessage[],
): AgentView {
  const tasks = Object.values(taskMap)
    .filter((t) => t.role === role)
    .sort((a, b) => a.createdAt - b.createdAt);
  const focus = tasks.find((t) => t.status === 'running') ?? tasks[tasks.length - 1] ?? null;
  const modelId = focus?.modelId ?? agent?.modelId ?? null;
  const model = (modelId && models.find((m) => m.id === modelId)) || null;
  const completed = tasks.filter((t) => t.status === 'completed').length;
  const files = [...new Set(tasks.flatMap((t) => t.filesTouched ?? []))];
  const recoveries = events.filter((e) => e.agent === role && (e.level === 'error' || e.type === 'MODEL_FALLBACK')).slice(-4);
  return {
    tasks,
    focus,
    model,
    completed,
    tokens: agent ? agent.tokens : tasks.reduce((sum, t) => sum + (t.tokens ?? 0), 0),
    errors: agent ? agent.errors : tasks.filter((t) => t.status === 'failed').length,
    files,
    recoveries,
    messages: messages.filter((m) => m.from === role || m.to === role).slice(-6),
  };
}

const COST: Readonly<Record<string, string>> = { local: 'Local · $0.00', free: 'Free · $0.00', free_tier: 'Free tier · $0.00' };

/** The model inspector's rows at the time `time`, in order; the optional ones only when they apply. */
export function modelFields(model: ModelInfo, time: number): Array<{ label: string; value: string }> {
  const rows = [
    { label: 'Cost', value: COST[model.freeStatus] ?? model.freeStatus },
    { label: 'Context', value: `${formatTokens(model.contextLength)} tokens` },
  ];
  if (model.paramsB !== null && model.paramsB !== undefined) rows.push({ label: 'Size', value: `${model.paramsB}B parameters (from id)` });
  rows.push(
    { label: 'Latency (EWMA)', value: model.latencyMs == null ? 'Not measured' : `${(model.latencyMs / 1000).toFixed(2)}s to first token` },
    { label: 'Throughput', value: model.tokensPerSec ? `${model.tokensPerSec} tok/s` : 'Not measured' },
    { label: 'Success rate', value: model.calls > 0 ? `${Math.round((model.successes / model.calls) * 100)}% of ${model.calls} calls` : 'No calls yet' },
    { label: 'Last success', value: formatRelativeTime(model.lastSuccessAt) },
    { label: 'Last checked', value: formatRelativeTime(model.lastCheckedAt) },
  );
  if (model.rateLimitedUntil && model.rateLimitedUntil > time) rows.push({ label: 'Rate limited until', value: formatClockTime(model.rateLimitedUntil) });
  if (model.notes) rows.push({ label: 'Notes', value: model.notes });
  return rows;
}

/** The provider line of a known model. */
export const providerLine = (model: ModelInfo): string => `${model.providerId} · ${model.freeStatus === 'local' ? 'local' : 'free'}`;
