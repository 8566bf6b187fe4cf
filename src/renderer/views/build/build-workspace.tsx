/** The build control room. Stand-in naming the view, with the composer where the control room puts it. */
import { BuildStart } from '../home/build-start.js';
import { Placeholder } from '../placeholder.js';

export function BuildWorkspace() {
  return (
    <Placeholder name="Build">
      <BuildStart />
    </Placeholder>
  );
}
