// Terminal channels: commands the user runs in a project's folder.
import { getSettings } from '../../core/settings.js';
import { commandHistory, listLive, runCommand, stopCommand } from '../../tools/command-runner.js';
import { handle, projectOrThrow } from './registry.js';

export const TERMINAL_HISTORY = 200;

export function registerTerminal(): void {
  handle('terminal:run', async (projectId, command) => {
    // An unknown project throws here, before any command is started.
    const project = projectOrThrow(projectId);
    // Read on each call, so changed settings apply from the next command on.
    const settings = getSettings();
    // The autonomy comes from the user's settings, and the timeout is turned from seconds into
    // milliseconds: 120 becomes 120000.
    const result = await runCommand({
      projectId: project.id,
      cwd: project.path,
      command,
      agent: 'user',
      userInitiated: true,
      autonomy: settings.behavior.autonomy,
      timeoutMs: settings.execution.timeoutSec * 1000,
    });
    // The caller gets only the exec part of the result.
    return result.exec;
  });
  handle('terminal:stop', (id) => stopCommand(id));
  handle('terminal:history', (projectId) => commandHistory(projectId, TERMINAL_HISTORY));
  handle('terminal:live', (projectId) => listLive(projectId));
}
