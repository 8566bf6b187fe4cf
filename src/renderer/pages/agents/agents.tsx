/** The Agents page. Stand-in naming the page. */
import { Placeholder } from '../../views/placeholder.js';

export default function Agents() {
  return <Placeholder name="Agents" />;
}
