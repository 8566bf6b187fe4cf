import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createProject,
  deleteProject,
  duplicateProject,
  emptyMemory,
  ensureDemoProject,
  getProject,
  listProjects,
  listRuns,
  updateProject,
  DEMO_NAME,
  type Project,
} from './index.js';
import { bus, off, on, type BusEvent } from '../bus.js';
import { updateSettings } from '../settings.js';
import { CancelledError } from '../errors.js';
import { setDocumentsDir } from '../../platform/paths.js';
import { freedesktopTrash, setTrashBackend } from '../../platform/trash.js';
import { freshUserData, tempDir, type TempUserData } from '../../../test/support/userdata.js';
import { useTestClock, type TestClock } from '../../../test/support/clock.js';
import { resetServices } from '../../../test/support/services.js';

let ud: TempUserData;
let tmp: ReturnType<typeof tempDir>;
let clock: TestClock;
let events: BusEvent[];
let workspace: string;
let trashDir: string;
/**
 * One constant function, because `off` has to be given the same reference that `on` received. It
 * looks up `events` at call time, so the new array assigned before each test is the one it fills.
 */
const listen = (e: BusEvent) => events.push(e);

beforeEach(() => {
  ud = freshUserData();
  tmp = tempDir();
  clock = useTestClock();
  setDocumentsDir(join(tmp.dir, 'Documents'));
  workspace = join(tmp.dir, 'Documents', 'VELIX Projects');
  trashDir = join(tmp.dir, 'Trash');
  // Set before any test deletes a project: with no backend set, the system trash is used, as the
  // test that passes null shows.
  setTrashBackend(freedesktopTrash(trashDir));
  events = [];
  on('event', listen);
});
afterEach(async () => {
  off('event', listen);
  // Still needs the database of `ud`, so the user data is cleaned up after it.
  await resetServices(ud.database);
  setTrashBackend(null);
  setDocumentsDir(null);
  clock.restore();
  tmp.cleanup();
  ud.cleanup();
});

const ofType = (type: string) => events.filter((e) => e.type === type);

describe('createProject', () => {
  it('gives two projects of one name numbered folders in the workspace, and a complete record', () => {
    // The expected `webResearch: false` comes from this setting, which `createProject` copies into
    // the new record.
    updateSettings({ research: { defaultOn: false } });
    const a = createProject({ name: 'Hello World!', objective: 'Say hello' });
    // Separates the two creations: the record of `a` must carry the time of its own creation, now
    // 5 ms back, in all three of its time fields.
    clock.advance(5);
    const b = createProject({ name: 'Hello World!' });
    // Both names give the slug `hello-world`. The first call has already made that folder on disk,
    // so the second gets the suffix `-2`.
    expect([a.path, b.path]).toEqual([join(workspace, 'hello-world'), join(workspace, 'hello-world-2')]);
    expect(existsSync(b.path)).toBe(true);
    expect(a).toEqual({
      id: expect.stringMatching(/^pr_[0-9a-f]{16}$/),
      name: 'Hello World!',
      path: join(workspace, 'hello-world'),
      objective: 'Say hello',
      status: 'idle',
      favorite: false,
      archived: false,
      isDemo: false,
      external: false,
      createdAt: clock.now() - 5,
      updatedAt: clock.now() - 5,
      lastOpenedAt: clock.now() - 5,
      lastRunId: null,
      memory: emptyMemory('Say hello'),
      settings: { webResearch: false, autonomy: null, stack: null },
    });
    expect(getProject(a.id)).toEqual(a);
    expect(ofType('PROJECT_CREATED')[0]).toMatchObject({
      message: 'Project created: Hello World!',
      level: 'success',
      projectId: a.id,
      data: { project: a, path: a.path },
    });
  });

  // A given name is trimmed and wins if anything is left. Otherwise the objective is cut at its
  // first full stop or line break, then to 60 characters, so `. nothing first` leaves an empty
  // piece and falls back to the fixed title. The folder name has its own limits: 70 letters give a
  // name of 60 but a folder of 48, and `!!!` stays as the name while the folder becomes `project`.
  it.each([
    ['the first sentence of the objective', { objective: 'Build a shop. Then more.' }, 'Build a shop', 'build-a-shop'],
    ['the first line of the objective', { objective: 'Todo app\nwith tags' }, 'Todo app', 'todo-app'],
    ['a blank name, then the objective', { name: '   ', objective: 'Blog. x' }, 'Blog', 'blog'],
    ['at most 60 characters of it', { objective: 'x'.repeat(70) }, 'x'.repeat(60), 'x'.repeat(48)],
    ['a fallback when nothing is usable', { objective: '. nothing first' }, 'Untitled project', 'untitled-project'],
    ['punctuation only', { name: '!!!' }, '!!!', 'project'],
  ])('names from %s', (_how, input, name, folder) => {
    const p = createProject(input);
    expect(p.name).toBe(name);
    expect(p.path).toBe(join(workspace, folder));
  });

  it('adopts a given folder as an external project, creating it when missing', () => {
    // Two levels are missing here, `mine` and `shop`, so this also needs the recursive folder
    // creation.
    const folder = join(tmp.dir, 'mine', 'shop');
    const p = createProject({ path: folder, name: 'Shop' });
    expect(p).toMatchObject({ path: folder, external: true });
    expect(existsSync(folder)).toBe(true);
  });

  // The paths are made by functions because the table is built while the tests are being
  // collected, before `tmp` has been assigned.
  it.each([
    ['a refused folder', () => '/etc', /cannot be used as a project/],
    ['a path that is a file', () => {
      const file = join(tmp.dir, 'file.txt');
      writeFileSync(file, 'x');
      return file;
    }, /EEXIST|not a directory|ENOTDIR/],
  ])('stores nothing for %s', (_name, make, error) => {
    expect(() => createProject({ path: make() })).toThrow(error);
    // `createProject` checks and makes the folder before it stores or emits anything, so a failure
    // there leaves neither a record nor an event.
    expect(listProjects()).toEqual([]);
    expect(ofType('PROJECT_CREATED')).toEqual([]);
  });
});

