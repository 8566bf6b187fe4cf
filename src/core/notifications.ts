import { now } from './clock.js';
import { db } from './db.js';
import { uid } from './ids.js';
import { emit, send, type EventLevel, type EventScope } from './bus.js';
import { redact } from './secrets.js';
import { getSettings, type Settings } from './settings.js';
import { isAppWindowFocused, notifier } from '../platform/notifier.js';
import type { NotificationRecord } from '../shared/notifications.js';

export type { NotificationRecord } from '../shared/notifications.js';

type NotificationSwitch = Exclude<keyof Settings['notifications'], 'enabled' | 'desktop'>;

/** The switch of the "notifications" settings that each kind obeys; other kinds obey only `enabled`. */
export const kindToSetting: Readonly<Record<string, NotificationSwitch>> = {
  complete: 'onComplete',
  fail: 'onFail',
  approval: 'onApproval',
  browser_fail: 'onBrowserFail',
  blocked: 'onBlocked',
  fallback: 'onFallback',
  attention: 'onBlocked',
};

const LIST_LIMIT = 200;

/** Raises a notification unless the user switched it off: stored, pushed, logged, and shown on the desktop when no window is focused. */
export function notify(kind: string, level: EventLevel, title: string, body: string, scope: EventScope = {}): void {
  const switches = getSettings().notifications;
  if (!switches.enabled) return;
  const key = Object.prototype.hasOwnProperty.call(kindToSetting, kind) ? kindToSetting[kind] : undefined;
  if (key && !switches[key]) return;
  // Stored, pushed and shown on the desktop: a secret quoted by the caller goes nowhere of those.
  title = redact(title);
  body = redact(body);

  const record: NotificationRecord = {
    id: uid('nt_'),
    ts: now(),
    level,
    title,
    body,
    projectId: scope.projectId ?? null,
    runId: scope.runId ?? null,
    read: false,
    kind,
  };
  db().put('notifications', record.id, record, { ts: record.ts });
  send('notification', record);
  emit('NOTIFICATION', title, scope, level, { body, kind });

  if (!switches.desktop) return;
  try {
    const desktop = notifier();
    if (!desktop.supported() || isAppWindowFocused()) return;
    desktop.show({ title: `VELIX \u00b7 ${title}`, body, silent: true }).catch(() => {
      // a notice that cannot be shown is not worth more than the in-app notification
    });
  } catch {
    // as above
  }
}

/** The 200 newest, newest first. */
export function listNotifications(): NotificationRecord[] {
  return db().list<NotificationRecord>('notifications', '', [], 'ts DESC, rowid DESC', LIST_LIMIT);
}

/** Marks the listed records read; older ones beyond the list stay as they are. */
export function markNotificationsRead(): void {
  const database = db();
  const unread = listNotifications().filter((n) => !n.read);
  if (unread.length === 0) return;
  database.tx(() => {
    for (const n of unread) database.put('notifications', n.id, { ...n, read: true }, { ts: n.ts });
  });
}

export function clearNotifications(): void {
  db().delete('notifications', '1 = 1');
}
