// Who may use the local web API: signed session and media tokens (with the
// short list of those signed out before they expire), one-time pairing codes
// and per-address rate limits (in memory).
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import * as env from '../settings/env.ts';
import { load as loadSettings } from '../settings/configStore.ts';
import { readJson, writeJsonAtomic } from '../files.ts';
import { shell } from '../shell/app.ts';

export const SESSION_DAYS = 30;
export const MEDIA_SECONDS = 3600;
export const PAIR_CODE_MS = 600_000;
export const MAX_PAIR_CODES = 100;
export const SIGN_IN_WINDOW_MS = 600_000;
export const SIGN_IN_LIMIT = 10;
export const API_WINDOW_MS = 60_000;
export const API_LIMIT = 900;
/** All sign-in attempts together, whatever address they claim. */
export const SIGN_IN_GLOBAL_LIMIT = 50;
// Past this many active addresses, the one idle longest is forgotten.
const MAX_ADDRESSES = 10_000;
/** Signed-out tokens kept; past this many the earliest signed out is forgotten. */
export const MAX_REVOKED = 500;

export interface AccountRecord {
  email: string;
  name?: string;
  avatar?: number;
  method?: string;
  signedInAt?: number;
}

export type Kind = 'session' | 'media';

/** Where the signed-in account comes from; tests may replace it. */
export const sessionDeps = {
  now: (): number => Date.now(),
  account: (): AccountRecord | null => {
    const acct = (loadSettings() as { account?: AccountRecord | null }).account;
    return acct && typeof acct.email === 'string' ? acct : null;
  },
  /** Where the signed-out tokens are kept (as hashes), so a restart does not let them back in. */
  revokedFile: (): string => join(shell.userData, 'revoked-tokens.json'),
};

function key(kind: Kind): string {
  const secret = env.get('ZL_WEB_SECRET');
  if (!secret) return '';
  return kind === 'media' ? `${secret}:media` : secret;
}

function sign(body: string, k: string): string {
  return createHmac('sha256', k).update(body).digest('base64url');
}

const tokenHash = (token: string): string => createHash('sha256').update(token).digest('base64url');

/** `session`: the session a media token is made for; signing that session out refuses the media token too. */
function make(kind: Kind, email: string, lifetime: number, session = ''): string {
  const k = key(kind);
  // Never sign with an empty secret: such a token would verify anywhere.
  if (!k) return '';
  const expiry = Math.floor(sessionDeps.now() / 1000) + lifetime;
  // The random part makes every token its own, so signing one out never signs out another made in the same second.
  let body = `${Buffer.from(String(email), 'utf8').toString('base64url')}.${expiry}.${randomBytes(6).toString('base64url')}`;
  if (session) body += `.${tokenHash(session)}`;
  return `${body}.${sign(body, k)}`;
}

// Exactly what `make` writes: the e-mail, the expiry in seconds, the random part, the hash of the
// session a media token came from, and the signature (tokens of earlier versions have no random part).
const TOKEN_FORM = /^([A-Za-z0-9_-]{1,700})\.(\d{1,12})((?:\.[A-Za-z0-9_-]{8})?)((?:\.[A-Za-z0-9_-]{43})?)\.([A-Za-z0-9_-]{43})$/;

// Hash of each signed-out token with its expiry in seconds, oldest first; read from its file once.
let revoked: Map<string, number> | null = null;

function revokedTokens(): Map<string, number> {
  if (revoked) return revoked;
  revoked = new Map();
  const stored = readJson<Record<string, unknown>>(sessionDeps.revokedFile());
  const now = sessionDeps.now() / 1000;
  for (const [hash, expiry] of Object.entries(stored && typeof stored === 'object' ? stored : {})) {
    if (typeof expiry === 'number' && expiry >= now) revoked.set(hash, expiry);
  }
  return revoked;
}

