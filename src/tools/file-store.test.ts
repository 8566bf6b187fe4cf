/*
 * Exercises the project file store against a real folder tree on disk: path confinement, what
 * agents may read, change records, reverts, approvals, locking and listings. Before each test a
 * new user-data store, fixture project, test clock and event list are set up, and the same hooks
 * take them down, so tests share helpers but no state. Operations run through a context built by
 * user() or agent(), and results are checked three ways: bytes read straight from disk, records
 * from listChanges, and FILE_ events caught on the bus. Agent deletions also pass through the
 * approval queue, so the answer has to be armed before the deletion starts.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { diffLines } from 'diff';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { off, on, type BusEvent } from '../core/bus.js';
import { CancelledError } from '../core/errors.js';
import { registerSecret } from '../core/secrets.js';
import { updateSettings } from '../core/settings.js';
import { confinedProject, FIXTURE, type ConfinedProject } from '../../test/support/project-fixture.js';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { listApprovals, resetApprovals, resolveApproval } from './approvals.js';
import { searchProject } from './search.js';
import {
  acceptChange,
  countDiff,
  deleteFile,
  editFile,
  editFileSeen,
  listChanges,
  listForPrompt,
  listTree,
  makeDir,
  MAX_SNAPSHOT,
  normalizeRel,
  readFile,
  renameFile,
  resolveInProject,
  revertChange,
  ScopeError,
  withLock,
  writeFile,
  writeFileSeen,
  type FsContext,
} from './file-store.js';

/**
 * Reassigned by beforeEach for each test. Code that runs while the suites are being declared, such
 * as the it.each tables, cannot read these yet, so the tables hold functions or plain paths
 * instead of ready contexts.
 */
let ud: TempUserData;
let fx: ConfinedProject;
let clock: TestClock;
let events: BusEvent[];
const collect = (e: BusEvent): void => {
  // Keeps file events alone, so that approval or other bus traffic cannot upset the tests that
  // compare the whole list with an exact expected one.
  if (e.type.startsWith('FILE_')) events.push(e);
};

/**
 * A function rather than a constant because fx.root differs from test to test; the context has to
 * be built once the fixture exists.
 */
const user = (): FsContext => ({ projectId: 'pr_test', root: fx.root, agent: 'user', autonomy: 'autonomous' });
/**
 * Acts as a coder inside run_1 and task tk_1. The spread comes last, so a test can override a
 * single field, for example root, runId, signal or scopeRoot, and keep the rest.
 */
const agent = (extra: Partial<FsContext> = {}): FsContext => ({
  projectId: 'pr_test',
  root: fx.root,
  runId: 'run_1',
  taskId: 'tk_1',
  agent: 'coder',
  autonomy: 'autonomous',
  ...extra,
});
/**
 * Reads the raw bytes without going through the store, so a check of the disk does not depend on
 * the code under test, and line breaks or a byte-order mark stay visible.
 */
const read = (rel: string): Buffer => readFileSync(join(fx.root, rel));

// Runs before the beforeEach of a nested suite, so nested setup may already use fx. The event list
// is emptied before the listener is attached, because collect pushes into whatever array events
// holds at that moment.
beforeEach(() => {
  ud = freshUserData();
  fx = confinedProject();
  clock = useTestClock();
  events = [];
  resetApprovals();
  on('event', collect);
});

afterEach(() => {
  // Needs the same function reference that was given to on(); otherwise listeners would pile up
  // and later tests would collect each event several times.
  off('event', collect);
  clock.restore();
  fx.cleanup();
  ud.cleanup();
});

/** Answers the next approval request as it is announced. */
function answerNextApproval(approved: boolean): Promise<string> {
  // The executor runs synchronously, so the listener is in place as soon as this function returns.
  // Call it before starting the deletion: a request announced earlier would go unanswered and the
  // deletion would keep waiting. The promise yields the title of the request it answered.
  return new Promise((done) => {
    const fn = (list: { id: string; title: string }[]): void => {
      if (list.length === 0) return;
      // Unsubscribes before answering, so a list change announced while the approval is being
      // resolved cannot enter this handler a second time.
      off('approvals:changed', fn);
      resolveApproval(list[0]!.id, approved);
      done(list[0]!.title);
    };
    on('approvals:changed', fn);
  });
}

describe('path rules', () => {
  // Normalising touches the start of the path and the slash direction, not the middle.
  // './src//a.js' loses './' but keeps its inner double slash, './/src/a.js' loses the extra slash
  // as well, and '\src\a.js' first becomes '/src/a.js' and then drops the leading slash. Inner
  // './' segments stay as they are.
  it.each([
    ['./src//a.js', 'src//a.js'],
    ['.//src/a.js', 'src/a.js'],
    ['\\src\\a.js', 'src/a.js'],
    ['///etc/x', 'etc/x'],
    ['src/./a.js', 'src/./a.js'],
  ])('normalizeRel(%j) is %j', (input, expected) => {
    expect(normalizeRel(input)).toBe(expected);
  });

  it('treats a leading slash as the project folder and strips quotes', () => {
    expect(resolveInProject(fx.root, '/src/app.js')).toBe(join(fx.root, 'src', 'app.js'));
    // The outer blanks have to go before the quotes can be recognised; what remains is then
    // resolved like the bare relative path.
    expect(resolveInProject(fx.root, ' "src/app.js" ')).toBe(join(fx.root, 'src', 'app.js'));
  });

  it('lets a wider scope root contain "../" paths and links into it, and nothing beyond', () => {
    expect(() => resolveInProject(fx.root, '../x')).toThrow('Path is outside the project: ../x');
    // The optional third argument widens the boundary from the project to fx.base, the folder
    // holding both the project and 'outside'. Relative paths still start at the project root.
    expect(resolveInProject(fx.root, '../outside/secret.txt', fx.base)).toBe(join(fx.outside, 'secret.txt'));
    // The answer is the path as written, through the link, not the link's destination. The
    // destination is judged for scope but not substituted.
    expect(resolveInProject(fx.root, 'out-link/secret.txt', fx.base)).toBe(join(fx.root, 'out-link', 'secret.txt'));
    // One '..' reaches fx.base, which is allowed here; the second climbs above it and is refused.
    expect(() => resolveInProject(fx.root, '../../etc/passwd', fx.base)).toThrow('Path is outside the project: ../../etc/passwd');
    symlinkSync('/etc', join(fx.root, 'etc-link'));
    expect(() => resolveInProject(fx.root, 'etc-link/passwd', fx.base)).toThrow('Path traverses a link outside the project: etc-link/passwd');
  });

  it('follows a chain of links, dangling ones included, and treats a loop as leaving', () => {
    // hop leads to dangling, which leads to ../outside/new.txt, a file that does not exist. Asking
    // the system for the real path would just fail, so the check has to read the link texts step
    // by step to notice that the chain leaves the project.
    symlinkSync('dangling', join(fx.root, 'hop'));
    expect(() => resolveInProject(fx.root, 'hop')).toThrow('Path traverses a link outside the project: hop');
    // A loop has no final location that could be shown to lie inside, so it gets the same refusal
    // as a link that leaves.
    symlinkSync('loop-b', join(fx.root, 'loop-a'));
    symlinkSync('loop-a', join(fx.root, 'loop-b'));
    expect(() => resolveInProject(fx.root, 'loop-a/x')).toThrow('Path traverses a link outside the project: loop-a/x');
    // A missing destination is not a reason to refuse by itself: src/later.txt would lie inside
    // the project, so the path resolves even though nothing is there yet.
    symlinkSync('src/later.txt', join(fx.root, 'inside-dangling'));
    expect(resolveInProject(fx.root, 'inside-dangling')).toBe(join(fx.root, 'inside-dangling'));
  });

  it('checks links below a project folder opened through a link of its own the same way', async () => {
    // The project root is itself reached through a link here. Comparing real paths with the
    // unresolved root would make ordinary files such as src/app.js look as if they were outside.
    const linked = join(fx.base, 'proj-link');
    symlinkSync('proj', linked);
    // Relative link texts count from the folder that holds the link: from proj/src, '../..' is
    // fx.base, one level above the project, while '../src/app.js' stays inside.
    symlinkSync('../..', join(fx.root, 'src', 'up-two'));
    symlinkSync('../src/app.js', join(fx.root, 'src', 'app-again.js'));
    const viaLink = agent({ root: linked });
    expect(await readFile(viaLink, 'src/app.js')).toBe(FIXTURE.app);
    expect(await readFile(viaLink, 'src/app-again.js')).toBe(FIXTURE.app);
    await writeFile(viaLink, 'src/new/deep.txt', 'made\n');
    expect(read('src/new/deep.txt').toString()).toBe('made\n');
    // Covers a linked folder, a link without a target, a path that passes through a link halfway,
    // and the link itself as the last segment. Reading and writing must refuse alike.
    for (const rel of ['out-link/secret.txt', 'dangling', 'src/up-two/outside/secret.txt', 'src/up-two']) {
      await expect(readFile(viaLink, rel), rel).rejects.toThrow(`Path traverses a link outside the project: ${rel}`);
      await expect(writeFile(viaLink, rel, 'x\n'), rel).rejects.toThrow(ScopeError);
    }
    expect(readFileSync(join(fx.outside, 'secret.txt'), 'utf8')).toBe(FIXTURE.outsideSecret);
  });
});

