// The developer log: the newest 3,000 events of its input as monospaced rows, oldest at the top,
// only the visible ones drawn. A row opens to show the event's ids and data as JSON; one at a time.
import { memo, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { BusEvent, EventLevel } from '../../../shared/events.js';
import { cx } from '../../kit/index.js';
import { formatClockTime } from '../../lib/format.js';

/** The most rows the log draws; the count and the export still cover the whole selection. */
export const DEV_LOG_ROWS = 3000;
export const DEV_ROW_PX = 26;
const OVERSCAN = 16;

const LEVEL_CLASS: Readonly<Record<EventLevel, string>> = { error: 'err', warning: 'warn', success: 'ok', debug: 'dim', info: 'info' };

/** The expanded row's JSON: `id`, `taskId`, `runId` and, when the event has some, `data`. */
export function eventJson(event: BusEvent): string {
  const shown: Record<string, unknown> = { id: event.id, taskId: event.taskId, runId: event.runId };
  if (event.data !== undefined && event.data !== null) shown.data = event.data;
  return JSON.stringify(shown, null, 2);
}

function DeveloperLogList({ events }: { events: readonly BusEvent[] }) {
  const rows = useMemo(() => (events.length > DEV_LOG_ROWS ? events.slice(events.length - DEV_LOG_ROWS) : events), [events]);
  const [open, setOpen] = useState<string | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => DEV_ROW_PX,
    overscan: OVERSCAN,
    getItemKey: (index) => rows[index]?.id ?? index,
  });
  if (rows.length === 0) return <p className="devlog-empty">No events match.</p>;
  return (
    <div ref={scroller} className="devlog" role="list" aria-label="Developer log">
      <div className="devlog-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const event = rows[item.index]!;
          return (
            <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} role="listitem" className="devlog-slot" style={{ transform: `translateY(${item.start}px)` }}>
              <DevRow event={event} expanded={open === event.id} toggle={setOpen} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

const DevRow = memo(function DevRow({ event, expanded, toggle }: { event: BusEvent; expanded: boolean; toggle(update: (open: string | null) => string | null): void }) {
  const level = LEVEL_CLASS[event.level] ?? 'info';
  return (
    <>
      <button
        type="button"
        className={cx('devlog-row', expanded && 'is-open')}
        aria-expanded={expanded}
        data-event-id={event.id}
        onClick={() => toggle((open) => (open === event.id ? null : event.id))}
      >
        <time className="devlog-time">{formatClockTime(event.ts)}</time>
        <span className={`devlog-level level-${level}`}>{event.level.toUpperCase()}</span>
        <span className="devlog-type">{event.type}</span>
        <span className="devlog-agent">{event.agent || '—'}</span>
        <span className="devlog-message">{event.message}</span>
      </button>
      {expanded ? <pre className="devlog-json">{eventJson(event)}</pre> : null}
    </>
  );
});

/** The developer log; it redraws only when its input changes. */
export const DeveloperLog = memo(DeveloperLogList);
