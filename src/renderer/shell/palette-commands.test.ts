/*
 * Checks which palette commands are offered in a given context and what running an entry leaves
 * behind. Entries are built from a context of settings, project and run, and are bound to fake
 * services that write to a state record, a log and a toast list. Most tests then pass an entry
 * through `runPaletteEntry`, which closes the palette before the action starts, and compare those
 * three records. Because the log keeps call order, it also proves sequences such as refreshing the
 * projects before filling the composer.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../shared/settings-schema.js';
import type { Project } from '../../shared/projects.js';
import type { Run, RunStatus } from '../../shared/runs.js';
import { fileEntries, paletteCommands, projectEntries, runPaletteEntry, type PaletteContext, type PaletteServices } from './palette-commands.js';

/**
 * Ids offered whatever the context, including without a project or a run. The table test uses the
 * length of this list, so a new unconditional command must be added here as well as to the ordered
 * list below.
 */
const ALWAYS = ['experiments', 'new-chat', 'new-build', 'fix-this', 'build-apk', 'build-windows', 'new', 'open-folder', 'run', 'theme', 'discover', 'health', 'change-model', 'v-home', 'v-agents', 'v-models', 'v-runs', 'v-settings', 'v-perf'];
const WITH_PROJECT = ['v-build', 'v-browser', 'v-terminal', 'v-files', 'v-research'];

/**
 * Holds just the fields the palette reads, hence the cast through `unknown`. The default objective
 * is longer than 60 characters so that the cut in the restart hint can be seen.
 */
const run = (status: RunStatus, objective = 'Build a sneaker store with a cart and a checkout page for Delhi'): Run =>
  ({ id: 'run_1', projectId: 'pr_1', objective, status, options: { webResearch: true, autonomy: 'assisted', attachments: [], pinnedModel: null } }) as unknown as Run;

/** Services over a plain state record and an event log: what an action leaves behind is what is checked. */
function services(over: Partial<PaletteServices> = {}) {
  // Starts with the palette open and in mode "all", so closing it or switching it to files shows
  // up as a change.
  const state: Record<string, unknown> = { mode: 'CHAT', view: 'chat', paletteOpen: true, paletteMode: 'all' };
  const log: string[] = [];
  const toasts: Array<{ level: string; title: string; body?: string }> = [];
  // `over` is spread last, so a test can replace a single service, for instance with one that
  // rejects, and keep the recording ones for the rest.
  const s: PaletteServices = {
    // Changing the mode also changes the view, so a command that calls `setMode` last ends in the
    // view of that mode.
    setMode: (mode) => Object.assign(state, { mode, view: mode === 'CHAT' ? 'chat' : 'build' }),
    setView: (view) => Object.assign(state, { view, paletteOpen: false }),
    openProject: async (projectId, view) => void Object.assign(state, { mode: 'BUILD', projectId, view: view ?? 'home' }),
    refreshProjects: async () => void log.push('refresh'),
    set: (partial) => void Object.assign(state, partial),
    saveSettings: async (patch) => void log.push(`save ${JSON.stringify(patch)}`),
    toast: (t) => void toasts.push(t),
    isDarkTheme: () => false,
    freshChat: () => void log.push('fresh'),
    pickFolder: async () => '/home/me/code/shop',
    createProject: async (input) => ({ id: 'pr_new', name: input.name ?? 'Untitled project' }) as Project,
    resumeRun: async () => ({}),
    cancelRun: async () => true,
    startRun: async () => ({ ...run('running'), id: 'run_2' }),
    discoverModels: async () => ({ models: [{}, {}, {}] as never[], providers: [] }),
    healthCheck: async () => [],
    emit: (name, detail) => void log.push(detail === undefined ? name : `${name} ${detail}`),
    // Logs the delay and runs the callback at once: a test sees "after 100" followed by the
    // delayed event without waiting for a timer.
    later: (ms, fn) => {
      log.push(`after ${ms}`);
      fn();
    },
    focus: (id) => void log.push(`focus ${id}`),
    ...over,
  };
  return { s, state, log, toasts };
}

const context = (projectId: string | null, loaded: Run | null): PaletteContext => ({ settings: DEFAULT_SETTINGS, projectId, run: loaded });
/**
 * Builds the entries without running any, so the services made here are thrown away.
 */
