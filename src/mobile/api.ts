// The one way the phone web app reaches the computer: same-origin JSON calls
// to /api with the session header, the media token that media links carry,
// and the tap vibration. Calls fail once and callers decide; only the media
// token is fetched again by itself, since every picture and video needs it.

const SESSION_KEY = 'zl-session';
const MEDIA_KEY = 'zl-media';
const SIGN_IN_PATHS = new Set(['/login', '/pair', '/ticket']);
/** A call that got no reply at all: said in words a person can act on, not the browser's "Failed to fetch". */
export const UNREACHABLE = 'Can’t reach your computer — check that Zentrel is open and try again.';

/** A failed call: the message is the text to show; `status` is the HTTP status when there was a reply. */
export class ApiError extends Error {
  status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }
}

function readStored(key: string): string {
  try {
    return window.localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function writeStored(key: string, value: string | null): void {
  try {
    if (value === null) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, value);
  } catch {
    // private browsing or storage switched off: the in-memory value serves
  }
}

let session = readStored(SESSION_KEY);
let media = readStored(MEDIA_KEY);
// Counts the media-token refreshes that got an answer: a media link that failed
// is built again at the next one, while links that loaded keep theirs.
let mediaRound = 0;
const mediaListeners = new Set<() => void>();
let mediaRefresh: Promise<string> | null = null;
let mediaRetry = 0;
let mediaRetryMs = 0;
const MEDIA_RETRY_FIRST_MS = 1000;
const MEDIA_RETRY_MAX_MS = 15_000;
// The last answer of each list fetched with `apiGetUnlessUnchanged`, by path, with its ETag.
const lastLists = new Map<string, { etag: string; session: string; value: unknown }>();

export function hasSession(): boolean {
  return session !== '';
}

export function setSession(token?: string | null): void {
  session = token ?? '';
  if (session) {
    writeStored(SESSION_KEY, session);
    return;
  }
  writeStored(SESSION_KEY, null);
  writeStored(MEDIA_KEY, null);
  media = '';
  lastLists.clear();
  window.clearTimeout(mediaRetry);
  mediaRetry = 0;
  mediaRetryMs = 0;
}

export function clearSession(): void {
  setSession(null);
}

const SIGN_OUT_WAIT_MS = 3000;

/**
 * The Account tab's sign-out: the computer is told, so that it refuses this phone's tokens
 * from then on, and the phone forgets them. Out of reach, the phone signs out all the same.
 */
export async function signOut(): Promise<void> {
  if (session) {
    const told = apiPost('/signout', media ? { media } : {}).catch(() => undefined);
    await Promise.race([told, new Promise((r) => window.setTimeout(r, SIGN_OUT_WAIT_MS))]);
  }
  clearSession();
}

type Json = Record<string, unknown>;

/** The reply's JSON; a body that is not JSON counts as an empty object. */
async function readReply(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return {};
  }
}

function failure(res: Response, body: unknown, withStatus: boolean): ApiError {
  const error = body !== null && typeof body === 'object' ? (body as Json).error : undefined;
  const message = typeof error === 'string' && error ? error : `HTTP ${res.status}`;
  return new ApiError(message, withStatus ? res.status : undefined);
}

/** The reply, or the unreachable error (without status) when none came. */
async function send(path: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(`/api${path}`, init);
  } catch {
    throw new ApiError(UNREACHABLE);
  }
}

export async function apiRequest<T = Json>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (session) headers['x-zl-session'] = session;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await send(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const reply = await readReply(res);
  // The sign-in routes answer 401 for a wrong password or an expired code, which must not sign a phone out.
  if (res.status === 401 && !SIGN_IN_PATHS.has(path)) clearSession();
  if (res.status < 200 || res.status > 299) throw failure(res, reply, true);
  return reply as T;
}

/**
 * A GET that names the ETag of the last answer: an unchanged one comes back as 304 and
 * resolves to that same value (the same object), so nothing is sent again or drawn again.
 */
