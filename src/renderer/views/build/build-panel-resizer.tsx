/** The edge between the main surface and the agent panel: dragged or moved by the arrow keys, it reports width changes (positive widens the panel). */
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { CHAT_PANEL_MAX_WIDTH, CHAT_PANEL_MIN_WIDTH } from '../../store/index.js';
import { RESIZE_STEP_PX } from './room-layout.js';

export function BuildPanelResizer({ onResize, width }: { onResize: (delta: number) => void; width: number }) {
  // The pointer's x at the last reported move, null while no drag is on. A ref is enough because
  // nothing drawn depends on it, so a move costs no render here.
  const lastX = useRef<number | null>(null);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    // Comes after the key check so that other keys, such as Tab, keep their normal effect.
    e.preventDefault();
    // The panel lies right of this edge, so moving the edge left widens it.
    onResize(e.key === 'ArrowLeft' ? RESIZE_STEP_PX : -RESIZE_STEP_PX);
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves coming to this element after the pointer leaves it, which a quick
    // drag does at once.
    e.currentTarget.setPointerCapture(e.pointerId);
    lastX.current = e.clientX;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (lastX.current === null || !e.currentTarget.hasPointerCapture(e.pointerId)) return;
    // Measures from the last move, not from the press: pressed at x 800, moves to 790 and then 785
    // report 10 and 5.
    const delta = lastX.current - e.clientX;
    lastX.current = e.clientX;
    if (delta !== 0) onResize(delta);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    // Also runs on pointer cancel, so an interrupted drag cannot go on with a later move. The
    // capture may be gone by then, hence the check before releasing.
    lastX.current = null;
    if (e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
  };
  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label="Resize agent panel"
      aria-valuenow={Math.round(width)}
      aria-valuemin={CHAT_PANEL_MIN_WIDTH}
      aria-valuemax={CHAT_PANEL_MAX_WIDTH}
      tabIndex={0}
      className="room-resizer"
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    />
  );
}
