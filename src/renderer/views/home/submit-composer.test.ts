/*
 * Runs `submitComposer` against an in-memory world instead of the real store and channel. Each
 * test gives the world an answer function standing for the main process, submits a hero or dock
 * request, then checks the returned outcome together with what was sent, stored, shown and
 * cleared. Requests are built with a project open in both variants, so the tests can tell whether
 * the variant or the open project decides the target.
 */
import { describe, expect, it } from 'vitest';
import type { IntentSummary, RunSubmission } from '../../../shared/ipc.js';
import type { Project } from '../../../shared/projects.js';
import type { Run, RunOptions } from '../../../shared/runs.js';
import { submitComposer, type SubmitRequest, type SubmitServices } from './submit-composer.js';

/**
 * Passed through by reference and compared in the sent calls, which shows that the options arrive
 * unchanged.
 */
const OPTIONS: RunOptions = { webResearch: true, autonomy: 'assisted', attachments: ['/a.txt'], pinnedModel: null };
const CHAT: IntentSummary = { intent: 'CHAT', confidence: 0.9, reason: '', requiresProject: false, shouldStartRun: false, platformHint: null };
const EDIT: IntentSummary = { intent: 'EDIT', confidence: 0.9, reason: '', requiresProject: true, shouldStartRun: true, platformHint: null };

/** What the main process answers: a start in the given project, or in a new one when none is given. */
function started(projectId: string | null, text: string): RunSubmission {
  // The project takes the given id, or "pr_new" when the submission names none, so the id in the
  // store later tells which target was sent.
  const project = { id: projectId ?? 'pr_new', objective: text, status: 'running', lastRunId: 'run_1' } as Project;
  return { outcome: 'started', run: { id: 'run_1', projectId: project.id, objective: text, status: 'running' } as Run, project };
}

/** A small world: the store's fields, the submissions sent and what was shown. */
function world(answer: (text: string, projectId: string | null) => Promise<RunSubmission>) {
  // Starts with an older run and two projects, the open one second, so that merging and reordering
  // can both be seen.
  const store: Record<string, unknown> = {
    mode: 'BUILD',
    view: 'home',
    runs: { run_old: { id: 'run_old' } },
    projects: [{ id: 'pr_other' }, { id: 'pr_open' }],
  };
  const sent: Array<[string, string | null, RunOptions]> = [];
  const shown: string[] = [];
  // Stands for the composer's text: it turns empty only if `clearDraft` is called, so "kept"
  // proves the draft survived.
  let draft = 'kept';
  const busy: boolean[] = [];
  const services: SubmitServices = {
    submit: (text, projectId, options) => {
      sent.push([text, projectId, options]);
      return answer(text, projectId);
    },
    // Sets the view along with the mode, so a conversation can be checked by both fields.
    setMode: (mode) => Object.assign(store, { mode, view: 'chat' }),
    chatPrefill: (text) => void shown.push(`chat-prefill ${text}`),
    toast: (t) => void shown.push(`${t.level} ${t.title}: ${t.body}`),
    runs: () => store.runs as Record<string, Run>,
    projects: () => store.projects as Project[],
    set: (partial) => void Object.assign(store, partial),
    clearDraft: () => void (draft = ''),
    setBusy: (b) => void busy.push(b),
  };
  // The draft is returned as a function because it is reassigned; a plain property would hold the
  // value from the time of this return.
  return { services, store, sent, shown, busy, draft: () => draft };
}

const hero = (text: string): SubmitRequest => ({ text, variant: 'hero', projectId: 'pr_open', options: OPTIONS });
const dock = (text: string): SubmitRequest => ({ text, variant: 'dock', projectId: 'pr_open', options: OPTIONS });
const ids = (list: unknown) => (list as Array<{ id: string }>).map((p) => p.id);

