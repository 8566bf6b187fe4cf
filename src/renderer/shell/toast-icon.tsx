/** The level mark drawn before a toast or a notification. */
import { CircleCheck, CircleX, Info, TriangleAlert } from 'lucide-react';

/** "success" a check in the ok colour, "warning" a warning mark, "error" an error mark, anything else an information mark. */
export function toastIcon(level: string, size = 15) {
  switch (level) {
    case 'success':
      return <CircleCheck size={size} className="tone-ok" aria-hidden />;
    case 'warning':
      return <TriangleAlert size={size} className="tone-warn" aria-hidden />;
    case 'error':
      return <CircleX size={size} className="tone-err" aria-hidden />;
    default:
      return <Info size={size} className="tone-muted" aria-hidden />;
  }
}
