// One JSON-over-HTTP call with a time limit, shared by every client of an
// outside service (account server, platforms, push, webhooks).

export interface JsonAnswer {
  status: number;
  /** The parsed answer; an unreadable or non-object answer counts as empty. */
  json: Record<string, unknown>;
}

export interface CallOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  timeoutMs: number;
}

export async function requestJson(url: string, opts: CallOptions): Promise<JsonAnswer> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  let body: string | undefined;
  if (opts.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.body);
  }
  let res: Response;
  try {
    res = await fetch(url, {
      method: opts.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      redirect: 'error',
      signal: AbortSignal.timeout(opts.timeoutMs),
    });
  } catch (err) {
    const e = err as Error & { cause?: Error };
    if (e.name === 'TimeoutError') throw new Error(`The request timed out after ${Math.round(opts.timeoutMs / 1000)} s.`);
    throw new Error(e.cause?.message || e.message);
  }
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await res.text());
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
  } catch {
    // unreadable answers count as empty
  }
  return { status: res.status, json };
}

export function postJson(url: string, body: unknown, opts: Omit<CallOptions, 'body' | 'method'>): Promise<JsonAnswer> {
  return requestJson(url, { ...opts, method: 'POST', body });
}

export function getJson(url: string, opts: Omit<CallOptions, 'body' | 'method'>): Promise<JsonAnswer> {
  return requestJson(url, { ...opts, method: 'GET' });
}
