// The local web server on a free loopback port with its own folders, a fake
// account server and a signed-in account, for tests that drive it over HTTP.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startFakeServer, type FakeServer } from './fakeServer.ts';
import type { MusicLister } from '../web/routes.ts';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
  raw: Buffer;
}

/**
 * `raw` is sent as given and wins over `body`. It gets no content-type of its own, so a test that
 * sends hand-written JSON sets that header itself.
 */
export interface CallOptions {
  body?: unknown;
  headers?: Record<string, string>;
  raw?: string | Buffer;
}

export const ACCOUNT = { email: 'ana@example.com', name: 'Ana', avatar: 1, method: 'password', signedInAt: 1 };

/**
 * Resolves once the server is listening, and hands back the module instances it runs on, so a test
 * can change their state directly. It alters process.env and the shared shell object, and close()
 * restores neither.
 */
export async function startWebRig(manager: unknown, listMusic: MusicLister = () => []) {
  // Module settings are read once at load, so the environment comes first.
  const root = mkdtempSync(join(tmpdir(), 'zl-web-'));
  const port = await freePort();
  const server: FakeServer = await startFakeServer();
  const ticketKeys: { publicKey: KeyObject; privateKey: KeyObject } = generateKeyPairSync('ed25519');
  process.env.ZL_WEB_PORT = String(port);
  process.env.ZL_PHONE_HOME = 'https://home.example/';
  process.env.ZL_WEB_SECRET = 'b'.repeat(48);
  process.env.ZL_SERVER_TOKEN = 'server-token-123';
  delete process.env.ZL_PUBLIC_URL;
  delete process.env.ZL_TUNNEL_TOKEN;
  const bin = join(root, 'bin');
  mkdirSync(bin);
  // Put ahead of the rest of PATH, so an executable that a test drops into the empty `bin` is
  // found before an installed one of the same name.
  process.env.PATH = `${bin}:${process.env.PATH}`;

  const { shell } = await import('../shell/app.ts');
  shell.packaged = false;
  shell.resourcesPath = root;
  shell.userData = join(root, 'user');
  // Written to `root`, the folder resourcesPath names, before the modules below are imported. The
  // public key is the base64 of its SPKI DER form; a test can sign with the matching private key
  // from `ticketKeys`.
  writeFileSync(
    join(root, 'app-config.json'),
    JSON.stringify({ server: server.url, ticketPublicKey: ticketKeys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64') }),
  );
  const configStore = await import('../settings/configStore.ts');
  const web = await import('../web/webServer.ts');
  const sessions = await import('./../web/sessions.ts');
  const routes = await import('../web/routes.ts');
  configStore.save({ account: { ...ACCOUNT } });

  const listener: Server = web.start(manager as never, listMusic);
  // The listener may already be up at this point, and waiting only for an event that has already
  // fired would hang.
  await new Promise<void>((r) => (listener.listening ? r() : listener.once('listening', () => r())));

  function call(method: string, path: string, opts: CallOptions = {}): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const json: Record<string, string> = opts.body !== undefined && opts.raw === undefined ? { 'content-type': 'application/json' } : {};
      // The caller's headers are spread last, so a test can replace the host or content-type by
      // using the same lower-case names.
      const headers: Record<string, string> = { host: `127.0.0.1:${port}`, ...json, ...(opts.headers ?? {}) };
      // A fresh connection per call: a kept-alive one can be closed by the server just as it is reused.
      const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          let body: Record<string, unknown> = {};
          try {
            // An empty or non-JSON answer leaves `body` as {}, and `raw` still holds the bytes.
            body = raw.length ? JSON.parse(raw.toString('utf8')) : {};
          } catch {
            body = {};
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, raw });
        });
      });
      req.on('error', reject);
      req.end(opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)));
    });
  }

  async function close(): Promise<void> {
    await web.resetWebServerStateForTests();
    // close() calls back only after its connections have ended, so open ones are cut first;
    // otherwise teardown could wait on them.
    listener.closeAllConnections();
    await new Promise<void>((r) => listener.close(() => r()));
    await server.close();
  }

  return {
    root,
    bin,
    port,
    server,
    ticketKeys,
    shell,
    configStore,
    web,
    sessions,
    routes,
    listener,
    call,
    close,
    session: () => ({ 'x-zl-session': sessions.makeSession(ACCOUNT.email) }),
  };
}
