/*
 * Runs the choice of a preview artifact and its launch against real files, settings and runtimes.
 * Before each test a fresh user data folder, project folder and project are set up, and a bus
 * listener collects events. The tests write files into that project, store a run and then ask for
 * its artifact or launch it, answering approvals through the pending list. Stored runs are
 * remembered so that their runtimes can be disposed afterwards, before the folders are removed.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshUserData, tempDir, type TempUserData } from '../../test/support/userdata.js';
import { until } from '../../test/support/scripted-run.js';
import { bus, type BusEvent } from '../core/bus.js';
import { defaultSettings, updateSettings } from '../core/settings.js';
import { createProject } from '../core/projects/store.js';
import type { Project } from '../core/projects/types.js';
import { listApprovals, resetApprovals, resolveApproval } from '../tools/approvals.js';
import { runtimeManager } from '../runtime/manager.js';
import { CLI_ENTRY_REFUSAL, launchPreview, previewArtifact } from './preview.js';
import { createRun, storeRun, type Run, type TargetPlatform } from './records.js';

let userData: TempUserData;
let folder: { dir: string; cleanup: () => void };
let project: Project;
let events: BusEvent[];
let listening: { dispose(): void };
/**
 * Ids of the runs the current test stored; the teardown empties the list.
 */
const runs: string[] = [];

beforeEach(() => {
  userData = freshUserData('velix-preview-');
  folder = tempDir('velix-preview-project-');
  project = createProject({ name: 'Preview', path: folder.dir });
  updateSettings({ notifications: { desktop: false } });
  events = [];
  listening = bus.on('event', (e) => events.push(e));
});
afterEach(async () => {
  // splice(0) hands over the ids and empties the list at once, so the next test starts with none.
  // Disposal comes before the folders go, because a started CLI program keeps running until then.
  for (const id of runs.splice(0)) await runtimeManager.disposeRun(id);
  listening.dispose();
  resetApprovals();
  userData.cleanup();
  folder.cleanup();
});

function write(files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    const abs = join(folder.dir, rel);
    mkdirSync(dirname(abs), { recursive: true });
    writeFileSync(abs, text);
  }
}

/**
 * Starts the run one minute in the past, so that files a test writes shortly before storing the
 * run, such as app.apk, still count as fresh. The id is noted for the teardown.
 */
function storedRun(target: TargetPlatform, autonomy: Run['options']['autonomy'] = 'autonomous'): Run {
  const run = createRun({ projectId: project.id, objective: 'Build a tool', target, options: { autonomy } }, null, defaultSettings());
  run.startedAt = Date.now() - 60_000;
  storeRun(run);
  runs.push(run.id);
  return run;
}

/**
 * The interval keeps the process alive after its first output; without it the program would end at
 * once and the checks for the running state could not hold.
 */
const CLI_LOOP = 'console.log("ready"); setInterval(() => {}, 1000);';

describe('previewArtifact', () => {
  it.each([
    ['a bin text', { bin: 'bin/tool.js' }, 'bin/tool.js'],
    ['a bin table of one', { bin: { tool: 'bin/tool.js' } }, 'bin/tool.js'],
    ['a node start script with a quoted path', { scripts: { start: 'node "bin/my tool.js"' } }, 'bin/my tool.js'],
    ['a python3 start script', { scripts: { start: 'python3 main.py' } }, 'main.py'],
  ])('takes the CLI entry from %s', async (_name, manifest, entry) => {
    write({ 'package.json': JSON.stringify(manifest), [entry]: CLI_LOOP });
    expect(await previewArtifact(folder.dir, storedRun('cli'))).toEqual({ path: entry, type: 'binary' });
  });

  // Two bin values leave no single entry and there is no start script to fall back on. In "node
  // --inspect app.js" the pattern takes "--inspect" as the file name and then fails on the text
  // after it. The named files exist, so the refusal comes from the manifest alone.
  it.each([
    ['a bin table of two', { bin: { a: 'a.js', b: 'b.js' } }],
    ['a start script with interpreter options', { scripts: { start: 'node --inspect app.js' } }],
  ])('refuses %s', async (_name, manifest) => {
    write({ 'package.json': JSON.stringify(manifest), 'a.js': CLI_LOOP, 'b.js': CLI_LOOP, 'app.js': CLI_LOOP });
    await expect(previewArtifact(folder.dir, storedRun('cli'))).rejects.toThrow(CLI_ENTRY_REFUSAL);
  });

  it('chooses the application executable over an installer, counts only fresh ones, and fails for two', async () => {
    const run = storedRun('windows');
    write({ 'dist/App.exe': 'MZ app', 'dist/App-Setup.exe': 'MZ setup', 'old/Old.exe': 'MZ old' });
    // utimesSync takes seconds while startedAt is in milliseconds; 3,600,000 ms puts the file an
    // hour before the run's start.
    const stale = (run.startedAt - 3_600_000) / 1000;
    utimesSync(join(folder.dir, 'old/Old.exe'), stale, stale);
    expect(await previewArtifact(folder.dir, run)).toEqual({ path: 'dist/App.exe', type: 'exe' });
    // A second fresh executable that is no installer makes the choice ambiguous, so the count in
    // the message becomes 2.
    write({ 'dist/Other.exe': 'MZ other' });
    await expect(previewArtifact(folder.dir, run)).rejects.toThrow('Expected one EXE application artifact; found 2. Check build results and Files.');
  });

  it('chooses by the brief\'s platform for a run without a target, and refuses the targets it does not launch', async () => {
    write({ 'app.apk': 'PK apk' });
    // An undefined target makes the platform come from the brief; the cast is needed because the
    // type demands a target.
    const run = { ...storedRun('web'), target: undefined as unknown as TargetPlatform, brief: { platform: 'android' } };
    expect(await previewArtifact(folder.dir, run)).toEqual({ path: 'app.apk', type: 'apk' });
    // None of these targets maps to an artifact kind or is the CLI, so each reaches the final
    // throw without the folder being searched.
    for (const target of ['web', 'api', 'backend', 'library', 'macos', 'linux', 'ios'] as const) {
      await expect(previewArtifact(folder.dir, storedRun(target))).rejects.toThrow(
        `${target} preview requires its host platform and a supported artifact. Web previews start through the existing test/dev-server flow.`,
      );
    }
  });
});

