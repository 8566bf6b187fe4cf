import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeApp, type FakeApp } from '../../test/support/fake-app.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { Gateway, GatewayError, str, trunc } from './gateway.js';

let app: FakeApp;
let gateway: Gateway;
let clock: TestClock;
const T0 = Date.UTC(2027, 0, 1, 12);

beforeEach(() => {
  clock = useTestClock(T0);
  app = fakeApp();
  gateway = new Gateway(app.invoke, { pcName: 'Desk', appVersion: '1.2.3' });
});
afterEach(() => clock.restore());

/** The refusal of `work` as status, code and message. */
async function refusal(work: Promise<unknown>): Promise<[number, string, string]> {
  const err = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(GatewayError);
  const g = err as GatewayError;
  return [g.status, g.code, g.message];
}

/** The channel calls other than the gateway's own reads. */
const actions = (): Array<{ channel: string; args: unknown[] }> =>
  app.calls.filter((c) => !['projects:list', 'runs:active', 'approvals:list'].includes(c.channel) || c.args.length > 0);

const project = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'pr_a',
  name: 'Alpha',
  objective: 'Make alpha',
  status: 'idle',
  archived: false,
  updatedAt: T0 - 5_000,
  ...over,
});

describe('agents', () => {
  it.each([
    ['a running run with a pending approval of its own', { status: 'running' }, 'run_a', 'idle', 'waiting'],
    ['a running run with an approval of another run', { status: 'running' }, 'run_other', 'idle', 'running'],
    ['a paused run', { status: 'paused' }, null, 'idle', 'waiting'],
    ['a run needing attention', { status: 'attention' }, null, 'idle', 'waiting'],
    ['a live run in any other status', { status: 'completed' }, null, 'failed', 'running'],
    ['no run, project failed', null, null, 'failed', 'error'],
    ['no run, project needs attention', null, null, 'attention', 'waiting'],
    ['no run, project completed', null, null, 'completed', 'idle'],
  ])('with %s the agent is %s', async (_what, run, approvalRun, projectStatus, expected) => {
    app.projects = [project({ status: projectStatus })];
    if (run) app.runs = [{ id: 'run_a', projectId: 'pr_a', objective: 'x', startedAt: T0, ...run }];
    if (approvalRun) app.approvals = [{ id: 'ap_1', runId: approvalRun, projectId: 'pr_a', kind: 'command', title: 't', detail: 'd', risk: 'low', ts: 1 }];
    expect((await gateway.listAgents())[0]!.status).toBe(expected);
  });

  it('shows the live run objective cut to 200 and its start time, else the project time, else now', async () => {
    app.projects = [project(), project({ id: 'pr_b', updatedAt: undefined }), project({ id: 'pr_c', archived: true })];
    app.runs = [{ id: 'run_a', projectId: 'pr_a', status: 'running', objective: 'o'.repeat(250), startedAt: T0 - 1_000 }];
    const [a, b] = await gateway.listAgents();
    expect(a).toEqual({ id: 'pr_a', name: 'Alpha', status: 'running', task: `${'o'.repeat(199)}…`, updatedAt: new Date(T0 - 1_000).toISOString() });
    expect(b).toMatchObject({ id: 'pr_b', task: null, updatedAt: new Date(T0).toISOString() });
    // The archived project is not listed, but is found by its id.
    expect((await gateway.listAgents()).map((x) => x.id)).toEqual(['pr_a', 'pr_b']);
    expect((await gateway.getAgent('pr_c')).id).toBe('pr_c');
    expect(await refusal(gateway.getAgent('pr_zz'))).toEqual([404, 'agent_not_found', 'agent_not_found']);
    expect(await refusal(gateway.getAgent('p'.repeat(129)))).toEqual([400, 'bad_request', 'agent id must be a non-empty string']);
  });

  it('counts agents and running ones in the status, with the endpoints when asked', async () => {
    app.projects = [project(), project({ id: 'pr_b' }), project({ id: 'pr_c', archived: true })];
    app.runs = [{ id: 'run_a', projectId: 'pr_a', status: 'running', objective: 'x', startedAt: T0 }];
    const status = { v: 1, pcName: 'Desk', appVersion: '1.2.3', time: new Date(T0).toISOString(), agentCount: 2, runningCount: 1 };
    expect(await gateway.status()).toEqual(status);
    const hosts = ['192.0.2.1:4400'];
    const withHosts = await gateway.statusWithHosts(Promise.resolve(hosts));
    expect(withHosts).toEqual({ ...status, hosts });
    expect(Object.keys(withHosts).at(-1)).toBe('hosts');
  });

  it('counts a project by its first live run: waiting on an approval, paused or archived is not running', async () => {
    app.projects = ['pr_a', 'pr_b', 'pr_c', 'pr_d', 'pr_e'].map((id) => project({ id }));
    app.projects.push(project({ id: 'pr_f', archived: true }));
    app.runs = [
      { id: 'run_a', projectId: 'pr_a', status: 'running', objective: 'x', startedAt: T0 },
      { id: 'run_a2', projectId: 'pr_a', status: 'paused', objective: 'x', startedAt: T0 },
      { id: 'run_b', projectId: 'pr_b', status: 'running', objective: 'x', startedAt: T0 },
      { id: 'run_c', projectId: 'pr_c', status: 'paused', objective: 'x', startedAt: T0 },
      { id: 'run_d2', projectId: 'pr_d', status: 'attention', objective: 'x', startedAt: T0 },
      { id: 'run_d', projectId: 'pr_d', status: 'running', objective: 'x', startedAt: T0 },
      { id: 'run_f', projectId: 'pr_f', status: 'running', objective: 'x', startedAt: T0 },
    ];
    app.approvals = [{ id: 'ap_1', runId: 'run_b', projectId: 'pr_b', kind: 'command', title: 't', detail: 'd', risk: 'low', ts: 1 }];
    const running = (await gateway.listAgents()).filter((a) => a.status === 'running').length;
    expect(running).toBe(1);
    expect(await gateway.status()).toMatchObject({ agentCount: 5, runningCount: running });
  });

  it('reads a channel that gives nothing as an empty list', async () => {
    app.handlers['runs:active'] = () => undefined;
    app.handlers['approvals:list'] = () => null;
    app.projects = [project()];
    expect(await gateway.snapshot()).toEqual({ agents: [expect.objectContaining({ status: 'idle' })], approvals: [] });
  });
});

