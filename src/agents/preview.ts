// Launching the program a run built, under the application's control: one fresh artifact fitting the
// run's target, the settings checked first, the launch judged by the command policy and, where it
// asks, by the user, then started in the run's runtime.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getProject } from '../core/projects/store.js';
import { getSettings } from '../core/settings.js';
import { requestApproval } from '../tools/approvals.js';
import { assessCommand, needsApproval } from '../tools/command-policy.js';
import { runtimeManager } from '../runtime/manager.js';
import { artifactPath } from '../runtime/paths.js';
import type { RuntimeArtifact, RuntimeInfo } from '../runtime/types.js';
import { discoverArtifacts } from './artifacts.js';
import { getStoredRun, type Run } from './records.js';

export const CLI_ENTRY_REFUSAL = 'CLI preview requires a bin entry or a simple node/python start script.';
const NOT_LAUNCHED = ' preview requires its host platform and a supported artifact. Web previews start through the existing test/dev-server flow.';
const KIND_OF: Readonly<Record<string, 'exe' | 'apk'>> = { windows: 'exe', android: 'apk' };
const INSTALLER = /setup|install|uninstall/i;
// "node app.js", "python3 main.py", or the interpreter and one quoted name that may hold blanks.
const START_SCRIPT = /^(?:node|python3?)\s+(?:"([^"]+)"|(\S+))$/;

type PreviewRun = Pick<Run, 'target' | 'brief' | 'startedAt'>;

/** The run's platform for choosing an artifact: its target, or its brief's platform without one. */
function platformOf(run: PreviewRun): string {
  const brief = run.brief?.platform;
  return run.target || (typeof brief === 'string' ? brief : '') || '';
}

/** The entry file of a command-line project's manifest, or null. */
function cliEntry(manifest: unknown): string | null {
  const m = (manifest ?? {}) as { bin?: unknown; scripts?: { start?: unknown } };
  if (typeof m.bin === 'string') return m.bin;
  if (m.bin && typeof m.bin === 'object' && !Array.isArray(m.bin)) {
    const values = Object.values(m.bin);
    if (values.length === 1 && typeof values[0] === 'string') return values[0];
  }
  const start = m.scripts?.start;
  if (typeof start !== 'string') return null;
  const match = START_SCRIPT.exec(start);
  return match ? (match[1] ?? match[2] ?? null) : null;
}

/**
 * The one artifact of the run to launch: a fresh application EXE or APK (installers aside), or a
 * command-line project's entry file. Fails with the message the user sees.
 */
export async function previewArtifact(root: string, run: PreviewRun): Promise<RuntimeArtifact> {
  const target = platformOf(run);
  const kind = KIND_OF[target];
  if (kind) {
    const found = (await discoverArtifacts(root, run.startedAt)).filter((a) => a.kind === kind && !INSTALLER.test(a.path));
    if (found.length !== 1) {
      throw new Error(`Expected one ${kind.toUpperCase()} application artifact; found ${found.length}. Check build results and Files.`);
    }
    return { path: found[0]!.path, type: kind };
  }
  if (target === 'cli') {
    const manifest: unknown = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    const entry = cliEntry(manifest);
    if (entry === null) throw new Error(CLI_ENTRY_REFUSAL);
    artifactPath(root, entry);
    return { path: entry, type: 'binary' };
  }
  throw new Error(`${target}${NOT_LAUNCHED}`);
}

const launches = new Map<string, Promise<RuntimeInfo>>();

/**
 * Launches the run's artifact in its runtime and answers the runtime's state once it runs. Two calls
 * for one run while a launch is under way share it. Fails with the message the user sees.
 */
export function launchPreview(runId: string): Promise<RuntimeInfo> {
  const pending = launches.get(runId);
  if (pending) return pending;
  const launch = doLaunch(runId).finally(() => {
    if (launches.get(runId) === launch) launches.delete(runId);
  });
  launches.set(runId, launch);
  return launch;
}

async function doLaunch(runId: string): Promise<RuntimeInfo> {
  const run = getStoredRun(runId);
  const project = run ? getProject(run.projectId) : null;
  if (!run || !project) throw new Error('Run or project not found');
  const settings = getSettings();
  if (!settings.computer.terminal) throw new Error('Process execution is disabled in Settings');
  const platform = platformOf(run);
  if (platform === 'windows' && !settings.computer.native) throw new Error('Enable native interaction in Settings for Windows preview');
  const artifact = await previewArtifact(project.path, run);
  const absolute = artifactPath(project.path, artifact.path);
  const assessed = assessCommand(`"${absolute}"`, project.path, settings.execution.blocked, settings.security.blockDangerous);
  if (assessed.risk === 'blocked') throw new Error(assessed.reason);
  if (needsApproval(assessed.risk, run.options.autonomy)) {
    const approved = await requestApproval({
      projectId: project.id,
      runId: run.id,
      agent: null,
      kind: 'command',
      title: 'Launch application preview',
      detail: absolute,
      risk: assessed.risk,
    });
    if (!approved) throw new Error('Preview launch denied');
  }
  const runtime = runtimeManager.createRuntime(project.id, run.id, platform, project.path);
  if (runtime.getInfo().state === 'running') return runtime.getInfo();
  await runtimeManager.startRuntime(runtime.id, artifact);
  return runtime.getInfo();
}
