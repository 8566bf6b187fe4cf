/** The projects list beside the rail: search, favourites, recency groups, the archive. */
import { FolderOpen, Plus } from 'lucide-react';
import { memo, useMemo, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { Project } from '../../shared/projects.js';
import type { RunStatus } from '../../shared/runs.js';
import { IconButton, TextInput } from '../kit/index.js';
import { useUiStore } from '../store/index.js';
import { groupByRecency } from './project-groups.js';
import { newProject, openExistingFolder } from './project-actions.js';
import { ProjectListItem } from './project-list-item.js';

/** The projects the sidebar lists: archived or not as asked, matching the search in name or objective. */
export function filterProjects(projects: readonly Project[], archived: boolean, query: string): Project[] {
  // A search of spaces only trims to nothing and lets every project of the chosen side through.
  // The archived test applies first in either case, so a search never crosses between the main
  // list and the archive.
  const q = query.trim().toLowerCase();
  return projects.filter(
    (p) => p.archived === archived && (!q || p.name.toLowerCase().includes(q) || (p.objective ?? '').toLowerCase().includes(q)),
  );
}

/** The groups shown: "Favorites" first, then the recency groups of the rest. */
export function sidebarGroups(listed: readonly Project[]): Array<{ label: string; projects: Project[] }> {
  // Both halves keep the order of the list given. Splitting on the flag puts each project in
  // exactly one group, and with no favourites the heading is left out, so an empty list yields no
  // groups at all.
  const favorites = listed.filter((p) => p.favorite);
  const groups: Array<{ label: string; projects: Project[] }> = favorites.length ? [{ label: 'Favorites', projects: favorites }] : [];
  return groups.concat(groupByRecency(listed.filter((p) => !p.favorite)));
}

/**
 * Derives what it shows in steps: store projects are filtered by the search and the archive
 * switch, then grouped. Search text and switch are local state and are lost when the sidebar
 * unmounts.
 */
export function ProjectSidebar() {
  const projects = useUiStore((s) => s.projects);
  const projectId = useUiStore((s) => s.projectId);
  // only the last runs' statuses, so a batch of events that leaves them alone draws nothing here
  const statuses = useUiStore(useShallow((s) => s.projects.map((p) => (p.lastRunId ? (s.runs[p.lastRunId]?.status ?? null) : null))));
  const [query, setQuery] = useState('');
  const [archive, setArchive] = useState(false);

  // Pairs projects and statuses by index, which works because both come from the same store list
  // in the same order. Filtering or sorting one of them before this point would give rows another
  // project's status.
  const statusOf = useMemo(() => new Map(projects.map((p, i) => [p.id, statuses[i] ?? null])), [projects, statuses]);
  const listed = useMemo(() => filterProjects(projects, archive, query), [projects, archive, query]);
  const groups = useMemo(() => sidebarGroups(listed), [listed]);
  // Counts over all projects rather than the listed ones, so the number on the archive button does
  // not change while searching.
  const archivedCount = useMemo(() => projects.filter((p) => p.archived).length, [projects]);
  // The search is considered first: with text typed, an empty archive also says "No matching
  // projects".
  const empty = query.trim() ? 'No matching projects' : archive ? 'Nothing archived' : 'No projects yet. Describe an outcome to start one.';

  // The archive button stays while the archive is open even at a count of 0; otherwise restoring
  // the last archived project would remove the way back.
  return (
    <aside className="shell-sidebar" aria-label="Projects">
      <header className="shell-sidebar-head">
        <h2>{archive ? 'Archived' : 'Projects'}</h2>
        <span className="shell-topbar-fill" />
        <IconButton icon={FolderOpen} label="Open existing folder" size="sm" onClick={() => void openExistingFolder()} />
        <IconButton icon={Plus} label="New project (Ctrl+N)" size="sm" onClick={newProject} />
      </header>
      <TextInput className="shell-sidebar-search" placeholder="Search projects" aria-label="Search projects" value={query} onChange={(e) => setQuery(e.target.value)} />
      <div className="shell-sidebar-list">
        {groups.length === 0 ? <p className="shell-sidebar-empty">{empty}</p> : null}
        {groups.map((g) => (
          <SidebarGroup key={g.label} label={g.label} projects={g.projects} projectId={projectId} statusOf={statusOf} />
        ))}
      </div>
      {archivedCount > 0 || archive ? (
        <button type="button" className="shell-sidebar-archive" onClick={() => setArchive((a) => !a)}>
          {archive ? 'Back to projects' : `Archived (${archivedCount})`}
        </button>
      ) : null}
    </aside>
  );
}

interface GroupProps {
  label: string;
  projects: Project[];
  projectId: string | null;
  statusOf: Map<string, RunStatus | null>;
}

/**
 * Typing in the search builds new group arrays, so the sections whose arrays changed render again
 * despite the memo. Looking the status up here gives each row a plain value instead of the whole
 * map, so a new map does not by itself redraw the rows.
 */
const SidebarGroup = memo(function SidebarGroup({ label, projects, projectId, statusOf }: GroupProps) {
  return (
    <section className="shell-sidebar-group" aria-label={label}>
      <h3>{label}</h3>
      <ul>
        {projects.map((p) => (
          <Row key={p.id} project={p} active={p.id === projectId} lastRunStatus={statusOf.get(p.id) ?? null} />
        ))}
      </ul>
    </section>
  );
});

/**
 * Skips a row whose project object, active flag and status are unchanged. It may stand below the
 * group that uses it because the name is read only on rendering, after the module has loaded.
 */
const Row = memo(ProjectListItem);