describe('who may touch which path', () => {
  type Op = (ctx: FsContext, path: string) => Promise<unknown>;
  // Wraps each operation as (context, path) so one table can drive them. The two rename entries
  // vary one end and keep the other harmless, so a refusal can be put down to the path under test.
  const ops: Record<string, Op> = {
    read: (c, p) => readFile(c, p),
    write: (c, p) => writeFile(c, p, 'new text\n'),
    edit: (c, p) => editFile(c, p, 'one', 'uno'),
    delete: (c, p) => deleteFile(c, p),
    renameFrom: (c, p) => renameFile(c, p, 'moved.txt'),
    renameTo: (c, p) => renameFile(c, 'crlf.txt', p),
    mkdir: (c, p) => makeDir(c, p),
  };
  const LINK = 'Path traverses a link outside the project: ';
  const SENSITIVE = 'Sensitive file contents are withheld from agents';

  // The user may read .env both directly and through env-link.txt, which agents may not. A binary
  // file yields a short notice with its byte count instead of decoded bytes, and CRLF text comes
  // back with its breaks unchanged.
  it.each([
    ['agent', 'read', 'src/app.js', FIXTURE.app],
    ['agent', 'read', '/src/app.js', FIXTURE.app],
    ['agent', 'read', '.env.example', FIXTURE.envExample],
    ['user', 'read', '.env', FIXTURE.env],
    ['user', 'read', 'env-link.txt', FIXTURE.env],
    ['agent', 'read', 'image.bin', `[binary file, ${FIXTURE.binary.length} bytes]`],
    ['agent', 'read', 'crlf.txt', FIXTURE.crlf],
  ])('%s %s %j gives the content', async (who, op, path, expected) => {
    const ctx = who === 'user' ? user() : agent();
    await expect(ops[op]!(ctx, path)).resolves.toBe(expected);
  });

  // Scope, node_modules and .git rules bind the user as well; the sensitive-name rule appears here
  // for agents. Names are judged after trimming, unquoting and without regard to case, hence
  // '".env"', '.env ' and '.ENV'. A link is judged by where it leads too, hence env-link.txt. A
  // rename is checked at both ends, since moving .env to a plain name would make its text
  // readable.
  it.each([
    ['agent', 'read', '../outside/secret.txt', 'Path is outside the project: ../outside/secret.txt'],
    ['user', 'read', '../proj-sibling/secret.txt', 'Path is outside the project: ../proj-sibling/secret.txt'],
    ['user', 'read', 'out-link/secret.txt', `${LINK}out-link/secret.txt`],
    ['user', 'read', 'out-link/missing.txt', `${LINK}out-link/missing.txt`],
    ['agent', 'read', 'dangling', `${LINK}dangling`],
    ['agent', 'write', 'out-link/brand-new.txt', `${LINK}out-link/brand-new.txt`],
    ['user', 'write', 'dangling', `${LINK}dangling`],
    ['user', 'edit', 'out-link/secret.txt', `${LINK}out-link/secret.txt`],
    ['user', 'delete', 'out-link/secret.txt', `${LINK}out-link/secret.txt`],
    ['user', 'delete', 'dangling', `${LINK}dangling`],
    ['user', 'renameFrom', 'out-link/secret.txt', `${LINK}out-link/secret.txt`],
    ['user', 'renameTo', 'out-link/stolen.txt', `${LINK}out-link/stolen.txt`],
    ['user', 'mkdir', 'out-link/sub', `${LINK}out-link/sub`],
    ['agent', 'read', '.env', SENSITIVE],
    ['agent', 'read', '".env"', SENSITIVE],
    ['agent', 'read', '.env ', SENSITIVE],
    ['agent', 'read', '.ENV', SENSITIVE],
    ['agent', 'read', 'config/.env.production', SENSITIVE],
    ['agent', 'read', 'env-link.txt', SENSITIVE],
    ['agent', 'read', 'keys/.ssh/config', SENSITIVE],
    ['agent', 'read', 'deploy/id_ed25519.pub', SENSITIVE],
    ['agent', 'read', 'certs/server.KEY', SENSITIVE],
    ['agent', 'read', 'credentials.json', SENSITIVE],
    ['agent', 'read', '.npmrc', SENSITIVE],
    ['agent', 'read', '.env~', SENSITIVE],
    ['agent', 'read', 'home/.kube/config', SENSITIVE],
    ['agent', 'edit', '.env', SENSITIVE],
    ['agent', 'edit', 'env-link.txt', SENSITIVE],
    ['agent', 'renameFrom', '.env', SENSITIVE],
    ['agent', 'renameFrom', 'env-link.txt', SENSITIVE],
    ['agent', 'renameTo', 'store.jks', SENSITIVE],
    ['agent', 'write', 'node_modules/.gitkeep', 'Refusing to write inside node_modules'],
    ['user', 'write', 'sub/.git/config', 'Refusing to write inside .git'],
    ['user', 'renameTo', 'node_modules/x.txt', 'Refusing to write inside node_modules'],
    ['user', 'renameFrom', 'node_modules/dep/index.js', 'Refusing to write inside node_modules'],
    ['user', 'renameFrom', '.git/config', 'Refusing to write inside .git'],
    ['agent', 'renameTo', '".env "', SENSITIVE],
    ['agent', 'renameTo', 'keys/.ssh/authorized_keys', SENSITIVE],
    ['user', 'renameTo', 'src/app.js', 'Cannot rename crlf.txt: src/app.js already exists'],
    ['user', 'renameTo', 'env-link.txt', 'Cannot rename crlf.txt: env-link.txt already exists'],
    ['user', 'delete', '', 'Refusing to delete the project folder: '],
    ['user', 'delete', '.', 'Refusing to delete the project folder: .'],
    ['user', 'delete', '/', 'Refusing to delete the project folder: /'],
    ['user', 'read', 'src', 'src is a directory'],
    ['user', 'edit', 'missing.txt', 'File not found: missing.txt'],
  ])('%s %s %j is refused: %s', async (who, op, path, message) => {
    const ctx = who === 'user' ? user() : agent();
    const before = readFileSync(join(fx.outside, 'secret.txt'), 'utf8');
    // A string given to toThrow matches as a part of the message, so a row needs to state just the
    // telling portion of the error.
    await expect(ops[op]!(ctx, path)).rejects.toThrow(message);
    // A refusal has to come before any bookkeeping: a record for something that did not happen
    // would later offer a revert for it.
    expect(listChanges('pr_test')).toEqual([]);
    expect(events).toEqual([]);
    // nothing outside moved or changed, and the fixture's own files are intact
    expect(readFileSync(join(fx.outside, 'secret.txt'), 'utf8')).toBe(before);
    // This is the destination of the dangling link. Writing through that link would have created
    // the file, so its absence shows the refusal came before the write.
    expect(existsSync(join(fx.outside, 'new.txt'))).toBe(false);
    expect(readFileSync(join(fx.root, 'crlf.txt'), 'utf8')).toBe(FIXTURE.crlf);
    // Reads the link's own text, because existsSync follows links and would report false for a
    // dangling one even while it is still in place.
    expect(readlinkSync(join(fx.root, 'dangling'))).toBe('../outside/new.txt');
  });

  // Callers can tell the two failures apart: a ScopeError means the path or content is off limits,
  // while ENOENT means the path was acceptable but nothing is there. A dangling link that stays
  // inside passes the scope check and then fails as a missing file.
  it('throws ScopeError for scope refusals and the platform error for a missing file', async () => {
    await expect(readFile(agent(), '.env')).rejects.toBeInstanceOf(ScopeError);
    await expect(readFile(user(), 'nope.txt')).rejects.toMatchObject({ code: 'ENOENT' });
    symlinkSync('src/later.txt', join(fx.root, 'inside-dangling'));
    await expect(readFile(user(), 'inside-dangling')).rejects.toMatchObject({ code: 'ENOENT' });
    symlinkSync('loop-b', join(fx.root, 'loop-a'));
    symlinkSync('loop-a', join(fx.root, 'loop-b'));
    await expect(readFile(user(), 'loop-a/x')).rejects.toThrow(new ScopeError(`${LINK}loop-a/x`));
  });

  it('shuts agents out when file access is switched off, but not the user', async () => {
    // The switch covers reading, writing and making folders for agents. The user's context skips
    // it, so turning it off does not lock users out of their own project.
    updateSettings({ computer: { filesystem: false } });
    const msg = 'Filesystem access for agents is disabled in Settings › Computer Use';
    await expect(readFile(agent(), 'src/app.js')).rejects.toThrow(msg);
    await expect(writeFile(agent(), 'a.txt', 'x')).rejects.toThrow(msg);
    await expect(makeDir(agent(), 'd')).rejects.toThrow(msg);
    await expect(readFile(user(), 'src/app.js')).resolves.toBe(FIXTURE.app);
  });

  it('redacts secrets in what agents read, never in what the user reads', async () => {
    registerSecret('sk-live-abcdefghijklmnop1234');
    // Written directly to disk, so the file surely holds the raw value. Redaction happens on the
    // way out to an agent, which is why the user's read of the same file still shows it in full.
    writeFileSync(join(fx.root, 'conf.txt'), 'key = sk-live-abcdefghijklmnop1234\n');
    expect(await readFile(agent(), 'conf.txt')).not.toContain('abcdefghijklmnop1234');
    expect(await readFile(user(), 'conf.txt')).toContain('sk-live-abcdefghijklmnop1234');
  });

  it('cuts long texts at maxBytes characters with the total', async () => {
    writeFileSync(join(fx.root, 'long.txt'), 'x'.repeat(50));
    // The limit applies to the text, and the notice is added on top: 10 of the 50 characters are
    // kept, followed by a line naming the full length. The returned string is therefore longer
    // than the limit.
    expect(await readFile(user(), 'long.txt', 10)).toBe(`${'x'.repeat(10)}\n…[truncated, 50 chars total]`);
  });
});

