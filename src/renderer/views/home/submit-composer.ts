/**
 * The composer's submission: a conversation goes to the chat, a build request gets a project and
 * starts a run, which the window then shows in the build view. Its steps run one after another over
 * `SubmitServices`, which the composer fills from the store, the channel client and the bridge.
 */
import type { IntentSummary } from '../../../shared/ipc.js';
import type { Project } from '../../../shared/projects.js';
import type { Run, RunOptions } from '../../../shared/runs.js';
import { errorText } from '../../lib/errors.js';

export interface SubmitServices {
  classifyIntent(text: string, projectId: string | null): Promise<IntentSummary>;
  /** "runs:resolveTarget" through the bridge object; only its refusal matters. */
  resolveTarget(text: string, projectId: string | null): Promise<unknown>;
  createProject(input: { objective: string }): Promise<Project>;
  startRun(projectId: string, objective: string, options: RunOptions): Promise<Run>;
  refreshProjects(): Promise<unknown>;
  setMode(mode: 'CHAT'): void;
  /** Sends "velix:chat-prefill" with the text. */
  chatPrefill(text: string): void;
  toast(request: { level: 'warning' | 'error'; title: string; body: string }): void;
  /** The store's runs, to add the new one to. */
  runs(): Record<string, Run>;
  /** A partial write of store fields. */
  set(partial: Record<string, unknown>): void;
  /** Empties the composer's text and attachments. */
  clearDraft(): void;
  /** Reports the busy flag to the composer; it is on for the whole submission. */
  setBusy(busy: boolean): void;
}

export interface SubmitRequest {
  text: string;
  variant: 'hero' | 'dock';
  /** The open project; only the dock variant uses it. */
  projectId: string | null;
  options: RunOptions;
}

export type SubmitOutcome = 'ignored' | 'chat' | 'project-required' | 'started' | 'failed';

/** A guard shared by one composer's submissions: a second one is ignored while the first goes on. */
export interface BusyGuard {
  current: boolean;
}

/** Submits the composer's text; never rejects (a failure is the "Could not start" toast). */
export async function submitComposer(request: SubmitRequest, services: SubmitServices, busy: BusyGuard): Promise<SubmitOutcome> {
  const text = request.text.trim();
  if (text === '' || busy.current) return 'ignored';
  busy.current = true;
  services.setBusy(true);
  try {
    return await submitSteps(text, request, services);
  } catch (error) {
    services.toast({ level: 'error', title: 'Could not start', body: errorText(error) });
    return 'failed';
  } finally {
    busy.current = false;
    services.setBusy(false);
  }
}

async function submitSteps(text: string, request: SubmitRequest, s: SubmitServices): Promise<SubmitOutcome> {
  const openProject = request.variant === 'dock' ? request.projectId : null;
  const intent = await s.classifyIntent(text, openProject);
  if (!intent.shouldStartRun) {
    s.setMode('CHAT');
    s.chatPrefill(text);
    return 'chat';
  }
  if (intent.requiresProject && openProject === null) {
    s.toast({ level: 'warning', title: 'Project required', body: 'This operation requires an open project. Please open or create a project first.' });
    return 'project-required';
  }
  await s.resolveTarget(text, openProject);
  let projectId = openProject;
  if (projectId === null) {
    projectId = (await s.createProject({ objective: text })).id;
    await s.refreshProjects();
  }
  const run = await s.startRun(projectId, text, request.options);
  s.clearDraft();
  s.set({
    runId: run.id,
    projectId,
    mode: 'BUILD',
    view: 'build',
    runs: { ...s.runs(), [run.id]: run },
    previewUrl: null,
    stageTab: 'preview',
    inspector: null,
    activeConversation: 'manager',
  });
  // The run has started: a failed list refresh must not report it as "Could not start".
  s.refreshProjects().catch(() => undefined);
  return 'started';
}
