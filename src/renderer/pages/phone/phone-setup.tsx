/** The phone and PC connection page. Stand-in naming the page. */
import { Placeholder } from '../../views/placeholder.js';

export default function PhoneSetup({ embedded = false }: { embedded?: boolean }) {
  return <Placeholder name={embedded ? 'Phone setup (embedded)' : 'Phone setup'} />;
}
