// Where the managed service lives. An installed build talks only to the fixed origin; a development
// build may point elsewhere (a local service, a test double) through the database or the environment.
import { db } from '../core/db.js';

/** The service of installed builds. */
export const FIXED_ORIGIN = 'https://account.velix.app';
export const ORIGIN_KEY = 'account.origin';
const ORIGIN_ERROR = 'Use an HTTPS website address, or localhost for development.';

// Set by the packaging step through a build-time define; `npm start` and tests leave it out.
declare const __VELIX_PACKAGED__: boolean | undefined;
let packagedOverride: boolean | null = null;

/** Whether this is an installed (packaged) build. */
export function isPackaged(): boolean {
  if (packagedOverride !== null) return packagedOverride;
  return typeof __VELIX_PACKAGED__ !== 'undefined' && __VELIX_PACKAGED__ === true;
}

/** Tests act as a packaged build; `null` goes back to the build's own flag. */
export function setPackaged(flag: boolean | null): void {
  packagedOverride = flag;
}

/**
 * The origin of a service address: https:, or http: for localhost and 127.0.0.1 only; no user,
 * password, path, query or fragment. Throws the one message the user sees for any other text.
 */
export function validateOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(String(text).trim());
  } catch {
    throw new Error(ORIGIN_ERROR);
  }
  const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
  const schemeOk = url.protocol === 'https:' || (url.protocol === 'http:' && local);
  // `search` and `hash` are empty for a lone "?" or "#", so the raw text is checked for them too
  const extras = url.username || url.password || url.search || url.hash || /[?#]/.test(String(text));
  if (!schemeOk || extras || url.pathname !== '/') throw new Error(ORIGIN_ERROR);
  return url.origin;
}

function validOrNull(text: string | null | undefined): string | null {
  if (!text) return null;
  try {
    return validateOrigin(text);
  } catch {
    return null;
  }
}

/** The origin in use now: fixed when packaged, else the stored row, then `VELIX_ACCOUNT_URL`, then fixed. */
export function accountOrigin(): string {
  if (isPackaged()) return FIXED_ORIGIN;
  return validOrNull(db().kvGet(ORIGIN_KEY)) ?? validOrNull(process.env.VELIX_ACCOUNT_URL) ?? FIXED_ORIGIN;
}
