// The web gates: start the built application (its dev or start script, or a static folder), load
// it in the shared browser, crawl and call its simple endpoints, collect console and request errors,
// and audit its layout at three sizes. The started application stays up as the run's dev server.
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { emit, type EventScope } from '../core/bus.js';
import { CancelledError, reportError, throwIfAborted } from '../core/errors.js';
import { errMsg, tail } from '../core/text.js';
import { serveStatic, freePort, waitForHttp } from '../tools/static-server.js';
import { runCommand, stopAll, type CommandResult } from '../tools/command-runner.js';
import type { ArchitecturePlan, Task } from '../agents/index.js';
import type { StepContext } from '../agents/step-context.js';
import { auditPage, type AuditIssue } from './audit.js';
import { openSession, type BrowserSession, type ViewportSize } from './browser.js';
import { exists, pkgScript, runScript, testerCommand, type GateFailure, type GateRunResult, type PackageRecord } from './gate-command.js';
import { persistIssues } from './issues.js';

/** What a platform's gates receive: the run, the test task, the package record and the lists they add to. */
export interface WebGateInput {
  ctx: StepContext;
  task: Pick<Task, 'id'> | null;
  pkg: PackageRecord | null;
  failures: GateFailure[];
  warnings: string[];
}

const LOOPBACK = '127.0.0.1';
const STATIC_FOLDERS = ['.', 'public', 'dist', 'src', 'site', 'www'];
const STATIC_WAIT_MS = 5000;
const CANDIDATE_WAIT_MAX_SEC = 30;
const READY_PROBE_MS = 1500;
const EXIT_OUTPUT_CHARS = 3000;
const FAILED_OUTPUT_CHARS = 2500;
const MAX_API_CHECKS = 6;
const BLANK_TEXT = 40;
const CONSOLE_DETAIL_CHARS = 120;
const CONSOLE_DETAIL_LINES = 15;
const NO_WAY_TO_START = 'No way to start the app: package.json has no "dev"/"start" script and there is no index.html.';
const BROWSER_OFF = 'Browser automation disabled in Settings';

/** An address a dev server prints about itself; colour codes are removed first. */
const SERVER_ADDRESS = /https?:\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::\]|\[::1\]):(\d{2,5})/;
const firstLine = (text: string): string => text.split('\n', 1)[0]!.trim();
const loopback = (port: number | string): string => `http://${LOOPBACK}:${port}/`;
const isCancel = (err: unknown, signal: AbortSignal): boolean => err instanceof CancelledError || signal.aborted;

/** The port of the first local address the output names, or null. */
export function detectedPort(output: string): number | null {
  // Colours, cursor moves and OSC hyperlinks, whose hidden target may name another address.
  const m = SERVER_ADDRESS.exec(stripVTControlCharacters(output));
  return m ? Number(m[1]) : null;
}

const hasDependency = (pkg: PackageRecord | null, name: string): boolean =>
  [pkg?.dependencies, pkg?.devDependencies].some((deps) => typeof deps === 'object' && deps !== null && Object.hasOwn(deps, name));

/** The flags that pin a dev server to the assigned port: vite's and next's; other servers read PORT. */
export function portFlags(script: string, pkg: PackageRecord | null, port: number): string {
  if (/\bvite\b/.test(script) || (hasDependency(pkg, 'vite') && script.includes('vite'))) return ` -- --port ${port} --strictPort --host ${LOOPBACK}`;
  if (/\bnext\b/.test(script)) return ` -- -p ${port}`;
  return '';
}

/** Any HTTP answer at the address within 1.5 s, redirects not followed. */
async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(READY_PROBE_MS) });
    await res.body?.cancel().catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}

/** Ends one command and waits until its record is finished, so its whole output is there. */
async function endCommand(id: string): Promise<void> {
  await stopAll((exec) => exec.id === id);
}

/**
 * Starts the application and returns its address, recording it as the run's dev server. Throws an
 * error saying why it did not start, or `CancelledError`.
 */
