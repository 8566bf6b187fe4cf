/** What an application runtime reports about itself to the panels. */

export type RuntimeType = 'web' | 'windows' | 'android' | 'macos' | 'linux' | 'ios' | 'cli' | 'api' | 'library';

/**
 * The state does not decide which details of a `RuntimeInfo` are present: `pid`, `port`, `url` and
 * `exitCode` are optional in every state.
 */
export type RuntimeState = 'not_started' | 'starting' | 'running' | 'stopping' | 'stopped' | 'crashed' | 'failed' | 'unavailable';

export interface RuntimeInfo {
  id: string;
  type: RuntimeType;
  state: RuntimeState;
  projectId: string;
  runId: string;
  artifact?: string;
  artifactType?: string;
  pid?: number;
  port?: number;
  url?: string;
  startedAt?: number;
  stoppedAt?: number;
  exitCode?: number;
  error?: string;
  supportsScreenshots: boolean;
  supportsInteraction: boolean;
  supportsReload: boolean;
  stdout?: string;
  stderr?: string;
}

/**
 * Neither this record nor `RuntimeHealth` names its runtime, so whoever holds one must remember
 * which id it belongs to.
 */
export interface RuntimeCapabilities {
  canStart: boolean;
  canStop: boolean;
  canRestart: boolean;
  canScreenshot: boolean;
  canInteract: boolean;
  reason?: string;
}

export interface RuntimeHealth {
  /**
   * Typed apart from `RuntimeState`; neither value implies the other.
   */
  healthy: boolean;
  message?: string;
  timestamp: number;
}
