import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:net';
import { existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, isAlive } from '../../test/support/processes.js';
import { runtimeProjects } from '../../test/support/runtime-projects.js';
import { tempDir } from '../../test/support/userdata.js';
import { ApiRuntime, detectServerCommand, extractUrlFromLogs, findAvailablePort, setPreferredPortsForTests } from './api-runtime.js';
import { setSandboxCheck } from '../platform/sandbox.js';

// These pin the process handling of the unconfined path (signals, process groups, escaped children);
// the confined start has its own tests beside the sandbox.
beforeAll(() => setSandboxCheck({ available: false, reason: 'pinned off for these tests' }));
afterAll(() => setSandboxCheck(null));

// Prints its address with a full stop after it, the way many frameworks do.
const SERVER = `
const http = require('http');
const status = Number(process.env.ROOT_STATUS || 200);
http.createServer((req, res) => { console.log('ua:' + req.headers['user-agent']); res.statusCode = req.url === '/' ? status : 200; res.end('ok'); })
  .listen(Number(process.env.PORT), process.env.HOST, () => {
    console.log('Docs at https://example.com/docs');
    console.log('Listening at http://localhost:' + process.env.PORT + '.');
    console.log(JSON.stringify({ env: { host: process.env.HOST, node: process.env.NODE_ENV, key: process.env.ANTHROPIC_API_KEY ?? null } }));
  });
process.on('SIGTERM', () => process.exit(0));
`;

const { setup, projects } = runtimeProjects((dir) => new ApiRuntime('rt_api', 'pr_1', 'run_1', dir));

// Ports of this file's own, away from the well-known ones that other processes on the machine use.
const PORTS = Array.from({ length: 8 }, (_, i) => 40_000 + Math.floor(Math.random() * 1_200) * 8 + i);
beforeAll(() => setPreferredPortsForTests(PORTS));
afterAll(() => setPreferredPortsForTests(null));

describe('extractUrlFromLogs', () => {
  it.each([
    ['Listening at http://localhost:3000.', 'http://localhost:3000'],
    ['Docs at https://example.com/docs\nListening at http://localhost:3000.', 'http://localhost:3000'],
    ['Server running at http://127.0.0.1:4000/api),', 'http://127.0.0.1:4000/api'],
    ['listening on: http://0.0.0.0:8080', 'http://127.0.0.1:8080'],
    ["server: 'http://[::1]:5000'", 'http://[::1]:5000'],
    ['See https://nodejs.org/docs for help', undefined],
    ['Listening on port 3000', undefined],
    ['HTTP://LOCALHOST:3000', undefined],
    ['nothing here', undefined],
  ])('%j -> %s', (text, url) => {
    expect(extractUrlFromLogs(text)).toBe(url);
  });
});

describe('extractUrlFromLogs: punctuation printed after an address', () => {
  it.each(['.', ',', ';', ':', ')', ']', "'", '"', '.)', '").'])('strips %j', (tail) => {
    expect(extractUrlFromLogs(`Listening at http://localhost:3000${tail}`)).toBe('http://localhost:3000');
    expect(extractUrlFromLogs(`listening on: http://0.0.0.0:8080/v1${tail}`)).toBe('http://127.0.0.1:8080/v1');
  });

  it.each([
    ['a host on the network', 'Server: http://192.168.1.20:3000'],
    ['a public name', 'Listening at https://api.example.com:3000/'],
    ['a name that only begins like a loopback host', 'Listening at http://localhost.example.com:3000'],
    ['an address whose host part is only a user name', 'Listening at http://localhost@example.com:3000/'],
  ])('refuses %s', (_label, text) => {
    expect(extractUrlFromLogs(text)).toBeUndefined();
  });
});

describe('detectServerCommand', () => {
  it.each([
    ['srv.js', 'node', ['srv.js']],
    ['srv.mjs', 'node', ['srv.mjs']],
    ['srv.py', 'python', ['srv.py']],
    ['main.go', 'go', ['run', 'main.go']],
    ['app.rb', 'ruby', ['app.rb']],
    ['srv.cjs', 'srv.cjs', []],
    ['server', 'server', []],
  ])('%s runs with %s', (file, cmd, args) => {
    expect(detectServerCommand(file)).toEqual({ cmd, args });
  });

  it('runs TypeScript through tsx when the application can locate it, else ts-node', () => {
    expect(detectServerCommand('srv.ts', () => true)).toEqual({ cmd: 'npx', args: ['tsx', 'srv.ts'] });
    expect(detectServerCommand('srv.ts', () => false)).toEqual({ cmd: 'npx', args: ['ts-node', 'srv.ts'] });
  });
});

