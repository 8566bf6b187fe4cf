/** The app root: boot, pushed channels, shortcuts, the first-run gate and the window's layout. */
import { Suspense, useEffect, useState, type ComponentType } from 'react';
import { bridge } from '../api.js';
import { Spinner } from '../kit/index.js';
import { applyAppearance, useArrivalMotion, watchSystemAppearance } from '../lib/appearance.js';
import { LogoMark } from '../lib/logo.js';
import { PAGES, VIEW_KEYS, retryFailedPages, type FirstBundleView } from '../page-registry.js';
import { SetupWizard } from '../pages/setup/setup-wizard.js';
import { useUiStore, type UiState, type ViewKey } from '../store/index.js';
import { BuildWorkspace } from '../views/build/build-workspace.js';
import { ChatSidebar } from '../views/chat/chat-sidebar.js';
import { ChatWorkspace } from '../views/chat/chat-workspace.js';
import { useWorkStore } from '../views/chat/work-store.js';
import { HomeScreen } from '../views/home/home-screen.js';
import { InspectorPanel } from '../views/inspector/inspector-panel.js';
import { ApprovalPrompt } from './approval-prompt.js';
import { bootWindow, reloadAfterSetup } from './boot.js';
import { RoutingExperimentsDialog } from './experiments.js';
import { NavigationRail } from './navigation-rail.js';
import { NotificationsPanel } from './notifications-panel.js';
import { CommandPalette } from './palette.js';
import { ProjectSidebar } from './project-sidebar.js';
import { PromptDialogHost } from './prompt-dialog-host.js';
import { wirePushes } from './pushes.js';
import { handleGlobalKey } from './shortcuts.js';
import { ToastStack } from './toast-stack.js';
import { TopBar } from './top-bar.js';
import { ViewErrorBoundary } from './view-error-boundary.js';

/**
 * Leaves waking when the boot promise settles, for ready if all calls answered and for failed
 * otherwise.
 */
type Phase = 'waking' | 'ready' | 'failed';

export function App() {
  const [phase, setPhase] = useState<Phase>('waking');
  // The teardown that startWindow returns becomes the effect's cleanup, so unmounting drops the
  // push wiring and the appearance watch.
  useEffect(() => startWindow(setPhase), []);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => void handleGlobalKey(e);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Reduced to a boolean so that App re-renders when the settings first arrive, not on each later
  // change to them.
  const hasSettings = useUiStore((s) => s.settings !== null);
  const firstRun = useUiStore((s) => s.boot?.firstRun === true);
  // Tested before the settings: a failed boot writes none of its answers to the store, so
  // hasSettings could stay false and the wake screen would hide the Retry button.
  if (phase === 'failed') return <FailureScreen />;
  if (phase === 'waking' || !hasSettings) return <WakeScreen />;
  // reloadAfterSetup writes fresh start facts to the store; once their firstRun is no longer true,
  // App falls through to the layout.
  if (firstRun) return <SetupWizard onDone={reloadAfterSetup} />;
  return <Layout />;
}

/** Opens the chat view, wires the pushes and the system appearance, and boots; returns the teardown. */
function startWindow(setPhase: (phase: Phase) => void): () => void {
  useUiStore.setState({ view: 'chat', mode: 'CHAT' });
  const unwire = wirePushes(bridge().on, { ui: useUiStore, work: useWorkStore, applyAppearance });
  // Passed as a getter, so a call reads the settings of that moment rather than those from before
  // the boot.
  const unwatch = watchSystemAppearance(() => useUiStore.getState().settings);
  // Cleared on teardown, so a boot that settles later cannot set the phase of an unmounted App; a
  // late failure is still logged.
  let live = true;
  bootWindow().then(
    () => live && setPhase('ready'),
    (err: unknown) => {
      console.error('[app] boot failed:', err);
      if (live) setPhase('failed');
    },
  );
  return () => {
    live = false;
    unwire();
    unwatch();
  };
}

/**
 * Retry reloads the whole window, which runs all the boot calls again, since one failed call
 * rejects them together.
 */
