/**
 * The window's views and pages, each once: its key, how its code loads, its label and icon, its rail
 * button, whether it needs an open project, the mode it belongs to, its top-bar destination and its
 * command in the palette. The store's `ViewKey` and mode rule, the rail, the top bar, the palette's
 * "Go to" commands, the app root's mounting and the inspector all read this table.
 *
 * Where the code lives follows from it: an entry loaded on demand is a page and lives in
 * `pages/<key>/`; an entry of the first bundle is a view and lives in `views/<key>/`.
 */
import {
  Users,
  Cpu,
  Files,
  FlaskConical,
  FolderKanban,
  Globe,
  Home,
  LayoutDashboard,
  MessageSquare,
  Settings as SettingsIcon,
  Smartphone,
  SquareTerminal,
  type LucideIcon,
} from 'lucide-react';
import type { Settings } from '../shared/settings-schema.js';
import { lazyPage, type LazyPage } from './lib/lazy-page.js';

export type AppMode = 'CHAT' | 'BUILD';

/** A view's place on the rail: in the main group at the top or at the foot, in `order`. */
export interface RailSpot {
  place: 'main' | 'foot';
  order: number;
  /** The button's label when it differs from the view's. */
  label?: string;
}

/** A view's command in the palette's "Go to" group, listed by `order`. */
export interface PaletteSpot {
  id: string;
  label: string;
  /** A name of the palette's icon set. */
  icon: string;
  order: number;
  keys?: keyof Settings['keyboard'];
  /** Offered only with an open project; the view's own `needsProject` when left out. */
  needsProject?: boolean;
  /** "search-files" keeps the palette open on the project's files instead of showing the view. */
  action?: 'search-files';
}

export interface PageSpec {
  label: string;
  icon: LucideIcon;
  /** The page's code, fetched the first time it shows; the views of the first bundle have none. */
  load?: LazyPage;
  /** Mounted always and hidden on every other view, so its inner state survives a change of view. */
  alwaysMounted?: boolean;
  needsProject: boolean;
  /** Showing the view switches to this mode; without one the mode stays. */
  mode?: AppMode;
  rail?: RailSpot;
  /** Its place among the top bar's destinations. */
  topBar?: number;
  /** The inspector panel may show beside it. */
  inspector?: boolean;
  palette?: PaletteSpot;
}

