/** The pop-over beside the rail listing the stored notifications, newest first. */
import { Bell, X } from 'lucide-react';
import { useRef, useState } from 'react';
import type { NotificationRecord } from '../../shared/notifications.js';
import { api } from '../api.js';
import { Button, EmptyState, IconButton } from '../kit/index.js';
import { formatRelativeTime } from '../lib/format.js';
import { useUiStore } from '../store/index.js';
import { useFocusOnOpen, useOutsidePress } from './focus.js';
import { toastIcon } from './toast-icon.js';

/** Marks the rail's toggle, whose own click flips the panel, so a press on it is not a press outside. */
export const NOTIFICATIONS_TOGGLE_ATTR = 'data-notifications-toggle';

/**
 * Closes the panel the way its own controls do: every notification becomes read, in the store at once
 * and in the main process without waiting.
 */
export function closeNotificationsPanel(): void {
  // Neither awaited nor reported: if the main process fails to mark them, the panel still closes
  // and the store still shows them as read.
  api.notifications.markRead().catch(() => undefined);
  // With nothing unread the same array goes back, so readers of the list see no change. Otherwise
  // just the unread records are copied; those already read keep their identity.
  useUiStore.setState((s) => ({
    notificationsOpen: false,
    notifications: s.notifications.some((n) => !n.read) ? s.notifications.map((n) => (n.read ? n : { ...n, read: true })) : s.notifications,
  }));
}

/**
 * The panel's hooks live in a separate component so that they start afresh with each opening and
 * are cleaned up on closing, which is when focus goes back to the opener.
 */
export function NotificationsPanel() {
  const open = useUiStore((s) => s.notificationsOpen);
  if (!open) return null;
  return <OpenPanel />;
}

function OpenPanel() {
  const notifications = useUiStore((s) => s.notifications);
  const panel = useRef<HTMLDivElement>(null);
  const [clearing, setClearing] = useState(false);
  // Always true because this component is mounted just while the panel is open; unmounting runs
  // the cleanup that restores the focus.
  useFocusOnOpen(true, panel);
  // Without the exception for the toggle, a mouse press on the bell would close the panel and the
  // click that follows would find it closed and open it again. `closest` is needed because the
  // press may land on the icon inside the button.
  useOutsidePress(true, panel, closeNotificationsPanel, (t) => t.closest(`[${NOTIFICATIONS_TOGGLE_ATTR}]`) !== null);

  const clear = async () => {
    setClearing(true);
    try {
      await api.notifications.clear();
      // The list empties after the main process has confirmed; if the call fails, the rows stay
      // and the toast explains why.
      useUiStore.setState({ notifications: [] });
    } catch (err) {
      useUiStore.getState().toast({ level: 'error', title: 'Could not clear notifications', body: (err as Error).message });
    } finally {
      setClearing(false);
    }
  };
  // Closing marks the whole list as read, not just the chosen row. It does not wait for the
  // project to open, and a failure to open is swallowed; a row without a project simply closes the
  // panel.
  const openRow = (n: NotificationRecord) => {
    if (n.projectId) useUiStore.getState().openProject(n.projectId, 'build').catch(() => undefined);
    closeNotificationsPanel();
  };

  // `tabIndex` -1 lets the container itself take the focus when nothing inside it can. Rows appear
  // in the order the store holds them; no sorting happens here.
  return (
    <div ref={panel} className="shell-notifications" role="dialog" aria-label="Notifications" tabIndex={-1}>
      <header className="shell-notifications-head">
        <h2>Notifications</h2>
        {notifications.length > 0 ? (
          <Button size="sm" variant="ghost" loading={clearing} onClick={clear}>
            Clear
          </Button>
        ) : null}
        <IconButton icon={X} label="Close" size="sm" onClick={closeNotificationsPanel} />
      </header>
      {notifications.length === 0 ? (
        <EmptyState icon={Bell} title="You're all caught up" body="Completions, failures, approvals and fallbacks show up here." />
      ) : (
        <ul className="shell-notifications-list">
          {notifications.map((n) => (
            <li key={n.id}>
              <button type="button" className={n.read ? 'shell-notification' : 'shell-notification unread'} data-unread={!n.read} onClick={() => openRow(n)}>
                <span className="shell-notification-icon">{toastIcon(n.level)}</span>
                <span className="shell-notification-text">
                  <span className="shell-notification-title">{n.title}</span>
                  <span className="shell-notification-age">{formatRelativeTime(n.ts)}</span>
                  {n.body ? <span className="shell-notification-body">{n.body}</span> : null}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
