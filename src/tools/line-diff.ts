// Lines added and removed between two versions of a file, as the change records count them.
import { diffLines } from 'diff';

function lineCount(text: string): number {
  if (text.length === 0) return 0;
  let n = 0;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) n++;
  return text.endsWith('\n') ? n : n + 1;
}

/** The two texts without the whole lines they share at the start and at the end. */
function trimCommonLines(a: string, b: string): [string, string] {
  const max = Math.min(a.length, b.length);
  let p = 0;
  while (p < max && a.charCodeAt(p) === b.charCodeAt(p)) p++;
  const start = p === 0 ? 0 : a.lastIndexOf('\n', p - 1) + 1;
  const ra = a.slice(start);
  const rb = b.slice(start);
  const room = Math.min(ra.length, rb.length);
  let s = 0;
  while (s < room && ra.charCodeAt(ra.length - 1 - s) === rb.charCodeAt(rb.length - 1 - s)) s++;
  const atLineStart = (t: string, i: number): boolean => i === 0 || t.charCodeAt(i - 1) === 10;
  while (s > 0 && !(atLineStart(ra, ra.length - s) && atLineStart(rb, rb.length - s))) s--;
  return [ra.slice(0, ra.length - s), rb.slice(0, rb.length - s)];
}

/** Changed middles up to this many lines (both sides) go through the diff package. */
const SMALL_DIFF_LINES = 2000;

/** Each line with its line feed, cut the way the line diff cuts them. */
function lineTokens(text: string): string[] {
  return text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
}

/** The least number of lines inserted plus removed that turns `a` into `b` (Myers, distance only). */
function editDistance(a: Int32Array, b: Int32Array): number {
  const n = a.length;
  const m = b.length;
  const max = n + m;
  const off = max + 1;
  const v = new Int32Array(2 * max + 3);
  for (let d = 0; d <= max; d++) {
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[off + k - 1]! < v[off + k + 1]!) ? v[off + k + 1]! : v[off + k - 1]! + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      v[off + k] = x;
      if (x >= n && y >= m) return d;
    }
  }
  return max;
}

/** Lines added and removed between two texts; an absent text counts as no lines. */
export function countDiff(before: string | null | undefined, after: string | null | undefined): { additions: number; deletions: number } {
  const hasBefore = before !== null && before !== undefined;
  const hasAfter = after !== null && after !== undefined;
  if (!hasBefore && !hasAfter) return { additions: 0, deletions: 0 };
  if (!hasBefore) return { additions: lineCount(after!), deletions: 0 };
  if (!hasAfter) return { additions: 0, deletions: lineCount(before!) };
  if (before === after) return { additions: 0, deletions: 0 };
  // Lines shared at both ends never count, so only the changed middle goes through the diff.
  const [a, b] = trimCommonLines(before!, after!);
  if (a.length === 0 || b.length === 0) return { additions: lineCount(b), deletions: lineCount(a) };
  const ta = lineTokens(a);
  const tb = lineTokens(b);
  // One line against many: the line is kept when the other side has it, so the counts need no diff.
  if (ta.length === 1) return tb.includes(ta[0]!) ? { additions: tb.length - 1, deletions: 0 } : { additions: tb.length, deletions: 1 };
  if (tb.length === 1) return ta.includes(tb[0]!) ? { additions: 0, deletions: ta.length - 1 } : { additions: 1, deletions: ta.length };
  if (ta.length + tb.length > SMALL_DIFF_LINES) {
    // The package's diff keeps a linked path per step: thousands of reordered lines would hold
    // the event loop for many seconds. The counts need only the edit distance, not the path.
    const ids = new Map<string, number>();
    const toIds = (tokens: string[]): Int32Array => Int32Array.from(tokens, (t) => ids.get(t) ?? (ids.set(t, ids.size), ids.size - 1));
    const d = editDistance(toIds(ta), toIds(tb));
    const grow = tb.length - ta.length;
    return { additions: (d + grow) / 2, deletions: (d - grow) / 2 };
  }
  let additions = 0;
  let deletions = 0;
  for (const part of diffLines(a, b)) {
    if (part.added) additions += part.count ?? lineCount(part.value);
    else if (part.removed) deletions += part.count ?? lineCount(part.value);
  }
  return { additions, deletions };
}