describe('start, stop and task', () => {
  beforeEach(() => {
    app.projects = [project(), project({ id: 'pr_empty', objective: '   ' }), project({ id: 'pr_arch', archived: true })];
  });

  it('resumes a paused run, refuses a running one, starts on the objective otherwise', async () => {
    app.runs = [{ id: 'run_p', projectId: 'pr_a', status: 'paused', objective: 'x', startedAt: T0 }];
    await gateway.start('pr_a');
    expect(actions()).toEqual([{ channel: 'runs:resume', args: ['run_p'] }]);
    app.runs[0]!.status = 'running';
    expect(await refusal(gateway.start('pr_a'))).toEqual([409, 'invalid_state', 'Already running']);
    app.runs = [];
    expect(await refusal(gateway.start('pr_empty'))).toEqual([409, 'invalid_state', 'Project has no objective; send a task instead']);
    app.calls = [];
    expect((await gateway.start('pr_arch')).id).toBe('pr_arch');
    expect(actions()).toEqual([{ channel: 'runs:start', args: ['pr_arch', 'Make alpha', {}] }]);
  });

  it('stops a live run and answers "stopped"; without one 409 "Not running"', async () => {
    expect(await refusal(gateway.stop('pr_a'))).toEqual([409, 'invalid_state', 'Not running']);
    app.runs = [{ id: 'run_a', projectId: 'pr_a', status: 'running', objective: 'x', startedAt: T0 }];
    expect((await gateway.stop('pr_a')).status).toBe('stopped');
    expect(actions()).toEqual([{ channel: 'runs:cancel', args: ['run_a'] }]);
  });

  it('checks the task text before anything else', async () => {
    expect(await refusal(gateway.task('pr_a', '   '))).toEqual([400, 'bad_request', 'text is empty']);
    expect(await refusal(gateway.task('pr_a', 'x'.repeat(8_001)))).toEqual([400, 'bad_request', 'text must be a non-empty string']);
    expect(await refusal(gateway.task('pr_a', 42))).toEqual([400, 'bad_request', 'text must be a non-empty string']);
    expect(app.calls).toEqual([]);
  });

  it('starts a run on the trimmed task without a live run', async () => {
    await gateway.task('pr_a', '  add a menu  ');
    expect(actions()).toEqual([{ channel: 'runs:start', args: ['pr_a', 'add a menu', {}] }]);
  });

  it('refuses a task whose run chat send fails at once with 409 and its message', async () => {
    app.runs = [{ id: 'run_a', projectId: 'pr_a', status: 'running', objective: 'x', startedAt: T0 }];
    app.handlers['run:chat:send'] = () => Promise.reject(new Error('A response is already being generated for this conversation.'));
    expect(await refusal(gateway.task('pr_a', 'more'))).toEqual([409, 'invalid_state', 'A response is already being generated for this conversation.']);
    expect(actions()).toEqual([{ channel: 'run:chat:send', args: [{ runId: 'run_a', text: 'more' }] }]);
  });

  it('answers with the agent after 1.5 s when the send is still working, and drops its later failure', async () => {
    app.runs = [{ id: 'run_a', projectId: 'pr_a', status: 'running', objective: 'x', startedAt: T0 }];
    let failedLate = false;
    app.handlers['run:chat:send'] = () =>
      new Promise((_, reject) =>
        setTimeout(() => {
          failedLate = true;
          reject(new Error('model unavailable'));
        }, 2_000),
      );
    const unhandled: unknown[] = [];
    const onUnhandled = (err: unknown): void => void unhandled.push(err);
    process.on('unhandledRejection', onUnhandled);
    try {
      const started = performance.now();
      const agent = await gateway.task('pr_a', 'more');
      const took = performance.now() - started;
      expect(agent).toMatchObject({ id: 'pr_a', status: 'running' });
      expect(took).toBeGreaterThanOrEqual(1_450);
      expect(took).toBeLessThan(1_950);
      await new Promise((r) => setTimeout(r, 700));
      expect(failedLate).toBe(true);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('approvals', () => {
  beforeEach(() => {
    app.approvals = [
      { id: 'ap_i', ts: 5, runId: 'run_a', projectId: 'pr_a', agent: 'coder', kind: 'install', title: 't'.repeat(250), detail: 'd'.repeat(1_200), risk: 'high' },
      { id: 'ap_c', ts: 6, runId: null, projectId: 'pr_a', agent: null, kind: 'command', title: 'ls', detail: 'ls -la', risk: 'low' },
    ];
  });

  it('lists them in the phone form, high-risk kinds needing confirmation', async () => {
    const [install, command] = await gateway.listApprovals();
    expect(install).toEqual({
      id: 'ap_i',
      ts: 5,
      runId: 'run_a',
      projectId: 'pr_a',
      kind: 'install',
      title: `${'t'.repeat(199)}…`,
      detail: `${'d'.repeat(999)}…`,
      risk: 'high',
      needsConfirm: true,
    });
    expect(install!.title).toHaveLength(200);
    expect(command).toMatchObject({ title: 'ls', detail: 'ls -la', needsConfirm: false });
  });

  it('asks confirm:true to approve a high-risk kind, never to deny, and never makes it standing', async () => {
    expect(await refusal(gateway.resolveApproval('ap_i', true, undefined))).toEqual([428, 'confirm_required', 'Approving "install" requires confirm:true']);
    expect(await refusal(gateway.resolveApproval('ap_i', true, 'yes'))).toEqual([428, 'confirm_required', 'Approving "install" requires confirm:true']);
    expect(await gateway.resolveApproval('ap_i', false, undefined)).toEqual({ ok: true });
    expect(await gateway.resolveApproval('ap_i', true, true)).toEqual({ ok: true });
    expect(await gateway.resolveApproval('ap_c', true, undefined)).toEqual({ ok: true });
    expect(actions()).toEqual([
      { channel: 'approvals:resolve', args: ['ap_i', false, false] },
      { channel: 'approvals:resolve', args: ['ap_i', true, false] },
      { channel: 'approvals:resolve', args: ['ap_c', true, false] },
    ]);
  });

  it.each([
    ['an unknown id', 'ap_x', true, [404, 'approval_not_found', 'approval_not_found']],
    ['a decision that is not boolean', 'ap_c', 'true', [400, 'bad_request', 'approved must be boolean']],
    ['an empty id', '', true, [400, 'bad_request', 'approval id must be a non-empty string']],
  ])('refuses %s', async (_what, id, approved, expected) => {
    expect(await refusal(gateway.resolveApproval(id, approved, true))).toEqual(expected);
  });
});

describe('invokeChannel', () => {
  it.each(['settings:get', 'terminal:run', 'projects:readFile', 'remote:revokeDevice', 'no:such'])('refuses %s with 403', async (channel) => {
    expect(await refusal(gateway.invokeChannel(channel, []))).toEqual([403, 'forbidden_channel', 'forbidden_channel']);
    expect(app.calls).toEqual([]);
  });

  it.each([
    ['five arguments', [1, 2, 3, 4, 5]],
    ['an object', { 0: 'x' }],
    ['a text', 'run_a'],
  ])('refuses %s as args', async (_what, args) => {
    expect(await refusal(gateway.invokeChannel('runs:cancel', args))).toEqual([400, 'bad_request', 'args must be an array']);
  });

  it('refuses a channel name that is not text of 1 to 64 characters', async () => {
    expect(await refusal(gateway.invokeChannel('', []))).toEqual([400, 'bad_request', 'channel must be a non-empty string']);
    expect(await refusal(gateway.invokeChannel(undefined, []))).toEqual([400, 'bad_request', 'channel must be a non-empty string']);
  });

  const long = (n: number): string => 'x'.repeat(n);
  it.each<[string, unknown[], unknown[]]>([
    ['projects:list', [{ archived: true, query: 'secret' }], [{ archived: false }]],
    ['projects:create', [{ objective: 'Shop', path: '/etc', name: 'x' }], [{ objective: 'Shop' }]],
    ['runs:active', ['ignored'], []],
    ['runs:list', [], []],
    ['runs:list', ['pr_a', 'extra'], ['pr_a']],
    ['runs:snapshot', ['run_a', 'more'], ['run_a']],
    ['runs:pause', ['run_a'], ['run_a']],
    ['runs:resume', ['run_a'], ['run_a']],
    ['runs:cancel', ['run_a'], ['run_a']],
    ['runs:events', [{ runId: 'run_a', projectId: 7, limit: 0, before: 'x', types: ['A'] }], [{ runId: 'run_a', limit: 1, compact: true }]],
    ['runs:events', [{ limit: 500, before: 1234 }], [{ limit: 200, before: 1234, compact: true }]],
    ['runs:events', [{ limit: 12.7, projectId: long(300) }], [{ projectId: long(300), limit: 12, compact: true }]],
    ['runs:events', [], [{ limit: 50, compact: true }]],
    ['runs:start', ['pr_a', 'Go', { webResearch: true, autonomy: 'autonomous' }], ['pr_a', 'Go', { webResearch: true }]],
    ['runs:start', ['pr_a', 'Go', { webResearch: 'yes' }], ['pr_a', 'Go', {}]],
    ['run:chat:send', [{ runId: 'run_a', text: 'hi', agentRole: 'coder' }], [{ runId: 'run_a', text: 'hi' }]],
    ['run:chat:agent:send', [{ runId: 'run_a', agentRole: 'coder', text: 'hi', x: 1 }], [{ runId: 'run_a', agentRole: 'coder', text: 'hi' }]],
    ['run:chat:history', ['rc_1', 5000], ['rc_1', 100]],
    ['run:chat:stop', ['rc_1'], ['rc_1']],
    ['chat:list', [{ all: true }], []],
    ['chat:new', [{ agentRole: 'coder', extra: 1 }], [{ agentRole: 'coder' }]],
    ['chat:new', [], [{}]],
    ['chat:get', ['c_1'], ['c_1']],
    ['chat:stop', ['c_1'], ['c_1']],
    ['chat:send', [{ id: 'c_1', text: 'hi', attachments: 'nope' }], [{ id: 'c_1', text: 'hi' }]],
    ['workspace:snapshot', [{ conversationId: 'c_1', after: -5, limit: 1000, extra: 1 }], [{ conversationId: 'c_1', after: 0, limit: 300 }]],
    ['workspace:snapshot', [{ runId: 'run_a', after: 7.9 }], [{ runId: 'run_a', after: 7, limit: 150 }]],
    ['workspace:file', ['fc_1'], ['fc_1']],
  ])('%s with %j passes %j', async (channel, args, expected) => {
    await gateway.invokeChannel(channel, args);
    expect(app.calls).toEqual([{ channel, args: expected }]);
  });

  it.each<[string, unknown[], string]>([
    ['projects:create', [], 'objective must be a non-empty string'],
    ['projects:create', [{ objective: long(8_001) }], 'objective must be a non-empty string'],
    ['runs:list', [long(129)], 'projectId must be a non-empty string'],
    ['runs:snapshot', [], 'runId must be a non-empty string'],
    ['runs:start', ['pr_a'], 'objective must be a non-empty string'],
    ['run:chat:agent:send', [{ runId: 'run_a', agentRole: long(33), text: 'hi' }], 'agentRole must be a non-empty string'],
    ['run:chat:history', [long(181)], 'conversationId must be a non-empty string'],
    ['chat:new', [{ runId: 5 }], 'runId must be a non-empty string'],
    ['chat:send', [{ id: long(129), text: 'hi' }], 'conversationId must be a non-empty string'],
    ['chat:send', [{ id: 'c_1', text: 'hi', attachments: [{ name: 'a', text: '' }] }], 'attachment text must be a non-empty string'],
    ['chat:send', [{ id: 'c_1', text: 'hi', attachments: [{ name: long(201), text: 'x' }] }], 'attachment name must be a non-empty string'],
    ['workspace:snapshot', [{ conversationId: long(181) }], 'conversationId must be a non-empty string'],
    ['workspace:file', [long(129)], 'changeId must be a non-empty string'],
  ])('%s with %j is refused: %s', async (channel, args, message) => {
    expect(await refusal(gateway.invokeChannel(channel, args))).toEqual([400, 'bad_request', message]);
    expect(app.calls).toEqual([]);
  });

  it('keeps five attachments, each by its last name part, within 40,000 characters in all', async () => {
    const attachments = Array.from({ length: 7 }, (_, i) => ({ name: i % 2 ? `C:\\Users\\me\\f${i}.txt` : `/home/me/f${i}.md`, text: `t${i}`, extra: 1 }));
    await gateway.invokeChannel('chat:send', [{ id: 'c_1', text: 'hi', attachments }]);
    expect(app.calls[0]!.args).toEqual([
      {
        id: 'c_1',
        text: 'hi',
        attachments: [
          { name: 'f0.md', text: 't0' },
          { name: 'f1.txt', text: 't1' },
          { name: 'f2.md', text: 't2' },
          { name: 'f3.txt', text: 't3' },
          { name: 'f4.md', text: 't4' },
        ],
      },
    ]);
    const big = Array.from({ length: 3 }, (_, i) => ({ name: `f${i}`, text: 'x'.repeat(14_000) }));
    expect(await refusal(gateway.invokeChannel('chat:send', [{ id: 'c_1', text: 'hi', attachments: big }]))).toEqual([
      400,
      'bad_request',
      'Attachments exceed the request limit',
    ]);
  });

  it("answers the approval channels with the gateway's own operations", async () => {
    app.approvals = [{ id: 'ap_d', ts: 1, runId: null, projectId: 'pr_a', kind: 'fs_delete', title: 'rm', detail: 'rm x', risk: 'high' }];
    expect(await gateway.invokeChannel('approvals:list', [])).toEqual([expect.objectContaining({ id: 'ap_d', needsConfirm: true })]);
    expect((await refusal(gateway.invokeChannel('approvals:resolve', ['ap_d', true])))[1]).toBe('confirm_required');
    expect(await gateway.invokeChannel('approvals:resolve', ['ap_d', true, true, 'always'])).toEqual({ ok: true });
    expect(actions()).toEqual([{ channel: 'approvals:resolve', args: ['ap_d', true, false] }]);
  });

  it("gives the handler's result unchanged and lets its own failure through as it is", async () => {
    const result = { deep: { list: [1, 2] } };
    app.handlers['runs:snapshot'] = () => result;
    expect(await gateway.invokeChannel('runs:snapshot', ['run_a'])).toBe(result);
    app.handlers['chat:get'] = () => Promise.reject(new Error('Conversation not found'));
    const err = await gateway.invokeChannel('chat:get', ['c_x']).catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(GatewayError);
    expect((err as Error).message).toBe('Conversation not found');
  });
});

describe('text helpers', () => {
  it.each([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'ab…'],
    ['', 5, ''],
  ])('trunc(%j, %d) is %j', (text, n, expected) => {
    expect(trunc(text, n)).toBe(expected);
  });

  it('str takes text of 1 to the limit (256 by default)', () => {
    expect(str('x'.repeat(256), 'name')).toHaveLength(256);
    expect(() => str('x'.repeat(257), 'name')).toThrow('name must be a non-empty string');
    expect(() => str(null, 'name')).toThrow(GatewayError);
  });
});