describe('change records', () => {
  it('records a new nested file as created with its line count and event', async () => {
    // The folders a and b do not exist beforehand, so the write has to create them. The last line
    // has no line break and still counts, giving 3 additions.
    const change = (await writeFile(agent(), 'a/b/c.txt', 'l1\nl2\nl3'))!;
    expect(read('a/b/c.txt').toString()).toBe('l1\nl2\nl3');
    expect(change).toMatchObject({
      projectId: 'pr_test',
      runId: 'run_1',
      taskId: 'tk_1',
      agent: 'coder',
      path: 'a/b/c.txt',
      kind: 'created',
      before: null,
      after: 'l1\nl2\nl3',
      status: 'applied',
      ts: clock.now(),
      additions: 3,
      deletions: 0,
    });
    // The id cannot be predicted, so its shape is checked here and its value is then reused in the
    // expected event data.
    expect(change.id).toMatch(/^fc_[0-9a-f]{16}$/);
    expect(events.map((e) => [e.type, e.message, e.level, e.agent, e.runId, e.data])).toEqual([
      ['FILE_CREATED', 'Created a/b/c.txt (+3 \u22120)', 'info', 'coder', 'run_1', { changeId: change.id, path: 'a/b/c.txt', additions: 3, deletions: 0, kind: 'created' }],
    ]);
    expect(listChanges('pr_test')).toEqual([change]);
  });

  it('records write, edit, rename and delete with their exact counts, events and scope', async () => {
    const ctx = agent();
    const created = (await writeFile(ctx, 'notes.md', 'a\nb\nc\n'))!;
    // Two lines go (b, c) and three come (B, C, D), while a is untouched: +3 and −2. The deletion
    // further down then removes the four lines a, B, C, D.
    const edited = (await editFile(ctx, 'notes.md', 'b\nc', 'B\nC\nD'))!;
    const renamed = await renameFile(ctx, 'notes.md', 'docs/notes.md');
    // Armed before the call because deletion by an agent waits for an answer. The title it yields
    // is of no interest here, hence void.
    void answerNextApproval(true);
    const deleted = (await deleteFile(ctx, 'docs/notes.md'))!;
    const scope = { projectId: 'pr_test', runId: 'run_1', taskId: 'tk_1', agent: 'coder' };
    // Picks the fields by hand so that the comparison is exact on these without depending on
    // whatever else an event carries. Note that a deletion's message has no counts, although its
    // data does.
    expect(events.map((e) => ({ type: e.type, message: e.message, level: e.level, projectId: e.projectId, runId: e.runId, taskId: e.taskId, agent: e.agent, data: e.data }))).toEqual([
      { type: 'FILE_CREATED', message: 'Created notes.md (+3 \u22120)', level: 'info', ...scope, data: { changeId: created.id, path: 'notes.md', additions: 3, deletions: 0, kind: 'created' } },
      { type: 'FILE_MODIFIED', message: 'Edited notes.md (+3 \u22122)', level: 'info', ...scope, data: { changeId: edited.id, path: 'notes.md', additions: 3, deletions: 2, kind: 'modified' } },
      { type: 'FILE_RENAMED', message: 'Renamed docs/notes.md (+0 \u22120)', level: 'info', ...scope, data: { changeId: renamed.id, path: 'docs/notes.md', additions: 0, deletions: 0, kind: 'renamed' } },
      { type: 'FILE_DELETED', message: 'Deleted docs/notes.md', level: 'info', ...scope, data: { changeId: deleted.id, path: 'docs/notes.md', additions: 0, deletions: 4, kind: 'deleted' } },
    ]);
    expect(edited).toMatchObject({ kind: 'modified', before: 'a\nb\nc\n', after: 'a\nB\nC\nD\n' });
    expect(renamed).toMatchObject({ renamedFrom: 'notes.md', before: 'a\nB\nC\nD\n', after: 'a\nB\nC\nD\n' });
    expect(deleted).toMatchObject({ before: 'a\nB\nC\nD\n', after: null });
    // the stored records are the returned ones, newest first
    expect(listChanges('pr_test')).toEqual([deleted, renamed, edited, created]);
  });

  it('records nothing for identical content and counts a modification by lines', async () => {
    // A write that would change nothing returns null instead of a record. Callers must allow for
    // that; the tests use '!' where a change is certain.
    expect(await writeFile(user(), 'src/app.js', FIXTURE.app)).toBeNull();
    expect(events).toEqual([]);
    const change = (await writeFile(user(), 'src/app.js', 'console.log("app");\nconsole.log(2);\n'))!;
    expect(change).toMatchObject({ kind: 'modified', before: FIXTURE.app, agent: 'user', runId: null, additions: 1, deletions: 0 });
    // Replacing part of a line counts as that whole line removed and added, so changing a single
    // digit gives +1 −1.
    const edit = (await editFile(user(), 'src/app.js', 'console.log(2);', 'console.log(3);'))!;
    expect([edit.additions, edit.deletions]).toEqual([1, 1]);
    // the user acts without an agent in the event scope
    expect(events.map((e) => [e.message, e.agent])).toEqual([
      ['Edited src/app.js (+1 \u22120)', null],
      ['Edited src/app.js (+1 \u22121)', null],
    ]);
  });

  // null stands for a file that is not there, '' for an empty one; both have zero lines. A line
  // includes its break, so 'x' against 'x\n' is one removal and one addition. In 'a\nb\nc\n' to
  // 'a\nB\nc\nd\n', B and d are added and b is removed: +2 −1.
  it.each([
    ['', '', 0, 0],
    [null, 'a\nb', 2, 0],
    ['a\nb\n', null, 0, 2],
    [null, null, 0, 0],
    ['a\nb\nc\n', 'a\nB\nc\nd\n', 2, 1],
    ['same', 'same', 0, 0],
    ['x', 'x\n', 1, 1],
    ['a\nb\nc\n', 'b\n', 0, 2],
    ['a\n', 'x\na\ny\n', 2, 0],
    ['a\nb\n', 'c\n', 1, 2],
  ])('countDiff(%j, %j) is +%i -%i', (before, after, additions, deletions) => {
    expect(countDiff(before, after)).toEqual({ additions, deletions });
  });

  // Uses the diff library as the reference, so any shortcut inside countDiff has to arrive at the
  // same totals as a complete line diff.
  it('counts exactly what a full line diff counts, over many random edits', () => {
    let seed = 7;
    // A fixed-seed generator, so a failing case comes back on the next run. '>>> 0' keeps the
    // state an unsigned 32-bit number. From seed 7 the first state is 3429651764, and modulo 12
    // that is 8, so the first text is built from 8 pieces.
    const rand = (n: number): number => ((seed = (seed * 1103515245 + 12345) >>> 0), seed % n);
    // Pieces without a break join up with the next one, so 'a' and 'b\n' form the line 'ab\n', and
    // a text may end without a break. With few distinct pieces, repeated lines are common, which
    // is where counting by line content alone would go astray.
    const pieces = ['a\n', 'b\n', 'c\n', '\n', 'a', 'b', 'x\r\n'];
    const text = (): string => Array.from({ length: rand(12) }, () => pieces[rand(pieces.length)]).join('');
    for (let i = 0; i < 500; i++) {
      const before = text();
      // Three relations between the texts: a shared beginning, a shared ending, or no planned
      // overlap. The first two matter to a counter that trims common lines from either end.
      const after = rand(3) === 0 ? before + text() : rand(2) === 0 ? text() + before : text();
      let additions = 0;
      let deletions = 0;
      for (const part of diffLines(before, after)) {
        if (part.added) additions += part.count ?? 0;
        if (part.removed) deletions += part.count ?? 0;
      }
      // The inputs are repeated on both sides so that a mismatch prints the two texts that caused
      // it.
      expect([before, after, countDiff(before, after)]).toEqual([before, after, { additions, deletions }]);
    }
  });

  // The second column is both the generator seed and, when it is 3, the choice of how the new text
  // is built. The third sets how many different rows can occur, ten times its value: 30, 50 and 10
  // among 1500 lines, so the rows repeat heavily.
  it.each([
    ['reordered lines', 1, 3],
    ['interleaved edits', 2, 5],
    ['a file grown threefold', 3, 1],
  ])('counts a large rewrite (%s) exactly as the line diff does', (_label, seed, alphabet) => {
    let state = seed;
    const rand = (n: number): number => ((state = (state * 1103515245 + 12345) >>> 0), state % n);
    const before = Array.from({ length: 1500 }, () => `row ${rand(alphabet * 10)}\n`).join('');
    // Splitting text that ends in a break leaves an empty last element; the slice drops it so that
    // 1500 rows give 1500 entries.
    const lines = before.split('\n').slice(0, -1);
    // For seed 3 the result has 4500 lines: the rows reversed, then marked with 'x', then in
    // order. The rows are copied before reversing because reverse() works in place and would spoil
    // the later uses. This text ends without a break, so its last line differs from the same row
    // with one. In the other branch map() has already made a new array, so reversing it leaves
    // lines alone.
    const after =
      seed === 3
        ? [...[...lines].reverse(), ...lines.map((l) => l + 'x'), ...lines].join('\n')
        : lines.map((l, i) => (rand(4) === 0 ? `row ${i}` : l)).reverse().join('\n') + '\n';
    let additions = 0;
    let deletions = 0;
    for (const part of diffLines(before, after)) {
      if (part.added) additions += part.count ?? 0;
      if (part.removed) deletions += part.count ?? 0;
    }
    expect(countDiff(before, after)).toEqual({ additions, deletions });
  });

  // The limit is inclusive. Content over it is still written and counted; what gets lost is the
  // stored text, and with it the means to revert.
  it('keeps a snapshot of exactly MAX_SNAPSHOT characters and drops a longer one, so its revert refuses', async () => {
    const exact = 'a'.repeat(MAX_SNAPSHOT);
    const kept = (await writeFile(user(), 'big.txt', exact))!;
    expect(kept.after).toBe(exact);
    // Bypasses the store to make the file one character too long, so that the next write meets it
    // as the existing content.
    writeFileSync(join(fx.root, 'big.txt'), exact + 'b');
    const dropped = (await writeFile(user(), 'big.txt', 'small\n'))!;
    expect(dropped.before).toBeNull();
    // The counts come from the real texts, not the stored ones: with before null, a count based on
    // the record would have shown no deletion.
    expect([dropped.additions, dropped.deletions]).toEqual([1, 1]);
    await expect(revertChange(user(), dropped.id)).rejects.toThrow('Original content was too large to snapshot; cannot revert');
    // A revert that cannot be done must leave the change as applied, since nothing on disk moved.
    expect(listChanges('pr_test', { path: 'big.txt' })[0]!.status).toBe('applied');
    expect(read('big.txt').toString()).toBe('small\n');
  });

  it('serialises concurrent writes to one file so the second record holds the first content as before', async () => {
    // Both calls start before either finishes. The old content has to be read once the turn for
    // the path has come; read earlier, both would see no file, both would record 'created', and
    // the first text would be lost to any revert.
    const [first, second] = await Promise.all([writeFile(agent(), 'race.txt', 'first\n'), writeFile(agent({ agent: 'tester' }), 'race.txt', 'second\n')]);
    expect(first!.kind).toBe('created');
    expect(second).toMatchObject({ kind: 'modified', before: 'first\n', after: 'second\n' });
    expect(read('race.txt').toString()).toBe('second\n');
  });

  it('never lets a rename and a write of its target overwrite each other, whichever is called first', async () => {
    // Settled rather than all, because one of the two is meant to fail. The rename has to wait for
    // the target path as well as its source; otherwise it could find the target free and then move
    // over the file just written.
    const [written, moved] = await Promise.allSettled([writeFile(user(), 'target.txt', 'written\n'), renameFile(user(), 'crlf.txt', 'target.txt')]);
    expect(written).toMatchObject({ status: 'fulfilled', value: { kind: 'created' } });
    expect(moved).toMatchObject({ status: 'rejected', reason: { message: 'Cannot rename crlf.txt: target.txt already exists' } });
    expect(read('target.txt').toString()).toBe('written\n');
    expect(read('crlf.txt')).toEqual(Buffer.from(FIXTURE.crlf));

    // The opposite order. crlf.txt is still available because the earlier rename was refused and
    // left it in place.
    const [renamed, overwritten] = await Promise.all([renameFile(user(), 'crlf.txt', 'second.txt'), writeFile(user(), 'second.txt', 'later\n')]);
    expect(renamed.kind).toBe('renamed');
    // the write saw the moved file, so its record can bring the moved text back
    expect(overwritten).toMatchObject({ kind: 'modified', before: FIXTURE.crlf, after: 'later\n' });
    await revertChange(user(), overwritten!.id);
    expect(read('second.txt')).toEqual(Buffer.from(FIXTURE.crlf));
  });

  it('lists the good changes around a damaged record', async () => {
    const first = (await writeFile(agent(), 'one.txt', '1'))!;
    clock.advance(10);
    // Inserts a row whose JSON breaks off halfway, timed between two good changes and under the
    // same path, so that it falls inside the filtered listing as well.
    ud.database.prepare('INSERT INTO file_changes (id, project_id, run_id, ts, path, data) VALUES (?, ?, ?, ?, ?, ?)').run('fc_bad', 'pr_test', 'run_1', clock.now(), 'one.txt', '{"id": "fc_bad", "pa');
    clock.advance(10);
    const second = (await writeFile(agent(), 'one.txt', '2'))!;
    const notes = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(listChanges('pr_test')).toEqual([second, first]);
      // The limit counts stored rows before damaged ones are dropped: the two newest rows are the
      // second change and the damaged one, so a single record remains. A caller may get fewer
      // entries than the limit even though older ones exist.
      expect(listChanges('pr_test', { path: 'one.txt', limit: 2 })).toEqual([second]);
      expect(notes).toHaveBeenCalledWith(expect.stringContaining('damaged row of file_changes: fc_bad'));
    } finally {
      // Restored in finally, so a failing expectation does not leave console.warn silenced for the
      // tests that follow.
      notes.mockRestore();
    }
  });

  // Time is moved on between the writes to give each its own timestamp. The path filter compares
  // whole paths, and the limit applies after filtering, so limit 1 on one.txt gives its latest
  // change.
  it('lists changes newest first, filtered by run and exact path, with a limit', async () => {
    await writeFile(agent(), 'one.txt', '1');
    clock.advance(10);
    await writeFile(agent({ runId: 'run_2' }), 'two.txt', '2');
    clock.advance(10);
    await writeFile(agent(), 'one.txt', '11');
    expect(listChanges('pr_test').map((c) => [c.path, c.kind])).toEqual([
      ['one.txt', 'modified'],
      ['two.txt', 'created'],
      ['one.txt', 'created'],
    ]);
    expect(listChanges('pr_test', { runId: 'run_2' }).map((c) => c.path)).toEqual(['two.txt']);
    expect(listChanges('pr_test', { path: 'one.txt', limit: 1 }).map((c) => c.kind)).toEqual(['modified']);
    expect(listChanges('pr_other')).toEqual([]);
  });

  it('marks a change accepted without an event, and ignores a missing id', async () => {
    const change = (await writeFile(user(), 'x.txt', 'x'))!;
    // Drops the event of the write itself. Replacing the array works because collect looks the
    // variable up on each call.
    events = [];
    // Accepting changes the status of the record and nothing on disk. It stays quiet for an id
    // that does not exist, unlike revertChange, which throws.
    acceptChange(change.id);
    acceptChange('fc_missing');
    expect(listChanges('pr_test')[0]!.status).toBe('accepted');
    expect(events).toEqual([]);
    // an accepted change can still be reverted
    expect(await revertChange(user(), change.id)).toMatchObject({ kind: 'deleted' });
  });
});

