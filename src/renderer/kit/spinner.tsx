import type { LucideIcon } from 'lucide-react';
import { cx } from './cx.js';

/** A spinning ring in the current text colour: the screens' loading state. */
export function Spinner({ size = 14, className }: { size?: number; className?: string }) {
  return (
    <span
      role="progressbar"
      aria-label="In progress"
      className={cx('spinner', 'anim-spin', className)}
      style={{ width: size, height: size }}
    />
  );
}

/** A live status region: the pulsing icon and the label. */
export function LiveLabel({ icon: Icon, label }: { icon: LucideIcon; label: string }) {
  return (
    <span role="status" aria-live="polite" aria-label={label} className="live-label">
      <Icon size={13} aria-hidden="true" className="anim-pulse" />
      <span>{label}</span>
    </span>
  );
}
