// The sign-in screen: Google in the system browser, or an e-mail account with
// its mailed code for sign-up, a move from this computer, and a reset. Every
// rule is the main process's; its sentence is shown as it comes.
import { useState, type FormEvent } from 'react';
import { BrandMark } from '../../../../shared/BrandMark.tsx';
import { GoogleButton } from './GoogleButton.tsx';
import { PasswordField } from './PasswordField.tsx';
import { CodeInput, Footer, TextInput } from './parts.tsx';
import { Button, BUTTON_BASE } from '../controls/index.ts';
import {
  accountBridge,
  isNeedsCode,
  type ConfigResult,
  type IpcResult,
  type NeedsCodeReply,
  type SignedInConfig,
  type SignInForm,
} from './accountBridge.ts';

/**
 * The form the user chose. A pending code reply is kept apart from it, so the code step can appear
 * while the mode is still 'signin' or 'signup'.
 */
type Mode = 'signin' | 'signup' | 'reset';
/**
 * Tells which control started the running call: that one shows its waiting state, while any value
 * but 'none' disables the submit and Google buttons alike.
 */
type Busy = 'none' | 'google' | 'form';

const EMPTY: SignInForm = { name: '', email: '', password: '', code: '' };
const TITLES: Record<Mode, string> = { signin: 'Sign in to Zentrel', signup: 'Create your account', reset: 'Reset your password' };

/**
 * Gives a rejected call the same shape as a refused one, so the callers need only one check on ok.
 * The never result lets it stand in for any IpcResult.
 */
const failed = (err: unknown): IpcResult<never> => ({ ok: false, error: err instanceof Error ? err.message : String(err) });

/**
 * Works as a small state machine. What is on screen follows codeReply first, then mode with
 * resetReply, and submit tests them in the same order; the two must stay in step, or the button
 * would send something other than the form shown.
 */
