// Small pieces of the sign-in screen on the dashboard's shared controls: the plain inputs, the code input and the footer links.
import { Button, TextInput as BaseInput } from '../controls/index.ts';
/**
 * Hands onChange the text instead of the event, so a setter such as field('email') can be passed
 * straight in. The placeholder is also the accessible name.
 */
export function TextInput(props: {
  type?: 'text' | 'email';
  placeholder: string;
  autoComplete: string;
  value: string;
  onChange: (value: string) => void;
  required?: boolean;
}) {
  return (
    <BaseInput
      className="py-2.5"
      type={props.type ?? 'text'}
      placeholder={props.placeholder}
      aria-label={props.placeholder}
      autoComplete={props.autoComplete}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      required={props.required}
    />
  );
}

/**
 * The value stays a string, so a code such as 012345 keeps its leading zero. The numeric mode only
 * suggests a keypad and does not refuse letters; maxLength stops typing at six characters.
 */
export function CodeInput({ value, onChange, autoFocus }: { value: string; onChange: (value: string) => void; autoFocus?: boolean }) {
  return (
    <BaseInput
      className="zl-code py-2.5 text-center text-lg tracking-[0.5em]"
      inputMode="numeric"
      autoComplete="one-time-code"
      maxLength={6}
      placeholder="6-digit code"
      aria-label="6-digit code"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      required
      autoFocus={autoFocus}
    />
  );
}

type Mode = 'signin' | 'signup' | 'reset';

/**
 * Each row holds the question, the link's words and the mode the link leads to. No row leads to
 * 'reset', which is reached from Forgot password? on the sign-in form.
 */
const FOOTERS: Record<Mode, [string, string, Mode]> = {
  signin: ['New to Zentrel?', 'Create an account', 'signup'],
  reset: ['Remembered it?', 'Sign in', 'signin'],
  signup: ['Already have an account?', 'Sign in', 'signin'],
};

export function Footer({ mode, onSwitch }: { mode: Mode; onSwitch: (next: Mode) => void }) {
  const [text, link, next] = FOOTERS[mode];
  return (
    <p className="zl-footer text-center text-sm text-slate-400">
      {text}{' '}
      <Button variant="ghost" className="zl-link px-1 text-accent" onClick={() => onSwitch(next)}>
        {link}
      </Button>
    </p>
  );
}
