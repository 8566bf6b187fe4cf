/*
 * Turns a fraction into a fill width and a rounded percentage for assistive technology.
 */
import { cx } from './cx.js';
import type { Tone } from './tone.js';

/** A thin progress bar for a fraction; the fill is clamped to 0..1. */
export function Meter({ value, tone = 'accent', className }: { value: number; tone?: Tone; className?: string }) {
  // Non-finite input becomes 0 first, because Math.min and Math.max would let NaN through into the
  // width.
  const fraction = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      role="progressbar"
      aria-valuenow={Math.round((Number.isFinite(value) ? value : 0) * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
      className={cx('meter', className)}
    >
      <div className={cx('meter-fill', 'motion-meter', `dot-${tone}`)} style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}
