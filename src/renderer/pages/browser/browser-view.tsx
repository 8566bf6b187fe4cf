/** The Browser page. Stand-in naming the page. */
import { Placeholder } from '../../views/placeholder.js';

export default function BrowserView() {
  return <Placeholder name="Browser" />;
}
