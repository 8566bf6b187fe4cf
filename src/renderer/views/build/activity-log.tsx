/**
 * A run's events as people read them: one line per event with its time, a mark for its kind, who
 * did it and what happened. Virtualised, so thousands of events scroll smoothly, and it follows the
 * newest line while the reader stays at the bottom.
 */
import { memo, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { BusEvent } from '../../../shared/events.js';
import type { AgentRole } from '../../../shared/roles.js';
import { cx } from '../../kit/index.js';
import { now } from '../../lib/clock.js';
import { formatClockTime } from '../../lib/format.js';
import { useStickToBottom } from '../../lib/hooks.js';
import { activityActor, activityEventIcon, activityText, filterActivity, type ActivityMode } from './activity.js';
import './activity-log.css';

export const ROW_ESTIMATE_PX = 30;
export const OVERSCAN_ROWS = 12;
export const FOLLOW_THRESHOLD_PX = 40;
/** A row younger than this when first drawn arrives with a motion. */
const ARRIVAL_MS = 1000;

export interface ActivityLogProps {
  events: readonly BusEvent[];
  mode: ActivityMode;
  showTime?: boolean;
  agent?: AgentRole | null;
  /** Makes each row a button that reports its event. */
  onSelect?: (event: BusEvent) => void;
  className?: string;
}

function ActivityLogList({ events, mode, showTime = true, agent = null, onSelect, className }: ActivityLogProps) {
  const [createdAt] = useState(now);
  const rows = useMemo(() => filterActivity(events, mode, agent), [events, mode, agent]);
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: OVERSCAN_ROWS,
    // measured heights stay with their event when the capped list drops its oldest rows
    getItemKey: (index) => rows[index]?.id ?? index,
  });
  const last = rows[rows.length - 1];
  const { onScroll } = useStickToBottom(FOLLOW_THRESHOLD_PX, `${rows.length}:${last?.id ?? ''}`, () => {
    if (rows.length > 0) virtualizer.scrollToIndex(rows.length - 1, { align: 'end' });
  });

  return (
    <div ref={scroller} role="log" aria-live="polite" aria-label="Activity" className={cx('activity-log', className)} onScroll={onScroll}>
      {rows.length === 0 ? (
        <p className="activity-empty">No activity yet</p>
      ) : (
        <div className="activity-rows" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const event = rows[item.index]!;
            return (
              <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} className="activity-slot" style={{ transform: `translateY(${item.start}px)` }}>
                <ActivityRow event={event} showTime={showTime} arriving={event.ts >= createdAt && now() - event.ts < ARRIVAL_MS} onSelect={onSelect} />
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

const ActivityRow = memo(function ActivityRow({ event, showTime, arriving, onSelect }: { event: BusEvent; showTime: boolean; arriving: boolean; onSelect?: (event: BusEvent) => void }) {
  const { icon: Icon, tone } = activityEventIcon(event);
  const level = event.level === 'error' ? 'err' : event.level === 'debug' ? 'muted' : 'secondary';
  const select = onSelect
    ? {
        role: 'button',
        tabIndex: 0,
        onClick: () => onSelect(event),
        onKeyDown: (e: KeyboardEvent) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          onSelect(event);
        },
      }
    : {};
  return (
    <div className={cx('activity-row', event.level === 'error' && 'is-error', arriving && 'anim-fade', onSelect && 'is-selectable')} data-event-type={event.type} {...select}>
      {showTime ? <time className="activity-time">{formatClockTime(event.ts)}</time> : null}
      <Icon size={13} aria-hidden="true" className={`activity-mark mark-${tone}`} />
      <span className="activity-actor">{activityActor(event)}</span>
      <span className={`activity-text text-${level}`}>{activityText(event)}</span>
    </div>
  );
});

/** The activity log; it redraws only when its own properties change. */
export const ActivityLog = memo(ActivityLogList);
