// Reads and operates native Windows applications through UI Automation rather than screen pixels.
// Each call starts a fresh PowerShell process running WINDOWS_UI_SCRIPT with the action on stdin.
import { spawn, type ChildProcess } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { z } from 'zod';
import { attempts } from '../core/concurrency.js';
import { CancelledError, throwIfAborted } from '../core/errors.js';
import { redact } from '../core/secrets.js';
import { errMsg } from '../core/text.js';
import { hasProcessGroups, isWindowsHost } from '../platform/host.js';
import { runTool } from '../platform/run-tool.js';
import { requestApproval } from '../tools/approvals.js';
import { scrubbedEnv } from '../tools/command-policy.js';
import { killTree } from '../tools/process-tree.js';
import { WINDOWS_UI_SCRIPT } from './uia-script.js';

export { WINDOWS_UI_SCRIPT } from './uia-script.js';

/**
 * Zero, negative and fractional ids fail here, before any approval is asked for or process
 * started.
 */
const pid = z.number().int().positive();
const automationId = z.string().min(1).max(200);

/**
 * The `action` literal picks the variant, so an observe needs no control id while the other
 * actions fail to parse without one. A variant added here also needs a case in the script's
 * `switch`, which throws on an action it does not know.
 */
export const ComputerAction = z.discriminatedUnion('action', [
  z.object({ action: z.literal('observe'), pid }),
  z.object({ action: z.literal('click'), pid, automationId }),
  z.object({ action: z.literal('type'), pid, automationId, text: z.string().max(4000) }),
  z.object({ action: z.literal('scroll'), pid, automationId, direction: z.enum(['up', 'down']) }),
]);
export type ComputerAction = z.infer<typeof ComputerAction>;

export interface ApprovalScope {
  projectId: string;
  runId?: string | null;
  agent?: string | null;
}

/**
 * Applies to one PowerShell process, so a verification that observes several times gets this
 * allowance anew for each try.
 */
export const UIA_TIMEOUT_MS = 20_000;
export const UIA_OUTPUT_LIMIT = 128 * 1024;
/**
 * This bounds tries, not time: one try may itself spend up to `UIA_TIMEOUT_MS` inside an
 * observation.
 */
export const VERIFY_ATTEMPTS = 15;
export const VERIFY_PAUSE_MS = 300;

/** Runs one action through the automation script, without approval. Resolves to the observation JSON text. */
export async function nativeWindowsAction(action: ComputerAction, signal?: AbortSignal): Promise<string> {
  if (!isWindowsHost()) throw new Error('Native UI Automation requires Windows');
  throwIfAborted(signal);
  let stdout: string;
  try {
    // The action travels as JSON on stdin rather than in the arguments, so typed text needs no
    // command-line quoting and does not show up in the process's command line.
    const res = await runTool('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_UI_SCRIPT], {
      windowsHide: true,
      timeoutMs: UIA_TIMEOUT_MS,
      maxOutput: UIA_OUTPUT_LIMIT,
      signal,
      input: JSON.stringify(action),
    });
    stdout = res.stdout;
    // An abort that arrives just as the tool finishes still counts as a cancellation: this throw
    // lands in the catch below instead of letting the result through.
    throwIfAborted(signal);
  } catch (err) {
    // An aborted tool may surface as some other error, so the signal is checked as well as the
    // error type. Callers can then tell a cancellation from a failed interaction.
    if (signal?.aborted || err instanceof CancelledError) throw new CancelledError();
    // Redaction comes before the cut, because a secret sliced at character 500 might no longer be
    // recognised.
    throw new Error(`Windows interaction failed: ${redact(errMsg(err)).slice(0, 500)}`);
  }
  try {
    // Parsed as a check, with the result thrown away: callers get text. Empty or truncated output
    // fails here.
    JSON.parse(stdout);
  } catch {
    throw new Error('Windows returned invalid observation');
  }
  return redact(stdout.trim());
}

/**
 * Builds the sentence the user decides on. Typing "hello" into control `nameBox` of process 42
 * gives "type in process 42, control nameBox (5 characters; content withheld)", followed by the
 * fixed warning.
 */
function approvalDetail(action: ComputerAction): string {
  let detail = `${action.action} in process ${action.pid}`;
  if (action.action !== 'observe') detail += `, control ${action.automationId}`;
  // The typed text itself never enters the approval: only its length.
  if (action.action === 'type') detail += ` (${action.text.length} characters; content withheld)`;
  return `${detail}. This may read visible application content or modify application state. Approve only the intended application and operation.`;
}