const SPECS = {
  home: {
    label: 'Home',
    icon: Home,
    needsProject: false,
    mode: 'BUILD',
    palette: { id: 'v-home', label: 'Home', icon: 'home', order: 1 },
  },
  chat: { label: 'Chat', icon: MessageSquare, alwaysMounted: true, needsProject: false, mode: 'CHAT', topBar: 1 },
  build: {
    label: 'Project workspace',
    icon: LayoutDashboard,
    alwaysMounted: true,
    needsProject: false,
    mode: 'BUILD',
    rail: { place: 'main', order: 1 },
    palette: { id: 'v-build', label: 'Build workspace', icon: 'hammer', order: 2, needsProject: true },
  },
  agents: {
    label: 'Agents',
    icon: Users,
    load: lazyPage(() => import('./pages/agents/agents.js')),
    needsProject: false,
    mode: 'BUILD',
    topBar: 2,
    inspector: true,
    palette: { id: 'v-agents', label: 'Show agents', icon: 'users', order: 7 },
  },
  models: {
    label: 'Models',
    icon: Cpu,
    load: lazyPage(() => import('./pages/models/models.js')),
    needsProject: false,
    inspector: true,
    palette: { id: 'v-models', label: 'Show models', icon: 'cpu', order: 8 },
  },
  research: {
    label: 'Research',
    icon: FlaskConical,
    load: lazyPage(() => import('./pages/research/research.js')),
    needsProject: true,
    mode: 'BUILD',
    rail: { place: 'main', order: 6 },
    palette: { id: 'v-research', label: 'Open research', icon: 'book', order: 6 },
  },
  browser: {
    label: 'Browser',
    icon: Globe,
    load: lazyPage(() => import('./pages/browser/browser-view.js')),
    needsProject: true,
    mode: 'BUILD',
    rail: { place: 'main', order: 5 },
    palette: { id: 'v-browser', label: 'Open browser', icon: 'globe', order: 3 },
  },
  files: {
    label: 'Files',
    icon: Files,
    load: lazyPage(() => import('./pages/files/files.js')),
    needsProject: true,
    mode: 'BUILD',
    rail: { place: 'main', order: 3 },
    palette: { id: 'v-files', label: 'Search files', icon: 'search', order: 5, keys: 'search', action: 'search-files' },
  },
  terminal: {
    label: 'Terminal',
    icon: SquareTerminal,
    load: lazyPage(() => import('./pages/terminal/terminal.js')),
    needsProject: true,
    mode: 'BUILD',
    rail: { place: 'main', order: 4 },
    palette: { id: 'v-terminal', label: 'Open terminal', icon: 'terminal', order: 4, keys: 'terminal' },
  },
  runs: {
    label: 'Projects',
    icon: FolderKanban,
    load: lazyPage(() => import('./pages/runs/runs.js')),
    needsProject: false,
    mode: 'BUILD',
    rail: { place: 'main', order: 2 },
    topBar: 3,
    palette: { id: 'v-runs', label: 'Runs & logs', icon: 'list', order: 9 },
  },
  settings: {
    label: 'Settings',
    icon: SettingsIcon,
    // the Settings view's code carries the phone page it embeds
    load: lazyPage(() => import('./pages/settings/settings-view.js')),
    needsProject: false,
    rail: { place: 'foot', order: 2 },
    topBar: 5,
    palette: { id: 'v-settings', label: 'Open settings', icon: 'settings', order: 10, keys: 'settings' },
  },
  phone: {
    label: 'Phone',
    icon: Smartphone,
    load: lazyPage(() => import('./pages/phone/phone-setup.js')),
    needsProject: false,
    rail: { place: 'foot', order: 1, label: 'Set up your phone' },
    topBar: 4,
  },
} as const satisfies Record<string, PageSpec>;

export type ViewKey = keyof typeof SPECS;
/** The views drawn from the first bundle, whose components the app root supplies. */
export type FirstBundleView = { [K in ViewKey]: (typeof SPECS)[K] extends { load: LazyPage } ? never : K }[ViewKey];

/** Every view and page by key. */
export const PAGES: Readonly<Record<ViewKey, PageSpec>> = SPECS;
export const VIEW_KEYS = Object.keys(SPECS) as ViewKey[];

/** One entry of a list drawn from the registry: the view and its page. */
export type Listed<T> = { view: ViewKey; page: PageSpec } & T;

function listed<T>(pick: (page: PageSpec) => (T & { order: number }) | undefined): Array<Listed<T>> {
  const out: Array<Listed<T> & { order: number }> = [];
  for (const view of VIEW_KEYS) {
    const spot = pick(PAGES[view]);
    if (spot) out.push({ view, page: PAGES[view], ...spot });
  }
  return out.sort((a, b) => a.order - b.order);
}

/** The rail's view buttons of one place, in order, each with the label it shows. */
export function railViews(place: RailSpot['place']): Array<Listed<{ label: string }>> {
  return listed((page) => (page.rail?.place === place ? { order: page.rail.order, label: page.rail.label ?? page.label } : undefined));
}

/** The top bar's destinations, in order. */
export function topBarViews(): Array<Listed<{ label: string }>> {
  return listed((page) => (page.topBar === undefined ? undefined : { order: page.topBar, label: page.label }));
}

/** The palette's "Go to" commands, in order, with whether each needs an open project. */
export function paletteViews(): Array<Listed<PaletteSpot & { needsProject: boolean }>> {
  return listed((page) => (page.palette ? { ...page.palette, needsProject: page.palette.needsProject ?? page.needsProject } : undefined));
}

/** The mode that showing this view switches to, or null when it keeps the current one. */
export function modeOf(view: ViewKey): AppMode | null {
  return PAGES[view].mode ?? null;
}

/** Lets every page whose code failed to load try again on its next draw. */
export function retryFailedPages(): void {
  for (const view of VIEW_KEYS) PAGES[view].load?.retry();
}
