/**
 * The records of a run as they are stored and as the window shows them: the run, its task graph,
 * the agents' states, the messages between agents, its quality gates, its progress and readiness.
 * The agent engine builds and changes them; the event and channel maps name them.
 */
import type { AgentRole } from './roles.js';
import type { ErrorCategory } from './models.js';
import type { GateId } from './gates.js';
import type { TargetPlatform } from './targets.js';

export { TARGET_PLATFORMS, type TargetPlatform } from './targets.js';

/** The manager's brief; its fields are fixed by the planning handlers. */
export interface Brief {
  [field: string]: unknown;
}

/** The architect's plan; its fields are fixed by the architecture handler. */
export interface ArchitecturePlan {
  [field: string]: unknown;
}

/** The mode decision of a fresh run; the run keeps it as its strategy. */
export interface ExecutionDecision {
  mode: ExecutionMode;
  /** Shown to the user. */
  reason: string;
  /** The brief may keep a researcher. */
  research: boolean;
  /** The brief may keep a designer. */
  design: boolean;
}

export type EvidenceStatus = 'verified' | 'failed' | 'not_run' | 'not_applicable';

/** One level of a run's readiness: its state and, in one line, why. */
export interface ReadinessEvidence {
  status: EvidenceStatus;
  evidence: string;
}

/** What a run has actually verified, level by level. */
export interface Readiness {
  implemented: ReadinessEvidence;
  buildVerified: ReadinessEvidence;
  testsVerified: ReadinessEvidence;
  runtimeVerified: ReadinessEvidence;
  securityReviewed: ReadinessEvidence;
  deploymentVerified: ReadinessEvidence;
  /** True when no level failed or went unverified. */
  productionReady: boolean;
  /** One line per failed or unverified level, in level order. */
  missing: string[];
  computedAt: number;
}

export type { Finding, ResearchSource, SourceStatus } from './research.js';

export const RUN_STATUSES = ['running', 'paused', 'completed', 'attention', 'failed', 'cancelled'] as const;
export type RunStatus = (typeof RUN_STATUSES)[number];

export type Autonomy = 'manual' | 'assisted' | 'autonomous';

export interface RunOptions {
  webResearch: boolean;
  autonomy: Autonomy;
  attachments: string[];
  pinnedModel: string | null;
}

export interface RunStats {
  tasks: number;
  completed: number;
  failed: number;
  modelCalls: number;
  fallbacks: number;
  tokens: number;
  files: number;
  commands: number;
  sources: number;
  tokensEstimated?: number;
}

export type ExecutionMode = 'simple' | 'standard' | 'complex';

export interface Run {
  target: TargetPlatform;
  id: string;
  projectId: string;
  objective: string;
  status: RunStatus;
  startedAt: number;
  endedAt: number | null;
  summary: string | null;
  brief: Brief | null;
  gates: Gate[];
  previewUrl: string | null;
  repairCycles: number;
  repairBase?: number;
  options: RunOptions;
  stats: RunStats;
  mode?: ExecutionMode;
  progress?: RunProgress;
  readiness?: Readiness;
}

/** Task kinds in the order of the handler table. */
export const TASK_KINDS = [
  'agent_request',
  'plan',
  'decompose',
  'research',
  'design',
  'architecture',
  'code',
  'install',
  'optimize',
  'test',
  'visual_qa',
  'review',
  'repair',
  'finalize',
] as const;
export type TaskKind = (typeof TASK_KINDS)[number];

export const TASK_STATUSES = [
  'waiting',
  'ready',
  'running',
  'verifying',
  'retry_wait',
  'blocked',
  'completed',
  'failed',
  'skipped',
  'cancelled',
] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

export interface Task {
  id: string;
  runId: string;
  key: string;
  title: string;
  description: string;
  role: AgentRole;
  kind: TaskKind;
  priority: number;
  requiredCapabilities: string[];
  producedArtifacts: string[];
  consumedArtifacts: string[];
  status: TaskStatus;
  deps: string[];
  attempt: number;
  scope: string[];
  output: string | null;
  error: string | null;
  modelId: string | null;
  startedAt: number | null;
  endedAt: number | null;
  createdAt: number;
  filesTouched: string[];
  tokens: number;
  blocker?: string | null;
  errorCategory?: ErrorCategory;
  retryAt?: number | null;
  retryWaits?: number;
}

export const AGENT_STATUSES = ['idle', 'available', 'waiting', 'planning', 'working', 'blocked', 'failed', 'completed'] as const;
export type AgentStatus = (typeof AGENT_STATUSES)[number];

export interface AgentState {
  role: AgentRole;
  status: AgentStatus;
  taskId: string | null;
  taskTitle: string | null;
  modelId: string | null;
  lastAction: string | null;
  tasksDone: number;
  errors: number;
  tokens: number;
  filesTouched: string[];
  updatedAt: number;
}

export const MESSAGE_TYPES = [
  'STATUS',
  'FINDING',
  'REQUEST',
  'HANDOFF',
  'BLOCKED',
  'ERROR',
  'ARTIFACT_READY',
  'TEST_FAILURE',
  'DESIGN_FEEDBACK',
  'ARCHITECTURE_CHANGE',
  'REQUIREMENT_CHANGE',
  'ESCALATION',
  'APPROVAL',
  'COMPLETION',
] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

export interface AgentMessage {
  id: string;
  ts: number;
  runId: string;
  from: AgentRole;
  to: AgentRole | 'all';
  content: string;
  taskId: string | null;
  type: MessageType;
  payload?: unknown;
  priority: 'high' | 'normal';
  relatedTaskIds: string[];
  relatedArtifactIds: string[];
}

export type GateStatus = 'pending' | 'running' | 'passed' | 'failed' | 'skipped';

/** The gate table lives in its own module; the records name gates by its ids. */
export { GATE_LABELS, type GateId } from './gates.js';

export interface Gate {
  id: GateId;
  label: string;
  status: GateStatus;
  detail: string | null;
  ts: number;
  attempt: number;
}

export const PROGRESS_PHASES = ['planning', 'implementing', 'verifying', 'repairing', 'finalizing', 'waiting_retry', 'blocked', 'done'] as const;
export type ProgressPhase = (typeof PROGRESS_PHASES)[number];

/** What holds a run up or made it fail: a model error category, a pending approval or a failed gate. */
export type ProgressCategory = ErrorCategory | 'approval' | 'verification';

export interface RecoveryRecord {
  taskId?: string;
  attempt: number;
  maxAttempts: number;
  category: string;
  reason: string;
  strategy: string;
  ts: number;
}

export interface RunProgress {
  mode: string;
  modeReason: string;
  phase: ProgressPhase;
  currentTask: { id: string; title: string; role: AgentRole; status: TaskStatus } | null;
  lastSuccess: { text: string; ts: number } | null;
  lastVerified: { milestone: string; ts: number } | null;
  blocker: { text: string; category: ProgressCategory; ts: number } | null;
  lastError: { message: string; category: ProgressCategory; ts: number } | null;
  retries: { used: number; max: number };
  model: { providerId: string; modelId: string; displayName: string } | null;
  usage: {
    calls: number;
    failedCalls: number;
    reportedTokens: number;
    estimatedTokens: number;
    promptTokens: number;
    completionTokens: number;
  };
  recovery: RecoveryRecord[];
  updatedAt: number;
}

/** A run with its graph, agents and messages; `live` when its executor runs in this process. */
export interface RunSnapshot {
  run: Run;
  tasks: Task[];
  agents: AgentState[];
  messages: AgentMessage[];
  live: boolean;
}