export async function apiGetUnlessUnchanged<T = Json>(path: string): Promise<T> {
  const headers: Record<string, string> = {};
  if (session) headers['x-zl-session'] = session;
  const last = lastLists.get(path);
  if (last && last.session === session) headers['If-None-Match'] = last.etag;
  const res = await send(path, { method: 'GET', headers });
  if (res.status === 304 && last) return last.value as T;
  const reply = await readReply(res);
  if (res.status === 401) clearSession();
  if (res.status < 200 || res.status > 299) throw failure(res, reply, true);
  const etag = res.headers.get('ETag');
  if (etag) lastLists.set(path, { etag, session, value: reply });
  else lastLists.delete(path);
  return reply as T;
}

export function apiGet<T = Json>(path: string): Promise<T> {
  return apiRequest<T>('GET', path);
}

export function apiPost<T = Json>(path: string, body: unknown = {}): Promise<T> {
  return apiRequest<T>('POST', path, body);
}

export function clipAction(id: string, action: string, value?: unknown): Promise<Json> {
  const body: Json = { action };
  if (value !== undefined) body.value = value;
  return apiPost(`/clips/${encodeURIComponent(id)}/action`, body);
}

export async function uploadRaw<T = Json>(path: string, raw: Blob | ArrayBuffer): Promise<T> {
  const headers: Record<string, string> = {};
  if (session) headers['x-zl-session'] = session;
  const res = await send(path, { method: 'POST', headers, body: raw });
  const reply = await readReply(res);
  if (res.status < 200 || res.status > 299) throw failure(res, reply, false);
  return reply as T;
}

function retryMediaTokenSoon(): void {
  if (mediaRetry || !session) return;
  mediaRetryMs = mediaRetryMs ? Math.min(mediaRetryMs * 2, MEDIA_RETRY_MAX_MS) : MEDIA_RETRY_FIRST_MS;
  mediaRetry = window.setTimeout(() => {
    mediaRetry = 0;
    void refreshMediaToken();
  }, mediaRetryMs);
}

/**
 * Asks for a new media token and returns the one held afterwards. A failure keeps
 * the last good token (it may well still be valid, say after the computer restarted)
 * and tries again with a growing pause until the computer answers.
 */
export function refreshMediaToken(): Promise<string> {
  if (mediaRefresh) return mediaRefresh;
  mediaRefresh = (async () => {
    try {
      const answer = await apiGet<{ token?: unknown }>('/media-token');
      const token = typeof answer.token === 'string' ? answer.token : '';
      if (token) {
        media = token;
        writeStored(MEDIA_KEY, token);
      }
      window.clearTimeout(mediaRetry);
      mediaRetry = 0;
      mediaRetryMs = 0;
      mediaRound += 1;
      for (const listener of mediaListeners) listener();
    } catch (err) {
      // A 401 has signed the phone out: nothing to retry for.
      if ((err as ApiError).status !== 401) retryMediaTokenSoon();
    } finally {
      mediaRefresh = null;
    }
    return media;
  })();
  return mediaRefresh;
}

/** The number of answered media-token refreshes so far. */
export function mediaTokenRound(): number {
  return mediaRound;
}

/** Calls the listener after each answered media-token refresh; returns the way to stop. */
export function onMediaToken(listener: () => void): () => void {
  mediaListeners.add(listener);
  return () => mediaListeners.delete(listener);
}

export function mediaUrl(path: string): string {
  return `/api${path}${path.includes('?') ? '&' : '?'}t=${encodeURIComponent(media)}`;
}

interface SignInAnswer {
  token?: string;
  [key: string]: unknown;
}

async function signIn(path: string, body: Json, waitForMedia: boolean): Promise<SignInAnswer> {
  const answer = await apiPost<SignInAnswer>(path, body);
  setSession(typeof answer.token === 'string' ? answer.token : '');
  const refresh = refreshMediaToken();
  if (waitForMedia) await refresh;
  return answer;
}

export function signInWithPassword(email: string, password: string): Promise<SignInAnswer> {
  return signIn('/login', { email, password }, false);
}

export function pairWithCode(code: string): Promise<SignInAnswer> {
  return signIn('/pair', { code }, false);
}

export function signInWithTicket(ticket: string): Promise<SignInAnswer> {
  return signIn('/ticket', { ticket }, true);
}

export function haptic(): void {
  try {
    navigator.vibrate?.(8);
  } catch {
    // vibration refused or missing
  }
}
