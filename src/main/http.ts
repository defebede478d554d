// One JSON-over-HTTP call with a time limit, shared by every client of an
// outside service (account server, platforms, push, webhooks).
import { isIP } from 'node:net';
import { isObject } from './values.ts';

export interface JsonAnswer {
  status: number;
  /** The parsed answer; an unreadable or non-object answer counts as empty. */
  json: Record<string, unknown>;
  /** True when the answer's body was read and parsed as JSON (of any shape). */
  parsed: boolean;
}

export interface CallOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** Fields sent form-encoded instead of a JSON body. */
  form?: Record<string, string>;
  timeoutMs: number;
  /** False leaves the answer's body unread. */
  readBody?: boolean;
}

export async function requestJson(url: string, opts: CallOptions): Promise<JsonAnswer> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  let body: string | undefined;
  if (opts.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.body);
  } else if (opts.form !== undefined) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(opts.form).toString();
  }
  // The time limit is our own timer, raced against the call and the body read:
  // once the fetch's signal has been garbage-collected an abort no longer ends
  // the answer, so the signal alone cannot be trusted to stop a stalled server.
  const controller = new AbortController();
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let expire: (err: Error) => void = () => {};
  const expired = new Promise<never>((_, reject) => (expire = reject));
  expired.catch(() => undefined);
  const timer = setTimeout(() => {
    expire(new Error(`The request timed out after ${Math.round(opts.timeoutMs / 1000)} s.`));
    controller.abort();
    reader?.cancel().catch(() => undefined);
  }, opts.timeoutMs);
  try {
    let res: Response;
    try {
      res = await Promise.race([
        fetch(url, {
          method: opts.method ?? (body === undefined ? 'GET' : 'POST'),
          headers,
          body,
          redirect: 'error',
          signal: controller.signal,
        }),
        expired,
      ]);
    } catch (err) {
      throw callError(err);
    }
    let json: Record<string, unknown> = {};
    if (opts.readBody === false) {
      await res.body?.cancel().catch(() => undefined);
      return { status: res.status, json, parsed: false };
    }
    let text = '';
    if (res.body) {
      reader = res.body.getReader();
      const chunks: Uint8Array[] = [];
      try {
        for (;;) {
          const { done, value } = await Promise.race([reader.read(), expired]);
          if (done) break;
          chunks.push(value);
        }
      } catch (err) {
        // the time limit covers the body too: a stalled answer is a failed call
        throw callError(err);
      }
      text = Buffer.concat(chunks).toString('utf8');
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isObject(parsed)) json = parsed;
      return { status: res.status, json, parsed: true };
    } catch {
      // unreadable answers count as empty
      return { status: res.status, json, parsed: false };
    }
  } finally {
    clearTimeout(timer);
  }
}

function callError(err: unknown): Error {
  const e = err as Error & { cause?: Error };
  return new Error(e.cause?.message || e.message);
}

export function postJson(url: string, body: unknown, opts: Omit<CallOptions, 'body' | 'method'>): Promise<JsonAnswer> {
  return requestJson(url, { ...opts, method: 'POST', body });
}

export function getJson(url: string, opts: Omit<CallOptions, 'body' | 'method'>): Promise<JsonAnswer> {
  return requestJson(url, { ...opts, method: 'GET' });
}

/** One trailing "/" removed. */
export function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export function isLoopbackHost(host: string): boolean {
  const h = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (h === 'localhost') return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  return h === '::1';
}

/** Addresses of the maker's servers: https only, or plain http to a loopback address. */
export function isServerUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (value.startsWith('https://')) return true;
  if (!value.startsWith('http://')) return false;
  try {
    return isLoopbackHost(new URL(value).hostname);
  } catch {
    return false;
  }
}
