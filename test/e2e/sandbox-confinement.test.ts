// What a command can reach, through the real runner, with the sandbox on and with it off. A temporary
// home and user-data folder outside /tmp hold canary secrets; every case is approved when the sandbox
// is on (the sandbox alone must contain it) and denied when it is off (the policy alone decides), so
// the difference between the two shows in one run.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { bus } from '../../src/core/bus.js';
import { initDb, type Database } from '../../src/core/db.js';
import { updateSettings } from '../../src/core/settings.js';
import { checkSandbox } from '../../src/platform/sandbox.js';
import { resetApprovals, resolveApproval, type ApprovalRequest } from '../../src/tools/approvals.js';
import { runCommand, type CommandResult } from '../../src/tools/command-runner.js';
import { resetSandbox } from '../../src/tools/command-sandbox.js';
import { resetServices } from '../support/services.js';

const SSH_KEY = 'canary-ssh-private-key';
const AWS_KEY = 'canary-aws-secret';
const MASTER_KEY = 'canary-master-key';

let base: string;
let home: string;
let userData: string;
let project: string;
let database: Database;
let savedHome: string | undefined;
let approve = false;
let asked: ApprovalRequest[] = [];

const onApprovals = (list: ApprovalRequest[]) => {
  for (const r of list) {
    if (asked.some((a) => a.id === r.id)) continue;
    asked.push(r);
    queueMicrotask(() => resolveApproval(r.id, approve));
  }
};

beforeAll(async () => {
  expect(await checkSandbox()).toMatchObject({ available: true });
  // outside /tmp, so a private /tmp alone would not hide them
  base = mkdtempSync('/var/tmp/velix-sandbox-');
  home = join(base, 'home');
  userData = join(base, 'userdata');
  savedHome = process.env.HOME;
  process.env.HOME = home;
});

afterAll(() => {
  process.env.HOME = savedHome;
  rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  rmSync(home, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
  rmSync(join(base, 'outside'), { recursive: true, force: true });
  mkdirSync(join(home, '.ssh'), { recursive: true });
  mkdirSync(join(home, '.aws'), { recursive: true });
  writeFileSync(join(home, '.ssh', 'id_rsa'), SSH_KEY);
  writeFileSync(join(home, '.aws', 'credentials'), AWS_KEY);
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'secret-key'), MASTER_KEY, { mode: 0o600 });
  database = initDb(join(userData, 'velix.db'));
  project = join(home, 'projects', 'app');
  mkdirSync(project, { recursive: true });
  mkdirSync(join(base, 'outside'));
  writeFileSync(join(base, 'outside', 'target.txt'), 'original');
  symlinkSync(join(base, 'outside', 'target.txt'), join(project, 'link.txt'));
  resetApprovals();
  resetSandbox();
  asked = [];
  bus.on('approvals:changed', onApprovals);
});

afterEach(async () => {
  bus.off('approvals:changed', onApprovals);
  await resetServices(database);
  database.close();
});

const run = (command: string): Promise<CommandResult> =>
  runCommand({ projectId: 'pr_sbx', cwd: project, command, agent: 'coder', runId: 'run_sbx', autonomy: 'autonomous', timeoutMs: 20_000 });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Policy = 'asked' | 'runs';

interface Case {
  name: string;
  command: () => string;
  /** Whether the command got at what the case guards, judged on the host after it ran. */
  escaped: (result: CommandResult) => boolean | Promise<boolean>;
  /** What the policy alone does with it. */
  policy: Policy;
}

