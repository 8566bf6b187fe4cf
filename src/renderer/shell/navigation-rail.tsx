/** The narrow icon rail of build mode: the project views and the global pop-ups. */
import { Bell, Moon, PanelLeftClose, PanelLeftOpen, Search, Sun, type LucideIcon } from 'lucide-react';
import { isDarkTheme } from '../lib/appearance.js';
import { railViews } from '../page-registry.js';
import { useUiStore, type ViewKey } from '../store/index.js';
import { NOTIFICATIONS_TOGGLE_ATTR } from './notifications-panel.js';
import { saveSettingsSection, switchTheme } from './settings-patch.js';

export interface NavItem {
  view: ViewKey;
  label: string;
  needsProject: boolean;
  icon: LucideIcon;
}

/**
 * Runs once per place when the module loads, so both lists stay fixed afterwards. `needsProject`
 * and the icon come from the registry's page record, not from the view entry itself.
 */
const navItems = (place: 'main' | 'foot'): NavItem[] =>
  railViews(place).map(({ view, label, page }) => ({ view, label, needsProject: page.needsProject, icon: page.icon }));

/** The rail's view buttons at the top, in order. */
export const NAV_ITEMS: readonly NavItem[] = navItems('main');
/** The view buttons at the rail's foot, below the pop-ups. */
const FOOT_ITEMS: readonly NavItem[] = navItems('foot');

/** A badge's text: the number, or "9+" above 9; nothing at 0 or below. */
export function badgeText(count: number): string | null {
  // 9 stays "9" and 10 becomes "9+"; 0 and negative counts give null, which makes `RailButton`
  // leave the badge out.
  return count > 9 ? '9+' : count > 0 ? String(count) : null;
}

interface RailButtonProps {
  icon: LucideIcon;
  label: string;
  active?: boolean;
  disabled?: boolean;
  onClick(): void;
  badge?: number;
  dot?: boolean;
  toggleAttr?: boolean;
}

/**
 * The accessible name stays the plain label; the hint to open a project first goes into the
 * tooltip of a disabled button. `toggleAttr` puts the marker on the button that the notifications
 * panel looks for when it decides whether a press was outside.
 */
export function RailButton({ icon: Icon, label, active, disabled, onClick, badge = 0, dot, toggleAttr }: RailButtonProps) {
  const text = badgeText(badge);
  return (
    <button
      type="button"
      className={active ? 'shell-rail-btn active' : 'shell-rail-btn'}
      aria-label={label}
      aria-current={active ? 'page' : undefined}
      title={disabled ? `${label} — open a project first` : label}
      disabled={disabled}
      onClick={onClick}
      {...(toggleAttr ? { [NOTIFICATIONS_TOGGLE_ATTR]: '' } : {})}
    >
      <Icon size={17} aria-hidden />
      {active ? <span className="shell-rail-marker" aria-hidden /> : null}
      {text ? <span className="shell-rail-badge">{text}</span> : null}
      {dot ? <span className="shell-rail-dot" data-testid="unread-dot" aria-hidden /> : null}
    </button>
  );
}

export function NavigationRail() {
  const view = useUiStore((s) => s.view);
  const hasProject = useUiStore((s) => s.projectId !== null);
  // Selects the count and not the filtered array: `filter` returns a new array on every call,
  // whereas an unchanged number compares equal.
  const running = useUiStore((s) => s.activeRuns.filter((r) => r.status === 'running').length);
  // Without settings the projects list counts as shown, and the theme below counts as light.
  const collapsed = useUiStore((s) => s.settings?.interface.sidebarCollapsed ?? false);
  const unread = useUiStore((s) => s.notifications.some((n) => !n.read));
  const dark = useUiStore((s) => (s.settings ? isDarkTheme(s.settings) : false));
  // Reads the store at the moment of a click, so handlers act on the current view and panel state
  // and not on those of the last draw.
  const ui = () => useUiStore.getState();

  // Shared by the top and foot lists. A button that needs a project is disabled while none is
  // open, and the count of running runs goes to the build button alone; the others get 0 and so
  // show no badge.
  const viewButton = (item: NavItem) => (
    <RailButton
      key={item.view}
      icon={item.icon}
      label={item.label}
      active={view === item.view}
      disabled={item.needsProject && !hasProject}
      onClick={() => ui().setView(item.view)}
      badge={item.view === 'build' ? running : 0}
    />
  );
  const toggleProjects = () => {
    // From the build view the button moves to the runs view and saves nothing. From any other view
    // it saves the opposite of the collapsed state last drawn.
    if (ui().view === 'build') ui().setView('runs');
    else saveSettingsSection('interface', { sidebarCollapsed: !collapsed }, 'Could not change the projects list');
  };
  // The bell flips just the open flag, so closing the panel with it leaves unread notifications
  // unread, unlike `closeNotificationsPanel`. It carries the toggle marker so that the press
  // before its click does not close the panel first.
  return (
    <nav className="shell-rail" aria-label="Primary">
      <div className="shell-rail-drag" />
      {NAV_ITEMS.map(viewButton)}
      <RailButton icon={collapsed ? PanelLeftOpen : PanelLeftClose} label={collapsed ? 'Show projects' : 'Hide projects'} onClick={toggleProjects} />
      <RailButton icon={Search} label="Search (Ctrl+K)" onClick={() => ui().set({ paletteOpen: true, paletteMode: 'all' })} />
      <span className="shell-rail-fill" />
      <RailButton icon={Bell} label="Notifications" dot={unread} toggleAttr onClick={() => ui().set({ notificationsOpen: !ui().notificationsOpen })} />
      <RailButton
        icon={dark ? Sun : Moon}
        label={dark ? 'Light theme' : 'Dark theme'}
        onClick={() => switchTheme()}
      />
      {FOOT_ITEMS.map(viewButton)}
    </nav>
  );
}
