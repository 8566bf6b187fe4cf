/*
 * Supplies the classes and the inside of each option, and leaves selection, keyboard movement and
 * tab order to RovingRow.
 */
import type { LucideIcon } from 'lucide-react';
import { cx } from './cx.js';
import { RovingRow } from './roving-row.js';

export interface SegmentedOption<V extends string> {
  /**
   * Must be unique within the options: RovingRow uses it as the React key and to find the selected
   * entry.
   */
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

/** A radio group drawn as one segmented control; a click reports the option, selected or not. */
export function Segmented<V extends string>({ value, options, onChange, size = 'md', label, className }: SegmentedProps<V>) {
  return (
    <RovingRow role="radiogroup" label={label} value={value} entries={options} onChange={onChange} className={cx('segmented', `segmented-${size}`, className)} itemClassName="segment">
      {(option) => {
        // JSX needs a capitalised name to render a component held in a variable.
        const Icon = option.icon;
        return (
          <>
            {Icon ? <Icon size={size === 'sm' ? 13 : 14} aria-hidden="true" /> : null}
            <span>{option.label}</span>
          </>
        );
      }}
    </RovingRow>
  );
}
