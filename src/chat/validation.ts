// The inputs of the chat operations; a failure names the field and stores nothing.
import { z } from 'zod';

// The inputs' schemas are shared with the channel table, which types the chat channels by them.
export { ChatAttachmentSchema, ChatSendInputSchema, NewChatOptionsSchema, type ChatSendInput, type NewChatOptions } from '../shared/chat.js';

/** Parses `value` with `schema`, throwing one error that names the failing field. */
export function validate<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const parsed = schema.safeParse(value ?? {});
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const field = issue?.path.length ? issue.path.join('.') : what;
  throw new Error(`Invalid ${field}: ${issue?.message ?? 'invalid value'}`);
}
