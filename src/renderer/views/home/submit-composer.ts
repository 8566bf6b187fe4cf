/**
 * The composer's submission: one "runs:submit" call, which classifies the text, resolves its target,
 * makes the project when there is none and starts the run. A conversation goes to the chat; a started
 * run is shown in the build view. It runs over `SubmitServices`, which the composer fills from the
 * store and the channel client.
 */
import type { RunSubmission } from '../../../shared/ipc.js';
import type { Project } from '../../../shared/projects.js';
import type { Run, RunOptions } from '../../../shared/runs.js';
import { errorText } from '../../lib/errors.js';

export interface SubmitServices {
  /** "runs:submit": the text, the open project of a dock (else null) and the run options. */
  submit(text: string, projectId: string | null, options: RunOptions): Promise<RunSubmission>;
  setMode(mode: 'CHAT'): void;
  /** Sends "velix:chat-prefill" with the text. */
  chatPrefill(text: string): void;
  toast(request: { level: 'warning' | 'error'; title: string; body: string }): void;
  /** The store's runs, to add the new one to. */
  runs(): Record<string, Run>;
  /** The store's projects, to put the run's project first in. */
  projects(): Project[];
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
  const answer = await s.submit(text, request.variant === 'dock' ? request.projectId : null, request.options);
  if (answer.outcome === 'chat') {
    s.setMode('CHAT');
    s.chatPrefill(text);
    return 'chat';
  }
  if (answer.outcome === 'project-required') {
    s.toast({ level: 'warning', title: 'Project required', body: 'This operation requires an open project. Please open or create a project first.' });
    return 'project-required';
  }
  const { run, project } = answer;
  s.clearDraft();
  s.set({
    runId: run.id,
    projectId: project.id,
    mode: 'BUILD',
    view: 'build',
    runs: { ...s.runs(), [run.id]: run },
    // as the list reads after the start: the run's project is the one updated last
    projects: [project, ...s.projects().filter((p) => p.id !== project.id)],
    previewUrl: null,
    stageTab: 'preview',
    inspector: null,
    activeConversation: 'manager',
  });
  return 'started';
}
