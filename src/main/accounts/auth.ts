// The signed-in account: Google sign-in in the system browser, e-mail and
// password accounts on the account server (codes mailed by the server), the
// move of legacy local accounts, avatars, sign-out, the phone's password
// check and the AI access mode. Only this module writes `account` and `users`.
import { randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { load as loadSettings, save as saveSettings, type Config } from '../settings/configStore.ts';
import { authBase } from './accountServer.ts';
import { getJson, postJson } from '../http.ts';
import { shell } from '../shell/app.ts';
import { get as envGet } from '../settings/env.ts';
import { get as remoteSettings } from '../settings/remoteConfig.ts';
import { browserSignIn, GOOGLE_AUTH, GOOGLE_TOKEN, googleKeys, pkcePair, postForm, providerUrl } from './social.ts';
import { isObject, str } from '../values.ts';

/**
 * Valid avatars are the integers 0 to 7; `avatarFor` draws a new one in place of a remembered
 * value outside that range.
 */
export const AVATAR_COUNT = 8;
export const MIN_PASSWORD = 8;
export const NAME_LIMIT = 60;
/**
 * Used when the server's answer to a code request gives no positive `minutes`.
 */
export const CODE_MINUTES = 15;
export const SERVER_TIMEOUT_MS = 20_000;

export const GOOGLE = {
  auth: GOOGLE_AUTH,
  token: GOOGLE_TOKEN,
  userinfo: 'https://openidconnect.googleapis.com/v1/userinfo',
  scope: 'openid email profile',
} as const;

/**
 * `refused` is the fallback for a server refusal without its own error text; otherwise the
 * server's wording is passed on.
 */
export const AUTH_TEXTS = {
  badEmail: 'Enter a valid email address.',
  shortPassword: 'Use at least 8 characters for your password.',
  shortNewPassword: 'Use at least 8 characters for your new password.',
  notEmailAccount: 'Only email accounts have a password.',
  legacyCurrent: 'Sign out and sign in again first: that moves your account to Zentrel so it works on any computer.',
  wrongCurrent: 'Your current password isn’t right. Use “Forgot password?” on the sign-in screen instead.',
  badAvatar: 'Pick one of the avatars.',
  signInFirst: 'Sign in first.',
  noServer: 'Zentrel needs an internet connection for this. Try again in a moment.',
  unreachable: 'Couldn’t reach Zentrel. Check your internet and try again.',
  refused: 'Something went wrong. Try again.',
  googleInstalled: 'Google sign-in isn’t available in this version yet — use email, or update Zentrel.',
  googleSource: 'Sign-in isn’t set up yet — add ZL_GOOGLE_CLIENT_ID and ZL_GOOGLE_CLIENT_SECRET to the .env file.',
  googleNoEmail: 'Google didn’t share an email address — try again.',
  googleUnverified: 'Verify your Google email address first.',
} as const;

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Hashing with this salt when an e-mail has no legacy entry keeps both cases equally slow.
const DUMMY_SALT = 'zentrel-no-such-local-account-00';
/**
 * Stored legacy hashes can be checked only with the cost they were made with; changing a value
 * here would stop all of them from matching.
 */
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;

/**
 * `avatar` is an index below `AVATAR_COUNT`, and `signedInAt` is in milliseconds since the epoch.
 */
export interface AccountRecord {
  email: string;
  name: string;
  avatar: number;
  method: 'google' | 'password';
  signedInAt: number;
}

/**
 * Returned in place of an account when a mailed code is still needed; nobody is signed in yet.
 * `moving` and `name` are added only by `signInPassword`, for a legacy account.
 */
export interface NeedsCodeReply {
  needsCode: true;
  email: string;
  minutes: number;
  moving?: true;
  name?: string;
}

/**
 * `status` is set only when the server answered and refused. It stays undefined for local checks
 * and failed connections, which is how callers tell a 401 from an outage.
 */
export class AccountError extends Error {
  status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }
}

type Obj = Record<string, unknown>;

export function cleanEmail(email: unknown): string {
  const clean = String(email ?? '').trim().toLowerCase();
  if (!EMAIL_RE.test(clean)) throw new AccountError(AUTH_TEXTS.badEmail);
  return clean;
}

function legacyUsers(settings: Config = loadSettings()): Record<string, Obj> {
  return isObject(settings.users) ? (settings.users as Record<string, Obj>) : {};
}

