// The left column's list: the folder tree or the flat list, drawing only the rows in view.
import { useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ChevronDown, ChevronRight, File as FileIcon, Folder, FolderOpen, Sparkles } from 'lucide-react';
import type { FileChange, FileTreeNode } from '../../../shared/files.js';
import { cx } from '../../kit/index.js';
import { agentDisplayName } from '../../lib/agents.js';
import { formatRelativeTime } from '../../lib/format.js';
import type { ListMode, TreeRow } from './file-lists.js';

/**
 * Serves both as the virtualizer's size estimate and as the fixed height of each slot. Rows are
 * not measured, so their styling has to fit 26 pixels.
 */
const ROW_PX = 26;
/**
 * Rows kept beyond each edge of the view: 16 rows of 26 pixels give 416 pixels of slack while
 * scrolling.
 */
const OVERSCAN = 16;

/**
 * What the rows need from the page. Selection, open folders and agent changes are all looked up by
 * a node's path, so those paths must be spelled as in the tree.
 */
export interface RowContext {
  selected: string | null;
  expanded: ReadonlySet<string>;
  agentMap: ReadonlyMap<string, FileChange>;
  onToggle(path: string): void;
  onPick(path: string): void;
}

/** One tree row at its depth: a folder with its chevron (and "not indexed" when unlisted), or a file with its spark. */
export function renderFileTreeNode({ node, depth }: TreeRow, ctx: RowContext): ReactNode {
  // Folders return here, so the code below deals with files alone. A folder click toggles it and
  // leaves the selection as it is.
  if (node.dir) {
    const open = ctx.expanded.has(node.path);
    return (
      <button type="button" className="files-row" style={{ paddingLeft: 8 + 12 * depth }} aria-expanded={open} data-path={node.path} onClick={() => ctx.onToggle(node.path)}>
        {open ? <ChevronDown size={13} aria-hidden="true" /> : <ChevronRight size={13} aria-hidden="true" />}
        {open ? <FolderOpen size={14} aria-hidden="true" /> : <Folder size={14} aria-hidden="true" />}
        <span className="files-name">{node.name}</span>
        {node.children ? null : <span className="files-note">not indexed</span>}
      </button>
    );
  }
  // No entry means no agent change is recorded for this path, and the row gets no spark. The
  // file's indent starts at 20 pixels, against 8 for a folder, which also draws a chevron: at
  // depth 2 that is 44 against 32.
  const change = ctx.agentMap.get(node.path);
  return (
    <button type="button" className={cx('files-row', node.path === ctx.selected && 'is-selected')} aria-current={node.path === ctx.selected || undefined} style={{ paddingLeft: 20 + 12 * depth }} data-path={node.path} onClick={() => ctx.onPick(node.path)}>
      <FileIcon size={14} aria-hidden="true" />
      <span className="files-name">{node.name}</span>
      {change?.agent ? <Spark agent={change.agent} /> : null}
    </button>
  );
}

function Spark({ agent }: { agent: string }) {
  const label = `Last changed by ${agentDisplayName(agent)}`;
  return (
    <span className="files-spark" title={label} aria-label={label} role="img">
      <Sparkles size={12} aria-hidden="true" />
    </span>
  );
}

/**
 * Shows the whole path, since a flat list has no folders around a row to tell two files of the
 * same name apart.
 */
function flatRow(node: FileTreeNode, mode: ListMode, ctx: RowContext): ReactNode {
  const change = ctx.agentMap.get(node.path);
  // The agents mode ends the row with the agent's name; the other modes end it with the
  // modification time.
  const tail = mode === 'agents' && change?.agent ? agentDisplayName(change.agent) : formatRelativeTime(node.mtime);
  return (
    <button type="button" className={cx('files-row files-flat', node.path === ctx.selected && 'is-selected')} aria-current={node.path === ctx.selected || undefined} data-path={node.path} onClick={() => ctx.onPick(node.path)}>
      <FileIcon size={14} aria-hidden="true" />
      <span className="files-path">{node.path}</span>
      <span className="files-note">{tail}</span>
    </button>
  );
}

/**
 * `kind` decides how a row is drawn, `mode` just what a flat row ends with. A flat body can carry
 * the mode "tree": that is the tree with a filter typed.
 */
export type ListBody = { kind: 'tree'; rows: readonly TreeRow[] } | { kind: 'flat'; mode: ListMode; files: readonly FileTreeNode[] };

/** The list, virtual: only the rows in view (and a few either side) are in the page. */
export function FileList({ body, ctx }: { body: ListBody; ctx: RowContext }) {
  const scroller = useRef<HTMLDivElement>(null);
  const count = body.kind === 'tree' ? body.rows.length : body.files.length;
  // Keyed by path, so a row keeps its element when others are added or removed above it. The index
  // stands in when there is no row at that position.
  const keyOf = (i: number) => (body.kind === 'tree' ? body.rows[i]?.node.path : body.files[i]?.path) ?? i;
  // The scroll element is read through a function because the ref is still null during the first
  // render.
  const virtualizer = useVirtualizer({ count, getScrollElement: () => scroller.current, estimateSize: () => ROW_PX, overscan: OVERSCAN, getItemKey: keyOf });
  // The inner box takes the height of the full list so the scrollbar is right, and each drawn slot
  // is moved to its own start: 1000 rows make 26000 pixels, and row 10 sits at 260.
  return (
    <div ref={scroller} className="files-scroll" role="list" aria-label={body.kind === 'tree' ? 'File tree' : 'Files'}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} role="listitem" className="files-slot" style={{ transform: `translateY(${item.start}px)`, height: ROW_PX }}>
            {body.kind === 'tree' ? renderFileTreeNode(body.rows[item.index]!, ctx) : flatRow(body.files[item.index]!, body.mode, ctx)}
          </div>
        ))}
      </div>
    </div>
  );
}
