/*
 * Pins how a run's gates, tasks, target and objective become readiness levels, each with a status
 * and a line of evidence, and how those levels are worded for the user. Small builders make gates
 * and tasks, and a fully green web run serves as the baseline from which most cases replace one
 * input. The later tests feed the computed record to the headline and the Markdown table, so exact
 * wording, order and cut lengths are part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { createTask, GATE_LABELS, type Gate, type GateId, type GateStatus, type Task, type TaskKind, type TaskStatus } from './records.js';
import { asksForDeployment, computeReadiness, fromGates, MARK, readinessHeadline, readinessMarkdown } from './readiness.js';

/**
 * Builds a gate with its real label, since the evidence texts quote labels such as "Typecheck" or
 * "Emulator test". A null detail stands for a gate that reported nothing.
 */
const g = (id: GateId, status: GateStatus, detail: string | null = null): Gate => ({ id, label: GATE_LABELS[id], status, detail, ts: 0, attempt: 1 });

/**
 * createTask takes no status or touched files here, so both are put on the finished task
 * afterwards; the same object is returned.
 */
function t(kind: TaskKind, status: TaskStatus, files: string[] = []): Task {
  const task = createTask('run_1', { key: kind, title: kind, description: '', role: 'coder', kind, deps: [], scope: [] });
  return Object.assign(task, { status, filesTouched: files });
}

/**
 * app.js is touched by both tasks, so four entries make three distinct files, which is the "3
 * file(s) written" expected below.
 */
const wrote = [t('code', 'completed', ['index.html', 'app.js']), t('repair', 'completed', ['app.js', 'style.css'])];
/**
 * The second line of the build detail must not show up: the evidence becomes "Build: vite build".
 */
const webGreen = [
  g('build', 'passed', 'vite build\nmore'),
  g('unit', 'passed'),
  g('server', 'passed', 'http://127.0.0.1:5173'),
  g('browser', 'passed', 'no errors'),
  g('review', 'passed', 'no blocking issues'),
];
/**
 * The overrides are spread last and replace a whole list, so passing one gate means the run has
 * that gate only. An explicit null target also replaces "web".
 */
const readiness = (over: { gates?: Gate[]; tasks?: Task[]; target?: string | null; objective?: string } = {}) =>
  computeReadiness({ target: 'web', objective: 'Build a todo app', gates: webGreen, tasks: wrote, ...over });
describe('fromGates', () => {
  it('takes the first failure, else lists every pass, else names what did not run', () => {
    const ids: GateId[] = ['typecheck', 'build'];
    // The order of the ids decides, not that of the gates: the build failure comes first in the
    // gate list, yet typecheck is reported because its id is first. Without a detail there is no
    // colon after "failed".
    expect(fromGates([g('build', 'failed', 'tsc exited 2\nsrc/a.ts'), g('typecheck', 'failed')], ids, 'Build')).toEqual({ status: 'failed', evidence: 'Typecheck failed' });
    // Passes follow the id order too. A gate without a detail reads "passed", and of the 200
    // letters on the first line of the other 160 remain.
    expect(fromGates([g('build', 'passed', `${'b'.repeat(200)}\nnext`), g('typecheck', 'passed')], ids, 'Build')).toEqual({
      status: 'verified',
      evidence: `Typecheck: passed; Build: ${'b'.repeat(160)}`,
    });
    // A running gate gives no reason, so the detail of the skipped one explains why nothing ran.
    expect(fromGates([g('build', 'running'), g('typecheck', 'skipped', 'No TypeScript')], ids, 'Build')).toEqual({ status: 'not_run', evidence: 'Build not run: No TypeScript' });
    expect(fromGates([g('build', 'skipped')], ids, 'Build')).toEqual({ status: 'not_run', evidence: 'Build not run: skipped' });
    // The passed unit gate is not among the ids and must not count; a pending gate adds no reason
    // to the text.
    expect(fromGates([g('unit', 'passed'), g('build', 'pending')], ids, 'Build')).toEqual({ status: 'not_run', evidence: 'Build not run' });
  });
});

