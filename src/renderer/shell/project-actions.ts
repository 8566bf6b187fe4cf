/** What the project row's menu and the sidebar's header buttons do. */
import type { Project } from '../../shared/projects.js';
import { api } from '../api.js';
import { errorText } from '../lib/errors.js';
import { openPromptDialog } from '../lib/prompt-dialog.js';
import { baseName } from '../lib/text.js';
import { useUiStore } from '../store/index.js';
import { focusLater } from './focus.js';

/**
 * Reads the store at the moment of the call, so code running after an await sees the current
 * project and settings, not those from when the action began.
 */
const ui = () => useUiStore.getState();
const refresh = () => ui().refreshProjects();

/** Runs a user action; a failure raises the error toast titled with the action's label. */
async function reported(label: string, action: () => Promise<unknown>): Promise<void> {
  // The await inside the try catches both a synchronous throw and a rejection. The returned
  // promise therefore resolves even when the action fails, and callers cannot tell success from
  // failure by it.
  try {
    await action();
  } catch (err) {
    ui().toast({ level: 'error', title: label, body: errorText(err) });
  }
}

export function renameProject(project: Project): Promise<void> {
  return reported('Rename', async () => {
    const answer = await openPromptDialog({ title: 'Rename project', input: { initial: project.name }, confirmLabel: 'Rename' });
    const name = answer.value.trim();
    // Cancelling, or confirming a name of spaces only, ends here without a request or a toast.
    if (!answer.ok || !name) return;
    await api.projects.update(project.id, { name });
    await refresh();
  });
}

export function toggleFavorite(project: Project): Promise<void> {
  return reported(project.favorite ? 'Remove favorite' : 'Favorite', async () => {
    // The new value is the opposite of the flag on the project passed in, not of one read afresh,
    // so the caller must hand over a current project. The same goes for archiving.
    await api.projects.update(project.id, { favorite: !project.favorite });
    await refresh();
  });
}

export function toggleArchived(project: Project): Promise<void> {
  return reported(project.archived ? 'Restore' : 'Archive', async () => {
    await api.projects.update(project.id, { archived: !project.archived });
    await refresh();
  });
}

export function duplicateProject(project: Project): Promise<void> {
  return reported('Duplicate', async () => {
    await api.projects.duplicate(project.id);
    await refresh();
    ui().toast({ level: 'success', title: 'Project duplicated' });
  });
}

export function revealProject(project: Project): Promise<void> {
  return reported('Reveal in Explorer', () => api.projects.reveal(project.id, null));
}

/**
 * Has its own try/catch because its error title differs from the menu label. An empty result from
 * the export ends quietly, without a toast.
 */
export async function exportProject(project: Project): Promise<void> {
  try {
    const path = await api.projects.exportZip(project.id);
    if (path) ui().toast({ level: 'success', title: 'Exported', body: path });
  } catch (err) {
    ui().toast({ level: 'error', title: 'Export failed', body: errorText(err) });
  }
}

/** Deletes a project after asking (unless destructive steps are set to go unconfirmed); the open one leaves for home. */
export function deleteProject(project: Project): Promise<void> {
  return reported('Delete…', async () => {
    // Only an explicit false skips the question; settings that are absent or not loaded still lead
    // to the dialog. The unconfirmed path passes keepFiles as true, since nobody was asked about
    // the files.
    if (ui().settings?.general.confirmDestructive === false) {
      await removeProject(project, true);
      ui().toast({ level: 'info', title: 'Project deleted', body: 'Files were kept on disk' });
      return;
    }
    const answer = await openPromptDialog({
      title: `Delete “${project.name}”?`,
      body: project.external
        ? 'VELIX metadata and history will be removed. The folder on disk is not touched.'
        : 'VELIX metadata and history will be removed.',
      checkbox: project.external ? undefined : { label: 'Also move project files to the Recycle Bin', initial: false },
      confirmLabel: 'Delete',
      danger: true,
    });
    if (!answer.ok) return;
    // An external project gets no checkbox, and the second condition holds its files back whatever
    // the answer carries. The next call takes keepFiles, the reverse of trash, hence the negation.
    const trash = answer.checked && !project.external;
    await removeProject(project, !trash);
    ui().toast({ level: 'info', title: 'Project deleted', body: trash ? 'Files moved to the Recycle Bin' : undefined });
  });
}

/**
 * The order matters: a failed removal throws before the view changes, so the project stays open.
 * When the removed project is the open one, the view leaves it before the list is refreshed.
 */
async function removeProject(project: Project, keepFiles: boolean): Promise<void> {
  await api.projects.remove(project.id, keepFiles);
  if (ui().projectId === project.id) await ui().openProject(null, 'home');
  await refresh();
}

/** "Open existing folder": a chosen folder becomes a project, opened in the build view. */
export function openExistingFolder(): Promise<void> {
  return reported('Open existing folder', async () => {
    const path = await api.pickFolder();
    // Leaving the folder picker without a choice creates nothing and shows nothing.
    if (!path) return;
    const project = await api.projects.create({ path, name: baseName(path) });
    // The list is reloaded before opening, so the refresh has finished by the time the view
    // switches to the new project.
    await refresh();
    await ui().openProject(project.id, 'build');
  });
}

/** "New project": the project-less build view with the composer focused. */
export function newProject(): void {
  // Opening is started but not awaited, and its failure is swallowed, so the focus request below
  // is made at once and in either case.
  ui()
    .openProject(null, 'build')
    .catch(() => undefined);
  focusLater('composer-input');
}
