/*
 * Draws the app's button by joining the shared base classes, the look of the chosen variant and
 * the caller's own classes. Other attributes pass straight through to the element.
 */
import type { ButtonHTMLAttributes } from 'react';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost';

export const BUTTON_LOOKS: Record<ButtonVariant, string> = {
  primary: 'bg-white text-ink-950 hover:opacity-90',
  secondary: 'bg-ink-800 border border-ink-600 text-white hover:border-slate-500',
  ghost: 'text-slate-300 hover:bg-white/5 hover:text-white',
};

/**
 * `type` is left out because `rest` is spread after `type="button"` and would replace it.
 */
export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  variant?: ButtonVariant;
}

export const BUTTON_BASE =
  'inline-flex items-center justify-center gap-1.5 rounded-md px-3 py-1.5 text-sm font-medium transition disabled:cursor-not-allowed disabled:opacity-50';

/** Never submits a form. */
export function Button({ variant = 'secondary', className = '', ...rest }: ButtonProps) {
  return (
    <button
      type="button"
      className={`${BUTTON_BASE} ${BUTTON_LOOKS[variant]} ${className}`}
      {...rest}
    />
  );
}
