// The Files page: the open project's real files in a tree, a recent list or the files agents
// changed; a plain editor with save, new, rename, delete and reveal; and the recorded changes.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { File as FileIcon, FilePlus, FolderOpen, Pencil, RefreshCw, Trash2, FolderSearch } from 'lucide-react';
import type { FileChange, FileTreeNode } from '../../../shared/files.js';
import { api } from '../../api.js';
import { Button, EmptyState, IconButton, Segmented } from '../../kit/index.js';
import { errorText } from '../../lib/errors.js';
import { formatBytes } from '../../lib/format.js';
import { useDebounced } from '../../lib/hooks.js';
import { openPromptDialog } from '../../lib/prompt-dialog.js';
import { selectProject, stageCount, useUiStore } from '../../store/index.js';
import { ChangesPanel } from '../../views/stage/index.js';
import { Editor } from './editor.js';
import { FileList, type ListBody, type RowContext } from './file-tree.js';
import { FILTER_WAIT_MS, agentChangedMap, ancestorsOf, collectFileNodes, isPartialText, shownList, typedPath, visibleTreeRows, type ListMode } from './file-lists.js';
import './files.css';

type Tab = 'file' | 'changes';

/**
 * Goes through `getState()`, so the plain async functions at the end can use it as well as the
 * component.
 */
const fail = (title: string, err: unknown) => useUiStore.getState().toast({ level: 'error', title, body: errorText(err) });
/**
 * The selection lives in the store, not in the page, so it outlasts a remount of the page.
 */
const select = (path: string | null) => useUiStore.getState().set({ selectedFile: path });
/**
 * Judges by the error's text. `newFile` relies on it to tell a free path from a failed read.
 */
const isMissing = (err: unknown) => /ENOENT|no such file/i.test(errorText(err));

/** The tree and the changes of the project, refreshed on demand; a late answer for another project is dropped. */
function useProjectFiles(projectId: string | null, fileEvents: number) {
  const [tree, setTree] = useState<FileTreeNode[]>([]);
  const [changes, setChanges] = useState<FileChange[]>([]);
  // Written on each render, so a callback made earlier can compare the project it asked for with
  // the one now shown.
  const current = useRef(projectId);
  current.current = projectId;
  // Changes identity with the project alone, which lets the effect below depend on it without
  // running on each render.
  const refresh = useCallback(() => {
    if (!projectId) return;
    // The two reads fail differently: a failed tree read empties the tree, while a failed changes
    // read keeps the changes already shown.
    api.projects.tree(projectId).then(
      (t) => current.current === projectId && setTree(t),
      () => current.current === projectId && setTree([]),
    );
    api.projects.changes(projectId).then(
      (c) => current.current === projectId && setChanges(c),
      () => undefined,
    );
  }, [projectId]);
  // Must stay above the loading effect. Effects run in the order they are written, so old lists
  // are cleared before new ones are asked for.
  useEffect(() => {
    setTree([]);
    setChanges([]);
  }, [projectId]);
  // Loads on mount, on a project change and whenever the count of file events moves.
  useEffect(refresh, [refresh, fileEvents]);
  return { tree, changes, refresh };
}

/** The selected file's text, read again on every file event of the current run. */
function useFileText(projectId: string | null, path: string | null, fileEvents: number) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Number of the latest read. If read 4 is for one file and read 5 for the next, a late answer to
  // 4 finds 5 here and changes nothing.
  const seq = useRef(0);
  useEffect(() => {
    // Raised before the early return, so clearing the selection also cancels a read still under
    // way.
    const mine = ++seq.current;
    if (!projectId || !path) {
      setLoaded(null);
      setLoading(false);
      return;
    }
    // The former text stays in `loaded` until the answer comes; the loading flag is what hides it
    // from the editor.
    setLoading(true);
    // A failure is stored as text, and its opening words are what `FilesOf` looks for to make the
    // editor read-only. Change the wording in both places or an error message becomes editable and
    // can be saved over the file.
    api.projects
      .readFile(projectId, path)
      .then(
        (text) => mine === seq.current && setLoaded(text),
        (err: unknown) => mine === seq.current && setLoaded(`Could not read file: ${errorText(err)}`),
      )
      .finally(() => mine === seq.current && setLoading(false));
  }, [projectId, path, fileEvents]);
  // The setter is handed out so that a save can put in the text it wrote without another read.
  return { loaded, setLoaded, loading };
}

export default function Files() {
  const project = useUiStore(selectProject);
  if (!project) {
    return (
      <section className="files-page files-centered" aria-label="Files">
        <EmptyState icon={FolderOpen} title="Open a project" body="Browse and edit the project's real files." />
      </section>
    );
  }
  // The key remounts everything below for another project, so the filter, mode, tab, open folders
  // and unsaved edit start afresh.
  return <FilesOf key={project.id} projectId={project.id} />;
}

