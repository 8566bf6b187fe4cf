// Packages loaded on first use. The main process is one bundle whose static imports all load before
// the window; a package that only some later action needs is required when that action first runs.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** A getter that requires `specifier` on its first call and returns the same module after. */
export function lazyRequire<T>(specifier: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= require(specifier) as T);
}
