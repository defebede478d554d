// Account: who is signed in, the posting accounts the computer connected,
// "Clip ready" notifications, how to install the app, and sign-out.
import { useState } from 'react';
import { isIos, isStandalone } from '../shell/link.ts';
import type { Me, Say } from '../types.ts';
import { pushOffered, turnOnNotifications } from './turnOnNotifications.ts';

/**
 * The ids must equal the keys of me.connected. Rows with `always` show even when unconnected, the
 * others only once connected: with just Instagram connected, the list is YouTube and TikTok as
 * "Not connected", then Instagram, and no Facebook row.
 */
const PLATFORMS: ReadonlyArray<{ id: string; label: string; always: boolean }> = [
  { id: 'youtube', label: '▶\uFE0F YouTube Shorts', always: true },
  { id: 'tiktok', label: '🎵 TikTok', always: true },
  { id: 'instagram', label: '📸 Instagram Reels', always: false },
  { id: 'facebook', label: '📘 Facebook Reels', always: false },
];

type Permission = NotificationPermission | 'unsupported';

function currentPermission(): Permission {
  // typeof is used because reading an undeclared global directly would throw in a browser that has
  // no Notification.
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

export function AccountTab({ me, onSignOut, say }: { me: Me | null; onSignOut: () => void; say: Say }) {
  // The function itself is passed, so React reads the permission only on the first render; later
  // values arrive through setPermission, which turnOnNotifications calls.
  const [permission, setPermission] = useState<Permission>(currentPermission);
  const installed = isStandalone();
  const ios = isIos();
  // An iPhone browser tab gets the Home Screen advice and no button, whatever the permission says.
  const iosBrowser = ios && !installed;
  // Until `me` is there, the empty object makes every lookup undefined, so just the `always` rows
  // appear, as not connected.
  const connected = me?.connected ?? {};
  // The iPhone case is tested first so that it wins over a granted permission. 'default', 'denied'
  // and 'unsupported' all end at the last text.
  const line = iosBrowser
    ? 'On iPhone, first add this app to your Home Screen: tap Share, then “Add to Home Screen”, and open it from there.'
    : permission === 'granted'
      ? 'On. You get a notification when a clip is ready to review.'
      : 'Get a notification when a clip is ready, even when the app is closed.';
  // The notification button's handler needs no catch: turnOnNotifications turns failures into text
  // too, and `say` shows whatever it resolves to.
  return (
    <div className="flex flex-col gap-3">
      <section className="rounded-2xl bg-white/5 p-4">
        <div className="text-lg font-bold">{me?.name || '…'}</div>
        <div className="text-xs text-neutral-400">{me ? (me.method === 'google' ? 'Google account' : 'Email account') : ''}</div>
      </section>
      <section className="rounded-2xl bg-white/5 p-4">
        <h2 className="mb-2 text-sm font-semibold">Posting to</h2>
        {PLATFORMS.filter((p) => p.always || connected[p.id]).map((p) => (
          <div key={p.id} className="flex items-center justify-between py-1 text-sm">
            <span>{p.label}</span>
            {connected[p.id] ? <span className="text-green-400">{connected[p.id]}</span> : <span className="text-neutral-400">Not connected</span>}
          </div>
        ))}
        <p className="mt-2 text-xs text-neutral-400">Connect accounts in Zentrel on your computer → Account.</p>
      </section>
      <section className="rounded-2xl bg-white/5 p-4">
        <h2 className="text-sm font-semibold">Clip notifications</h2>
        <p className="mt-1 text-xs text-neutral-400">{line}</p>
        {pushOffered() && permission !== 'granted' && !iosBrowser && (
          <button type="button" className="mt-3 w-full rounded-xl bg-[#ff2d55] py-2.5 text-sm font-semibold" onClick={() => void turnOnNotifications(setPermission).then(say)}>
            Turn on notifications
          </button>
        )}
      </section>
      {!installed && (
        <section className="rounded-2xl bg-white/5 p-4">
          <h2 className="text-sm font-semibold">Install the app</h2>
          <p className="mt-1 text-xs text-neutral-400">
            {ios ? 'Tap Share, then “Add to Home Screen”. It opens full-screen like a normal app.' : 'Open your browser menu and tap “Install app” or “Add to Home screen”.'}
          </p>
        </section>
      )}
      <button type="button" className="rounded-2xl bg-white/5 py-3 text-sm font-semibold text-red-400" onClick={onSignOut}>Sign out</button>
    </div>
  );
}
