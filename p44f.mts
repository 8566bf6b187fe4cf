/*
 * Times assessCommand on one 16,000-character line per shape and prints the milliseconds and the
 * risk, so a pattern that backtracks badly shows as a large time.
 */
import { assessCommand } from './src/tools/command-policy.ts';
const shapes = { del: 'del /s ', dd: 'dd a ', remove: 'Remove-Item -Recurse ', gradle: 'gradle x ', git: 'git push ', rmr: 'rm -', ps: 'powershell a ', net: 'net user ', adb: 'adb ', rd: 'rd /s '};
for (const [n, u] of Object.entries(shapes)) { const line = (n==='rmr' ? 'rm -' + 'r'.repeat(16000) : u.repeat(Math.ceil(16000/u.length))).slice(0, 16000); const t=performance.now(); const r = assessCommand(line, '/tmp/p'); console.log(n, line.length, (performance.now()-t).toFixed(1), r.risk); }
