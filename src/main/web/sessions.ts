// Who may use the local web API: stateless signed session and media tokens,
// one-time pairing codes and per-address rate limits (all in memory).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import * as env from '../env.ts';
import { load as loadSettings } from '../configStore.ts';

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
const MAX_ADDRESSES = 2000;

export interface AccountRecord {
  email: string;
  name?: string;
  avatar?: number;
  method?: string;
  signedInAt?: number;
}

type Kind = 'session' | 'media';

/** Where the signed-in account comes from; tests may replace it. */
export const sessionDeps = {
  now: (): number => Date.now(),
  account: (): AccountRecord | null => {
    const acct = (loadSettings() as { account?: AccountRecord | null }).account;
    return acct && typeof acct.email === 'string' ? acct : null;
  },
};

function key(kind: Kind): string {
  const secret = env.get('ZL_WEB_SECRET');
  if (!secret) return '';
  return kind === 'media' ? `${secret}:media` : secret;
}

function sign(body: string, k: string): string {
  return createHmac('sha256', k).update(body).digest('base64url');
}

function make(kind: Kind, email: string, lifetime: number): string {
  const k = key(kind);
  // Never sign with an empty secret: such a token would verify anywhere.
  if (!k) return '';
  const expiry = Math.floor(sessionDeps.now() / 1000) + lifetime;
  const body = `${Buffer.from(String(email), 'utf8').toString('base64url')}.${expiry}`;
  return `${body}.${sign(body, k)}`;
}

/** `current` is the signed-in account when the caller has just loaded the settings itself. */
function read(kind: Kind, token: unknown, current?: AccountRecord | null): AccountRecord | null {
  const k = key(kind);
  if (!k) return null;
  const [who, expiry, sig] = (typeof token === 'string' ? token : '').split('.');
  if (!who || !expiry || !sig) return null;
  const expected = Buffer.from(sign(`${who}.${expiry}`, k), 'utf8');
  const given = Buffer.from(sig, 'utf8');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const until = Number(expiry);
  if (!Number.isFinite(until) || until < sessionDeps.now() / 1000) return null;
  const email = Buffer.from(who, 'base64url').toString('utf8');
  const account = current === undefined ? sessionDeps.account() : current;
  return account && account.email === email ? account : null;
}

export const makeSession = (email: string): string => make('session', email, SESSION_DAYS * 86400);
export const readSession = (token: unknown, current?: AccountRecord | null): AccountRecord | null =>
  read('session', token, current);
export const makeMediaToken = (email: string): string => make('media', email, MEDIA_SECONDS);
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

const attempts = new Map<string, number[]>();
const apiHits = new Map<string, number[]>();
let allAttempts: number[] = [];

// Only the latest limit + 1 times can decide whether a list is over its limit,
// so no list grows past that, however fast one client keeps calling.
function recentTimes(times: number[], now: number, windowMs: number, limit: number): number[] {
  const recent = times.filter((t) => t > now - windowMs);
  recent.push(now);
  return recent.length > limit + 1 ? recent.slice(-(limit + 1)) : recent;
}

function hit(table: Map<string, number[]>, address: string, windowMs: number, limit: number): boolean {
  const now = sessionDeps.now();
  const recent = recentTimes(table.get(address) ?? [], now, windowMs, limit);
  table.set(address, recent);
  if (table.size > MAX_ADDRESSES) {
    for (const [addr, times] of table) if (!times.some((t) => t > now - windowMs)) table.delete(addr);
  }
  return recent.length > limit;
}

export function tooMany(address: string): boolean {
  const now = sessionDeps.now();
  allAttempts = recentTimes(allAttempts, now, SIGN_IN_WINDOW_MS, SIGN_IN_GLOBAL_LIMIT);
  const overAddress = hit(attempts, String(address), SIGN_IN_WINDOW_MS, SIGN_IN_LIMIT);
  return overAddress || allAttempts.length > SIGN_IN_GLOBAL_LIMIT;
}

export function apiTooMany(address: string): boolean {
  return hit(apiHits, String(address), API_WINDOW_MS, API_LIMIT);
}

/** Only for tests: how many times a limit keeps for an address. */
export function keptTimes(kind: 'signIn' | 'api', address: string): number {
  return ((kind === 'api' ? apiHits : attempts).get(address) ?? []).length;
}

/** Only for tests: forget every counter and code. */
export function resetSessionStateForTests(): void {
  attempts.clear();
  apiHits.clear();
  pairCodes.clear();
  allAttempts = [];
}
