// The structured answers of the planning models: the manager's brief, the planner's task graph and
// the architect's plan. Unknown fields are dropped and missing optional ones filled, so the handlers
// read a complete record whatever the model left out.
import { z } from 'zod';
import { PROJECT_TYPES } from '../project-types.js';

export { PROJECT_TYPES } from '../project-types.js';

export const BRIEF_PLATFORMS = ['web', 'windows', 'macos', 'linux', 'android', 'ios', 'cli', 'backend', 'api', 'library', 'desktop', 'mobile'] as const;

export const CAPABILITIES = ['chat', 'coding', 'reasoning', 'vision', 'tools', 'long_context', 'fast'] as const;

export const BriefSchema = z.object({
  title: z.string().min(2).max(80),
  projectType: z.enum(PROJECT_TYPES),
  platform: z.enum(BRIEF_PLATFORMS).nullable().default(null),
  summary: z.string().min(10),
  requirements: z.array(z.string()).min(1).max(20),
  agents: z.array(z.string()).default([]),
  researchQueries: z.array(z.string()).default([]),
  stackHint: z.string().default(''),
});

/** The manager's brief as the model gave it (before the handler fixes platform and project type). */
export type BriefAnswer = z.output<typeof BriefSchema>;

/** The brief as the run keeps it: the platform is the run's own. */
export type RunBrief = Omit<BriefAnswer, 'platform'> & { platform: string | null };

const PlannedTaskSchema = z.object({
  key: z.string().min(1),
  title: z.string().min(2),
  role: z.string(),
  description: z.string().default(''),
  deps: z.array(z.string()).default([]),
  scope: z.array(z.string()).default([]),
  queries: z.array(z.string()).default([]),
  priority: z.number().int().optional(),
  requiredCapabilities: z.array(z.enum(CAPABILITIES)).optional(),
  producedArtifacts: z.array(z.string()).optional(),
  consumedArtifacts: z.array(z.string()).optional(),
});

export const PlanSchema = z.object({ tasks: z.array(PlannedTaskSchema).min(1) });

export type TaskPlan = z.output<typeof PlanSchema>;

const CommandsSchema = z.object({
  install: z.string().optional(),
  dev: z.string().optional(),
  build: z.string().optional(),
  test: z.string().optional(),
  typecheck: z.string().optional(),
  lint: z.string().optional(),
});

export const ArchSchema = z.object({
  targetPlatform: z.string().optional(),
  buildSystem: z.string().default(''),
  launchCommand: z.string().default(''),
  previewStrategy: z.string().default(''),
  testStrategy: z.string().default(''),
  packagingStrategy: z.string().default(''),
  stack: z.string(),
  summary: z.string().default(''),
  runtime: z.string().min(1),
  commands: CommandsSchema.default({}),
  files: z.array(z.object({ path: z.string(), purpose: z.string().default('') })).default([]),
  api: z.array(z.object({ method: z.string().default('GET'), path: z.string(), description: z.string().default('') })).default([]),
  conventions: z.array(z.string()).default([]),
  packageJson: z.record(z.string(), z.unknown()).nullable().optional(),
});

export type ArchitectOutput = z.output<typeof ArchSchema>;

/** The architecture the run keeps and ".velix/architecture.json" holds, fields in this order. */
export interface ArchitecturePlanRecord {
  targetPlatform: string;
  buildSystem: string;
  launchCommand: string;
  previewStrategy: string;
  testStrategy: string;
  packagingStrategy: string;
  stack: string;
  summary: string;
  runtime: string;
  commands: ArchitectOutput['commands'];
  files: ArchitectOutput['files'];
  api: ArchitectOutput['api'];
  conventions: string[];
}
