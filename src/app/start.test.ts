import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { tempDir } from '../../test/support/userdata.js';
import { initDb } from '../core/db.js';
import { defaultSettings, getSettings, updateSettings, UNREADABLE_SETTINGS_PREFIX } from '../core/settings.js';
import { listNotifications } from '../core/notifications.js';
import { createProject, getProject } from '../core/projects/store.js';
import { createRun, getStoredRun, storeRun } from '../agents/records.js';
import { setDocumentsDir } from '../platform/paths.js';
import { stopAllRunChats } from '../agents/services.js';
import { managerKey, registerReply } from '../chat/run-chat/registry.js';
import { startApp, type App } from './start.js';

let app: App | null = null;
const dirs: Array<{ cleanup: () => void }> = [];
afterEach(async () => {
  await app?.shutdown().catch(() => undefined);
  app = null;
  for (const d of dirs.splice(0)) d.cleanup();
  setDocumentsDir(null);
});

describe('start-up', () => {
  it('closes the runs the last exit left running and sets their projects idle before anything else', async () => {
    const userData = tempDir('velix-start-');
    const folder = tempDir('velix-start-project-');
    dirs.push(userData, folder);
    setDocumentsDir(join(userData.dir, 'Documents'));
    const before = initDb(join(userData.dir, 'velix.db'));
    const project = createProject({ name: 'Left running', path: folder.dir });
    before.put('projects', project.id, { ...project, status: 'running' }, { updated_at: project.updatedAt });
    const run = createRun({ projectId: project.id, objective: 'Build a web page', target: 'web' }, null, defaultSettings());
    storeRun(run);
    before.close();

    app = await startApp(userData.dir);
    expect(getStoredRun(run.id)).toMatchObject({ status: 'cancelled', summary: 'Interrupted: VELIX was closed while this run was active' });
    expect(getProject(project.id)).toMatchObject({ status: 'idle', updatedAt: project.updatedAt });
  });

  it("hands the engine the live run chat's stop, and shutdown stops a reply still going", async () => {
    const userData = tempDir('velix-start-');
    dirs.push(userData);
    setDocumentsDir(join(userData.dir, 'Documents'));
    app = await startApp(userData.dir);
    const cancelled = registerReply(managerKey('run_cancelled'), 'turn_a');
    const other = registerReply(managerKey('run_other'), 'turn_b');
    // what a run's cancellation calls inside the engine
    stopAllRunChats('run_cancelled');
    expect([cancelled.signal.aborted, other.signal.aborted]).toEqual([true, false]);
    await app.shutdown();
    app = null;
    expect(other.signal.aborted).toBe(true);
  });

  it('keeps damaged settings aside with a warning notification naming the kept row, which no update touches', async () => {
    const userData = tempDir('velix-start-');
    dirs.push(userData);
    setDocumentsDir(join(userData.dir, 'Documents'));
    const before = initDb(join(userData.dir, 'velix.db'));
    const damaged = '{"appearance": {"theme": "dark"';
    before.kvSet('settings', damaged);
    before.close();

    app = await startApp(userData.dir);
    const [notice] = listNotifications();
    expect(notice).toMatchObject({ level: 'warning', title: 'Settings could not be loaded' });
    const row = notice!.body.split('kept as ')[1];
    expect(row?.startsWith(UNREADABLE_SETTINGS_PREFIX)).toBe(true);
    expect(getSettings().appearance.theme).toBe('light');
    updateSettings({ appearance: { theme: 'dark' } });
    expect(app.database.kvGet(row!)).toBe(damaged);
  });
});
