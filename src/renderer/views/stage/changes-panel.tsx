// The recorded file changes of a project or run: one row per file for its newest change, the
// selected file's edits as chips, and the selected change's diff with its revert and accept.
import { useState } from 'react';
import { FileDiff } from 'lucide-react';
import type { FileChange } from '../../../shared/files.js';
import { api } from '../../api.js';
import { DiffViewer, EmptyState, cx } from '../../kit/index.js';
import { agentDisplayName } from '../../lib/agents.js';
import { errorText } from '../../lib/errors.js';
import { useUiStore } from '../../store/index.js';
import { changedFiles, editsOf, kindMark, selectedChange, type ChangedFile } from './file-list.js';
import { useFileChanges } from './use-file-changes.js';
import './stage.css';

export interface ChangesPanelProps {
  projectId: string | null;
  runId?: string | null;
  /** A change of this value loads the list again (for pages that know of changes the events do not carry). */
  reloadKey?: unknown;
}

/**
 * `file.change` is the path's newest change, so the letter, agent and line counts describe that
 * edit alone, not a sum over the file's edits. The edit count appears only from two upwards.
 */
function FileRow({ file, selected, onPick }: { file: ChangedFile; selected: boolean; onPick(): void }) {
  const { change, edits } = file;
  const mark = kindMark(change.kind);
  return (
    <li>
      <button type="button" className={cx('stage-row', selected && 'is-selected')} aria-current={selected || undefined} onClick={onPick} data-path={change.path}>
        <span className={cx('stage-kind', `tone-text-${mark.tone}`)} aria-label={change.kind}>
          {mark.letter}
        </span>
        <span className="stage-row-text">
          <span className="stage-row-title">{change.path}</span>
          <span className="stage-row-meta">
            {change.agent ? agentDisplayName(change.agent) : ''} · +{change.additions} −{change.deletions}
            {edits > 1 ? ` · ${edits} edits` : ''}
          </span>
        </span>
      </button>
    </li>
  );
}

/**
 * `edits` comes newest first, so the numbers count down: of three edits, index 0 reads "Edit 3"
 * and the last one "Edit 1". An edit keeps its number when newer ones arrive in front of it.
 */
function EditChips({ edits, selectedId, onPick }: { edits: readonly FileChange[]; selectedId: string; onPick(id: string): void }) {
  return (
    <div className="stage-chips" role="group" aria-label="Edits">
      {edits.map((edit, i) => (
        <button
          key={edit.id}
          type="button"
          className={cx('stage-chip', edit.id === selectedId && 'is-selected')}
          aria-pressed={edit.id === selectedId}
          onClick={() => onPick(edit.id)}
        >
          Edit {edits.length - i} · {edit.agent ? agentDisplayName(edit.agent) : 'Unknown'}
        </button>
      ))}
    </div>
  );
}

/** The change list with its diff; bound to a run it lists only that run's changes. */
export function ChangesPanel({ projectId, runId = null, reloadKey = 0 }: ChangesPanelProps) {
  const [changes, , reload] = useFileChanges(projectId, runId, reloadKey);
  // One id serves both the file rows and the edit chips. It may outlive its change: the selection
  // is worked out again on each render and falls back to the newest change when the id is no
  // longer listed.
  const [pickedId, setPickedId] = useState<string | null>(null);
  const selected = selectedChange(changes, pickedId);
  // Null here means the list is empty, since any listed change would have been selected. Past this
  // point `selected` is set, which the handlers below rely on.
  if (!selected) {
    return (
      <section className="stage-panel stage-centered" aria-label="File changes">
        <EmptyState icon={FileDiff} title="No file changes yet" body="Every file an agent creates or edits is tracked here with a before/after diff you can revert." />
      </section>
    );
  }
  const edits = editsOf(changes, selected.path);
  // Read through `getState` and not as a hook, which is why it may stand after the early return
  // above.
  const toast = useUiStore.getState().toast;
  // Reverts the selected change, then loads the list again so the panel shows what the main
  // process now records. On failure it reports the error and returns early, leaving the list as it
  // was.
  const revert = async () => {
    // Without a project there is nothing to address the call to, so the click does nothing.
    if (!projectId) return;
    try {
      await api.projects.revertChange(projectId, selected.id);
    } catch (err) {
      toast({ level: 'error', title: 'Revert failed', body: errorText(err) });
      return;
    }
    toast({ level: 'success', title: `Reverted ${selected.path}` });
    await reload();
  };
  // Needs only the change's id, not the project. Success shows no toast; the reloaded list is the
  // only sign of it.
  const accept = async () => {
    try {
      await api.projects.acceptChange(selected.id);
    } catch (err) {
      toast({ level: 'error', title: 'Accept failed', body: errorText(err) });
      return;
    }
    await reload();
  };
  // Rows are matched by path, chips by id. With changes c3 (a.ts), c2 (b.ts) and c1 (a.ts),
  // picking the chip "Edit 1" selects c1 while the a.ts row stays highlighted; clicking that row
  // goes back to c3, its newest. The chips are left out for a file with a single edit.
  return (
    <section className="stage-panel stage-split" aria-label="File changes">
      <ul className="stage-list" aria-label="Changed files">
        {changedFiles(changes).map((file) => (
          <FileRow key={file.change.path} file={file} selected={file.change.path === selected.path} onPick={() => setPickedId(file.change.id)} />
        ))}
      </ul>
      <div className="stage-detail">
        {edits.length > 1 ? <EditChips edits={edits} selectedId={selected.id} onPick={setPickedId} /> : null}
        <div className="stage-detail-body">
          <DiffViewer change={selected} onRevert={revert} onAccept={accept} />
        </div>
      </div>
    </section>
  );
}
