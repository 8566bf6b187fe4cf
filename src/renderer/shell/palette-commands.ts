/**
 * The command palette's entries: the application's commands with the conditions under which each is
 * offered, the project entries and the file entries, and how a chosen entry is run. The actions reach
 * the store, the channels and the window through `PaletteServices`, which the palette fills from the
 * real ones.
 */
import type { Project } from '../../shared/projects.js';
import type { Run, RunOptions } from '../../shared/runs.js';
import type { Settings } from '../../shared/settings-schema.js';
import type { ModelInfo, ProviderInfo } from '../../shared/models.js';
import { errorText } from '../lib/errors.js';
import { baseName } from '../lib/text.js';
import { paletteViews, type ViewKey } from '../page-registry.js';
import type { PaletteMode } from '../store/index.js';
import type { PaletteEntry } from './palette-search.js';

type Level = 'info' | 'success' | 'warning' | 'error';

/** What the palette's actions use of the store, the channels and the window. */
export interface PaletteServices {
  setMode(mode: 'CHAT' | 'BUILD'): void;
  setView(view: ViewKey): void;
  openProject(projectId: string | null, view?: ViewKey): Promise<unknown> | void;
  refreshProjects(): Promise<unknown>;
  /** A partial write of store fields (view, settingsSection, runId, paletteOpen, ...). */
  set(partial: Record<string, unknown>): void;
  saveSettings(patch: Record<string, unknown>): Promise<unknown>;
  toast(request: { level: Level; title: string; body?: string }): void;
  isDarkTheme(): boolean;
  freshChat(): Promise<unknown> | unknown;
  pickFolder(): Promise<string | null>;
  createProject(input: { path: string; name?: string }): Promise<Project>;
  resumeRun(runId: string): Promise<unknown>;
  cancelRun(runId: string): Promise<unknown>;
  startRun(projectId: string, objective: string, options: RunOptions): Promise<Run>;
  discoverModels(): Promise<{ models: ModelInfo[]; providers: ProviderInfo[] }>;
  healthCheck(): Promise<unknown>;
  /** Sends a window event ("velix:prefill" with a text, "velix:experiments" without). */
  emit(name: string, detail?: string): void;
  /** Runs `fn` after `ms` milliseconds. */
  later(ms: number, fn: () => void): void;
  /** Focuses the element with this id, when there is one. */
  focus(elementId: string): void;
}

/** What decides which commands are offered. */
export interface PaletteContext {
  settings: Settings;
  projectId: string | null;
  /** The loaded run of the build view. */
  run: Run | null;
}

function prefill(s: PaletteServices, text: string): void {
  s.setMode('BUILD');
  s.later(100, () => s.emit('velix:prefill', text));
}

function focusComposer(s: PaletteServices): void {
  s.later(60, () => s.focus('composer-input'));
}

/** Asks for a folder and opens it as a new project; false when the choice was cancelled. */
async function openFolderProject(s: PaletteServices, named: boolean): Promise<boolean> {
  const path = await s.pickFolder();
  if (!path) return false;
  const project = await s.createProject(named ? { path, name: baseName(path) } : { path });
  await s.refreshProjects();
  await s.openProject(project.id, 'build');
  return true;
}

interface CommandSpec {
  id: string;
  label: string;
  hint?: string;
  icon: string;
  group: string;
  keys?: keyof Settings['keyboard'];
  shown?: (c: PaletteContext) => boolean;
  run: (s: PaletteServices, c: PaletteContext) => unknown;
}

const withProject = (c: PaletteContext): boolean => c.projectId !== null;
const view =
  (v: ViewKey) =>
  (s: PaletteServices): void =>
    s.setView(v);

