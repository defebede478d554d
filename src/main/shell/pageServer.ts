// The dashboard page's own static listener: the built files only, on
// loopback at a free port, named localhost, so its origin is apart from the
// phone web app's (127.0.0.1).
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { isInside } from '../files.ts';
import { PICTURE_PREFIX } from './pictures.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** The dashboard page's content policy; the phone web app may be framed from the web server's port only. */
export function contentPolicy(framePort: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: https:",
    "media-src 'self' data: blob:",
    `frame-src http://127.0.0.1:${framePort}`,
  ].join('; ');
}

export interface PageServer {
  /** The page's origin, such as http://localhost:41234 */
  origin: string;
  /** The entry page's address. */
  url: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  contentPolicy?: string;
  /** The port to listen on when it is free (the page's origin, and so its storage, stays the same); else any free one. */
  port?: number;
  /** Answers `/pictures/<name>` with the file it names, or null for none. */
  pictures?: (name: string) => string | null;
}

function listen(server: ReturnType<typeof createServer>, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const fail = (err: Error) => reject(err);
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      resolve();
    });
  });
}

export async function servePages(root: string, opts: ServeOptions = {}): Promise<PageServer> {
  let host = '';
  const server = createServer((req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    // A page of another site that rebinds its name to loopback gets nothing.
    if (req.headers.host !== host) {
      res.writeHead(403).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const picture = opts.pictures && path.startsWith(PICTURE_PREFIX) ? opts.pictures(path.slice(PICTURE_PREFIX.length)) : null;
    const file = picture ?? join(root, path.endsWith('/') ? `${path}index.html` : path);
    let size = -1;
    try {
      const st = statSync(file);
      if (st.isFile() && (picture !== null || isInside(root, file))) size = st.size;
    } catch {
      // missing
    }
    if (size < 0) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const html = extname(file) === '.html';
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': html ? 'no-cache' : picture ? 'private, max-age=3600' : 'max-age=31536000, immutable',
      ...(html && opts.contentPolicy ? { 'Content-Security-Policy': opts.contentPolicy } : {}),
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  const wanted = opts.port && Number.isInteger(opts.port) && opts.port > 1024 && opts.port < 65536 ? opts.port : 0;
  try {
    await listen(server, wanted);
  } catch (err) {
    if (!wanted) throw err;
    await listen(server, 0);
  }
  const { port } = server.address() as AddressInfo;
  host = `localhost:${port}`;
  const origin = `http://${host}`;
  return {
    origin,
    url: `${origin}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
