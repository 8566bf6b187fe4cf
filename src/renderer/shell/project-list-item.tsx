/** One project row of the sidebar: opens the project, shows its status, and carries its actions menu. */
import { Archive, ArchiveRestore, Copy, Download, Ellipsis, FolderSearch, Pencil, Star, Trash2 } from 'lucide-react';
import type { Project } from '../../shared/projects.js';
import type { RunStatus } from '../../shared/runs.js';
import { StatusDot, cx } from '../kit/index.js';
import { useUiStore } from '../store/index.js';
import { DropdownMenu, type MenuItem } from './dropdown-menu.js';
import { deleteProject, duplicateProject, exportProject, renameProject, revealProject, toggleArchived, toggleFavorite } from './project-actions.js';
import { projectStatusLine } from './project-status.js';

/** The menu of a project, in its fixed order. */
export function projectMenu(project: Project): MenuItem[] {
  // Only the wording, icons and the Archive/Restore pair vary with the project's flags; positions
  // stay put. Each click handler closes over the project given here, so the menu must be rebuilt
  // when the project changes, or the toggles would send a value based on old flags.
  return [
    { label: 'Rename', icon: <Pencil size={13} />, onClick: () => renameProject(project) },
    { label: project.favorite ? 'Remove favorite' : 'Favorite', icon: <Star size={13} />, onClick: () => toggleFavorite(project) },
    { label: 'Duplicate', icon: <Copy size={13} />, onClick: () => duplicateProject(project) },
    { label: 'Reveal in Explorer', icon: <FolderSearch size={13} />, onClick: () => revealProject(project) },
    { label: 'Export as .zip', icon: <Download size={13} />, onClick: () => exportProject(project) },
    project.archived
      ? { label: 'Restore', icon: <ArchiveRestore size={13} />, onClick: () => toggleArchived(project) }
      : { label: 'Archive', icon: <Archive size={13} />, onClick: () => toggleArchived(project) },
    { label: 'divider', separator: true },
    { label: 'Delete…', icon: <Trash2 size={13} />, danger: true, onClick: () => deleteProject(project) },
  ];
}

interface Props {
  project: Project;
  active: boolean;
  /**
   * Missing or null when no status of a last run is known; it is handed on unchanged to the status
   * line.
   */
  lastRunStatus?: RunStatus | null;
}

/**
 * The row holds two sibling buttons, one opening the project and one opening the menu. Keeping
 * them side by side avoids a button nested in a button, and a click on the menu trigger does not
 * bubble through the opening button.
 */
export function ProjectListItem({ project, active, lastRunStatus }: Props) {
  const line = projectStatusLine(project, lastRunStatus);
  // Takes the action from the store at click time instead of subscribing, so store changes alone
  // do not redraw the row. The catch keeps a failed opening from becoming an unhandled rejection.
  const open = () => useUiStore.getState().openProject(project.id, 'build').catch(() => undefined);
  // One status line feeds the dot's colour, its pulse and the text, so the three cannot disagree.
  // The dropdown hands its open state and toggle to the trigger, which mirrors them in its class
  // and aria-expanded; the row keeps no state of its own.
  return (
    <li className={cx('shell-project', active && 'active')} data-project-id={project.id}>
      <button type="button" className="shell-project-main" aria-current={active ? 'true' : undefined} onClick={open}>
        <span className="shell-project-name">
          {project.name}
          {project.favorite ? <Star size={11} className="shell-project-star" aria-label="Favorite" /> : null}
        </span>
        <span className="shell-project-status">
          <StatusDot tone={line.tone} pulse={line.live} />
          <span>{line.text}</span>
        </span>
      </button>
      <DropdownMenu
        items={projectMenu(project)}
        trigger={(toggle, isOpen) => (
          <button type="button" className={cx('shell-project-actions', isOpen && 'open')} aria-label={`Actions for ${project.name}`} aria-haspopup="menu" aria-expanded={isOpen} onClick={toggle}>
            <Ellipsis size={14} aria-hidden />
          </button>
        )}
      />
    </li>
  );
}
