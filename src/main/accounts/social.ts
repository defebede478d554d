// Publishing connections: the public state of each platform and which ones
// hold tokens, computed from the settings handed in; and the loopback browser
// sign-in that every outside sign-in (Google, the publishing platforms) runs.
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { shell } from '../shell/app.ts';
import { native } from '../shell/native.ts';
import { get as envGet } from '../settings/env.ts';
import { load as loadSettings, save as saveSettings, NO_KEY_STORE_TEXT } from '../settings/configStore.ts';
import { canEncrypt } from '../settings/keyStore.ts';
import { addSecret } from '../log.ts';
import { get as remoteSettings } from '../settings/remoteConfig.ts';
import { isLoopbackHost, requestJson } from '../http.ts';
import { errText, isObject } from '../values.ts';

export const PLATFORMS = ['youtube', 'tiktok', 'instagram', 'facebook'] as const;
export type Platform = (typeof PLATFORMS)[number];

const TOKEN_FIELDS = ['refreshToken', 'pageToken', 'accessToken'];

export interface ConnectedAccount {
  account?: unknown;
  mode?: unknown;
  privacy?: unknown;
}

/** The settings keys this module reads. */
export interface SocialSettings {
  social?: unknown;
  socialSecrets?: unknown;
}

/** The parsed token object; text that cannot be read counts as no tokens. */
export function secrets(settings: SocialSettings): Record<string, Record<string, unknown>> {
  const raw = settings.socialSecrets;
  if (typeof raw !== 'string' || raw.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return isObject(parsed) ? (parsed as Record<string, Record<string, unknown>>) : {};
  } catch {
    return {};
  }
}

function connected(tokens: unknown): boolean {
  return isObject(tokens) && TOKEN_FIELDS.some((f) => typeof tokens[f] === 'string' && tokens[f] !== '');
}

/** For each platform that holds tokens: its `account`, `mode` and `privacy`. */
export function connectedSummary(settings: SocialSettings): Record<string, ConnectedAccount> {
  const tokens = secrets(settings);
  const social = isObject(settings.social) ? settings.social : {};
  const out: Record<string, ConnectedAccount> = {};
  for (const p of PLATFORMS) {
    if (!Object.hasOwn(tokens, p) || !connected(tokens[p])) continue;
    const view = Object.hasOwn(social, p) && isObject(social[p]) ? (social[p] as Record<string, unknown>) : {};
    const entry: ConnectedAccount = {};
    if (view.account !== undefined) entry.account = view.account;
    // The view always shows TikTok uploads going to the inbox.
    const mode = p === 'tiktok' ? 'inbox' : view.mode;
    if (mode !== undefined) entry.mode = mode;
    if (view.privacy !== undefined) entry.privacy = view.privacy;
    out[p] = entry;
  }
  return out;
}

/** What the dashboard sees of each platform: its stored options, then `available` and `connected`; never a token. */
export function connectionView(settings: SocialSettings): Record<Platform, Record<string, unknown>> {
  const tokens = secrets(settings);
  const social = isObject(settings.social) ? settings.social : {};
  const upload = autoUploadEnabled();
  const out = {} as Record<Platform, Record<string, unknown>>;
  for (const p of PLATFORMS) {
    const view: Record<string, unknown> = Object.hasOwn(social, p) && isObject(social[p]) ? { ...(social[p] as Record<string, unknown>) } : {};
    if (p === 'tiktok') view.mode = 'inbox';
    const keys = Object.values(appKeys(p));
    view.available = (p === 'youtube' || p === 'tiktok') && upload && keys.length > 0 && keys.every((k) => k !== '');
    view.connected = Object.hasOwn(tokens, p) && connected(tokens[p]);
    out[p] = view;
  }
  return out;
}

/** The automatic-upload switch: a development setting that an installed build ignores. */
export function autoUploadEnabled(): boolean {
  if (shell.packaged) return false;
  return ['1', 'true', 'yes', 'on'].includes(envGet('ZL_ENABLE_AUTO_UPLOAD').toLowerCase());
}

