/** The chat workspace. Stand-in naming the view, with a plain field that takes prefilled text. */
import { ChatPrefillField } from '../home/chat-prefill-field.js';
import { Placeholder } from '../placeholder.js';

export function ChatWorkspace() {
  return (
    <Placeholder name="Chat">
      <ChatPrefillField />
    </Placeholder>
  );
}
