// Which file names hold secrets. One rule serves the file store, project search and the static server,
// so a name that one of them withholds is never handed out by another.
import { unquote } from './fs-paths.js';

const PRIVATE_KEY_SUFFIXES = ['.pem', '.key', '.pfx', '.p12', '.keystore', '.jks'];
const PRIVATE_KEY_PREFIXES = ['id_rsa', 'id_ed25519', 'id_ecdsa', 'id_dsa'];

/** Splits a path at either separator, ignoring empty pieces. */
function segments(path: string): string[] {
  return path.split(/[\\/]+/).filter((s) => s.length > 0);
}

/** Lower-cased, without surrounding quotes and blanks, so `" .env "` and `'.ENV'` read as ".env". */
function cleanName(name: string): string {
  const s = unquote(name).trim();
  // Windows ignores trailing dots and blanks, so ".env." opens ".env" there.
  const stripped = s.replace(/[. ]+$/, '');
  return (stripped || s).toLowerCase();
}

/** Whether one file name (the last component of a path) is secret-looking. */
export function isSensitiveName(name: string): boolean {
  const n = cleanName(name);
  if (n === '.env' || n === '.ssh' || n === 'credentials') return true;
  if (n.startsWith('.env.')) {
    const suffix = n.slice(5);
    return !(suffix.startsWith('example') || suffix.startsWith('sample'));
  }
  if (PRIVATE_KEY_SUFFIXES.some((s) => n.endsWith(s))) return true;
  return PRIVATE_KEY_PREFIXES.some((p) => n.startsWith(p));
}

/**
 * Whether a path names a secret-looking file: its last component by `isSensitiveName`, or any folder
 * segment ".ssh" (everything below it is key material).
 */
export function isSensitivePath(path: string): boolean {
  const parts = segments(path.trim());
  if (parts.length === 0) return false;
  if (parts.some((p) => cleanName(p) === '.ssh')) return true;
  return isSensitiveName(parts[parts.length - 1]!);
}