/** True when the e-mail and password match an account older versions kept on this computer. */
export function legacyMatch(email: string, password: string): boolean {
  const users = legacyUsers();
  // `Object.hasOwn` keeps names inherited from `Object.prototype` from being taken for entries.
  const entry = Object.hasOwn(users, email) && isObject(users[email]) ? users[email] : null;
  const salt = entry && typeof entry.salt === 'string' ? entry.salt : DUMMY_SALT;
  // Hashing comes before the entry is examined. An early return above this line would make an
  // e-mail without an entry answer noticeably faster.
  const computed = scryptSync(String(password), salt, 64, SCRYPT);
  // 128 hex digits are the 64 bytes computed above. `timingSafeEqual` throws on unequal lengths,
  // and `Buffer.from` would silently cut off at a digit that is not hex, so both are ruled out
  // here.
  if (!entry || typeof entry.hash !== 'string' || !/^[0-9a-fA-F]{128}$/.test(entry.hash)) return false;
  return timingSafeEqual(computed, Buffer.from(entry.hash, 'hex'));
}

/** The account client: a JSON POST that counts only a 2xx answer with `ok` true. */
export async function serverPost(route: string, body: unknown, session?: string): Promise<Obj> {
  // Without a base nothing is sent. A call that throws becomes `unreachable`, while an answer that
  // arrives but is refused keeps its HTTP status for the caller.
  const base = authBase();
  if (!base) throw new AccountError(AUTH_TEXTS.noServer);
  let answer;
  try {
    answer = await postJson(`${base}${route}`, body, {
      timeoutMs: SERVER_TIMEOUT_MS,
      headers: session ? { authorization: `Bearer ${session}` } : {},
    });
  } catch {
    throw new AccountError(AUTH_TEXTS.unreachable);
  }
  const { status, json } = answer;
  // A 200 without `ok: true` is refused as well, and the error then carries status 200.
  if (status < 200 || status > 299 || json.ok !== true) {
    const text = typeof json.error === 'string' && json.error ? json.error : AUTH_TEXTS.refused;
    throw new AccountError(text, status);
  }
  return json;
}

/** The avatar remembered for the e-mail on this computer, else a random one. */
export function avatarFor(email: string, settings: Config = loadSettings()): number {
  const table = isObject(settings.avatarFor) ? settings.avatarFor : {};
  const kept = Object.hasOwn(table, email) ? table[email] : undefined;
  // A remembered value counts only if it is an integer from 0 to 7; a 9 or "3" in the table leads
  // to a new draw. The bound of `randomInt` is exclusive, so it yields 0 to 7 too.
  if (Number.isInteger(kept) && (kept as number) >= 0 && (kept as number) < AVATAR_COUNT) return kept as number;
  return randomInt(AVATAR_COUNT);
}

/** The avatar for the account signing in, and the table that keeps it: one drawn at random stays with the e-mail. */
function keptAvatar(email: string, settings: Config): { avatar: number; avatarFor: Obj } {
  const avatar = avatarFor(email, settings);
  // Builds a new table and leaves the loaded settings alone. The caller has to save it together
  // with the account, or a newly drawn avatar is forgotten.
  return { avatar, avatarFor: { ...(isObject(settings.avatarFor) ? settings.avatarFor : {}), [email]: avatar } };
}

/**
 * The password is not trimmed, so spaces count towards the 8. The caller supplies the text because
 * sign-up and password change word it differently.
 */
function checkPasswordLength(password: unknown, text: string): string {
  const p = String(password ?? '');
  if (p.length < MIN_PASSWORD) throw new AccountError(text);
  return p;
}

/** Has the server mail a 6-digit code to the address. */
export async function sendCode(email: string): Promise<NeedsCodeReply> {
  const answer = await serverPost('/v1/auth/reset/request', { email });
  const minutes = typeof answer.minutes === 'number' && answer.minutes > 0 ? answer.minutes : CODE_MINUTES;
  return { needsCode: true, email, minutes };
}

/** Saves the account of a server sign-in and drops the legacy entry of its e-mail. */
export function finishSignIn(answer: Obj): AccountRecord {
  // An answer without a `user` object ends up as an empty e-mail and is rejected below, before
  // anything is saved.
  const user = isObject(answer.user) ? answer.user : {};
  const email = str(user.email).trim().toLowerCase();
  // A success without the account's e-mail breaks the server's contract; it signs nobody in.
  if (!EMAIL_RE.test(email)) throw new AccountError(AUTH_TEXTS.refused);
  const settings = loadSettings();
  // A shallow copy, so that the delete below does not reach into the loaded settings.
  const users = { ...legacyUsers(settings) };
  const legacy = Object.hasOwn(users, email) ? users[email] : null;
  if (legacy) delete users[email];
  const name = str(user.name).trim() || (legacy ? str(legacy.name) : '') || email.split('@')[0];
  const kept = keptAvatar(email, settings);
  const account: AccountRecord = { email, name, avatar: kept.avatar, method: 'password', signedInAt: Date.now() };
  // One save carries the new account and the table without the legacy entry, so the old entry goes
  // only once the server sign-in has succeeded.
  saveSettings({ users, account: account as unknown as Obj, avatarFor: kept.avatarFor });
  return account;
}