function FilesOf({ projectId }: { projectId: string }) {
  const selected = useUiStore((s) => s.selectedFile);
  // Two counts with different reach: this one follows the current run and drives the reads of
  // tree, changes and text; the next one is not tied to a run and goes into the changes panel's
  // key.
  const fileEvents = useUiStore((s) => (s.runId ? stageCount(s, 'files', projectId, s.runId) : 0));
  const projectFileEvents = useUiStore((s) => stageCount(s, 'files', projectId));
  const { tree, changes, refresh } = useProjectFiles(projectId, fileEvents);
  const { loaded, setLoaded, loading } = useFileText(projectId, selected, fileEvents);
  const [filterText, setFilterText] = useState('');
  // The field follows `filterText` at once, while the list waits for this delayed value, so the
  // files are not filtered on each keystroke.
  const filter = useDebounced(filterText, FILTER_WAIT_MS);
  const [mode, setMode] = useState<ListMode>('tree');
  const [tab, setTab] = useState<Tab>('file');
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // Null means no unsaved edit. An empty string is a real edit, a file emptied by the user, so
  // tests must compare with null and not use truthiness.
  const [edit, setEdit] = useState<string | null>(null);
  const [refreshes, setRefreshes] = useState(0);

  const files = useMemo(() => collectFileNodes(tree), [tree]);
  const agentMap = useMemo(() => agentChangedMap(changes), [changes]);
  // A filter in tree mode switches to the flat list, so matches show up inside closed folders too.
  const body = useMemo<ListBody>(
    () => (mode === 'tree' && !filter ? { kind: 'tree', rows: visibleTreeRows(tree, expanded) } : { kind: 'flat', mode, files: shownList(files, filter, mode, agentMap) }),
    [mode, filter, tree, expanded, files, agentMap],
  );

  // An unsaved edit belongs to one file, so it is dropped whenever the selected path changes, a
  // rename included. Picking the same file again keeps it.
  useEffect(() => setEdit(null), [selected]);
  useEffect(() => {
    if (!selected) return;
    const above = ancestorsOf(selected);
    // Opens the folders above the selection: `src/lib/a.ts` opens `src` and `src/lib`. If they are
    // open already, the same set is returned and React has nothing to redraw. It also runs on file
    // events, so a folder closed over the selected file opens again then.
    setExpanded((open) => (above.every((p) => open.has(p)) ? open : new Set([...open, ...above])));
  }, [selected, fileEvents]);

  // Reads the tree and the changes again and moves the panel's key through the counter. It does
  // not reread the selected file's text.
  const reload = () => {
    refresh();
    setRefreshes((n) => n + 1);
  };
  const pick = (path: string) => {
    select(path);
    setTab('file');
  };
  const ctx: RowContext = {
    selected,
    expanded,
    agentMap,
    onPick: pick,
    onToggle: (path) =>
      setExpanded((open) => {
        // Works on a copy, because React and the memo above compare sets by identity. `delete`
        // returns false for a path that was not open, and then the path is added.
        const next = new Set(open);
        if (!next.delete(path)) next.add(path);
        return next;
      }),
  };

  // Saving a placeholder, a cut text or an error message would replace the real file with it, so
  // these texts lock the editor.
  const readOnly = loaded !== null && (isPartialText(loaded) || loaded.startsWith('Could not read file: '));
  const save = async () => {
    // Needed although the Save button is hidden in these cases, since the editor's keyboard
    // shortcut calls this function directly.
    if (edit === null || !selected || readOnly) return;
    try {
      await api.projects.writeFile(projectId, selected, edit);
    } catch (err) {
      // Leaves the edit in place, so the typed text stays in the editor for another try.
      fail('Save', err);
      return;
    }
    // With the edit cleared, the editor falls back to `loaded`, and `reload` does not refresh
    // that. Without this line the text from before the save would come back.
    setLoaded(edit);
    setEdit(null);
    useUiStore.getState().toast({ level: 'success', title: `Saved ${selected}` });
    reload();
  };
  const actions = { projectId, selected, reload, pick };

  return (
    <section className="files-page" aria-label="Files">
      <aside className="files-left">
        <div className="files-tools">
          <input className="files-filter" type="search" placeholder="Filter files" aria-label="Filter files" value={filterText} onChange={(e) => setFilterText(e.target.value)} />
          <IconButton icon={FilePlus} label="New file" onClick={() => void newFile(actions)} />
          <IconButton icon={RefreshCw} label="Refresh" onClick={reload} />
        </div>
        <Segmented<ListMode>
          label="File list mode"
          size="sm"
          value={mode}
          onChange={setMode}
          options={[
            { value: 'tree', label: 'Tree' },
            { value: 'recent', label: 'Recent' },
            { value: 'agents', label: `By agents ${agentMap.size}` },
          ]}
        />
        <FileList body={body} ctx={ctx} />
        {files.length === 0 ? <p className="files-empty">This project folder is empty.</p> : null}
      </aside>
      <div className="files-right">
        <header className="files-head">
          <Segmented<Tab>
            label="View"
            size="sm"
            value={tab}
            onChange={setTab}
            options={[
              { value: 'file', label: 'File', icon: FileIcon },
              { value: 'changes', label: `Changes ${changes.length}` },
            ]}
          />
          {tab === 'file' && selected ? <FileHead path={selected} size={files.find((f) => f.path === selected)?.size} edited={edit !== null && !readOnly} onSave={save} actions={actions} /> : null}
        </header>
        <div className="files-body">
          {tab === 'changes' ? (
            <ChangesPanel projectId={projectId} reloadKey={`${projectFileEvents}:${refreshes}`} />
          ) : selected ? (
            <Editor path={selected} text={edit ?? loaded ?? ''} loading={loading && edit === null} readOnly={readOnly} onEdit={setEdit} onSave={() => void save()} />
          ) : (
            <div className="files-centered">
              <EmptyState icon={FileIcon} title="Select a file" body="Files changed by agents are marked with a spark. Open Changes to review diffs." />
            </div>
          )}
        </div>
      </div>
    </section>
  );
}

