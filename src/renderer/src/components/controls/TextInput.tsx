/*
 * Draws a text input in the app's style with spell checking off; the caller's attributes are
 * spread last and can override that.
 */
import type { InputHTMLAttributes } from 'react';

export function TextInput({ className = '', ...rest }: InputHTMLAttributes<HTMLInputElement>) {
  return (
    <input
      spellCheck={false}
      className={`w-full rounded-md border border-ink-600 bg-ink-800 px-3 py-2 text-sm text-white outline-none placeholder:text-slate-500 focus:border-slate-400 disabled:opacity-50 ${className}`}
      {...rest}
    />
  );
}
