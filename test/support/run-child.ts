// A process that runs one run until it is killed: opens the database file, starts a run of the
// project folder whose coder never finishes, and prints "RUN {id}" once the coder's task runs.
// Usage: node --import tsx test/support/run-child.ts <database file> <project folder>
import { initDb } from '../../src/core/db.js';
import { updateSettings } from '../../src/core/settings.js';
import { createProject } from '../../src/core/projects/store.js';
import { setTaskHandlers } from '../../src/agents/dispatch.js';
import { startRun } from '../../src/agents/lifecycle.js';
import { scriptedHandlers } from './scripted-run.js';

const [dbFile, folder] = process.argv.slice(2);
initDb(dbFile!);
updateSettings({ notifications: { desktop: false } });
const project = createProject({ name: 'Killed mid-task', path: folder! });
setTaskHandlers(
  scriptedHandlers({
    code: (_ctx, task) => {
      process.stdout.write(`RUN ${task.runId}\n`);
      return new Promise<string>(() => {});
    },
  }),
);
startRun(project.id, 'Build a one-page web landing page for a bakery');