describe('editing', () => {
  // Both functions have the same body, so 'return 1;' occurs twice and the tests can tell a
  // first-match replacement from a replacement of both.
  beforeEach(() => {
    writeFileSync(join(fx.root, 'code.ts'), 'function a() {\n    return 1;\n}\n\nfunction b() {\n    return 1;\n}\n');
  });

  it('replaces only the first exact occurrence, literally', async () => {
    // '$&' and '$1' have a special meaning in the replacement string of String.replace. Code
    // containing them must land in the file unchanged, so the edit may not pass the text through
    // that interpretation.
    await editFile(user(), 'code.ts', 'return 1;', 'return "$&$1";');
    expect(read('code.ts').toString()).toBe('function a() {\n    return "$&$1";\n}\n\nfunction b() {\n    return 1;\n}\n');
  });

  it('matches a block of lines that differs only in indentation and blank lines around it', async () => {
    // No exact match exists: the find text indents by two spaces, the file by four, and it has
    // extra blank lines around it. The lines are matched without regard to indentation, the blank
    // edges are ignored, and the replacement goes in with its own indentation, so the file's blank
    // line before the function survives.
    const change = (await editFile(user(), 'code.ts', '\n\nfunction b() {\n  return 1;\n}\n\n', 'function b() {\n  return 2;\n}'))!;
    expect(read('code.ts').toString()).toBe('function a() {\n    return 1;\n}\n\nfunction b() {\n  return 2;\n}\n');
    expect(change.kind).toBe('modified');
  });

  it('keeps CRLF breaks on an exact match and leaves line-feed breaks after a line-block match', async () => {
    await editFile(user(), 'crlf.txt', 'two', 'TWO');
    expect(read('crlf.txt').toString()).toBe('one\r\nTWO\r\nthree\r\n');
    // Extra blanks and a plain line feed rule out an exact match, so the match goes line by line.
    // After that the whole file has line-feed breaks, including after 'one', which the edit did
    // not touch. An exact match, as above, leaves the other breaks alone.
    await editFile(user(), 'crlf.txt', '  TWO  \n three', 'dos\ntres');
    expect(read('crlf.txt').toString()).toBe('one\ndos\ntres\n');
  });

  // An empty string is found at the start of any text, and blank lines shrink to nothing once the
  // edges are trimmed. Both must therefore be rejected explicitly, or the replacement would be
  // inserted at an arbitrary place.
  it.each([
    ['an empty find text', ''],
    ['text that is not there', 'return 3;'],
    ['only blank lines', '\n  \n'],
  ])('fails on %s with the edit message and records nothing', async (_label, find) => {
    await expect(editFile(user(), 'code.ts', find, 'x')).rejects.toThrow(
      'Edit failed: the <find> text was not found in code.ts. Read the file and retry with exact text, or rewrite the file with <write>.',
    );
    expect(listChanges('pr_test')).toEqual([]);
  });

  it('returns null when the edit changes nothing', async () => {
    expect(await editFile(user(), 'code.ts', 'return 1;', 'return 1;')).toBeNull();
    expect(events).toEqual([]);
  });

  it('refuses to edit a file that is not text instead of corrupting it', async () => {
    // Decoding bytes that are not text and encoding them again would alter parts of the file far
    // from the edit, so the refusal comes before the search, and the bytes are compared in full
    // afterwards.
    await expect(editFile(user(), 'image.bin', 'P', 'Q')).rejects.toThrow('Cannot edit image.bin: it is not a text file');
    expect(read('image.bin')).toEqual(FIXTURE.binary);
  });
});

