import type { ReactNode } from 'react';
import { cx } from './cx.js';
import type { Tone } from './tone.js';

/** A small inline label in the tone's colours; "info" is drawn as "accent". */
export function Badge({ tone = 'neutral', children, className, title }: { tone?: Tone; children?: ReactNode; className?: string; title?: string }) {
  const painted = tone === 'info' ? 'accent' : tone;
  return (
    <span className={cx('badge', `tone-${painted}`, className)} title={title}>
      {children}
    </span>
  );
}

/** A small coloured dot, hidden from assistive technology; `pulse` animates it. */
export function StatusDot({ tone = 'neutral', pulse = false, className }: { tone?: Tone; pulse?: boolean; className?: string }) {
  return <span aria-hidden="true" className={cx('status-dot', `dot-${tone}`, pulse && 'anim-pulse', className)} />;
}

/** One key chip per text, in order. */
export function Kbd({ keys }: { keys: readonly string[] }) {
  return (
    <span className="kbd-row">
      {keys.map((key, index) => (
        <kbd key={index} className="kbd">
          {key}
        </kbd>
      ))}
    </span>
  );
}
