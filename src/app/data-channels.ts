// The window's own channels beside runs, chats and models: start-up facts, opening links and files
// with the system (only inside the workspace), the data export, clearing and size, the project
// archive, and the preview's screenshots.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { detectInterruptedRuns } from '../agents/recovery.js';
import { isRunResumable } from '../agents/checkpoint.js';
import { listActiveRuns } from '../agents/live-runs.js';
import { getStoredRun } from '../agents/records.js';
import { flush as flushBus } from '../core/bus.js';
import { now } from '../core/clock.js';
import { db } from '../core/db.js';
import { listProjects, workspaceRoot } from '../core/projects/index.js';
import { getSettings } from '../core/settings.js';
import { hostPlatform } from '../platform/host.js';
import { checkedLink, openExternal, openPath, showItemInFolder } from '../platform/opener.js';
import { dialogs } from '../platform/shell/index.js';
import { ollamaStatus } from '../providers/ollama.js';
import { hasFullWebSearch } from '../research/web-search.js';
import { flushUsage } from '../router/index.js';
import type { BootstrapInfo, DataStats } from '../shared/app-data.js';
import type { ScreenshotRecord } from '../shared/browser.js';
import { isInside } from '../tools/fs-paths.js';
import { clearWorkspaceEvents } from '../workspace/index.js';
import { hostSandboxState } from '../tools/command-sandbox.js';
import { allowedPath, realPath, screenshotPath } from './allowed-path.js';
import { writeProjectArchive, writeReplacing } from './archive.js';
import { handle, projectOrThrow } from './ipc/registry.js';

export const LINKS_DISABLED = 'Opening external links is disabled in Settings';
export const NOT_AN_IMAGE = 'The screenshot must be a PNG or JPEG image.';

/** The application's version, from the package manifest two folders up from both the sources and the bundle. */
function readVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
export const APP_VERSION = readVersion();

/** Where a local Ollama is installed when it is not running: the Windows, Linux and macOS places. */
function ollamaLocations(env: NodeJS.ProcessEnv = process.env): string[] {
  const places = ['/usr/local/bin/ollama', '/Applications/Ollama.app'];
  if (env.LOCALAPPDATA) places.unshift(join(env.LOCALAPPDATA, 'Programs', 'Ollama', 'ollama.exe'));
  return places;
}

/**
 * The start-up facts. Runs still marked running that nothing here executes are closed and listed;
 * a live run is never touched. A failing Ollama address only makes `running` false.
 */
export async function bootstrapInfo(): Promise<BootstrapInfo> {
  const settings = getSettings();
  const url = settings.advanced.ollamaUrl;
  const ollama = await ollamaStatus(url);
  const installed = ollama.running || ollamaLocations().some((place) => existsSync(place));
  const interrupted = detectInterruptedRuns();
  const info: BootstrapInfo = {
    firstRun: db().kvGet('onboarded') !== '1',
    version: APP_VERSION,
    platform: hostPlatform(),
    paths: { data: dirname(db().file), workspace: workspaceRoot() },
    ollama: { installed, running: ollama.running, url, version: ollama.running ? ollama.version : null },
    lastProjectId: db().kvGet('lastProjectId'),
    fullWebSearch: hasFullWebSearch(settings),
    sandbox: await hostSandboxState(),
  };
  if (interrupted.length > 0) info.interruptedRuns = interrupted;
  return info;
}

// The system opener would run these rather than show them, so they are only shown in their folder.
const RUNNABLE = new Set(
  ['exe', 'bat', 'cmd', 'com', 'msi', 'ps1', 'vbs', 'js', 'jse', 'wsf', 'scr', 'lnk', 'reg']
    .concat(['desktop', 'sh', 'run', 'appimage', 'bin', 'py', 'pl', 'jar', 'command']),
);
const EXECUTE_BITS = 0o111;

const extensionOf = (path: string): string => /\.([^./\\]+)$/.exec(basename(path))?.[1]?.toLowerCase() ?? '';

