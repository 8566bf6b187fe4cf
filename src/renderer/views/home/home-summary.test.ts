/*
 * Checks the home screen's derivations as pure functions: small hand-made projects, runs and
 * providers go in, and the lists, counts, dots and wordings that come out are compared. No store
 * or rendering is involved. The two builders fill in only the fields these functions read and cast
 * the rest away, so a function that starts reading another field needs it added there.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderInfo } from '../../../shared/models.js';
import type { Project } from '../../../shared/projects.js';
import type { Run } from '../../../shared/runs.js';
import { homeCounts, liveRuns, localServerStatus, projectDot, projectLine, recentProjects } from './home-summary.js';

const project = (id: string, archived = false, memorySummary = '', objective = ''): Project =>
  ({ id, archived, objective, memory: { summary: memorySummary } }) as Project;
/**
 * An enabled provider that is not configured, so it does not count as connected until a test
 * overrides that.
 */
const provider = (id: string, over: Partial<ProviderInfo> = {}): ProviderInfo => ({ id, configured: false, enabled: true, health: 'unknown', modelCount: 0, ...over }) as ProviderInfo;

describe('home summary', () => {
  it('lists the five newest projects that are not archived', () => {
    // Seven less the archived b and d leaves exactly five, in the order given.
    const seven = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => project(id, id === 'b' || id === 'd'));
    expect(recentProjects(seven).map((p) => p.id)).toEqual(['a', 'c', 'e', 'f', 'g']);
  });

  it('lists only the runs this window has seen running', () => {
    const runs = { r1: { id: 'r1', status: 'running' }, r2: { id: 'r2', status: 'paused' }, r3: { id: 'r3', status: 'running' } } as unknown as Record<string, Run>;
    expect(liveRuns(runs).map((r) => r.id)).toEqual(['r1', 'r3']);
  });

  it.each([
    ['running', 'accent', true],
    ['completed', 'ok', false],
    ['failed', 'err', false],
    ['attention', 'warn', false],
    ['idle', 'neutral', false],
  ] as const)('gives a %s project a %s dot', (status, tone, pulse) => {
    expect(projectDot(status)).toEqual({ tone, pulse });
  });

  it.each([
    [project('a', false, 'A shop with a cart', 'Build a shop'), 'A shop with a cart'],
    [project('a', false, '', 'Build a shop'), 'Build a shop'],
    [project('a'), 'No runs yet'],
  ])('words the second line', (p, line) => {
    // The memory summary wins over the objective, and the fixed words appear when both are blank.
    expect(projectLine(p)).toBe(line);
  });

  it('counts connected providers as configured and enabled', () => {
    const providers = [provider('groq', { configured: true }), { ...provider('google'), configured: true, enabled: false }, { ...provider('nvidia'), configured: true }];
    // Groq and nvidia count; google is configured but disabled.
    expect(homeCounts([], providers).connected).toBe(2);
    expect(homeCounts([], []).connected).toBe(0);
  });

  it.each<[string, ProviderInfo[], boolean, { tone: string; text: string }]>([
    ['no server, not installed', [], false, { tone: 'neutral', text: 'not detected' }],
    ['no server, installed', [], true, { tone: 'neutral', text: 'installed, not running' }],
    ['a server reporting models', [{ ...provider('ollama'), health: 'healthy', modelCount: 3 }], true, { tone: 'ok', text: '· 3 local' }],
    ['a server offline', [{ ...provider('ollama'), health: 'offline' }], true, { tone: 'neutral', text: 'installed, not running' }],
  ])('words the local server: %s', (_name, providers, installed, expected) => {
    // The offline server has no models, so the installed flag picks its words.
    expect(localServerStatus(providers, installed)).toEqual(expected);
  });
});
