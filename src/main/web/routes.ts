// Every /api/ request: the API rate limit, the four open routes (health and the
// three ways to sign in), the session gate, then the signed-in routes in order.
import { createPublicKey, verify } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import * as env from '../settings/env.ts';
import * as log from '../log.ts';
import { load as loadSettings, pushSubOf, save as saveSettings, type Config, type PushSub } from '../settings/configStore.ts';
import { readBody, send } from '../clips/clipApi.ts';
import { clipRoutes } from './clipRoutes.ts';
import { jobRoutes } from './jobRoutes.ts';
import { readJson, refusalOf } from '../files.ts';
import { resourcesRoot } from '../settings/paths.ts';
import { autoUploadEnabled, connectedSummary } from '../accounts/social.ts';
import { TEXT as ACTION_TEXT } from '../clips/actions.ts';
import { checkPassword } from '../accounts/auth.ts';
import { serverPost } from '../accounts/accountServer.ts';
import type { ProcessManager } from '../engine/processManager.ts';
import {
  apiTooMany,
  makeMediaToken,
  makeSession,
  MEDIA_SECONDS,
  noteSignedInRequest,
  pairCodes,
  readMediaToken,
  readSession,
  revokeToken,
  signedToken,
  tooMany,
  type AccountRecord,
} from './sessions.ts';
import { errText, obj } from '../values.ts';
import { sendsJson } from './origin.ts';
import type { MusicTrack } from '../../shared/music.ts';

export type MusicLister = () => MusicTrack[];

export const TEXTS = {
  slowDown: 'Too many requests — slow down.',
  tooManyTries: 'Too many tries — wait a few minutes.',
  signInAgain: 'Please sign in again.',
  google: 'This account uses Google — scan the QR code in Zentrel → Accounts → Phone app.',
  wrongLogin: 'Wrong email or password, or that account isn’t the one signed in on your computer.',
  noServer: 'Couldn’t reach the Zentrel server — try the QR code instead.',
  otherAccount: 'That sign-in is for a different account than the one on this computer.',
  qrExpired: 'That QR code expired — show a new one in Zentrel.',
  badSubscription: 'Bad subscription',
  notFound: 'Not found',
  jsonOnly: 'Send the request as JSON.',
};

export const MEDIA_PATH = [
  /^\/clips\/[A-Za-z0-9_-]+\/(?:video|thumb|raw|layout)$/,
  /^\/voices\/[a-z_]+\/preview$/,
  /^\/music\/audio$/,
  /^\/layers\/[0-9a-f]{40}\.(?:png|jpg|gif|webp)$/,
];

export const routeDeps = {
  /** The account server's Ed25519 key for sign-in tickets (base64 SPKI DER), from the installer's file. */
  ticketKey: (): string => {
    const cfg = readJson<{ ticketPublicKey?: unknown }>(join(resourcesRoot(), 'app-config.json'));
    return typeof cfg?.ticketPublicKey === 'string' ? cfg.ticketPublicKey : '';
  },
  checkPassword,
  now: (): number => Date.now(),
};

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  route: string;
  /** The request's method, with a HEAD of a media route answered as its GET (the file's headers, no body). */
  method: string;
  manager: ProcessManager;
  listMusic: MusicLister;
  account: AccountRecord;
  settings: Config;
}

type Body = Record<string, unknown>;

function asBody(value: unknown): Body {
  // A JSON null or a list has no members: it is answered like an empty body.
  return obj(value);
}

export function clientAddress(req: IncomingMessage, viaTunnel: boolean): string {
  const forwarded = req.headers['cf-connecting-ip'];
  if (viaTunnel && typeof forwarded === 'string' && forwarded) return forwarded;
  return req.socket.remoteAddress ?? '';
}

function accountOf(settings: Config): AccountRecord | null {
  const acct = settings.account as AccountRecord | null;
  return acct && typeof acct.email === 'string' ? acct : null;
}

function signedIn(): AccountRecord | null {
  return accountOf(loadSettings());
}

