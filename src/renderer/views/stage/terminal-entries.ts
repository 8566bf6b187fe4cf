// The terminal panel's pure parts: the merged command list from the stored history and the live
// commands of the store, and the walk through the user's earlier commands.
import type { CommandExecution, CommandStatus } from '../../../shared/commands.js';
import type { LiveCommand } from '../../store/types.js';

/** One command as the panel shows it. */
export interface TerminalEntry {
  id: string;
  command: string;
  status: 'running' | 'done';
  exitCode: number | null;
  output: string;
  agent: string | null;
  startedAt: number;
  /** The stored execution status, when the history holds the command ("denied" shows as not run). */
  stored: CommandStatus | null;
}

/**
 * A command this panel started: until its answer arrives it is known by its text and the time it
 * was submitted (a user's command carries no agent in its live events), then by its id. A panel bound to a run keeps these, though they belong to no run.
 */
export interface OwnCommand {
  text: string;
  since: number;
  id: string | null;
}

export interface TerminalSources {
  history: readonly CommandExecution[];
  live: Readonly<Record<string, LiveCommand>>;
  projectId: string | null;
  runId: string | null;
  clearedAt: number;
  own: readonly OwnCommand[];
}

interface Candidate {
  id: string;
  projectId: string | null;
  runId: string | null;
  agent: string | null;
  command: string;
  startedAt: number;
}

/** Whether a command is one the panel started itself. */
export function isOwnCommand(command: Candidate, own: readonly OwnCommand[], projectId: string | null): boolean {
  return own.some((o) =>
    o.id !== null
      ? o.id === command.id
      : command.runId === null && (command.agent === 'user' || command.agent === null) && command.projectId === projectId && command.command === o.text && command.startedAt >= o.since,
  );
}

/**
 * The entries to list, oldest first: the history (of the run, when bound to one), each live
 * command of the project (and run) replacing its history entry or added, with its own output when
 * it has any; the panel's own commands kept whatever the run; everything started at or before the
 * clear time left out.
 */
export function mergeTerminalEntries({ history, live, projectId, runId, clearedAt, own }: TerminalSources): TerminalEntry[] {
  const belongs = (c: Candidate) => !runId || c.runId === runId || isOwnCommand(c, own, projectId);
  const entries = new Map<string, TerminalEntry>();
  for (const record of history) {
    if (!belongs({ ...record, startedAt: record.startedAt })) continue;
    entries.set(record.id, {
      id: record.id,
      command: record.command,
      status: record.status === 'running' ? 'running' : 'done',
      exitCode: record.exitCode,
      output: record.output,
      agent: record.agent,
      startedAt: record.startedAt,
      stored: record.status,
    });
  }
  for (const command of Object.values(live)) {
    if (command.projectId !== projectId || !belongs({ ...command, startedAt: command.ts })) continue;
    const stored = entries.get(command.id);
    entries.set(command.id, {
      id: command.id,
      command: command.command,
      status: command.status,
      exitCode: command.exitCode,
      output: command.output || stored?.output || '',
      agent: command.agent ?? stored?.agent ?? null,
      startedAt: command.ts,
      stored: stored?.stored ?? null,
    });
  }
  return [...entries.values()].filter((e) => e.startedAt > clearedAt).sort((a, b) => a.startedAt - b.startedAt);
}

/** The commands the arrows walk: those of the user (or of no agent), newest first. */
export function recallList(entries: readonly TerminalEntry[]): string[] {
  const mine = entries.filter((e) => e.agent === 'user' || e.agent === null).map((e) => e.command);
  return mine.reverse();
}

/**
 * One arrow press at `position` (−1 is the fresh line): ArrowUp one step older, stopping at the
 * oldest, and nothing at all with an empty list (null: the key keeps its own action); ArrowDown one
 * step newer, down to the empty fresh line.
 */
export function recallStep(list: readonly string[], position: number, key: 'ArrowUp' | 'ArrowDown'): { position: number; line: string } | null {
  if (key === 'ArrowUp') {
    if (list.length === 0) return null;
    const next = Math.min(position + 1, list.length - 1);
    return { position: next, line: list[next]! };
  }
  const next = Math.max(position - 1, -1);
  return { position: next, line: next === -1 ? '' : (list[next] ?? '') };
}

/**
 * The output cut into blocks of `lines` lines each, in order, each block but the last without its
 * final line feed (the block's edge breaks the line, so a selection copies one line feed). Blocks
 * are cut from the start, so a growing output changes only its last block.
 */
export function outputBlocks(output: string, lines = 20): string[] {
  const blocks: string[] = [];
  let start = 0;
  let at = 0;
  let count = 0;
  for (;;) {
    const feed = output.indexOf('\n', at);
    if (feed === -1) break;
    at = feed + 1;
    if (++count < lines) continue;
    if (at === output.length) break;
    blocks.push(output.slice(start, feed));
    start = at;
    count = 0;
  }
  if (start < output.length || blocks.length === 0) blocks.push(output.slice(start));
  return blocks;
}
