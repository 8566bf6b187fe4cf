import { randomUUID } from 'node:crypto';

/** A prefix followed by the first 16 hex digits of a fresh version-4 UUID. */
export function uid(prefix = ''): string {
  return prefix + randomUUID().replace(/-/g, '').slice(0, 16);
}