function FailureScreen() {
  return (
    <div className="shell-failure" role="alert">
      <h1>VELIX could not load your workspace</h1>
      <p>Your data has been preserved.</p>
      <button type="button" onClick={() => window.location.reload()}>
        Retry
      </button>
    </div>
  );
}

function WakeScreen() {
  return (
    <div className="waking drag" data-testid="wake">
      <div className="velix-wake">
        <LogoMark size={36} />
      </div>
    </div>
  );
}

/** The views of the first bundle; every other entry of the registry loads its own code. */
const FIRST_BUNDLE: Record<FirstBundleView, ComponentType> = { home: HomeScreen, chat: ChatWorkspace, build: BuildWorkspace };
/**
 * A registry entry with a load component uses it; one without must be a first-bundle view, which
 * is what the cast relies on.
 */
const componentOf = (view: ViewKey): ComponentType => PAGES[view].load ?? FIRST_BUNDLE[view as FirstBundleView];
/**
 * Worked out once when the module loads; Layout renders this list in the order of VIEW_KEYS,
 * whichever view is showing.
 */
const ALWAYS_MOUNTED = VIEW_KEYS.filter((key) => PAGES[key].alwaysMounted === true);

/** The inspector panel shows beside the views the registry allows it (Agents, Models), with a target and the setting on. */
export function showsInspector(s: Pick<UiState, 'inspector' | 'settings' | 'view'>): boolean {
  // Null settings count as the inspector switched off. With a target and the setting on, models
  // gives true and chat gives false, because the registry flag must agree too.
  return s.inspector !== null && (s.settings?.interface.showInspector ?? false) && PAGES[s.view].inspector === true;
}

/**
 * The left side depends on mode and view: CHAT gets the chat sidebar whatever sidebarCollapsed
 * says; otherwise the project sidebar shows unless the view is build or the setting collapses it.
 */
function Layout() {
  const mode = useUiStore((s) => s.mode);
  const view = useUiStore((s) => s.view);
  const collapsed = useUiStore((s) => s.settings?.interface.sidebarCollapsed ?? false);
  // The selector returns a boolean, so swapping one inspector target for another does not by
  // itself redraw the layout.
  const inspector = useUiStore(showsInspector);
  // The key changes with the view, for example from chat:ready to models:ready; the returned ref
  // goes on the main element.
  const content = useArrivalMotion<HTMLElement>(`${view}:ready`);
  // a view kept mounted is only shown or hidden; any other is drawn while it shows
  const Shown = PAGES[view].alwaysMounted ? null : componentOf(view);

  // Both kinds of boundary take the view as resetKey, but only the one around the page drawn on
  // demand is given retryFailedPages.
  return (
    <div className="shell-layout velix-startup" data-mode={mode}>
      {mode === 'BUILD' ? <NavigationRail /> : null}
      {mode === 'CHAT' ? <ChatSidebar /> : view !== 'build' && !collapsed ? <ProjectSidebar /> : null}
      <div className="shell-main">
        <TopBar />
        <div className="shell-body">
          <main ref={content} className="shell-content" data-view={view}>
            {/* each keeps its own boundary, so a failing page never unmounts the two workspaces */}
            {ALWAYS_MOUNTED.map((key) => {
              const Workspace = componentOf(key);
              return (
                <ViewErrorBoundary key={key} resetKey={view}>
                  <div className="shell-view" hidden={view !== key}>
                    <Workspace />
                  </div>
                </ViewErrorBoundary>
              );
            })}
            {Shown ? (
              <ViewErrorBoundary resetKey={view} onReset={retryFailedPages}>
                <Suspense fallback={<PageSpinner />}>
                  <Shown />
                </Suspense>
              </ViewErrorBoundary>
            ) : null}
          </main>
          {inspector ? <InspectorPanel /> : null}
        </div>
      </div>
      <CommandPalette />
      <PromptDialogHost />
      <NotificationsPanel />
      <ApprovalPrompt />
      <RoutingExperimentsDialog />
      <ToastStack />
    </div>
  );
}

/**
 * Fills the content area while a page is suspended; the bars and sidebars sit outside that
 * Suspense and remain visible.
 */
function PageSpinner() {
  return (
    <div className="shell-page-spinner">
      <Spinner size={18} />
    </div>
  );
}
