// One agent working on one task in turns: each reply is cut into actions, the actions run for real
// through the file store, the search, the command runner and the PC-control service, and what happened
// goes back to the model as the next message, until the agent's done is accepted or the loop gives up.
import { createHash } from 'node:crypto';
import { readFile, type FsContext } from '../tools/file-store.js';
import { writeBodySpans, type AgentAction } from './actions.js';

export const sha1 = (text: string): string => createHash('sha1').update(text, 'utf8').digest('hex');

/** Line feeds plus one: how the loop counts the lines of a text it reports. */
export const lineCount = (text: string): number => {
  let n = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++;
  return n;
};

/**
 * The reply as the history keeps it: every complete write body replaced by a one-line note, so file
 * contents already on disk are not sent again with every later turn. Opening tags keep their attributes.
 */
export function elideWrites(reply: string): string {
  const spans = writeBodySpans(reply);
  if (spans.length === 0) return reply;
  let out = '';
  let from = 0;
  for (const { start, end } of spans) {
    out += reply.slice(from, start) + `[${lineCount(reply.slice(start, end))} lines written to disk — <read> the file to see it]`;
    from = end;
  }
  return out + reply.slice(from);
}

function detailOf(action: AgentAction): string {
  switch (action.type) {
    case 'write':
      return sha1(action.content);
    case 'edit':
      return sha1(`${action.find}\u0000${action.replace}`);
    case 'run':
      return action.command;
    case 'search':
      return action.pattern;
    case 'computer':
      return action.json;
    default:
      return '';
  }
}

/** The path an action names, for the actions that have one. */
export function actionPath(action: AgentAction): string | undefined {
  switch (action.type) {
    case 'write':
    case 'edit':
    case 'read':
    case 'search':
    case 'list':
      return action.path;
    default:
      return undefined;
  }
}

/** A digest that is equal for two replies asking for the same actions in the same order; messages do not count. */
export function actionSignature(actions: readonly AgentAction[]): string {
  const triples = actions.filter((a) => a.type !== 'message').map((a) => [a.type, actionPath(a) ?? '', detailOf(a)]);
  return sha1(JSON.stringify(triples));
}

/**
 * The SHA-1 of the file's text as the file store hands it to this caller, or null when it cannot be
 * read (absent, outside the project, refused). Reading through the store keeps every rule of agent
 * file access in one place; both sides of a comparison are taken the same way.
 */
export async function diskHash(fs: FsContext, rel: string): Promise<string | null> {
  try {
    return sha1(await readFile(fs, rel, Number.POSITIVE_INFINITY));
  } catch {
    return null;
  }
}

const SERVER_PATTERNS: readonly RegExp[] = [
  /\bnpm\s+(?:run\s+)?(?:dev|start)\b/i,
  /\bnode\s+server/i,
  /\bnodemon\b/i,
  /\bvite\b(?!\s+build\b)/i,
  /\bnext\s+dev\b/i,
];

/** Whether a command would start a server that never exits; the tester starts the app instead. */
export function looksLikeServer(command: string): boolean {
  return SERVER_PATTERNS.some((p) => p.test(command));
}

/** A package install, which runs one at a time per run. */
export const INSTALL_RE = /\b(?:npm|pnpm|yarn)\s+(?:i|install|add|ci)\b/i;
