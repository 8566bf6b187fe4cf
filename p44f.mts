import { assessCommand } from './src/tools/command-policy.ts';
const shapes = { del: 'del /s ', dd: 'dd a ', rm: 'rm -r ', gradle: 'gradle x ', git: 'git push ', ps: 'powershell a ', remove: 'Remove-Item -Recurse ', net: 'net user ', quote: '"c:\\x" ', curl: 'curl a ', dots: '../ ', dd2: 'dd if', adb: 'adb ', pip: 'pip install '};
const only = process.argv[2];
for (const [n, u] of Object.entries(shapes)) { if (only && n !== only) continue; const line = u.repeat(Math.ceil(6000/u.length)); const t=performance.now(); const r = assessCommand(line, '/tmp/p'); console.log(n, line.length, (performance.now()-t).toFixed(1), r.risk); }
