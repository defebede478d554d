// The page address's "#" parameters, the display modes they fix, and the
// window messages between the app and a page that frames it.
import { PHONE_HOME_ORIGIN } from '../settings.ts';

export function hashParams(hash: string = typeof window === 'undefined' ? '' : window.location.hash): URLSearchParams {
  return new URLSearchParams(hash.replace(/^#/, ''));
}

export function hashParam(name: string): string | null {
  return hashParams().get(name);
}

export interface DisplayModes {
  embedMode: boolean;
  manualMode: boolean;
  shellMode: boolean;
  focus: string;
}

export function readModes(params: URLSearchParams = hashParams()): DisplayModes {
  const embedMode = params.get('embed') === '1';
  return {
    embedMode,
    manualMode: embedMode && params.get('manual') === '1',
    shellMode: params.get('shell') === '1',
    focus: params.get('focus') ?? '',
  };
}

/** Read once when the page loads: the modes hold for the life of the page. */
export const MODES: DisplayModes = readModes();

export function channelFromUrl(url: string | null | undefined): string {
  const link = String(url ?? '');
  const rest = link.replace(/^https?:\/\/(?:www\.|m\.)?/i, '');
  if (rest === link) return link.split('/')[0];
  return rest.replace(/^[^/]*\//, '').split(/[/?]/)[0];
}

export function isStandalone(): boolean {
  try {
    if (window.matchMedia('(display-mode: standalone)').matches) return true;
  } catch {
    // no display-mode query
  }
  return (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

export type FrameMessage =
  | { zl: 'close'; message: string }
  | { zl: 'reconnect' }
  | { zl: 'signout' }
  | { zl: 'push'; key: string };

export function postToPhoneHome(message: FrameMessage): void {
  try {
    // Addressed to the phone-home origin: the browser drops it for any other parent.
    window.parent.postMessage(message, PHONE_HOME_ORIGIN);
  } catch {
    // not framed, or the parent went away
  }
}

export function closeFrame(message = ''): void {
  try {
    window.parent.postMessage({ zl: 'close', message }, '*');
  } catch {
    // not framed
  }
}

/** The address without one parameter of its "#" part (the separator before it stays). */
export function withoutHashParam(hash: string, name: string): string {
  return hash.replace(new RegExp(`(^#|[&?])${name}=[^&]*`), '$1');
}

export function isIos(): boolean {
  return /iphone|ipad/i.test(navigator.userAgent);
}