/**
 * Built anew on each render, so a dialog works with the selection at the moment of the click, even
 * if another file is picked while it is open.
 */
interface Actions {
  projectId: string;
  selected: string | null;
  reload(): void;
  pick(path: string): void;
}

/**
 * `size` is undefined when the path is not among the tree's files, and then no size is shown. Save
 * appears just for an unsaved edit of a writable text.
 */
function FileHead({ path, size, edited, onSave, actions }: { path: string; size: number | undefined; edited: boolean; onSave(): Promise<void>; actions: Actions }) {
  return (
    <>
      <span className="files-head-path">{path}</span>
      {size !== undefined ? <span className="files-note">{formatBytes(size)}</span> : null}
      <span className="files-head-end">
        {edited ? (
          <Button variant="primary" size="sm" onClick={() => void onSave()}>
            Save
          </Button>
        ) : null}
        <IconButton icon={Pencil} label="Rename" size="sm" onClick={() => void renameFile(actions)} />
        <IconButton icon={Trash2} label="Delete" size="sm" onClick={() => void deleteFile(actions)} />
        <IconButton icon={FolderSearch} label="Reveal in Explorer" size="sm" onClick={() => api.projects.reveal(actions.projectId, path).catch((err: unknown) => fail('Reveal in Explorer', err))} />
      </span>
    </>
  );
}

/** Creates an empty file at a typed path, refusing one that already exists (a write would empty it). */
async function newFile({ projectId, reload, pick }: Actions): Promise<void> {
  const answer = await openPromptDialog({ title: 'New file', input: { initial: '', placeholder: 'path/to/file.js' }, confirmLabel: 'Create' });
  // Cleaned before the check, so blanks alone count as no path, and `src\app.txt` becomes
  // `src/app.txt`.
  const path = typedPath(answer.value);
  if (!answer.ok || !path) return;
  try {
    // The read is a test for existence: if it succeeds, the path is taken and nothing is written.
    await api.projects.readFile(projectId, path);
    useUiStore.getState().toast({ level: 'error', title: 'New file', body: `${path} already exists` });
    return;
  } catch (err) {
    // Just a missing file lets the creation go on. After any other failure the file may well
    // exist, so the function stops with a toast.
    if (!isMissing(err)) return fail('New file', err);
  }
  try {
    await api.projects.writeFile(projectId, path, '');
  } catch (err) {
    return fail('New file', err);
  }
  // A failed write has returned by now. Picking the new path also brings up the File tab, and the
  // change of selection opens the folders above it.
  reload();
  pick(path);
}

async function renameFile({ projectId, selected, reload }: Actions): Promise<void> {
  if (!selected) return;
  const answer = await openPromptDialog({ title: 'Rename file', input: { initial: selected }, confirmLabel: 'Rename' });
  const to = typedPath(answer.value);
  // A cancelled dialog, an empty path or an unchanged name ends here without a request.
  if (!answer.ok || !to || to === selected) return;
  try {
    await api.projects.renameFile(projectId, selected, to);
  } catch (err) {
    return fail('Rename file', err);
  }
  // Follows the file to its new path once the rename has succeeded, which makes the editor read it
  // from there. Keeping the old selection would point at a path that is gone.
  select(to);
  reload();
}

async function deleteFile({ projectId, selected, reload }: Actions): Promise<void> {
  if (!selected) return;
  const answer = await openPromptDialog({ title: `Delete ${selected}?`, body: 'The deletion is recorded in the change history and can be reverted.', confirmLabel: 'Delete', danger: true });
  if (!answer.ok) return;
  try {
    await api.projects.deleteFile(projectId, selected);
  } catch (err) {
    return fail('Delete', err);
  }
  // Clearing the selection empties the loaded text and shows the "Select a file" state, so a later
  // file event does not try to read the deleted path. A failed delete returns earlier and keeps
  // the file selected.
  select(null);
  reload();
}
