// The shell commands of a project (or of one run) with their live output, and a command line that
// runs a command in the project folder. Output is drawn as text; no terminal emulator is attached.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { Copy, Eraser, Play, Square, SquareTerminal } from 'lucide-react';
import type { CommandExecution } from '../../../shared/commands.js';
import { api } from '../../api.js';
import { Button, EmptyState, IconButton, Spinner, StatusDot, cx, type Tone } from '../../kit/index.js';
import { agentDisplayName } from '../../lib/agents.js';
import { now } from '../../lib/clock.js';
import { errorText } from '../../lib/errors.js';
import { formatClockTime, formatDuration } from '../../lib/format.js';
import { useUiStore } from '../../store/index.js';
import { useLoadedList } from './loaded-list.js';
import { mergeTerminalEntries, outputBlocks, recallList, recallStep, type OwnCommand, type TerminalEntry } from './terminal-entries.js';
import './stage.css';

export interface TerminalPanelProps {
  projectId: string | null;
  /** When given, only that run's commands are listed (and the ones typed here). */
  runId?: string | null;
  /** Without it the command line is absent. */
  allowInput?: boolean;
}

/**
 * A null agent counts as the user, as it does in recallList, because the live events of a typed
 * command carry no agent.
 */
const author = (agent: string | null) => (agent === null || agent === 'user' ? 'You' : agentDisplayName(agent));

/**
 * The order matters: a running or denied command can have a null exit code, which the last line
 * would turn into err. A finished command without a code does end up there.
 */
function dotTone(entry: TerminalEntry): Tone {
  if (entry.status === 'running') return 'accent';
  if (entry.stored === 'denied') return 'warn';
  return entry.exitCode === 0 ? 'ok' : 'err';
}

/**
 * The separator is part of the returned text, so a running row ends cleanly after its time. A
 * finished command without an exit code reads "exit —".
 */
function outcome(entry: TerminalEntry): string {
  if (entry.status === 'running') return '';
  if (entry.stored === 'denied') return ' · not run';
  return ` · exit ${entry.exitCode ?? '—'}`;
}

function EntryRow({ entry, selected, onPick }: { entry: TerminalEntry; selected: boolean; onPick(): void }) {
  return (
    <li>
      <button type="button" className={cx('stage-row', selected && 'is-selected')} aria-current={selected || undefined} onClick={onPick} data-command-id={entry.id}>
        <StatusDot tone={dotTone(entry)} pulse={entry.status === 'running'} />
        <span className="stage-row-text">
          <span className="stage-row-title">{entry.command}</span>
          <span className="stage-row-meta">
            {author(entry.agent)} · {formatClockTime(entry.startedAt)}
            {outcome(entry)}
          </span>
        </span>
      </button>
    </li>
  );
}

/**
 * The output as blocks of lines that the page lays out only when they are in view: a long output
 * costs little to draw, and its growth redraws only the last block.
 */
const OutputBlocks = memo(function OutputBlocks({ output }: { output: string }) {
  const blocks = useMemo(() => outputBlocks(output), [output]);
  return (
    <>
      {blocks.map((block, i) => (
        <span key={i} className="term-block">
          {block}
        </span>
      ))}
    </>
  );
});

interface DetailProps {
  entry: TerminalEntry;
  /**
   * Belongs to the panel, not to this entry: it stays set until the repeated command is answered,
   * whichever entry is shown meanwhile.
   */
  rerunning: boolean;
  onStop(): void;
  onRunAgain(): void;
  onCopy(): void;
  onClear(): void;
}

