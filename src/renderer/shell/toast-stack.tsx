/** The toasts in the bottom right corner, oldest at the top, read politely by assistive technology. */
import { X } from 'lucide-react';
import { IconButton } from '../kit/index.js';
import { useUiStore } from '../store/index.js';
import { toastIcon } from './toast-icon.js';

/**
 * The live region is rendered even with no toasts, so it already exists when the first one is
 * inserted, which screen readers need to announce it reliably.
 */
export function ToastStack() {
  const toasts = useUiStore((s) => s.toasts);
  // Filters the list as it is at the time of the update, not the one last rendered, so toasts
  // added in between are kept; an id already gone changes nothing visible.
  const dismiss = (id: string) => useUiStore.setState((s) => ({ toasts: s.toasts.filter((t) => t.id !== id) }));
  return (
    <div className="shell-toasts" role="status" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} className={`shell-toast shell-toast-${t.level}`}>
          <span className="shell-toast-icon">{toastIcon(t.level)}</span>
          <div className="shell-toast-text">
            <div className="shell-toast-title">{t.title}</div>
            {t.body ? <div className="shell-toast-body">{t.body}</div> : null}
          </div>
          <IconButton icon={X} label="Dismiss" size="sm" className="shell-toast-dismiss" onClick={() => dismiss(t.id)} />
        </div>
      ))}
    </div>
  );
}
