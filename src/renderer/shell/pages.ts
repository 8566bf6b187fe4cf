/** The nine pages loaded on demand, by the view that shows them. */
import type { ViewKey } from '../store/index.js';
import { lazyPage, type LazyPage } from './lazy-page.js';

export const PAGES: Partial<Record<ViewKey, LazyPage>> = {
  agents: lazyPage(() => import('../views/agents/agents.js')),
  models: lazyPage(() => import('../pages/models/models.js')),
  research: lazyPage(() => import('../pages/research/research.js')),
  browser: lazyPage(() => import('../views/browser/browser-view.js')),
  files: lazyPage(() => import('../pages/files/files.js')),
  terminal: lazyPage(() => import('../pages/terminal/terminal.js')),
  runs: lazyPage(() => import('../pages/runs/runs.js')),
  phone: lazyPage(() => import('../pages/phone/phone-setup.js')),
  // the Settings view's code carries the phone page it embeds
  settings: lazyPage(() => import('../pages/settings/settings-view.js')),
};

/** Lets every page whose code failed to load try again on its next draw. */
export function retryFailedPages(): void {
  for (const page of Object.values(PAGES)) page?.retry();
}
