// The phone web app's built files, with their security and cache headers.
import { createReadStream, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import { SOURCE_ROOT } from '../shell/app.ts';
import { send } from '../clips/clipApi.ts';
import { chooseCoding, isTextType, MIN_COMPRESS_BYTES, PRECOMPRESSED, varyWith, type Coding } from './compression.ts';

export const DIST = join(SOURCE_ROOT, 'dist', 'mobile');
export const SERVICE_WORKER = 'sw';

/** The maker's phone-home page, the one origin that may frame the app besides loopback. */
export const DEFAULT_PHONE_HOME = 'https://phone.zentrel.app';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.map': 'application/json',
};

export const CSP = [
  ["default-src", "'self'"],
  ['img-src', "'self' data: blob: https:"],
  ['media-src', "'self' blob:"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['script-src', "'self'"],
  ['connect-src', "'self'"],
  ['font-src', "'self' data:"],
  ['manifest-src', "'self'"],
  ['worker-src', "'self'"],
  ['object-src', "'none'"],
  ['frame-src', "'none'"],
  ['frame-ancestors', `'self' http://localhost:* http://127.0.0.1:* file: ${DEFAULT_PHONE_HOME}`],
  ['base-uri', "'self'"],
  ['form-action', "'self'"],
]
  .map(([name, sources]) => `${name} ${sources}`)
  .join('; ');

/**
 * Maps a decoded request path to a file under `dist`. The result need not exist; `serveStatic`
 * finds that out when it reads the file's status.
 */
export function resolveStaticPath(path: string, dist = DIST): string {
  // The dot in front makes the path relative: `resolve` would take a bare `/sw` as absolute and
  // drop `dist`.
  const file = resolve(dist, `.${path.startsWith('/') ? path : `/${path}`}`);
  const rel = relative(dist, file);
  // For `/../../secret.txt` the relative path is `../../secret.txt`, so the app page is answered
  // instead. On Windows a file on another drive has no relative path and comes back absolute,
  // hence the second test.
  if (rel.startsWith('..') || isAbsolute(rel)) return join(dist, 'index.html');
  return file;
}

export function serveStatic(req: IncomingMessage, res: ServerResponse, dist = DIST): void {
  let path: string;
  try {
    // Parsing comes before decoding, so an escaped slash becomes a real one only after the parser
    // has removed dot segments. That is why `resolveStaticPath` has to check the result again. A
    // malformed escape throws and gets the 400.
    path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    send(res, 400, { error: 'Bad path' });
    return;
  }
  // File functions throw on a null byte, which the catch further down would turn into a 404;
  // testing here answers 400.
  if (path.includes('\0')) {
    send(res, 400, { error: 'Bad path' });
    return;
  }
  let file = resolveStaticPath(path, dist);
  let st;
  try {
    st = statSync(file);
    // A folder without an index.html makes the second `statSync` throw, and so ends as a 404 like
    // a missing file.
    if (st.isDirectory()) {
      file = join(file, 'index.html');
      st = statSync(file);
    }
  } catch {
    st = null;
  }
  if (!st || !st.isFile()) {
    send(res, 404, { error: 'Not found' });
    return;
  }
  // Browsers keep these files for a year without asking again, so a file under assets must get a
  // new name whenever its content changes.
  const underAssets = !relative(join(dist, 'assets'), file).startsWith('..');
  // The service worker file has no extension, and browsers only run workers served as scripts.
  const type = file === join(dist, SERVICE_WORKER) ? TYPES['.js'] : TYPES[extname(file).toLowerCase()];
  const headers: Record<string, string | number> = {
    'Content-Type': type ?? 'application/octet-stream',
    'Content-Length': st.size,
    'Cache-Control': underAssets ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': 'camera=(self), microphone=(), geolocation=()',
    'Content-Security-Policy': CSP,
  };
  if (req.headers['x-forwarded-proto'] === 'https') {
    headers['Strict-Transport-Security'] = 'max-age=31536000; includeSubDomains';
  }
  // Only the body, its length and its coding switch to the compressed copy; the type and cache
  // rule stay those of the file asked for. `Vary` is set even when no copy is sent, so a cache
  // keeps the answers for different codings apart.
  let body = file;
  if (isTextType(headers['Content-Type'])) {
    headers.Vary = varyWith(undefined);
    const coding = chooseCoding(req.headers['accept-encoding']);
    const copy = coding && st.size >= MIN_COMPRESS_BYTES ? precompressed(file, st, coding) : null;
    if (copy) {
      body = copy.file;
      headers['Content-Encoding'] = copy.coding;
      headers['Content-Length'] = copy.size;
    }
  }
  res.writeHead(200, headers);
  const stream = createReadStream(body);
  // The status has already been written, so a read error cannot become an error answer; the
  // connection is dropped instead.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** The build's compressed copy of a file in the request's coding, when one exists and is not older than the file. */
function precompressed(file: string, st: Stats, coding: Coding): { file: string; size: number; coding: Coding } | null {
  const copy = `${file}${PRECOMPRESSED[coding]}`;
  try {
    const cst = statSync(copy);
    // A copy older than its file may hold earlier content, so it is passed over and the file goes
    // out uncompressed. Equal times are accepted.
    if (cst.isFile() && cst.mtimeMs >= st.mtimeMs) return { file: copy, size: cst.size, coding };
  } catch {
    // none made for this file
  }
  return null;
}