describe('what a change leaves for its caller to read', () => {
  // Reads without a length limit and turns a failure into null, so null here means that this
  // context gets nothing to see. It is the yardstick for the seen values in this suite.
  const readBack = (ctx: FsContext, rel: string): Promise<string | null> => readFile(ctx, rel, Number.POSITIVE_INFINITY).catch(() => null);

  // The seen value has to equal a fresh read by the same context, including redaction, the binary
  // notice and refusals. A lone surrogate has no UTF-8 form and is stored as U+FFFD. In the two
  // env-link.txt rows, unchanged bytes leave the link in place, so an agent sees null; new bytes
  // replace the link with an ordinary file whose own name is not sensitive, so they can be read.
  it.each([
    ['a new file, for the user', user, 'notes.txt', 'plain\n', 'plain\n'],
    ['text with a registered secret, for an agent', agent, 'cfg.txt', 'key=sk-live-abcdefghijklmnop1234\n', 'key=\u2022\u2022\u2022\u20221234\n'],
    ['bytes holding a NUL', agent, 'blob.dat', 'a\u0000b', '[binary file, 3 bytes]'],
    ['a lone surrogate, as the bytes decode', agent, 'odd.txt', 'x\uD800y', 'x\uFFFDy'],
    ['a secret-named file, for an agent', agent, '.env.local', 'A=1\n', null],
    ['a secret-named file, for the user', user, '.env.local', 'A=1\n', 'A=1\n'],
    ['unchanged bytes behind a link to a secret file', agent, 'env-link.txt', FIXTURE.env, null],
    ['new bytes replacing a link to a secret file', agent, 'env-link.txt', 'public\n', 'public\n'],
  ])('after writing %s: exactly what a read gives', async (_label, who, rel, content, expected) => {
    registerSecret('sk-live-abcdefghijklmnop1234');
    const { seen } = await writeFileSeen(who(), rel, content);
    const again = await readBack(who(), rel);
    expect([seen, again]).toEqual([expected, expected]);
  });

  it.each([
    ['a change', 'console.log("app");', 'console.log("edited");', 'console.log("edited");\n'],
    ['no change', 'console.log("app");', 'console.log("app");', FIXTURE.app],
  ])('after an edit making %s: exactly what a read gives', async (_label, find, replace, expected) => {
    const { change, seen } = await editFileSeen(agent(), 'src/app.js', find, replace);
    // The expected text doubles as the marker for the case: it equals the fixture's text just when
    // the edit alters nothing, and then there is no change record.
    expect(change === null).toBe(expected === FIXTURE.app);
    expect([seen, await readBack(agent(), 'src/app.js')]).toEqual([expected, expected]);
  });

  // Some of these writes are refused afterwards. The check must still have been called exactly
  // once, with null where a read fails, so that a caller can compare it with what was read
  // earlier.
  it.each([
    ['a text file', agent, 'src/app.js'],
    ['a file holding a NUL', agent, 'image.bin'],
    ['a secret-named file, for an agent', agent, '.env'],
    ['a link to a secret file, for an agent', agent, 'env-link.txt'],
    ['a secret-named file, for the user', user, '.env'],
    ['a folder', agent, 'src'],
    ['a file not there yet', agent, 'new.txt'],
    ['a path through a link out of the project', agent, 'out-link/secret.txt'],
    ['a path inside node_modules', agent, 'node_modules/dep/index.js'],
  ])('the check before writing over %s is given exactly what a read gives, once', async (_label, who, rel) => {
    const before = await readBack(who(), rel);
    const given: Array<string | null> = [];
    // The refusal is swallowed on purpose: this test is about what the check was given, not
    // whether the write went through.
    await writeFileSeen(who(), rel, 'replaced\n', (seen) => given.push(seen)).catch(() => undefined);
    expect(given).toEqual([before]);
  });

  it('a check that throws stops the write: the file, the change records and the events stay as they were', async () => {
    const refusal = new Error('changed since you read it');
    // toBe compares identity, so the caller gets back the very error its check threw, not a
    // wrapped copy.
    await expect(writeFileSeen(agent(), 'src/app.js', 'lost\n', () => { throw refusal; })).rejects.toBe(refusal);
    expect(read('src/app.js').toString()).toBe(FIXTURE.app);
    expect(listChanges('pr_test')).toEqual([]);
    expect(events).toEqual([]);
    // A listing of the folder also reveals a leftover temporary file, which the content check
    // would miss.
    expect(readdirSync(join(fx.root, 'src'))).toEqual(['app.js']);
  });

  it('the check sees a change made while the write waited for the path', async () => {
    let release!: () => void;
    // Takes the lock under the same absolute path the store uses for this file, so the write below
    // has to queue behind it until release is called.
    const held = withLock(join(fx.root, 'src', 'app.js'), () => new Promise<void>((r) => (release = r)));
    const given: Array<string | null> = [];
    const write = writeFileSeen(agent(), 'src/app.js', 'mine\n', (seen) => given.push(seen));
    // Gives the lock's body time to run and set release, and the write time to reach the queue.
    // The file is changed after that, so a value read before the wait would show the fixture's
    // text instead of 'theirs'.
    await new Promise((r) => setImmediate(r));
    writeFileSync(join(fx.root, 'src', 'app.js'), 'theirs\n');
    release();
    await held;
    await write;
    expect(given).toEqual(['theirs\n']);
  });
});

