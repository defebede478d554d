// Which requests may come from a web page: the sign-in and pairing routes and
// every state-changing route answer only pages of our own origins, so a page
// of another site in the user's browser can neither act nor spend a limit.
import type { IncomingMessage } from 'node:http';

const SIGN_IN_PATHS = new Set(['/api/login', '/api/ticket', '/api/pair']);
/** The routes the phone-home page calls from its own origin. */
export const PHONE_HOME_PATHS = new Set(['/api/health', '/api/login']);
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

export interface Origins {
  /** Our own origins: loopback with our port, the tunnel and the public address. */
  own: ReadonlySet<string>;
  phoneHome: string;
}

/** The origin (scheme, host, port) of an address, or null. */
export function originOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/** True when the request must be refused as coming from another site. */
export function fromOtherSite(req: IncomingMessage, path: string, origins: Origins): boolean {
  const method = (req.method ?? 'GET').toUpperCase();
  if (READS.has(method) && !SIGN_IN_PATHS.has(path)) return false;
  const origin = req.headers.origin;
  if (typeof origin === 'string') {
    if (origins.own.has(origin)) return false;
    return !(origin === origins.phoneHome && PHONE_HOME_PATHS.has(path));
  }
  return req.headers['sec-fetch-site'] === 'cross-site';
}

/** True when a request with a body sends it as JSON. */
export function sendsJson(req: IncomingMessage): boolean {
  const hasBody = Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
  if (!hasBody) return true;
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json';
}

/**
 * The path of the request target, or null when the target cannot be ours:
 * an absolute-form target must name the host the Host header names.
 */
export function targetPath(rawUrl: string, host: string): URL | null {
  try {
    // "//x/…" (and "/\x/…", read the same way) would name a host of its own.
    if (/^[/\\]{2}/.test(rawUrl)) return null;
    if (rawUrl.startsWith('/')) return new URL(rawUrl, 'http://127.0.0.1');
    const abs = new URL(rawUrl);
    return abs.host.toLowerCase() === host ? abs : null;
  } catch {
    return null;
  }
}

/** Requests with more than one Host header are refused: which one counts is unclear. */
export function oneHost(req: IncomingMessage): boolean {
  let seen = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].toLowerCase() === 'host') seen += 1;
  return seen === 1;
}
