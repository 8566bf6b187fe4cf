/*
 * Prints the verdict of assessCommand for each command given as an argument, or else for each
 * non-empty line of /tmp/cases.txt.
 */
import { assessCommand } from './src/tools/command-policy.ts';
const cases = process.argv.slice(2).length ? process.argv.slice(2) : (await import('node:fs')).readFileSync('/tmp/cases.txt','utf8').split('\n').filter(Boolean);
for (const c of cases) { const r = assessCommand(c, '/work/proj', [], true, 'posix'); console.log(r.risk.padEnd(7), r.kind.padEnd(8), JSON.stringify(c).padEnd(60), r.reason); }
