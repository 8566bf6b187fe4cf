import { cx } from './cx.js';

export interface SwitchProps {
  checked: boolean;
  onChange(next: boolean): void;
  /** The accessible name. */
  label: string;
  disabled?: boolean;
  className?: string;
}

/** An on/off button; a click reports the opposite of `checked`. */
export function Switch({ checked, onChange, label, disabled = false, className }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={cx('switch', checked && 'is-on', className)}
      onClick={() => onChange(!checked)}
    >
      <span className="switch-thumb" aria-hidden="true" />
    </button>
  );
}
