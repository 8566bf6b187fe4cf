/*
 * Pins down the text that getArchitectureGuidance builds for each platform name. The nine names in
 * PLATFORMS drive the table tests, and the example helper splits the output format into its JSON
 * line, blank line and closing instructions, so the tests can compare parsed data. The later tests
 * cover which platforms may write a manifest, how aliases and unknown names resolve, and certain
 * literal values in the examples.
 */
import { describe, expect, it } from 'vitest';
import { getArchitectureGuidance } from './guidance.js';

/**
 * The alias "api" is left out on purpose of the tables: it shares the backend piece and has its
 * own equality check below.
 */
const PLATFORMS = ['web', 'windows', 'android', 'ios', 'macos', 'linux', 'cli', 'backend', 'library'];
const KEYS = ['stack', 'summary', 'runtime', 'commands', 'files', 'api', 'conventions', 'packageJson'];

function example(platform: string): Record<string, any> {
  // JSON.stringify without indentation escapes newlines inside strings, so the first real newline
  // ends the JSON and the next element must be the empty separator line.
  const [line, blank, ...rest] = getArchitectureGuidance(platform).outputFormat.split('\n');
  expect(blank).toBe('');
  expect(rest.join(' ').trim()).not.toBe('');
  return JSON.parse(line!);
}

describe('architecture guidance', () => {
  it.each(PLATFORMS)('%s: the example answer is one JSON line with exactly the eight keys', (platform) => {
    const answer = example(platform);
    // Array equality is ordered and JSON keeps the order of these keys, so a piece that lists its
    // example fields in another order fails here.
    expect(Object.keys(answer)).toEqual(KEYS);
    // For "web" this gives install, build, test, start and dev; both sides are sorted, so the
    // order within commands is free.
    const commandKeys = ['install', 'build', 'test', 'start', ...(platform === 'web' || platform === 'backend' ? ['dev'] : [])];
    expect(Object.keys(answer.commands).sort()).toEqual(commandKeys.sort());
    expect(answer.files.length).toBeGreaterThan(0);
    for (const f of answer.files) expect(Object.keys(f)).toEqual(['path', 'purpose']);
    // An empty api array passes, because the loop body then never runs.
    for (const a of answer.api) expect(Object.keys(a)).toEqual(['method', 'path', 'description']);
  });

  it.each(PLATFORMS)('%s: a two-sentence system prompt and decision lines', (platform) => {
    const g = getArchitectureGuidance(platform);
    // The platform family may hold no dot, since the first dot must end the first sentence; later
    // dots, as in ".NET", are accepted.
    expect(g.systemPrompt).toMatch(/^You are the VELIX Architect for [^.]+\. [^]+\.$/);
    const [opening, ...lines] = g.stackGuidance.split('\n');
    expect(opening).not.toMatch(/^- /);
    expect(lines.length).toBeGreaterThan(3);
    for (const l of lines) expect(l).toMatch(/^- \S/);
  });

  it('lets only web, command-line, backend and library write the proposed manifest', () => {
    const writes = PLATFORMS.filter((p) => getArchitectureGuidance(p).requiresPackageJson);
    expect(writes).toEqual(['web', 'cli', 'backend', 'library']);
  });

  it('gives "api" the backend piece and "desktop", "mobile" or none the web piece', () => {
    expect(getArchitectureGuidance('api')).toEqual(getArchitectureGuidance('backend'));
    // "toString" exists on Object.prototype, so it shows that inherited names do not count as
    // platforms.
    for (const p of ['desktop', 'mobile', null, undefined, 'toString']) expect(getArchitectureGuidance(p)).toEqual(getArchitectureGuidance('web'));
    expect(getArchitectureGuidance('web')).not.toBe(getArchitectureGuidance('web'));
  });

  it('shows the literal values the handlers rely on', () => {
    const web = example('web');
    expect(web.runtime).toBe('node|static|python|other');
    expect(web.packageJson).toMatchObject({ version: '1.0.0', scripts: { start: 'node server.js' }, dependencies: { express: '4.21.2' } });
    expect(web.api).toEqual([{ method: 'GET', path: '/api/products', description: expect.any(String) }]);
    expect(getArchitectureGuidance('web').stackGuidance).toContain('"127.0.0.1"');
    expect(example('cli').packageJson.bin).toEqual({ tool: 'cli.js' });
    expect(example('library').packageJson).toMatchObject({ main: 'dist/index.js', types: 'dist/index.d.ts' });
    expect(example('backend').api.map((a: { path: string }) => a.path)).toEqual(['/api/health', '/api/items']);
    expect(example('android').commands).toEqual({ install: '', build: './gradlew build', test: './gradlew test', start: '' });
    for (const p of ['windows', 'android', 'ios', 'macos', 'linux']) expect(example(p).packageJson).toBeNull();
    expect(getArchitectureGuidance('cli').systemPrompt).toContain('COMMAND-LINE');
    expect(getArchitectureGuidance('ios').systemPrompt).toContain('iOS');
  });
});
