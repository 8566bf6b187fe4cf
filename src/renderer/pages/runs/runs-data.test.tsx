/*
 * Pins down what the runs page shows and exports, using small hand-made runs, events and gates.
 * Most checks call a plain function and compare its exact text or selection, so wording, order and
 * indentation all count. The gate list is instead rendered to static markup and queried with
 * cheerio, which needs no browser. The relative times depend on a replaceable clock, which the one
 * test that sets it must also put back.
 */
import { describe, expect, it } from 'vitest';
import { load } from 'cheerio';
import { renderToStaticMarkup } from 'react-dom/server';
import { event, run } from '../../../../test/support/ui/records.js';
import type { Gate, Run } from '../../../shared/runs.js';
import { setClock } from '../../lib/clock.js';
import { eventJson } from './developer-log.js';
import { GateList } from './gate-list.js';
import { runExportName, runExportText } from './run-export.js';
import { agentChoices, devLogSelection, listSubline, listTitle, runStatusTone, shownRun, tokensText, type LogFilters } from './runs-data.js';

/**
 * A run with complete stats, changed in two ways: `stats` overrides single counters, while `over`
 * is spread last, so a `stats` object inside `over` would replace all the counters.
 */
const withStats = (over: Partial<Run> = {}, stats: Partial<Run['stats']> = {}): Run => ({
  ...run('run_a', 'pr_a'),
  stats: { tasks: 4, completed: 0, failed: 0, modelCalls: 0, fallbacks: 0, tokens: 0, files: 0, commands: 0, sources: 0, ...stats },
  ...over,
});

describe('a run as the list and the facts show it', () => {
  it.each<[Run['status'], string]>([
    ['running', 'accent'],
    ['completed', 'ok'],
    ['attention', 'warn'],
    ['cancelled', 'neutral'],
    ['failed', 'err'],
    // kept as it was: a paused run shows the error tone
    ['paused', 'err'],
  ])('status %s has the %s tone', (status, tone) => {
    expect(runStatusTone(status)).toBe(tone);
  });

  // The first argument is the current run, the second its list entry. An empty brief title counts
  // as none and falls back to the listed objective.
  it('titles by the current brief, else by the listed objective', () => {
    const listed = withStats({ objective: 'Make a page' });
    expect(listTitle(listed, listed)).toBe('Make a page');
    expect(listTitle(withStats({ brief: { title: 'Bakery page' } }), listed)).toBe('Bakery page');
    expect(listTitle(withStats({ brief: { title: '' } }), listed)).toBe('Make a page');
  });

  // A stored copy alone is not enough: without a listed entry the result is null. Without a stored
  // copy the listed object itself comes back, which toBe checks by identity.
  it('lays the store copy over the listed entry, and shows nothing without one', () => {
    const listed = withStats({ status: 'running', summary: 'old' }, { tasks: 2 });
    const stored = withStats({ status: 'completed', endedAt: 9000, summary: 'new' }, { tasks: 5 });
    expect(shownRun(listed, stored)).toMatchObject({ status: 'completed', endedAt: 9000, summary: 'new', stats: { tasks: 5 } });
    expect(shownRun(listed, undefined)).toBe(listed);
    expect(shownRun(undefined, stored)).toBeNull();
  });

  it('words the second line with the project only when given, the duration or "running", and the tasks', () => {
    // Ten minutes on the fixed clock and a start at five minutes give "5m ago" on every machine.
    setClock(() => 10 * 60_000);
    try {
      const started = withStats({ startedAt: 5 * 60_000 }, { tasks: 7 });
      expect(listSubline(started, null)).toBe('5m ago · running · 7 tasks');
      // The end lies 83,000 ms after the start, hence "1m 23s"; the "5m ago" still counts from the
      // start.
      expect(listSubline({ ...started, endedAt: 5 * 60_000 + 83_000 }, 'Bakery')).toBe('Bakery · 5m ago · 1m 23s · 7 tasks');
    } finally {
      // In finally, so that a failed expectation does not leave the fixed clock in place for later
      // tests.
      setClock(null);
    }
  });

  // The token total includes the estimated ones: 5,000 less 1,200 leaves 3,800, read as "3.8k". If
  // all 800 are estimated, the reported part is still written, as "0"; an estimate of 0 or
  // undefined adds no second part.
  it.each<[number, number | undefined, string]>([
    [5000, 1200, '3.8k + 1.2k est.'],
    [5000, 0, '5.0k'],
    [5000, undefined, '5.0k'],
    [0, 0, '0'],
    [800, 800, '0 + 800 est.'],
  ])('%s tokens with %s estimated read %s', (tokens, tokensEstimated, text) => {
    expect(tokensText({ tokens, tokensEstimated })).toBe(text);
  });
});

