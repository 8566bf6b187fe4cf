// Ordinary work inside the sandbox: an install with the cache, the project's tests, git, a Python
// virtual environment, and a dev server started as a runtime that the gates' browser reaches.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { initDb, type Database } from '../../src/core/db.js';
import { updateSettings } from '../../src/core/settings.js';
import { closeBrowser, openSession } from '../../src/browser/browser.js';
import { checkSandbox } from '../../src/platform/sandbox.js';
import { ApiRuntime } from '../../src/runtime/api-runtime.js';
import { runCommand } from '../../src/tools/command-runner.js';
import { resetSandbox, sandboxState } from '../../src/tools/command-sandbox.js';
import { resetServices } from '../support/services.js';

let base: string;
let home: string;
let project: string;
let database: Database;
let savedHome: string | undefined;

beforeAll(async () => {
  expect(await checkSandbox()).toMatchObject({ available: true });
  base = mkdtempSync('/var/tmp/velix-sandbox-work-');
  home = join(base, 'home');
  project = join(home, 'projects', 'app');
  mkdirSync(project, { recursive: true });
  savedHome = process.env.HOME;
  process.env.HOME = home;
  database = initDb(join(base, 'userdata', 'velix.db'));
  resetSandbox();
  updateSettings({ browser: { channel: 'custom', executablePath: '/usr/bin/chromium' } });
  expect((await sandboxState()).on).toBe(true);
});

afterAll(async () => {
  await closeBrowser();
  await resetServices(database);
  database.close();
  process.env.HOME = savedHome;
  rmSync(base, { recursive: true, force: true });
});

// nothing leaves the machine: npm is offline, its cache the temporary home's
const run = (command: string, timeoutMs = 120_000) =>
  runCommand({ projectId: 'pr_work', cwd: project, command, agent: 'user', userInitiated: true, timeoutMs, env: { npm_config_offline: 'true' } });

describe('ordinary work in the sandbox', () => {
  it('installs a dependency through the npm cache and runs the tests', async () => {
    // a package of our own, packed beside the home folder: read-only to the command, cached by npm
    const pkg = join(base, 'greet');
    mkdirSync(pkg);
    writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'greet', version: '1.0.0', main: 'index.js' }));
    // new content each run, so the cache must take a new entry
    writeFileSync(join(pkg, 'index.js'), `// ${base}\nmodule.exports = (n) => 'hello ' + n;\n`);
    execFileSync('npm', ['pack', '--silent', '--pack-destination', base], { cwd: pkg, stdio: 'ignore' });
    writeFileSync(
      join(project, 'package.json'),
      JSON.stringify({ name: 'app', version: '1.0.0', scripts: { test: 'node test.js' }, dependencies: { greet: `file:${join(base, 'greet-1.0.0.tgz')}` } }),
    );
    writeFileSync(join(project, 'test.js'), "if (require('greet')('you') !== 'hello you') process.exit(1); console.log('1 passed, 0 failed');\n");

    // npm run by the test runner names its cache in the environment; the sandbox keeps that one writable
    const cache = join(process.env.npm_config_cache ?? join(home, '.npm'), '_cacache');
    const entries = () => (existsSync(cache) ? readdirSync(cache, { recursive: true }).length : 0);
    const before = entries();
    const install = await run(`npm cache add ${join(base, 'greet-1.0.0.tgz')} && npm install --no-audit --no-fund`);
    expect(install.output).not.toMatch(/EROFS|EACCES/);
    expect(install.ok).toBe(true);
    expect(existsSync(join(project, 'node_modules', 'greet', 'index.js'))).toBe(true);
    // the cache took the package
    expect(entries()).toBeGreaterThan(before);

    const tests = await run('npm test');
    expect(tests.ok).toBe(true);
    expect(tests.output).toContain('1 passed, 0 failed');
  });

  it('makes a git repository and commits in the project', async () => {
    const git = await run(
      'git init -q && git add package.json && git -c user.name=t -c user.email=t@example.com commit -qm first && git log --oneline | wc -l',
    );
    expect(git.ok).toBe(true);
    expect(git.output.trim()).toBe('1');
  });

  it('makes a Python virtual environment', async () => {
    const venv = await run('python3 -m venv .venv && .venv/bin/python -c "import sys; print(sys.prefix)"');
    expect(venv.ok).toBe(true);
    expect(venv.output.trim()).toBe(join(project, '.venv'));
  });

  it('starts a dev server as a runtime that the gates\' browser reaches', async () => {
    writeFileSync(
      join(project, 'server.js'),
      "require('http').createServer((q, s) => s.end('<h1>inside</h1>')).listen(process.env.PORT, process.env.HOST, () => console.log('listening on http://127.0.0.1:' + process.env.PORT));\n",
    );
    const runtime = new ApiRuntime('rt_work', 'pr_work', 'run_work', project);
    try {
      await runtime.start({ path: 'server.js', type: 'api' });
      expect(runtime.getInfo().state).toBe('running');
      const session = await openSession({ projectId: 'pr_work', runId: 'run_work' }, project, { width: 800, height: 600 });
      try {
        expect(await session.goto(runtime.url!)).toBe(200);
        expect(await session.page!.textContent('h1')).toBe('inside');
      } finally {
        await session.close();
      }
    } finally {
      await runtime.dispose();
    }
    expect(runtime.getInfo().state).toBe('stopped');
  });
});