// ---- upload credentials -----------------------------------------------------

/** A platform's app keys; instagram and facebook share the Meta app's. */
export function appKeys(platform: string): Record<string, string> {
  if (platform === 'youtube') return { ...googleKeys() };
  if (platform === 'tiktok') return { clientKey: envGet('ZL_TIKTOK_CLIENT_KEY'), clientSecret: envGet('ZL_TIKTOK_CLIENT_SECRET') };
  if (platform === 'instagram' || platform === 'facebook') {
    return { appId: envGet('ZL_META_APP_ID'), appSecret: envGet('ZL_META_APP_SECRET'), configId: envGet('ZL_META_CONFIG_ID') };
  }
  return {};
}

function tokensOf(settings: SocialSettings, platform: string): Record<string, unknown> {
  const all = secrets(settings);
  return Object.hasOwn(all, platform) && isObject(all[platform]) ? { ...all[platform] } : {};
}

/** What the upload worker needs for one platform: app keys, then tokens (Meta: tokens only). */
export function credsFor(platform: string, settings: SocialSettings = loadSettings()): Record<string, unknown> {
  const tokens = tokensOf(settings, platform);
  if (platform === 'instagram' || platform === 'facebook') return tokens;
  return { ...appKeys(platform), ...tokens };
}

const TIKTOK_TOKEN_FIELDS = ['accessToken', 'refreshToken', 'openId', 'expiresAt'] as const;

/** Keeps TikTok's tokens that an upload refreshed; other platforms keep nothing. */
export function applyTokenUpdate(platform: unknown, data: unknown): void {
  if (platform !== 'tiktok' || !isObject(data)) return;
  const settings = loadSettings();
  const all = secrets(settings);
  const tokens = tokensOf(settings, 'tiktok');
  for (const field of TIKTOK_TOKEN_FIELDS) if (data[field] !== undefined) tokens[field] = data[field];
  saveSettings({ socialSecrets: JSON.stringify({ ...all, tiktok: tokens }) });
}

// ------------------------------------------------------------ browser sign-in

export const SIGN_IN_TIMEOUT_MS = 120_000;
export const TOKEN_TIMEOUT_MS = 20_000;

export const SIGN_IN_TEXTS = {
  cancelled: 'Sign-in cancelled',
  refused: 'Sign-in was cancelled',
  timedOut: 'Sign-in timed out',
  noBrowser: 'Could not open your browser. Set a default browser and try again.',
  busy: (port: number) => `Port ${port} is busy — close whatever is using it and try again`,
  pageOk: '✅ Connected to Zentrel',
  pageFailed: '❌ Sign-in failed',
  pageLine: 'You can close this tab and go back to the app.',
} as const;

/** The environment switch with which tests point the providers' fixed addresses at a loopback fake. */
export const TEST_PROVIDER_SWITCH = 'ZL_TEST_PROVIDER_BASE';

/**
 * A provider's fixed https address, or, in a source-tree run with the test
 * switch set to a loopback http base, the same path on that base.
 */
export function providerUrl(real: string, env: NodeJS.ProcessEnv = process.env): string {
  const base = env[TEST_PROVIDER_SWITCH] ?? '';
  if (shell.packaged || !base) return real;
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    return real;
  }
  if (parsed.protocol !== 'http:' || !isLoopbackHost(parsed.hostname)) return real;
  const target = new URL(real);
  return `${parsed.origin}${target.pathname}${target.search}`;
}

/** What the sign-in uses of the outside world; tests replace the browser. */
export const signInDeps = {
  openBrowser: (url: string): Promise<void> => native().openExternal(url),
};

export interface BrowserSignInOptions {
  port?: number;
  path?: string;
  host?: string;
  /** The provider's authorization address for this redirect address and state. */
  buildUrl: (redirectUri: string, state: string) => string;
  timeoutMs?: number;
}

export interface SignInCode {
  code: string;
  redirectUri: string;
}

/** The cancel action of the latest sign-in still waiting. */
let waiting: (() => void) | null = null;

