/*
 * Runs WebRuntime against real folders and real HTTP requests, with no network fakes. Each case
 * builds a fixture project, starts a runtime on it, and compares what the runtime reports with
 * what a fetch of its address returns. Disposal and folder removal are queued in one shared list
 * that is drained after every case, so a failed assertion still frees the port.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureProject } from '../../test/support/projects.js';
import { WebRuntime } from './web-runtime.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no cleanup runs twice. They run in order,
  // each awaited: servers stop before their folder is removed.
  for (const c of cleanups.splice(0)) await c();
});

describe('WebRuntime', () => {
  it('serves the project root, keeps its address on a second start, answers health checks and stops', async () => {
    const p = fixtureProject({ 'index.html': '<h1>hello</h1>' });
    const rt = new WebRuntime('rt_web', 'pr_web', 'run_1', p.dir);
    cleanups.push(() => rt.dispose(), p.cleanup);
    expect(await rt.healthCheck()).toMatchObject({ healthy: false, message: 'Server not running' });
    await rt.start({ path: 'index.html', type: 'web' });
    const { url } = rt.getInfo();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(await (await fetch(url!)).text()).toBe('<h1>hello</h1>');
    // The state is already "running", so this start returns early and the port stays the same.
    await rt.start({ path: 'index.html', type: 'web' });
    expect(rt.getInfo().url).toBe(url);
    expect(await rt.healthCheck()).toMatchObject({ healthy: true, message: 'Server responding' });
    expect(rt.getCapabilities()).toEqual({ canStart: false, canStop: true, canRestart: true, canScreenshot: true, canInteract: true });

    await rt.stop();
    expect(rt.getInfo().state).toBe('stopped');
    expect(rt.getInfo().url).toBeUndefined();
    // The address saved earlier is used because the info record has dropped it; a refused
    // connection shows that the port is closed.
    await expect(fetch(url!)).rejects.toThrow();
    await rt.restart();
    expect(rt.getInfo().state).toBe('running');
    expect(await rt.healthCheck()).toMatchObject({ healthy: true });
  });

  it('stopping the preview of one run leaves the preview that a later run of the same project started serving', async () => {
    const p = fixtureProject({ 'index.html': '<h1>shared</h1>' });
    const first = new WebRuntime('rt_web_a', 'pr_shared', 'run_a', p.dir);
    const second = new WebRuntime('rt_web_b', 'pr_shared', 'run_b', p.dir);
    cleanups.push(() => first.dispose(), () => second.dispose(), p.cleanup);
    await first.start({ path: '.', type: 'web' });
    await second.start({ path: '.', type: 'web' });
    const { url } = second.getInfo();
    // one preview server per project: the later start took the project's place
    expect(await first.healthCheck()).toMatchObject({ healthy: false });
    // Both runtimes share one project key, so a stop by key would hit the second server; the first
    // stops through its own handle.
    await first.dispose();
    expect(first.getInfo().state).toBe('stopped');
    expect(second.getInfo()).toMatchObject({ state: 'running', url });
    expect(await (await fetch(url!)).text()).toBe('<h1>shared</h1>');
    expect(await second.healthCheck()).toMatchObject({ healthy: true, message: 'Server responding' });
  });

  it('reports a folder without a page as unhealthy with the status, ignores a stop before any start, and serves nothing after dispose', async () => {
    const p = fixtureProject({ 'notes.txt': 'no page here' });
    const rt = new WebRuntime('rt_web2', 'pr_web2', 'run_1', p.dir);
    cleanups.push(() => rt.dispose(), p.cleanup);
    // A stop from "not_started" returns before touching the state, so it does not become
    // "stopped".
    await rt.stop();
    expect(rt.getInfo()).toMatchObject({ state: 'not_started' });
    await rt.start({ path: '.', type: 'web' });
    const { url } = rt.getInfo();
    // Serving a folder without a page still counts as a successful start; only the health check
    // shows the 404.
    expect(await rt.healthCheck()).toMatchObject({ healthy: false, message: 'Server returned 404' });
    await rt.dispose();
    expect(rt.getInfo().state).toBe('stopped');
    expect(await rt.healthCheck()).toMatchObject({ healthy: false, message: 'Server not running' });
    await expect(fetch(url!)).rejects.toThrow();
  });
});
