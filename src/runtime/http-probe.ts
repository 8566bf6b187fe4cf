// Small HTTP probes for the runtimes' readiness and health checks.
import { errMsg } from '../core/text.js';

export interface ProbeResult {
  status?: number;
  timedOut?: boolean;
  error?: string;
}

/** One request with a time-out; never throws. Redirects are followed. */
export async function probe(url: string, method: 'GET' | 'HEAD', timeoutMs: number, userAgent?: string): Promise<ProbeResult> {
  const timeout = AbortSignal.timeout(timeoutMs);
  try {
    const res = await fetch(url, {
      method,
      redirect: 'follow',
      signal: timeout,
      headers: userAgent ? { 'User-Agent': userAgent } : undefined,
    });
    // Drop the body so the connection is released.
    await res.body?.cancel().catch(() => undefined);
    return { status: res.status };
  } catch (err) {
    if (timeout.aborted) return { timedOut: true, error: `Request timed out after ${timeoutMs} ms` };
    const cause = (err as { cause?: unknown }).cause;
    return { error: cause ? `${errMsg(err)}: ${errMsg(cause)}` : errMsg(err) };
  }
}
