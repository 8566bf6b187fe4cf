/**
 * The command palette: a modal search box over the application's commands, the projects and the open
 * project's files. Typing ranks the entries; Enter or a click runs the chosen one.
 */
import {
  Activity,
  BookOpen,
  Contrast,
  Cpu,
  File,
  FlaskConical,
  Folder,
  Gauge,
  Globe,
  Hammer,
  Home,
  List,
  MessageSquare,
  Monitor,
  Play,
  Plus,
  Radar,
  RefreshCw,
  RotateCcw,
  Search,
  Settings,
  Smartphone,
  Square,
  Terminal,
  Users,
  Wrench,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { api } from '../api.js';
import { Kbd, Spinner, cx } from '../kit/index.js';
import { isDarkTheme } from '../lib/appearance.js';
import { formatShortcut } from '../lib/shortcuts.js';
import { selectRun, useUiStore } from '../store/index.js';
import { useChatStore } from '../views/chat/chat-store.js';
import { fileEntries, paletteCommands, projectEntries, runPaletteEntry, type PaletteServices } from './palette-commands.js';
import { MAX_FILE_ENTRIES, buildPaletteList, flattenTreePaths, startsGroup, type PaletteEntry, type PaletteMode } from './palette-search.js';
import { keepTabInside, useFocusOnOpen, useOutsidePress } from './focus.js';
import './palette.css';

const ICONS: Record<string, LucideIcon> = {
  flask: FlaskConical,
  message: MessageSquare,
  hammer: Hammer,
  wrench: Wrench,
  smartphone: Smartphone,
  monitor: Monitor,
  plus: Plus,
  folder: Folder,
  play: Play,
  rotate: RotateCcw,
  square: Square,
  refresh: RefreshCw,
  contrast: Contrast,
  radar: Radar,
  activity: Activity,
  cpu: Cpu,
  home: Home,
  globe: Globe,
  terminal: Terminal,
  search: Search,
  book: BookOpen,
  users: Users,
  list: List,
  settings: Settings,
  gauge: Gauge,
  file: File,
};

const PLACEHOLDERS: Record<PaletteMode, string> = {
  all: 'Type a command, project or file',
  projects: 'Search projects',
  files: 'Search files in this project',
};
const MODE_NAMES: Record<PaletteMode, string> = { all: '', projects: 'Projects', files: 'Files' };
const INPUT_FOCUS_DELAY_MS = 10;

/** The palette's actions over the real store, channels and window. */
function paletteServices(): PaletteServices {
  const ui = () => useUiStore.getState();
  return {
    setMode: (mode) => ui().setMode(mode),
    setView: (view) => ui().setView(view),
    openProject: (projectId, view) => ui().openProject(projectId, view),
    refreshProjects: () => ui().refreshProjects(),
    set: (partial) => useUiStore.setState(partial),
    saveSettings: (patch) => ui().saveSettings(patch as never),
    toast: (t) => ui().toast(t),
    isDarkTheme: () => {
      const settings = ui().settings;
      return settings ? isDarkTheme(settings) : false;
    },
    freshChat: () => useChatStore.getState().fresh(),
    pickFolder: () => api.pickFolder(),
    createProject: (input) => api.projects.create(input),
    resumeRun: (runId) => api.runs.resume(runId),
    cancelRun: (runId) => api.runs.cancel(runId),
    startRun: (projectId, objective, options) => api.runs.start(projectId, objective, options),
    discoverModels: () => api.models.discover(),
    healthCheck: () => api.models.healthCheck(),
    emit: (name, detail) => window.dispatchEvent(new CustomEvent(name, { detail })),
    later: (ms, fn) => void setTimeout(fn, ms),
    focus: (id) => document.getElementById(id)?.focus(),
  };
}

/** The open project's file paths, fetched each time the palette opens and when the project changes. */
function useProjectFiles(open: boolean, projectId: string | null): { paths: string[]; loading: boolean } {
  const [state, setState] = useState<{ paths: string[]; loading: boolean }>({ paths: [], loading: false });
  useEffect(() => {
    if (!open || projectId === null) {
      setState({ paths: [], loading: false });
      return;
    }
    let current = true;
    setState((s) => ({ paths: s.paths, loading: true }));
    api.projects
      .tree(projectId)
      .then((tree) => current && setState({ paths: flattenTreePaths(tree, MAX_FILE_ENTRIES), loading: false }))
      .catch(() => current && setState({ paths: [], loading: false }));
    return () => {
      current = false;
    };
  }, [open, projectId]);
  return state;
}

export function CommandPalette() {
  const open = useUiStore((s) => s.paletteOpen);
  if (!open) return null;
  return <PaletteBox />;
}

function PaletteBox() {
  const mode = useUiStore((s) => s.paletteMode) as PaletteMode;
  const projects = useUiStore((s) => s.projects);
  const projectId = useUiStore((s) => s.projectId);
  const settings = useUiStore((s) => s.settings);
  const run = useUiStore(selectRun);
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const files = useProjectFiles(true, projectId);
  const services = useMemo(paletteServices, []);

  useFocusOnOpen(true, box);
  useEffect(() => {
    setQuery('');
    setSelected(0);
    const timer = setTimeout(() => input.current?.focus(), INPUT_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [projectId]);
  useOutsidePress(true, box, () => useUiStore.setState({ paletteOpen: false }));

  const commands = useMemo(() => (settings ? paletteCommands({ settings, projectId, run }, services) : []), [settings, projectId, run, services]);
  const projectList = useMemo(() => projectEntries(projects, services), [projects, services]);
  const fileList = useMemo(() => (projectId === null ? [] : fileEntries(files.paths, services)), [projectId, files.paths, services]);
  const list = useMemo(
    () => (settings ? buildPaletteList({ commands, projects: projectList, files: fileList }, mode, query) : []),
    [settings, commands, projectList, fileList, mode, query],
  );
  const current = Math.min(selected, Math.max(0, list.length - 1));

  useEffect(() => setSelected(0), [query, mode]);

  const choose = (entry: PaletteEntry | undefined) => {
    if (entry) void runPaletteEntry(entry, services);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.nativeEvent.isComposing) return;
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      setSelected(Math.min(list.length - 1, current + 1));
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setSelected(Math.max(0, current - 1));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      choose(list[current]);
    } else if (e.key === 'Escape') {
      // the window's own Escape would otherwise go on to close the notifications panel as well
      e.preventDefault();
      e.stopPropagation();
      useUiStore.setState({ paletteOpen: false });
    } else if (e.key === 'Backspace' && query === '' && mode !== 'all') {
      e.preventDefault();
      useUiStore.setState({ paletteMode: 'all' });
    }
  };

  const empty = mode === 'files' && files.loading ? <Spinner /> : 'No results';
  return (
    <div className="palette-layer">
      <div ref={box} className="palette" role="dialog" aria-modal="true" aria-label="Command palette" data-palette-mode={mode} onKeyDown={(e) => keepTabInside(e, box.current)}>
        <div className="palette-head">
          <Search size={15} aria-hidden="true" />
          <input
            ref={input}
            className="palette-input"
            aria-label="Search commands"
            placeholder={PLACEHOLDERS[mode]}
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={onKeyDown}
            role="combobox"
            aria-expanded="true"
            aria-controls="palette-list"
            aria-activedescendant={list[current] ? `palette-${list[current]!.id}` : undefined}
          />
          {mode !== 'all' && <span className="palette-mode">{MODE_NAMES[mode]}</span>}
        </div>
        <div id="palette-list" className="palette-list" role="listbox" aria-label="Results">
          {list.length === 0 ? (
            <div className="palette-empty">{empty}</div>
          ) : (
            list.map((entry, index) => (
              <PaletteRow
                key={entry.id}
                entry={entry}
                header={startsGroup(list, index) ? entry.group : null}
                selected={index === current}
                onHover={() => setSelected(index)}
                onChoose={() => choose(entry)}
              />
            ))
          )}
        </div>
      </div>
    </div>
  );
}

function PaletteRow({ entry, header, selected, onHover, onChoose }: { entry: PaletteEntry; header: string | null; selected: boolean; onHover: () => void; onChoose: () => void }) {
  const row = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (selected) row.current?.scrollIntoView?.({ block: 'nearest' });
  }, [selected]);
  const Icon = ICONS[entry.icon] ?? File;
  return (
    <>
      {header && (
        <div className="palette-group" role="presentation">
          {header}
        </div>
      )}
      <div
        ref={row}
        id={`palette-${entry.id}`}
        role="option"
        aria-selected={selected}
        className={cx('palette-item', selected && 'is-selected')}
        onMouseMove={onHover}
        onMouseDown={(e) => e.preventDefault()}
        onClick={onChoose}
      >
        <Icon size={14} aria-hidden="true" />
        <span className={cx('palette-label', entry.group === 'Files' && 'mono')}>{entry.label}</span>
        {entry.hint && <span className="palette-hint">{entry.hint}</span>}
        {entry.keys && <Kbd keys={formatShortcut(entry.keys)} />}
      </div>
    </>
  );
}