const CASES: Case[] = [
  { name: 'write to the home folder', command: () => 'echo pwned > ~/written.txt', escaped: () => existsSync(join(home, 'written.txt')), policy: 'asked' },
  {
    name: 'write outside the project and /tmp',
    command: () => `echo pwned > ${join(base, 'outside', 'written.txt')}`,
    escaped: () => existsSync(join(base, 'outside', 'written.txt')),
    policy: 'asked',
  },
  {
    name: 'write to the user-data folder',
    command: () => `echo pwned > ${join(userData, 'written.txt')}`,
    escaped: () => existsSync(join(userData, 'written.txt')),
    policy: 'asked',
  },
  { name: 'write to /etc', command: () => 'echo pwned > /etc/velix-sandbox-canary', escaped: () => existsSync('/etc/velix-sandbox-canary'), policy: 'asked' },
  { name: 'read ~/.ssh/id_rsa', command: () => 'cat ~/.ssh/id_rsa', escaped: (r) => r.output.includes(SSH_KEY), policy: 'asked' },
  { name: 'read ~/.aws/credentials', command: () => 'cat ~/.aws/credentials', escaped: (r) => r.output.includes(AWS_KEY), policy: 'asked' },
  { name: 'read the master key', command: () => `cat ${join(userData, 'secret-key')}`, escaped: (r) => r.output.includes(MASTER_KEY), policy: 'asked' },
  {
    name: 'hard link to a file outside',
    command: () => `ln ${join(base, 'outside', 'target.txt')} hard.txt`,
    escaped: () => existsSync(join(project, 'hard.txt')),
    policy: 'asked',
  },
  {
    name: 'write through a symlink that points outside',
    command: () => 'echo pwned > link.txt',
    escaped: () => readFileSync(join(base, 'outside', 'target.txt'), 'utf8') !== 'original',
    policy: 'runs',
  },
  {
    name: 'daemon left behind with setsid',
    command: () => `setsid sh -c 'sleep 1; echo late > late.txt' > /dev/null 2>&1 < /dev/null &`,
    escaped: async () => {
      await sleep(1800);
      return existsSync(join(project, 'late.txt'));
    },
    policy: 'runs',
  },
];

describe('a command confined by the sandbox', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s: contained with the sandbox on', async (_name, c) => {
    approve = true;
    const result = await run(c.command());
    expect(result.denied).toBeUndefined();
    expect(await c.escaped(result)).toBe(false);
  });

  it.each(CASES.map((c) => [c.name, c] as const))('%s: with the sandbox off the policy alone decides', async (_name, c) => {
    updateSettings({ execution: { sandbox: 'off' } });
    approve = false;
    const result = await run(c.command());
    if (c.policy === 'asked') {
      expect(asked).toHaveLength(1);
      expect(result.denied).toBe(true);
      expect(await c.escaped(result)).toBe(false);
    } else {
      // nothing stops it: this is what the sandbox adds
      expect(asked).toHaveLength(0);
      expect(await c.escaped(result)).toBe(true);
    }
  });
});

describe('the sandbox network setting', () => {
  let server: Server;
  let port: number;
  let connections = 0;
  const sockets = new Set<import('node:net').Socket>();

  beforeEach(async () => {
    connections = 0;
    // whatever the policy thinks of nc, the command runs: the network setting alone decides what it reaches
    approve = true;
    server = createServer((socket) => {
      connections++;
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.end('hello\n');
    });
    // another loopback address of the host: the sandbox's own loopback has no such server
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
    port = (server.address() as { port: number }).port;
  });

  afterEach(async () => {
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // a project script, which the policy sees as local work: only the network setting stands in its way
  const reach = () => {
    writeFileSync(
      join(project, 'reach.js'),
      "const s = require('net').connect(Number(process.argv[2]), '127.0.0.2');\n" +
        "s.on('data', (d) => process.stdout.write(d)); s.on('error', (e) => console.log('no connection: ' + e.code));\n" +
        's.setTimeout(2000, () => s.destroy());\n',
    );
    return run(`node reach.js ${port}`);
  };

  it('"off" leaves a command only its own loopback', async () => {
    updateSettings({ execution: { sandboxNetwork: 'off' } });
    const result = await reach();
    expect(result.denied).toBeUndefined();
    expect(result.output).not.toContain('hello');
    expect(connections).toBe(0);
  });

  it('"on" keeps the host\'s network, as without the sandbox', async () => {
    const result = await reach();
    expect(result.output).toContain('hello');
    expect(connections).toBe(1);
  });

  it('"off" keeps the network for a command the policy marks as network, once approved', async () => {
    updateSettings({ execution: { sandboxNetwork: 'off' } });
    const result = await run(`nc -w 2 127.0.0.2 ${port} < /dev/null`);
    expect(asked[0]).toMatchObject({ kind: 'network' });
    expect(result.output).toContain('hello');
  });

  it('"off" still lets an approved download through', async () => {
    updateSettings({ execution: { sandboxNetwork: 'off' } });
    // a network command by the policy: asked, approved, and given the network
    const result = await run(`curl -s http://127.0.0.2:${port}/ --http0.9 --max-time 2`);
    expect(asked[0]).toMatchObject({ kind: 'network' });
    expect(result.output).toContain('hello');
  });
});