describe('launchPreview', () => {
  it('starts a CLI project\'s bin entry in the CLI runtime once for two quick calls, and reuses it later', async () => {
    write({ 'package.json': JSON.stringify({ bin: 'cli.js' }), 'cli.js': CLI_LOOP });
    const run = storedRun('cli');
    const first = launchPreview(run.id);
    const second = launchPreview(run.id);
    // Compares the promises themselves: the second call must get the pending launch, not an equal
    // one of its own.
    expect(second).toBe(first);
    const info = await first;
    expect(info).toMatchObject({ type: 'cli', state: 'running' });
    // By now the finished launch has left the map, so this call goes through all the checks again
    // and returns early because the runtime already runs.
    expect(await launchPreview(run.id)).toMatchObject({ id: info.id, state: 'running' });
    expect(events.filter((e) => e.type === 'RUNTIME_STARTING')).toHaveLength(1);
  });

  it('asks for approval under "manual" and refuses when denied', async () => {
    write({ 'package.json': JSON.stringify({ bin: 'cli.js' }), 'cli.js': CLI_LOOP });
    const run = storedRun('cli', 'manual');
    const denied = launchPreview(run.id);
    // The approval is requested only after the artifact has been found asynchronously, so it is
    // not yet listed when launchPreview returns.
    await until(() => listApprovals().length === 1);
    expect(listApprovals()[0]).toMatchObject({ title: 'Launch application preview', kind: 'command', runId: run.id, agent: null, detail: join(folder.dir, 'cli.js') });
    resolveApproval(listApprovals()[0]!.id, false);
    await expect(denied).rejects.toThrow('Preview launch denied');
    // The denied launch was removed from the map when it settled, so a new call asks again instead
    // of repeating the old rejection.
    const approved = launchPreview(run.id);
    await until(() => listApprovals().length === 1);
    resolveApproval(listApprovals()[0]!.id, true);
    expect(await approved).toMatchObject({ state: 'running' });
  });

  // Each launch is a function because the table is built while tests are collected, before
  // beforeEach has made a project.
  it.each([
    ['the run is unknown', () => launchPreview('run_nope'), 'Run or project not found'],
    [
      'process execution is off',
      () => {
        // This setting is checked before the manifest is read, so the project needs no files here.
        updateSettings({ computer: { terminal: false } });
        return launchPreview(storedRun('cli').id);
      },
      'Process execution is disabled in Settings',
    ],
    [
      'a Windows target lacks native interaction',
      () => launchPreview(storedRun('windows').id),
      'Enable native interaction in Settings for Windows preview',
    ],
    [
      'the path holds a blocked pattern',
      () => {
        write({ 'package.json': JSON.stringify({ bin: 'forbidden-tool.js' }), 'forbidden-tool.js': CLI_LOOP });
        updateSettings({ execution: { blocked: ['forbidden-tool'] } });
        // Under "manual" an ordinary launch would ask; a blocked one must throw before that, which
        // the empty approval list confirms.
        return launchPreview(storedRun('cli', 'manual').id);
      },
      /forbidden-tool/,
    ],
  ])('fails when %s', async (_name, launch, message) => {
    await expect(launch()).rejects.toThrow(message);
    expect(listApprovals()).toEqual([]);
  });
});
