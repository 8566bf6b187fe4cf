/**
 * The quality gates, each once: its id, its label, what a pass of it proves and which targets must
 * pass it before a run may end "completed". The label table, the required evidence per target and
 * the readiness levels' gate groups are all read from here, so a new gate is one line.
 */
import type { TargetPlatform } from './targets.js';

/** What a gate's pass proves; the readiness levels group gates by it. */
export type GateProof = 'dependencies' | 'build' | 'lint' | 'tests' | 'review' | 'runtime' | 'visual' | 'configuration' | 'interface';

/** A run target a gate may be required by: a platform, or the broad "desktop" a brief may name. */
export type RequiringTarget = TargetPlatform | 'desktop';

export interface GateSpec<I extends string = string> {
  id: I;
  label: string;
  proves: GateProof;
  /** The targets that must pass this gate. */
  requiredBy: readonly RequiringTarget[];
}

const gate = <I extends string, L extends string>(id: I, label: L, proves: GateProof, requiredBy: readonly RequiringTarget[] = []) =>
  ({ id, label, proves, requiredBy }) as const;

const DESKTOP: readonly RequiringTarget[] = ['windows', 'macos', 'linux', 'desktop'];
const SERVICE: readonly RequiringTarget[] = ['api', 'backend'];

/**
 * Every gate in table order. Within a readiness group the first gate listed is quoted first, so the
 * build, runtime and test gates stand in the order their evidence reads best.
 */
export const GATES = [
  gate('deps', 'Dependencies', 'dependencies'),
  gate('typecheck', 'Typecheck', 'build'),
  gate('lint', 'Lint', 'lint'),
  gate('build', 'Build', 'build', ['library']),
  gate('unit', 'Unit tests', 'tests'),
  gate('review', 'Final review', 'review'),
  gate('server', 'App starts', 'runtime'),
  gate('browser', 'Browser test', 'runtime', ['web']),
  gate('console', 'Console errors', 'runtime'),
  gate('responsive', 'Responsive layout', 'runtime'),
  gate('visual', 'Visual QA', 'visual'),
  gate('cli_args', 'CLI arguments', 'interface'),
  gate('desktop_launch', 'Desktop launch', 'runtime', DESKTOP),
  gate('mobile_build', 'Mobile build', 'build', ['android', 'ios']),
  gate('desktop_package', 'Package creation', 'build'),
  gate('mobile_emulator', 'Emulator test', 'runtime', ['android']),
  gate('mobile_permissions', 'Permissions', 'configuration'),
  gate('service_start', 'Service starts', 'runtime', SERVICE),
  gate('cli_help', 'Help output', 'runtime', ['cli']),
  gate('endpoint_tests', 'Endpoint tests', 'tests', SERVICE),
  gate('cli_exit_codes', 'Exit codes', 'tests'),
  gate('api_contract', 'API contract', 'interface'),
] as const satisfies ReadonlyArray<GateSpec>;

export type GateId = (typeof GATES)[number]['id'];

type LabelTable = { readonly [G in (typeof GATES)[number] as G['id']]: G['label'] };

/** Every gate id with its label. */
export const GATE_LABELS: LabelTable = Object.freeze(Object.fromEntries(GATES.map((g) => [g.id, g.label]))) as LabelTable;

/** The gates whose pass proves `proof`, in table order. */
export function gatesProving(proof: GateProof): GateId[] {
  return GATES.filter((g) => g.proves === proof).map((g) => g.id);
}

/** The gate a target must pass when no gate names it: a build. */
export const FALLBACK_REQUIRED: readonly GateId[] = Object.freeze(['build']);

/**
 * The gates a target must pass, in table order; a target that no gate names (a library among them,
 * an unknown one, none) needs a build.
 */
export function gatesRequiredBy(target: string | null | undefined): GateId[] {
  const named = target ? GATES.filter((g) => (g.requiredBy as readonly string[]).includes(target)).map((g) => g.id) : [];
  return named.length > 0 ? named : [...FALLBACK_REQUIRED];
}
