// A registered secret that turns up in a notification, in a searched file, in a key of event data and
// in the folder name of a failing command reaches neither the database file, nor its WAL, nor any push.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus, flush, type EventScope, type OpenBus } from '../../src/core/bus.js';
import { notify } from '../../src/core/notifications.js';
import { registerSecret } from '../../src/core/secrets.js';
import { updateSettings } from '../../src/core/settings.js';
import { runCommand } from '../../src/tools/command-runner.js';
import { searchProject } from '../../src/tools/search.js';
import { recordingWindow, type RecordingWindow } from '../support/bus.js';
import { resetServices } from '../support/services.js';
import { freshUserData, tempDir, type TempUserData } from '../support/userdata.js';

const SECRET = 'pk_live_Q3vN8sR2xW6zT1yU4';
const MASKED = `\u2022\u2022\u2022\u2022${SECRET.slice(-4)}`;

let ud: TempUserData;
let project: { dir: string; cleanup: () => void };
let win: RecordingWindow;

beforeEach(() => {
  ud = freshUserData();
  project = tempDir('velix-secrets-');
  win = recordingWindow(bus);
  registerSecret(SECRET);
  updateSettings({ notifications: { desktop: false } });
});

afterEach(async () => {
  await resetServices(ud.database);
  win.detach();
  project.cleanup();
  ud.cleanup();
});

// Events of the agent engine, which does not emit them yet: they go in through the bus untyped.
const emitAgentEvent = (type: string, message: string, scope: EventScope, data: unknown) =>
  (bus as unknown as OpenBus).emitEvent({ type, message, ...scope, level: 'info', data });

/** Whether the secret's bytes occur anywhere in the file (a missing file holds nothing). */
function fileHolds(path: string): boolean {
  return existsSync(path) && readFileSync(path).includes(Buffer.from(SECRET, 'utf8'));
}

describe('a registered secret', () => {
  it('is kept out of the database file, its WAL and every push, wherever it turns up', async () => {
    const scope = { projectId: 'pr_s', runId: 'run_s' };
    notify('complete', 'success', `Deployed with ${SECRET}`, `the key ${SECRET} was used`, scope);

    mkdirSync(join(project.dir, 'src'));
    writeFileSync(join(project.dir, 'src', 'config.ts'), `export const token = '${SECRET}';\n`);
    const found = await searchProject(project.dir, { pattern: 'token' });
    expect(found.text).toBe(`src/config.ts:1: export const token = '${MASKED}';`);
    // what an agent is shown is what the run records
    emitAgentEvent('TOOL_FINISHED', found.text, scope, { observation: found.text });

    emitAgentEvent('AGENT_MESSAGE', 'headers read', scope, { [SECRET]: 'value', headers: [{ [`x-key ${SECRET}`]: true }] });

    const failed = await runCommand({ projectId: 'pr_s', runId: 'run_s', cwd: join(project.dir, `build-${SECRET}`), command: 'ls', agent: 'user', userInitiated: true });
    expect(failed.ok).toBe(false);
    expect(failed.output).toContain(`build-${MASKED}`);
    flush();

    // everything was stored and pushed, masked
    const stored = ud.database.prepare('SELECT type FROM events WHERE instr(message, ?) > 0 OR instr(data, ?) > 0').all(MASKED, MASKED);
    expect(stored.map((r) => (r as { type: string }).type).sort()).toEqual(['AGENT_MESSAGE', 'COMMAND_STARTED', 'NOTIFICATION', 'TOOL_FINISHED']);
    expect(win.on('notification')).toEqual([expect.objectContaining({ title: `Deployed with ${MASKED}` })]);
    expect(win.events().map((e) => e.type)).toEqual(expect.arrayContaining(['NOTIFICATION', 'TOOL_FINISHED', 'AGENT_MESSAGE', 'COMMAND_STARTED', 'COMMAND_COMPLETED']));

    expect(JSON.stringify([win.pushes, win.batches])).not.toContain(SECRET);
    expect(existsSync(`${ud.dbFile}-wal`)).toBe(true);
    expect({ db: fileHolds(ud.dbFile), wal: fileHolds(`${ud.dbFile}-wal`) }).toEqual({ db: false, wal: false });
    // and after the WAL has been written back into the database file
    ud.database.prepare('PRAGMA wal_checkpoint(TRUNCATE)').run();
    expect(fileHolds(ud.dbFile)).toBe(false);
  });
});
