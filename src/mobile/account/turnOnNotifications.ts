// Subscribing this phone to "Clip ready" pushes: through the phone-home page in
// shell mode, else through the app's own service worker.
import { apiGet, apiPost, haptic } from '../api.ts';
import { MODES, postToPhoneHome } from '../shell/link.ts';
import { PHONE_HOME_ORIGIN } from '../settings.ts';

/**
 * These are returned as results, not thrown. `failed` is used only when the caught error has no
 * message of its own.
 */
export const TEXTS = {
  off: 'Notifications are off — allow them in Settings',
  on: 'Notifications on — you’ll get a ping when a clip is ready',
  failed: 'Couldn’t turn on notifications',
};

type Subscription = { endpoint?: string; keys?: { p256dh?: string; auth?: string } };

/** Waits for the phone-home page's answer; no time limit: one answer settles every open wait. */
function askPhoneHome(key: string): Promise<Subscription> {
  return new Promise((resolve, reject) => {
    const listen = (event: MessageEvent) => {
      const data = event.data as { zl?: unknown; sub?: Subscription; error?: unknown } | null;
      // Any window may post messages here, so one from another origin or of another kind is
      // ignored and the listener stays in place for the real answer.
      if (event.origin !== PHONE_HOME_ORIGIN || !data || data.zl !== 'push-result') return;
      window.removeEventListener('message', listen);
      // A non-empty error text rejects, and the catch in turnOnNotifications then shows that same
      // text.
      if (typeof data.error === 'string' && data.error) reject(new Error(data.error));
      else resolve(data.sub ?? {});
    };
    // Listening starts before the request is posted, so the answer cannot arrive unheard.
    window.addEventListener('message', listen);
    postToPhoneHome({ zl: 'push', key });
  });
}

function keyBytes(key: string): Uint8Array {
  // The key comes in the URL-safe base64 alphabet, which atob does not accept, so '-' and '_' are
  // swapped back first.
  const b64 = key.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding to a multiple of four: length 87 leaves 3 and gets one '=', while length
  // 88 gets none, thanks to the outer % 4.
  const text = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

async function subscribeHere(key: string, onPermission: (p: NotificationPermission) => void): Promise<Subscription | null> {
  // Resolves once a service worker is active, which a push subscription needs.
  const reg = await navigator.serviceWorker.ready;
  const permission = await Notification.requestPermission();
  // Reported before the check below, so the Account tab learns of a refusal as well.
  onPermission(permission);
  if (permission !== 'granted') return null;
  const sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) as BufferSource });
  return sub.toJSON() as Subscription;
}

/** Answers the text to show. */
export async function turnOnNotifications(onPermission: (p: NotificationPermission) => void): Promise<string> {
  haptic();
  try {
    const { key } = await apiGet<{ key?: string }>('/push/key');
    let sub: Subscription | null;
    if (MODES.shellMode) {
      // The phone-home page does the asking and subscribing here, so a subscription coming back is
      // taken as permission granted.
      sub = await askPhoneHome(String(key ?? ''));
      onPermission('granted');
    } else {
      sub = await subscribeHere(String(key ?? ''), onPermission);
      // null means the permission was not given; returning now keeps an empty subscription from
      // being posted.
      if (!sub) return TEXTS.off;
    }
    // apiPost throws on a failed call, so the "on" text is returned only after the computer has
    // accepted the subscription.
    await apiPost('/push/subscribe', sub);
    return TEXTS.on;
  } catch (err) {
    return (err as Error)?.message || TEXTS.failed;
  }
}

export function pushOffered(): boolean {
  // In shell mode the other page subscribes, so this browser's own push support does not matter.
  return MODES.shellMode || ('serviceWorker' in navigator && 'PushManager' in window);
}