/**
 * Runs twice for one sign-up: without a code it only has one mailed, and with the code the same
 * form creates the account. E-mail and password are checked both times, so a short password fails
 * before a mail is sent.
 */
export async function signUp(form: unknown): Promise<NeedsCodeReply | AccountRecord> {
  const f = isObject(form) ? form : {};
  const email = cleanEmail(f.email);
  const password = checkPasswordLength(f.password, AUTH_TEXTS.shortPassword);
  const code = String(f.code ?? '').trim();
  if (code === '') return sendCode(email);
  const name = String(f.name ?? '').trim().slice(0, NAME_LIMIT);
  return finishSignIn(await serverPost('/v1/auth/signup', { email, password, name, code }));
}

/**
 * The server is asked first. Only if it refuses the login and the password fits a legacy account
 * on this computer does the move to the server begin, with a mailed code.
 */
export async function signInPassword(form: unknown): Promise<NeedsCodeReply | AccountRecord> {
  const f = isObject(form) ? form : {};
  const email = cleanEmail(f.email);
  const password = String(f.password ?? '');
  try {
    return finishSignIn(await serverPost('/v1/auth/login', { email, password }));
  } catch (err) {
    // An outage or another server error is passed on as it is, because only a 401 says that the
    // server does not accept this login. `legacyMatch` comes last, so its slow hash runs only
    // then.
    if (!(err instanceof AccountError) || err.status !== 401 || !legacyMatch(email, password)) throw err;
    const users = legacyUsers();
    const reply = await sendCode(email);
    // The legacy entry is still in place here; `finishSignIn` removes it once a server sign-in for
    // this e-mail succeeds. If the user gives up before that, nothing is lost.
    return { ...reply, moving: true, name: str(users[email]?.name) };
  }
}

export async function requestPasswordReset(form: unknown): Promise<NeedsCodeReply> {
  const f = isObject(form) ? form : {};
  return sendCode(cleanEmail(f.email));
}

/**
 * A successful reset also signs the user in, since the answer goes through `finishSignIn` just
 * like a login.
 */
export async function resetPassword(form: unknown): Promise<AccountRecord> {
  const f = isObject(form) ? form : {};
  const email = cleanEmail(f.email);
  const password = checkPasswordLength(f.password, AUTH_TEXTS.shortPassword);
  const code = String(f.code ?? '').trim();
  return finishSignIn(await serverPost('/v1/auth/reset/verify', { email, code, password }));
}

/**
 * Only `email` is checked; the other fields are taken from the settings as they were saved. Null
 * means that nobody is signed in.
 */
function signedInAccount(settings: Config = loadSettings()): AccountRecord | null {
  const a = settings.account;
  return isObject(a) && typeof a.email === 'string' ? (a as unknown as AccountRecord) : null;
}

/**
 * Takes two calls: a login with the current password yields a session, and that session authorizes
 * the change. Nothing is saved locally, so the returned account is the one already stored.
 */
export async function changePassword(form: unknown): Promise<AccountRecord> {
  const f = isObject(form) ? form : {};
  const account = signedInAccount();
  if (!account || account.method !== 'password') throw new AccountError(AUTH_TEXTS.notEmailAccount);
  const password = checkPasswordLength(f.password, AUTH_TEXTS.shortNewPassword);
  const current = String(f.current ?? '');
  let session: string;
  try {
    session = str((await serverPost('/v1/auth/login', { email: account.email, password: current })).session);
  } catch (err) {
    // Only a 401 says something about the password. If it fits a legacy entry, the account exists
    // just on this computer and has to be moved first; otherwise it is simply wrong.
    if (!(err instanceof AccountError) || err.status !== 401) throw err;
    throw new AccountError(legacyMatch(account.email, current) ? AUTH_TEXTS.legacyCurrent : AUTH_TEXTS.wrongCurrent);
  }
  await serverPost('/v1/auth/password', { current, password }, session);
  return account;
}

