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

/**
 * A row of buttons of which one is selected: the arrow keys move the selection and the focus, and
 * only the selected button (else the first) is in the tab order.
 */
export function useRovingRow<V>(values: readonly V[], selected: number, onChange: (value: V) => void) {
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);
  const onKeyDown = rovingKeys(values, selected, (next, index) => {
    onChange(next);
    buttons.current[index]?.focus();
  });
  const refAt = (index: number) => (el: HTMLButtonElement | null) => {
    buttons.current[index] = el;
  };
  const tabIndexAt = (index: number) => (index === selected || (selected === -1 && index === 0) ? 0 : -1);
  return { onKeyDown, refAt, tabIndexAt };
}

/** A radio group drawn as one segmented control; a click reports the option, selected or not. */
export function Segmented<V extends string>({ value, options, onChange, size = 'md', label, className }: SegmentedProps<V>) {
  const selected = options.findIndex((o) => o.value === value);
  const { onKeyDown, refAt, tabIndexAt } = useRovingRow(
    options.map((o) => o.value),
    selected,
    onChange,
  );
  return (
    <div role="radiogroup" aria-label={label} className={cx('segmented', `segmented-${size}`, className)} onKeyDown={onKeyDown}>
      {options.map((option, index) => {
        const on = option.value === value;
        const Icon = option.icon;
        return (
          <button
            key={option.value}
            ref={refAt(index)}
            type="button"
            role="radio"
            aria-checked={on}
            tabIndex={tabIndexAt(index)}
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
