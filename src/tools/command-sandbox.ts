// When commands run confined: the sandbox setting against the host's self-check, the one notice
// when "auto" finds no sandbox, the state the settings show, and the view each process gets (its
// project, its network, the application's own user-data folder hidden).
import { dirname } from 'node:path';
import { db, hasDb } from '../core/db.js';
import { notify } from '../core/notifications.js';
import { defaultSettings, getSettings, type Settings } from '../core/settings.js';
import { hostPlatform } from '../platform/host.js';
import { userDataDir } from '../platform/paths.js';
import { checkSandbox, checkSandboxNow, knownSandbox, resetSandboxCheck, type SandboxCheck, type SandboxView } from '../platform/sandbox.js';
import type { SandboxState } from '../shared/commands.js';

export type { SandboxState } from '../shared/commands.js';

/** Whether the processes started now are confined, and with which bwrap; else why not. */
export type SandboxUse = { on: true; bwrap: string } | { on: false; reason: string };

type ExecutionSettings = Settings['execution'];

// A runtime may start before any database is open (tests, tools): then the defaults hold.
const currentExecution = (): ExecutionSettings => (hasDb() ? getSettings() : defaultSettings()).execution;

const SWITCHED_OFF = 'switched off in Settings › Code Execution';
let noticeGiven = false;

/**
 * The sandbox that processes started now run in: off when the setting says "off", else the host's
 * self-check. The first time "auto" finds none on Linux, a notification says so; elsewhere the state
 * alone tells (there is no bubblewrap to install there).
 */
export async function sandboxUse(execution: ExecutionSettings = currentExecution()): Promise<SandboxUse> {
  const known = knownSandboxUse(execution);
  if (known) return known;
  await checkSandbox();
  return knownSandboxUse(execution)!;
}

/** The same answer without waiting, when the self-check has finished or is not needed; else null. */
export function knownSandboxUse(execution: ExecutionSettings = currentExecution()): SandboxUse | null {
  if (execution.sandbox === 'off') return { on: false, reason: SWITCHED_OFF };
  const check = knownSandbox();
  return check ? useOf(check) : null;
}

/** The same answer at once: a self-check that has not finished runs here, synchronously. */
export function sandboxUseNow(execution: ExecutionSettings = currentExecution()): SandboxUse {
  return knownSandboxUse(execution) ?? useOf(checkSandboxNow());
}

function useOf(check: SandboxCheck): SandboxUse {
  if (check.available) return { on: true, bwrap: check.bwrap };
  sayOnce(check);
  return { on: false, reason: check.reason };
}

function sayOnce(check: Extract<SandboxCheck, { available: false }>): void {
  if (noticeGiven || hostPlatform() !== 'linux' || !hasDb()) return;
  noticeGiven = true;
  notify('sandbox', 'warning', 'No command sandbox', `Commands run without a sandbox: ${check.reason}. Install bubblewrap to confine them.`);
}

/** What the "Sandbox" setting shows: whether commands are confined now, or why not. */
export async function sandboxState(execution: ExecutionSettings = currentExecution()): Promise<SandboxState> {
  return stateOf(await sandboxUse(execution));
}

/** What "auto" gives on this host, whatever the setting says now; raises no notice. */
export async function hostSandboxState(): Promise<SandboxState> {
  const check = knownSandbox() ?? (await checkSandbox());
  return stateOf(check.available ? { on: true, bwrap: check.bwrap } : { on: false, reason: check.reason });
}

const stateOf = (use: SandboxUse): SandboxState =>
  use.on ? { on: true, description: 'On: commands see only the project.' } : { on: false, description: `Off: ${use.reason}` };

/** Forgets the self-check and the notice (tests change PATH or the host). */
export function resetSandbox(): void {
  resetSandboxCheck();
  noticeGiven = false;
}

/** The application's user-data folders: where the open database lives, and where it would by default. */
function userDataFolders(): string[] {
  const folders = [userDataDir()];
  if (hasDb()) folders.push(dirname(db().file));
  return [...new Set(folders)];
}

/**
 * The view of a process confined for `project`. `shared` keeps the host's network whatever the
 * setting says (approved installs and downloads, servers the gates and the window must reach).
 */
export function sandboxView(project: string, shared: boolean, execution: ExecutionSettings = currentExecution(), display = false): SandboxView {
  return { project, network: shared || execution.sandboxNetwork === 'on', hidden: userDataFolders(), display };
}
