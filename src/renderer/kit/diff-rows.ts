// Two texts as the numbered rows of a line diff, with long unchanged stretches folded into gaps.
import { diffLines } from 'diff';

export type DiffRow =
  | { kind: 'add' | 'del' | 'ctx'; oldNo: number | null; newNo: number | null; text: string }
  | { kind: 'gap'; text: string };

/** Two equal texts show this many rows of the file, unfolded. */
export const UNCHANGED_ROWS_SHOWN = 400;

function numberedRows(before: string, after: string): DiffRow[] {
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
 * The rows of the diff from `before` to `after`: every added and removed row with `context` rows on
 * each side, each longer unchanged run folded into one gap row ("N unchanged lines"); two equal
 * texts give their first 400 rows unfolded.
 */
export function buildDiffRows(before: string, after: string, context = 3): DiffRow[] {
  const rows = numberedRows(before, after);
  const keep = new Uint8Array(rows.length);
  let changed = false;
  rows.forEach((row, i) => {
    if (row.kind !== 'add' && row.kind !== 'del') return;
    changed = true;
    keep.fill(1, Math.max(0, i - context), Math.min(rows.length, i + context + 1));
  });
  if (!changed) return rows.slice(0, UNCHANGED_ROWS_SHOWN);
  const out: DiffRow[] = [];
  let folded = 0;
  rows.forEach((row, i) => {
    if (!keep[i]) {
      folded += 1;
      return;
    }
    if (folded) out.push({ kind: 'gap', text: `${folded} unchanged lines` });
    folded = 0;
    out.push(row);
  });
  if (folded) out.push({ kind: 'gap', text: `${folded} unchanged lines` });
  return out;
}
