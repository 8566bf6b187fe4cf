// Run inside a namespace by callIn (netns.ts): imports a module, calls one export with JSON arguments
// and prints one JSON line with the result or the error.
import { pathToFileURL } from 'node:url';

const [modulePath, fn, argsJson] = process.argv.slice(2);
try {
  const mod = (await import(pathToFileURL(modulePath!).href)) as Record<string, (...args: unknown[]) => unknown>;
  const value = await mod[fn!]!(...(JSON.parse(argsJson ?? '[]') as unknown[]));
  console.log(JSON.stringify({ ok: true, value: value ?? null }));
} catch (err) {
  const e = err as Error & { kind?: string; code?: number; resultCode?: number };
  console.log(JSON.stringify({ ok: false, error: { name: e.name, message: e.message, kind: e.kind, code: e.code, resultCode: e.resultCode } }));
}
process.exit(0);
