// Pictures for the hand editor's picture layers: uploaded bytes or a picture
// fetched from a link the user pasted, stored once in `buffer/layers` under
// the SHA-1 of their bytes. A pasted link is fetched only from public
// addresses, checked again on every redirect, and within one time limit.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type { Readable } from 'node:stream';
import { join } from 'node:path';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { folderInside, writeFileAtomic } from '../files.ts';
import { bufferDir } from '../settings/paths.ts';

export const LAYER_MAX = 12 * 1024 * 1024;
export const FETCH_TIMEOUT_MS = 15_000;
export const MAX_REDIRECTS = 3;

export const TEXT = Object.freeze({
  notPicture: 'That isn’t a PNG, JPG, GIF or WebP picture.',
  tooBig: 'That picture is too big (12 MB max).',
  badLink: 'Paste a full link that starts with https://',
  answered: (status: number): string => `That link answered ${status}.`,
  notImage: 'That link isn’t a picture. Open the image itself and copy its address.',
  privateAddress: 'That link points to a private or local address, so it can’t be fetched.',
  tooManyRedirects: 'That link redirects too many times.',
  timedOut: 'That link took too long to answer.',
  unreachable: 'Couldn’t reach that link.',
  notSaved: 'The picture couldn’t be saved.',
});

export type ImageKind = 'png' | 'jpg' | 'gif' | 'webp';

export function layersDir(): string {
  const dir = join(bufferDir(), 'layers');
  mkdirSync(dir, { recursive: true });
  return dir;
}

const ascii = (b: Uint8Array, from: number, to: number): string => Buffer.from(b.subarray(from, to)).toString('latin1');

/** The picture kind its first bytes show, or null. */
export function imageKind(bytes: Uint8Array): ImageKind | null {
  if (bytes.length < 12) return null;
  if (bytes[0] === 0x89 && ascii(bytes, 1, 4) === 'PNG') return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (ascii(bytes, 0, 4) === 'GIF8') return 'gif';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp';
  return null;
}

/** Stores the picture (once per content) and answers its file name. */
export function saveLayerImage(bytes: Uint8Array): string {
  const kind = imageKind(bytes);
  if (!kind) throw new Error(TEXT.notPicture);
  const name = `${createHash('sha1').update(bytes).digest('hex')}.${kind}`;
  const dir = layersDir();
  if (!folderInside(bufferDir(), dir)) throw new Error(TEXT.notSaved);
  const file = join(dir, name);
  if (!existsSync(file)) writeFileAtomic(file, bytes);
  return name;
}

/** The request body's bytes; stops reading as soon as it passes `limit`. */
export function readRaw(req: Readable, limit: number = LAYER_MAX): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const stop = (): void => {
      done = true;
      req.off('data', onData);
      req.pause();
    };
    const onData = (chunk: Buffer): void => {
      if (done) return;
      total += chunk.length;
      if (total > limit) {
        stop();
        reject(new Error(TEXT.tooBig));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.once('error', (err) => {
      if (done) return;
      stop();
      reject(err);
    });
  });
}

// ---- addresses -----------------------------------------------------------------

function v4Number(ip: string): number {
  return ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

const V4_BLOCKED: ReadonlyArray<readonly [string, number]> = [
  ['0.0.0.0', 8], // unspecified, "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade shared space
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved and broadcast
];

function publicV4(n: number): boolean {
  for (const [base, bits] of V4_BLOCKED) {
    const size = 2 ** (32 - bits);
    const start = v4Number(base);
    if (n >= start && n < start + size) return false;
  }
  return true;
}

/** The eight 16-bit groups of an IPv6 address, or null. */
function v6Groups(ip: string): number[] | null {
  let s = ip.replace(/%.*$/, '');
  s = s.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_m, a: string, b: string, c: string, d: string) => {
    const h = (x: string, y: string): string => ((Number(x) << 8) | Number(y)).toString(16);
    return `${h(a, b)}:${h(c, d)}`;
  });
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  if (fill < 0 || (halves.length === 1 && head.length !== 8)) return null;
  const groups = [...head, ...Array<string>(fill).fill('0'), ...tail].map((g) => parseInt(g, 16));
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

function publicV6(ip: string): boolean {
  const g = v6Groups(ip);
  if (!g) return false;
  const zeros = (n: number): boolean => g.slice(0, n).every((x) => x === 0);
  const embedded = (hi: number, lo: number): boolean => publicV4(hi * 65536 + lo);
  if (zeros(8)) return false; // unspecified
  if (zeros(7) && g[7] === 1) return false; // loopback
  if (zeros(5) && g[5] === 0xffff) return embedded(g[6], g[7]); // IPv4-mapped
  if (zeros(6)) return false; // IPv4-compatible, retired
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return embedded(g[6], g[7]); // NAT64
  if (g[0] === 0x2002) return embedded(g[1], g[2]); // 6to4
  if (g[0] === 0x2001 && (g[1] === 0 || g[1] === 0xdb8)) return false; // Teredo, documentation
  if (g[0] === 0x100 && g.slice(1, 4).every((x) => x === 0)) return false; // discard
  if ((g[0] & 0xffc0) === 0xfe80 || (g[0] & 0xffc0) === 0xfec0) return false; // link-local, site-local
  if ((g[0] & 0xfe00) === 0xfc00) return false; // unique-local
  if ((g[0] & 0xff00) === 0xff00) return false; // multicast
  return true;
}

