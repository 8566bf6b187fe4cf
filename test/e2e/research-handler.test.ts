/*
 * Runs the research task handler against a scripted search backend: one canned hit, one canned
 * page and one canned findings reply go in, and the handler's return string, the messages on the
 * run's context and the notes file are checked. The run and the installed research sit in shared
 * variables so the hook after the test can release both even when an assertion throws.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Disposable } from '../../src/core/lifecycle.js';
import { installResearch } from '../../src/research/index.js';
import { article, researchRun, type ResearchRun } from '../support/fake-search/research-run.js';
import { HANDLERS } from '../../src/agents/handlers/index.js';

let r: ResearchRun | null = null;
let installed: Disposable | null = null;

afterEach(async () => {
  // The installed research goes before the run it works on; the optional calls cover a test that
  // failed before either was set.
  await installed?.dispose();
  await r?.cleanup();
  r = installed = null;
});

describe('research on the real pipeline', () => {
  it('researches the task\'s queries, shares the findings, writes the notes and reports the counts', async () => {
    r = await researchRun();
    installed = installResearch();
    r.searx('sourdough bakery lisbon', [{ url: r.url('alpha.test', '/a'), title: 'Alpha sourdough bakery Lisbon', snippet: 'Sourdough bread in Lisbon' }]);
    r.page('/a', article('Alpha Bakery'));
    // Source number 1 comes back as the "[1]" behind the claim in the notes.
    r.findings = () => ({ summary: 'Lisbon has a sourdough bakery.', findings: [{ category: 'competitors', claim: 'Alpha bakes sourdough since 1990', sources: [1] }] });
    const { ctx, task, view } = r.agent.started({ kind: 'research', role: 'researcher', title: 'Research', scope: ['sourdough bakery lisbon'] });

    const out = await HANDLERS.research(view, task);
    expect(out).toBe('1 sources, 1 findings. Lisbon has a sourdough bakery.');
    const said = ctx.messages.map((m) => [m.from, m.to, m.type, m.content]);
    expect(said).toContainEqual(['manager', 'all', 'STATUS', 'Using 1 research findings as project requirements context.']);
    expect(said).toContainEqual(['researcher', 'manager', 'FINDING', 'Lisbon has a sourdough bakery.']);
    const notes = join(r.agent.root, '.velix', 'research.md');
    // Polled, so the test does not depend on the file existing the moment the handler resolves.
    await vi.waitFor(() => expect(existsSync(notes)).toBe(true));
    expect(readFileSync(notes, 'utf8')).toContain('Alpha bakes sourdough since 1990 [1]');
  });
});