/** The e-mail and expiry of a token that we signed, that has not expired and was not signed out, or null. */
function signedBy(kind: Kind, token: unknown): { email: string; expiry: number } | null {
  const k = key(kind);
  if (!k) return null;
  const m = TOKEN_FORM.exec(typeof token === 'string' ? token : '');
  if (!m) return null;
  const [, who, expiry, nonce, from, sig] = m;
  // Only a media token names the session it came from.
  if (from && kind !== 'media') return null;
  const expected = Buffer.from(sign(`${who}.${expiry}${nonce}${from}`, k), 'utf8');
  const given = Buffer.from(sig, 'utf8');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  if (Number(expiry) < sessionDeps.now() / 1000) return null;
  if (revokedTokens().has(tokenHash(token as string))) return null;
  // A media token of a signed-out session is signed out with it.
  if (from && revokedTokens().has(from.slice(1))) return null;
  return { email: Buffer.from(who, 'base64url').toString('utf8'), expiry: Number(expiry) };
}

function verified(kind: Kind, token: unknown): string | null {
  return signedBy(kind, token)?.email ?? null;
}

/**
 * Refuses a valid token from now until it would have expired (a phone's sign-out). The list
 * drops what has expired and stays short. False when the token was not a valid one of ours.
 */
export function revokeToken(kind: Kind, token: unknown): boolean {
  const signed = signedBy(kind, token);
  if (!signed) return false;
  const list = revokedTokens();
  const now = sessionDeps.now() / 1000;
  for (const [hash, expiry] of list) if (expiry < now) list.delete(hash);
  list.set(tokenHash(token as string), signed.expiry);
  while (list.size > MAX_REVOKED) list.delete(list.keys().next().value as string);
  writeJsonAtomic(sessionDeps.revokedFile(), Object.fromEntries(list), { mode: 0o600 });
  return true;
}

/** True for a session or media token we signed that is still valid, whoever is signed in now. */
export function signedToken(kind: Kind, token: unknown): boolean {
  return verified(kind, token) !== null;
}

/** `current` is the signed-in account when the caller has just loaded the settings itself. */
function read(kind: Kind, token: unknown, current?: AccountRecord | null): AccountRecord | null {
  const email = verified(kind, token);
  if (email === null) return null;
  const account = current === undefined ? sessionDeps.account() : current;
  return account && account.email === email ? account : null;
}

export const makeSession = (email: string): string => make('session', email, SESSION_DAYS * 86400);

// ---- phones in use ----------------------------------------------------------------
// The dashboard's own frames use sessions of their own (`makeDesktopSession`); any other
// signed-in request comes from a phone, on loopback or through the tunnel.

/** A phone counts as in use this long after its last signed-in request (its poll runs every 3 s). */
export const PHONE_SEEN_MS = 20_000;
const DESKTOP_KEPT = 50;
const desktopTokens: string[] = [];
let phoneAt = 0;
let phoneTimer: NodeJS.Timeout | null = null;
let phoneListener: (() => void) | null = null;

/** A session for the dashboard's framed pages, which never counts as a phone. */
export function makeDesktopSession(email: string): string {
  const token = makeSession(email);
  desktopTokens.push(tokenHash(token));
  if (desktopTokens.length > DESKTOP_KEPT) desktopTokens.shift();
  return token;
}

export function phoneInUse(): boolean {
  return phoneAt > 0 && sessionDeps.now() - phoneAt < PHONE_SEEN_MS;
}

/** Called with each signed-in request's session; the listener hears when phone use starts and ends. */
export function noteSignedInRequest(session: string): void {
  if (desktopTokens.includes(tokenHash(session))) return;
  const was = phoneInUse();
  phoneAt = sessionDeps.now();
  if (phoneTimer) clearTimeout(phoneTimer);
  phoneTimer = setTimeout(() => phoneListener?.(), PHONE_SEEN_MS + 50);
  phoneTimer.unref();
  if (!was) phoneListener?.();
}