describe('updateProject', () => {
  it('replaces the named fields whole, stamps the time and reports it at debug level', () => {
    const p = createProject({ name: 'A', objective: 'obj' });
    // Differs from the stored memory in both objective and summary, so a merge of old and new
    // fields would not equal it.
    const memory = { ...emptyMemory('other'), summary: 'done' };
    clock.advance(1000);
    const saved = updateProject(p.id, { name: 'B', favorite: true, memory, status: 'running', lastRunId: 'run_1' });
    expect(saved).toMatchObject({ name: 'B', favorite: true, status: 'running', lastRunId: 'run_1', updatedAt: clock.now(), createdAt: p.createdAt });
    expect(getProject(p.id)?.memory).toEqual(memory);
    expect(ofType('PROJECT_UPDATED').at(-1)).toMatchObject({ message: 'B', level: 'debug', projectId: p.id, data: { project: saved } });
  });

  it('lets the run lifecycle and the user interface patch the fields they own', () => {
    const p = createProject({ name: 'Owned', objective: 'o' });
    const settings = { webResearch: true, autonomy: 'autonomous' as const, stack: 'vite' };
    clock.advance(50);
    const saved = updateProject(p.id, { settings, lastOpenedAt: clock.now(), archived: true, favorite: true, status: 'attention' });
    // Spreading `p` first makes this cover the untouched fields too: only the patched ones and the
    // time stamp may differ.
    expect(getProject(p.id)).toEqual({ ...p, settings, lastOpenedAt: clock.now(), archived: true, favorite: true, status: 'attention', updatedAt: clock.now() });
    expect(saved).toEqual(getProject(p.id));
    // a patched settings record replaces the whole one
    updateProject(p.id, { settings: { webResearch: false, autonomy: null, stack: null } });
    expect(getProject(p.id)?.settings).toEqual({ webResearch: false, autonomy: null, stack: null });
  });

  // Each patch also names a permitted field. The fixed fields are all checked before anything is
  // copied or saved, so the new name must not get through either. The error message contains the
  // field's name, which is what `toThrow(key)` looks for.
  it.each([
    ['path', '/home/someone-else'],
    ['id', 'pr_other'],
    ['external', true],
    ['isDemo', true],
  ])('refuses to change %s and leaves the record as it was', (key, value) => {
    const p = createProject({ name: 'Keep' });
    expect(() => updateProject(p.id, { [key]: value, name: 'Changed' } as Partial<Project>)).toThrow(key);
    expect(getProject(p.id)).toEqual(p);
  });

  it('accepts a patch that repeats the fixed fields unchanged, and ignores prototype keys', () => {
    const p = createProject({ name: 'Same' });
    // Parsed from JSON on purpose: this makes `__proto__` an ordinary own key that
    // `Object.entries` lists, whereas in an object literal it would set the prototype. Without the
    // skip in `updateProject`, assigning that key would replace the prototype of the saved record.
    const patch = JSON.parse(`{"path": ${JSON.stringify(p.path)}, "id": "${p.id}", "archived": true, "__proto__": {"polluted": true}}`);
    const saved = updateProject(p.id, patch);
    expect(saved.archived).toBe(true);
    expect(Object.getPrototypeOf(saved)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('throws "Project not found" for an unknown id', () => {
    expect(() => updateProject('pr_missing', { name: 'x' })).toThrow('Project not found');
  });
});

describe('listProjects', () => {
  it('lists most recently updated first and filters by archive flag and query', () => {
    const a = createProject({ name: 'Alpha' });
    clock.advance(10);
    const b = createProject({ name: 'Beta', objective: 'A blog' });
    clock.advance(10);
    // Updating `a` last moves it ahead of the newer `b`. The word "Shop" is put only in the memory
    // summary, so the query `shop` below proves that the summary is searched; `BLOG` does the same
    // for the objective and for letter case.
    updateProject(a.id, { archived: true, memory: { ...emptyMemory(), summary: 'Built a Shop front' } });
    expect(listProjects().map((p) => p.name)).toEqual(['Alpha', 'Beta']);
    expect(listProjects({ archived: false }).map((p) => p.name)).toEqual(['Beta']);
    expect(listProjects({ archived: true }).map((p) => p.name)).toEqual(['Alpha']);
    expect(listProjects({ query: 'shop' }).map((p) => p.id)).toEqual([a.id]);
    expect(listProjects({ query: 'BLOG' }).map((p) => p.id)).toEqual([b.id]);
    expect(listProjects({ query: '' })).toHaveLength(2);
  });
});

describe('duplicateProject', () => {
  // Builds a tree with something for each copy rule: a plain file, packages at the root and deeper
  // down, history, a link inside the project and a link to a folder outside it.
  function fill(root: string): void {
    for (const dir of ['src/lib', 'node_modules/pkg', '.git/objects', 'src/node_modules/inner']) mkdirSync(join(root, dir), { recursive: true });
    writeFileSync(join(root, 'src/lib/a.ts'), 'export const a = 1;');
    writeFileSync(join(root, '.gitignore'), 'node_modules');
    writeFileSync(join(root, 'node_modules/pkg/index.js'), '');
    writeFileSync(join(root, '.git/HEAD'), 'ref');
    writeFileSync(join(root, 'src/node_modules/inner/x.js'), '');
    // The target is relative, so the same link text points to the copied file once the link is
    // recreated in the copy.
    symlinkSync('src/lib/a.ts', join(root, 'link-to-a'));
    const outside = join(tmp.dir, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'secret.txt'), 'not for copying');
    symlinkSync(outside, join(root, 'link-outside'));
  }

  it('copies the files without node_modules and .git, links as links, and gives the copy the memory', async () => {
    const source = createProject({ name: 'Shop', objective: 'Sell' });
    fill(source.path);
    const memory = { ...emptyMemory('Sell'), decisions: [{ ts: 1, text: 'use vite' }], commands: { dev: 'npm run dev' } };
    updateProject(source.id, { memory });
    const copy = await duplicateProject(source.id);
    expect(copy).toMatchObject({ name: 'Shop copy', objective: 'Sell', external: false, isDemo: false, path: join(workspace, 'shop-copy') });
    expect(readdirSync(copy.path).sort()).toEqual(['.gitignore', 'link-outside', 'link-to-a', 'src']);
    // The ignore rules are applied at every level of the walk, so the nested `node_modules` is
    // missing as well.
    expect(readdirSync(join(copy.path, 'src'))).toEqual(['lib']);
    expect(readFileSync(join(copy.path, 'src/lib/a.ts'), 'utf8')).toBe('export const a = 1;');
    expect(readlinkSync(join(copy.path, 'link-to-a'))).toBe('src/lib/a.ts');
    // `lstat` looks at the link itself. A followed link would have left a real folder here, with
    // `secret.txt` in it.
    expect(lstatSync(join(copy.path, 'link-outside')).isSymbolicLink()).toBe(true);
    expect(getProject(copy.id)?.memory).toEqual(memory);
    // The copy holds its memory in its own record, so a later change saved to the source must not
    // show up there.
    memory.decisions[0].text = 'changed';
    updateProject(source.id, { memory });
    expect(getProject(copy.id)?.memory.decisions[0].text).toBe('use vite');
  });

  it('never copies the destination into itself when the source holds the workspace', async () => {
    const outer = join(tmp.dir, 'outer');
    // Puts the workspace inside the folder to be copied. `duplicateProject` creates the
    // destination first, so the walk meets `outer-copy` within its own source and has to pass over
    // it; the copied `VELIX Projects` therefore ends up empty.
    setDocumentsDir(join(outer, 'Documents'));
    const source = createProject({ path: outer, name: 'Outer' });
    writeFileSync(join(outer, 'readme.md'), 'hi');
    const copy = await duplicateProject(source.id);
    expect(copy.path).toBe(join(outer, 'Documents', 'VELIX Projects', 'outer-copy'));
    expect(readFileSync(join(copy.path, 'readme.md'), 'utf8')).toBe('hi');
    expect(readdirSync(join(copy.path, 'Documents', 'VELIX Projects'))).toEqual([]);
  });

  it('stops when its signal is aborted, and refuses an unknown id', async () => {
    const source = createProject({ name: 'Big' });
    // The signal is checked once per directory entry, so the source needs some content for the
    // abort to be noticed.
    fill(source.path);
    const ctrl = new AbortController();
    ctrl.abort();
    await expect(duplicateProject(source.id, ctrl.signal)).rejects.toBeInstanceOf(CancelledError);
    await expect(duplicateProject('pr_missing')).rejects.toThrow('Project not found');
  });
});

describe('deleteProject', () => {
  function withRecords(p: Project): void {
    ud.database.put('runs', 'run_1', { id: 'run_1', projectId: p.id }, { project_id: p.id, started_at: 1 });
    ud.database.put('runs', 'run_other', { id: 'run_other' }, { project_id: 'pr_other', started_at: 2 });
    ud.database.put('findings', 'fd_1', {}, { project_id: p.id });
    ud.database.put('tasks', 'tk_1', {}, { run_id: 'run_1' });
    ud.database.put('notifications', 'nt_1', {}, { ts: 1 });
    // Leaves an event of the project waiting in the bus. `deleteProject` has to flush before it
    // deletes the log rows, or this one would be stored afterwards.
    bus.emitEvent({ type: 'PROJECT_UPDATED', message: 'pending', projectId: p.id });
  }
  // The table name is put into the text because SQL placeholders stand for values, not
  // identifiers; the callers pass fixed names.
  const count = (table: string) => (ud.database.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

  it('moves a workspace project\'s folder to the trash and removes its records only', async () => {
    const p = createProject({ name: 'Gone' });
    writeFileSync(join(p.path, 'index.html'), 'x');
    withRecords(p);
    await deleteProject(p.id);
    expect(existsSync(p.path)).toBe(false);
    expect(readFileSync(join(trashDir, 'files', 'gone', 'index.html'), 'utf8')).toBe('x');
    expect(getProject(p.id)).toBeNull();
    expect(listRuns<{ id: string }>().map((r) => r.id)).toEqual(['run_other']);
    // Findings are deleted by project id. Tasks and notifications are not among the tables cleared
    // with a project, so their rows stay.
    expect([count('findings'), count('tasks'), count('notifications')]).toEqual([0, 1, 1]);
    // Writes out whatever is still queued, so that the count below cannot be zero merely because
    // an event has not been stored yet.
    bus.flush();
    expect(ud.database.prepare('SELECT COUNT(*) AS n FROM events WHERE project_id = ?').get(p.id)).toEqual({ n: 0 });
    // The event has no project scope, so its own log entry is not tied to the deleted project; the
    // id travels in `data` instead.
    expect(ofType('PROJECT_DELETED')).toEqual([
      expect.objectContaining({ message: 'Project deleted: Gone', level: 'info', projectId: null, runId: null, data: { projectId: p.id } }),
    ]);
  });

  // Two separate reasons to leave the folder alone: the first project is external although `keep`
  // is false, the second is in the workspace but `keep` is true. The missing `files` folder shows
  // that the trash was not used.
  it.each([
    ['an external project', (folder: string) => createProject({ path: folder }), false],
    ['a project whose files are kept', () => createProject({ name: 'Kept' }), true],
  ])('leaves the folder of %s and removes the records', async (_name, make, keep) => {
    const p = make(join(tmp.dir, 'ext'));
    await deleteProject(p.id, keep);
    expect(existsSync(p.path)).toBe(true);
    expect(getProject(p.id)).toBeNull();
    expect(existsSync(join(trashDir, 'files'))).toBe(false);
  });

  it('keeps the records, reports an error event and rejects when the trash fails', async () => {
    const p = createProject({ name: 'Stuck' });
    setTrashBackend({
      trash: async () => {
        throw new Error('trash is full');
      },
    });
    // The trash is tried before the records are touched, and its failure is rethrown with the
    // reason inside a longer message, hence the pattern.
    await expect(deleteProject(p.id)).rejects.toThrow(/trash is full/);
    expect(existsSync(p.path)).toBe(true);
    expect(getProject(p.id)).toEqual(p);
    expect(ofType('PROJECT_DELETED')).toEqual([]);
    expect(events.filter((e) => e.level === 'error')).toEqual([expect.objectContaining({ projectId: p.id, data: expect.objectContaining({ path: p.path }) })]);
  });

  it('never reports success while the folder is still on disk, even when the trash says it moved it', async () => {
    const p = createProject({ name: 'Sticky' });
    writeFileSync(join(p.path, 'keep.txt'), 'k');
    // Resolves without moving anything. The deletion must therefore rest on the folder being gone,
    // not on the backend's answer.
    setTrashBackend({ trash: async () => {} });
    await expect(deleteProject(p.id)).rejects.toThrow(/still in place/);
    expect(readFileSync(join(p.path, 'keep.txt'), 'utf8')).toBe('k');
    expect(getProject(p.id)).toEqual(p);
    expect(ofType('PROJECT_DELETED')).toEqual([]);
    expect(events.filter((e) => e.level === 'error')).toHaveLength(1);
  });

  it('moves the folder into the user\'s trash through the system trash', async () => {
    const saved = process.env.XDG_DATA_HOME;
    // Redirects the system trash into the temporary folder, so the test does not fill the real
    // one.
    process.env.XDG_DATA_HOME = join(tmp.dir, 'data');
    setTrashBackend(null);
    try {
      const p = createProject({ name: 'System Trash' });
      writeFileSync(join(p.path, 'page.html'), '<p>bye</p>');
      await deleteProject(p.id);
      expect(existsSync(p.path)).toBe(false);
      expect(readFileSync(join(tmp.dir, 'data', 'Trash', 'files', 'system-trash', 'page.html'), 'utf8')).toBe('<p>bye</p>');
      // The path is encoded piece by piece to keep its slashes: `VELIX Projects` becomes
      // `VELIX%20Projects`.
      expect(readFileSync(join(tmp.dir, 'data', 'Trash', 'info', 'system-trash.trashinfo'), 'utf8')).toContain(`Path=${p.path.split('/').map(encodeURIComponent).join('/')}\n`);
      expect(getProject(p.id)).toBeNull();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set is deleted.
      if (saved === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = saved;
    }
  });

  it('removes the records of a project whose folder is already gone, and ignores an unknown id', async () => {
    const p = createProject({ name: 'Vanished' });
    const spy = vi.fn();
    setTrashBackend({ trash: spy });
    // With the folder missing, the trash step is skipped and only the records are removed, which
    // the unused spy confirms.
    rmSync(p.path, { recursive: true });
    await deleteProject(p.id);
    await expect(deleteProject('pr_missing')).resolves.toBeUndefined();
    expect(spy).not.toHaveBeenCalled();
    expect(getProject(p.id)).toBeNull();
  });
});

describe('listRuns and the demo project', () => {
  it('lists runs newest start first, of one project or all, up to the limit', () => {
    for (const [id, project, started] of [['r1', 'pr_a', 1], ['r2', 'pr_b', 3], ['r3', 'pr_a', 2]] as const) {
      // Sorting and filtering use the columns given last, not the stored record, which holds just
      // the id. Start times 1, 3 and 2 give the order r2, r3, r1.
      ud.database.put('runs', id, { id }, { project_id: project, started_at: started });
    }
    const ids = (runs: Array<{ id: string }>) => runs.map((r) => r.id);
    expect(ids(listRuns())).toEqual(['r2', 'r3', 'r1']);
    expect(ids(listRuns('pr_a'))).toEqual(['r3', 'r1']);
    expect(ids(listRuns(null, 1))).toEqual(['r2']);
  });

  it('creates the demo project once', () => {
    const demo = ensureDemoProject();
    expect(demo).toMatchObject({ name: DEMO_NAME, isDemo: true, path: join(workspace, 'delhi-sneaker-store') });
    expect(demo.objective).toMatch(/sneaker/i);
    // The existing project is found by its `isDemo` flag, so the second call returns it instead of
    // making another.
    expect(ensureDemoProject().id).toBe(demo.id);
    expect(listProjects()).toHaveLength(1);
  });
});