describe('deletion, rename and revert', () => {
  it('deletes a file and its revert restores the exact bytes (CRLF kept)', async () => {
    // The record keeps the text with its CRLF breaks. Restoring counts as a change of its own, of
    // kind 'created' with before null, because the file was absent at that moment.
    const del = (await deleteFile(user(), 'crlf.txt'))!;
    expect(existsSync(join(fx.root, 'crlf.txt'))).toBe(false);
    expect(del).toMatchObject({ kind: 'deleted', before: FIXTURE.crlf, after: null, additions: 0, deletions: 3 });
    expect(events.at(-1)!.message).toBe('Deleted crlf.txt');
    const restored = (await revertChange(user(), del.id))!;
    expect(read('crlf.txt')).toEqual(Buffer.from(FIXTURE.crlf));
    expect(restored).toMatchObject({ kind: 'created', before: null, after: FIXTURE.crlf, agent: 'user', status: 'applied' });
    // Looked up by id, since the restoring change has become the newest entry in the list.
    expect(listChanges('pr_test').find((c) => c.id === del.id)!.status).toBe('reverted');
    expect(events.at(-1)).toMatchObject({ type: 'FILE_REVERTED', message: 'Reverted change to crlf.txt', level: 'info', data: { changeId: del.id } });
    // Reverting twice is not an error: the second call finds the change already reverted and
    // returns null without touching the file.
    expect(await revertChange(user(), del.id)).toBeNull();
  });

  it("announces a revert in the reverted change's run and records the reverting user's own change", async () => {
    // The revert produces two events with different scopes. The file change belongs to whoever
    // reverts, so its run is null; FILE_REVERTED carries run_1, the run of the change being
    // undone, so that run learns of it. Going from 'flat' back to three lines gives +3 −1.
    const mod = (await writeFile(agent(), 'crlf.txt', 'flat\n'))!;
    events = [];
    const back = (await revertChange(user(), mod.id))!;
    expect(read('crlf.txt')).toEqual(Buffer.from(FIXTURE.crlf));
    expect(back).toMatchObject({ kind: 'modified', agent: 'user', runId: null, taskId: null, before: 'flat\n', after: FIXTURE.crlf, additions: 3, deletions: 1 });
    expect(events.map((e) => [e.type, e.message, e.projectId, e.runId, e.agent, e.data])).toEqual([
      ['FILE_MODIFIED', 'Edited crlf.txt (+3 \u22121)', 'pr_test', null, null, { changeId: back.id, path: 'crlf.txt', additions: 3, deletions: 1, kind: 'modified' }],
      ['FILE_REVERTED', 'Reverted change to crlf.txt', 'pr_test', 'run_1', null, { changeId: mod.id }],
    ]);
    expect(listChanges('pr_test').map((c) => [c.id, c.status])).toEqual([
      [back.id, 'applied'],
      [mod.id, 'reverted'],
    ]);
  });

  it('restores a modified file even when it already holds that text again, and the revert is revertible', async () => {
    const mod = (await writeFile(user(), 'src/app.js', 'changed\n'))!;
    const back = (await revertChange(user(), mod.id))!;
    expect(read('src/app.js').toString()).toBe(FIXTURE.app);
    expect(back).toMatchObject({ kind: 'modified', before: 'changed\n', after: FIXTURE.app });
    // The record made by a revert is an ordinary change, so reverting it in turn works as a redo.
    await revertChange(user(), back.id);
    expect(read('src/app.js').toString()).toBe('changed\n');
  });

  it('removes a created file on revert and records its deletion', async () => {
    const created = (await writeFile(user(), 'fresh.txt', 'hello\n'))!;
    const undo = (await revertChange(user(), created.id))!;
    expect(existsSync(join(fx.root, 'fresh.txt'))).toBe(false);
    expect(undo).toMatchObject({ kind: 'deleted', path: 'fresh.txt', before: 'hello\n' });
  });

  it('records a deleted folder as "dir/" with no lines, and refuses to revert it', async () => {
    mkdirSync(join(fx.root, 'dir', 'deep'), { recursive: true });
    writeFileSync(join(fx.root, 'dir', 'deep', 'f.txt'), 'x\n');
    const del = (await deleteFile(user(), 'dir'))!;
    // The trailing slash marks a folder. Its content is not stored, so before is null and a revert
    // stops with the same message as for an oversized text.
    expect(del).toMatchObject({ path: 'dir/', kind: 'deleted', before: null, additions: 0, deletions: 0 });
    expect(existsSync(join(fx.root, 'dir'))).toBe(false);
    await expect(revertChange(user(), del.id)).rejects.toThrow('Original content was too large to snapshot; cannot revert');
    // Deleting something that is already gone gives null and no record.
    expect(await deleteFile(user(), 'dir')).toBeNull();
  });

  it('never writes decoded bytes back over a binary file', async () => {
    const mod = (await writeFile(user(), 'image.bin', 'text now\n'))!;
    // beforeNotText tells this null apart from the one for oversized text, so the revert can give
    // the right reason. Without a snapshot there is nothing it could restore byte for byte.
    expect(mod).toMatchObject({ kind: 'modified', before: null, beforeNotText: true });
    await expect(revertChange(user(), mod.id)).rejects.toThrow('Original content was not text and was not snapshotted; cannot revert');
    expect(read('image.bin').toString()).toBe('text now\n');
    expect(listChanges('pr_test')[0]!.status).toBe('applied');

    // Holds no NUL byte, yet 0xe9 followed by 0x0a is not valid UTF-8. Looking for NUL alone would
    // take this for text and store a damaged copy.
    writeFileSync(join(fx.root, 'latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
    const del = (await deleteFile(user(), 'latin1.txt'))!;
    expect(del.before).toBeNull();
    await expect(revertChange(user(), del.id)).rejects.toThrow(/not text/);
  });

  it('keeps a byte-order mark through delete and revert', async () => {
    // Common UTF-8 decoders drop a leading byte-order mark by default. The comparison is on bytes
    // because the loss would hardly show in decoded text.
    const bom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('hi\n')]);
    writeFileSync(join(fx.root, 'bom.txt'), bom);
    const del = (await deleteFile(user(), 'bom.txt'))!;
    await revertChange(user(), del.id);
    expect(read('bom.txt')).toEqual(bom);
  });

  it('renames with 0 and 0 lines and reverts the move', async () => {
    const ren = await renameFile(user(), 'src/app.js', 'lib/main.js');
    expect(ren).toMatchObject({ kind: 'renamed', path: 'lib/main.js', renamedFrom: 'src/app.js', before: FIXTURE.app, after: FIXTURE.app, additions: 0, deletions: 0 });
    expect(events.at(-1)!.message).toBe('Renamed lib/main.js (+0 \u22120)');
    const back = (await revertChange(user(), ren.id))!;
    // Undoing a move is another move with path and renamedFrom swapped, not a delete plus a
    // create.
    expect(back).toMatchObject({ kind: 'renamed', path: 'src/app.js', renamedFrom: 'lib/main.js' });
    expect(read('src/app.js').toString()).toBe(FIXTURE.app);
    expect(existsSync(join(fx.root, 'lib', 'main.js'))).toBe(false);
  });

  it('will not move a renamed file back over something created at its old place', async () => {
    const ren = await renameFile(user(), 'src/app.js', 'main.js');
    // Placed there behind the store's back. The revert has to look at the disk, as no record tells
    // it that the old place is taken, and it must leave both files as they are.
    writeFileSync(join(fx.root, 'src', 'app.js'), 'newer\n');
    await expect(revertChange(user(), ren.id)).rejects.toThrow('Cannot revert: src/app.js already exists');
    expect(read('src/app.js').toString()).toBe('newer\n');
    expect(read('main.js').toString()).toBe(FIXTURE.app);
  });

  it('fails a rename of a missing source with the platform error and creates nothing', async () => {
    await expect(renameFile(user(), 'ghost.txt', 'new/ghost.txt')).rejects.toMatchObject({ code: 'ENOENT' });
    // The target's folder may be created only after the source is known to exist; otherwise a
    // failed rename would leave an empty folder behind.
    expect(existsSync(join(fx.root, 'new'))).toBe(false);
  });

  it('refuses unknown change ids and changes of another project', async () => {
    const change = (await writeFile(user(), 'x.txt', 'x'))!;
    await expect(revertChange(user(), 'fc_nope')).rejects.toThrow('Change not found');
    // A change of another project gets the same answer as an unknown id, so the message does not
    // reveal that the id exists.
    await expect(revertChange({ ...user(), projectId: 'pr_other' }, change.id)).rejects.toThrow('Change not found');
    expect(existsSync(join(fx.root, 'x.txt'))).toBe(true);
  });

  it('reverts a change once when two reverts of it race', async () => {
    const mod = (await writeFile(user(), 'src/app.js', 'changed\n'))!;
    events = [];
    // Both calls begin while the change is still 'applied'. The status has to be looked at again
    // once a call gets its turn, so the later one finds 'reverted' and returns null; otherwise
    // there would be two restoring records and two pairs of events.
    const results = await Promise.all([revertChange(user(), mod.id), revertChange(user(), mod.id)]);
    expect(results.filter((r) => r !== null)).toHaveLength(1);
    expect(read('src/app.js').toString()).toBe(FIXTURE.app);
    expect(events.map((e) => e.type)).toEqual(['FILE_MODIFIED', 'FILE_REVERTED']);
    expect(listChanges('pr_test').map((c) => [c.kind, c.status])).toEqual([
      ['modified', 'applied'],
      ['modified', 'reverted'],
    ]);
  });

  it('refuses to delete the workspace folder that holds the project, before asking anyone', async () => {
    // With the wider scope, '..' passes the boundary check because it is the scope root itself. It
    // is still refused, as deleting it would take the project along, and no approval is requested
    // for something that cannot be granted.
    const ctx = agent({ scopeRoot: fx.base });
    await expect(deleteFile(ctx, '..')).rejects.toThrow('Refusing to delete the project folder: ..');
    expect(listApprovals()).toEqual([]);
    expect(existsSync(fx.root)).toBe(true);
  });

  it('never opens a named pipe, which would wait for a writer with the lock held', async () => {
    // Needs the mkfifo command of a Unix-like system. Opening such a pipe for reading blocks until
    // someone opens it for writing, so the type must be checked before opening; a blocked read
    // would also hold up later work on the same path.
    execFileSync('mkfifo', [join(fx.root, 'pipe')]);
    await expect(readFile(user(), 'pipe')).rejects.toThrow('pipe is not a regular file');
    await expect(writeFile(user(), 'pipe', 'x')).rejects.toThrow('pipe is not a regular file');
    await expect(editFile(user(), 'pipe', 'a', 'b')).rejects.toThrow('pipe is not a regular file');
    expect(listChanges('pr_test')).toEqual([]);
    // Deleting needs no look at the content, so it works for a pipe, but the record has no before
    // text and cannot be reverted.
    const del = (await deleteFile(user(), 'pipe'))!;
    expect(del).toMatchObject({ kind: 'deleted', before: null });
    expect(existsSync(join(fx.root, 'pipe'))).toBe(false);
    await expect(revertChange(user(), del.id)).rejects.toThrow(/cannot revert/);
  });

  it.each([
    ['written over', (ctx: FsContext) => writeFile(ctx, '../outside/secret.txt', 'replaced\n')],
    ['edited', (ctx: FsContext) => editFile(ctx, '../outside/secret.txt', 'secret', 'public')],
    [
      'deleted',
      (ctx: FsContext) => {
        // Among the three cases this is the one that asks for approval, so the answer is armed
        // here, before the deletion starts.
        void answerNextApproval(true);
        return deleteFile(ctx, '../outside/secret.txt');
      },
    ],
  ])('reverts a workspace file %s by an agent back to its exact bytes', async (_label, change) => {
    const original = readFileSync(join(fx.outside, 'secret.txt'));
    const made = (await change(agent({ scopeRoot: fx.base })))!;
    expect(made.scopeRoot).toBe(fx.base);
    // In the deletion case the file is gone and this is null. The comparison after it makes sure
    // something really happened; without it, a change that did nothing would pass the final check
    // too.
    const outsideNow = existsSync(join(fx.outside, 'secret.txt')) ? readFileSync(join(fx.outside, 'secret.txt')) : null;
    expect(outsideNow).not.toEqual(original);
    // user() has no scopeRoot of its own, and the path lies outside the project. The revert works
    // because it takes the wider scope from the record.
    await revertChange(user(), made.id);
    expect(readFileSync(join(fx.outside, 'secret.txt'))).toEqual(original);
    expect(listChanges('pr_test').find((c) => c.id === made.id)!.status).toBe('reverted');
  });

  it('records the workspace scope of a change so it can be reverted', async () => {
    const ctx = agent({ scopeRoot: fx.base });
    const change = (await writeFile(ctx, '../outside/notes.txt', 'notes\n'))!;
    expect(change).toMatchObject({ path: '../outside/notes.txt', scopeRoot: fx.base });
    expect(read('../outside/notes.txt').toString()).toBe('notes\n');
    await revertChange(user(), change.id);
    expect(existsSync(join(fx.outside, 'notes.txt'))).toBe(false);
  });
});

