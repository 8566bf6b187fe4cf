// The eleven agent roles as prompts, routing and messages describe them.
import { AGENT_ROLES, type AgentRole } from '../shared/roles.js';
import type { RoutePurpose } from '../shared/scoring.js';

/** The tool families a role works with; the same four as the per-role permissions of the settings. */
export type ToolFamily = 'fs' | 'terminal' | 'browser' | 'web';

/**
 * What the rest of the program needs to know about a role. The role is repeated inside the
 * definition, so a definition can be passed around without its key.
 */
export interface RoleDefinition {
  role: AgentRole;
  name: string;
  title: string;
  purpose: RoutePurpose;
  /**
   * May be empty, as it is for the manager, planner and designer, so code reading it must cope
   * with a role that has no tool family.
   */
  tools: readonly ToolFamily[];
  description: string;
}

/**
 * Leaves out the role because the table key already gives it; a row therefore cannot contradict
 * the key it stands under.
 */
type Row = Omit<RoleDefinition, 'role'>;

/**
 * Typed by AgentRole, so adding a role to the list without a row here fails to compile. The order
 * of the rows has no effect, since ROLES is built by walking AGENT_ROLES. A purpose does not
 * identify a role: manager and planner share 'plan', coder and optimizer share 'code'.
 */
const TABLE: Record<AgentRole, Row> = {
  manager: {
    name: 'Manager',
    title: 'Planning & Orchestration',
    purpose: 'plan',
    tools: [],
    description: 'Understands the objective, decides which agents are needed, manages dependencies.',
  },
  planner: {
    name: 'Planner',
    title: 'Task Graph',
    purpose: 'plan',
    tools: [],
    description: 'Turns the brief into an executable task graph and identifies parallel work.',
  },
  researcher: {
    name: 'Researcher',
    title: 'Web Research',
    purpose: 'research',
    tools: ['web'],
    description: 'Searches the web, reads sources, extracts cited findings.',
  },
  designer: {
    name: 'Designer',
    title: 'UI/UX Design',
    purpose: 'design',
    tools: [],
    description: 'Creates the design system, layouts and component specs.',
  },
  architect: {
    name: 'Architect',
    title: 'System Architecture',
    purpose: 'architecture',
    tools: ['fs'],
    description: 'Chooses the stack, file layout, API contract and project commands.',
  },
  coder: {
    name: 'Coder',
    title: 'Development',
    purpose: 'code',
    tools: ['fs', 'terminal'],
    description: 'Writes and edits project files and runs project commands.',
  },
  tester: {
    name: 'Tester',
    title: 'Testing & QA',
    purpose: 'test',
    tools: ['terminal', 'browser'],
    description: 'Installs, builds, runs tests, starts the app and verifies it in a browser.',
  },
  reviewer: {
    name: 'Reviewer',
    title: 'Code & UX Review',
    purpose: 'review',
    tools: ['fs'],
    description: 'Reviews the implementation for defects and requirement gaps.',
  },
  optimizer: {
    name: 'Optimizer',
    title: 'Performance',
    purpose: 'code',
    tools: ['fs', 'terminal'],
    description: 'Improves performance and code quality without changing behavior.',
  },
  vision: {
    name: 'Vision QA',
    title: 'Visual Inspection',
    purpose: 'vision',
    tools: ['browser'],
    description: 'Inspects screenshots and layout measurements for visual defects.',
  },
  finalizer: {
    name: 'Finalizer',
    title: 'Verification & Delivery',
    purpose: 'summarize',
    tools: ['fs'],
    description: 'Verifies completion, writes the report and summarizes artifacts.',
  },
};

/** Every role's definition, keyed by role in the order of the role list. */
export const ROLES: Readonly<Record<AgentRole, RoleDefinition>> = Object.freeze(
  Object.fromEntries(AGENT_ROLES.map((role) => [role, Object.freeze({ role, ...TABLE[role] })])) as Record<AgentRole, RoleDefinition>,
);

/** The role's display name ("Vision QA"), or the text itself for a name that is no role. */
export function roleName(role: string): string {
  // The cast admits that a lookup by arbitrary text may find nothing, which the role type would
  // hide. For example 'vision' gives 'Vision QA', while a message addressed to 'all' keeps 'all'.
  return (ROLES as Record<string, RoleDefinition | undefined>)[role]?.name ?? role;
}
