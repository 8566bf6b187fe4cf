/** The Agents page. Stand-in naming the page. */
import { Placeholder } from '../placeholder.js';

export default function Agents() {
  return <Placeholder name="Agents" />;
}
