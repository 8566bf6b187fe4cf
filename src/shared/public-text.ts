// The part of a model's answer that people see: reasoning and action tags are the model's own
// working, shown elsewhere (activities) or not at all. Used by the chat and the agents' live stream.

const THINK = /<think\b[^>]*>[\s\S]*?(?:<\/think\s*>|$)/gi;
// A reply that lost its opening think tag still closes it; everything before that close is reasoning.
const ORPHAN_THINK_CLOSE = /^[\s\S]*?<\/think\s*>/i;
const BLOCK_TAGS = /<(computer|velix|run|write|edit|message)\b[^>]*?\/>|<(computer|velix|run|write|edit|message)\b[^>]*(?:>[\s\S]*?(?:<\/\2\s*>|$)|$)/gi;
const OPENING_TAGS = /<(?:read|list|search)\b[^>]*(?:>|$)/gi;
const DONE_TAGS = /<\/?done\b[^>]*>\s*/gi;
// A tag of the vocabulary still streaming in at the very end: "<" and its first letter, no ">" yet.
const UNFINISHED_TAG = /\n?<[vcrlswemd][^>]*$/i;

/** The public text of a raw model answer, trimmed. */
export function publicChatText(raw: string): string {
  return String(raw ?? '')
    .replace(THINK, '')
    .replace(ORPHAN_THINK_CLOSE, '')
    .replace(BLOCK_TAGS, '')
    .replace(OPENING_TAGS, '')
    .replace(DONE_TAGS, '')
    .replace(UNFINISHED_TAG, '')
    .trim();
}