export function DesktopSignIn({ onSignedIn, google = true }: { onSignedIn: (config: SignedInConfig) => void; google?: boolean }) {
  // Every method exists even without a bridge, where it answers with an error sentence, so nothing
  // below checks for null.
  const api = accountBridge();
  const [mode, setMode] = useState<Mode>('signin');
  // One form serves all modes, so an e-mail typed for signing in is still there after a switch to
  // sign-up or reset.
  const [form, setForm] = useState<SignInForm>(EMPTY);
  // Set once a reset code has been sent; it moves the reset form from its e-mail step to the code
  // and new password step.
  const [resetReply, setResetReply] = useState<NeedsCodeReply | null>(null);
  // Set when a sign-in or sign-up answers that a mailed code is needed; while it is set, the code
  // step replaces the form of the current mode.
  const [codeReply, setCodeReply] = useState<NeedsCodeReply | null>(null);
  const [busy, setBusy] = useState<Busy>('none');
  const [error, setError] = useState('');
  // Makes the change handler for one field: field('email') returns a function that takes the new
  // text. The updater form builds on the latest state, so the other fields are kept.
  const field = (key: keyof SignInForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  // Runs any call that can end in a signed-in config. There are three outcomes: an error is shown,
  // a request for a code opens the code step, and anything else is passed to onSignedIn.
  async function runStep(kind: Exclude<Busy, 'none'>, call: () => Promise<IpcResult<ConfigResult<unknown>>>): Promise<void> {
    setBusy(kind);
    setError('');
    const answer = await call().catch(failed);
    setBusy('none');
    if (!answer.ok) {
      setError(answer.error);
      return;
    }
    // An ok answer does not yet mean signed in. The code field is emptied because this also runs
    // after a resend, when the earlier code may still be typed there.
    if (isNeedsCode(answer.result.result)) {
      setCodeReply(answer.result.result);
      setForm((f) => ({ ...f, code: '' }));
      return;
    }
    onSignedIn(answer.result.config);
  }

  // Kept apart from runStep because a success here does not sign anyone in: the reply goes to
  // resetReply, which opens the second reset step.
  async function askResetCode(): Promise<void> {
    setBusy('form');
    setError('');
    const answer = await api.requestReset({ email: form.email }).catch(failed);
    setBusy('none');
    if (!answer.ok) {
      setError(answer.error);
      return;
    }
    if (isNeedsCode(answer.result.result)) setResetReply(answer.result.result);
    // The form is shared, so a password typed on the sign-in form would otherwise turn up already
    // filled in as the new one.
    setForm((f) => ({ ...f, password: '', code: '' }));
  }

  function submit(e: FormEvent): void {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Drops a submit that arrives while another call is running, so two answers cannot compete for
    // the same state.
    if (busy !== 'none') return;
    if (codeReply) {
      // The name typed at sign-up comes first, then the one in the reply, then ''. Someone who
      // came from the sign-in form may have typed none, as that form has no name field.
      const name = form.name || codeReply.name || '';
      void runStep('form', () => api.signUp({ ...form, email: codeReply.email, name, code: form.code }));
    } else if (mode !== 'reset') {
      void runStep('form', () => (mode === 'signup' ? api.signUp(form) : api.signInPassword(form)));
    } else if (resetReply) {
      // The address comes from the reply, not from the form, so the code goes back with the
      // address it was sent for.
      void runStep('form', () => api.resetPassword({ email: resetReply.email, code: form.code, password: form.password }));
    } else {
      void askResetCode();
    }
  }

  // Both replies must be dropped: codeReply is tested before mode, so a leftover one would keep
  // the code step on screen whatever mode was picked. The typed fields stay.
  function switchMode(next: Mode): void {
    setMode(next);
    setError('');
    setResetReply(null);
    setCodeReply(null);
  }

  // Repeats the call that led to the code step. A move goes through signInPassword again, which
  // works because runStep cleared only the code and left the password in the form; a sign-up is
  // sent again with an empty code.
  function resendCode(): void {
    if (!codeReply) return;
    if (codeReply.moving) void runStep('form', () => api.signInPassword(form));
    else void runStep('form', () => api.signUp({ ...form, code: '' }));
  }

  const anyBusy = busy !== 'none';
  const submitLabel = (label: string) => (busy === 'form' ? 'One moment…' : label);
  const submitButton = (label: string) => (
    // The one real submit button of the dashboard, in the accent: Enter in any field submits the form.
    <button type="submit" className={`zl-primary ${BUTTON_BASE} w-full bg-accent py-2.5 font-semibold text-[#fff] hover:opacity-90`} disabled={anyBusy}>
      {submitLabel(label)}
    </button>
  );
  // The time limit is the reply's own: with minutes at 10 the sentence says it works for 10
  // minutes.
  const works = (reply: NeedsCodeReply) => `It works for ${reply.minutes} minutes; check spam if you don’t see it.`;

  // Holds only the fields and buttons inside the form; the title, Google button, error and footer
  // around it are shared by every step.
  let body;
  if (codeReply) {
    body = (
      <>
        <p className="zl-note text-sm text-slate-300">
          {codeReply.moving ? (
            <>
              Your account was saved only on this computer. To use it on any computer, enter the code we sent to{' '}
              <b>{codeReply.email}</b>.
            </>
          ) : (
            <>
              We sent a code to <b>{codeReply.email}</b> to confirm it’s yours.
            </>
          )}{' '}
          {works(codeReply)}
        </p>
        <CodeInput value={form.code} onChange={field('code')} autoFocus />
        {submitButton(codeReply.moving ? 'Confirm and sign in' : 'Confirm and create account')}
        <Button variant="ghost" className="zl-link self-center text-accent" disabled={anyBusy} onClick={resendCode}>
          Didn’t get it? Send a new code
        </Button>
      </>
    );
  } else if (mode === 'reset' && resetReply) {
    // Send a new code here sends nothing yet: it clears resetReply, which brings back the e-mail
    // step with the address still filled in, and submitting that asks for the code.
    body = (
      <>
        <p className="zl-note text-sm text-slate-300">
          We sent a code to <b>{resetReply.email}</b>. {works(resetReply)}
        </p>
        <CodeInput value={form.code} onChange={field('code')} />
        <PasswordField
          placeholder="New password (8+ characters)"
          autoComplete="new-password"
          value={form.password}
          onChange={field('password')}
          required
          minLength={8}
        />
        {submitButton('Set new password and sign in')}
        <Button variant="ghost" className="zl-link self-center text-accent" onClick={() => setResetReply(null)}>
          Didn’t get it? Send a new code
        </Button>
      </>
    );
  } else if (mode === 'reset') {
    body = (
      <>
        <p className="zl-note text-sm text-slate-300">Enter the email you signed up with. We’ll send a 6-digit code to it.</p>
        <TextInput type="email" placeholder="Email" autoComplete="email" value={form.email} onChange={field('email')} required />
        {submitButton('Send code')}
      </>
    );
  } else {
    body = (
      <>
        {mode === 'signup' && <TextInput placeholder="Your name" autoComplete="name" value={form.name} onChange={field('name')} />}
        <TextInput type="email" placeholder="Email" autoComplete="email" value={form.email} onChange={field('email')} required />
        <PasswordField
          placeholder={mode === 'signup' ? 'Password (8+ characters)' : 'Password'}
          autoComplete={mode === 'signup' ? 'new-password' : 'current-password'}
          value={form.password}
          onChange={field('password')}
          required
        />
        {mode === 'signin' && (
          <div className="text-right">
            <Button variant="ghost" className="zl-link self-center text-accent" onClick={() => switchMode('reset')}>
              Forgot password?
            </Button>
          </div>
        )}
        {submitButton(mode === 'signup' ? 'Create account' : 'Sign in')}
      </>
    );
  }

  // The title and footer follow mode alone, so they do not change when the code step opens.
  return (
    <main className="zl-signin flex min-h-screen items-center justify-center p-6">
      <div className="flex w-full max-w-sm flex-col gap-5">
        <BrandMark size={44} />
        <h1 className="flex items-center gap-2 text-2xl font-bold">
          {TITLES[mode]}
          <span className="zl-badge rounded bg-white/10 px-1.5 py-0.5 text-[10px] font-semibold uppercase tracking-wider text-slate-300">Beta</span>
        </h1>
        {google ? (
          <>
            <GoogleButton waiting={busy === 'google'} disabled={anyBusy} onClick={() => void runStep('google', () => api.signIn())} />
            <div className="zl-divider flex items-center gap-3 text-xs text-slate-500">
              <span className="h-px flex-1 bg-white/10" />
              or with email
              <span className="h-px flex-1 bg-white/10" />
            </div>
          </>
        ) : (
          <p className="text-xs text-slate-500" data-no-google>Google sign-in is not available on this computer; use your email.</p>
        )}
        <form className="flex flex-col gap-3" onSubmit={submit}>
          {body}
        </form>
        {error && (
          <p className="zl-error text-sm text-red-300" role="alert">
            {error}
          </p>
        )}
        <Footer mode={mode} onSwitch={switchMode} />
      </div>
    </main>
  );
}
