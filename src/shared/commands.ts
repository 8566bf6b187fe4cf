/** The record of one shell command, as stored and as the window shows it. */

/** The longest command line that is read and run: past it a line is refused before anything parses it. */
export const MAX_COMMAND_CHARS = 16 * 1024;

export type CommandRisk = 'low' | 'medium' | 'high' | 'blocked';
export type CommandStatus = 'pending_approval' | 'denied' | 'running' | 'exited' | 'failed' | 'timeout' | 'killed';

export interface CommandExecution {
  id: string;
  projectId: string;
  runId: string | null;
  taskId: string | null;
  agent: string | null;
  command: string;
  cwd: string;
  status: CommandStatus;
  exitCode: number | null;
  startedAt: number;
  endedAt: number | null;
  output: string;
  background: boolean;
  risk: CommandRisk;
}

/** Whether commands run confined now, and the one line the "Sandbox" setting shows for it. */
export interface SandboxState {
  on: boolean;
  /** "On: commands see only the project." or "Off: " and the reason. */
  description: string;
}
