/** The app root's start: the seven first calls at once, then one store write. */
import { api } from '../api.js';
import { applyAppearance } from '../lib/appearance.js';
import { useUiStore } from '../store/index.js';

/**
 * Loads what the window needs first. Resolves after the appearance is applied and the seven answers
 * are written to the store together; rejects, writing nothing, when any call fails.
 */
export async function bootWindow(): Promise<void> {
  const [boot, settings, projects, registry, notifications, approvals, activeRuns] = await Promise.all([
    api.bootstrap(),
    api.getSettings(),
    api.projects.list(),
    api.models.list(),
    api.notifications.list(),
    api.approvals.list(),
    api.runs.active(),
  ]);
  applyAppearance(settings);
  useUiStore.setState({
    boot,
    settings,
    projects,
    models: registry.models,
    providers: registry.providers,
    notifications,
    approvals,
    activeRuns,
  });
}

/** After the first-run setup: the start facts and the projects again, each written when it comes. */
export function reloadAfterSetup(): void {
  api
    .bootstrap()
    .then((boot) => useUiStore.setState({ boot }))
    .catch((err: unknown) => console.error('[app] could not re-read the start facts:', err));
  useUiStore
    .getState()
    .refreshProjects()
    .catch((err: unknown) => console.error('[app] could not re-read the projects:', err));
}
