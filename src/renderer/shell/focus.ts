/** Focus handling of the shell's pop-ups: take the focus on open, give it back to the opener on close. */
import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The focusable elements inside a container, in document order. */
export function focusables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE));
}

/**
 * While `open`, the container (or the element `pick` chooses in it) holds the focus from the first
 * draw; when it closes or goes away, the element that had the focus before gets it back.
 */
export function useFocusOnOpen(open: boolean, container: RefObject<HTMLElement | null>, pick?: (el: HTMLElement) => HTMLElement | null) {
  const pickRef = useRef(pick);
  pickRef.current = pick;
  useEffect(() => {
    if (!open) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const el = container.current;
    if (el) (pickRef.current?.(el) ?? focusables(el)[0] ?? el).focus();
    return () => {
      if (opener && opener.isConnected) opener.focus();
    };
  }, [open, container]);
}

/** Keeps Tab and Shift+Tab inside the container; call from its key-down handler. */
export function keepTabInside(e: { key: string; shiftKey: boolean; preventDefault(): void }, container: HTMLElement | null): void {
  if (e.key !== 'Tab' || !container) return;
  const items = focusables(container);
  if (items.length === 0) {
    e.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (e.shiftKey && (active === first || !container.contains(active))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !container.contains(active))) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * Calls `onOutside` for a mouse press outside the container (and outside any element `ignore` accepts)
 * while active. Unlike `useOutsideClose` it leaves Escape alone: the notifications panel closes on
 * Escape through the app root, without marking anything read.
 */
export function useOutsidePress(active: boolean, container: RefObject<HTMLElement | null>, onOutside: () => void, ignore?: (target: Element) => boolean) {
  const handler = useRef(onOutside);
  handler.current = onOutside;
  const ignoreRef = useRef(ignore);
  ignoreRef.current = ignore;
  useEffect(() => {
    if (!active) return;
    const onDown = (e: MouseEvent) => {
      const target = e.target instanceof Element ? e.target : null;
      if (!target || container.current?.contains(target)) return;
      if (ignoreRef.current?.(target)) return;
      handler.current();
    };
    window.addEventListener('mousedown', onDown, true);
    return () => window.removeEventListener('mousedown', onDown, true);
  }, [active, container]);
}

/** Focuses the element with the given id after `ms`, when it exists by then (a view that is still drawing). */
export function focusLater(id: string, ms = 50): void {
  setTimeout(() => document.getElementById(id)?.focus(), ms);
}
