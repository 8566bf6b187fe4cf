/*
 * Checks that installing research puts working functions behind `findingsForPrompt` and
 * `runResearch`, and that disposing takes them away again. One context goes through all three
 * stages, before, during and after, because the installation is shared state that outlives a call;
 * it is therefore reset after the test too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { findingsForPrompt, NOT_INSTALLED, resetAgentServices, runResearch } from '../agents/services.js';
import type { Task } from '../agents/records.js';
import type { RunContext } from '../agents/run-context.js';
import { defaultSettings } from '../core/settings.js';
import type { Finding, ResearchSource } from '../shared/research.js';
import { installResearch } from './index.js';
import { WEB_DISABLED } from './pipeline.js';

afterEach(() => resetAgentServices());

describe('installResearch', () => {
  it("puts the research pipeline and the findings lines behind the engine's names until disposed", async () => {
    const settings = defaultSettings();
    // With the web off, `runResearch` rejects with the pipeline's own message, which shows the
    // call got there without needing a network.
    settings.computer.web = false;
    const ctx = {
      settings,
      signal: new AbortController().signal,
      taskControllers: new Map(),
      sources: [{ id: 'src_1', ref: 1, domain: 'a.org' } as ResearchSource],
      findings: [{ category: 'facts', claim: 'A fact', sourceIds: ['src_1'] } as Finding],
    } as unknown as RunContext;
    const task = { id: 'tk_1', description: '' } as Task;
    expect(() => findingsForPrompt(ctx)).toThrow(NOT_INSTALLED);

    const installed = installResearch();
    // The finding cites `src_1`, but the line shows that source's `ref`, hence [1].
    expect(findingsForPrompt(ctx)).toBe('- (facts) A fact [1]\nSources: [1] a.org');
    await expect(runResearch(ctx, task, ['q'])).rejects.toThrow(WEB_DISABLED);

    await installed.dispose();
    expect(() => findingsForPrompt(ctx)).toThrow(NOT_INSTALLED);
    await expect(runResearch(ctx, task, ['q'])).rejects.toThrow(NOT_INSTALLED);
  });
});
