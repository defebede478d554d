// The Phone App screen: the companion switch, the pairing QR code, how the
// phone reaches this computer, and how many phones get clip notifications.
import { useCallback, useEffect, useState } from 'react';
import type { DashboardBridge, PhoneStatus } from '../../../../shared/bridge.ts';
import { BrandMark } from '../../../../shared/BrandMark.tsx';
import { Toggle } from '../controls/index.ts';
import { hostOf, LINK_TEXT, linkState, pollEvery, type LinkState } from './linkState.ts';

/**
 * Adds the optional home origin to the shared status type, as the screen shows its host in the
 * note beside the code.
 */
type Status = PhoneStatus & { home?: string };

/**
 * Each icon holds only the path; the list below wraps it in one 24×24 stroked svg, so a new path
 * has to be drawn for that box. The step number comes from the position in this array.
 */
const STEPS = [
  { title: 'Scan', text: 'Point your phone’s camera at the code and tap the link. You’re signed in straight away.', icon: <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M7 12h10" /> },
  { title: 'Add to Home Screen', text: 'iPhone: tap Share, then “Add to Home Screen”. It opens full-screen like any app.', icon: <path d="M12 15V3M8 7l4-4 4 4M5 12v7a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-7" /> },
  { title: 'Turn on notifications', text: 'In the app, open Account and turn on notifications to hear about every new clip.', icon: <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15zM10 20a2 2 0 0 0 4 0" /> },
];

/**
 * Pairs of title and text; the title is also the React key, so it must stay unique.
 */
const ABILITIES = [
  ['Review and approve', 'Watch each clip, pick a title, approve or reject.'],
  ['Edit on the go', 'Change music with previews, the banner or the meme.'],
  ['Start and stop', 'Start clipping a live stream from anywhere.'],
  ['Clip notifications', 'A ping on your phone when a clip is ready.'],
];

/** Why no QR code is drawn, for each state without one. */
const NO_CODE: Record<Exclude<LinkState, 'live'>, { title: string; text: string }> = {
  off: { title: 'No QR code while the phone app is off', text: 'Turn on the phone app above and the code your phone scans appears here.' },
  starting: { title: 'The QR code is on its way', text: 'It appears as soon as the secure link between your phone and this computer is up.' },
  error: {
    title: 'No QR code without the secure link',
    text: 'Your phone reaches this computer through a secure link (cloudflared), and it isn’t running. Fix what it says beside the code, then turn the phone app off and on again.',
  },
};

/**
 * Keyed by the same four names as LinkState, since the dot looks its colour up by state. A new
 * state needs an entry here, in LINK_TEXT and in NO_CODE.
 */
const DOTS = { off: 'bg-slate-500', error: 'bg-red-500', live: 'bg-emerald-400', starting: 'bg-amber-400 animate-pulse' } as const;

/**
 * Everything drawn comes from the last phone status, which is polled and also read again after the
 * switch is used. The link state is worked out from it on each render and not stored, so the dot,
 * the note and the code box can't disagree.
 */
export function PhoneScreen({ api, onChange }: { api: DashboardBridge | null; onChange: () => void }) {
  // Null until the first good answer. linkState reads null as 'off', so the screen opens in its
  // off look even when the phone app is already on.
  const [status, setStatus] = useState<Status | null>(null);

  // Reads the status once. The callback changes only with api, so the two effects that depend on
  // it don't restart on every render.
  const ask = useCallback(async () => {
    // A failed call becomes null instead of an unhandled rejection, and without an api the whole
    // chain is skipped and gives undefined.
    const answer = await api?.phoneStatus().catch(() => null);
    // Only a good answer replaces the status, so one missed poll leaves the last known code and
    // address on screen instead of flashing the off state.
    if (answer?.ok) setStatus(answer.result);
  }, [api]);

  useEffect(() => {
    // The interval below first fires after a full period, which can be 30 s, so the screen asks
    // once right away.
    void ask();
  }, [ask]);

  // The enabled flag and url are pulled out as plain values for the effect below. Depending on the
  // status object would restart the timer after every answer, as each one brings a new object.
  const enabled = status?.enabled ?? false;
  const url = status?.url ?? null;
  useEffect(() => {
    // Enabled without a url polls every 2 s, so the code appears soon after the link is up;
    // anything else polls every 30 s. The error field isn't passed in, so a failed start without a
    // url stays on the 2 s pace. The slow poll still matters while live, because it is what swaps
    // in a newer qr.
    const timer = setInterval(() => void ask(), pollEvery({ enabled, url }));
    // Runs when the pace inputs change as well as on leaving, so two timers never poll side by
    // side.
    return () => clearInterval(timer);
  }, [ask, enabled, url]);

  // Flips the phone app, then rereads the status. The switch is drawn from status.enabled and not
  // from the click, so it moves only once an answer confirms the change.
  const toggle = async (on: boolean) => {
    // A failed switch isn't reported here; the read that follows puts the real state on screen.
    await api?.phoneSetEnabled(on).catch(() => null);
    // Must wait for the switch call to finish, or it could read the state from before the change
    // and leave it standing until the next poll.
    await ask();
    // Tells the parent last, after this screen has its own new status. It runs even if the switch
    // call failed, so the parent can't take it as proof of a change.
    onChange();
  };

  // The order of checks in linkState matters: off wins over everything, and an error wins over a
  // url, so a status with both shows 'error' and no code.
  const state = linkState(status);
  // Keeps only the host, with its port if there is one. Text that doesn't parse as a URL comes
  // back unchanged, so a bad value can't break the render.
  const home = hostOf(status?.home ?? '');
  // Zero until a status arrives; the line that uses it is drawn only while the phone app is on.
  const phones = status?.phones ?? 0;

  // The link state picks each part below. The note takes its text from NO_CODE unless the state is
  // 'live', when status.fixed chooses between the lasting address and the direct link. The box
  // shows the code only when live with a qr, the shimmer while starting, and the faded logo
  // otherwise, which includes a live link whose qr hasn't come yet.
  return (
    <div className="scroll-thin h-full overflow-y-auto">
      <div className="mx-auto flex max-w-[1180px] flex-col gap-6 p-6">
        <header className="flex flex-wrap items-start justify-between gap-4">
          <div className="max-w-2xl">
            <h2 className="text-3xl font-semibold">Zentrel on your phone</h2>
            <p className="mt-2 text-slate-400">
              Review, edit and approve clips from anywhere, with a notification the moment each one is ready. Your computer still does the editing; your phone is the remote.
            </p>
          </div>
          <div className="zl-panel flex items-center gap-3 px-4 py-2">
            <Toggle label={enabled ? 'Phone app on' : 'Phone app off'} checked={enabled} onChange={(on) => void toggle(on)} />
          </div>
        </header>
        <div className="grid gap-6 lg:grid-cols-[1fr_340px]">
          <div className="flex flex-col gap-6">
            <section className="zl-panel p-5">
              <h3 className="font-semibold">Set it up in three steps</h3>
              <ol className="mt-4 flex flex-col gap-4">
                {STEPS.map((s, i) => (
                  <li key={s.title} className="flex gap-3">
                    <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-accent/15 text-accent">
                      <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
                        {s.icon}
                      </svg>
                    </span>
                    <div>
                      <div className="font-medium">{`${i + 1}. ${s.title}`}</div>
                      <p className="text-sm text-slate-400">{s.text}</p>
                    </div>
                  </li>
                ))}
              </ol>
            </section>
            <section>
              <h3 className="font-semibold">What you can do from your phone</h3>
              <div className="mt-3 grid gap-3 sm:grid-cols-2">
                {ABILITIES.map(([title, text]) => (
                  <div key={title} className="zl-panel p-4">
                    <div className="font-medium">{title}</div>
                    <p className="text-sm text-slate-400">{text}</p>
                  </div>
                ))}
              </div>
            </section>
            <section className="zl-panel p-5" data-testid="phone-link-note">
              {state !== 'live' ? (
                <>
                  <h3 className="font-semibold">{NO_CODE[state].title}</h3>
                  <p className="mt-2 text-sm text-slate-400">{NO_CODE[state].text}</p>
                </>
              ) : status?.fixed ? (
                <>
                  <h3 className="font-semibold">One address, forever</h3>
                  <p className="mt-2 text-sm text-slate-400">
                    Your phone always opens {home}. It finds this computer by itself, so the Home Screen app, your sign-in and notifications keep working after restarts. Only you can open your clips.
                  </p>
                </>
              ) : (
                <>
                  <h3 className="font-semibold">Connecting to {home}</h3>
                  <p className="mt-2 text-sm text-slate-400">
                    Can’t reach the Zentrel server right now, so this QR code links straight to this computer for today. Check your internet; the fixed address comes back by itself.
                  </p>
                </>
              )}
            </section>
          </div>
          <aside className="lg:sticky lg:top-6 lg:self-start">
            <div className="zl-panel flex flex-col items-center gap-3 p-5 text-center">
              <div className="flex h-[248px] w-[248px] items-center justify-center overflow-hidden rounded-xl bg-white">
                {state === 'live' && status?.qr ? (
                  <img src={status.qr} alt="QR code: scan to open Zentrel on your phone" className="h-full w-full" />
                ) : state === 'starting' ? (
                  <div className="zl-shimmer h-full w-full" />
                ) : (
                  <span className="opacity-30" aria-hidden="true" data-faded-logo="">
                    <BrandMark size={96} />
                  </span>
                )}
              </div>
              <div className="flex items-center gap-2 text-sm" data-testid="phone-link-state">
                <span className={`h-2 w-2 rounded-full ${DOTS[state]}`} />
                {LINK_TEXT[state]}
              </div>
              {state === 'error' && <p className="text-sm text-red-300">{status?.error}</p>}
              {state === 'live' && (
                <>
                  <p className="w-full break-all rounded-md bg-ink-800 px-3 py-2 font-mono text-xs">{url}</p>
                  <p className="text-xs text-slate-400">
                    Each code signs in one phone and changes every minute — just scan the newest one. Signed in to Zentrel with Google? Always use the QR code.
                  </p>
                  {!status?.fixed && <p className="text-xs text-slate-500">If your phone says the page can’t be found, wait 30 seconds and scan again.</p>}
                </>
              )}
              {enabled && (
                <p className="text-xs text-slate-400">
                  {phones > 0 ? `${phones} ${phones === 1 ? 'phone' : 'phones'} get clip notifications` : 'No phones getting notifications yet'}
                </p>
              )}
            </div>
          </aside>
        </div>
      </div>
    </div>
  );
}
