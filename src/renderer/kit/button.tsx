/*
 * Draws the kit's two buttons, one with text and an optional icon, the other with an icon alone.
 * Both render a native button, hand on the ref and spread the remaining native attributes last, so
 * a caller's attribute wins over one set earlier. The type defaults to "button", which keeps a
 * click inside a form from submitting it unless the caller asks for that.
 */
import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import { cx } from './cx.js';
import { Spinner } from './spinner.js';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'subtle' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';

/**
 * `disabled` is taken out of the spread attributes and joined with `loading`, so passing
 * `disabled={false}` cannot re-enable a button that is loading.
 */
export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  icon?: LucideIcon;
  loading?: boolean;
  children?: ReactNode;
}

/** A button; while `loading` it is disabled, marked busy and shows a spinner in place of its icon. */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'secondary', size = 'md', icon: Icon, loading = false, disabled, className, children, type = 'button', ...rest },
  ref,
) {
  // Medium and large share the 15 pixel icon; the spinner stays at 13 for every size.
  const iconSize = size === 'sm' ? 13 : 15;
  return (
    <button
      ref={ref}
      type={type}
      className={cx('btn', `btn-${variant}`, `btn-${size}`, className)}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      {...rest}
    >
      {loading ? <Spinner size={13} /> : Icon ? <Icon size={iconSize} aria-hidden="true" /> : null}
      {children}
    </button>
  );
});

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  icon: LucideIcon;
  /** The accessible name and the tooltip. */
  label: string;
  /**
   * Only adds a class; a caller that wants the state announced passes `aria-pressed` itself.
   */
  active?: boolean;
  size?: 'sm' | 'md';
}

/** An icon-only button named by its label. */
export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { icon: Icon, label, active = false, size = 'md', className, type = 'button', ...rest },
  ref,
) {
  // A `title` passed by the caller replaces the tooltip, while the accessible name stays the
  // label.
  return (
    <button
      ref={ref}
      type={type}
      aria-label={label}
      title={label}
      className={cx('icon-btn', `icon-btn-${size}`, active && 'is-active', className)}
      {...rest}
    >
      <Icon size={size === 'sm' ? 14 : 16} aria-hidden="true" />
    </button>
  );
});
