import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { tempDir } from '../../test/support/userdata.js';
import { initDb } from '../core/db.js';
import { defaultSettings } from '../core/settings.js';
import { createProject, getProject } from '../core/projects/store.js';
import { createRun, getStoredRun, storeRun } from '../agents/records.js';
import { setDocumentsDir } from '../platform/paths.js';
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
});