export async function startApp(ctx: StepContext, task: Pick<Task, 'id'> | null, pkg: PackageRecord | null): Promise<string> {
  ctx.setGate('server', 'running');
  await stopDevServer(ctx);
  const script = pkgScript(pkg, 'dev') !== null ? 'dev' : pkgScript(pkg, 'start') !== null ? 'start' : null;
  if (script) return startScript(ctx, task, pkg, script);
  return startStatic(ctx, task);
}

async function startScript(ctx: StepContext, task: Pick<Task, 'id'> | null, pkg: PackageRecord | null, script: string): Promise<string> {
  return launchScript(ctx, task, {
    gate: 'server',
    command: (port) => runScript(ctx, script) + portFlags(pkgScript(pkg, script) ?? '', pkg, port),
    action: 'Starting app: ',
    name: 'Dev server',
    accepts: (status) => status < 500,
  });
}

/** How one kind of server is started from a package script. */
export interface ScriptLaunch {
  /** The gate that passes (or fails on a refused status) with "{command} → {address} (HTTP {status})". */
  gate: 'server' | 'service_start';
  /** The command for the assigned port. */
  command: (port: number) => string;
  /** The tester's last action, before the command. */
  action: string;
  /** Names the server in the early-exit text "{name} exited during startup (exit {code})." */
  name: string;
  /** Whether a status counts as the server being up. */
  accepts: (status: number) => boolean;
}

/**
 * Starts a package script in the background on a free port (with PORT and HOST), ready when it names
 * a local address or answers on its port, then waits on the candidate addresses for an accepted
 * answer. Records the run's dev server and returns its address; throws why it did not start, or
 * `CancelledError`.
 */
export async function launchScript(ctx: StepContext, task: Pick<Task, 'id'> | null, launch: ScriptLaunch): Promise<string> {
  const port = await freePort();
  const command = launch.command(port);
  ctx.touchAgent('tester', { lastAction: `${launch.action}${command}` });
  let detected: number | null = null;
  const result: CommandResult = await runCommand({
    ...testerCommand(ctx, task, command),
    timeoutMs: ctx.settings.execution.devServerTimeoutSec * 1000,
    background: true,
    env: { PORT: String(port), HOST: LOOPBACK },
    readyWhen: (output) => {
      detected = detectedPort(output);
      return detected !== null;
    },
    readyProbe: () => answers(loopback(port)),
  });
  ctx.recordCommand();
  if (!result.ok) {
    if (result.denied) throw new Error(result.output);
    throw new Error(`${launch.name} exited during startup (exit ${result.exitCode ?? result.exec.status}).\n${tail(result.output, EXIT_OUTPUT_CHARS)}`);
  }
  const exec = result.exec;
  const candidates = [...new Set([detected === null ? null : loopback(detected), loopback(port)].filter((u): u is string => u !== null))];
  const waitMs = Math.min(CANDIDATE_WAIT_MAX_SEC, ctx.settings.execution.devServerTimeoutSec) * 1000;
  let lastError = '';
  for (const url of candidates) {
    try {
      const status = await waitForHttp(url, waitMs, ctx.signal, () => exec.endedAt === null);
      const detail = `${exec.command} → ${url} (HTTP ${status})`;
      if (launch.accepts(status)) {
        ctx.setGate(launch.gate, 'passed', detail);
        ctx.holdDevServer({ commandId: exec.id, url, port: Number(new URL(url).port), stop: () => endCommand(exec.id) });
        return url;
      }
      ctx.setGate(launch.gate, 'failed', detail);
      lastError = `Server responded with HTTP ${status}`;
    } catch (err) {
      if (isCancel(err, ctx.signal)) throw new CancelledError();
      lastError = errMsg(err);
    }
  }
  await endCommand(exec.id);
  throw new Error(`${lastError}\n${tail(exec.output, FAILED_OUTPUT_CHARS)}`);
}