describe('computeReadiness', () => {
  // Deployment is not applicable here, and that neither adds a missing entry nor stops the run
  // from being production-ready. The runtime evidence names the browser before the server although
  // the gates come the other way round.
  it('calls a fully verified web run production-ready', () => {
    const r = readiness();
    expect(r).toMatchObject({
      implemented: { status: 'verified', evidence: '3 file(s) written' },
      buildVerified: { status: 'verified', evidence: 'Build: vite build' },
      testsVerified: { status: 'verified', evidence: 'Unit tests: passed' },
      runtimeVerified: { status: 'verified', evidence: 'Browser test: no errors; App starts: http://127.0.0.1:5173' },
      securityReviewed: { status: 'verified', evidence: 'Automated model code review passed (not a security audit): no blocking issues' },
      deploymentVerified: { status: 'not_applicable', evidence: 'Deployment was not requested' },
      productionReady: true,
      missing: [],
    });
    // The headline names four levels; security and deployment count only through its closing
    // sentence.
    expect(readinessHeadline(r)).toBe('implemented verified, build verified, tests verified, runtime verified. All applicable checks verified.');
  });

  // There are six levels but five entries: a deployment nobody asked for is left out of the
  // missing list.
  it('gives a run without gates or files five missing levels', () => {
    const r = readiness({ gates: [], tasks: [] });
    expect(r.missing).toEqual([
      'Implementation: not verified \u2014 No files were written',
      'Build: not verified \u2014 Build not run',
      'Tests: not verified \u2014 Automated tests not run',
      'Runtime: not verified \u2014 Runtime check not run',
      'Security review: not verified \u2014 No security or code review ran',
    ]);
    expect(r.productionReady).toBe(false);
    expect(r.deploymentVerified.status).toBe('not_applicable');
  });

  it('judges the build', () => {
    // A skipped build makes the level not applicable only when its detail speaks of no build step
    // and typecheck is absent or skipped for lack of TypeScript. With "tsc missing" the same build
    // skip counts as not run. A failed typecheck outweighs a passed build.
    const cases: Array<[string, Gate[], string, string]> = [
      ['static project', [g('build', 'skipped', 'No build step (static files)'), g('typecheck', 'skipped', 'No TypeScript configuration')], 'not_applicable', 'Project has no build or typecheck step'],
      ['no typecheck gate', [g('build', 'skipped', 'No build step')], 'not_applicable', 'Project has no build or typecheck step'],
      ['typecheck skipped otherwise', [g('build', 'skipped', 'No build step'), g('typecheck', 'skipped', 'tsc missing')], 'not_run', 'Build not run: No build step'],
      ['failed typecheck beats a passed build', [g('build', 'passed'), g('typecheck', 'failed', 'TS2322\nmore')], 'failed', 'Typecheck failed: TS2322'],
      ['mobile build counts', [g('mobile_build', 'passed', 'apk built')], 'verified', 'Mobile build: apk built'],
      ['build skipped for another reason', [g('build', 'skipped')], 'not_run', 'Build not run: skipped'],
    ];
    // The second argument of expect labels a failure with the case's name, since all cases share
    // one test.
    for (const [name, gates, status, evidence] of cases) expect(readiness({ gates }).buildVerified, name).toEqual({ status, evidence });
  });

  it('asks for the runtime evidence the target requires', () => {
    // A passed server is not enough for a web run: without a passed browser gate the level stays
    // not run, whether that gate was skipped or is absent. A browser failure is reported as such,
    // not as missing evidence. Android needs the emulator as well as the build, while the CLI case
    // is satisfied by its help output.
    const cases: Array<[string, string | null, Gate[], string, string]> = [
      ['browser skipped', 'web', [g('server', 'passed'), g('browser', 'skipped', 'no app')], 'not_run', 'Required runtime evidence missing: browser'],
      ['browser never ran', 'web', [g('server', 'passed')], 'not_run', 'Required runtime evidence missing: browser'],
      ['browser failed', 'web', [g('server', 'passed'), g('browser', 'failed', 'blank page')], 'failed', 'Browser test failed: blank page'],
      ['no target means web', null, [g('server', 'passed')], 'not_run', 'Required runtime evidence missing: browser'],
      ['android without emulator', 'android', [g('mobile_build', 'passed')], 'not_run', 'Required runtime evidence missing: mobile_emulator'],
      ['android with both', 'android', [g('mobile_build', 'passed', 'ok'), g('mobile_emulator', 'passed', 'booted')], 'verified', 'Mobile build: ok; Emulator test: booted'],
      ['cli', 'cli', [g('cli_help', 'passed', 'usage shown')], 'verified', 'Help output: usage shown'],
    ];
    for (const [name, target, gates, status, evidence] of cases) expect(readiness({ target, gates }).runtimeVerified, name).toEqual({ status, evidence });
  });

  it('judges implementation from the writing tasks', () => {
    // Files without a completed code task give "failed", as the repair and agent request cases
    // show. One completed code task is enough for "verified", with a note when another failed, and
    // the failed task's file is still counted. The report written by the finalize task does not
    // count as implementation. In the last case x, y and x make two files.
    const cases: Array<[string, Task[], string, string]> = [
      ['repair only', [t('code', 'cancelled'), t('repair', 'completed', ['a.js'])], 'failed', '1 file(s) written'],
      ['a code task failed', [t('code', 'completed', ['a.js']), t('code', 'failed', ['b.js'])], 'verified', '2 file(s) written; an implementation task did not finish'],
      ['files of other kinds do not count', [t('code', 'completed'), t('finalize', 'completed', ['VELIX_REPORT.md'])], 'not_run', 'No files were written'],
      ['agent requests and optimisation count', [t('agent_request', 'completed', ['x']), t('optimize', 'completed', ['y', 'x'])], 'failed', '2 file(s) written'],
    ];
    for (const [name, tasks, status, evidence] of cases) expect(readiness({ tasks }).implemented, name).toEqual({ status, evidence });
  });

  it('reads the review gate alone for the security level', () => {
    expect(readiness({ gates: [g('review', 'failed', '2 blocking\nmore')] }).securityReviewed).toEqual({ status: 'failed', evidence: 'Code review found blocking issues: 2 blocking' });
    // A skipped review gives the general text; its own detail, "no model", is not quoted.
    expect(readiness({ gates: [g('review', 'skipped', 'no model')] }).securityReviewed).toEqual({ status: 'not_run', evidence: 'No security or code review ran' });
  });

  it('never verifies a requested deployment', () => {
    // The phrases must begin at a word: "ghost on" and "Republish to" do not count, while
    // "publisher on" does because letters may follow the stem. Hosting counts when "on" or "at"
    // comes after it, so comparing hosting costs is no request, and a line break may stand between
    // the two words.
    const cases: Array<[string, boolean]> = [
      ['Build and deploy the site', true],
      ['Add a deployment checklist page', true],
      ['Publish to GitHub Pages', true],
      ['Publishing on npm', true],
      ['Have it hosted on Vercel', true],
      ['Host at my domain', true],
      ['We go live on Monday', true],
      ['Show the production URL in the footer', true],
      ['Compare hosting costs', false],
      ['A ghost on the page', false],
      ['Republish to npm', false],
      ['A publisher on the team', true],
      ['Just a todo app', false],
      ['Hosted\non a server', true],
    ];
    for (const [objective, asked] of cases) expect(asksForDeployment(objective), objective).toBe(asked);
    // Every gate is green here, so the requested deployment alone keeps the run from being
    // production-ready and is the single missing entry.
    const r = readiness({ objective: 'Build and deploy the site' });
    expect(r.deploymentVerified).toEqual({ status: 'not_run', evidence: 'Deployment was requested but VELIX has no deployment verification step' });
    expect(r.productionReady).toBe(false);
    expect(r.missing).toEqual(['Deployment: not verified \u2014 Deployment was requested but VELIX has no deployment verification step']);
  });
});

