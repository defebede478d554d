import { useState } from 'react';

export interface PasswordFieldProps {
  placeholder: string;
  autoComplete: 'new-password' | 'current-password';
  value: string;
  onChange: (value: string) => void;
  required?: boolean;
  minLength?: number;
}

/** A masked password input with a control that shows what was typed. */
export function PasswordField({ placeholder, autoComplete, value, onChange, required, minLength }: PasswordFieldProps) {
  const [shown, setShown] = useState(false);
  return (
    <div className="zl-password relative">
      <input
        className="zl-input w-full rounded-lg border border-white/10 bg-white/5 px-3 py-2.5 pr-16 text-sm outline-none focus:border-[#ff2d55]"
        type={shown ? 'text' : 'password'}
        placeholder={placeholder}
        aria-label={placeholder}
        autoComplete={autoComplete}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        required={required}
        minLength={minLength}
      />
      <button
        type="button"
        className="absolute inset-y-0 right-2 my-auto h-7 rounded px-2 text-xs text-neutral-400 hover:text-white"
        onClick={() => setShown((s) => !s)}
        aria-label={shown ? 'Hide password' : 'Show password'}
      >
        {shown ? 'Hide' : 'Show'}
      </button>
    </div>
  );
}
