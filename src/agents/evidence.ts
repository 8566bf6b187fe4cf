// What proof a run owes before it may end "completed", and whether an objective is a small fix.
import { gatesRequiredBy } from '../shared/gates.js';
import type { Gate, GateId } from './records.js';
import { countMatches, lowerText, whole, wordStart } from './words.js';

/** The gates that must pass for the target; a library, or any other target, needs a build. */
export function requiredEvidence(target: string | null | undefined): GateId[] {
  return gatesRequiredBy(target);
}

/** The target's required gates that have not passed, in required order. */
export function missingEvidence(target: string | null | undefined, gates: readonly Pick<Gate, 'id' | 'status'>[]): GateId[] {
  const passed = new Set(gates.filter((g) => g.status === 'passed').map((g) => g.id));
  return requiredEvidence(target).filter((id) => !passed.has(id));
}

const SMALL_CHANGE_MAX = 600;
const FIX_WORDS = whole('fix', 'change', 'rename', 'adjust', 'correct', 'update');
const BIG_WORDS = [
  whole('architecture', 'rewrite', 'entire', 'authentication', 'payment', 'security', 'database', 'research'),
  wordStart('migrat', 'multi'),
];

/** Whether the objective reads as a small fix: short, with a fix word, and nothing that makes it real work. */
export function isSmallChange(objective: string): boolean {
  if (objective.length > SMALL_CHANGE_MAX) return false;
  const lower = lowerText(objective);
  return FIX_WORDS.testLower(lower) && countMatches(BIG_WORDS, lower) === 0;
}