async function startStatic(ctx: StepContext, task: Pick<Task, 'id'> | null): Promise<string> {
  let folder: string | null = null;
  for (const candidate of STATIC_FOLDERS) {
    if (await exists(join(ctx.root, candidate, 'index.html'))) {
      folder = candidate;
      break;
    }
  }
  if (folder === null) throw new Error(NO_WAY_TO_START);
  const server = await serveStatic(ctx.project.id, join(ctx.root, folder));
  try {
    await waitForHttp(server.url, STATIC_WAIT_MS, ctx.signal);
  } catch (err) {
    await server.stop();
    throw err;
  }
  ctx.holdDevServer({ commandId: null, url: server.url, port: server.port, stop: server.stop });
  const named = folder === '.' ? 'project root' : folder;
  ctx.setGate('server', 'passed', `Serving ${folder === '.' ? named : `${folder}/`} at ${server.url}`);
  emit('COMMAND_STARTED', `Static server for ${named} at ${server.url}`, testerScope(ctx, task), 'info', {});
  return server.url;
}

/** Stops the run's dev server and every background command of its project, and clears the handle. Never throws. */
export async function stopDevServer(ctx: Pick<StepContext, 'releaseDevServer' | 'project'>): Promise<void> {
  const server = ctx.releaseDevServer();
  try {
    await server?.stop();
  } catch (err) {
    reportError('web-gates', err, 'failed to stop the dev server:');
  }
  try {
    await stopAll((exec) => exec.projectId === ctx.project.id && exec.background);
  } catch (err) {
    reportError('web-gates', err, 'failed to stop background commands:');
  }
}

/** The address of a path on the application itself (one leading "/", same origin once resolved), else null. */
export function appPath(path: string, base: string): URL | null {
  if (!path.startsWith('/') || path.startsWith('//')) return null;
  try {
    const url = new URL(path, base);
    return url.origin === new URL(base).origin ? url : null;
  } catch {
    return null;
  }
}

