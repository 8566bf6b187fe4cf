// Text files attached to a chat message: read as text, checked, and all or nothing.
import type { ChatAttachment } from '../../../shared/chat.js';

export const ATTACHMENT_BYTES = 200_000;
export const ATTACHMENTS_KEPT = 5;

/** The readable parts of a chosen file. */
export interface PickedFile {
  name: string;
  size: number;
  text(): Promise<string>;
}

/**
 * The draft's attachments with the chosen files appended; rejects with the first failure and adds
 * nothing when any file is too large or not text, or when there would be more than five.
 */
export async function addAttachments(draft: readonly ChatAttachment[], files: readonly PickedFile[]): Promise<ChatAttachment[]> {
  const read = await Promise.all(
    files.map(async (file) => {
      if (file.size > ATTACHMENT_BYTES) throw new Error('Files must be under 200 KB.');
      const text = await file.text();
      if (text.includes('\u0000')) throw new Error('Choose text or code files.');
      return { name: file.name, text };
    }),
  );
  if (draft.length + read.length > ATTACHMENTS_KEPT) throw new Error('Attach up to five files.');
  return [...draft, ...read];
}