export function onPhoneInUse(listener: (() => void) | null): void {
  phoneListener = listener;
}
export const readSession = (token: unknown, current?: AccountRecord | null): AccountRecord | null =>
  read('session', token, current);
/** A media token for the phone holding `session`: signing that session out refuses it as well. */
export const makeMediaToken = (email: string, session = ''): string => make('media', email, MEDIA_SECONDS, session);
export const readMediaToken = (token: unknown, current?: AccountRecord | null): AccountRecord | null =>
  read('media', token, current);

export const pairCodes = new Map<string, number>();

export function newPairCode(): string {
  const now = sessionDeps.now();
  for (const [code, until] of pairCodes) if (until < now) pairCodes.delete(code);
  if (pairCodes.size > MAX_PAIR_CODES) {
    const byExpiry = [...pairCodes].sort((a, b) => a[1] - b[1]);
    for (const [code] of byExpiry.slice(0, pairCodes.size - MAX_PAIR_CODES)) pairCodes.delete(code);
  }
  const code = randomBytes(9).toString('base64url');
  pairCodes.set(code, now + PAIR_CODE_MS);
  return code;
}

// Each table is kept in the order of the last hit (a hit moves its address to
// the end), so the addresses whose last hit left the window are all at the
// front: pruning looks at as many entries as it removes, plus one.
const attempts = new Map<string, number[]>();
const apiHits = new Map<string, number[]>();
let allAttempts: number[] = [];

// Only the latest limit + 1 times can decide whether a list is over its limit,
// so no list grows past that, however fast one client keeps calling.
function recentTimes(times: number[], now: number, windowMs: number, limit: number): number[] {
  let drop = 0;
  while (drop < times.length && times[drop] <= now - windowMs) drop += 1;
  const recent = drop ? times.slice(drop) : times;
  recent.push(now);
  if (recent.length > limit + 1) recent.shift();
  return recent;
}

function hit(table: Map<string, number[]>, address: string, windowMs: number, limit: number): boolean {
  const now = sessionDeps.now();
  const recent = recentTimes(table.get(address) ?? [], now, windowMs, limit);
  table.delete(address);
  table.set(address, recent);
  for (const [addr, times] of table) {
    if (times[times.length - 1] > now - windowMs) break;
    table.delete(addr);
  }
  if (table.size > MAX_ADDRESSES) table.delete(table.keys().next().value as string);
  return recent.length > limit;
}

export function tooMany(address: string): boolean {
  const now = sessionDeps.now();
  allAttempts = recentTimes(allAttempts, now, SIGN_IN_WINDOW_MS, SIGN_IN_GLOBAL_LIMIT);
  const overAddress = hit(attempts, String(address), SIGN_IN_WINDOW_MS, SIGN_IN_LIMIT);
  return overAddress || allAttempts.length > SIGN_IN_GLOBAL_LIMIT;
}

/** Requests with a valid token (`signed`) and those without have budgets of their own. */
export function apiTooMany(address: string, signed = false): boolean {
  return hit(apiHits, signed ? `signed ${address}` : String(address), API_WINDOW_MS, API_LIMIT);
}

/** Only for tests: how many times a limit keeps for an address. */
export function keptTimes(kind: 'signIn' | 'api', address: string): number {
  return ((kind === 'api' ? apiHits : attempts).get(address) ?? []).length;
}

/** Only for tests: how many addresses the API limit keeps. */
export function trackedAddresses(): number {
  return apiHits.size;
}

/** Only for tests: forget every counter and code, and read the signed-out tokens from their file again. */
export function resetSessionStateForTests(): void {
  revoked = null;
  const inUse = phoneInUse();
  phoneAt = 0;
  if (phoneTimer) clearTimeout(phoneTimer);
  desktopTokens.length = 0;
  if (inUse) phoneListener?.();
  attempts.clear();
  apiHits.clear();
  pairCodes.clear();
  allAttempts = [];
}
