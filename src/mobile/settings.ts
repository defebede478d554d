// Settings of the phone web app fixed when it is built.
declare const __ZL_PHONE_HOME__: string | undefined;

/** The maker's phone-home page, which frames the app in shell mode; the computer's PHONE_HOME names the same origin. */
export const PHONE_HOME_ORIGIN: string = (typeof __ZL_PHONE_HOME__ === 'string' && __ZL_PHONE_HOME__) || 'https://phone.zentrel.app';
/** Hosts of the quick tunnel's temporary addresses. */
export const QUICK_TUNNEL_DOMAIN = 'trycloudflare.com';
export const POLL_MS = 3000;
export const MEDIA_REFRESH_MS = 30 * 60 * 1000;
export const TOAST_MS = 2400;
/** A toast with Undo stays a little less than the computer holds a rejected clip's files. */
export const UNDO_TOAST_MS = 7000;
