// The agent roster: the only source of role names, titles and icons in the window.
import { Blocks, Brain, Code2, Eye, FlaskConical, Gauge, Network, Palette, PackageCheck, Search, SearchCheck, type LucideIcon } from 'lucide-react';
import type { AgentRole } from '../../shared/roles.js';

export interface RosterEntry {
  name: string;
  title: string;
  icon: LucideIcon;
}

export const AGENT_ROSTER: Readonly<Record<AgentRole, RosterEntry>> = Object.freeze({
  manager: { name: 'Manager', title: 'Planning & orchestration', icon: Brain },
  planner: { name: 'Planner', title: 'Task graph', icon: Network },
  researcher: { name: 'Researcher', title: 'Web research', icon: Search },
  designer: { name: 'Designer', title: 'UI/UX design', icon: Palette },
  architect: { name: 'Architect', title: 'System architecture', icon: Blocks },
  coder: { name: 'Coder', title: 'Development', icon: Code2 },
  tester: { name: 'Tester', title: 'Testing & QA', icon: FlaskConical },
  reviewer: { name: 'Reviewer', title: 'Code & UX review', icon: SearchCheck },
  optimizer: { name: 'Optimizer', title: 'Performance', icon: Gauge },
  vision: { name: 'Vision QA', title: 'Visual inspection', icon: Eye },
  finalizer: { name: 'Finalizer', title: 'Verification & delivery', icon: PackageCheck },
});

/** The roster name of a role, "You" for "user", and any other agent text as it is. */
export function agentDisplayName(agent: string): string {
  if (agent === 'user') return 'You';
  return Object.prototype.hasOwnProperty.call(AGENT_ROSTER, agent) ? AGENT_ROSTER[agent as AgentRole].name : agent;
}