export function checkTicket(ticket: unknown): { email: string; plan?: unknown; exp: number } | null {
  try {
    const [payload, signature] = String(ticket ?? '').trim().split('.');
    const keyText = routeDeps.ticketKey();
    if (!payload || !signature || !keyText) return null;
    const key = createPublicKey({ key: Buffer.from(keyText, 'base64'), format: 'der', type: 'spki' });
    if (!verify(null, Buffer.from(payload, 'ascii'), key, Buffer.from(signature, 'base64url'))) return null;
    const data = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    if (typeof data.email !== 'string' || typeof data.exp !== 'number' || data.exp < routeDeps.now()) return null;
    return { ...data, email: data.email.toLowerCase(), exp: data.exp };
  } catch {
    return null;
  }
}

async function login(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = asBody(await readBody(req));
  const email = String(body.email ?? '').trim().toLowerCase();
  const password = body.password;
  const phone = body.phone;
  const account = signedIn();
  const sameEmail = account !== null && account.email === email;
  if (!sameEmail || !(await routeDeps.checkPassword(email, password))) {
    const google = sameEmail && account?.method === 'google';
    send(res, 401, { error: google ? TEXTS.google : TEXTS.wrongLogin });
    return;
  }
  const token = makeSession(email);
  if (!phone) {
    send(res, 200, { token });
    return;
  }
  try {
    const answer = await serverPost('/v1/phone/code', {});
    send(res, 200, { token, code: answer.code });
  } catch {
    send(res, 502, { error: TEXTS.noServer });
  }
}

async function ticketSignIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = asBody(await readBody(req));
  const ticket = checkTicket(body.ticket);
  const account = signedIn();
  if (!ticket || ticket.plan !== 'phone' || !account || ticket.email !== account.email.toLowerCase()) {
    send(res, 401, { error: TEXTS.otherAccount });
    return;
  }
  send(res, 200, { token: makeSession(account.email) });
}

async function pair(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = asBody(await readBody(req));
  const code = String(body.code ?? '');
  const until = pairCodes.get(code);
  pairCodes.delete(code);
  const account = signedIn();
  if (until === undefined || until < routeDeps.now() || !account) {
    send(res, 401, { error: TEXTS.qrExpired });
    return;
  }
  send(res, 200, { token: makeSession(account.email) });
}

/** Only what a push needs is kept, and only when the phone sent it in its known shape. */
function validSubscription(b: unknown): PushSub | null {
  const sub = pushSubOf(b);
  if (!sub || !sub.endpoint.startsWith('https://') || !sub.keys.p256dh || !sub.keys.auth) return null;
  const given = (b as Body).keys as Body;
  return given.p256dh === sub.keys.p256dh && given.auth === sub.keys.auth ? sub : null;
}

async function subscribe(ctx: RouteContext): Promise<void> {
  const sub = validSubscription(await readBody(ctx.req));
  if (!sub) {
    send(ctx.res, 400, { error: TEXTS.badSubscription });
    return;
  }
  const stored = (Array.isArray(ctx.settings.pushSubs) ? ctx.settings.pushSubs : []).filter(
    (s) => s && (s as Body).endpoint !== sub.endpoint,
  );
  const pushSubs = [...stored, { ...sub }].slice(-10);
  saveSettings({ pushSubs });
  send(ctx.res, 200, { ok: true });
}