/** The architecture's simple GET endpoints: no parameter markers, at most six. */
export function apiPaths(architecture: ArchitecturePlan | null): string[] {
  const entries = Array.isArray(architecture?.api) ? (architecture.api as unknown[]) : [];
  const out: string[] = [];
  for (const entry of entries) {
    const { method, path } = (entry ?? {}) as { method?: unknown; path?: unknown };
    if (typeof method !== 'string' || method.toUpperCase() !== 'GET' || typeof path !== 'string') continue;
    if (/[:{[]/.test(path)) continue;
    out.push(path);
    if (out.length >= MAX_API_CHECKS) break;
  }
  return out;
}

const pathOf = (url: string): string => {
  try {
    const u = new URL(url);
    return u.pathname + u.search;
  } catch {
    return url;
  }
};

interface BrowserChecks {
  problems: string[];
  pages: string[];
  endpoints: string[];
  status: number;
}

async function crawl(ctx: StepContext, session: BrowserSession, links: string[], checks: BrowserChecks): Promise<void> {
  if (!ctx.settings.experimental.crawlLinks) return;
  for (const link of links.slice(0, ctx.settings.browser.maxPagesToCrawl)) {
    throwIfAborted(ctx.signal);
    let status = 0;
    try {
      status = await session.goto(link);
    } catch (err) {
      if (isCancel(err, ctx.signal)) throw new CancelledError();
      checks.problems.push(`${link}: ${firstLine(errMsg(err))}`);
    }
    if (status >= 400) checks.problems.push(`${pathOf(link)} returned HTTP ${status}`);
    checks.pages.push(`${pathOf(link)} → ${status}`);
  }
}

async function callApi(ctx: StepContext, base: string, checks: BrowserChecks): Promise<void> {
  const limitSec = ctx.settings.browser.navigationTimeoutSec;
  for (const path of apiPaths(ctx.architecture)) {
    throwIfAborted(ctx.signal);
    const url = appPath(path, base);
    if (!url) continue;
    // One controller and a plain timer: on Node 20 a combined signal around a time-out signal can be
    // collected before it fires, and the request would then wait for ever.
    const ctrl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, limitSec * 1000);
    const onAbort = () => ctrl.abort();
    ctx.signal.addEventListener('abort', onAbort, { once: true });
    try {
      const res = await fetch(url, { signal: ctrl.signal, redirect: 'manual' });
      const body = await res.text();
      checks.endpoints.push(`GET ${path} → ${res.status}`);
      if (res.status >= 400) checks.problems.push(`API GET ${path} returned ${res.status}`);
      else if ((res.headers.get('content-type') ?? '').includes('json') && !parses(body)) checks.problems.push(`API GET ${path} returned invalid JSON`);
    } catch (err) {
      if (ctx.signal.aborted) throw new CancelledError();
      const message = timedOut ? `no answer within ${limitSec}s` : errMsg(err);
      checks.problems.push(`API GET ${path} failed: ${message}`);
    } finally {
      clearTimeout(timer);
      ctx.signal.removeEventListener('abort', onAbort);
    }
  }
}

const parses = (text: string): boolean => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

const sameOrigin = (url: string, origin: string): boolean => {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
};

/** The console gate's lines: exceptions, console errors and failed requests of the application's own origin. */
export function consoleLines(session: Pick<BrowserSession, 'pageErrors' | 'consoleErrors' | 'failedRequests'>, origin: string): string[] {
  const favicon = (text: string): boolean => text.includes('favicon.ico');
  const lines = session.pageErrors.map((text) => `Uncaught: ${text}`);
  for (const error of session.consoleErrors) {
    if (favicon(error.text) || favicon(error.url)) continue;
    // Chromium also logs each failed resource; one of another origin is not the application's fault.
    if (error.url && !sameOrigin(error.url, origin)) continue;
    lines.push(`console.error: ${error.text}`);
  }
  for (const request of session.failedRequests) {
    if (!sameOrigin(request.url, origin) || favicon(request.url)) continue;
    lines.push(`Request failed (${request.status}): ${request.url.slice(origin.length)}`);
  }
  return lines;
}

function consoleGate(ctx: StepContext, session: BrowserSession, url: string, failures: GateFailure[]): void {
  ctx.setGate('console', 'running');
  const lines = consoleLines(session, new URL(url).origin);
  if (lines.length === 0) {
    ctx.setGate('console', 'passed', 'No console errors, runtime exceptions or failed requests');
    return;
  }
  ctx.setGate('console', 'failed', `${lines.length} error(s): ${lines[0]!.slice(0, CONSOLE_DETAIL_CHARS)}`);
  failures.push({
    gate: 'console',
    summary: `${lines.length} browser console/runtime error(s)`,
    details: [...new Set(lines)].slice(0, CONSOLE_DETAIL_LINES).join('\n'),
  });
}

async function responsiveGate(ctx: StepContext, session: BrowserSession, url: string, desktop: AuditIssue[], input: WebGateInput): Promise<void> {
  ctx.setGate('responsive', 'running');
  const sizes = ctx.settings.browser;
  const issues = [...desktop];
  for (const [name, [width, height]] of [
    ['tablet', sizes.tablet],
    ['mobile', sizes.mobile],
  ] as const) {
    await session.setViewport(name, { width, height });
    await session.goto(url);
    issues.push(...(await auditPage(session.page, name)).issues);
  }
  await session.setViewport('desktop', size(sizes.desktop));
  persistIssues(ctx, issues.map((issue) => ({ ...issue, source: 'dom' as const })));
  const strict = ctx.settings.behavior.verification === 'strict';
  const blocking = issues.filter((i) => i.severity === 'high' || (strict && i.severity === 'medium'));
  const minor = issues.filter((i) => !blocking.includes(i));
  for (const issue of minor) input.warnings.push(issue.description);
  if (blocking.length === 0) {
    ctx.setGate('responsive', 'passed', `Desktop, tablet and mobile checked${minor.length ? ` (${minor.length} minor note(s))` : ''}`);
    return;
  }
  ctx.setGate('responsive', 'failed', blocking[0]!.description);
  input.failures.push({
    gate: 'responsive',
    summary: `${blocking.length} layout problem(s) across viewports`,
    details: blocking.map((i) => `${i.description}${i.selector ? ` [${i.selector}]` : ''}`).join('\n'),
  });
}

/** The tester's event scope in the run, with the test task when there is one. */
const testerScope = (ctx: StepContext, task: Pick<Task, 'id'> | null): EventScope => (task ? { ...ctx.scope('tester'), taskId: task.id } : ctx.scope('tester'));

const size = ([width, height]: readonly [number, number]): ViewportSize => ({ width, height });

/**
 * Runs the gates "server", "browser", "console" and "responsive" for a web run and returns the
 * failures with the application's address; the application keeps running as the run's dev server.
 * Throws `CancelledError` when the run is cancelled.
 */
export async function runWebGates(input: WebGateInput): Promise<GateRunResult> {
  const { ctx, task, pkg, failures, warnings } = input;
  let url: string;
  try {
    url = await startApp(ctx, task, pkg);
  } catch (err) {
    if (isCancel(err, ctx.signal)) throw new CancelledError();
    const message = errMsg(err);
    ctx.setGate('server', 'failed', firstLine(message));
    failures.push({ gate: 'server', summary: 'The application did not start', details: message });
    return { failures, url: null, warnings };
  }
  ctx.setPreviewUrl(url);
  ctx.saveRun();

  const permissions = ctx.settings.agents.permissions.tester;
  if (!ctx.settings.computer.browser || permissions?.browser === false) {
    for (const gate of ['browser', 'console', 'responsive'] as const) ctx.setGate(gate, 'skipped', BROWSER_OFF);
    return { failures, url, warnings };
  }

  let session: BrowserSession | null = null;
  let current: 'browser' | 'console' | 'responsive' = 'browser';
  try {
    ctx.setGate('browser', 'running');
    ctx.touchAgent('tester', { lastAction: `Opening ${url} in browser` });
    session = await openSession(testerScope(ctx, task), ctx.root, size(ctx.settings.browser.desktop), ctx.signal);
    const checks: BrowserChecks = { problems: [], pages: [], endpoints: [], status: await session.goto(url) };
    const home = await auditPage(session.page, 'desktop');
    if (checks.status >= 400) checks.problems.push(`Home page returned HTTP ${checks.status}`);
    if (home.metrics.textLength < BLANK_TEXT) checks.problems.push(`Home page is blank (${home.metrics.textLength} characters rendered)`);
    await crawl(ctx, session, home.internalLinks, checks);
    await callApi(ctx, url, checks);
    emit('BROWSER_ACTION', `Checked ${checks.pages.length} internal page(s) and ${checks.endpoints.length} API endpoint(s)`, session.scope, 'info', {
      pages: checks.pages,
      endpoints: checks.endpoints,
    });
    browserVerdict(ctx, url, checks, failures);
    current = 'console';
    consoleGate(ctx, session, url, failures);
    current = 'responsive';
    await responsiveGate(ctx, session, url, home.issues, input);
  } catch (err) {
    if (isCancel(err, ctx.signal)) throw new CancelledError();
    const message = errMsg(err);
    ctx.setGate('browser', 'failed', firstLine(message));
    // the gate that was under way must not be left running
    if (current !== 'browser') ctx.setGate(current, 'failed', firstLine(message));
    failures.push({ gate: 'browser', summary: 'Browser automation error', details: message });
  } finally {
    await session?.close();
  }
  return { failures, url, warnings };
}

function browserVerdict(ctx: StepContext, url: string, checks: BrowserChecks, failures: GateFailure[]): void {
  if (checks.problems.length) {
    ctx.setGate('browser', 'failed', checks.problems[0]!);
    failures.push({ gate: 'browser', summary: 'Browser test found problems', details: checks.problems.join('\n') });
    return;
  }
  let detail = `Loaded ${url} (HTTP ${checks.status})`;
  if (checks.pages.length) detail += `, ${checks.pages.length} linked page(s) OK`;
  if (checks.endpoints.length) detail += `, ${checks.endpoints.length} API check(s) OK`;
  ctx.setGate('browser', 'passed', detail);
}
