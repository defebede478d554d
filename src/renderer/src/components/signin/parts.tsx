// Small pieces of the sign-in screen: the plain inputs, the code input and the footer links.
export function TextInput(props: {
  type?: 'text' | 'email';
  placeholder: string;
  autoComplete: string;
  value: string;
  onChange: (value: string) => void;
  required?: boolean;
}) {
  return (
    <input
      className="zl-input w-full rounded-lg border border-white/10 bg-white/5 px-3 py-2.5 text-sm outline-none focus:border-[#ff2d55]"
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

export function CodeInput({ value, onChange, autoFocus }: { value: string; onChange: (value: string) => void; autoFocus?: boolean }) {
  return (
    <input
      className="zl-input zl-code w-full rounded-lg border border-white/10 bg-white/5 px-3 py-2.5 text-center text-lg tracking-[0.5em] outline-none focus:border-[#ff2d55]"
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

const FOOTERS: Record<Mode, [string, string, Mode]> = {
  signin: ['New to Zentrel?', 'Create an account', 'signup'],
  reset: ['Remembered it?', 'Sign in', 'signin'],
  signup: ['Already have an account?', 'Sign in', 'signin'],
};

export function Footer({ mode, onSwitch }: { mode: Mode; onSwitch: (next: Mode) => void }) {
  const [text, link, next] = FOOTERS[mode];
  return (
    <p className="zl-footer text-center text-sm text-neutral-400">
      {text}{' '}
      <button type="button" className="zl-link text-[#ff2d55] hover:underline" onClick={() => onSwitch(next)}>
        {link}
      </button>
    </p>
  );
}