const idsOf = (c: PaletteContext) => paletteCommands(c, services().s).map((e) => e.id);

describe('palette commands', () => {
  it('lists the commands in their order, with labels, groups and key chords', () => {
    // A cancelled run in an open project gives the longest list: resume and restart both apply, as
    // do the project views, and just "stop" is absent.
    const all = paletteCommands(context('pr_1', run('cancelled')), services().s);
    expect(all.map((e) => e.id)).toEqual([
      'experiments', 'new-chat', 'new-build', 'fix-this', 'build-apk', 'build-windows', 'new', 'open-folder', 'run', 'resume', 'restart', 'theme',
      'discover', 'health', 'change-model', 'v-home', 'v-build', 'v-browser', 'v-terminal', 'v-files', 'v-research', 'v-agents', 'v-models', 'v-runs', 'v-settings', 'v-perf',
    ]);
    // Comparing sets checks which groups exist, regardless of their order or of how many commands
    // each holds.
    expect(new Set(all.map((e) => e.group))).toEqual(new Set(['Advanced', 'Actions', 'Models', 'Go to']));
    expect(all[0]).toMatchObject({ id: 'experiments', label: 'Routing Experiments', group: 'Advanced' });
    // The chord is looked up in the default keyboard settings, so changing a default there also
    // changes what is expected here.
    expect(all.find((e) => e.id === 'v-settings')).toMatchObject({ label: 'Open settings', keys: 'Mod+,' });
    expect(all.find((e) => e.id === 'run')).toMatchObject({ label: 'Run VELIX', hint: 'Focus the prompt', keys: 'Mod+Enter' });
  });

  it.each<[string, string | null, RunStatus | null, string[]]>([
    ['no project, no run', null, null, []],
    ['a running run', 'pr_1', 'running', ['stop']],
    ['a cancelled run', 'pr_1', 'cancelled', ['resume', 'restart']],
    ['a paused run', 'pr_1', 'paused', ['restart']],
    ['a completed run', 'pr_1', 'completed', ['restart']],
    ['a failed run', 'pr_1', 'failed', ['restart']],
  ])('with %s the run commands are %j', (_name, projectId, status, runCommands) => {
    // A null status means no loaded run, which hides resume, stop and restart alike.
    const ids = idsOf(context(projectId, status ? run(status) : null));
    expect(ids.filter((id) => ['resume', 'stop', 'restart'].includes(id))).toEqual(runCommands);
    for (const id of WITH_PROJECT) expect(ids.includes(id)).toBe(projectId !== null);
    // Catches a command that appears or vanishes unexpectedly. For the cancelled run the sum is 19
    // unconditional ids, 5 project views and 2 run commands, 26 in all.
    expect(ids.length).toBe(ALWAYS.length + (projectId ? WITH_PROJECT.length : 0) + runCommands.length);
  });

  it('hints "Restart run" with the first 60 characters of the objective', () => {
    const restart = paletteCommands(context('pr_1', run('completed')), services().s).find((e) => e.id === 'restart')!;
    expect(restart.hint).toBe('Build a sneaker store with a cart and a checkout page for De');
  });
});