describe('submitComposer', () => {
  it('sends a hero request with no project, even with one open, and shows the new run and its project', async () => {
    const w = world(async (text, projectId) => started(projectId, text));
    expect(await submitComposer(hero('  Build a todo web app  '), w.services, { current: false })).toBe('started');
    // The text arrives trimmed, and the project is null although the request carries "pr_open".
    expect(w.sent).toEqual([['Build a todo web app', null, OPTIONS]]);
    expect(w.store).toMatchObject({ runId: 'run_1', projectId: 'pr_new', mode: 'BUILD', view: 'build', previewUrl: null, stageTab: 'preview', inspector: null, activeConversation: 'manager' });
    // The new run is added to the existing ones, not put in their place.
    expect(Object.keys(w.store.runs as object)).toEqual(['run_old', 'run_1']);
    // No listed project has the new id, so none is dropped and the list grows from two to three.
    expect(ids(w.store.projects)).toEqual(['pr_new', 'pr_other', 'pr_open']);
    expect(w.shown).toEqual([]);
    expect(w.draft()).toBe('');
    // Busy goes on once and off once, here after a start and in the refusal test after a failure.
    expect(w.busy).toEqual([true, false]);
  });

  it('sends a dock request with the open project, whose stored record goes first in the list', async () => {
    const w = world(async (text, projectId) => started(projectId, text));
    expect(await submitComposer(dock('Add a dark mode'), w.services, { current: false })).toBe('started');
    expect(w.sent).toEqual([['Add a dark mode', 'pr_open', OPTIONS]]);
    expect(w.store.projectId).toBe('pr_open');
    // The old entry of "pr_open" is filtered out before the returned record goes in front, so the
    // list still has two entries and no duplicate.
    expect(ids(w.store.projects)).toEqual(['pr_open', 'pr_other']);
    expect((w.store.projects as Project[])[0]).toMatchObject({ status: 'running', lastRunId: 'run_1' });
  });

  it('gives a conversation to the chat and keeps the text', async () => {
    const w = world(async () => ({ outcome: 'chat', intent: CHAT }));
    expect(await submitComposer(hero('hello there'), w.services, { current: false })).toBe('chat');
    expect(w.store).toMatchObject({ mode: 'CHAT', view: 'chat' });
    expect(w.shown).toEqual(['chat-prefill hello there']);
    // Only a started run clears the draft; the chat gets a copy of the text.
    expect(w.draft()).toBe('kept');
  });

  it('warns when the request needs a project, changing nothing else', async () => {
    const w = world(async () => ({ outcome: 'project-required', intent: EDIT }));
    expect(await submitComposer(hero('edit the header'), w.services, { current: false })).toBe('project-required');
    expect(w.shown).toEqual(['warning Project required: This operation requires an open project. Please open or create a project first.']);
    expect(w.store).toMatchObject({ mode: 'BUILD', view: 'home' });
    expect(w.draft()).toBe('kept');
  });

  it('ends a refusal in "Could not start" with its words, keeping the draft', async () => {
    // A rejected call is turned into an outcome and a toast, so the awaited submission still
    // resolves.
    const w = world(async () => Promise.reject(new Error('Choose Android or iOS in your build objective.')));
    expect(await submitComposer(hero('Build a mobile app'), w.services, { current: false })).toBe('failed');
    expect(w.shown).toEqual(['error Could not start: Choose Android or iOS in your build objective.']);
    expect(w.draft()).toBe('kept');
    expect(w.store.view).toBe('home');
    expect(w.busy).toEqual([true, false]);
  });

  it('ignores blank text and a second submission while the first goes on', async () => {
    let release!: () => void;
    // The answer stays pending until `release` is called, which holds the first submission open
    // for as long as the test needs.
    const w = world((text, projectId) => new Promise((r) => (release = () => r(started(projectId, text)))));
    const guard = { current: false };
    // Blank text is turned away before the guard is set, so the same guard still lets the next
    // submission through.
    expect(await submitComposer(hero('   '), w.services, guard)).toBe('ignored');
    // Not awaited: the call runs synchronously as far as the pending answer, so by the next line
    // the guard is set and `release` has been assigned.
    const first = submitComposer(hero('Build a site'), w.services, guard);
    expect(await submitComposer(hero('Build a site'), w.services, guard)).toBe('ignored');
    release();
    expect(await first).toBe('started');
    // Three submissions were made, but only the first with real text reached the service.
    expect(w.sent).toHaveLength(1);
    // The guard is freed when the submission ends, so the composer can submit again.
    expect(guard.current).toBe(false);
  });
});