describe('deletion by agents', () => {
  it('asks an "fs_delete" approval and deletes once approved', async () => {
    const answered = answerNextApproval(true);
    // The request shows the normalised path: './crlf.txt' is announced as 'Delete crlf.txt'.
    const pending = deleteFile(agent(), './crlf.txt');
    expect(await answered).toBe('Delete crlf.txt');
    expect((await pending)!.kind).toBe('deleted');
  });

  it('carries the request fields the approval list shows', async () => {
    const controller = new AbortController();
    const pending = deleteFile(agent({ signal: controller.signal }), 'crlf.txt');
    // Lets the deletion get as far as filing its request, which stays open because nobody answers
    // it in this test.
    await new Promise((r) => setImmediate(r));
    expect(listApprovals()).toEqual([
      expect.objectContaining({ projectId: 'pr_test', runId: 'run_1', agent: 'coder', kind: 'fs_delete', title: 'Delete crlf.txt', detail: 'crlf.txt', risk: 'medium' }),
    ]);
    // Aborting ends the wait with CancelledError, which sets it apart from a user's refusal. The
    // file stays and nothing is recorded.
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(CancelledError);
    expect(read('crlf.txt').toString()).toBe(FIXTURE.crlf);
    expect(listChanges('pr_test')).toEqual([]);
  });

  it('keeps the file when the user refuses', async () => {
    void answerNextApproval(false);
    await expect(deleteFile(agent(), 'crlf.txt')).rejects.toThrow('Deletion denied by user');
    expect(read('crlf.txt').toString()).toBe(FIXTURE.crlf);
  });

  it('refuses at once when agent deletion is switched off; the user still deletes without asking', async () => {
    updateSettings({ security: { allowDeletes: false } });
    await expect(deleteFile(agent(), 'crlf.txt')).rejects.toThrow('File deletion by agents is disabled in Settings › Security');
    // The setting is looked at before a request is filed, so users are not asked about something
    // that would be refused anyway.
    expect(listApprovals()).toEqual([]);
    expect((await deleteFile(user(), 'crlf.txt'))!.kind).toBe('deleted');
  });
});

describe('withLock', () => {
  it('runs operations on one key in call order, past failures, and different keys independently', async () => {
    const order: string[] = [];
    let releaseFirst!: () => void;
    // Holds the first operation open until releaseFirst is called, which gives the test control
    // over when the queue for 'k' may move on.
    const gate = new Promise<void>((r) => (releaseFirst = r));
    const a = withLock('k', async () => {
      await gate;
      order.push('a');
      throw new Error('boom');
    });
    const b = withLock('k', () => {
      order.push('b');
      return 'b';
    });
    const other = withLock('other', () => {
      order.push('other');
    });
    // Finishing while 'k' is still held shows that keys do not block one another; with one shared
    // queue this await would hang.
    await other;
    expect(order).toEqual(['other']);
    releaseFirst();
    // The failure goes to the caller of a alone. The queue has to carry on regardless, or b and
    // anything after it on the same key would never run.
    await expect(a).rejects.toThrow('boom');
    await expect(b).resolves.toBe('b');
    expect(order).toEqual(['other', 'a', 'b']);
  });
});

describe('listings', () => {
  it('lists folders first, shows ignored folders without children and links as entries', async () => {
    const tree = await listTree(fx.root);
    // Folders come first and then the other entries, each group by name. out-link leads to a
    // folder but is listed among the files, because a link is an entry of its own.
    expect(tree.map((n) => n.name)).toEqual(['node_modules', 'src', '.env', '.env.example', 'crlf.txt', 'dangling', 'env-link.txt', 'image.bin', 'out-link']);
    const nm = tree.find((n) => n.name === 'node_modules')!;
    expect(nm).toEqual({ name: 'node_modules', path: 'node_modules', dir: true });
    expect(tree.find((n) => n.name === 'src')!.children).toEqual([
      expect.objectContaining({ name: 'app.js', path: 'src/app.js', dir: false, size: FIXTURE.app.length }),
    ]);
    // the folder link is not followed
    expect(tree.find((n) => n.name === 'out-link')).toMatchObject({ dir: false });
    expect(tree.find((n) => n.name === 'out-link')!.children).toBeUndefined();
  });

  it('stops at the depth and the entry budget, and refuses a start outside', async () => {
    mkdirSync(join(fx.root, 'a', 'b', 'c'), { recursive: true });
    writeFileSync(join(fx.root, 'a', 'b', 'c', 'f.txt'), 'f');
    const shallow = await listTree(fx.root, 'a', 1);
    // Depth 1 means one level below the entries of the start folder: b is listed with its child c,
    // and c is shown without looking inside it. Paths stay relative to the project root, not to
    // the start folder.
    expect(shallow).toEqual([{ name: 'b', path: 'a/b', dir: true, children: [{ name: 'c', path: 'a/b/c', dir: true }] }]);
    const few = await listTree(fx.root, '', 6, 3);
    // Adds up nodes on all levels, since the budget of 3 covers the whole tree rather than each
    // folder separately.
    const count = (ns: { children?: unknown[] }[]): number => ns.reduce((s, n) => s + 1 + count((n.children ?? []) as { children?: unknown[] }[]), 0);
    expect(count(few)).toBe(3);
    await expect(listTree(fx.root, '../outside')).rejects.toThrow('Path is outside the project: ../outside');
  });

  it('refuses to list through a link that leads outside, and lists one that stays inside', async () => {
    await expect(listTree(fx.root, 'out-link')).rejects.toThrow('Path traverses a link outside the project: out-link');
    symlinkSync('src', join(fx.root, 'src-link'));
    // As the start folder, a link that stays inside is followed, and the entries keep the link's
    // name in their paths, so the paths work when passed back to the store.
    expect((await listTree(fx.root, 'src-link')).map((n) => n.path)).toEqual(['src-link/app.js']);
  });

  it('writes the prompt outline with indents, sizes and the entry limit', async () => {
    const empty = join(fx.base, 'empty');
    mkdirSync(empty);
    expect(await listForPrompt(empty)).toBe('(empty project)');
    mkdirSync(join(empty, 'src'));
    writeFileSync(join(empty, 'src', 'a.ts'), 'abc');
    writeFileSync(join(empty, 'b.md'), '');
    // Each level is indented by two spaces, folders end in a slash, and sizes are in bytes, with
    // an empty file shown as 0b.
    expect(await listForPrompt(empty)).toBe('src/\n  a.ts (3b)\nb.md (0b)');
    for (let i = 0; i < 300; i++) writeFileSync(join(empty, `f${i}.txt`), '');
    // 300 new files plus src, a.ts and b.md make 303 entries, cut to exactly 250 lines, with no
    // extra line to mention the cut.
    expect((await listForPrompt(empty, 250)).split('\n')).toHaveLength(250);
  });
});

