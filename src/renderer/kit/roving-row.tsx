import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { cx } from './cx.js';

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

/** How a row names itself and its entries to assistive technology. */
const ROLES = {
  radiogroup: { item: 'radio', state: 'aria-checked' },
  tablist: { item: 'tab', state: 'aria-selected' },
} as const;

export interface RovingRowProps<V extends string, E extends { value: V }> {
  role: keyof typeof ROLES;
  label?: string;
  value: V;
  entries: ReadonlyArray<E>;
  onChange(value: V): void;
  className: string;
  itemClassName: string;
  /** The inside of one entry's button. */
  children(entry: E): ReactNode;
}

/**
 * The one row of selectable buttons behind the segmented control and the tab list: keyboard
 * movement, the tab order and the selected state; a click reports the entry, selected or not.
 */
export function RovingRow<V extends string, E extends { value: V }>({ role, label, value, entries, onChange, className, itemClassName, children }: RovingRowProps<V, E>) {
  const selected = entries.findIndex((e) => e.value === value);
  const { onKeyDown, refAt, tabIndexAt } = useRovingRow(
    entries.map((e) => e.value),
    selected,
    onChange,
  );
  const { item, state } = ROLES[role];
  return (
    <div role={role} aria-label={label} className={className} onKeyDown={onKeyDown}>
      {entries.map((entry, index) => {
        const on = entry.value === value;
        return (
          <button
            key={entry.value}
            ref={refAt(index)}
            type="button"
            role={item}
            {...{ [state]: on }}
            tabIndex={tabIndexAt(index)}
            className={cx(itemClassName, on && 'is-selected')}
            onClick={() => onChange(entry.value)}
          >
            {children(entry)}
          </button>
        );
      })}
    </div>
  );
}