const COMMANDS: readonly CommandSpec[] = [
  { id: 'experiments', label: 'Routing Experiments', hint: 'Controlled benchmark; no production changes', icon: 'flask', group: 'Advanced', run: (s) => s.emit('velix:experiments') },
  {
    id: 'new-chat',
    label: 'New Chat',
    icon: 'message',
    group: 'Actions',
    run: async (s) => {
      s.setMode('CHAT');
      await s.freshChat();
    },
  },
  {
    id: 'new-build',
    label: 'New Build',
    icon: 'hammer',
    group: 'Actions',
    run: async (s) => {
      s.setMode('BUILD');
      await s.openProject(null, 'build');
    },
  },
  {
    id: 'fix-this',
    label: 'Fix This',
    hint: 'Inspect, reproduce, patch and verify',
    icon: 'wrench',
    group: 'Actions',
    run: async (s, c) => {
      if (c.projectId === null && !(await openFolderProject(s, false))) return;
      prefill(s, 'Fix this project.');
    },
  },
  { id: 'build-apk', label: 'Build APK', icon: 'smartphone', group: 'Actions', run: (s) => prefill(s, 'Build an Android app that ') },
  { id: 'build-windows', label: 'Build Windows App', icon: 'monitor', group: 'Actions', run: (s) => prefill(s, 'Build a Windows app that ') },
  {
    id: 'new',
    label: 'Create project',
    icon: 'plus',
    group: 'Actions',
    keys: 'newProject',
    run: async (s) => {
      await s.openProject(null, 'home');
      focusComposer(s);
    },
  },
  { id: 'open-folder', label: 'Open existing folder as project', icon: 'folder', group: 'Actions', run: (s) => openFolderProject(s, true) },
  {
    id: 'run',
    label: 'Run VELIX',
    hint: 'Focus the prompt',
    icon: 'play',
    group: 'Actions',
    keys: 'run',
    run: (s, c) => {
      s.setView(c.projectId !== null ? 'build' : 'home');
      focusComposer(s);
    },
  },
  {
    id: 'resume',
    label: 'Resume Run',
    hint: 'Continue unfinished work',
    icon: 'rotate',
    group: 'Actions',
    shown: (c) => c.run?.status === 'cancelled',
    run: async (s, c) => {
      await s.resumeRun(c.run!.id);
      s.setView('build');
    },
  },
  {
    id: 'stop',
    label: 'Stop VELIX',
    hint: 'Cancel the active run',
    icon: 'square',
    group: 'Actions',
    shown: (c) => c.run?.status === 'running',
    // Not awaited: the run's own events report the cancellation, so a failure here shows no toast.
    run: (s, c) => {
      s.cancelRun(c.run!.id).catch((error: unknown) => console.error('[palette] Stop VELIX failed:', error));
    },
  },
  {
    id: 'restart',
    label: 'Restart run',
    icon: 'refresh',
    group: 'Actions',
    shown: (c) => c.run !== null && c.run.status !== 'running',
    run: async (s, c) => {
      const run = c.run!;
      const next = await s.startRun(run.projectId, run.objective, run.options);
      s.set({ runId: next.id, view: 'build' });
    },
  },
  {
    id: 'theme',
    label: 'Toggle theme',
    icon: 'contrast',
    group: 'Actions',
    keys: 'toggleTheme',
    run: (s) => s.saveSettings({ appearance: { theme: s.isDarkTheme() ? 'light' : 'dark' } }),
  },
  {
    id: 'discover',
    label: 'Discover models',
    hint: 'Refresh all provider registries',
    icon: 'radar',
    group: 'Models',
    run: async (s) => {
      s.toast({ level: 'info', title: 'Discovering models…' });
      const { models, providers } = await s.discoverModels();
      s.set({ models, providers });
      s.toast({ level: 'success', title: `${models.length} models in registry` });
    },
  },
  {
    id: 'health',
    label: 'Run model health checks',
    icon: 'activity',
    group: 'Models',
    run: async (s) => {
      s.toast({ level: 'info', title: 'Health checks running…' });
      await s.healthCheck();
      s.toast({ level: 'success', title: 'Health checks complete' });
    },
  },
  { id: 'change-model', label: 'Change model', hint: 'Pin a model or use Auto routing', icon: 'cpu', group: 'Models', run: (s) => s.set({ view: 'settings', settingsSection: 'ai' }) },
  ...paletteViews().map(
    (v): CommandSpec => ({
      id: v.id,
      label: v.label,
      icon: v.icon,
      group: 'Go to',
      ...(v.keys && { keys: v.keys }),
      ...(v.needsProject && { shown: withProject }),
      // "Search files" keeps the palette open, now on the project's files
      run: v.action === 'search-files' ? (s) => s.set({ paletteOpen: true, paletteMode: 'files' satisfies PaletteMode }) : view(v.view),
    }),
  ),
  // straight to the Models page: no back entry and no change of mode
  { id: 'v-perf', label: 'Usage & cost', icon: 'gauge', group: 'Go to', run: (s) => s.set({ view: 'models' }) },
];

/** The commands offered in this context, in list order, each bound to the services. */
export function paletteCommands(context: PaletteContext, services: PaletteServices): PaletteEntry[] {
  return COMMANDS.filter((c) => c.shown?.(context) ?? true).map((c) => {
    const hint = c.id === 'restart' ? context.run!.objective.slice(0, 60) : c.hint;
    const keys = c.keys ? context.settings.keyboard[c.keys] : undefined;
    return {
      id: c.id,
      label: c.label,
      icon: c.icon,
      group: c.group,
      ...(hint !== undefined && { hint }),
      ...(keys && { keys }),
      run: () => c.run(services, context),
    };
  });
}

/** One entry per project that is not archived, in the store's order; running one opens it to build. */
export function projectEntries(projects: readonly Project[], services: Pick<PaletteServices, 'openProject'>): PaletteEntry[] {
  return projects
    .filter((p) => !p.archived)
    .map((p) => ({ id: `p-${p.id}`, label: p.name, hint: p.objective.slice(0, 70), icon: 'folder', group: 'Projects', run: () => services.openProject(p.id, 'build') }));
}

/** One entry per file path; running one shows it on the Files page. */
export function fileEntries(paths: readonly string[], services: Pick<PaletteServices, 'set'>): PaletteEntry[] {
  return paths.map((path) => ({ id: `f-${path}`, label: path, icon: 'file', group: 'Files', run: () => services.set({ view: 'files', selectedFile: path }) }));
}

/**
 * Runs a chosen entry: the palette closes first; a failure of the action, at once or later, becomes
 * an error toast titled with the entry's label.
 */
export async function runPaletteEntry(entry: PaletteEntry, services: Pick<PaletteServices, 'set' | 'toast'>): Promise<void> {
  services.set({ paletteOpen: false });
  try {
    await entry.run();
  } catch (error) {
    services.toast({ level: 'error', title: entry.label, body: errorText(error) });
  }
}
