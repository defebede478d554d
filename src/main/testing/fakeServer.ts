// A scripted HTTP server on 127.0.0.1 for tests of clients of outside services.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  /**
   * The raw request target, query string included, although routes are looked up without it.
   */
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Must end the response itself, since nothing does so after it returns.
 */
export type Reply = (seen: Seen, res: ServerResponse) => void | Promise<void>;

export interface FakeServer {
  url: string;
  port: number;
  seen: Seen[];
  /** Replies by "METHOD /path"; a path without a reply gets 404. */
  routes: Map<string, Reply>;
  close(): Promise<void>;
}

export function json(status: number, body: unknown): Reply {
  return (_seen, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

export async function startFakeServer(): Promise<FakeServer> {
  const routes = new Map<string, Reply>();
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const s: Seen = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      // Recorded before the lookup, so requests that end in a 404 are listed too, in the order
      // their bodies finished arriving.
      seen.push(s);
      // A request for "GET /a?x=1" finds the route "GET /a"; the method is part of the key, so
      // "POST /a" needs its own.
      const reply = routes.get(`${s.method} ${s.path.split('?')[0]}`);
      if (reply) await reply(s, res);
      else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    seen,
    routes,
    close: () =>
      new Promise<void>((r) => {
        // Open connections, such as a reply that never ended, would otherwise hold back the close
        // callback.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  // Until this listener has closed, the caller could not bind the port.
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}
