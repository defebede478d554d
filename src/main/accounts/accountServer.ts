// The maker's account server as this computer sees it: its routes with their
// methods, credentials and time limits, its base address, and the
// authenticated JSON call that the story votes and the campaign feed share.
import { get as envGet } from '../settings/env.ts';
import { get as remoteSettings } from '../settings/remoteConfig.ts';
import { isServerUrl, requestJson, trimSlash, type JsonAnswer } from '../http.ts';

export type Bearer = 'none' | 'token' | 'session';

export interface ServerRoute {
  method: 'GET' | 'POST';
  bearer: Bearer;
  /** No limit for the AI relay, which the workers reach themselves. */
  timeoutMs: number | null;
}

export const SERVER_ROUTES: ReadonlyMap<string, ServerRoute> = new Map<string, ServerRoute>([
  ['/v1/auth/reset/request', { method: 'POST', bearer: 'none', timeoutMs: 20_000 }],
  ['/v1/auth/signup', { method: 'POST', bearer: 'none', timeoutMs: 20_000 }],
  ['/v1/auth/login', { method: 'POST', bearer: 'none', timeoutMs: 20_000 }],
  ['/v1/auth/reset/verify', { method: 'POST', bearer: 'none', timeoutMs: 20_000 }],
  ['/v1/auth/password', { method: 'POST', bearer: 'session', timeoutMs: 20_000 }],
  ['/v1/config', { method: 'GET', bearer: 'none', timeoutMs: 4_000 }],
  ['/v1/report', { method: 'POST', bearer: 'none', timeoutMs: 10_000 }],
  ['/v1/campaigns', { method: 'GET', bearer: 'token', timeoutMs: 5_000 }],
  ['/v1/storyline/vote', { method: 'POST', bearer: 'token', timeoutMs: 10_000 }],
  ['/v1/storyline/taste', { method: 'GET', bearer: 'token', timeoutMs: 5_000 }],
  ['/v1/phone/link', { method: 'POST', bearer: 'token', timeoutMs: 15_000 }],
  ['/v1/phone/code', { method: 'POST', bearer: 'token', timeoutMs: 15_000 }],
  ['/v1/claude', { method: 'POST', bearer: 'token', timeoutMs: null }],
]);

export const NOT_CONNECTED = 'Not connected to the Zentrel server.';
export const UNREACHABLE = 'Could not reach Zentrel.';

/** The public settings' `server` without a trailing "/"; empty when none is set. */
export function serverBase(): string {
  const server = remoteSettings().server;
  return server ? trimSlash(server) : '';
}

/** The base for the `/v1/auth/` routes: the public settings, else `ZL_SERVER_URL` when it is https (or loopback http). */
export function authBase(): string {
  const base = serverBase();
  if (base) return base;
  const fallback = (process.env.ZL_SERVER_URL ?? '').trim();
  return isServerUrl(fallback) ? trimSlash(fallback) : '';
}

/** This computer's access token for the server, from the keys file. */
export function serverToken(): string {
  return envGet('ZL_SERVER_TOKEN');
}

export interface CallOptions {
  body?: unknown;
  /** The `session` that `/v1/auth/login` answered, for routes that need it. */
  session?: string;
}

/**
 * One call of a listed route, with its method, credential and time limit.
 * Fails before sending when the base, or a credential the route needs, is missing.
 */
export async function callServer(route: string, opts: CallOptions = {}): Promise<JsonAnswer> {
  const known = SERVER_ROUTES.get(route);
  if (!known) throw new Error(`Unknown server route ${route}`);
  const base = route.startsWith('/v1/auth/') ? authBase() : serverBase();
  const credential = known.bearer === 'token' ? serverToken() : known.bearer === 'session' ? (opts.session ?? '') : '';
  if (!base || (known.bearer !== 'none' && !credential)) throw new Error(NOT_CONNECTED);
  return requestJson(`${base}${route}`, {
    method: known.method,
    body: known.method === 'POST' ? (opts.body ?? {}) : undefined,
    headers: credential ? { authorization: `Bearer ${credential}` } : {},
    timeoutMs: known.timeoutMs ?? 60_000,
  });
}

/**
 * The authenticated JSON call: POST with a body (10 s), GET without (5 s).
 * Answers the server's object; fails unless the answer is 2xx with `ok` true.
 */
export async function serverCall(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const base = serverBase();
  const token = serverToken();
  if (!base || !token) throw new Error(NOT_CONNECTED);
  let answer: JsonAnswer;
  try {
    answer = await requestJson(`${base}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      body,
      headers: { authorization: `Bearer ${token}` },
      timeoutMs: body === undefined ? 5_000 : 10_000,
    });
  } catch {
    throw new Error(UNREACHABLE);
  }
  const { status, json } = answer;
  if (status < 200 || status > 299 || json.ok !== true) {
    throw new Error(typeof json.error === 'string' && json.error ? json.error : UNREACHABLE);
  }
  return json;
}

/** A POST to the account server answering its JSON; anything but 2xx throws the server's own error text. */
export async function serverPost(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const { status, json } = await callServer(path, { body: body ?? {} });
  if (status < 200 || status > 299) {
    throw new Error(typeof json.error === 'string' && json.error ? json.error : `Zentrel server error ${status}`);
  }
  return json;
}
