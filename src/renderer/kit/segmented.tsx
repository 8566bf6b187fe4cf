import { useRef, type KeyboardEvent } from 'react';
import type { LucideIcon } from 'lucide-react';
import { cx } from './cx.js';

export interface SegmentedOption<V extends string> {
  value: V;
  label: string;
  icon?: LucideIcon;
}

export interface SegmentedProps<V extends string> {
  value: V;
  options: ReadonlyArray<SegmentedOption<V>>;
  onChange(value: V): void;
  size?: 'sm' | 'md';
  /** Names the radio group. */
  label: string;
  className?: string;
}

/**
 * Moves between a row of buttons with the arrow keys (Home and End to the ends) and reports the
 * newly focused entry, as a radio group or a tab list does.
 */
export function rovingKeys<V>(values: readonly V[], current: number, pick: (value: V, index: number) => void) {
  return (event: KeyboardEvent) => {
    const last = values.length - 1;
    let next = -1;
    if (event.key === 'ArrowRight' || event.key === 'ArrowDown') next = current >= last ? 0 : current + 1;
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') next = current <= 0 ? last : current - 1;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = last;
    if (next < 0 || values.length === 0) return;
    event.preventDefault();
    pick(values[next]!, next);
  };
}

/** A radio group drawn as one segmented control; a click reports the option, selected or not. */
export function Segmented<V extends string>({ value, options, onChange, size = 'md', label, className }: SegmentedProps<V>) {
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);
  const selected = options.findIndex((o) => o.value === value);
  const onKeyDown = rovingKeys(
    options.map((o) => o.value),
    selected,
    (next, index) => {
      onChange(next);
      buttons.current[index]?.focus();
    },
  );
  return (
    <div role="radiogroup" aria-label={label} className={cx('segmented', `segmented-${size}`, className)} onKeyDown={onKeyDown}>
      {options.map((option, index) => {
        const on = option.value === value;
        const Icon = option.icon;
        return (
          <button
            key={option.value}
            ref={(el) => {
              buttons.current[index] = el;
            }}
            type="button"
            role="radio"
            aria-checked={on}
            tabIndex={on || (selected === -1 && index === 0) ? 0 : -1}
            className={cx('segment', on && 'is-selected')}
            onClick={() => onChange(option.value)}
          >
            {Icon ? <Icon size={size === 'sm' ? 13 : 14} aria-hidden="true" /> : null}
            <span>{option.label}</span>
          </button>
        );
      })}
    </div>
  );
}
