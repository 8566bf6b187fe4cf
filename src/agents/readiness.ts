// Turns what a run actually verified (its gates, its tasks, its target and objective) into six
// evidence levels, so that no result is called production-ready on the strength of a claim. Pure.
import { now } from '../core/clock.js';
import { gatesProving } from '../shared/gates.js';
import { requiredEvidence } from './evidence.js';
import { WRITER_KINDS } from './scheduling.js';
import type { EvidenceStatus, Gate, GateId, Readiness, ReadinessEvidence, Task } from './records.js';
import { boundaryAt, isWordCode, lowerText, whole, wordStart, type WordPattern } from './words.js';

/** How a level's status reads in the headline and the table. */
export const MARK: Readonly<Record<EvidenceStatus, string>> = {
  verified: 'verified',
  failed: 'FAILED',
  not_run: 'not verified',
  not_applicable: 'n/a',
};

export interface ReadinessInput {
  target?: string | null;
  objective: string;
  gates: readonly Gate[];
  tasks: readonly Task[];
}

const DETAIL_MAX = 160;
const TABLE_EVIDENCE_MAX = 220;

const level = (status: EvidenceStatus, evidence: string): ReadinessEvidence => ({ status, evidence });

/** A gate's detail as quoted here: its first line, cut to 160 characters ("" without one). */
const detailOf = (gate: Pick<Gate, 'detail'>): string => (gate.detail ?? '').split(/\r?\n/, 1)[0]!.slice(0, DETAIL_MAX);

/**
 * The evidence of a group of gates, taken in the order of `ids`: the first failure wins; else every
 * passed gate is listed; else the group did not run (pending and running gates count as not run).
 */
export function fromGates(gates: readonly Gate[], ids: readonly GateId[], label: string): ReadinessEvidence {
  const group = ids.flatMap((id) => gates.filter((g) => g.id === id));
  const failed = group.find((g) => g.status === 'failed');
  if (failed) {
    const detail = detailOf(failed);
    return level('failed', `${failed.label} failed${detail ? `: ${detail}` : ''}`);
  }
  const passed = group.filter((g) => g.status === 'passed');
  if (passed.length > 0) return level('verified', passed.map((g) => `${g.label}: ${detailOf(g) || 'passed'}`).join('; '));
  const skipped = group.find((g) => g.status === 'skipped');
  if (skipped) return level('not_run', `${label} not run: ${detailOf(skipped) || 'skipped'}`);
  return level('not_run', `${label} not run`);
}

function implementation(tasks: readonly Task[]): ReadinessEvidence {
  const files = new Set<string>();
  for (const t of tasks) if (WRITER_KINDS.has(t.kind)) for (const f of t.filesTouched) files.add(f);
  if (files.size === 0) return level('not_run', 'No files were written');
  const code = tasks.filter((t) => t.kind === 'code');
  const status = code.some((t) => t.status === 'completed') ? 'verified' : 'failed';
  const unfinished = code.some((t) => t.status === 'failed') ? '; an implementation task did not finish' : '';
  return level(status, `${files.size} file(s) written${unfinished}`);
}

const BUILD_GATES: readonly GateId[] = gatesProving('build');

function build(gates: readonly Gate[]): ReadinessEvidence {
  if (gates.some((g) => BUILD_GATES.includes(g.id) && g.status !== 'skipped')) return fromGates(gates, BUILD_GATES, 'Build');
  const buildGate = gates.find((g) => g.id === 'build');
  const typecheck = gates.find((g) => g.id === 'typecheck');
  const says = (g: Gate | undefined, words: string) => (g?.detail ?? '').toLowerCase().includes(words);
  if (buildGate?.status === 'skipped' && says(buildGate, 'no build step') && (!typecheck || says(typecheck, 'no typescript'))) {
    return level('not_applicable', 'Project has no build or typecheck step');
  }
  return level('not_run', buildGate ? `Build not run: ${detailOf(buildGate) || 'skipped'}` : 'Build not run');
}

const RUNTIME_GATES: readonly GateId[] = gatesProving('runtime');
const TEST_GATES: readonly GateId[] = gatesProving('tests');

function runtime(gates: readonly Gate[], target: string | null | undefined): ReadinessEvidence {
  const required = requiredEvidence(target || 'web');
  const group = [...new Set([...required, ...RUNTIME_GATES])];
  const result = fromGates(gates, group, 'Runtime check');
  if (result.status !== 'verified') return result;
  const unmet = required.filter((id) => !gates.some((g) => g.id === id && g.status === 'passed'));
  return unmet.length > 0 ? level('not_run', `Required runtime evidence missing: ${unmet.join(', ')}`) : result;
}

function review(gates: readonly Gate[]): ReadinessEvidence {
  const gate = gates.find((g) => g.id === 'review');
  if (gate?.status === 'passed') return level('verified', `Automated model code review passed (not a security audit): ${detailOf(gate)}`);
  if (gate?.status === 'failed') return level('failed', `Code review found blocking issues: ${detailOf(gate)}`);
  return level('not_run', 'No security or code review ran');
}

const isBlank = (c: number): boolean => c === 32 || c === 9 || c === 10 || c === 13 || c === 12 || c === 11;

