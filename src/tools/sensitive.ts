// Which file names hold secrets. One rule serves the file store, project search and the static server,
// so a name that one of them withholds is never handed out by another.
import { unquote } from './fs-paths.js';

const PRIVATE_KEY_SUFFIXES = ['.pem', '.key', '.pfx', '.p12', '.keystore', '.jks'];
const PRIVATE_KEY_PREFIXES = ['id_rsa', 'id_ed25519', 'id_ecdsa', 'id_dsa'];
/** Whole names of credential files, wherever they lie. */
const CREDENTIAL_NAMES = new Set([
  '.env',
  '.ssh',
  'credentials',
  'credentials.json',
  'secrets.json',
  '.npmrc',
  '.git-credentials',
  '.netrc',
  '.pgpass',
  '.envrc',
]);
/** Credential files known by their folder: [folder, name]. */
const CREDENTIAL_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['.docker', 'config.json'],
  ['.kube', 'config'],
];
/** Templates that hold names but no values; "example" or "sample" after one separator. */
const ENV_TEMPLATE = /^[.\-_~ ](example|sample)/;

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

/**
 * ".env" and its copies and variants (".env.local", ".env~", ".env-backup", ".env_prod", ".env copy"):
 * .env" followed by anything but a letter, except the templates ".env.example" and ".env.sample".
 */
function isEnvVariant(n: string): boolean {
  if (!n.startsWith('.env') || n.length === 4) return n === '.env';
  const rest = n.slice(4);
  // a letter makes another word (".envrc" is listed by name; ".environment.ts" is code)
  if (/^[a-z]/.test(rest)) return false;
  return !ENV_TEMPLATE.test(rest);
}

/** Whether one file name (the last component of a path) is secret-looking. */
export function isSensitiveName(name: string): boolean {
  const n = cleanName(name);
  if (CREDENTIAL_NAMES.has(n) || isEnvVariant(n)) return true;
  if (PRIVATE_KEY_SUFFIXES.some((s) => n.endsWith(s))) return true;
  return PRIVATE_KEY_PREFIXES.some((p) => n.startsWith(p));
}

/**
 * Whether a path names a secret-looking file: its last component by `isSensitiveName`, any folder
 * segment ".ssh" (everything below it is key material), or a credential file known by its folder.
 */
export function isSensitivePath(path: string): boolean {
  const parts = segments(path.trim()).map(cleanName);
  if (parts.length === 0) return false;
  if (parts.includes('.ssh')) return true;
  const last = parts[parts.length - 1]!;
  const folder = parts[parts.length - 2];
  if (CREDENTIAL_PAIRS.some(([f, n]) => f === folder && n === last)) return true;
  return isSensitiveName(last);
}