describe('headline and table', () => {
  it('reads a run whose tests never ran', () => {
    // Dropping the unit gate leaves one gap, which must appear in the headline, in the table row
    // and as a bullet below the table.
    const r = readiness({ gates: webGreen.filter((x) => x.id !== 'unit') });
    expect(readinessHeadline(r)).toBe('implemented verified, build verified, tests not verified, runtime verified. Production readiness not yet established.');
    expect(readinessMarkdown(r)).toBe(
      [
        '| Level | Status | Evidence |',
        '|---|---|---|',
        '| Implemented | verified | 3 file(s) written |',
        '| Build verified | verified | Build: vite build |',
        '| Tests verified | not verified | Automated tests not run |',
        '| Runtime verified | verified | Browser test: no errors; App starts: http://127.0.0.1:5173 |',
        '| Security reviewed | verified | Automated model code review passed (not a security audit): no blocking issues |',
        '| Deployment verified | n/a | Deployment was not requested |',
        '',
        '**Production readiness:** not yet established.',
        '- Tests: not verified \u2014 Automated tests not run',
      ].join('\n'),
    );
    // Object.values keeps the order in which the keys were declared, so this fixes the order of
    // the marks as well as their texts.
    expect(Object.values(MARK)).toEqual(['verified', 'FAILED', 'not verified', 'n/a']);
  });

  it('keeps the columns of evidence with pipes and line breaks, and cuts only the table', () => {
    const r = readiness({ gates: [...webGreen.filter((x) => x.id !== 'build'), g('build', 'failed', `a | b ${'x'.repeat(300)}`)] });
    // The 160-character limit applies to the detail and not to the "Build failed: " before it. "a
    // | b " takes 6 characters, so 154 of the 300 letters survive.
    expect(r.buildVerified.evidence).toBe(`Build failed: a | b ${'x'.repeat(300)}`.slice(0, 'Build failed: '.length + 160));
    // Replaces one level in a copy with evidence longer than the table allows, to test the table's
    // own cut apart from the one made on gate details.
    const long = { ...r, implemented: { status: 'failed' as const, evidence: `one\ntwo | three\r\n${'y'.repeat(400)}` } };
    const rows = readinessMarkdown(long).split('\n');
    const impl = rows.find((row) => row.startsWith('| Implemented'))!;
    // Each line break, "\r\n" included, becomes one blank, and the pipe is escaped before the cut,
    // so the backslash counts towards the 220. The text before the letters takes 17 characters,
    // which leaves room for 203 of them.
    expect(impl).toBe(`| Implemented | FAILED | ${`one two \\| three ${'y'.repeat(400)}`.slice(0, 220)} |`);
    // the record already holds the gate detail cut to 160 characters, which fits the table
    expect(rows.find((row) => row.startsWith('| Build verified'))).toBe(`| Build verified | FAILED | ${r.buildVerified.evidence.replace('|', '\\|')} |`);
    // Rendering must leave the record as it was, with its line breaks and all 417 characters.
    expect(long.implemented.evidence).toHaveLength(`one\ntwo | three\r\n`.length + 400);
    // Without the m flag the dollar sign matches only at the very end, so no bullet may follow
    // when nothing is missing.
    expect(readinessMarkdown(readiness())).toMatch(/\n\n\*\*Production readiness:\*\* every applicable level has verification evidence\.$/);
  });
});
