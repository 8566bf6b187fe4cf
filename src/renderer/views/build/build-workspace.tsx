/** The build control room. Stand-in naming the view. */
import { Placeholder } from '../placeholder.js';

export function BuildWorkspace() {
  return <Placeholder name="Build" />;
}