function EntryDetail({ entry, rerunning, onStop, onRunAgain, onCopy, onClear }: DetailProps) {
  const output = useRef<HTMLPreElement>(null);
  // the end of the output stays in view as it grows and when another command is chosen
  useEffect(() => {
    // The browser limits scrollTop to the furthest position, so the full height lands at the
    // bottom. The effect depends on the id as well as the length, since two commands may have
    // outputs of equal length.
    const el = output.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [entry.id, entry.output.length]);
  // Decided here because outputBlocks turns '' into one empty block, which would draw nothing in
  // place of the two texts below.
  const empty = entry.output === '';
  return (
    <div className="stage-detail">
      <div className="term-head">
        <span className="term-head-command">$ {entry.command}</span>
        {entry.status === 'running' ? (
          <>
            <span className="term-running">
              <Spinner size={11} /> running {formatDuration(now() - entry.startedAt)}
            </span>
            <IconButton icon={Square} size="sm" label="Stop process" onClick={onStop} />
          </>
        ) : (
          <Button size="sm" variant="ghost" icon={Play} loading={rerunning} onClick={onRunAgain}>
            Run again
          </Button>
        )}
        <IconButton icon={Copy} size="sm" label="Copy output" onClick={onCopy} />
        <Button size="sm" variant="ghost" icon={Eraser} onClick={onClear}>
          Clear
        </Button>
      </div>
      <pre ref={output} className={cx('term-output', empty && 'is-empty')} aria-label="Command output" tabIndex={0}>
        {empty ? (entry.status === 'running' ? 'Waiting for output…' : '(no output)') : <OutputBlocks output={entry.output} />}
      </pre>
    </div>
  );
}

/** The command list, the chosen command's output and controls, and the command line. */
export function TerminalPanel({ projectId, runId = null, allowInput = true }: TerminalPanelProps) {
  // The function changes with the project alone, so the many renders caused by live output hand
  // useLoadedList the same loader.
  const loadHistory = useCallback(() => (projectId ? api.terminal.history(projectId) : Promise.resolve([] as CommandExecution[])), [projectId]);
  // the history is the project's: it loads again on a change of run, and is kept while it does
  const [history, setHistory] = useLoadedList<CommandExecution>(projectId ? loadHistory : null, projectId ?? '', runId);
  // Holds commands of other projects as well; mergeTerminalEntries leaves those out.
  const live = useUiStore((s) => s.commands);
  // Lives as long as the mounted panel. Without these records a run-bound panel lists nothing but
  // the run's own commands.
  const [own, setOwn] = useState<OwnCommand[]>([]);
  // Hides by start time and deletes nothing from the history or the store. A command still running
  // is hidden too if it started at or before this time.
  const [clearedAt, setClearedAt] = useState(0);
  const [pickedId, setPickedId] = useState<string | null>(null);
  const [line, setLine] = useState('');
  // An index into recallList's result, where 0 is the newest command and −1 the fresh line.
  const [position, setPosition] = useState(-1);
  const [rerunning, setRerunning] = useState(false);

  // The list, the selection and the arrow recall all read this result, so a clear also takes the
  // hidden commands out of the arrows' reach.
  const entries = useMemo(() => mergeTerminalEntries({ history, live, projectId, runId, clearedAt, own }), [history, live, projectId, runId, clearedAt, own]);
  // Entries run oldest first, so the last one is the newest. With a, b, c and no pick, c is shown
  // and a later d replaces it; a picked b holds until it leaves the list, then the newest takes
  // over.
  const selected = (pickedId ? entries.find((e) => e.id === pickedId) : undefined) ?? entries[entries.length - 1] ?? null;
  // Read through getState, so the panel does not subscribe to it.
  const toast = useUiStore.getState().toast;

  // Records the command as the panel's own before sending it, so live events that arrive ahead of
  // the answer are already matched by text and time. The answer then supplies the id for an exact
  // match. A failed call ends in a toast and not in a rejection, which lets the key handler ignore
  // the promise.
  const run = async (raw: string) => {
    const text = raw.trim();
    // Leaves before any state changes, so without a project the typed line stays in place.
    if (!text || !projectId) return;
    setLine('');
    setPosition(-1);
    // The time has to be taken before the request: isOwnCommand refuses a start earlier than it,
    // so a later reading could shut out this very command.
    const mine: OwnCommand = { text, since: now(), id: null };
    setOwn((list) => [...list, mine]);
    // Without a pick the selection follows the newest entry, so the new command comes into view
    // once its live entry is listed.
    setPickedId(null);
    let answer: CommandExecution;
    try {
      answer = await api.terminal.run(projectId, text);
    } catch (err) {
      // Compared by reference, because the same text can be submitted twice and a match on text
      // would drop both records.
      setOwn((list) => list.filter((o) => o !== mine));
      toast({ level: 'error', title: 'Command failed to start', body: errorText(err) });
      return;
    }
    // A copy with the id replaces the pending record, and from then on isOwnCommand compares ids
    // and ignores text and time.
    setOwn((list) => list.map((o) => (o === mine ? { ...o, id: answer.id } : o)));
    // A reload during the wait may already have brought this record, so an entry with the same id
    // is removed first. Its place at the end is no matter, since the merge sorts by start time.
    setHistory((list) => [...list.filter((r) => r.id !== answer.id), answer]);
    // Pinned by id, so a command an agent starts later does not take over the view.
    setPickedId(answer.id);
    // A denial arrives as a normal answer, so the catch above never sees it, and its output holds
    // the text to show.
    if (answer.status === 'denied') toast({ level: 'warning', title: 'Command not run', body: answer.output });
  };

  // Takes the same path as typed text: the command line is emptied, the recall goes back to the
  // fresh line, and the command counts as the panel's own even if an agent ran the earlier one.
  const runAgain = async (entry: TerminalEntry) => {
    setRerunning(true);
    try {
      await run(entry.command);
    } finally {
      setRerunning(false);
    }
  };
  const stop = (entry: TerminalEntry) => {
    // Nothing is marked as stopped here; the entry shows as running until the history or the store
    // reports otherwise.
    api.terminal.stop(entry.id).catch((err: unknown) => toast({ level: 'error', title: 'Could not stop the process', body: errorText(err) }));
  };
  const copy = (entry: TerminalEntry) => {
    // Takes the entry's whole string and not the drawn blocks, which lack the line feeds removed
    // at their edges.
    navigator.clipboard.writeText(entry.output).then(
      () => toast({ level: 'success', title: 'Output copied' }),
      (err: unknown) => toast({ level: 'error', title: 'Could not copy the output', body: errorText(err) }),
    );
  };
  // With nothing started later, the list is empty, no entry is selected and the empty state
  // appears.
  const clear = () => {
    setClearedAt(now());
    setPickedId(null);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void run(line);
      return;
    }
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    // Built anew at each press from the current entries, so a command that has arrived since the
    // last press can be recalled.
    const step = recallStep(recallList(entries), position, event.key);
    if (event.key === 'ArrowDown') event.preventDefault();
    // Null comes from ArrowUp with nothing to recall; leaving here lets the caret move as usual.
    if (!step) return;
    event.preventDefault();
    // Position and line change together. From −1 over the commands c, b, a, two presses of ArrowUp
    // give position 1 and the line b.
    setPosition(step.position);
    setLine(step.line);
  };

  return (
    <section className="stage-panel term" aria-label="Terminal">
      <div className="term-main">
        <ul className="stage-list" aria-label="Commands">
          {entries.length === 0 ? <li className="stage-list-empty">No commands yet.</li> : null}
          {entries.map((entry) => (
            <EntryRow key={entry.id} entry={entry} selected={entry.id === selected?.id} onPick={() => setPickedId(entry.id)} />
          ))}
        </ul>
        {selected ? (
          <EntryDetail
            entry={selected}
            rerunning={rerunning}
            onStop={() => stop(selected)}
            onRunAgain={() => void runAgain(selected)}
            onCopy={() => copy(selected)}
            onClear={clear}
          />
        ) : (
          <div className="stage-detail stage-centered">
            <EmptyState icon={SquareTerminal} title="Terminal" body="Commands run by agents and by you appear here with live output." />
          </div>
        )}
      </div>
      {allowInput ? (
        <div className="term-line">
          <span className="term-prompt" aria-hidden="true">
            $
          </span>
          <input
            className="term-input"
            type="text"
            value={line}
            onChange={(e) => setLine(e.target.value)}
            onKeyDown={onKeyDown}
            aria-label="Run a command in the project directory"
            placeholder="Run a command in the project folder"
            spellCheck={false}
            autoComplete="off"
          />
        </div>
      ) : null}
    </section>
  );
}
