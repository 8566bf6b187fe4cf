// Notification channels.
import { clearNotifications, listNotifications, markNotificationsRead } from '../../core/notifications.js';
import { handle } from './registry.js';

export function registerNotifications(): void {
  handle('notifications:list', () => listNotifications());
  // The literal true is sent once the marking call has returned; if that call throws, the caller
  // gets the error instead.
  handle('notifications:markRead', () => {
    markNotificationsRead();
    return true as const;
  });
  handle('notifications:clear', () => {
    clearNotifications();
    return true as const;
  });
}
