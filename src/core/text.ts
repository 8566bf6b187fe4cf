/** Text helpers for prompts and logs; lengths count UTF-16 code units. */

/** The first `max` characters, with a line saying how many were cut when any were. */
export function truncate(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}\n…[truncated ${text.length - max} chars]`;
}

/** The last `max` characters, after a line saying how many earlier ones were left out when any were. */
export function tail(text: string, max: number): string {
  if (text.length <= max) return text;
  return `…[${text.length - max} earlier chars omitted]\n${text.slice(text.length - max)}`;
}

/**
 * The message of anything thrown: an error's message, an object's `message` text, else its text
 * form; never throws itself, so it is safe inside a catch.
 */
export function errMsg(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  try {
    return String(err);
  } catch {
    return 'Unknown error';
  }
}

const OPEN_THINK = /<think>/gi;
const CLOSE_THINK = /<\/think>/gi;

/** Where `tag` next occurs at or after `from`, as [start, end], or null. */
function nextTag(tag: RegExp, text: string, from: number): [number, number] | null {
  tag.lastIndex = from;
  const m = tag.exec(text);
  return m ? [m.index, m.index + m[0].length] : null;
}

/**
 * Steps 1 and 2 of removing reasoning: closed blocks, then a leading block whose opening tag was lost.
 * One forward scan: once an opening tag has no close after it, no later one has either (a regular
 * expression retried every opening tag and went quadratic on many unclosed ones).
 */
export function stripThinkBlocks(text: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const open = nextTag(OPEN_THINK, text, at);
    const close = open && nextTag(CLOSE_THINK, text, open[1]);
    if (!open || !close) break;
    out += text.slice(at, open[0]);
    at = close[1];
  }
  out += text.slice(at);
  const orphan = nextTag(CLOSE_THINK, out, 0);
  return orphan ? out.slice(orphan[1]) : out;
}

/** Removes a model's reasoning blocks and trims. */
export function stripThink(text: string): string {
  return stripThinkBlocks(text).trim();
}
