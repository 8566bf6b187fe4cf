// A recorded file change as a numbered line diff, or its two texts side by side, with accept and
// revert buttons for the handlers given; without handlers it is read-only. Every text is drawn as
// text.
import { memo, useMemo, useState } from 'react';
import type { FileChange } from '../../shared/files.js';
import { agentDisplayName } from '../lib/agents.js';
import { formatRelativeTime } from '../lib/format.js';
import { Badge } from './badge.js';
import { Button } from './button.js';
import { cx } from './cx.js';
import { buildDiffRows, type DiffRow } from './diff-rows.js';
import { Segmented } from './segmented.js';
import type { Tone } from './tone.js';
import './diff-viewer.css';

export const DIFF_UNAVAILABLE = 'File too large to snapshot; diff unavailable.';

export interface DiffViewerProps {
  change: FileChange;
  /** Shows "Revert"; the button is busy until the returned promise settles. */
  onRevert?: () => unknown;
  /** Shows "Accept"; the button is busy until the returned promise settles. */
  onAccept?: () => unknown;
}

type Layout = 'unified' | 'split';
const LAYOUTS = [
  { value: 'unified' as const, label: 'Unified' },
  { value: 'split' as const, label: 'Before / After' },
];
const KIND_TONE: Record<string, Tone> = { created: 'ok', deleted: 'err' };
const SIGN: Record<string, string> = { add: '+', del: '−', ctx: ' ' };

/** A button that is busy while the promise its handler returned is pending. */
function BusyButton({ label, variant, run }: { label: string; variant: 'primary' | 'secondary'; run: () => unknown }) {
  const [busy, setBusy] = useState(false);
  const click = () => {
    setBusy(true);
    Promise.resolve()
      .then(run)
      .catch(() => {})
      .finally(() => setBusy(false));
  };
  return (
    <Button size="sm" variant={variant} loading={busy} onClick={click}>
      {label}
    </Button>
  );
}

function ChangeState({ change, onRevert, onAccept }: DiffViewerProps) {
  if (change.status === 'reverted') return <Badge>Reverted</Badge>;
  if (change.status === 'accepted') return <Badge tone="ok">Accepted</Badge>;
  return (
    <>
      {onAccept ? <BusyButton key={`a-${change.id}`} label="Accept" variant="secondary" run={onAccept} /> : null}
      {onRevert ? <BusyButton key={`r-${change.id}`} label="Revert" variant="secondary" run={onRevert} /> : null}
    </>
  );
}

const UnifiedRows = memo(function UnifiedRows({ rows }: { rows: readonly DiffRow[] }) {
  return (
    <table className="diff-table">
      {/* a fixed layout takes its widths from here, not from a first row that may be a gap */}
      <colgroup>
        <col className="diff-col-no" />
        <col className="diff-col-no" />
        <col className="diff-col-sign" />
        <col />
      </colgroup>
      <tbody>
        {rows.map((row, i) =>
          row.kind === 'gap' ? (
            <tr key={i} className="diff-row is-gap">
              <td colSpan={4}>⋯ {row.text}</td>
            </tr>
          ) : (
            <tr key={i} className={cx('diff-row', `is-${row.kind}`)}>
              <td className="diff-no">{row.oldNo ?? ''}</td>
              <td className="diff-no">{row.newNo ?? ''}</td>
              <td className="diff-sign">{SIGN[row.kind]}</td>
              <td className="diff-code">{row.text}</td>
            </tr>
          ),
        )}
      </tbody>
    </table>
  );
});

function SplitTexts({ before, after }: { before: string | null; after: string | null }) {
  return (
    <div className="diff-split">
      <div className="diff-side">
        <h4 className="diff-side-title">Before</h4>
        <pre className="diff-side-text">{before ?? '(new file)'}</pre>
      </div>
      <div className="diff-side">
        <h4 className="diff-side-title">After</h4>
        <pre className="diff-side-text">{after ?? '(deleted)'}</pre>
      </div>
    </div>
  );
}

/** One recorded change: its header with the layout switch and state, and its diff. */
export const DiffViewer = memo(function DiffViewer({ change, onRevert, onAccept }: DiffViewerProps) {
  const [layout, setLayout] = useState<Layout>('unified');
  const before = change.before ?? '';
  const after = change.kind === 'deleted' ? '' : (change.after ?? '');
  const rows = useMemo(() => buildDiffRows(before, after), [before, after]);
  const unavailable = change.kind === 'modified' && (change.before === null || change.after === null);
  return (
    <section className="diff-viewer" aria-label={`Diff of ${change.path}`} data-change-id={change.id}>
      <header className="diff-head">
        <span className="diff-path">{change.path}</span>
        <Badge tone={KIND_TONE[change.kind] ?? 'neutral'}>{change.kind}</Badge>
        <span className="diff-count tone-text-ok">+{change.additions}</span>
        <span className="diff-count tone-text-err">−{change.deletions}</span>
        <span className="diff-meta">
          {change.agent ? agentDisplayName(change.agent) : 'Unknown'} · {formatRelativeTime(change.ts)}
        </span>
        <span className="diff-spacer" />
        <Segmented<Layout> size="sm" label="Diff layout" value={layout} options={LAYOUTS} onChange={setLayout} />
        <ChangeState change={change} onRevert={onRevert} onAccept={onAccept} />
      </header>
      <div className="diff-body">
        {unavailable ? (
          <p className="diff-unavailable">{DIFF_UNAVAILABLE}</p>
        ) : layout === 'unified' ? (
          <UnifiedRows rows={rows} />
        ) : (
          <SplitTexts before={change.before} after={change.kind === 'deleted' ? null : change.after} />
        )}
      </div>
    </section>
  );
});