/** Bytes as base64url text without padding. */
export function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export interface PkcePair {
  verifier: string;
  challenge: string;
  method: 'S256';
}

/** The standard PKCE pair: a 64-character verifier and its SHA-256 challenge. */
export function pkcePair(): PkcePair {
  const verifier = b64url(randomBytes(48));
  return { verifier, challenge: b64url(createHash('sha256').update(verifier).digest()), method: 'S256' };
}

export interface GoogleKeys {
  clientId: string;
  clientSecret: string;
}

/** The Google client: each key from the keys file (source-tree runs), else the public settings, else empty. */
export function googleKeys(): GoogleKeys {
  const pub = remoteSettings();
  return {
    clientId: envGet('ZL_GOOGLE_CLIENT_ID') || pub.googleClientId || '',
    clientSecret: envGet('ZL_GOOGLE_CLIENT_SECRET') || pub.googleClientSecret || '',
  };
}

function resultPage(ok: boolean): string {
  const title = ok ? SIGN_IN_TEXTS.pageOk : SIGN_IN_TEXTS.pageFailed;
  return `<!doctype html><html><head><meta charset="utf-8"><title>Zentrel</title></head>
<body style="margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;background:#171719;color:#f4f4f5;font-family:system-ui,sans-serif">
<h1 style="font-size:28px;margin:0 0 12px">${title}</h1><p style="color:#a1a1aa;margin:0">${SIGN_IN_TEXTS.pageLine}</p></body></html>`;
}

/** Ends the waiting sign-in with "Sign-in cancelled"; nothing when none waits. */
export function cancel(): void {
  waiting?.();
}

/** One browser sign-in: opens the provider's page and waits for its redirect to a loopback listener. */
export function browserSignIn(opts: BrowserSignInOptions): Promise<SignInCode> {
  const port = opts.port ?? 0;
  const path = opts.path ?? '/';
  const host = opts.host ?? '127.0.0.1';
  const timeoutMs = opts.timeoutMs ?? SIGN_IN_TIMEOUT_MS;
  const state = b64url(randomBytes(16));
  let redirectUri = '';

  return new Promise<SignInCode>((resolve, reject) => {
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname !== path) {
        res.writeHead(404);
        res.end();
        return;
      }
      const q = url.searchParams;
      const code = q.get('code') ?? '';
      const ok = q.get('state') === state && code !== '';
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      // A redirect with another state is not ours: it neither ends the sign-in nor names its error.
      if (q.get('state') !== state) {
        res.end(resultPage(false));
        return;
      }
      // The page is sent whole before the listener closes.
      const settle = () => {
        if (ok) finish(null, { code, redirectUri });
        else finish(new Error(q.get('error_description') || q.get('error') || SIGN_IN_TEXTS.refused));
      };
      res.once('close', settle);
      res.end(resultPage(ok), settle);
    });
    const cancelThis = () => finish(new Error(SIGN_IN_TEXTS.cancelled));
    waiting = cancelThis;

    function finish(err: Error | null, value?: SignInCode): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (waiting === cancelThis) waiting = null;
      server.closeAllConnections();
      server.close();
      if (err) reject(err);
      else resolve(value as SignInCode);
    }

    timer = setTimeout(() => finish(new Error(SIGN_IN_TEXTS.timedOut)), timeoutMs);
    server.on('error', (err: NodeJS.ErrnoException) => {
      finish(new Error(err.code === 'EADDRINUSE' ? SIGN_IN_TEXTS.busy(port) : errText(err)));
    });
    server.listen(port, '127.0.0.1', () => {
      if (done) return;
      const picked = (server.address() as AddressInfo).port;
      redirectUri = port === 0 ? `http://${host}:${picked}` : `http://${host}:${port}${path}`;
      let address: string;
      try {
        address = opts.buildUrl(redirectUri, state);
      } catch (err) {
        finish(new Error(errText(err)));
        return;
      }
      signInDeps.openBrowser(address).catch(() => finish(new Error(SIGN_IN_TEXTS.noBrowser)));
    });
  });
}

