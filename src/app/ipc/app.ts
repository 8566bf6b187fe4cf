// Application channels that are one call each: onboarding marks, the last project, the system's
// pickers and the title bar.
import { db } from '../../core/db.js';
import { ensureDemoProject } from '../../core/projects/index.js';
import { dialogs } from '../../platform/shell/index.js';
import { handle } from './registry.js';

export function registerApp(): void {
  handle('app:finishOnboarding', () => {
    db().kvSet('onboarded', '1');
    ensureDemoProject();
    return true as const;
  });
  handle('app:resetOnboarding', () => {
    db().kvSet('onboarded', '0');
    return true as const;
  });
  handle('app:setLastProject', (id) => {
    db().kvSet('lastProjectId', id ?? '');
    return true as const;
  });
  handle('app:pickFolder', () => dialogs().pickFolder({ title: 'Choose a folder', allowCreate: true }));
  handle('app:pickFiles', () => dialogs().pickFiles({ title: 'Choose files', multiple: true }));
  // A Chromium app window has no title-bar overlay to colour: the call is accepted everywhere and
  // the window keeps the system's own bar.
  handle('app:setTitleBar', () => true as const);
}