/** The signed-in routes, tried in order; each answers true when it handled the request. */
async function signedInRoutes(ctx: RouteContext): Promise<boolean> {
  const { req, res, route } = ctx;
  const method = req.method ?? 'GET';
  if (method === 'GET' && route === '/me') {
    const connected: Record<string, unknown> = {};
    for (const [id, summary] of Object.entries(connectedSummary(ctx.settings))) connected[id] = summary.account;
    // With uploads off on this computer, the phone says so in the computer's own words.
    const uploadsOff = autoUploadEnabled() ? '' : ACTION_TEXT.autoUploadOff;
    send(res, 200, { name: ctx.account.name, email: ctx.account.email, method: ctx.account.method, connected, uploadsOff });
    return true;
  }
  if (method === 'GET' && route === '/media-token') {
    send(res, 200, { token: makeMediaToken(ctx.account.email, String(req.headers['x-zl-session'] ?? '')), expiresIn: MEDIA_SECONDS });
    return true;
  }
  if (method === 'POST' && route === '/signout') {
    // The phone forgets its tokens; from now on the computer refuses them too, with every media
    // token made for this session.
    const body = asBody(await readBody(req));
    revokeToken('session', req.headers['x-zl-session']);
    if (typeof body.media === 'string') revokeToken('media', body.media);
    send(res, 200, { ok: true });
    return true;
  }
  if (await clipRoutes(ctx)) return true;
  if (await jobRoutes(ctx)) return true;
  if (method === 'GET' && route === '/push/key') {
    send(res, 200, { key: env.get('ZL_VAPID_PUBLIC') });
    return true;
  }
  if (method === 'POST' && route === '/push/subscribe') {
    await subscribe(ctx);
    return true;
  }
  return false;
}

// Looked up by the request path, so a Map: no path can name an object's own members.
const SIGN_IN_ROUTES: ReadonlyMap<string, (req: IncomingMessage, res: ServerResponse) => Promise<void>> = new Map([
  ['/login', login],
  ['/ticket', ticketSignIn],
  ['/pair', pair],
]);

export async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  manager: ProcessManager,
  listMusic: MusicLister,
  opts: { viaTunnel?: boolean } = {},
): Promise<void> {
  const route = url.pathname.replace(/^\/api/, '');
  const address = clientAddress(req, Boolean(opts.viaTunnel));
  // Requests without a valid token count apart, so they never use up a signed-in client's budget.
  const header = req.headers['x-zl-session'];
  const media = MEDIA_PATH.some((re) => re.test(route)) ? url.searchParams.get('t') ?? '' : '';
  const signed = typeof header === 'string' && header !== '' ? signedToken('session', header) : signedToken('media', media);
  const method = req.method ?? 'GET';
  const signIn = method === 'POST' ? SIGN_IN_ROUTES.get(route) : undefined;
  // Sign-in tries have far lower limits of their own, so a flood of other calls cannot lock the owner out.
  if (!signIn && apiTooMany(address, signed)) {
    send(res, 429, { error: TEXTS.slowDown });
    return;
  }
  if (method === 'POST' && route !== '/layers' && !sendsJson(req)) {
    send(res, 415, { error: TEXTS.jsonOnly });
    return;
  }
  try {
    if (method === 'GET' && route === '/health') {
      send(res, 200, { ok: true, uptime: Math.round(process.uptime()), phone: true });
      return;
    }
    if (signIn) {
      if (tooMany(address)) {
        send(res, 429, { error: TEXTS.tooManyTries });
        return;
      }
      await signIn(req, res);
      return;
    }
    // One load of the settings serves both the token check and the route.
    const settings = loadSettings();
    const current = accountOf(settings);
    let account: AccountRecord | null = null;
    if (typeof header === 'string' && header !== '') account = readSession(header, current);
    else if (MEDIA_PATH.some((re) => re.test(route))) account = readMediaToken(url.searchParams.get('t') ?? '', current);
    if (!account) {
      send(res, 401, { error: TEXTS.signInAgain });
      return;
    }
    if (typeof header === 'string' && header !== '') noteSignedInRequest(header);
    const asGet = method === 'HEAD' && MEDIA_PATH.some((re) => re.test(route));
    const ctx: RouteContext = { req, res, url, route, method: asGet ? 'GET' : method, manager, listMusic, account, settings };
    if (await signedInRoutes(ctx)) return;
    send(res, 404, { error: TEXTS.notFound });
  } catch (err) {
    log.write('webRoutes', 'error', errText(err), { api: route });
    // a full disk is said in words; nothing stored was changed (writes are atomic)
    const refusal = refusalOf(err);
    send(res, refusal.status === 507 ? 507 : 500, { error: refusal.status === 507 ? refusal.message : errText(err) });
  }
}