/** Form-encoded POST of a token request (20 s); answers the JSON object or fails with the provider's text. */
export async function postForm(url: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const { status, json } = await requestJson(url, { method: 'POST', form: fields, timeoutMs: TOKEN_TIMEOUT_MS });
  if (status < 200 || status > 299 || json.error !== undefined) {
    const e = json.error;
    const text =
      (typeof json.error_description === 'string' && json.error_description) ||
      (isObject(e) && typeof e.message === 'string' && e.message) ||
      (e !== undefined && e !== null && !isObject(e) && String(e)) ||
      `HTTP ${status}`;
    throw new Error(text);
  }
  return json;
}

// ---- publishing connections -------------------------------------------------

export const TIKTOK_PORT = 53682;
export const TIKTOK_PATH = '/callback/';
export const META_PORT = 53683;
export const META_PATH = '/meta/';
/** The fixed listener ports the platforms' apps are registered with; tests move them. */
export const connectDeps = { tiktokPort: TIKTOK_PORT, metaPort: META_PORT, now: (): number => Date.now() };
export const tiktokRedirect = (): string => `http://127.0.0.1:${connectDeps.tiktokPort}${TIKTOK_PATH}`;
export const metaRedirect = (): string => `http://localhost:${connectDeps.metaPort}${META_PATH}`;
export const GRAPH_VERSION = 'v25.0';
/** How long a name or Graph request may take before its step gives up. */
export const NAME_TIMEOUT_MS = 10_000;

/** Google's OAuth addresses, shared by the account sign-in and the YouTube connect. */
export const GOOGLE_AUTH = 'https://accounts.google.com/o/oauth2/v2/auth';
export const GOOGLE_TOKEN = 'https://oauth2.googleapis.com/token';
const YOUTUBE_CHANNELS = 'https://www.googleapis.com/youtube/v3/channels?part=snippet&mine=true';
const YOUTUBE_SCOPES = ['https://www.googleapis.com/auth/youtube.upload', 'https://www.googleapis.com/auth/youtube.readonly'];
const TIKTOK_AUTH = 'https://www.tiktok.com/v2/auth/authorize/';
const TIKTOK_TOKEN = 'https://open.tiktokapis.com/v2/oauth/token/';
const TIKTOK_USER = 'https://open.tiktokapis.com/v2/user/info/?fields=display_name';
const FACEBOOK_DIALOG = `https://www.facebook.com/${GRAPH_VERSION}/dialog/oauth`;
const GRAPH_BASE = `https://graph.facebook.com/${GRAPH_VERSION}`;

export const CONNECT_TEXTS = {
  off: 'Publishing connections are coming soon.',
  unknown: (name: string) => `Unknown platform ${name}`,
  youtubeInstalled: 'YouTube connect isn’t available in this version yet — update Zentrel.',
  youtubeSource: 'YouTube isn’t set up yet — add ZL_GOOGLE_CLIENT_ID and ZL_GOOGLE_CLIENT_SECRET to the .env file.',
  noRefresh: 'Google did not return a refresh token — remove the app in your Google Account’s permissions and try again.',
  tiktokInstalled: 'TikTok connect is coming soon.',
  tiktokSource: 'TikTok isn’t set up yet — add ZL_TIKTOK_CLIENT_KEY and ZL_TIKTOK_CLIENT_SECRET to the .env file.',
  metaInstalled: 'Instagram and Facebook connect are coming soon.',
  metaSource: 'Meta isn’t set up yet — add ZL_META_APP_ID, ZL_META_APP_SECRET and ZL_META_CONFIG_ID to the .env file.',
  facebookHttp: (status: number) => `Facebook HTTP ${status}`,
  noPage: 'No Facebook Page was shared — reconnect and tick your Page (and its Instagram) on Facebook’s screen.',
  facebookOnly: ' (Facebook only — link an Instagram professional account to this Page for Instagram)',
  unknownOption: 'Unknown option.',
  defaultChannel: 'YouTube channel',
  defaultTiktok: 'TikTok account',
} as const;

