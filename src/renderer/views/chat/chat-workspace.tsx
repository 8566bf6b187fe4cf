/** The chat workspace. Stand-in naming the view. */
import { Placeholder } from '../placeholder.js';

export function ChatWorkspace() {
  return <Placeholder name="Chat" />;
}
