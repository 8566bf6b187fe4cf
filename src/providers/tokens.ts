/** Length-based token estimates; no tokenizer is used anywhere. */
import type { ModelMessage } from './types.js';

/** Tokens counted for each image part of a message. */
export const IMAGE_TOKENS = 800;

export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 4);
}

export function estimatePromptTokens(messages: readonly ModelMessage[]): number {
  let total = 0;
  for (const m of messages) {
    if (typeof m.content === 'string') {
      total += estimateTokens(m.content);
      continue;
    }
    for (const part of m.content) total += part.type === 'text' ? estimateTokens(part.text) : IMAGE_TOKENS;
  }
  return total;
}
