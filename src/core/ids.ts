import { randomUUID } from 'node:crypto';

/** A prefix followed by the first 16 hex digits of a fresh version-4 UUID. */
export function uid(prefix = ''): string {
  // xxxxxxxx-xxxx-4xxx-...: the first three groups are the first 16 digits
  const u = randomUUID();
  return prefix + u.slice(0, 8) + u.slice(9, 13) + u.slice(14, 18);
}
