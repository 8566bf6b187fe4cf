// A real command through the command runner, its events flushed by the real bus to a recording
// window, each batch passed through JSON as the channel socket does, then into the window's ingest.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus, flush } from '../../src/core/bus.js';
import { runCommand } from '../../src/tools/command-runner.js';
import { initialUiData, useUiStore } from '../../src/renderer/store/index.js';
import { recordingWindow, type RecordingWindow } from '../support/bus.js';
import { resetServices } from '../support/services.js';
import { freshUserData, tempDir, type TempUserData } from '../support/userdata.js';
import type { BusEvent } from '../../src/shared/events.js';

let userData: TempUserData;
let project: { dir: string; cleanup: () => void };
let window: RecordingWindow;

// The window attaches to the bus before a test body runs, so its command events are recorded from
// the first one. The store goes back to its initial data with the same run id that the command is
// given.
beforeEach(() => {
  userData = freshUserData();
  project = tempDir('velix-ingest-');
  window = recordingWindow(bus);
  useUiStore.setState({ ...initialUiData(), runId: 'run_e2e' });
});

afterEach(async () => {
  window.detach();
  await resetServices(userData.database);
  userData.cleanup();
  project.cleanup();
});

describe('a real command batch in the window', () => {
  it('gives one live command with its text, output tail and exit code, and lists no output event', async () => {
    // exitCode rather than exit(): an exit() can cut off output still queued for the pipe
    const script = "for (let i = 0; i < 3000; i++) console.log('line ' + i); process.exitCode = 3";
    const result = await runCommand({ projectId: 'pr_e2e', runId: 'run_e2e', agent: 'coder', cwd: project.dir, command: `node -e "${script}"`, autonomy: 'autonomous' });
    expect(result.exitCode).toBe(3);
    // Queued events go out now; the short wait then lets a batch that is still on its way reach
    // the recording before it is copied.
    flush();
    await new Promise((done) => setTimeout(done, 100));

    const batches = window.batches.map((batch) => JSON.parse(JSON.stringify(batch)) as BusEvent[]);
    // Shows that output events did cross to the window; without this, their absence from the list
    // below would prove nothing.
    expect(batches.flat().some((e) => e.type === 'COMMAND_OUTPUT')).toBe(true);
    for (const batch of batches) useUiStore.getState().ingest(batch);

    const commands = Object.values(useUiStore.getState().commands);
    expect(commands).toHaveLength(1);
    const [command] = commands;
    expect(command).toMatchObject({ command: `node -e "${script}"`, status: 'done', exitCode: 3, runId: 'run_e2e', agent: 'coder' });
    expect(command!.output.slice(-40)).toMatch(/line 2999\n$/);
    expect(command!.output).toContain('line 0\n');
    const listed = useUiStore.getState().events.run_e2e!.map((e) => e.type);
    expect(listed).toContain('COMMAND_STARTED');
    expect(listed).toContain('COMMAND_COMPLETED');
    expect(listed).not.toContain('COMMAND_OUTPUT');
  });
});
