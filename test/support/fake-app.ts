// A small in-memory application behind the phone gateway: channels answered from plain lists the
// test can change, every call recorded.
export interface FakeApp {
  projects: Array<Record<string, unknown>>;
  runs: Array<Record<string, unknown>>;
  approvals: Array<Record<string, unknown>>;
  /** every channel call, in order */
  calls: Array<{ channel: string; args: unknown[] }>;
  /** replaces the answer of one channel */
  handlers: Record<string, (...args: unknown[]) => unknown>;
  invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
}

export function fakeApp(): FakeApp {
  const app: FakeApp = {
    projects: [{ id: 'pr_1', name: 'Bakery', objective: 'Build a bakery site', status: 'idle', archived: false, updatedAt: Date.UTC(2027, 0, 1) }],
    runs: [],
    approvals: [],
    calls: [],
    handlers: {},
    invoke: async (channel, ...args) => {
      app.calls.push({ channel, args });
      const handler = app.handlers[channel];
      if (handler) return handler(...args);
      if (channel === 'projects:list') return app.projects;
      if (channel === 'runs:active') return app.runs;
      if (channel === 'approvals:list') return app.approvals;
      return true;
    },
  };
  return app;
}