describe('running palette entries', () => {
  // The lookup fails for a command that the context does not offer, so each test must pass a
  // context in which its command is shown, such as a running run for "stop".
  const entry = (id: string, c: PaletteContext, s: PaletteServices) => paletteCommands(c, s).find((e) => e.id === id)!;

  it('toasts a failing command under its label and leaves the palette closed', async () => {
    const f = services({ startRun: async () => Promise.reject(new Error('A run is already active for this project')) });
    await runPaletteEntry(entry('restart', context('pr_1', run('paused')), f.s), f.s);
    // The body is the bare message, without the "Error: " prefix that the experiment store's error
    // text carries.
    expect(f.toasts).toEqual([{ level: 'error', title: 'Restart run', body: 'A run is already active for this project' }]);
    expect(f.state.paletteOpen).toBe(false);
  });

  it('restarts a run into the build view on the new run', async () => {
    const f = services();
    await runPaletteEntry(entry('restart', context('pr_1', run('completed')), f.s), f.s);
    expect(f.state).toMatchObject({ runId: 'run_2', view: 'build' });
  });

  it('does not wait for "Stop VELIX", so its failure shows no toast', async () => {
    const f = services({ cancelRun: () => Promise.reject(new Error('Run not found')) });
    await runPaletteEntry(entry('stop', context('pr_1', run('running')), f.s), f.s);
    // `runPaletteEntry` does not wait for the cancellation, so one timer turn lets the rejection
    // settle; a toast raised late would be caught by the check below.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.toasts).toEqual([]);
  });

  it('keeps the palette open on the files for "Search files"', async () => {
    const f = services();
    await runPaletteEntry(entry('v-files', context('pr_1', null), f.s), f.s);
    // The palette is first closed like for any entry, and the command then opens it again in files
    // mode. The final true therefore depends on the action running after the close.
    expect(f.state).toMatchObject({ paletteOpen: true, paletteMode: 'files' });
  });

  it('prefills the composer 100 ms after switching to build mode', async () => {
    const f = services();
    await runPaletteEntry(entry('build-apk', context(null, null), f.s), f.s);
    expect(f.state.mode).toBe('BUILD');
    // The trailing space belongs to the prompt text, ready for the user to go on typing.
    expect(f.log).toEqual(['after 100', 'velix:prefill Build an Android app that ']);
  });

  it('"Fix This" without a project opens a folder as an untitled project, then prefills', async () => {
    const f = services();
    await runPaletteEntry(entry('fix-this', context(null, null), f.s), f.s);
    // The project is created without a name, so the fake falls back to its untitled one. Its new
    // id shows that the folder was opened before the composer was filled.
    expect(f.state).toMatchObject({ projectId: 'pr_new', view: 'build', mode: 'BUILD' });
    expect(f.log).toEqual(['refresh', 'after 100', 'velix:prefill Fix this project.']);
  });

  it('"Fix This" with the folder choice cancelled does nothing more and shows nothing', async () => {
    // A null path ends the command before a project is created or the composer is filled. This
    // counts as a normal outcome and not as a failure, hence no toast.
    const f = services({ pickFolder: async () => null });
    await runPaletteEntry(entry('fix-this', context(null, null), f.s), f.s);
    expect(f.log).toEqual([]);
    expect(f.toasts).toEqual([]);
  });

  it('discovers models into the store with a count toast', async () => {
    const f = services();
    await runPaletteEntry(entry('discover', context(null, null), f.s), f.s);
    expect((f.state.models as unknown[]).length).toBe(3);
    // The first toast comes before the request and the second after the store write, with its
    // number taken from the length of the returned list.
    expect(f.toasts.map((t) => t.title)).toEqual(['Discovering models…', '3 models in registry']);
  });

  it('"Toggle theme" saves the opposite of the current theme', async () => {
    const f = services({ isDarkTheme: () => true });
    await runPaletteEntry(entry('theme', context(null, null), f.s), f.s);
    // The patch names just the theme, so the command sends no other appearance setting.
    expect(f.log).toEqual(['save {"appearance":{"theme":"light"}}']);
  });
});

describe('project and file entries', () => {
  const project = (id: string, archived: boolean, objective = ''): Project => ({ id, name: `Project ${id}`, archived, objective }) as Project;

  it('lists projects that are not archived, hinted by 70 characters of their objective', () => {
    // The 90-character objective is cut to 70, the archived "b" is dropped, and "c" keeps its
    // place after "a" although its objective is empty.
    const list = projectEntries([project('a', false, 'x'.repeat(90)), project('b', true), project('c', false)], services().s);
    expect(list.map((e) => e.id)).toEqual(['p-a', 'p-c']);
    expect(list[0]!.hint).toHaveLength(70);
    expect(list[0]!.group).toBe('Projects');
  });

  it('opens a file on the Files page', async () => {
    const f = services();
    await runPaletteEntry(fileEntries(['src/app.ts'], f.s)[0]!, f.s);
    // The view and the selected file come from one write, so the Files page never shows without
    // the chosen path.
    expect(f.state).toMatchObject({ view: 'files', selectedFile: 'src/app.ts' });
  });
});
