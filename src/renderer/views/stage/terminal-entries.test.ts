/*
 * Exercises the merging of stored and live commands, the recall of earlier ones and the cutting of
 * output into blocks, without rendering the panel. The fixtures share one project and run by
 * default, and a case overrides the field whose effect on the merge it tests. The recall cases
 * start from merged entries, because recall takes both authorship and order from that result.
 */
import { describe, expect, it } from 'vitest';
import type { CommandExecution } from '../../../shared/commands.js';
import type { LiveCommand } from '../../store/types.js';
import { mergeTerminalEntries, outputBlocks, recallList, recallStep, type OwnCommand, type TerminalSources } from './terminal-entries.js';

const P = 'pr_1';
/**
 * The output names its origin, so an expectation tells stored text from live text.
 */
const stored = (id: string, fields: Partial<CommandExecution> = {}): CommandExecution => ({
  id, projectId: P, runId: 'run_1', taskId: null, agent: 'coder', command: id, cwd: '/p', status: 'exited', exitCode: 0, startedAt: 10,
  endedAt: 20, output: `stored ${id}`, background: false, risk: 'low', ...fields,
});
/**
 * The empty default output counts as nothing received yet, which lets the stored text show through
 * until a case sets a live one.
 */
const live = (id: string, fields: Partial<LiveCommand> = {}): LiveCommand => ({
  id, runId: 'run_1', projectId: P, command: id, status: 'running', exitCode: null, output: '', agent: 'coder', ts: 10, ...fields,
});
/**
 * Starts with no run binding and a clear time of 0, so those two filters stay out of the way until
 * a case sets them.
 */
const merge = (fields: Partial<TerminalSources>) =>
  mergeTerminalEntries({ history: [], live: {}, projectId: P, runId: null, clearedAt: 0, own: [], ...fields }).map((e) => [e.id, e.status, e.output, e.agent]);

describe('the merged command list', () => {
  // The clear time is an exclusive bound: with 20, a start at 20 is dropped and one at 21 stays.
  // In the run-bound case c is dropped too, since a command without a run needs a matching own
  // record to be kept.
  it.each<[string, Partial<TerminalSources>, unknown[]]>([
    ['lists the history oldest first', { history: [stored('b', { startedAt: 30 }), stored('a', { startedAt: 20 })] }, [['a', 'done', 'stored a', 'coder'], ['b', 'done', 'stored b', 'coder']]],
    ['shows a running stored command as running', { history: [stored('a', { status: 'running' })] }, [['a', 'running', 'stored a', 'coder']]],
    ['lets the live output win over the stored tail', { history: [stored('a')], live: { a: live('a', { output: 'live', status: 'done', exitCode: 0 }) } }, [['a', 'done', 'live', 'coder']]],
    ['keeps the stored output while the live one is empty', { history: [stored('a', { agent: 'tester' })], live: { a: live('a', { agent: null }) } }, [['a', 'running', 'stored a', 'tester']]],
    ['adds a live command the history lacks', { live: { a: live('a', { ts: 50 }) }, history: [stored('h', { startedAt: 40 })] }, [['h', 'done', 'stored h', 'coder'], ['a', 'running', '', 'coder']]],
    ['leaves out live commands of another project', { live: { a: live('a', { projectId: 'pr_2' }) } }, []],
    ['shows only the run\'s commands when bound to one', { runId: 'run_1', history: [stored('a'), stored('b', { runId: 'run_2' }), stored('c', { runId: null })], live: { d: live('d', { runId: 'run_2' }) } }, [['a', 'done', 'stored a', 'coder']]],
    ['drops what started at or before the clear', { clearedAt: 20, history: [stored('a', { startedAt: 20 }), stored('b', { startedAt: 21 })] }, [['b', 'done', 'stored b', 'coder']]],
  ])('%s', (_name, sources, expected) => {
    expect(merge(sources)).toEqual(expected);
  });

  it('keeps a command the run-bound panel started: by its text and time while unanswered, then by its id', () => {
    const pending: OwnCommand[] = [{ text: 'echo hi', since: 100, id: null }];
    // the live events of a user's command carry no agent
    const typed = live('cmd_u', { runId: null, agent: null, command: 'echo hi', ts: 101 });
    // Each of these fails the pending match by one condition: a start at 99 before the submission
    // at 100, another text, an agent as author, or a run of its own. Loosening one of those
    // conditions would let its id into the lists expected below.
    const others = {
      early: live('cmd_early', { runId: null, agent: 'user', command: 'echo hi', ts: 99 }),
      otherText: live('cmd_text', { runId: null, agent: 'user', command: 'echo ho', ts: 101 }),
      byAgent: live('cmd_agent', { runId: null, agent: 'coder', command: 'echo hi', ts: 101 }),
      otherRun: live('cmd_run', { runId: 'run_2', agent: 'user', command: 'echo hi', ts: 101 }),
    };
    const bound = (own: OwnCommand[], history: CommandExecution[] = []) =>
      mergeTerminalEntries({ history, live: { cmd_u: typed, ...others }, projectId: P, runId: 'run_1', clearedAt: 0, own }).map((e) => e.id);
    expect(bound(pending)).toEqual(['cmd_u']);
    // Without an own record cmd_u disappears, because its null run differs from run_1.
    expect(bound([])).toEqual([]);
    const answered = stored('cmd_u', { runId: null, agent: 'user', command: 'echo hi', startedAt: 101 });
    // With the id known, text and time no longer matter. The stored and the live record share that
    // id, so they make one row.
    expect(bound([{ text: 'echo hi', since: 100, id: 'cmd_u' }], [answered])).toEqual(['cmd_u']);
  });

  it('keeps the stored status beside a live entry, so a denied command stays denied', () => {
    // An entry's status knows just running and done, so the denial survives only in the stored
    // field, which the live entry has to take over from the history one.
    const [entry] = mergeTerminalEntries({ history: [stored('a', { status: 'denied', exitCode: null })], live: { a: live('a', { status: 'done' }) }, projectId: P, runId: null, clearedAt: 0, own: [] });
    expect(entry!.stored).toBe('denied');
  });
});

