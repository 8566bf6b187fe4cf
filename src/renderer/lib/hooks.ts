// Component hooks shared by the views: a ticking clock, a debounced value, an element's width,
// following the foot of a scrolling list, and closing a popover on an outside press or Escape.
import { useCallback, useEffect, useRef, useState, type RefObject, type UIEvent } from 'react';
import { now } from './clock.js';

/** The current time, refreshed every `ms` while `active`; inactive, the last value stays. */
export function useNow(ms: number, active = true): number {
  const [time, setTime] = useState(now);
  useEffect(() => {
    if (!active) return;
    setTime(now());
    const timer = setInterval(() => setTime(now()), ms);
    return () => clearInterval(timer);
  }, [ms, active]);
  return time;
}

/** The value once it has stayed unchanged for `ms`; the first value at once. */
export function useDebounced<T>(value: T, ms: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}

/** A callback reference and the content-box width of the element it is attached to (0 until measured). */
export function useElementWidth<E extends Element = HTMLElement>(): [(element: E | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: E | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) setWidth(box.width);
    });
    watch.observe(element);
    observer.current = watch;
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);
  return [ref, width];
}

/**
 * While `open`, a pointer press outside every given element, or Escape, calls `onClose`. Presses
 * inside any of the elements (the popover and the button that opens it, say) do not.
 */
export function useOutsideClose(refs: ReadonlyArray<RefObject<Element | null>>, open: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && refs.some((r) => r.current?.contains(target))) return;
      latest.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey);
    };
    // the refs are stable objects; their elements are read at press time
  }, [open]);
}

export interface StickToBottom {
  /** Set while the list's foot is within the threshold; read it, do not write it. */
  following: RefObject<boolean>;
  /** Attach to the scrolling element's scroll event. */
  onScroll(event: UIEvent<HTMLElement>): void;
}

/**
 * Follows the foot of a scrolling list: every scroll sets `following` when the distance from the
 * bottom is under `threshold` px and clears it otherwise (it starts set). Whenever `tail` changes
 * while following, `scrollToEnd` runs. `tail` should change with the last row itself, not only with
 * the row count: a capped list keeps its length while its rows move on.
 */
export function useStickToBottom(threshold: number, tail: unknown, scrollToEnd: () => void): StickToBottom {
  const following = useRef(true);
  const latest = useRef(scrollToEnd);
  latest.current = scrollToEnd;
  const onScroll = useCallback(
    (event: UIEvent<HTMLElement>) => {
      const el = event.currentTarget;
      following.current = el.scrollHeight - el.scrollTop - el.clientHeight < threshold;
    },
    [threshold],
  );
  useEffect(() => {
    if (following.current) latest.current();
  }, [tail]);
  return { following, onScroll };
}
