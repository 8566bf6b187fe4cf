import { describe, expect, it } from 'vitest';
import type { IntentSummary } from '../../../shared/ipc.js';
import type { Project } from '../../../shared/projects.js';
import type { Run, RunOptions } from '../../../shared/runs.js';
import { submitComposer, type SubmitRequest, type SubmitServices } from './submit-composer.js';

const OPTIONS: RunOptions = { webResearch: true, autonomy: 'assisted', attachments: ['/a.txt'], pinnedModel: null };
const BUILD: IntentSummary = { intent: 'BUILD', confidence: 0.9, reason: '', requiresProject: false, shouldStartRun: true, platformHint: 'web' };
const CHAT: IntentSummary = { intent: 'CHAT', confidence: 0.9, reason: '', requiresProject: false, shouldStartRun: false, platformHint: null };
const EDIT_WITHOUT_PROJECT: IntentSummary = { intent: 'EDIT', confidence: 0.9, reason: '', requiresProject: true, shouldStartRun: true, platformHint: null };

/** A small world: the store's fields, the projects and runs the main process holds, and what was shown. */
function world(intent: IntentSummary, over: Partial<SubmitServices> = {}) {
  const store: Record<string, unknown> = { mode: 'BUILD', view: 'home', runs: { run_old: { id: 'run_old' } } };
  const projects: Array<{ id: string; objective: string }> = [];
  const runs: Array<{ projectId: string; objective: string; options: RunOptions }> = [];
  const shown: string[] = [];
  let draft = 'kept';
  const busy: boolean[] = [];
  const services: SubmitServices = {
    classifyIntent: async () => intent,
    resolveTarget: async () => 'web',
    createProject: async ({ objective }) => {
      projects.push({ id: `pr_${projects.length + 1}`, objective });
      return { id: `pr_${projects.length}` } as Project;
    },
    startRun: async (projectId, objective, options) => {
      runs.push({ projectId, objective, options });
      return { id: `run_${runs.length}`, projectId, objective, status: 'running' } as Run;
    },
    refreshProjects: async () => undefined,
    setMode: (mode) => Object.assign(store, { mode, view: 'chat' }),
    chatPrefill: (text) => void shown.push(`chat-prefill ${text}`),
    toast: (t) => void shown.push(`${t.level} ${t.title}: ${t.body}`),
    runs: () => store.runs as Record<string, Run>,
    set: (partial) => void Object.assign(store, partial),
    clearDraft: () => void (draft = ''),
    setBusy: (b) => void busy.push(b),
    ...over,
  };
  return { services, store, projects, runs, shown, busy, draft: () => draft };
}

const hero = (text: string): SubmitRequest => ({ text, variant: 'hero', projectId: 'pr_open', options: OPTIONS });
const dock = (text: string): SubmitRequest => ({ text, variant: 'dock', projectId: 'pr_open', options: OPTIONS });

describe('submitComposer', () => {
  it('creates a project from a hero build request, even with a project open, and shows the new run', async () => {
    const w = world(BUILD);
    expect(await submitComposer(hero('  Build a todo web app  '), w.services, { current: false })).toBe('started');
    expect(w.projects).toEqual([{ id: 'pr_1', objective: 'Build a todo web app' }]);
    expect(w.runs).toEqual([{ projectId: 'pr_1', objective: 'Build a todo web app', options: OPTIONS }]);
    expect(w.store).toMatchObject({ runId: 'run_1', projectId: 'pr_1', mode: 'BUILD', view: 'build', previewUrl: null, stageTab: 'preview', inspector: null, activeConversation: 'manager' });
    expect(Object.keys(w.store.runs as object)).toEqual(['run_old', 'run_1']);
    expect(w.draft()).toBe('');
    expect(w.busy).toEqual([true, false]);
  });

  it('starts a dock request in the open project without creating one', async () => {
    const w = world(BUILD);
    expect(await submitComposer(dock('Add a dark mode'), w.services, { current: false })).toBe('started');
    expect(w.projects).toEqual([]);
    expect(w.runs[0]!.projectId).toBe('pr_open');
    expect(w.store.projectId).toBe('pr_open');
  });

  it('gives a conversation to the chat and keeps the text', async () => {
    const w = world(CHAT);
    expect(await submitComposer(hero('hello there'), w.services, { current: false })).toBe('chat');
    expect(w.store).toMatchObject({ mode: 'CHAT', view: 'chat' });
    expect(w.shown).toEqual(['chat-prefill hello there']);
    expect(w.draft()).toBe('kept');
    expect(w.runs).toEqual([]);
  });

  it('refuses a request that needs a project when none is open, calling nothing more', async () => {
    let resolved = false;
    const w = world(EDIT_WITHOUT_PROJECT, { resolveTarget: async () => (resolved = true) });
    expect(await submitComposer(hero('edit the header'), w.services, { current: false })).toBe('project-required');
    expect(w.shown).toEqual(['warning Project required: This operation requires an open project. Please open or create a project first.']);
    expect(resolved).toBe(false);
  });

  it.each<[string, Partial<SubmitServices>, number]>([
    ['a target refusal', { resolveTarget: async () => Promise.reject(new Error('Choose Android or iOS in your build objective.')) }, 0],
    ['a project that cannot be created', { createProject: async () => Promise.reject(new Error('Choose Android or iOS in your build objective.')) }, 0],
    ['a run that cannot start', { startRun: async () => Promise.reject(new Error('Choose Android or iOS in your build objective.')) }, 1],
  ])('ends %s in "Could not start" with the words, keeping the draft', async (_name, over, projectsMade) => {
    const w = world(BUILD, over);
    expect(await submitComposer(hero('Build a mobile app'), w.services, { current: false })).toBe('failed');
    expect(w.shown).toEqual(['error Could not start: Choose Android or iOS in your build objective.']);
    expect(w.draft()).toBe('kept');
    expect(w.projects).toHaveLength(projectsMade);
    expect(w.busy).toEqual([true, false]);
  });

  it('does not report a started run as failed when the list refresh after it fails', async () => {
    let refreshes = 0;
    const w = world(BUILD, { refreshProjects: async () => (++refreshes === 2 ? Promise.reject(new Error('gone')) : undefined) });
    expect(await submitComposer(hero('Build a site'), w.services, { current: false })).toBe('started');
    expect(w.shown).toEqual([]);
  });

  it('ignores blank text and a second submission while the first goes on', async () => {
    let release!: () => void;
    const w = world(BUILD, { classifyIntent: () => new Promise((r) => (release = () => r(BUILD))) });
    const guard = { current: false };
    expect(await submitComposer(hero('   '), w.services, guard)).toBe('ignored');
    const first = submitComposer(hero('Build a site'), w.services, guard);
    expect(await submitComposer(hero('Build a site'), w.services, guard)).toBe('ignored');
    release();
    expect(await first).toBe('started');
    expect(w.runs).toHaveLength(1);
    expect(guard.current).toBe(false);
  });
});