export function setAvatar(index: unknown): number {
  // `Number` turns a blank string and null into 0, which would silently pick the first avatar, so
  // both become NaN here. "3" is accepted as 3, while 2.5 and 8 fail the next check.
  const n = typeof index === 'number' || (typeof index === 'string' && index.trim() !== '') ? Number(index) : NaN;
  if (!Number.isInteger(n) || n < 0 || n >= AVATAR_COUNT) {
    throw new AccountError(AUTH_TEXTS.badAvatar);
  }
  const settings = loadSettings();
  const account = signedInAccount(settings);
  if (!account) throw new AccountError(AUTH_TEXTS.signInFirst);
  // The choice is stored with the account and under its e-mail, so the next sign-in with this
  // address finds it again.
  const table = { ...(isObject(settings.avatarFor) ? settings.avatarFor : {}), [account.email]: n };
  saveSettings({ account: { ...account, avatar: n } as unknown as Obj, avatarFor: table });
  return n;
}

/**
 * Only `account` is passed to the save. The remembered avatars are not part of it, which lets
 * `keptAvatar` find the same one at the next sign-in.
 */
export function signOut(): void {
  saveSettings({ account: null });
}

/** Google sign-in in the system browser, used only to learn the e-mail and name; no Google token is kept. */
export async function signIn(): Promise<AccountRecord> {
  const keys = googleKeys();
  if (!keys.clientId || !keys.clientSecret) {
    throw new AccountError(shell.packaged ? AUTH_TEXTS.googleInstalled : AUTH_TEXTS.googleSource);
  }
  // The challenge travels through the browser, while the verifier goes only into the token
  // request. The provider can thus tell that the code is redeemed by the program that asked for
  // it.
  const pkce = pkcePair();
  const { code, redirectUri } = await browserSignIn({
    // `browserSignIn` supplies the redirect address and the state, so the URL can only be built
    // inside this callback.
    buildUrl: (redirect, state) => {
      const q = new URLSearchParams({
        client_id: keys.clientId,
        redirect_uri: redirect,
        response_type: 'code',
        scope: GOOGLE.scope,
        prompt: 'select_account',
        code_challenge: pkce.challenge,
        code_challenge_method: pkce.method,
        state,
      });
      return `${providerUrl(GOOGLE.auth)}?${q.toString()}`;
    },
  });
  // The redirect address must be the one used in the authorization request, so it is taken from
  // the result of `browserSignIn`.
  const tokens = await postForm(providerUrl(GOOGLE.token), {
    client_id: keys.clientId,
    client_secret: keys.clientSecret,
    code,
    code_verifier: pkce.verifier,
    grant_type: 'authorization_code',
    redirect_uri: redirectUri,
  });
  const profile = await getJson(providerUrl(GOOGLE.userinfo), {
    timeoutMs: SERVER_TIMEOUT_MS,
    headers: { authorization: `Bearer ${str(tokens.access_token)}` },
  });
  const email = str(profile.json.email).trim().toLowerCase();
  if (profile.status < 200 || profile.status > 299 || !email) throw new AccountError(AUTH_TEXTS.googleNoEmail);
  // Only an explicit `false` is refused; a profile that leaves the field out passes.
  if (profile.json.email_verified === false) throw new AccountError(AUTH_TEXTS.googleUnverified);
  const kept = keptAvatar(email, loadSettings());
  // Without a profile name the whole e-mail is used, unlike in `finishSignIn`, which takes the
  // part before the "@".
  const account: AccountRecord = {
    email,
    name: str(profile.json.name) || email,
    avatar: kept.avatar,
    method: 'google',
    signedInAt: Date.now(),
  };
  saveSettings({ account: account as unknown as Obj, avatarFor: kept.avatarFor });
  return account;
}

/**
 * Answers yes or no and saves nothing: a bad address, a refusal and an unreachable server all give
 * false. The legacy hash is tried first, so a local account can be confirmed without a connection.
 */
export async function checkPassword(email: unknown, password: unknown): Promise<boolean> {
  let clean: string;
  try {
    clean = cleanEmail(email);
  } catch {
    return false;
  }
  try {
    if (legacyMatch(clean, String(password ?? ''))) return true;
    await serverPost('/v1/auth/login', { email: clean, password: String(password ?? '') });
    return true;
  } catch {
    return false;
  }
}

export type AiMode = 'off' | 'direct' | 'proxy';

/** How the workers reach the AI model: off for the offline title rules, direct with a key, proxy through the account server. */
export function aiAccess(settings: { aiProvider?: unknown } | null, pub: { server?: string; features?: unknown } = remoteSettings()): AiMode {
  // The order decides: the `local` setting wins even when a key exists, and a key wins over the
  // proxy. The proxy needs a server, the feature set to exactly `true` and an access token; if one
  // is absent, the answer is `off`.
  if (settings?.aiProvider === 'local') return 'off';
  if (envGet('ANTHROPIC_API_KEY')) return 'direct';
  if (pub.server && isObject(pub.features) && pub.features.claudeProxy === true && envGet('ZL_SERVER_TOKEN')) return 'proxy';
  return 'off';
}
