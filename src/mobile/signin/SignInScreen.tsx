// Sign-in for a phone without a session: scan the computer's pairing QR code,
// or send the account's e-mail and password, which the computer checks.
import { Suspense, useState, type FormEvent } from 'react';
import { pairWithCode, signInWithPassword } from '../api.ts';
import { BrandMark } from '../../shared/BrandMark.tsx';
import { ScanIcon } from '../shell/icons.tsx';
import { Toast } from '../shell/Toast.tsx';
import { QrScanner } from '../shell/lazyScreens.ts';

/**
 * Both ways in end in the same onSignedIn and share one error line. The scanner is mounted only
 * while `scanning` is true, so the camera is not asked for until the button is tapped.
 */
export function SignInScreen({ onSignedIn, toast }: { onSignedIn: () => void; toast: string }) {
  const [scanning, setScanning] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Handles the button and the Enter key alike, since both submit the form. The browser has
  // already checked that the two required fields are filled in.
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, dropping the
    // request.
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    setError('');
    // The error handler is the second argument of then, so it catches a failed sign-in but not an
    // error thrown inside onSignedIn. The finally runs after either outcome, so the button comes
    // back for another try.
    signInWithPassword(email, password)
      .then(onSignedIn, (err: Error) => setError(err.message))
      .finally(() => setBusy(false));
  };

  // Called by the scanner with the bare code, already cut out of the link and with the camera
  // already stopped.
  const paired = (code: string) => {
    // The overlay covers the whole screen, so it is taken away first; a pairing error would
    // otherwise appear behind it.
    setScanning(false);
    pairWithCode(code).then(onSignedIn, (err: Error) => setError(err.message));
  };

  // The scanner's code is loaded on first use, and the null fallback leaves the sign-in page as it
  // is until the overlay is ready.
  return (
    <main className="mx-auto flex min-h-screen max-w-sm flex-col justify-center gap-3 px-6 py-10">
      <BrandMark size={48} />
      <h1 className="flex items-center gap-2 text-2xl font-bold">
        Sign in to Zentrel <span className="rounded bg-white/10 px-1.5 text-[10px] font-semibold uppercase text-neutral-300">Beta</span>
      </h1>
      <p className="text-sm text-neutral-300">Use the same account as Zentrel on your computer.</p>
      <p className="text-xs text-neutral-400">Beta release — features may change while we polish it.</p>
      <button type="button" className="mt-2 flex items-center justify-center gap-2 rounded-2xl bg-[#ff2d55] py-4 text-base font-semibold" onClick={() => setScanning(true)}>
        <ScanIcon /> Scan QR code
      </button>
      <p className="text-center text-xs text-neutral-400">Open Zentrel on your computer → Phone App, and scan the code.</p>
      <div className="my-2 flex items-center gap-3 text-xs text-neutral-400">
        <span className="h-px flex-1 bg-white/10" /> or with email <span className="h-px flex-1 bg-white/10" />
      </div>
      <form className="flex flex-col gap-2" onSubmit={submit}>
        <input type="email" required autoComplete="email" placeholder="Email" aria-label="Email" value={email} onChange={(e) => setEmail(e.target.value)} className="rounded-xl bg-white/5 px-3 py-3 text-sm outline-none" />
        <input type="password" required autoComplete="current-password" placeholder="Password" aria-label="Password" value={password} onChange={(e) => setPassword(e.target.value)} className="rounded-xl bg-white/5 px-3 py-3 text-sm outline-none" />
        <button type="submit" disabled={busy} className="rounded-xl bg-white py-3 text-sm font-semibold text-black disabled:opacity-50">
          {busy ? 'Signing in…' : 'Sign in with email'}
        </button>
      </form>
      {error && <p role="alert" className="text-sm text-red-400">{error}</p>}
      <Toast text={toast} />
      {scanning && <Suspense fallback={null}><QrScanner onCode={paired} onClose={() => setScanning(false)} /></Suspense>}
    </main>
  );
}
