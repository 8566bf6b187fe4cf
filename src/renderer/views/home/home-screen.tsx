/** The home screen. Stand-in naming the view. */
import { Placeholder } from '../placeholder.js';

export function HomeScreen() {
  return <Placeholder name="Home" />;
}
