// The signed-in account. For now: the phone's password check, which asks the
// account server and still knows the legacy accounts older versions kept here.
import { scryptSync, timingSafeEqual } from 'node:crypto';
import { load as loadSettings } from './configStore.ts';
import { authBase } from './accountServer.ts';
import { postJson } from './http.ts';

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Hashing with this salt when an e-mail has no legacy entry keeps both cases equally slow.
const DUMMY_SALT = 'zentrel-no-such-local-account-00';

export class AccountError extends Error {
  status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }
}

export function cleanEmail(email: unknown): string {
  const clean = String(email ?? '').trim().toLowerCase();
  if (!EMAIL_RE.test(clean)) throw new AccountError('Enter a valid email address.');
  return clean;
}

/** True when the e-mail and password match an account older versions kept on this computer. */
export function legacyMatch(email: string, password: string): boolean {
  const users = loadSettings().users;
  const entry = users && Object.hasOwn(users, email) ? users[email] : null;
  const salt = entry && typeof entry.salt === 'string' ? entry.salt : DUMMY_SALT;
  const computed = scryptSync(String(password), salt, 64, { N: 16384, r: 8, p: 1 });
  if (!entry || typeof entry.hash !== 'string' || !/^[0-9a-fA-F]{128}$/.test(entry.hash)) return false;
  return timingSafeEqual(computed, Buffer.from(entry.hash, 'hex'));
}

/** The account client: a JSON POST that counts only a 2xx answer with `ok` true. */
export async function serverPost(route: string, body: unknown, session?: string): Promise<Record<string, unknown>> {
  const base = authBase();
  if (!base) throw new AccountError('Zentrel needs an internet connection for this. Try again in a moment.');
  let answer;
  try {
    answer = await postJson(`${base}${route}`, body, {
      timeoutMs: 20_000,
      headers: session ? { authorization: `Bearer ${session}` } : {},
    });
  } catch {
    throw new AccountError('Couldn’t reach Zentrel. Check your internet and try again.');
  }
  const { status, json } = answer;
  if (status < 200 || status > 299 || json.ok !== true) {
    const text = typeof json.error === 'string' && json.error ? json.error : 'Something went wrong. Try again.';
    throw new AccountError(text, status);
  }
  return json;
}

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
