// Component hooks shared by the views: a ticking clock, a debounced value, an element's width and
// closing a popover on an outside press or Escape.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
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
