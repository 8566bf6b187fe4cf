/** The Models page. Stand-in naming the page. */
import { Placeholder } from '../../views/placeholder.js';

export default function Models() {
  return <Placeholder name="Models" />;
}
