/*
 * Starts short Node scripts as real child processes through runTool and checks what the promise
 * settles with. Expected failures are mostly caught into a value, so that the kind, the message
 * and the partial result can be examined together. In the cases with a grandchild, its pid travels
 * back in the output carried by the error, and the test then watches that process from outside.
 * Scripts that would run for ever rely on runTool to end them.
 */
import { describe, it, expect } from 'vitest';
import { runTool, ToolError } from './run-tool.js';
import { CancelledError } from '../core/errors.js';

import { eventually, isAlive } from '../../test/support/processes.js';

const node = process.execPath;

describe('runTool', () => {
  it('passes arguments literally, without a shell, and feeds stdin', async () => {
    // With -e no script path stands in argv, so the extra arguments begin at index 1. The script
    // answers only when stdin ends, so a pipe left open would end in a time-out.
    const script = 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>console.log(JSON.stringify([process.argv.slice(1),s])))';
    const res = await runTool(node, ['-e', script, '$(echo hi)', 'a b;c'], { input: 'line one\n' });
    expect(JSON.parse(res.stdout)).toEqual([['$(echo hi)', 'a b;c'], 'line one\n']);
    expect(res.code).toBe(0);
  });

  it('keeps binary output intact', async () => {
    // The bytes 137 and 255 are not valid UTF-8 here, so the decoded stdout would have lost them;
    // only stdoutBytes can match.
    const res = await runTool(node, ['-e', 'process.stdout.write(Buffer.from([137,80,78,71,0,255]))']);
    expect([...res.stdoutBytes]).toEqual([137, 80, 78, 71, 0, 255]);
  });

  it('fails a non-zero exit with the tool error text, or resolves it when asked not to check', async () => {
    const args = ['-e', 'console.error("boom on stderr");process.exit(3)'];
    const err = await runTool(node, args).catch((e) => e);
    expect(err).toBeInstanceOf(ToolError);
    expect(err.kind).toBe('exit');
    expect(err.message).toContain('exited with code 3');
    expect(err.message).toContain('boom on stderr');
    const res = await runTool(node, args, { check: false });
    expect(res.code).toBe(3);
    expect(res.stderr).toContain('boom on stderr');
  });

  it('reports a missing program as a start failure', async () => {
    const err = await runTool('velix-no-such-tool-xyz', []).catch((e) => e);
    expect(err).toBeInstanceOf(ToolError);
    expect(err.kind).toBe('spawn');
    expect(err.message).toContain('ENOENT');
  });

  it('kills a tool that writes past the output cap', async () => {
    // Sixteen writes of 4096 bytes fill the cap of 65536 exactly, which is still allowed; the next
    // one passes it.
    const err = await runTool(node, ['-e', 'setInterval(()=>process.stdout.write("x".repeat(4096)),1)'], { maxOutput: 64 * 1024 }).catch((e) => e);
    expect(err).toBeInstanceOf(ToolError);
    expect(err.kind).toBe('output');
  });

  it('kills a tool at its time-out together with the children it started', async () => {
    const script = 'const c=require("child_process").spawn(process.execPath,["-e","setInterval(()=>{},1000)"],{stdio:"ignore"});console.log(c.pid);setInterval(()=>{},1000)';
    const err = await runTool(node, ['-e', script], { timeoutMs: 300 }).catch((e) => e);
    expect(err).toBeInstanceOf(ToolError);
    expect(err.kind).toBe('timeout');
    const grandchild = Number(String(err.result.stdout).trim());
    expect(grandchild).toBeGreaterThan(0);
    // A killed process may take a moment to disappear, so its end is polled for.
    expect(await eventually(() => !isAlive(grandchild))).toBe(true);
  });

  // The tool prints its child's pid and exits at once; the child lives on holding the output pipe.
  const leaver = (detached: boolean) =>
    `const c=require("child_process").spawn(process.execPath,["-e","setInterval(()=>{},1000)"],{stdio:["ignore","inherit","inherit"],detached:${detached}});` +
    'process.stdout.write(c.pid+"\\n",()=>process.exit(0))';

  it.each([
    ['inside its process group (killed with it)', false],
    ['outside its process group (its pipes let go)', true],
  ])('settles at its time-out when the tool exited and left a grandchild %s holding the pipe', async (_label, detached) => {
    const err = await runTool(node, ['-e', leaver(detached)], { timeoutMs: 300 }).catch((e) => e);
    // Without a result this is NaN, which fails the comparisons with 0 below, so the clean-up
    // never signals a bad pid.
    const grandchild = Number(String(err.result?.stdout).trim());
    try {
      expect(err).toBeInstanceOf(ToolError);
      expect(err.kind).toBe('timeout');
      expect(grandchild).toBeGreaterThan(0);
      // The detached grandchild has a group of its own and outlives the kill, so the finally block
      // has to end it.
      if (!detached) expect(await eventually(() => !isAlive(grandchild))).toBe(true);
    } finally {
      if (grandchild > 0 && isAlive(grandchild)) process.kill(grandchild, 'SIGKILL');
    }
  });

  it('rejects with CancelledError when aborted, before or during the run', async () => {
    const done = new AbortController();
    done.abort();
    await expect(runTool(node, ['-e', '1'], { signal: done.signal })).rejects.toBeInstanceOf(CancelledError);
    const ac = new AbortController();
    // A timeoutMs of 0 sets no timer, which leaves the abort as the only thing that ends this run.
    const p = runTool(node, ['-e', 'console.log("up");setInterval(()=>{},1000)'], { signal: ac.signal, timeoutMs: 0 });
    setTimeout(() => ac.abort(), 100);
    await expect(p).rejects.toBeInstanceOf(CancelledError);
  });
});
