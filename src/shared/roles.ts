/** The agent roles in their canonical order; the settings, the router and the agent engine share it. */
export const AGENT_ROLES = [
  'manager',
  'planner',
  'researcher',
  'designer',
  'architect',
  'coder',
  'tester',
  'reviewer',
  'optimizer',
  'vision',
  'finalizer',
] as const;

export type AgentRole = (typeof AGENT_ROLES)[number];
