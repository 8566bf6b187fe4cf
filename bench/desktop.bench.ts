// The desktop program against a bare Chromium driven by the same driver, both headless, in
// alternating rounds: a cold start with "--smoke" to the main window's first paint against a
// persistent browser opening a static page, launched both from this process (driver loaded) and
// from a `node` process of its own (Node's start and the driver's load included, as the
// application has them); and quit to exit of the idle application against closing that browser.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumExecutable, chromiumFlags } from '../src/platform/shell/index.js';
import { appHome, attachWindow, buildApp, ROOT, spawnApp } from '../test/support/app-process.js';
import { TIMELINE_PREFIX } from '../src/app/start-timeline.js';
import { median } from './stats.js';

// Medians of many rounds: the machine may be shared and loaded.
const ROUNDS = 9;

/** The page's first paint as a wall-clock time (ms since the epoch). */
// A text, not a function: the bench runner's transform would add helpers the page does not have.
const FIRST_PAINT = `new Promise((resolve) => {
  const find = () => performance.getEntriesByType('paint').find((e) => e.name === 'first-paint' || e.name === 'first-contentful-paint');
  const found = find();
  if (found) return resolve(performance.timeOrigin + found.startTime);
  new PerformanceObserver(() => {
    const e = find();
    if (e) resolve(performance.timeOrigin + e.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

function firstPaint(page: Page): Promise<number> {
  return page.evaluate(FIRST_PAINT) as Promise<number>;
}

interface AppRound {
  startMs: number;
  quitMs: number;
  /** Each start-up stage's end, as ms after the spawn, in order; the last is the first paint. */
  stages: Array<{ stage: string; atMs: number }>;
}

/** The stage marks the application printed, moved to ms after the spawn at `t0`. */
function stagesOf(stderr: string, t0: number, painted: number): AppRound['stages'] {
  const line = stderr.split('\n').find((l) => l.startsWith(TIMELINE_PREFIX));
  if (!line) return [];
  const { origin, marks } = JSON.parse(line.slice(TIMELINE_PREFIX.length)) as { origin: number; marks: Array<{ stage: string; atMs: number }> };
  const stages = [{ stage: 'node start', atMs: origin - t0 }, ...marks.map((m) => ({ stage: m.stage, atMs: origin + m.atMs - t0 }))];
  // The window's own load ends after its first paint: the paint closes the timeline.
  return [...stages.filter((m) => m.atMs < painted - t0), { stage: 'first paint', atMs: painted - t0 }];
}

async function appRound(ahead = true): Promise<AppRound> {
  // The real user interface, as `npm start` shows it.
  const home = appHome({ VELIX_UI_ROOT: '', VELIX_START_TIMELINE: '1', ...(ahead ? {} : { VELIX_LAUNCH_AHEAD: '0' }) });
  const t0 = Date.now();
  const app = spawnApp(home, ['--smoke']);
  try {
    const main = await attachWindow(home, 'main', 60_000);
    const painted = await firstPaint(main.page);
    await main.detach();
    const t1 = Date.now();
    app.child.kill('SIGTERM');
    const code = await app.exited;
    if (code !== 0) throw new Error(`the application exited with ${code}: ${app.stderr()}`);
    return { startMs: painted - t0, quitMs: Date.now() - t1, stages: stagesOf(app.stderr(), t0, painted) };
  } finally {
    // A failed round leaves nothing running.
    if (app.child.exitCode === null && app.child.signalCode === null) {
      app.child.kill('SIGTERM');
      await app.exited;
    }
    home.cleanup();
  }
}

async function bareRound(url: string): Promise<{ startMs: number; quitMs: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'velix-bench-bare-'));
  try {
    const t0 = Date.now();
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumExecutable(),
      headless: true,
      args: chromiumFlags(['--window-size=1440,920']),
      viewport: { width: 1440, height: 920 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    const painted = await firstPaint(page);
    const t1 = Date.now();
    await context.close();
    return { startMs: painted - t0, quitMs: Date.now() - t1 };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

const COLD_BARE = join(import.meta.dirname, 'cold-bare.mjs');

/** Spawn to first paint of the bare browser started by a `node` process of its own, in a home like the application's. */
async function coldBareRound(url: string): Promise<number> {
  const home = appHome();
  try {
    const options = {
      url,
      executablePath: chromiumExecutable(),
      args: chromiumFlags(['--window-size=1440,920']),
      viewport: { width: 1440, height: 920 },
      profile: join(home.dir, 'profile'),
      paint: FIRST_PAINT,
    };
    const t0 = Date.now();
    const child = spawn(process.execPath, [COLD_BARE, JSON.stringify(options)], { cwd: ROOT, env: home.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    const painted = Number(out.trim());
    if (code !== 0 || !Number.isFinite(painted)) throw new Error(`the bare browser process exited with ${code}: ${err}`);
    return painted - t0;
  } finally {
    home.cleanup();
  }
}

export default async function (): Promise<void> {
  await buildApp();
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><head><title>VELIX</title></head><body><h1>VELIX</h1><p>A static page.</p></body></html>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const app: AppRound[] = [];
  // The same start with the main window's browser started only with the window.
  const notAhead: AppRound[] = [];
  const bare: Array<{ startMs: number; quitMs: number }> = [];
  const coldBare: number[] = [];
  const url = `http://127.0.0.1:${port}/`;
  try {
    await appRound(); // warm the disk cache for all three
    await bareRound(url);
    await coldBareRound(url);
    for (let i = 0; i < ROUNDS; i++) {
      app.push(await appRound());
      notAhead.push(await appRound(false));
      bare.push(await bareRound(url));
      coldBare.push(await coldBareRound(url));
    }
  } finally {
    server.close();
  }
  const m = (list: Array<{ startMs: number; quitMs: number }>, key: 'startMs' | 'quitMs') => median(list.map((r) => r[key]));
  console.log(`cold start stages (median end after spawn, and each stage's share of the time to first paint): ${timeline(app)}`);
  console.log(`  without the browser started ahead: ${timeline(notAhead)}`);
  console.log(
    `cold start to first paint (--smoke) with the browser started ahead: ${m(app, 'startMs').toFixed(0)} ms vs without ${m(notAhead, 'startMs').toFixed(0)} ms, ratio ${(m(app, 'startMs') / m(notAhead, 'startMs')).toFixed(2)}; without it against the cold bare process ${(m(notAhead, 'startMs') / median(coldBare)).toFixed(2)}`,
  );
  console.log(
    `cold start to first paint (--smoke): application ${m(app, 'startMs').toFixed(0)} ms, bare Chromium ${m(bare, 'startMs').toFixed(0)} ms, ratio ${(m(app, 'startMs') / m(bare, 'startMs')).toFixed(2)} (goal <= 1.5)`,
  );
  console.log(
    `cold start to first paint (--smoke) against a bare Chromium from a node process of its own: application ${m(app, 'startMs').toFixed(0)} ms, cold bare process ${median(coldBare).toFixed(0)} ms, ratio ${(m(app, 'startMs') / median(coldBare)).toFixed(2)} (goal <= 1.25)`,
  );
  console.log(
    `quit to exit (idle): application ${m(app, 'quitMs').toFixed(0)} ms, closing the bare browser ${m(bare, 'quitMs').toFixed(0)} ms, ratio ${(m(app, 'quitMs') / m(bare, 'quitMs')).toFixed(2)} (goal <= 2)`,
  );
}

/** The stages' median ends and each one's share of the median time to first paint. */
function timeline(rounds: AppRound[]): string {
  const names = rounds[0]?.stages.map((s) => s.stage) ?? [];
  const total = median(rounds.map((r) => r.startMs));
  let before = 0;
  const parts: string[] = [];
  for (const name of names) {
    const end = median(rounds.map((r) => r.stages.find((s) => s.stage === name)?.atMs ?? NaN).filter(Number.isFinite));
    // A stage that mostly ends after the paint (the page's full load) is not on the way to it.
    if (name !== 'first paint' && end >= total) continue;
    parts.push(`${name} ${end.toFixed(0)} ms (${(((end - before) / total) * 100).toFixed(0)}%)`);
    before = end;
  }
  return parts.join(', ');
}