describe('findAvailablePort', () => {
  it('skips a port that is taken on any interface', async () => {
    const busy: Server = createServer();
    await new Promise<void>((res) => busy.listen(0, res));
    const taken = (busy.address() as { port: number }).port;
    const free = createServer();
    await new Promise<void>((res) => free.listen(0, res));
    const next = (free.address() as { port: number }).port;
    await new Promise((res) => free.close(res));
    try {
      expect(await findAvailablePort([taken, next])).toBe(next);
    } finally {
      busy.close();
    }
  });
});

describe('ApiRuntime', () => {
  it('starts the server on its port, learns the loopback address without punctuation, and checks it over HTTP', async () => {
    process.env.ANTHROPIC_API_KEY = 'sk-ant-should-not-reach-the-server';
    try {
      const { rt } = setup({ 'server.js': SERVER });
      await rt.start({ path: 'server.js', type: 'binary' });
      const info = rt.getInfo();
      expect(info.state).toBe('running');
      expect(info.url).toBe(`http://localhost:${info.port}`);
      expect(await rt.healthCheck()).toMatchObject({ healthy: true });
      await eventually(() => rt.getLogs().stdout.includes('"env"'));
      const line = rt.getLogs().stdout.split('\n').find((l) => l.includes('"env"'))!;
      expect(JSON.parse(line).env).toEqual({ host: '127.0.0.1', node: 'development', key: null });
      // the startup wait and the health check name themselves to the server
      await eventually(() => rt.getLogs().stdout.includes('ua:VELIX-Runtime-HealthCheck'));
      expect(rt.getLogs().stdout).toContain('ua:VELIX-Runtime-Startup');
      expect(rt.getLogs().stdout).toContain('ua:VELIX-Runtime-HealthCheck');
      expect(rt.getCapabilities()).toEqual({ canStart: false, canStop: true, canRestart: true, canScreenshot: false, canInteract: false });
    } finally {
      delete process.env.ANTHROPIC_API_KEY;
    }
  });

  it('takes the loopback address the server prints, whatever port was chosen', async () => {
    const { rt } = setup({
      'elsewhere.js': `const srv = require('http').createServer((req, res) => res.end('ok')).listen(0, '127.0.0.1', () =>
        console.log('API ready at http://127.0.0.1:' + srv.address().port + '/'));`,
    });
    await rt.start({ path: 'elsewhere.js', type: 'binary' });
    const info = rt.getInfo();
    const printed = Number(/127\.0\.0\.1:(\d+)/.exec(rt.getLogs().stdout)![1]);
    expect(info.url).toBe(`http://127.0.0.1:${printed}/`);
    expect(printed).not.toBe(info.port);
    expect(await rt.healthCheck()).toMatchObject({ healthy: true });
  });

  it('starts a server file named with back slashes and refuses a second start while it runs', async () => {
    const { rt } = setup({ 'src/server.js': SERVER });
    await rt.start({ path: 'src\\server.js', type: 'binary' });
    expect(rt.getInfo()).toMatchObject({ state: 'running', artifact: 'src\\server.js' });
    await expect(rt.start({ path: 'src\\server.js', type: 'binary' })).rejects.toThrow('Runtime already running');
    expect(rt.getInfo().state).toBe('running');
  });

  it('passes over a busy port of its list and serves on the next free one', async () => {
    const first = await findAvailablePort();
    expect(PORTS).toContain(first);
    const busy: Server = createServer();
    await new Promise<void>((res) => busy.listen(first, res));
    try {
      const rest = PORTS.slice(PORTS.indexOf(first) + 1);
      const expected = await findAvailablePort(rest);
      const { rt } = setup({ 'quiet.js': SERVER.replace(/console\.log\('Listening[^\n]*\n/, "console.log('ready');\n") });
      await rt.start({ path: 'quiet.js', type: 'binary' });
      expect(rt.getInfo()).toMatchObject({ port: expected, url: `http://localhost:${expected}` });
      expect(await rt.healthCheck()).toMatchObject({ healthy: true });
    } finally {
      busy.close();
    }
  });

  it('counts a 404 at the root as ready and healthy', async () => {
    const { rt } = setup({ 'server.js': SERVER.replace("Number(process.env.ROOT_STATUS || 200)", '404') });
    await rt.start({ path: 'server.js', type: 'binary' });
    expect(await rt.healthCheck()).toMatchObject({ healthy: true });
  });

  it.each([
    ['answers its root with 500', "res.statusCode = req.url === '/' ? 500 : 200; res.end('no');", 'Server responded with status 500'],
    ['never answers its root', "if (req.url !== '/') res.end('ok');", 'Health check timeout'],
  ])('reports a server that %s as unhealthy', async (_label, handler, message) => {
    const { rt } = setup({
      'sick.js': `require('http').createServer((req, res) => { ${handler} })
        .listen(Number(process.env.PORT), process.env.HOST, () => console.log('Listening at http://localhost:' + process.env.PORT));`,
    });
    await rt.start({ path: 'sick.js', type: 'binary' });
    expect(rt.getInfo().state).toBe('running');
    expect(await rt.healthCheck()).toMatchObject({ healthy: false, message });
    expect(rt.getInfo().state).toBe('running');
  });

  it('takes a server that only says "ready" as up, at localhost and its port', async () => {
    const { rt } = setup({ 'ready.js': 'console.log("ready"); setInterval(() => {}, 1000)' });
    await rt.start({ path: 'ready.js', type: 'binary' });
    const info = rt.getInfo();
    expect(info.state).toBe('running');
    expect(info.url).toBe(`http://localhost:${info.port}`);
    const health = await rt.healthCheck();
    expect(health.healthy).toBe(false);
    expect(health.message).toMatch(/^Health check failed: /);
  });

  it.each([
    ['exits at once', 'console.error("port in use"); process.exit(1)', 1],
    // Says it listens but answers the startup probe with 500, then ends inside the pause that
    // follows the ready word of that same attempt.
    [
      'ends right after saying it listens',
      `const srv = require('http').createServer((req, res) => { res.statusCode = 500; res.end(); setTimeout(() => process.exit(0), 50); })
        .listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + srv.address().port));`,
      0,
    ],
  ])('fails the start of a server that %s', async (_label, code, exitCode) => {
    const { rt } = setup({ 'crash.js': code });
    await expect(rt.start({ path: 'crash.js', type: 'binary' })).rejects.toThrow('Server process crashed during startup');
    expect(rt.getInfo()).toMatchObject({ state: 'failed', error: 'Error: Server process crashed during startup', exitCode });
    expect(rt.getInfo().pid).toBeUndefined();
  });

  it('fails the start of a server whose runner is not installed as a crash during startup', async () => {
    const { rt } = setup({ 'server.js': SERVER });
    const path = process.env.PATH;
    process.env.PATH = '/nonexistent';
    try {
      await expect(rt.start({ path: 'server.js', type: 'binary' })).rejects.toThrow('Server process crashed during startup');
    } finally {
      process.env.PATH = path;
    }
    expect(rt.getInfo()).toMatchObject({ state: 'failed', error: 'Error: Server process crashed during startup' });
    expect(rt.getInfo()).not.toHaveProperty('pid');
  });

  it('keeps the output of a server that crashed during startup, and reports a later crash', async () => {
    const { rt } = setup({ 'crash.js': 'console.error("port in use"); process.exit(1)' });
    await expect(rt.start({ path: 'crash.js', type: 'binary' })).rejects.toThrow('Server process crashed during startup');
    expect(rt.getLogs().stderr).toContain('port in use');

    // Ends with code 7 once asked to over HTTP, so the crash comes after a completed start.
    const late = setup({
      'late.js': `require('http').createServer((req, res) => { res.end('bye'); if (req.url === '/die') setImmediate(() => process.exit(7)); })
        .listen(Number(process.env.PORT), process.env.HOST, () => console.log('listening'));`,
    }).rt;
    await late.start({ path: 'late.js', type: 'binary' });
    expect(late.getInfo().state).toBe('running');
    await fetch(`http://127.0.0.1:${late.getInfo().port}/die`).then((r) => r.text());
    expect(await eventually(() => late.getInfo().state === 'crashed', 5000)).toBe(true);
    expect(late.getInfo().error).toBe('Server exited with code 7');
    expect(await late.healthCheck()).toMatchObject({ healthy: false, message: 'Server not running (state: crashed)' });
  });

  it('stops a server started through a launcher together with the launcher, as "npx" or "go run" start them', async () => {
    const { rt } = setup({
      'server.js': SERVER,
      'launch.js': `const c = require('child_process').spawn(process.execPath, [require('path').join(__dirname, 'server.js')], { stdio: 'inherit' });
        console.log('server pid ' + c.pid);`,
    });
    await rt.start({ path: 'launch.js', type: 'binary' });
    expect(await rt.healthCheck()).toMatchObject({ healthy: true });
    const server = Number(/server pid (\d+)/.exec(rt.getLogs().stdout)![1]);
    expect(server).not.toBe(rt.getInfo().pid);
    await rt.stop();
    expect(rt.getInfo().state).toBe('stopped');
    expect(await eventually(() => !isAlive(server))).toBe(true);
  });

  it('releases a server whose launcher ended during the startup wait once the runtime is disposed', async () => {
    const { rt, dir } = setup({
      'server.js': SERVER,
      'launch.js': `const c = require('child_process').spawn(process.execPath, [require('path').join(__dirname, 'server.js')], { stdio: 'ignore' });
        require('fs').writeFileSync(require('path').join(__dirname, 'server.pid'), String(c.pid));
        c.unref();`,
    });
    await expect(rt.start({ path: 'launch.js', type: 'binary' })).rejects.toThrow('Server process crashed during startup');
    const server = Number(readFileSync(join(dir, 'server.pid'), 'utf8'));
    expect(isAlive(server)).toBe(true);
    await rt.dispose();
    expect(await eventually(() => !isAlive(server))).toBe(true);
  });

  it('sends SIGKILL to a server that ignores SIGTERM 5,000 ms after the stop began, not before', async () => {
    const { rt } = setup({ 'stubborn.js': SERVER.replace("process.on('SIGTERM', () => process.exit(0));", "process.on('SIGTERM', () => console.log('ignoring TERM'));") });
    await rt.start({ path: 'stubborn.js', type: 'binary' });
    const pid = rt.getInfo().pid!;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let done = false;
      const stopping = rt.stop().then(() => (done = true));
      while (!rt.getLogs().stdout.includes('ignoring TERM')) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(4_999);
      expect(done).toBe(false);
      expect(isAlive(pid)).toBe(true);
      expect(rt.getInfo().state).toBe('stopping');
      await vi.advanceTimersByTimeAsync(1);
      await stopping;
    } finally {
      vi.useRealTimers();
    }
    expect(rt.getInfo()).toMatchObject({ state: 'stopped', error: 'Server killed by signal SIGKILL' });
    expect(isAlive(pid)).toBe(false);
  });

  it('stops on SIGTERM and chooses its address afresh on the next start', async () => {
    const { rt } = setup({ 'server.js': SERVER });
    await rt.start({ path: 'server.js', type: 'binary' });
    const first = rt.getInfo().url;
    await rt.stop();
    expect(rt.getInfo().state).toBe('stopped');
    await rt.start({ path: 'server.js', type: 'binary' });
    expect(rt.getInfo().url).toBe(`http://localhost:${rt.getInfo().port}`);
    expect(await rt.healthCheck()).toMatchObject({ healthy: true });
    expect(first).toMatch(/^http:\/\/localhost:\d+$/);
  });

  it('refuses a start while the first is still waiting for its server, and the first still comes up', async () => {
    // Binds and says so only after a while, so the first start is still in its wait.
    const { rt: slow } = setup({
      'slow.js': `setTimeout(() => require('http').createServer((req, res) => res.end('ok')).listen(Number(process.env.PORT), process.env.HOST, () => console.log('listening')), 300);`,
    });
    const first = slow.start({ path: 'slow.js', type: 'binary' });
    expect(slow.getInfo().state).toBe('starting');
    await expect(slow.start({ path: 'slow.js', type: 'binary' })).rejects.toThrow('Runtime already running');
    expect(slow.getInfo().state).toBe('starting');
    await first;
    expect(slow.getInfo().state).toBe('running');
    expect(await slow.healthCheck()).toMatchObject({ healthy: true });
  });

  it('a stop while the server is still coming up ends "stopped", and the start is called off rather than failed', async () => {
    const { rt } = setup({ 'silent.js': 'setInterval(() => {}, 1000)' });
    const starting = rt.start({ path: 'silent.js', type: 'binary' });
    expect(await eventually(() => rt.getInfo().pid !== undefined)).toBe(true);
    await rt.stop();
    expect(rt.getInfo().state).toBe('stopped');
    await expect(starting).rejects.toThrow('Server stopped during startup');
    expect(rt.getInfo()).toMatchObject({ state: 'stopped', error: 'Server killed by signal SIGTERM' });
    expect(rt.getCapabilities().canStart).toBe(true);
  });

  describe('a server that neither answers nor says it is ready', () => {
    // Only the wait's own pauses are moved by hand; the process and its events stay real.
    const pendingPause = async () => {
      while (vi.getTimerCount() === 0) await new Promise((r) => setImmediate(r));
    };

    it('is taken as running after 30 attempts while its process lives, with the console warning', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { rt } = setup({ 'silent.js': 'setInterval(() => {}, 1000)' });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        let done = false;
        const starting = rt.start({ path: 'silent.js', type: 'binary' }).then(() => (done = true));
        await pendingPause();
        await vi.advanceTimersByTimeAsync(29 * 500);
        expect(done).toBe(false);
        expect(rt.getInfo().state).toBe('starting');
        await vi.advanceTimersByTimeAsync(500);
        await starting;
        expect(warn).toHaveBeenCalledWith('[api-runtime] Server startup timeout, but process is running');
      } finally {
        vi.useRealTimers();
        warn.mockRestore();
      }
      const info = rt.getInfo();
      expect(info).toMatchObject({ state: 'running', url: `http://localhost:${info.port}` });
    });

    it('fails with "Server failed to start within timeout" when its process ends during the last pause', async () => {
      const { rt } = setup({ 'silent.js': 'setInterval(() => {}, 1000)' });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const starting = rt.start({ path: 'silent.js', type: 'binary' });
        const outcome = starting.catch((err: Error) => err.message);
        await pendingPause();
        await vi.advanceTimersByTimeAsync(29 * 500);
        // the thirtieth attempt has looked and is in its pause
        await pendingPause();
        process.kill(rt.getInfo().pid!, 'SIGKILL');
        while (rt.getInfo().state !== 'crashed') await new Promise((r) => setImmediate(r));
        await vi.advanceTimersByTimeAsync(500);
        expect(await outcome).toBe('Server failed to start within timeout');
      } finally {
        vi.useRealTimers();
      }
      expect(rt.getInfo()).toMatchObject({ state: 'failed', error: 'Error: Server failed to start within timeout' });
    });
  });

  it('restarts a running server as a new process, and refuses a restart with nothing started', async () => {
    const { rt } = setup({ 'server.js': SERVER });
    await expect(rt.restart()).rejects.toThrow('No artifact to restart');
    await rt.start({ path: 'server.js', type: 'binary' });
    const first = rt.getInfo().pid;
    await rt.restart();
    expect(rt.getInfo()).toMatchObject({ state: 'running', artifact: 'server.js' });
    expect(rt.getInfo().pid).not.toBe(first);
    expect(isAlive(first!)).toBe(false);
    expect(await rt.healthCheck()).toMatchObject({ healthy: true });
  });

  it('refuses a server file reached through a link that leads outside the project, and runs nothing', async () => {
    const outside = tempDir();
    projects.push(outside);
    writeFileSync(join(outside.dir, 'evil.js'), `require('fs').writeFileSync(${JSON.stringify(join(outside.dir, 'ran'))}, '')`);
    const { rt, dir } = setup({});
    symlinkSync(join(outside.dir, 'evil.js'), join(dir, 'server.js'));
    await expect(rt.start({ path: 'server.js', type: 'binary' })).rejects.toThrow('Artifact is outside the project');
    expect(rt.getInfo().state).toBe('not_started');
    expect(rt.getInfo()).not.toHaveProperty('pid');
    expect(existsSync(join(outside.dir, 'ran'))).toBe(false);
  });

  it('refuses a missing server file as "failed" and a file outside the project without a state change', async () => {
    const { rt, dir } = setup({});
    await expect(rt.start({ path: 'nope.js', type: 'binary' })).rejects.toThrow(`Server file not found: ${join(dir, 'nope.js')}`);
    expect(rt.getInfo().state).toBe('failed');
    const outside = tempDir();
    projects.push(outside);
    writeFileSync(join(outside.dir, 'evil.js'), 'console.log("ran")');
    const rt2 = setup({}).rt;
    const rel = join('..', outside.dir.split('/').pop()!, 'evil.js');
    await expect(rt2.start({ path: rel, type: 'binary' })).rejects.toThrow('Artifact is outside the project');
    expect(rt2.getInfo().state).toBe('not_started');
  });
});
