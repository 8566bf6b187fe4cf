/** The Terminal page. Stand-in naming the page. */
import { Placeholder } from '../../views/placeholder.js';

export default function Terminal() {
  return <Placeholder name="Terminal" />;
}