describe('the developer-log selection', () => {
  const events = [
    event('RUN_STARTED', { level: 'info', agent: null, message: 'Run started' }),
    event('TASK_FAILED', { level: 'error', agent: 'coder', message: 'npm install failed' }),
    event('MODEL_FALLBACK', { level: 'warning', agent: 'tester', message: 'Switched model' }),
    event('FILE_CREATED', { level: 'info', agent: 'coder', message: 'Created index.html' }),
    event('TASK_FAILED', { level: 'error', agent: 'tester', message: 'Tests failed' }),
  ];
  // Starts from filters that let everything through and overrides only those a case names.
  const pick = (change: Partial<LogFilters>) => devLogSelection(events, { level: 'all', agent: 'all', text: '', ...change }).map((e) => e.message);

  // "created created" matches no single field: it spans the end of the type FILE_CREATED and the
  // start of the message "Created index.html", once both are joined by a blank and compared
  // without case.
  it.each<[string, Partial<LogFilters>, string[]]>([
    ['no filter keeps every event in order', {}, events.map((e) => e.message)],
    ['one level', { level: 'error' }, ['npm install failed', 'Tests failed']],
    ['one agent', { agent: 'tester' }, ['Switched model', 'Tests failed']],
    ['text over the type, any case', { text: 'task_failed' }, ['npm install failed', 'Tests failed']],
    ['text across type and message joined by a blank', { text: 'created created' }, ['Created index.html']],
    ['filters combine', { level: 'error', agent: 'coder', text: 'npm' }, ['npm install failed']],
    ['an agent this run does not have', { agent: 'designer' }, []],
  ])('%s', (_name, change, messages) => {
    expect(pick(change)).toEqual(messages);
  });

  // The first event has a null agent, which is not offered; the later repeats of coder and tester
  // add nothing.
  it('offers each agent once, in the order of first appearance', () => {
    expect(agentChoices(events)).toEqual(['coder', 'tester']);
  });
});

describe('an event opened in the developer log', () => {
  it('shows id, taskId, runId and data in this order, indented by two', () => {
    const e = event('TASK_FAILED', { id: 'ev_1', taskId: 'tk_1', runId: 'run_1', data: { code: 1 } } as never);
    // Compared as raw text, because parsing would lose the indentation and toEqual would ignore
    // the key order.
    expect(eventJson(e)).toBe('{\n  "id": "ev_1",\n  "taskId": "tk_1",\n  "runId": "run_1",\n  "data": {\n    "code": 1\n  }\n}');
  });

  it('has no data key for an event without data', () => {
    const e = event('RUN_STARTED', { id: 'ev_2', taskId: null, runId: 'run_1' });
    expect(JSON.parse(eventJson(e))).toEqual({ id: 'ev_2', taskId: null, runId: 'run_1' });
    // A null taskId above stays in the JSON, whereas null data disappears together with its key.
    expect(Object.keys(JSON.parse(eventJson({ ...e, data: null } as never)))).toEqual(['id', 'taskId', 'runId']);
  });
});

describe('the run export', () => {
  it('names the file by the run and holds run and events, indented by two', () => {
    const r = withStats();
    const events = [event('RUN_STARTED', { message: 'a' }), event('RUN_COMPLETED', { message: 'b' })];
    const text = runExportText(r, events);
    expect(runExportName('run_x')).toBe('velix-run-run_x.json');
    expect(JSON.parse(text)).toEqual({ run: r, events });
    // The second line shows the two-space indent and that `run` comes before `events`; the parsed
    // comparison above would notice neither.
    expect(text.split('\n')[1]).toBe('  "run": {');
  });
});

describe('the gate list', () => {
  // The label repeats the id, so the label expectations below can be read straight from the gate
  // names. The cast admits any string as an id.
  const gate = (id: string, status: Gate['status'], attempt: number, detail: string | null = null): Gate => ({ id: id as Gate['id'], label: id, status, attempt, detail, ts: 1 });
  // Rendered once while the tests are being collected and only read by both of them. The final
  // false makes cheerio parse a fragment, without adding html and body elements around it.
  const $ = load(
    renderToStaticMarkup(
      <GateList gates={[gate('install', 'passed', 1), gate('build', 'failed', 2, 'tsc: 3 errors\n<b>x</b>'), gate('test', 'running', 1), gate('serve', 'pending', 1), gate('lint', 'skipped', 3)]} />,
    ),
    null,
    false,
  );

  it('labels a gate with its attempt from the second on and carries its status for the motion rules', () => {
    expect($('.gate-row').map((_, el) => $(el).attr('data-motion-state')).get()).toEqual(['passed', 'failed', 'running', 'pending', 'skipped']);
    expect($('.gate-label').map((_, el) => $(el).text()).get()).toEqual(['install', 'build · attempt 2', 'test', 'serve', 'lint · attempt 3']);
  });

  it('marks each status and shows the detail as text', () => {
    expect($('.gate-row').eq(0).find('.gate-mark-ok svg')).toHaveLength(1);
    expect($('.gate-row').eq(1).find('.gate-mark-err svg')).toHaveLength(1);
    // The progressbar role has to come from the Spinner, while the class is the one GateMark
    // passes to it.
    expect($('.gate-row').eq(2).find('[role="progressbar"].gate-mark-running')).toHaveLength(1);
    expect($('.gate-row').eq(3).find('.gate-mark-idle .gate-mark-dot')).toHaveLength(1);
    // Only the build gate has a detail, and null details draw no paragraph, so this text is that
    // one alone. React escapes the tags: they read back as characters, and no `b` element exists.
    expect($('.gate-detail').text()).toBe('tsc: 3 errors\n<b>x</b>');
    expect($('b')).toHaveLength(0);
  });
});
