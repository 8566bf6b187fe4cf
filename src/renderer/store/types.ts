// The records of the window's shared store.
import type { ApprovalRequest } from '../../shared/approvals.js';
import type { BusEvent } from '../../shared/events.js';
import type { ModelInfo, ProviderInfo } from '../../shared/models.js';
import type { NotificationRecord } from '../../shared/notifications.js';
import type { Project } from '../../shared/projects.js';
import type { AgentRole } from '../../shared/roles.js';
import type { AgentMessage, AgentState, Run, Task } from '../../shared/runs.js';
import type { Settings, SettingsPatch } from '../../shared/settings-schema.js';
import type { BootstrapInfo, GraphVersion, LiveRunTurn } from '../lib/records.js';
import type { AppMode, ViewKey } from '../page-registry.js';

// the views and the modes are the page registry's
export type { AppMode, ViewKey };

/** The four tabs the store sets; the build view's own tab list may add others. */
export type StageTab = 'preview' | 'terminal' | 'files' | 'research' | (string & {});
export type PaletteMode = 'all' | 'files' | 'projects';
export type ToastLevel = 'info' | 'success' | 'warning' | 'error';
export type RunConversation = 'manager' | AgentRole;

export interface NavigationEntry {
  view: ViewKey;
  projectId: string | null;
  runId: string | null;
}

export interface ToastRequest {
  level: ToastLevel;
  title: string;
  body?: string;
}
export interface Toast extends ToastRequest {
  id: string;
  ts: number;
}

export interface LiveCommand {
  id: string;
  runId: string | null;
  projectId: string | null;
  command: string;
  status: 'running' | 'done';
  exitCode: number | null;
  output: string;
  agent: string | null;
  ts: number;
}

/**
 * Grow-only counts of the events the stage panels reload on, per run and per project. Unlike the
 * capped event lists, whose length stops moving once full, each new event raises its count.
 */
export interface StageCounts {
  /** Events whose type begins "FILE_". */
  files: number;
  /** "SOURCE_FOUND", "FINDING_ADDED" and "SOURCE_BLOCKED". */
  research: number;
  /** "SCREENSHOT_CAPTURED". */
  screenshots: number;
}
export type StageCountKind = keyof StageCounts;

export type InspectorTarget = { type: 'agent'; role: AgentRole } | { type: 'task'; id: string } | { type: 'model'; id: string };

export interface UiData {
  boot: BootstrapInfo | null;
  settings: Settings | null;
  view: ViewKey;
  mode: AppMode;
  settingsSection: string;
  projects: Project[];
  projectId: string | null;
  runId: string | null;
  runs: Record<string, Run>;
  activeRuns: Run[];
  tasks: Record<string, Record<string, Task>>;
  agents: Record<string, Partial<Record<AgentRole, AgentState>>>;
  messages: Record<string, AgentMessage[]>;
  events: Record<string, BusEvent[]>;
  globalEvents: BusEvent[];
  /** Streamed model text per task id; "" holds the chunks without a task. */
  streams: Record<string, string>;
  commands: Record<string, LiveCommand>;
  /** Stage counts by run id. */
  runCounts: Record<string, StageCounts>;
  /** Stage counts by project id, over the project's events with and without a run. */
  projectCounts: Record<string, StageCounts>;
  models: ModelInfo[];
  providers: ProviderInfo[];
  notifications: NotificationRecord[];
  approvals: ApprovalRequest[];
  toasts: Toast[];
  paletteOpen: boolean;
  paletteMode: PaletteMode;
  inspector: InspectorTarget | null;
  stageTab: StageTab;
  stageLockedUntil: number;
  selectedFile: string | null;
  notificationsOpen: boolean;
  previewUrl: string | null;
  /** "SCREENSHOT_CAPTURED" events seen per run; only grows, unlike the capped event list. */
  screenshotCaptures: Record<string, number>;
  runChats: Record<string, LiveRunTurn[]>;
  activeConversation: RunConversation;
  chatPanelOpen: boolean;
  chatPanelWidth: number;
  graphVersions: Record<string, GraphVersion[]>;
  navigationHistory: NavigationEntry[];
  navigationIndex: number;
}

export interface UiActions {
  set(partial: Partial<UiData>): void;
  setMode(mode: AppMode): void;
  setView(view: ViewKey): void;
  refreshProjects(): Promise<void>;
  refreshActiveRuns(): Promise<void>;
  openProject(projectId: string | null, view?: ViewKey): Promise<void>;
  loadRun(runId: string): Promise<void>;
  ingest(batch: readonly BusEvent[]): void;
  toast(request: ToastRequest): void;
  focusStage(tab: StageTab, automatic?: boolean): void;
  saveSettings(patch: SettingsPatch): Promise<void>;
  ingestRunChatTurn(conversationId: string, turn: LiveRunTurn): void;
  setActiveConversation(conversation: RunConversation): void;
  loadRunChatHistory(conversationId: string): Promise<void>;
  setChatPanelWidth(px: number): void;
  canNavigateBack(): boolean;
  navigateBack(): void;
}

export type UiState = UiData & UiActions;
