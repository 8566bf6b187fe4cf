/** Text helpers for prompts and logs; lengths count UTF-16 code units. */

export function truncate(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}\n…[truncated ${text.length - max} chars]`;
}

export function tail(text: string, max: number): string {
  if (text.length <= max) return text;
  return `…[${text.length - max} earlier chars omitted]\n${text.slice(text.length - max)}`;
}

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

const THINK_BLOCK = /<think>[\s\S]*?<\/think>/gi;
const FIRST_CLOSE = /^[\s\S]*?<\/think>/i;

/** Steps 1 and 2 of removing reasoning: closed blocks, then a leading block whose opening tag was lost. */
export function stripThinkBlocks(text: string): string {
  return text.replace(THINK_BLOCK, '').replace(FIRST_CLOSE, '');
}

/** Removes a model's reasoning blocks and trims. */
export function stripThink(text: string): string {
  return stripThinkBlocks(text).trim();
}
