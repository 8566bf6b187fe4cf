// What a message to a run's manager or agent asks for, read from its wording alone: the first row
// of the table that holds wins.
import { anywhere, beginsWith, beginsWithPlease, dontFollowedBy, either, endOfWord, except, firstRow, followedBy, shorterThan, startOfWord, word, type PhraseRow } from '../phrases.js';

/**
 * CLARIFICATION has no row of its own: it is what remains when none matches. It is also outside
 * CHANGE_CLASSES, as are the three commands and STATUS.
 */
export type RunMessageClass =
  | 'STOP'
  | 'PAUSE'
  | 'RESUME'
  | 'STATUS'
  | 'ARCHITECTURE_CHANGE'
  | 'TARGET_CHANGE'
  | 'DESIGN_CHANGE'
  | 'TASK_UPDATE'
  | 'PRIORITY_CHANGE'
  | 'PLAN_CHANGE'
  | 'CLARIFICATION';

/**
 * There is no class for resuming. A bare "continue" comes out as QUESTION, so
 * deliverAgentInstruction tests for that word itself before it acts on the class.
 */
export type AgentMessageClass =
  | 'STOP'
  | 'PAUSE'
  | 'STATUS_REQUEST'
  | 'ARCHITECTURE_CHANGE'
  | 'DESIGN_CHANGE'
  | 'CODE_CHANGE'
  | 'PROJECT_CHANGE'
  | 'QUESTION';

/** The classes whose message changes the run's requirements. */
export const CHANGE_CLASSES: ReadonlySet<string> = new Set([
  'ARCHITECTURE_CHANGE',
  'TARGET_CHANGE',
  'DESIGN_CHANGE',
  'TASK_UPDATE',
  'PRIORITY_CHANGE',
  'PLAN_CHANGE',
]);

/**
 * Question words count only in short messages. A longer text that happens to contain "how" or
 * "what" goes on to the later rows instead of being answered as a status question.
 */
const QUESTION_MAX = 120;

// An order is never a status question, whatever question word it holds further on.
const ORDER = beginsWithPlease('fix', 'make', 'update', 'implement', 'add', 'remove', 'change', 'use', 'switch', 'replace', 'include', 'build', 'create');
/**
 * Builds the test for a status row: a short text with one of the words that does not open with an
 * order. "fix how the menu opens" contains "how" but opens with "fix", so it passes on to the last
 * run row and becomes TASK_UPDATE.
 */
const question = (...words: string[]) => except(shorterThan(QUESTION_MAX, word(...words)), ORDER);

/**
 * Order decides between overlapping rows. Commands stand first, so "stop what you are doing" stops
 * the run although it holds question words. The specific changes stand above PLAN_CHANGE, whose
 * bare "use" and "switch" would otherwise take "switch to a dark theme" away from DESIGN_CHANGE.
 */
const RUN_ROWS: readonly PhraseRow<RunMessageClass>[] = [
  [beginsWith('stop', 'cancel'), 'STOP'],
  [beginsWith('pause'), 'PAUSE'],
  [beginsWith('resume', 'continue'), 'RESUME'],
  [question('what', 'how', 'why', 'when', 'status', 'progress', 'happening', 'going', 'working on', 'doing'), 'STATUS'],
  [either(startOfWord('sqlite'), endOfWord('database'), anywhere('postgresql', 'mysql', 'mongo', 'supabase', 'firebase', 'redis')), 'ARCHITECTURE_CHANGE'],
  [followedBy(['android', 'ios', 'windows', 'macos', 'linux', 'web', 'browser'], ['app', 'application', 'instead']), 'TARGET_CHANGE'],
  [
    word('color', 'colour', 'font', 'spacing', 'radius', 'dark mode', 'light mode', 'theme', 'minimal', 'layout', 'ui', 'ux', 'design', 'style', 'look'),
    'DESIGN_CHANGE',
  ],
  [
    either(
      followedBy(['remove', 'delete', 'skip', 'no longer', 'without'], ['page', 'section', 'feature', 'component', 'gallery', 'route']),
      dontFollowedBy(['page', 'section', 'feature', 'component', 'gallery', 'route']),
    ),
    'TASK_UPDATE',
  ],
  [followedBy(['add', 'include', 'implement', 'build', 'create'], ['auth', 'login', 'page', 'feature', 'component', 'section']), 'TASK_UPDATE'],
  [word('focus', 'prioritize', 'do first', 'work on first'), 'PRIORITY_CHANGE'],
  [word('change', 'use', 'switch', 'replace'), 'PLAN_CHANGE'],
  [beginsWithPlease('fix', 'make', 'update', 'implement', 'test', 'add', 'remove'), 'TASK_UPDATE'],
];

/**
 * The rows that need a verb and a noun come before the one that needs only an opening verb; placed
 * lower, "redesign the layout" would still match but "change the layout" would turn into
 * CODE_CHANGE.
 */
const AGENT_ROWS: readonly PhraseRow<AgentMessageClass>[] = [
  [beginsWith('stop', 'cancel'), 'STOP'],
  [beginsWith('pause'), 'PAUSE'],
  [question('what', 'how', 'why', 'status', 'progress', 'doing', 'working', 'explain'), 'STATUS_REQUEST'],
  [followedBy(['change', 'switch', 'replace', 'use', 'add', 'remove'], ['database', 'architecture', 'stack', 'platform', 'framework']), 'ARCHITECTURE_CHANGE'],
  [followedBy(['change', 'update', 'redesign', 'make', 'use'], ['design', 'layout', 'color', 'font', 'ui', 'ux', 'style']), 'DESIGN_CHANGE'],
  [followedBy(['fix', 'change', 'update', 'add', 'remove'], ['code', 'function', 'file', 'component', 'bug', 'error']), 'CODE_CHANGE'],
  [followedBy(['fix', 'change'], ['requirement', 'feature', 'entire', 'whole', 'all']), 'PROJECT_CHANGE'],
  [
    beginsWithPlease('fix', 'change', 'update', 'add', 'remove', 'make', 'test', 'check', 'inspect', 'run', 'implement', 'build', 'open', 'go', 'look', 'research'),
    'CODE_CHANGE',
  ],
];

/** The class of a message to a run's manager. */
export function classifyRunMessage(text: string): RunMessageClass {
  // Unmatched text, such as "the logo should be bigger", gets the fallback and so does not count
  // as a requirement change.
  return firstRow(RUN_ROWS, text, 'CLARIFICATION');
}

/** The class of a message to one of a run's agents. */
export function classifyAgentMessage(text: string): AgentMessageClass {
  // The fallback is the cautious choice: deliverAgentInstruction creates no task for a QUESTION
  // and leaves the answer to the agent's model.
  return firstRow(AGENT_ROWS, text, 'QUESTION');
}
