/** The Research page. Stand-in naming the page. */
import { Placeholder } from '../../views/placeholder.js';

export default function Research() {
  return <Placeholder name="Research" />;
}