/** False for loopback, private, link-local, unique-local, multicast, unspecified and other non-public addresses. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return publicV4(v4Number(address));
  if (family === 6) return publicV6(address);
  return false;
}

// ---- fetching a link --------------------------------------------------------------

export interface FetchOptions {
  timeoutMs?: number;
  maxBytes?: number;
  /** Whether an address may be fetched; the default allows only public ones. */
  allowAddress?: (address: string) => boolean;
  accept?: string;
  userAgent?: string;
  /** The sentence for an answer that is not 2xx. */
  answered?: (status: number) => string;
  /** The sentence for a body over `maxBytes`. */
  tooBig?: string;
}

class Refusal extends Error {}

function webLink(text: unknown, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(String(text), base) : new URL(String(text ?? '').trim());
  } catch {
    throw new Refusal(TEXT.badLink);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Refusal(TEXT.badLink);
  return url;
}

async function checkedAddress(url: URL, allow: (address: string) => boolean): Promise<{ address: string; family: number }> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let found: { address: string; family: number }[];
  try {
    found = isIP(host) ? [{ address: host, family: isIP(host) }] : await lookup(host, { all: true, verbatim: true });
  } catch {
    throw new Refusal(TEXT.unreachable);
  }
  // Every address the name has must be public: the connection then goes to the one checked.
  if (found.length === 0 || !found.every((a) => allow(a.address))) throw new Refusal(TEXT.privateAddress);
  return found[0];
}

function getOnce(url: URL, target: { address: string; family: number }, signal: AbortSignal, opts: FetchOptions): Promise<IncomingMessage> {
  const pinned: LookupFunction = (_host, options, cb) => {
    if (options.all) (cb as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [target]);
    else cb(null, target.address, target.family);
  };
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, {
      method: 'GET',
      lookup: pinned,
      signal,
      headers: { accept: opts.accept ?? 'image/*', 'accept-encoding': 'gzip, deflate, br', 'user-agent': opts.userAgent ?? 'Zentrel' },
    });
    req.once('response', resolve);
    req.once('error', reject);
    req.end();
  });
}

function decoded(res: IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip()
      : encoding === 'deflate'
        ? createInflate()
        : encoding === 'br'
          ? createBrotliDecompress()
          : null;
  if (!decoder) return res;
  res.once('error', (err) => decoder.destroy(err));
  return res.pipe(decoder);
}

function readLimited(res: IncomingMessage, max: number, tooBig: string): Promise<Buffer> {
  const body = decoded(res);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    body.on('data', (chunk: Buffer) => {
      if (settled) return;
      // The cap counts the bytes after decoding, so a small compressed body cannot grow past it.
      total += chunk.length;
      if (total > max) {
        settled = true;
        res.destroy();
        body.destroy();
        reject(new Refusal(tooBig));
        return;
      }
      chunks.push(chunk);
    });
    body.once('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks));
    });
    body.once('error', (err) => {
      if (settled) return;
      settled = true;
      reject(err);
    });
    body.once('close', () => {
      if (settled) return;
      settled = true;
      reject(new Error('The answer ended early.'));
    });
  });
}

/** Settles with `p`, or refuses as timed out once `signal` fires (a name lookup cannot be cancelled). */
function untilAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const onAbort = (): void => reject(new Refusal(TEXT.timedOut));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/** The body a link a user gave answers, fetched only from allowed addresses, within one time limit and size cap. */
export async function fetchLink(link: unknown, opts: FetchOptions = {}): Promise<Buffer> {
  const timeoutMs = opts.timeoutMs ?? FETCH_TIMEOUT_MS;
  const max = opts.maxBytes ?? LAYER_MAX;
  const allow = opts.allowAddress ?? isPublicAddress;
  let url = webLink(link);
  const abort = new AbortController();
  // One limit for the whole fetch: every redirect and the whole body.
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    for (let hop = 0; ; hop += 1) {
      const target = await untilAborted(checkedAddress(url, allow), abort.signal);
      const res = await untilAborted(getOnce(url, target, abort.signal, opts), abort.signal);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && typeof location === 'string' && location !== '') {
        res.resume();
        if (hop >= MAX_REDIRECTS) throw new Refusal(TEXT.tooManyRedirects);
        url = webLink(location, url);
        continue;
      }
      if (status < 200 || status > 299) {
        res.resume();
        throw new Refusal((opts.answered ?? TEXT.answered)(status));
      }
      const announced = Number(res.headers['content-length']);
      if (Number.isFinite(announced) && announced > max) {
        res.destroy();
        throw new Refusal(opts.tooBig ?? TEXT.tooBig);
      }
      abort.signal.addEventListener('abort', () => res.destroy(), { once: true });
      return await untilAborted(readLimited(res, max, opts.tooBig ?? TEXT.tooBig), abort.signal);
    }
  } catch (err) {
    if (err instanceof Refusal) throw new Error(err.message);
    if (abort.signal.aborted) throw new Error(TEXT.timedOut);
    throw new Error(TEXT.unreachable);
  } finally {
    clearTimeout(timer);
  }
}

/** Fetches the picture a pasted link points to, stores it and answers its file name. */
export async function fetchLayerImage(link: unknown, opts: FetchOptions = {}): Promise<string> {
  const bytes = await fetchLink(link, opts);
  if (!imageKind(bytes)) throw new Error(TEXT.notImage);
  return saveLayerImage(bytes);
}
