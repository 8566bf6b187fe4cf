// A recorded file change as a line diff (or its two texts side by side), with optional accept and
// revert actions; without them it is read-only.
import { memo, useMemo, useState } from 'react';
import type { FileChange } from '../../../shared/files.js';
import { Badge, Button, Segmented } from '../../kit/index.js';
import { AGENT_ROSTER } from '../../lib/agents.js';
import { formatRelativeTime } from '../../lib/format.js';
import { buildDiffRows } from './diff-rows.js';
import './diff.css';

/**
 * Leaving out a handler hides its button. Both buttons also disappear once the change is accepted
 * or reverted, when a badge takes their place.
 */
export interface DiffViewerProps {
  change: FileChange;
  onRevert?: () => void;
  onAccept?: () => void;
}

type Layout = 'unified' | 'split';
const LAYOUTS = [
  { value: 'unified' as const, label: 'Unified' },
  { value: 'split' as const, label: 'Before / After' },
];

/**
 * Turns the recorded agent id into a display name: null becomes "Unknown", `user` becomes "You",
 * and an id absent from the roster is shown as it is.
 */
function author(agent: string | null): string {
  if (!agent) return 'Unknown';
  if (agent === 'user') return 'You';
  // The cast only satisfies the compiler; the id may still be missing from the roster at run time,
  // so the lookup needs `?.` and the fallback.
  return AGENT_ROSTER[agent as keyof typeof AGENT_ROSTER]?.name ?? agent;
}

const kindTone = (kind: string) => (kind === 'created' ? 'ok' : kind === 'deleted' ? 'err' : 'neutral');

/**
 * `memo` compares props shallowly, so a parent that passes a new inline handler on each render
 * makes this render again too. The diff rows are still reused then, since they depend on the two
 * texts alone.
 */
export const DiffViewer = memo(function DiffViewer({ change, onRevert, onAccept }: DiffViewerProps) {
  const [layout, setLayout] = useState<Layout>('unified');
  // A null text counts as empty for the diff, so a created file without a before text comes out as
  // added rows.
  const before = change.before ?? '';
  // A deletion is diffed against empty text whatever `after` holds, which turns the old content
  // into removed rows.
  const after = change.kind === 'deleted' ? '' : (change.after ?? '');
  // Runs ahead of the `missing` check and in the split layout too, because hooks must be called in
  // the same order on each render. The dependencies are strings, compared by value, so an equal
  // text in a new `change` object does not recompute the diff.
  const rows = useMemo(() => buildDiffRows(before, after), [before, after]);
  // For a modified file a null side means its text was not recorded. Diffing it as empty would
  // show the whole file as added or removed, so a notice replaces both layouts. Created and
  // deleted files are exempt, as one side is naturally absent there.
  const missing = change.kind === 'modified' && (change.before === null || change.after === null);
  return (
    <div className="diff-viewer">
      <div className="diff-head">
        <span className="diff-path">{change.path}</span>
        <Badge tone={kindTone(change.kind)}>{change.kind}</Badge>
        <span className="diff-add">+{change.additions}</span>
        <span className="diff-del">−{change.deletions}</span>
        <span className="diff-author">
          {author(change.agent)} · {formatRelativeTime(change.ts)}
        </span>
        <Segmented label="Diff layout" size="sm" value={layout} options={LAYOUTS} onChange={(v) => setLayout(v as Layout)} />
        {change.status === 'reverted' ? (
          <Badge>Reverted</Badge>
        ) : change.status === 'accepted' ? (
          <Badge tone="ok">Accepted</Badge>
        ) : (
          <>
            {onAccept ? (
              <Button size="sm" onClick={onAccept}>
                Accept
              </Button>
            ) : null}
            {onRevert ? (
              <Button size="sm" variant="danger" onClick={onRevert}>
                Revert
              </Button>
            ) : null}
          </>
        )}
      </div>
      {missing ? (
        <p className="diff-missing">File too large to snapshot; diff unavailable.</p>
      ) : layout === 'unified' ? (
        <div className="diff-body">
          <table className="diff-table">
            <tbody>
              {rows.map((row, i) =>
                row.kind === 'gap' ? (
                  <tr key={i} className="diff-gap">
                    <td colSpan={3}>⋯ {row.text}</td>
                  </tr>
                ) : (
                  <tr key={i} className={`diff-${row.kind}`}>
                    <td className="diff-no">{row.oldNo ?? ''}</td>
                    <td className="diff-no">{row.newNo ?? ''}</td>
                    <td className="diff-text">
                      <span className="diff-sign">{row.kind === 'add' ? '+' : row.kind === 'del' ? '−' : ' '}</span>
                      {row.text}
                    </td>
                  </tr>
                ),
              )}
            </tbody>
          </table>
        </div>
      ) : (
        <div className="diff-split">
          <section>
            <h4>Before</h4>
            <pre>{change.before ?? '(new file)'}</pre>
          </section>
          <section>
            <h4>After</h4>
            <pre>{change.kind === 'deleted' ? '(deleted)' : (change.after ?? '(deleted)')}</pre>
          </section>
        </div>
      )}
    </div>
  );
});
