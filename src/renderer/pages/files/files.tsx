/** The Files page. Stand-in naming the page. */
import { Placeholder } from '../../views/placeholder.js';

export default function Files() {
  return <Placeholder name="Files" />;
}
