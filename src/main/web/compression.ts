// Text answers (the page, scripts, styles, JSON) compressed as the request's
// `Accept-Encoding` allows: brotli first, then gzip. Media, pictures and byte
// ranges go out as they are.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Coding = 'br' | 'gzip';

/** Below this many bytes an answer goes out plain: the coding would save next to nothing. */
export const MIN_COMPRESS_BYTES = 1024;

/** Precompressed copies beside the built files, by coding. */
export const PRECOMPRESSED: Record<Coding, string> = { br: '.br', gzip: '.gz' };

/** The coding a request accepts best, brotli winning a tie; null when it takes neither. */
export function chooseCoding(accept: string | string[] | undefined): Coding | null {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const star = q.get('*') ?? 0;
  const br = q.get('br') ?? star;
  const gzip = q.get('gzip') ?? q.get('x-gzip') ?? star;
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

/** Whether an answer of this type is text worth compressing (not a stream of events). */
export function isTextType(type: unknown): boolean {
  const t = String(type ?? '').split(';')[0].trim().toLowerCase();
  if (t === 'text/event-stream') return false;
  return t.startsWith('text/') || t === 'application/json' || t.endsWith('+json') || t === 'application/javascript' || t === 'image/svg+xml';
}

/** `Vary` with `Accept-Encoding` added once to what it already names. */
export function varyWith(current: unknown): string {
  const names = String(current ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  if (!names.some((n) => n.toLowerCase() === 'accept-encoding' || n === '*')) names.push('Accept-Encoding');
  return names.join(', ');
}

export function compress(body: Buffer, coding: Coding, best = false): Buffer {
  if (coding === 'br') {
    return brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: best ? constants.BROTLI_MAX_QUALITY : 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
  }
  return gzipSync(body, { level: best ? 9 : 6 });
}

type Held = { status: number; reason?: string; chunks: Buffer[] };

function asBuffer(chunk: unknown, encoding?: unknown): Buffer {
  if (Buffer.isBuffer(chunk)) return chunk;
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return Buffer.from(String(chunk), typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
}

/**
 * Compresses this response when it turns out to be a text answer: the answer is held
 * from its head to its end and sent compressed in one piece, with its true length.
 * Answers with a byte range, a coding of their own, no body, or a type that is not
 * text pass through untouched.
 */
export function compressAnswers(req: IncomingMessage, res: ServerResponse): void {
  const coding = req.method === 'HEAD' ? null : chooseCoding(req.headers['accept-encoding']);
  // A compressed answer carries its tag as a weak one (its bytes differ from the plain answer's);
  // If-None-Match compares tags weakly, so the routes see the tags they gave out.
  const asked = req.headers['if-none-match'];
  if (typeof asked === 'string') req.headers['if-none-match'] = asked.replace(/(^|,\s*)W\//g, '$1');
  const rawWriteHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
  const writeHead = rawWriteHead as (status: number, reason?: string) => ServerResponse;
  const write = res.write.bind(res) as (chunk: unknown, encoding?: unknown, cb?: unknown) => boolean;
  const end = res.end.bind(res) as (chunk?: unknown, encoding?: unknown, cb?: unknown) => ServerResponse;
  let decided = false;
  let held: Held | null = null;

  res.writeHead = ((status: number, ...rest: unknown[]) => {
    const reason = typeof rest[0] === 'string' ? rest[0] : undefined;
    const headers = rest.find((r) => typeof r === 'object' && r !== null);
    if (held) {
      // a second head while the first is held (an error answer replacing it): the later one counts
      held.status = status;
      held.reason = reason;
    }
    if (Array.isArray(headers)) {
      decided = true;
      return rawWriteHead(status, ...rest);
    }
    if (headers) {
      for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
        if (value !== undefined) res.setHeader(name, value as string | number | string[]);
      }
    }
    if (held) return res;
    decided = true;
    const textual = status >= 200 && status !== 204 && status !== 206 && status !== 304 && isTextType(res.getHeader('content-type'))
      && !res.hasHeader('content-encoding') && !res.hasHeader('content-range');
    if (!textual) return writeHead(status, reason);
    res.setHeader('Vary', varyWith(res.getHeader('vary')));
    if (!coding) return writeHead(status, reason);
    held = { status, reason, chunks: [] };
    return res;
  }) as typeof res.writeHead;

  const decide = (): void => {
    if (!decided && !res.headersSent) res.writeHead(res.statusCode);
  };

  res.write = ((chunk: unknown, encoding?: unknown, cb?: unknown) => {
    decide();
    if (!held) return write(chunk, encoding, cb);
    held.chunks.push(asBuffer(chunk, encoding));
    const done = typeof encoding === 'function' ? encoding : cb;
    if (typeof done === 'function') queueMicrotask(() => (done as () => void)());
    return true;
  }) as typeof res.write;

  res.end = ((chunk?: unknown, encoding?: unknown, cb?: unknown) => {
    decide();
    if (!held) return end(chunk, encoding, cb);
    const last = typeof chunk === 'function' || chunk === undefined || chunk === null ? null : chunk;
    if (last !== null) held.chunks.push(asBuffer(last, encoding));
    const done = [chunk, encoding, cb].find((f) => typeof f === 'function');
    const body = Buffer.concat(held.chunks);
    const { status, reason } = held;
    held = null;
    let out: Buffer = body;
    if (body.length >= MIN_COMPRESS_BYTES && coding) {
      out = compress(body, coding);
      res.setHeader('Content-Encoding', coding);
      const tag = res.getHeader('etag');
      if (typeof tag === 'string' && tag.startsWith('"')) res.setHeader('ETag', `W/${tag}`);
    }
    res.setHeader('Content-Length', out.length);
    writeHead(status, reason);
    return end(out, done);
  }) as typeof res.end;
}
