// The inputs of the chat operations; a failure names the field and stores nothing.
import { z } from 'zod';
import { MAX_MESSAGE_CHARS } from '../shared/chat.js';
import { AGENT_ROLES } from '../shared/roles.js';

export const ChatAttachmentSchema = z.object({
  name: z.string().max(200),
  text: z.string().max(MAX_MESSAGE_CHARS),
});

export const NewChatOptionsSchema = z.object({
  agentRole: z.enum(AGENT_ROLES).optional(),
  runId: z.string().max(128).optional(),
  projectId: z.string().max(128).optional(),
});

export const ChatSendInputSchema = z.object({
  id: z.string(),
  text: z.string().max(MAX_MESSAGE_CHARS),
  model: z.string().optional(),
  retryFrom: z.string().optional(),
  attachments: z.array(ChatAttachmentSchema).max(5).optional(),
});

export type NewChatOptions = z.infer<typeof NewChatOptionsSchema>;
export type ChatSendInput = z.infer<typeof ChatSendInputSchema>;

/** Parses `value` with `schema`, throwing one error that names the failing field. */
export function validate<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const parsed = schema.safeParse(value ?? {});
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const field = issue?.path.length ? issue.path.join('.') : what;
  throw new Error(`Invalid ${field}: ${issue?.message ?? 'invalid value'}`);
}
