/*
 * Wraps the shared text input with a button that flips it between masked and plain text. The typed
 * value belongs to the parent and passes through value and onChange; only the shown flag lives
 * here, so the field is masked again whenever it is mounted anew. The placeholder doubles as the
 * accessible name, since there is no visible label.
 */
import { useState } from 'react';
import { Button, TextInput } from '../controls/index.ts';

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
      <TextInput
        className="py-2.5 pr-16"
        type={shown ? 'text' : 'password'}
        placeholder={placeholder}
        aria-label={placeholder}
        autoComplete={autoComplete}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        required={required}
        minLength={minLength}
      />
      <Button
        variant="ghost"
        className="absolute inset-y-0 right-2 my-auto h-7 px-2 text-xs"
        onClick={() => setShown((s) => !s)}
        aria-label={shown ? 'Hide password' : 'Show password'}
      >
        {shown ? 'Hide' : 'Show'}
      </Button>
    </div>
  );
}
