// The kinds of project a brief may name, each once, and which of them a coder must build.

export const PROJECT_TYPES = [
  'web_app',
  'desktop_app',
  'mobile_app',
  'cli_tool',
  'backend_service',
  'api_service',
  'library',
  'research',
  'fix',
  'analysis',
  'design',
  'automation',
  'script',
] as const;
export type ProjectType = (typeof PROJECT_TYPES)[number];

/** The project types whose answer is findings, not code. */
const FINDINGS_ONLY: ReadonlySet<ProjectType> = new Set<ProjectType>(['research', 'analysis']);

/** Project types that need a coder: all but those answered with findings. */
export const BUILD_PROJECT_TYPES: ReadonlySet<string> = new Set<string>(PROJECT_TYPES.filter((t) => !FINDINGS_ONLY.has(t)));