describe('the recall', () => {
  // The starts 1 to 4 fix the merged order. recallList reverses it and does no sorting of its own,
  // so it relies on getting entries oldest first.
  const list = recallList(
    mergeTerminalEntries({
      history: [stored('a', { agent: 'user', startedAt: 1, command: 'echo a' }), stored('x', { agent: 'coder', startedAt: 2 }), stored('b', { agent: null, startedAt: 3, command: 'echo b' }), stored('c', { agent: 'user', startedAt: 4, command: 'echo c' })],
      live: {},
      projectId: P,
      runId: null,
      clearedAt: 0,
      own: [],
    }),
  );

  it('holds the user\'s and the agentless commands, newest first', () => {
    expect(list).toEqual(['echo c', 'echo b', 'echo a']);
  });

  it('walks up to the oldest and stays, down to the fresh line and stays, then up to the newest again', () => {
    // The positions run 0, 1, 2, 2, 1, 0, -1, -1, 0. Both ends clamp, so surplus presses need no
    // undoing: one ArrowUp after two presses at the fresh line already gives the newest command.
    const keys = ['ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp'] as const;
    let position = -1;
    const lines = keys.map((key) => {
      const step = recallStep(list, position, key)!;
      position = step.position;
      return step.line;
    });
    expect(lines).toEqual(['echo c', 'echo b', 'echo a', 'echo a', 'echo b', 'echo c', '', '', 'echo c']);
  });

  it('leaves ArrowUp alone with nothing to recall, and ArrowDown gives the empty line', () => {
    // Null tells the key handler to leave the key to the browser.
    expect(recallStep([], -1, 'ArrowUp')).toBeNull();
    expect(recallStep([], -1, 'ArrowDown')).toEqual({ position: -1, line: '' });
  });
});

describe('the output blocks', () => {
  // A cut block loses its closing line feed and the last block keeps it. Text ending exactly on an
  // edge, like "a\nb\n" with 2 lines, stays one block and gains no empty second one. Three bare
  // feeds cut by 1 give two empty blocks and a final "\n".
  it.each<[string, number, string[]]>([
    ['', 2, ['']],
    ['a', 2, ['a']],
    ['a\n', 2, ['a\n']],
    ['a\nb\n', 2, ['a\nb\n']],
    ['a\nb\nc', 2, ['a\nb', 'c']],
    ['a\nb\nc\nd\n', 2, ['a\nb', 'c\nd\n']],
    ['a\nb\nc\nd\ne\n', 2, ['a\nb', 'c\nd', 'e\n']],
    ['\n\n\n', 1, ['', '', '\n']],
  ])('cuts %j by %i lines as %j', (output, lines, blocks) => {
    expect(outputBlocks(output, lines)).toEqual(blocks);
  });

  it('keeps every block before the last one when the output grows', () => {
    // 120 lines at the default of 20 make six blocks, the sixth still holding its line feed. One
    // more line strips that feed and opens a seventh, so the first five must stay equal.
    const text = Array.from({ length: 120 }, (_, i) => `line ${i}\n`).join('');
    const before = outputBlocks(text);
    const after = outputBlocks(text + 'more\n');
    expect(after.slice(0, before.length - 1)).toEqual(before.slice(0, -1));
    // Joining with a line feed puts back exactly what the cuts removed, so no text is lost or
    // doubled.
    expect(after.join('\n')).toBe(text + 'more\n');
  });
});
