/*
 * Runs one table of cases through `projectStatusLine` and compares the whole returned object, so
 * text, tone and pulse are checked together. Each case patches a default idle project, and the
 * clock is pinned around each test because the ages in the text are measured from the current
 * time. Several cases exist to fix the precedence between rules, such as a running last run
 * beating a completed status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Project } from '../../shared/projects.js';
import type { RunStatus } from '../../shared/runs.js';
import { setClock } from '../lib/clock.js';
import { projectStatusLine } from './project-status.js';

const NOW = 1_700_000_000_000;
/**
 * Last updated three hours before `NOW`, which is where "3h ago" comes from; the patch is spread
 * last, so it overrides any default.
 */
const project = (patch: Partial<Project> = {}) => ({ status: 'idle', updatedAt: NOW - 3 * 3_600_000, isDemo: false, lastRunId: null, ...patch }) as Project;

describe('projectStatusLine', () => {
  beforeEach(() => setClock(() => NOW));
  afterEach(() => setClock(null));

  // Columns are the test name, project patch, last run's status, then the expected text, tone and
  // live flag. The demo rows show that the ready line needs both no last run and no end status.
  const cases: Array<[string, Partial<Project>, RunStatus | null, string, string, boolean]> = [
    ['a running project', { status: 'running' }, null, 'Building…', 'accent', true],
    ['an idle project whose last run runs', { status: 'idle', lastRunId: 'run_1' }, 'running', 'Building…', 'accent', true],
    ['building beats a completed status', { status: 'completed' }, 'running', 'Building…', 'accent', true],
    ['completed', { status: 'completed' }, 'completed', 'Completed · 3h ago', 'ok', false],
    ['failed', { status: 'failed' }, null, 'Failed · 3h ago', 'err', false],
    ['attention', { status: 'attention' }, 'attention', 'Needs attention · 3h ago', 'warn', false],
    ['a demo never run', { isDemo: true }, null, 'Demo · ready to run', 'neutral', false],
    ['a demo that has run', { isDemo: true, lastRunId: 'run_1' }, 'cancelled', 'Idle · 3h ago', 'neutral', false],
    ['a completed demo', { isDemo: true, status: 'completed' }, null, 'Completed · 3h ago', 'ok', false],
    ['idle', {}, null, 'Idle · 3h ago', 'neutral', false],
    ['idle, updated just now', { updatedAt: NOW - 1000 }, null, 'Idle · just now', 'neutral', false],
  ];
  it.each(cases)('%s', (_name, patch, runStatus, text, tone, live) => {
    expect(projectStatusLine(project(patch), runStatus)).toEqual({ text, tone, live });
  });
});