/** The options a page may set, per platform, with the values each accepts. */
const OPTIONS: ReadonlyMap<string, ReadonlyMap<string, (v: unknown) => boolean>> = new Map([
  ['youtube', new Map([
    ['privacy', (v: unknown) => v === 'public' || v === 'unlisted' || v === 'private'],
    ['categoryId', (v: unknown) => typeof v === 'string' && /^\d{1,3}$/.test(v)],
  ])],
  ['tiktok', new Map([['mode', (v: unknown) => v === 'inbox']])],
]);

function withQuery(base: string, params: [string, string][]): string {
  return `${base}?${params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;
}

/** Merges a token patch (saved encrypted), then a public patch, into one platform. */
export function updatePlatform(platform: Platform, tokens: Record<string, unknown>, publicPatch?: Record<string, unknown>): void {
  const settings = loadSettings();
  const all = secrets(settings);
  const mine = Object.hasOwn(all, platform) && isObject(all[platform]) ? all[platform] : {};
  // Tokens never reach the log, also in an error message that quotes one.
  for (const v of Object.values(tokens)) if (typeof v === 'string' && v !== '') addSecret(v);
  saveSettings({ socialSecrets: JSON.stringify({ ...all, [platform]: { ...mine, ...tokens } }) });
  if (!publicPatch) return;
  const fresh = loadSettings();
  const social: Record<string, unknown> = isObject(fresh.social) ? { ...fresh.social } : {};
  const current = Object.hasOwn(social, platform) && isObject(social[platform]) ? social[platform] : {};
  social[platform] = { ...current, ...publicPatch };
  saveSettings({ social: social as Record<Platform, Record<string, unknown>> });
}

async function getJsonWithin(url: string, token: string): Promise<Record<string, unknown>> {
  const { status, json } = await requestJson(url, { method: 'GET', headers: { authorization: `Bearer ${token}` }, timeoutMs: NAME_TIMEOUT_MS });
  if (status < 200 || status > 299) throw new Error(`HTTP ${status}`);
  return json;
}

function keysOrFail(platform: string, installed: string, source: string): Record<string, string> {
  const keys = appKeys(platform);
  if (Object.values(keys).some((k) => k === '')) throw new Error(shell.packaged ? installed : source);
  return keys;
}

async function connectYoutube(): Promise<string> {
  const { clientId, clientSecret } = keysOrFail('youtube', CONNECT_TEXTS.youtubeInstalled, CONNECT_TEXTS.youtubeSource);
  const pkce = pkcePair();
  const { code, redirectUri } = await browserSignIn({
    buildUrl: (redirect, state) =>
      withQuery(providerUrl(GOOGLE_AUTH), [
        ['client_id', clientId],
        ['redirect_uri', redirect],
        ['response_type', 'code'],
        ['scope', YOUTUBE_SCOPES.join(' ')],
        ['access_type', 'offline'],
        ['prompt', 'consent'],
        ['code_challenge', pkce.challenge],
        ['code_challenge_method', 'S256'],
        ['state', state],
      ]),
  });
  const answer = await postForm(providerUrl(GOOGLE_TOKEN), {
    client_id: clientId,
    client_secret: clientSecret,
    code,
    code_verifier: pkce.verifier,
    grant_type: 'authorization_code',
    redirect_uri: redirectUri,
  });
  const refresh = typeof answer.refresh_token === 'string' ? answer.refresh_token : '';
  if (!refresh) throw new Error(CONNECT_TEXTS.noRefresh);
  let name: string = CONNECT_TEXTS.defaultChannel;
  try {
    const json = await getJsonWithin(providerUrl(YOUTUBE_CHANNELS), String(answer.access_token ?? ''));
    const first = Array.isArray(json.items) && isObject(json.items[0]) ? json.items[0] : {};
    const title = isObject(first.snippet) ? first.snippet.title : undefined;
    if (typeof title === 'string' && title.trim() !== '') name = title;
  } catch {
    // the default name stands
  }
  updatePlatform('youtube', { refreshToken: refresh }, { connected: true, account: name });
  return name;
}

/** TikTok's own PKCE form: a hex SHA-256 challenge of a verifier without "_". */
export function tiktokPkce(): { verifier: string; challenge: string; method: 'S256' } {
  const verifier = b64url(randomBytes(48)).replace(/_/g, '-');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('hex'), method: 'S256' };
}

async function connectTiktok(): Promise<string> {
  const { clientKey, clientSecret } = keysOrFail('tiktok', CONNECT_TEXTS.tiktokInstalled, CONNECT_TEXTS.tiktokSource);
  const pkce = tiktokPkce();
  const { code } = await browserSignIn({
    port: connectDeps.tiktokPort,
    path: TIKTOK_PATH,
    buildUrl: (redirect, state) =>
      withQuery(providerUrl(TIKTOK_AUTH), [
        ['client_key', clientKey],
        ['scope', 'user.info.basic,video.upload'],
        ['response_type', 'code'],
        ['redirect_uri', redirect],
        ['state', state],
        ['code_challenge', pkce.challenge],
        ['code_challenge_method', 'S256'],
      ]),
  });
  const answer = await postForm(providerUrl(TIKTOK_TOKEN), {
    client_key: clientKey,
    client_secret: clientSecret,
    code,
    grant_type: 'authorization_code',
    redirect_uri: tiktokRedirect(),
    code_verifier: pkce.verifier,
  });
  const access = String(answer.access_token ?? '');
  let name: string = CONNECT_TEXTS.defaultTiktok;
  try {
    const json = await getJsonWithin(providerUrl(TIKTOK_USER), access);
    const user = isObject(json.data) && isObject(json.data.user) ? json.data.user : {};
    if (typeof user.display_name === 'string' && user.display_name.trim() !== '') name = user.display_name;
  } catch {
    // the default name stands
  }
  const lifetime = Number(answer.expires_in);
  const tokens = {
    accessToken: access,
    refreshToken: String(answer.refresh_token ?? ''),
    openId: String(answer.open_id ?? ''),
    expiresAt: Math.floor(connectDeps.now() / 1000) + (Number.isFinite(lifetime) && answer.expires_in !== undefined ? lifetime : 86_400),
  };
  updatePlatform('tiktok', tokens, { connected: true, account: name });
  return name;
}

/** One Graph read; an unreadable answer counts as `{}`. */
export async function graphGet(pathAndQuery: string, bearer = ''): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = bearer ? { authorization: `Bearer ${bearer}` } : {};
  const { status, json } = await requestJson(`${providerUrl(GRAPH_BASE)}/${pathAndQuery}`, { method: 'GET', headers, timeoutMs: NAME_TIMEOUT_MS });
  const error = json.error;
  if (status < 200 || status > 299 || error !== undefined) {
    const message = isObject(error) && typeof error.message === 'string' && error.message ? error.message : CONNECT_TEXTS.facebookHttp(status);
    throw new Error(message);
  }
  return json;
}

/** The first Page with a linked Instagram account, else the first Page. */
export function pickPage(pages: unknown[]): Record<string, unknown> | null {
  const list = pages.filter(isObject);
  return list.find((p) => isObject(p.instagram_business_account)) ?? list[0] ?? null;
}

const graphQuery = (fields: Record<string, string>): string => new URLSearchParams(fields).toString();

async function connectMeta(): Promise<string> {
  const { appId, appSecret, configId } = keysOrFail('facebook', CONNECT_TEXTS.metaInstalled, CONNECT_TEXTS.metaSource);
  const { code } = await browserSignIn({
    port: connectDeps.metaPort,
    path: META_PATH,
    host: 'localhost',
    buildUrl: (redirect, state) =>
      withQuery(providerUrl(FACEBOOK_DIALOG), [
        ['client_id', appId],
        ['redirect_uri', redirect],
        ['state', state],
        ['config_id', configId],
        ['response_type', 'code'],
      ]),
  });
  const short = await graphGet(`oauth/access_token?${graphQuery({ client_id: appId, client_secret: appSecret, redirect_uri: metaRedirect(), code })}`);
  const long = await graphGet(
    `oauth/access_token?${graphQuery({ client_id: appId, client_secret: appSecret, grant_type: 'fb_exchange_token', fb_exchange_token: String(short.access_token ?? '') })}`,
  );
  // The user token travels in the Authorization header, never in an address.
  const accounts = await graphGet(`me/accounts?${graphQuery({ fields: 'id,name,access_token,instagram_business_account{id,username}' })}`, String(long.access_token ?? ''));
  const page = pickPage(Array.isArray(accounts.data) ? accounts.data : []);
  if (!page) throw new Error(CONNECT_TEXTS.noPage);
  const pageName = String(page.name ?? '');
  updatePlatform('facebook', { pageId: String(page.id ?? ''), pageToken: String(page.access_token ?? '') }, { connected: true, account: pageName });
  const ig = isObject(page.instagram_business_account) ? page.instagram_business_account : null;
  if (!ig) return `${pageName}${CONNECT_TEXTS.facebookOnly}`;
  const user = String(ig.username ?? '');
  updatePlatform('instagram', { igUserId: String(ig.id ?? ''), accessToken: String(page.access_token ?? '') }, { connected: true, account: `@${user}` });
  return `${pageName} + @${user}`;
}

/** Connects a platform (`meta` for Facebook with Instagram) and answers the account's display text. */
export async function connect(platform: string): Promise<string> {
  if (!autoUploadEnabled()) throw new Error(CONNECT_TEXTS.off);
  const known = ['youtube', 'tiktok', 'meta', 'instagram', 'facebook'];
  if (!known.includes(platform)) throw new Error(CONNECT_TEXTS.unknown(String(platform)));
  // Tokens are kept only encrypted: without a key store nothing is signed in, so nothing is lost later.
  if (!canEncrypt()) throw new Error(NO_KEY_STORE_TEXT);
  if (platform === 'youtube') return connectYoutube();
  if (platform === 'tiktok') return connectTiktok();
  if (platform === 'meta' || platform === 'instagram' || platform === 'facebook') return connectMeta();
  throw new Error(CONNECT_TEXTS.unknown(String(platform)));
}

/** Removes a platform's tokens and marks it disconnected, keeping its options. */
export function disconnect(platform: string): void {
  if (platform === 'meta') {
    disconnect('instagram');
    disconnect('facebook');
    return;
  }
  if (!(PLATFORMS as readonly string[]).includes(platform)) throw new Error(CONNECT_TEXTS.unknown(String(platform)));
  const settings = loadSettings();
  const all = secrets(settings);
  delete all[platform];
  saveSettings({ socialSecrets: JSON.stringify(all) });
  const fresh = loadSettings();
  const social: Record<string, unknown> = isObject(fresh.social) ? { ...fresh.social } : {};
  const current = Object.hasOwn(social, platform) && isObject(social[platform]) ? social[platform] : {};
  social[platform] = { ...current, connected: false, account: null };
  saveSettings({ social: social as Record<Platform, Record<string, unknown>> });
}

/** One option of a platform set by the dashboard: only known platforms, keys and values. */
export function setOption(platform: unknown, key: unknown, value: unknown): void {
  const known = typeof platform === 'string' ? OPTIONS.get(platform) : undefined;
  const accepts = known && typeof key === 'string' ? known.get(key) : undefined;
  if (!accepts || !accepts(value)) throw new Error(CONNECT_TEXTS.unknownOption);
  const settings = loadSettings();
  const social: Record<string, unknown> = isObject(settings.social) ? { ...settings.social } : {};
  const current = Object.hasOwn(social, platform as string) && isObject(social[platform as string]) ? (social[platform as string] as Record<string, unknown>) : {};
  social[platform as string] = { ...current, [key as string]: value };
  saveSettings({ social: social as Record<Platform, Record<string, unknown>> });
}
