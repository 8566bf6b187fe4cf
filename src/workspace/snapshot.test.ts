/*
 * Checks the workspace feed and the file view against a real database and a project folder on
 * disk, both made anew for each test. Entries go in through `journal`, file changes through
 * `writeFile` or straight into their table, and the tests then read them back with
 * `workspaceSnapshot` and `workspaceFile`. Sequences come from the database, whereas the counter
 * behind ids and messages runs on from test to test, so expected messages are worked out backwards
 * from it.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../core/db.js';
import { createProject } from '../core/projects/index.js';
import type { Project } from '../core/projects/types.js';
import { requestApproval, resetApprovals } from '../tools/approvals.js';
import { writeFile, type FsContext } from '../tools/file-store.js';
import type { FileChange } from '../shared/files.js';
import type { WorkspaceEvent } from '../shared/workspace.js';
import { resetServices } from '../../test/support/services.js';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { SENSITIVE_WITHHELD, workspaceFile } from './file-view.js';
import { journal } from './journal.js';
import { workspaceSnapshot } from './snapshot.js';

let userData: TempUserData;
let root: string;
let project: Project;

beforeEach(() => {
  userData = freshUserData('velix-snapshot-');
  // The temp folder may sit behind a symbolic link, so its real path is taken before the project
  // and the file tools receive it.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'velix-snapshot-project-')));
  project = createProject({ name: 'Snapshot project', path: root });
});
afterEach(async () => {
  resetApprovals();
  // The reset is awaited before either folder is removed, so files do not disappear while it is
  // still at work.
  await resetServices(userData.database);
  userData.cleanup();
  rmSync(root, { recursive: true, force: true });
});

let n = 0;
function entry(scope: Partial<WorkspaceEvent>): WorkspaceEvent {
  n += 1;
  return journal({ id: `ev_${n}`, ts: n, type: 'notification', message: `m${n}`, status: 'complete', data: {}, ...scope });
}
const conversation = (id: string, fields: Record<string, unknown> = {}) =>
  db().put('conversations', id, { id, title: id, kind: 'coordinator', updatedAt: 1, turns: [], ...fields }, { updated_at: 1 });

describe('workspaceSnapshot', () => {
  it('pages the feed by cursor without gaps or repeats', async () => {
    // Indexes 0 to 22 hold eleven odd numbers, which is why the `run_odd` page further down has 11
    // entries.
    for (let i = 0; i < 23; i++) entry({ runId: i % 2 ? 'run_odd' : undefined });
    const newest = await workspaceSnapshot({ limit: 10 });
    // Eleven rows are read newest first, 23 down to 13. The eleventh only proves that more exist;
    // the other ten are turned round to run from 14 to 23.
    expect(newest.events.map((e) => e.sequence)).toEqual([14, 15, 16, 17, 18, 19, 20, 21, 22, 23]);
    expect(newest).toMatchObject({ cursor: 23, hasMore: true, agents: [], files: [], approvals: [] });
    const seen: number[] = [];
    let cursor = 0;
    // The cursor of one page is the `after` of the next: 1 to 10, 11 to 20, then 21 to 23, where
    // fewer rows than asked for end the loop.
    for (let more = true; more; ) {
      const page = await workspaceSnapshot({ after: cursor, limit: 10 });
      seen.push(...page.events.map((e) => e.sequence));
      cursor = page.cursor;
      more = page.hasMore;
    }
    expect(seen).toEqual(Array.from({ length: 23 }, (_, i) => i + 1));
    const atEnd = await workspaceSnapshot({ after: cursor });
    // An empty page hands back the `after` it was given, so a caller that keeps polling does not
    // fall back to 0.
    expect(atEnd).toMatchObject({ events: [], cursor: 23, hasMore: false });
    expect((await workspaceSnapshot({ runId: 'run_odd', limit: 100 })).events).toHaveLength(11);
    expect((await workspaceSnapshot()).cursor).toBe(23);
    // One unreadable row spoils the joined page text and forces the row-by-row path. Rows 23, 22,
    // 21 and 20 are read, 20 only sets `hasMore`, and 22 is dropped, so a page of three holds two.
    db().prepare("UPDATE workspace_events SET data = '{broken' WHERE sequence = 22").run();
    const damaged = await workspaceSnapshot({ limit: 3 });
    expect(damaged.events.map((e) => e.sequence)).toEqual([21, 23]);
    expect(damaged.hasMore).toBe(true);
  });

  it('scopes a chat without a run to its own id, and a chat with a run to both', async () => {
    conversation('chat_free', { projectId: project.id });
    conversation('chat_run', { runId: 'run_1' });
    entry({ conversationId: 'chat_free' });
    entry({ runId: 'chat_free' });
    entry({ runId: 'run_1' });
    entry({ conversationId: 'chat_run' });
    entry({ projectId: project.id });
    const ids = async (q: object) => (await workspaceSnapshot(q)).events.map((e) => e.message);
    // After the five entries the newest message is `m` plus n. The first two, at n - 4 and n - 3,
    // match the chat by conversation id and by run id.
    expect(await ids({ conversationId: 'chat_free' })).toEqual(['m' + (n - 4), 'm' + (n - 3)]);
    expect(await ids({ conversationId: 'chat_run' })).toEqual(['m' + (n - 2), 'm' + (n - 1)]);
    expect(await ids({ projectId: project.id })).toEqual(['m' + n]);
    const free = await workspaceSnapshot({ conversationId: 'chat_free' });
    expect(free).toMatchObject({ conversationId: 'chat_free', projectId: project.id });
    // The chat's own id serves as run id inside the filter only; the snapshot does not report it
    // as a run.
    expect(free.runId).toBeUndefined();
    await expect(workspaceSnapshot({ conversationId: 'chat_gone' })).rejects.toThrow('Conversation not found');
    await expect(workspaceSnapshot({ limit: 0 })).rejects.toThrow(/limit/);
    await expect(workspaceSnapshot({ runId: 'r'.repeat(129) })).rejects.toThrow(/runId/);
  });

  it('lists the scope’s file changes without contents and its pending approvals', async () => {
    conversation('chat_free', { projectId: project.id });
    const ctx: FsContext = { projectId: project.id, root, runId: 'chat_free', agent: 'manager', autonomy: 'autonomous' };
    await writeFile(ctx, 'a.txt', 'one\n');
    await writeFile({ ...ctx, runId: 'run_other' }, 'b.txt', 'two\n');
    const ask = (runId: string) => requestApproval({ projectId: project.id, runId, agent: 'manager', kind: 'command', title: 't', detail: 'd', risk: 'medium' });
    // The requests are not awaited, so both are still pending when the snapshot is taken.
    void ask('chat_free');
    void ask('run_other');
    const snap = await workspaceSnapshot({ conversationId: 'chat_free' });
    // This chat has no run, so its files are narrowed by project alone and the other run's file is
    // listed too. Approvals are matched on the chat's id and stay separate.
    expect(snap.files.map((f) => f.path).sort()).toEqual(['a.txt', 'b.txt']);
    expect(snap.files[0]).not.toHaveProperty('before');
    expect(snap.files[0]).not.toHaveProperty('after');
    expect(snap.approvals.map((a) => a.runId)).toEqual(['chat_free']);
    expect((await workspaceSnapshot({ projectId: project.id, runId: 'run_other' })).files.map((f) => f.path)).toEqual(['b.txt']);
    expect((await workspaceSnapshot({ projectId: project.id })).approvals).toHaveLength(2);
    expect((await workspaceSnapshot()).approvals).toHaveLength(2);
  });
});

describe('workspaceFile', () => {
  // Puts a change row straight into the table, so a test can set contents and paths without a file
  // on disk.
  const change = (id: string, fields: Partial<FileChange>) =>
    db().put('file_changes', id, { id, projectId: project.id, runId: null, taskId: null, agent: 'coder', path: 'x.txt', kind: 'modified', before: 'a', after: 'b', renamedFrom: null, status: 'applied', ts: 1, additions: 1, deletions: 1, ...fields }, { project_id: project.id, ts: 1, path: fields.path ?? 'x.txt' });

  it('gives a real write’s redacted contents and a patch labelled before and after', async () => {
    const ctx: FsContext = { projectId: project.id, root, agent: 'coder', autonomy: 'autonomous' };
    await writeFile(ctx, 'src/app.js', 'const a = 1;\n');
    const modified = (await writeFile(ctx, 'src/app.js', 'const a = 2;\nconst key = "sk-abcdefghijklmnopqrstuvwxyz0123";\n'))!;
    const view = workspaceFile(modified.id);
    expect(view).toMatchObject({ id: modified.id, kind: 'modified', before: 'const a = 1;\n', truncated: false });
    expect(view.after).not.toContain('abcdefghijklmnopqrstuvwxyz0123');
    expect(view.diff).toContain('--- src/app.js\tbefore');
    expect(view.diff).toContain('+++ src/app.js\tafter');
    expect(view.diff).toContain('-const a = 1;');
    expect(view.diff).toContain('+const a = 2;');
    expect(view.diff).not.toContain('abcdefghijklmnopqrstuvwxyz0123');
  });

  it('refuses secret files and unknown ids, and marks what it could not show whole', () => {
    // The names cover an upper-case extension, a backslash path and nested folders, so matching
    // must not depend on case or on one separator.
    const refused = ['.env.local', 'certs/server.PEM', 'home\\.ssh', 'id_rsa', 'keys/app.p12', 'config/credentials.json', 'deploy.key'];
    refused.forEach((path, i) => change(`fc_s${i}`, { path }));
    for (const [i, path] of refused.entries()) expect(() => workspaceFile(`fc_s${i}`), path).toThrow(SENSITIVE_WITHHELD);
    // The earlier name counts as well: harmless as `notes.txt` sounds, its contents came from
    // `.env`.
    change('fc_renamed', { path: 'notes.txt', kind: 'renamed', renamedFrom: '.env' });
    expect(() => workspaceFile('fc_renamed')).toThrow(SENSITIVE_WITHHELD);
    change('fc_example', { path: '.env.example', before: 'A=\n', after: 'A=\nB=\n' });
    expect(workspaceFile('fc_example').diff).toContain('+B=');
    // A modified file without its old contents cannot be shown whole and counts as truncated; for
    // a created file a null `before` is simply normal.
    change('fc_nobefore', { before: null, after: 'short\n' });
    expect(workspaceFile('fc_nobefore')).toMatchObject({ before: null, truncated: true });
    change('fc_created', { kind: 'created', before: null, after: 'new\n' });
    expect(workspaceFile('fc_created').truncated).toBe(false);
    change('fc_big', { before: '', after: 'y'.repeat(70_000) });
    const big = workspaceFile('fc_big');
    // Contents and patch are each cut at 64,000 characters, and either cut has to show in
    // `truncated`.
    expect([big.after!.length, big.diff.length, big.truncated]).toEqual([64_000, 64_000, true]);
    expect(() => workspaceFile('fc_missing')).toThrow('File change not found');
    expect(() => workspaceFile('')).toThrow(/changeId/);
  });
});