describe('links at the target', () => {
  it('replaces a link that stays inside instead of writing through it, and deletes the link, not its target', async () => {
    const change = (await writeFile(user(), 'env-link.txt', 'API_TOKEN=rotated\n'))!;
    // the record's before is what the link showed; the file it led to keeps its text
    expect(change).toMatchObject({ kind: 'modified', before: FIXTURE.env, after: 'API_TOKEN=rotated\n' });
    expect(read('.env').toString()).toBe(FIXTURE.env);
    // lstat looks at the entry itself, so this shows that the link has become a regular file; stat
    // would say the same for a link to a file.
    expect(lstatSync(join(fx.root, 'env-link.txt')).isFile()).toBe(true);
    // A second link is needed because the write above has turned the first one into an ordinary
    // file.
    symlinkSync('.env', join(fx.root, 'env-link-2.txt'));
    await deleteFile(user(), 'env-link-2.txt');
    expect(lstatSync(join(fx.root, '.env')).isFile()).toBe(true);
    expect(existsSync(join(fx.root, 'env-link-2.txt'))).toBe(false);
  });

  it.each([
    ['written', (ctx: FsContext) => writeFile(ctx, 'hard.txt', 'replaced\n')],
    ['edited', (ctx: FsContext) => editFile(ctx, 'hard.txt', 'outside', 'inside')],
  ])('leaves a file outside unchanged when its hard link in the project is %s', async (_label, change) => {
    // A hard link has no target path to check: both names refer to the same data, so writing in
    // place would change the file outside as well. The store has to put a new file under the name
    // instead.
    linkSync(join(fx.outside, 'secret.txt'), join(fx.root, 'hard.txt'));
    const made = (await change(user()))!;
    expect(made.kind).toBe('modified');
    expect(readFileSync(join(fx.outside, 'secret.txt'), 'utf8')).toBe(FIXTURE.outsideSecret);
    // Two names shared the data after linkSync. A count of 1 shows that the project's name now
    // refers to a different file.
    expect(statSync(join(fx.outside, 'secret.txt')).nlink).toBe(1);
    expect(read('hard.txt').toString()).not.toBe(FIXTURE.outsideSecret);
  });

  it('keeps the mode of the file it replaces and leaves no temporary file behind', async () => {
    writeFileSync(join(fx.root, 'run.sh'), '#!/bin/sh\necho one\n');
    // Set with chmod rather than at creation, where the process's umask could take bits away.
    // Replacing a file gives it a new mode unless the old one is carried over, and a script would
    // then stop being executable.
    chmodSync(join(fx.root, 'run.sh'), 0o751);
    await writeFile(user(), 'run.sh', '#!/bin/sh\necho two\n');
    await editFile(user(), 'run.sh', 'two', 'three');
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(join(fx.root, 'run.sh')).mode & 0o7777).toBe(0o751);
    expect(read('run.sh').toString()).toBe('#!/bin/sh\necho three\n');
    expect(readdirSync(fx.root).filter((n) => n.startsWith('.velix-tmp-'))).toEqual([]);
  });

  it('fails a write over a folder with a clear error and leaves nothing behind', async () => {
    await expect(writeFile(user(), 'src', 'x')).rejects.toThrow('src is a directory');
    expect(readdirSync(fx.root).filter((n) => n.startsWith('.velix-tmp-'))).toEqual([]);
    expect(listChanges('pr_test')).toEqual([]);
  });
});

describe('one rule for secret names', () => {
  // Serves both as rows of the table and as the expected answer, so a readable name added here is
  // tested and expected in one step.
  const READABLE = new Set(['.env.example', '.env.sample', 'notes.txt']);
  it.each([
    '.env',
    '.env.local',
    '.env~',
    '.env-backup',
    '.env_prod',
    '.npmrc',
    '.git-credentials',
    '.netrc',
    '.pgpass',
    '.envrc',
    '.docker/config.json',
    '.kube/config',
    'credentials.json',
    'secrets.json',
    ...READABLE,
  ])('the file store and search agree on %j', async (rel) => {
    mkdirSync(dirname(join(fx.root, rel)), { recursive: true });
    writeFileSync(join(fx.root, rel), 'needle-7f3a\n');
    // Only a ScopeError counts as withheld. Any other failure, such as a missing file, fails the
    // test instead of passing for a correct refusal.
    const readable = await readFile(agent(), rel).then(
      () => true,
      (err: unknown) => {
        expect(err).toBeInstanceOf(ScopeError);
        return false;
      },
    );
    // A hit is printed as path, line number and text. If search skips the file, the result cannot
    // begin with this path.
    const searched = (await searchProject(fx.root, { pattern: 'needle-7f3a' })).text.startsWith(`${rel}:1:`);
    // Compared as a pair so that a failure shows which of the two disagrees. A name withheld by
    // one but found by the other would leak its text through search.
    expect([readable, searched]).toEqual([READABLE.has(rel), READABLE.has(rel)]);
  });
});

describe('a folder swapped while a deletion waits for its approval', () => {
  it('refuses after the answer and leaves the file outside in place', async () => {
    mkdirSync(join(fx.root, 'sub'));
    writeFileSync(join(fx.root, 'sub', 'secret.txt'), 'inside\n');
    // Does the swap between the announcement and the answer, the point at which the path has been
    // checked once but nothing has been deleted yet.
    const answered = new Promise<void>((done) => {
      const fn = (list: { id: string }[]): void => {
        if (list.length === 0) return;
        off('approvals:changed', fn);
        // the folder becomes a link to the outside while the user reads the request
        renameSync(join(fx.root, 'sub'), join(fx.root, 'sub-moved'));
        symlinkSync(fx.outside, join(fx.root, 'sub'));
        resolveApproval(list[0]!.id, true);
        done();
      };
      on('approvals:changed', fn);
    });
    const pending = deleteFile(agent(), 'sub/secret.txt');
    await answered;
    // The path that was valid when the request was filed now leads to fx.outside, which holds a
    // file of the same name. The check has to be repeated after the approval, or that file would
    // be deleted in place of the one the user agreed to.
    await expect(pending).rejects.toThrow('Path traverses a link outside the project: sub/secret.txt');
    expect(readFileSync(join(fx.outside, 'secret.txt'), 'utf8')).toBe(FIXTURE.outsideSecret);
    // The file the request was about has moved along with its folder and must be untouched too.
    expect(readFileSync(join(fx.root, 'sub-moved', 'secret.txt'), 'utf8')).toBe('inside\n');
    expect(listChanges('pr_test')).toEqual([]);
  });

  it('removes a folder tree without following a link inside it', async () => {
    mkdirSync(join(fx.root, 'tree', 'deep'), { recursive: true });
    writeFileSync(join(fx.root, 'tree', 'deep', 'a.txt'), 'a\n');
    // One link leads to a folder and the other to a file, both outside. Removing the tree has to
    // remove the links themselves; descending into 'out' would empty the folder behind it.
    symlinkSync(fx.outside, join(fx.root, 'tree', 'deep', 'out'));
    symlinkSync(join(fx.outside, 'secret.txt'), join(fx.root, 'tree', 'secret-link'));
    await deleteFile(user(), 'tree');
    expect(existsSync(join(fx.root, 'tree'))).toBe(false);
    expect(readFileSync(join(fx.outside, 'secret.txt'), 'utf8')).toBe(FIXTURE.outsideSecret);
  });
});

