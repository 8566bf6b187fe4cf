// What the Agents page shows and saves for each role: its description, its four tool switches, the
// models it may prefer, and the whole settings maps a change writes.
import type { ModelInfo } from '../../../shared/models.js';
import type { AgentRole } from '../../../shared/roles.js';
import type { RolePermissions, Settings } from '../../../shared/settings-schema.js';

export const ROLE_DESCRIPTIONS: Readonly<Record<AgentRole, string>> = {
  manager: 'Understands the objective, writes the brief, decides which agents are needed and integrates results.',
  planner: 'Turns the brief into an executable task graph and maximizes parallel work.',
  researcher: 'Searches the web, reads sources (robots.txt respected) and extracts cited findings.',
  designer: 'Produces the design system: palette, typography, layouts, components and responsive rules.',
  architect: 'Chooses the stack, file layout, API contract and commands; writes the package manifest.',
  coder: 'Writes and edits real files and runs project commands. Also performs self-repair.',
  tester: 'Installs, typechecks, builds, runs tests, starts the app and tests it in a real browser.',
  reviewer: 'Reviews the implementation for defects and requirement gaps.',
  optimizer: 'Improves performance and code quality without changing behavior (experimental).',
  vision: 'Captures screenshots and inspects them with a vision model plus measured DOM checks.',
  finalizer: 'Verifies completion against real gate results and writes the report.',
};

export const PERMISSION_KINDS: ReadonlyArray<{ key: keyof RolePermissions; label: string }> = [
  { key: 'fs', label: 'Files' },
  { key: 'terminal', label: 'Terminal' },
  { key: 'browser', label: 'Browser' },
  { key: 'web', label: 'Web' },
];

/** Roles the team cannot work without: their switch does not move. */
export const LOCKED_ROLES: ReadonlySet<AgentRole> = new Set(['manager', 'planner', 'finalizer']);

type AgentSettings = Settings['agents'];
const ALL_ON: RolePermissions = { fs: true, terminal: true, browser: true, web: true };

/** The role's switches: its entry, or all four on without one. */
export function permissionsOf(agents: AgentSettings, role: AgentRole): RolePermissions {
  return agents.permissions[role] ?? ALL_ON;
}

/** The whole permissions map with one switch of one role changed. */
export function permissionsPatch(agents: AgentSettings, role: AgentRole, key: keyof RolePermissions, on: boolean) {
  return { agents: { permissions: { ...agents.permissions, [role]: { ...permissionsOf(agents, role), [key]: on } } } };
}

/** The whole preference map with the role's model set; an empty choice is Auto, saved as null. */
export function preferencePatch(agents: AgentSettings, role: AgentRole, modelId: string) {
  return { agents: { modelPreference: { ...agents.modelPreference, [role]: modelId || null } } };
}

/** The whole enabled map with the role set; null for a locked role, which keeps its state. */
export function enabledPatch(agents: AgentSettings, role: AgentRole, on: boolean) {
  if (LOCKED_ROLES.has(role)) return null;
  return { agents: { enabled: { ...agents.enabled, [role]: on } } };
}

/** Models a role may prefer: enabled ones that answer, by display name in the user's locale. */
export function usableModels(models: readonly ModelInfo[]): ModelInfo[] {
  return models
    .filter((m) => m.enabled && m.health !== 'auth_required' && m.health !== 'unsupported')
    .sort((a, b) => a.displayName.localeCompare(b.displayName));
}
