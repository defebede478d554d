// A fake OAuth 2.0 provider on 127.0.0.1 for tests of the browser sign-ins:
// an authorization page that redirects to the app's loopback listener, a
// token endpoint that checks the client, the code, the redirect address and
// the PKCE verifier, and a user-info endpoint. Plus a stand-in for the
// system browser that follows the redirects like a real one would.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProviderPaths {
  auth: string;
  token: string;
  userinfo: string;
}

export const GOOGLE_PATHS: ProviderPaths = { auth: '/o/oauth2/v2/auth', token: '/token', userinfo: '/v1/userinfo' };

export interface FakeProviderOptions {
  clientId: string;
  clientSecret: string;
  paths?: ProviderPaths;
  /** The user-info answer for a valid access token. */
  profile?: Record<string, unknown>;
  /** More fields of every token answer, such as a refresh token. */
  tokenFields?: Record<string, unknown>;
}

export interface FakeProvider {
  url: string;
  /** Each authorization request's query, in order. */
  authorizations: URLSearchParams[];
  /** Each token request's form fields, in order. */
  tokenRequests: URLSearchParams[];
  /**
   * What the authorization page does with a request: answers the address to
   * redirect to, or null to hold the page (a user who never finishes).
   * By default it redirects with a fresh code and the request's state.
   */
  authorize: (query: URLSearchParams, code: string) => string | null;
  profile: Record<string, unknown>;
  close(): Promise<void>;
}

function b64url(buf: Buffer): string {
  return buf.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

export function redirectWith(redirectUri: string, params: Record<string, string>): string {
  const u = new URL(redirectUri);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.toString();
}

export async function startFakeProvider(opts: FakeProviderOptions): Promise<FakeProvider> {
  const paths = opts.paths ?? GOOGLE_PATHS;
  const grants = new Map<string, { challenge: string; redirectUri: string }>();
  const tokens = new Set<string>();
  let next = 0;
  const provider: FakeProvider = {
    url: '',
    authorizations: [],
    tokenRequests: [],
    authorize: (q, code) => redirectWith(q.get('redirect_uri') ?? '', { code, state: q.get('state') ?? '' }),
    profile: opts.profile ?? { email: 'Ana@Example.com', email_verified: true, name: 'Ana' },
    close: async () => undefined,
  };
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'GET' && url.pathname === paths.auth) {
      const q = url.searchParams;
      provider.authorizations.push(q);
      const code = `code-${++next}`;
      grants.set(code, { challenge: q.get('code_challenge') ?? '', redirectUri: q.get('redirect_uri') ?? '' });
      const target = provider.authorize(q, code);
      if (target === null) return; // the page stays open
      res.writeHead(302, { location: target });
      res.end();
      return;
    }
    if (req.method === 'POST' && url.pathname === paths.token) {
      const form = new URLSearchParams(await readBody(req));
      provider.tokenRequests.push(form);
      if (form.get('client_id') !== opts.clientId || form.get('client_secret') !== opts.clientSecret) {
        send(res, 401, { error: 'invalid_client', error_description: 'Unknown client.' });
        return;
      }
      const grant = grants.get(form.get('code') ?? '');
      if (!grant || form.get('grant_type') !== 'authorization_code' || form.get('redirect_uri') !== grant.redirectUri) {
        send(res, 400, { error: 'invalid_grant', error_description: 'Bad authorization code.' });
        return;
      }
      const verifier = form.get('code_verifier') ?? '';
      if (b64url(createHash('sha256').update(verifier).digest()) !== grant.challenge) {
        send(res, 400, { error: 'invalid_grant', error_description: 'Code verifier does not match the challenge.' });
        return;
      }
      grants.delete(form.get('code') ?? '');
      const token = `token-${next}`;
      tokens.add(token);
      send(res, 200, { access_token: token, token_type: 'Bearer', expires_in: 3600, ...opts.tokenFields });
      return;
    }
    if (req.method === 'GET' && url.pathname === paths.userinfo) {
      const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      if (!tokens.has(token)) {
        send(res, 401, { error: 'invalid_token' });
        return;
      }
      send(res, 200, provider.profile);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  provider.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  provider.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return provider;
}

export interface FakeBrowser {
  /** The sign-in's stand-in for opening the system browser. */
  open: (url: string) => Promise<void>;
  /** Every address opened, in order. */
  opened: string[];
  /** The text of each page the browser ended on, in order. */
  pages: string[];
}

/** A browser that loads what the app opens and follows redirects, as the system browser would. */
export function fakeBrowser(): FakeBrowser {
  const b: FakeBrowser = {
    opened: [],
    pages: [],
    open: async (url) => {
      b.opened.push(url);
      // The page loads on its own time, as in a real browser; the app does not wait for it.
      void fetch(url, { redirect: 'follow' })
        .then((r) => r.text())
        .then((t) => void b.pages.push(t))
        .catch(() => undefined);
    },
  };
  return b;
}
