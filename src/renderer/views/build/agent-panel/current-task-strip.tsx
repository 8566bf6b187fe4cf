// The strip over a role's chat: the task the role works on now, or that all is done or waiting.
import type { Task } from '../../../../shared/runs.js';
import { currentTaskStrip } from './conversation.js';

export function CurrentTaskStrip({ role, tasks }: { role: string; tasks: readonly Task[] }) {
  const strip = currentTaskStrip(tasks.filter((t) => t.role === role));
  if (!strip) return null;
  return (
    <div className="rc-strip" role="status" aria-label="Current task">
      <span className="rc-strip-caption">Current task</span>
      <span className="rc-strip-title">{strip.title}</span>
      {strip.count ? <span className="rc-strip-count">{strip.count}</span> : null}
    </div>
  );
}