/**
 * A whole word starting with one of `stems` (and nothing more when `exact`), one blank, then one of
 * `nexts` as a whole word. A scan per stem: each occurrence is checked where it stands, so the cost
 * stays linear in the text.
 */
function wordThenWord(stems: readonly string[], exact: boolean, nexts: readonly string[]): WordPattern {
  return {
    testLower(lower) {
      for (const stem of stems) {
        for (let i = lower.indexOf(stem); i >= 0; i = lower.indexOf(stem, i + 1)) {
          if (!boundaryAt(lower, i)) continue;
          let j = i + stem.length;
          if (exact) {
            if (!boundaryAt(lower, j)) continue;
          } else {
            while (j < lower.length && isWordCode(lower.charCodeAt(j))) j++;
          }
          if (!isBlank(lower.charCodeAt(j))) continue;
          j += 1;
          if (nexts.some((n) => lower.startsWith(n, j) && boundaryAt(lower, j + n.length))) return true;
        }
      }
      return false;
    },
  };
}

const DEPLOYMENT_ASKS: readonly WordPattern[] = [
  wordStart('deploy'),
  wordThenWord(['publish'], false, ['to', 'on']),
  wordThenWord(['host', 'hosted', 'hosting'], true, ['on', 'at']),
  whole('go live', 'production url'),
];

/** Whether the objective asks for a deployment (deploy, publish to, hosted on, go live, production URL). */
export function asksForDeployment(objective: string): boolean {
  const lower = lowerText(objective);
  return DEPLOYMENT_ASKS.some((p) => p.testLower(lower));
}

function deployment(objective: string): ReadinessEvidence {
  return asksForDeployment(objective)
    ? level('not_run', 'Deployment was requested but VELIX has no deployment verification step')
    : level('not_applicable', 'Deployment was not requested');
}

type LevelKey = 'implemented' | 'buildVerified' | 'testsVerified' | 'runtimeVerified' | 'securityReviewed' | 'deploymentVerified';

/** The six levels in order, with their names in the missing list and in the table. */
const LEVELS: ReadonlyArray<{ key: LevelKey; name: string; row: string }> = [
  { key: 'implemented', name: 'Implementation', row: 'Implemented' },
  { key: 'buildVerified', name: 'Build', row: 'Build verified' },
  { key: 'testsVerified', name: 'Tests', row: 'Tests verified' },
  { key: 'runtimeVerified', name: 'Runtime', row: 'Runtime verified' },
  { key: 'securityReviewed', name: 'Security review', row: 'Security reviewed' },
  { key: 'deploymentVerified', name: 'Deployment', row: 'Deployment verified' },
];

/** The run's readiness from its gates, tasks, target and objective; reads nothing else. */
export function computeReadiness(input: ReadinessInput): Readiness {
  const levels: Record<LevelKey, ReadinessEvidence> = {
    implemented: implementation(input.tasks),
    buildVerified: build(input.gates),
    testsVerified: fromGates(input.gates, TEST_GATES, 'Automated tests'),
    runtimeVerified: runtime(input.gates, input.target),
    securityReviewed: review(input.gates),
    deploymentVerified: deployment(input.objective),
  };
  const missing: string[] = [];
  for (const { key, name } of LEVELS) {
    const { status, evidence } = levels[key];
    if (status === 'failed' || status === 'not_run') missing.push(`${name}: ${status === 'failed' ? 'failed' : 'not verified'} \u2014 ${evidence}`);
  }
  return { ...levels, productionReady: missing.length === 0, missing, computedAt: now() };
}

/** One line: the marks of implementation, build, tests and runtime, then the verdict. */
export function readinessHeadline(readiness: Readiness): string {
  const parts = [
    `implemented ${MARK[readiness.implemented.status]}`,
    `build ${MARK[readiness.buildVerified.status]}`,
    `tests ${MARK[readiness.testsVerified.status]}`,
    `runtime ${MARK[readiness.runtimeVerified.status]}`,
  ];
  const verdict = readiness.productionReady ? 'All applicable checks verified.' : 'Production readiness not yet established.';
  return `${parts.join(', ')}. ${verdict}`;
}

/** Text as one Markdown table cell: "|" escaped, line breaks as blanks, cut to `max` characters. */
export const tableCell = (text: string, max: number): string => text.replace(/\|/g, '\\|').replace(/\r\n|\r|\n/g, ' ').slice(0, max);

/** The levels as a Markdown table, then the verdict line and one line per missing level. */
export function readinessMarkdown(readiness: Readiness): string {
  const rows = ['| Level | Status | Evidence |', '|---|---|---|'];
  for (const { key, row } of LEVELS) {
    const { status, evidence } = readiness[key];
    rows.push(`| ${row} | ${MARK[status]} | ${tableCell(evidence, TABLE_EVIDENCE_MAX)} |`);
  }
  const verdict = readiness.productionReady
    ? ['**Production readiness:** every applicable level has verification evidence.']
    : ['**Production readiness:** not yet established.', ...readiness.missing.map((m) => `- ${m}`)];
  return [...rows, '', ...verdict].join('\n');
}