/** Whether opening the item with the system would start a program: then it is only revealed. */
function revealOnly(path: string, st: { isFile(): boolean; isDirectory(): boolean; mode: number }): boolean {
  if (st.isDirectory()) return extensionOf(path) === 'app';
  return st.isFile() && (RUNNABLE.has(extensionOf(path)) || (st.mode & EXECUTE_BITS) !== 0);
}

/** Opens an allowed path with the system, or reveals a program; "" on success, else the system's error text. */
export async function openAllowedPath(path: unknown): Promise<string> {
  const target = allowedPath(path);
  try {
    const st = await stat(target);
    if (revealOnly(target, st)) await showItemInFolder(target);
    else await openPath(target);
    return '';
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/** The export file's name for today's UTC date. */
export const exportFileName = (): string => `velix-export-${new Date(now()).toISOString().slice(0, 10)}.json`;

/** The export document: its keys in this order; no secrets, events, conversations or file changes. */
function exportDocument(): Record<string, unknown> {
  const database = db();
  return {
    exportedAt: new Date(now()).toISOString(),
    settings: getSettings(),
    projects: listProjects(),
    runs: database.list('runs', '', [], 'started_at DESC', 1000),
    findings: database.list('findings', '', [], 'ts ASC, rowid ASC'),
    sources: database.list('sources', '', [], 'ts ASC, rowid ASC'),
  };
}

/** Asks where to save, then writes the export whole; null when the person cancelled. */
export async function exportData(): Promise<string | null> {
  const target = await dialogs().saveFile({ title: 'Export VELIX data', defaultName: exportFileName() });
  if (!target) return null;
  const text = JSON.stringify(exportDocument(), null, 2);
  await writeReplacing(target, (file) => file.writeFile(text, 'utf8'));
  return target;
}

const HISTORY_TABLES = ['runs', 'tasks', 'messages', 'usage', 'commands', 'screenshots', 'visual_issues', 'notifications'];

// The journal's floor under its sequence numbers: kept by "all", so a client's feed cursor stays valid
// after the feed is emptied. The journal keeps the name to itself; a test holds the two together.
export const JOURNAL_SEQUENCE_KEY = 'workspace_sequence_floor';
// The account binding and the switched-off environment keys stay too: without them the workspace
// would forget whose it is and a removed key would come back from the environment.
const KEPT_KV: readonly string[] = ['settings', JOURNAL_SEQUENCE_KEY, 'account.boundOwner', 'account.disabledProviders'];

export const RUNS_LIVE = 'Stop the active runs before clearing run history.';

/**
 * Deletes what the scope names, table by table in the listed order (no transaction): "logs" the
 * events, "cache" the cache, "history" the run history and the workspace feed, "all" those three and
 * every key-value row but the settings, the feed's sequence floor and the account binding. Any other
 * scope deletes nothing. History is refused while a run is live: it would save itself back in part.
 */
export function clearData(scope: unknown): true {
  const all = scope === 'all';
  if ((all || scope === 'history') && listActiveRuns().length > 0) throw new Error(RUNS_LIVE);
  const database = db();
  // Rows still waiting in memory would land after the delete and outlive it.
  if (all || scope === 'logs') {
    flushBus();
    database.delete('events', '1 = 1');
  }
  if (all || scope === 'cache') database.delete('cache', '1 = 1');
  if (all || scope === 'history') {
    flushUsage();
    for (const table of HISTORY_TABLES) database.delete(table, '1 = 1');
    // "Cleared" history must not stay readable in the activity feed.
    clearWorkspaceEvents();
  }
  if (all) database.delete('kv', `key NOT IN (${KEPT_KV.map(() => '?').join(', ')})`, [...KEPT_KV]);
  return true;
}

const count = (table: string): number => (db().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/** Row counts of five tables and the size of the database file (its journal not counted). */
export async function dataStats(): Promise<DataStats> {
  const counts = { events: count('events'), runs: count('runs'), cache: count('cache'), usage: count('usage'), sources: count('sources') };
  const dbPath = join(dirname(db().file), 'velix.db');
  const dbBytes = await stat(dbPath).then((st) => st.size, () => 0);
  return { ...counts, dbBytes, dbPath };
}

/** The proposed archive name: every run of characters other than ASCII letters, digits, "_" and "-" becomes one "-". */
export const archiveName = (projectName: string): string => `${projectName.replace(/[^A-Za-z0-9_-]+/g, '-')}.zip`;

/** Asks where to save the project's zip and writes it; null when the person cancelled. */
export async function exportProject(projectId: string): Promise<string | null> {
  const project = projectOrThrow(projectId);
  const target = await dialogs().saveFile({ title: 'Export project', defaultName: archiveName(project.name), filters: [{ name: 'Zip', extensions: ['zip'] }] });
  if (!target) return null;
  await writeProjectArchive(project.path, target);
  return target;
}

/** Whether a stored run can be resumed, and why (not). */
export function resumableRun(runId: string): { resumable: boolean; reason: string } {
  const run = getStoredRun(runId);
  if (!run) return { resumable: false, reason: 'Run not found' };
  return isRunResumable(runId, run.status);
}

/** A screenshot inside a project folder as a data URL. */
export async function readImage(path: unknown): Promise<string> {
  const shot = screenshotPath(path);
  return `data:${shot.type};base64,${(await readFile(shot.path)).toString('base64')}`;
}

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
const MANUAL_FOLDER = '.velix/screenshots/manual';
const DATA_URL_PREFIX = /^data:image\/[A-Za-z0-9.+-]+;base64,/;

/** The image bytes of a PNG or JPEG data URL (or bare Base64) and the extension they are saved under. */
export function screenshotBytes(dataUrl: unknown): { bytes: Buffer; extension: '.png' | '.jpg' } {
  if (typeof dataUrl !== 'string') throw new Error(NOT_AN_IMAGE);
  const bytes = Buffer.from(dataUrl.replace(DATA_URL_PREFIX, ''), 'base64');
  if (bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return { bytes, extension: '.png' };
  if (bytes.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) return { bytes, extension: '.jpg' };
  throw new Error(NOT_AN_IMAGE);
}

/** Saves a preview capture under the project's `.velix/screenshots/manual` and stores its record. */
export async function saveScreenshot(projectId: string, dataUrl: unknown, pageUrl: string | null | undefined): Promise<ScreenshotRecord> {
  const project = projectOrThrow(projectId);
  const { bytes, extension } = screenshotBytes(dataUrl);
  const folder = join(project.path, '.velix', 'screenshots', 'manual');
  // A link on the way must not carry the folders or the file out of the project: checked before the
  // folders are made and again before the write.
  const staysInside = () => {
    if (!isInside(realPath(project.path), realPath(folder))) throw new Error(`Path traverses a link outside the project: ${MANUAL_FOLDER}`);
  };
  staysInside();
  await mkdir(folder, { recursive: true });
  staysInside();
  const ts = now();
  const path = join(folder, `preview-${ts}${extension}`);
  await writeFile(path, bytes);
  const record: ScreenshotRecord = { id: `ss_${ts}`, projectId: project.id, runId: null, url: pageUrl ?? '', viewport: 'preview', width: 0, height: 0, path, ts };
  db().put('screenshots', record.id, record, { project_id: project.id, run_id: null, ts });
  return record;
}

/** Registers the application data channels. */
export function registerDataChannels(): void {
  handle('app:bootstrap', () => bootstrapInfo());
  handle('app:openExternal', async (link) => {
    const url = checkedLink(link);
    if (!getSettings().computer.openExternal) throw new Error(LINKS_DISABLED);
    await openExternal(url);
  });
  handle('app:showInFolder', async (path) => {
    await showItemInFolder(allowedPath(path));
    return true as const;
  });
  handle('app:openPath', (path) => openAllowedPath(path));
  handle('app:exportData', () => exportData());
  handle('app:clearData', (scope) => clearData(scope));
  handle('app:dataStats', () => dataStats());
  handle('projects:export', (projectId) => exportProject(projectId));
  handle('runs:isResumable', (runId) => resumableRun(runId));
  handle('runs:readImage', (path) => readImage(path));
  handle('runs:saveScreenshot', (projectId, dataUrl, pageUrl) => saveScreenshot(projectId, dataUrl, pageUrl));
}