/** Validates an untrusted accessibility action, asks the user, then runs it. */
export async function computerAction(raw: unknown, scope: ApprovalScope, signal?: AbortSignal): Promise<string> {
  // Parsing comes first, so malformed input throws without the user being asked, and the approval
  // describes the same parsed object that later runs.
  const action = ComputerAction.parse(raw);
  // `nativeWindowsAction` checks the host too; checking here as well avoids asking for approval of
  // something that cannot run.
  if (!isWindowsHost()) throw new Error('Native computer interaction is currently supported on Windows only');
  const approved = await requestApproval(
    {
      projectId: scope.projectId,
      runId: scope.runId ?? null,
      agent: scope.agent ?? null,
      kind: 'computer',
      title: `Computer access: ${action.action}`,
      detail: approvalDetail(action),
      risk: 'high',
    },
    signal,
  );
  if (!approved) throw new Error('Computer action denied by user');
  return nativeWindowsAction(action, signal);
}

/**
 * Turns a project-relative name into the real path of an existing EXE, or throws. Both paths go
 * through `realpathSync`, so a link inside the project that points outside is judged by its
 * destination, and a missing file throws there.
 */
function insideExe(root: string, file: string): string {
  const realRoot = realpathSync(root);
  const exe = realpathSync(resolve(realRoot, file));
  const rel = relative(realRoot, exe);
  // With root `C:\proj`, `dist\app.exe` passes and `..\other\app.exe` is refused. The separator is
  // part of the prefix test so that a folder named `..cache` still counts as inside. `relative`
  // returns an absolute path when the two lie on different drives, which `isAbsolute` catches.
  if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel) || !/\.exe$/i.test(exe)) {
    throw new Error('Executable must be inside the project');
  }
  return exe;
}

/**
 * Launches a freshly built EXE after approval, waits until its window can be observed, returns the
 * observation and always closes the program again.
 */
export async function verifyWindowsExecutable(root: string, file: string, scope: ApprovalScope, signal?: AbortSignal): Promise<string> {
  if (!isWindowsHost()) throw new Error('Windows launch verification requires Windows');
  // Resolved before the approval, so the path shown to the user is the one that gets spawned.
  const exe = insideExe(root, file);
  const approved = await requestApproval(
    {
      projectId: scope.projectId,
      runId: scope.runId ?? null,
      agent: scope.agent ?? null,
      kind: 'computer',
      title: 'Launch Windows executable for QA',
      detail: `Launch ${exe}, read its accessible window controls, then close the QA process. Launching this program executes project code.`,
      risk: 'high',
    },
    signal,
  );
  if (!approved) throw new Error('Executable launch denied');
  throwIfAborted(signal);

  // These variables are shared: the child's event handlers set them between tries, and each try
  // reads them to decide whether waiting still makes sense.
  let child: ChildProcess | null = null;
  let startError: Error | null = null;
  let exitCode: number | null | undefined;
  let exited = false;
  const onAbort = () => {
    if (child?.pid) killTree(child.pid);
  };
  try {
    try {
      // The working directory is the program's own folder, so files it opens by relative path are
      // looked up beside it. Ignored stdio leaves no pipe that could fill up and stall it.
      child = spawn(exe, [], {
        cwd: dirname(exe),
        stdio: 'ignore',
        windowsHide: false,
        // Project code: keep the user's provider keys away from it.
        env: scrubbedEnv(true),
        detached: hasProcessGroups(),
      });
      // A failed start can arrive as this event or as a synchronous throw; both end up in
      // `startError`. Without a listener, Node would raise the event as an uncaught exception.
      child.on('error', (err) => {
        startError = err;
      });
      child.on('exit', (code) => {
        exited = true;
        exitCode = code;
      });
    } catch (err) {
      startError = err as Error;
    }
    // Nothing awaits between the abort check above and this line, so no abort can slip in unseen
    // while the child is being started.
    signal?.addEventListener('abort', onAbort, { once: true });

    const observed = await attempts(
      VERIFY_ATTEMPTS,
      VERIFY_PAUSE_MS,
      async (_n, last) => {
        // The checks up to the exit test throw, because further tries cannot help after an abort,
        // a failed start or an exit. Returning `undefined` asks for another try.
        throwIfAborted(signal);
        if (startError) throw startError;
        if (exited) throw new Error(`Executable exited before a window was verified (${exitCode})`);
        if (!child?.pid) return undefined;
        try {
          // Calls the unapproved variant directly, since the launch approval already covers
          // reading the window.
          return await nativeWindowsAction({ action: 'observe', pid: child.pid }, signal);
        } catch (err) {
          throwIfAborted(signal);
          // An observation fails while the window is not up yet, so earlier errors are swallowed;
          // the last one is rethrown to report the actual reason.
          if (last) throw err;
          return undefined;
        }
      },
      signal,
    );
    if (observed === undefined) throw new Error('No application window observed');
    return observed;
  } finally {
    // Runs on success, failure and cancellation alike. The listener must come off because the
    // caller's signal can outlive this call.
    signal?.removeEventListener('abort', onAbort);
    if (child?.pid) killTree(child.pid);
  }
}
