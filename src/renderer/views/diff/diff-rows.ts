// Two texts as the numbered rows of a line diff, with long unchanged stretches folded.
import { diffLines } from 'diff';

export type DiffRow =
  | { kind: 'add' | 'del' | 'ctx'; oldNo: number | null; newNo: number | null; text: string }
  | { kind: 'gap'; text: string };

const UNFOLDED_ROWS = 400;

function numbered(before: string, after: string): DiffRow[] {
  const rows: DiffRow[] = [];
  let oldNo = 1;
  let newNo = 1;
  for (const part of diffLines(before, after)) {
    const body = part.value.endsWith('\n') ? part.value.slice(0, -1) : part.value;
    for (const text of body.split('\n')) {
      if (part.added) rows.push({ kind: 'add', oldNo: null, newNo: newNo++, text });
      else if (part.removed) rows.push({ kind: 'del', oldNo: oldNo++, newNo: null, text });
      else rows.push({ kind: 'ctx', oldNo: oldNo++, newNo: newNo++, text });
    }
  }
  return rows;
}

/**
 * The rows of the diff from `before` to `after`: every changed row with `context` rows around it,
 * each longer unchanged run folded into one gap row; without any change the first 400 rows.
 */
export function buildDiffRows(before: string, after: string, context = 3): DiffRow[] {
  const rows = numbered(before, after);
  const changed = rows.map((r) => r.kind === 'add' || r.kind === 'del');
  if (!changed.includes(true)) return rows.slice(0, UNFOLDED_ROWS);
  const keep = new Array<boolean>(rows.length).fill(false);
  changed.forEach((is, i) => {
    if (!is) return;
    for (let j = Math.max(0, i - context); j <= Math.min(rows.length - 1, i + context); j++) keep[j] = true;
  });
  const out: DiffRow[] = [];
  let folded = 0;
  const flush = () => {
    if (folded) out.push({ kind: 'gap', text: `${folded} unchanged lines` });
    folded = 0;
  };
  rows.forEach((row, i) => {
    if (!keep[i]) return void (folded += 1);
    flush();
    out.push(row);
  });
  flush();
  return out;
}
