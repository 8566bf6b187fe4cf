/** The Runs page. Stand-in naming the page. */
import { Placeholder } from '../../views/placeholder.js';

export default function Runs() {
  return <Placeholder name="Runs" />;
}
