/*
 * Runs the publishing connections of `social.ts` from `connect` to the saved settings, with a
 * local HTTP server answering as Google, TikTok and Meta. A test that signs in sets the server's
 * routes and the scripted `browser`, calls `connect`, then checks the addresses in `opened`, the
 * requests in `provider.seen` and the tokens on disk. The browser plays the user by fetching the
 * loopback redirect address with a code or an error. Server, browser and lists are shared by the
 * whole module, so `beforeEach` empties the lists and gives each test a new folder, key store and
 * pair of ports.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setUserDataDir, shell } from '../shell/app.ts';
import { setKeyBackend, type KeyBackend } from '../settings/keyStore.ts';
import { load, save, NO_KEY_STORE_TEXT } from '../settings/configStore.ts';
import * as social from './social.ts';
import * as log from '../log.ts';
import { startFakeServer, json, type FakeServer, type Seen } from '../testing/fakeServer.ts';

/**
 * The key lives in this call's closure and reads as null until the first write, so every store
 * starts without a key and shares none with another test.
 */
function memoryStore(): KeyBackend {
  let key: Buffer | null = null;
  return { name: 'memory', read: () => key, write: (k: Buffer) => void (key = k) } as unknown as KeyBackend;
}

/**
 * Port 0 lets the system choose. The socket is closed before the number is returned, because the
 * sign-in has to listen on that port itself.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

let provider: FakeServer;
let dir = '';
/** What the scripted browser does with the sign-in page it is asked to open. */
let browser: (url: URL) => Promise<void>;
/**
 * Addresses in the order they were opened. The token routes take the last one as the sign-in in
 * progress and check the verifier against its challenge.
 */
const opened: URL[] = [];

/**
 * Written out here instead of using `social.b64url`, so that a mistake there cannot cancel itself
 * out when the challenge is compared.
 */
const b64url = (b: Buffer): string => b.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const formOf = (s: Seen): URLSearchParams => new URLSearchParams(s.body.toString());
/** The consenting user: the browser follows the provider back to the listener with a code. */
const consent = (code: string, extra = ''): ((url: URL) => Promise<void>) => async (url) => {
  const back = new URL(url.searchParams.get('redirect_uri')!);
  // The state goes back exactly as received; with another one the listener would show its failure
  // page and keep waiting. `code` and `extra` are inserted unencoded, so they must be plain URL
  // text.
  await fetch(`${back}${back.search ? '&' : '?'}code=${code}&state=${url.searchParams.get('state')}${extra}`);
};

/** The user who declines: the provider sends the browser back with an error and no code. */
const refuse = (error: string): ((url: URL) => Promise<void>) => async (url) => {
  // Carries the state too: an error without it would be ignored, and the sign-in would run on to
  // its time-out.
  await fetch(`${url.searchParams.get('redirect_uri')}?error=${error}&state=${url.searchParams.get('state')}`);
};

before(async () => {
  provider = await startFakeServer();
  // Set once for the whole file: `providerUrl` reads the environment at each call, and swaps only
  // the origin, so the routes below keep the providers' real paths.
  process.env.ZL_TEST_PROVIDER_BASE = provider.url;
  social.signInDeps.openBrowser = async (address: string) => {
    const url = new URL(address);
    opened.push(url);
    // Not awaited, so that a failing redirect is not taken for a browser that could not open:
    // `browserSignIn` turns a rejection of `openBrowser` into its `noBrowser` text.
    void browser(url);
  };
});

after(() => provider.close());

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zl-connect-'));
  setUserDataDir(dir);
  shell.packaged = false;
  setKeyBackend(memoryStore());
  provider.routes.clear();
  // Emptied in place, since the server keeps adding to this same array.
  provider.seen.length = 0;
  opened.length = 0;
  // Every app key is present at the start, so a test about a missing key has to remove only that
  // one.
  Object.assign(process.env, {
    ZL_ENABLE_AUTO_UPLOAD: '1',
    ZL_GOOGLE_CLIENT_ID: 'gid',
    ZL_GOOGLE_CLIENT_SECRET: 'gsecret',
    ZL_TIKTOK_CLIENT_KEY: 'tkey',
    ZL_TIKTOK_CLIENT_SECRET: 'tsecret',
    ZL_META_APP_ID: 'mid',
    ZL_META_APP_SECRET: 'msecret',
    ZL_META_CONFIG_ID: 'mconf',
  });
  // Free ports replace the fixed 53682 and 53683, which another program may hold. The redirect
  // addresses are built from `connectDeps` at call time, so they follow the change.
  social.connectDeps.tiktokPort = await freePort();
  social.connectDeps.metaPort = await freePort();
  // A fixed clock in milliseconds. The stored expiry is in seconds, so it counts from
  // 1_800_000_000.
  social.connectDeps.now = () => 1_800_000_000_000;
});

/**
 * `tokens` reads through `load`, which gives readable token text, while `stored` parses the file
 * as it lies on disk, where the same field is encrypted.
 */
const tokens = (): Record<string, Record<string, unknown>> => social.secrets(load());
const stored = (): Record<string, any> => JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));

/**
 * The token route hashes the verifier it receives and compares it with the challenge in the last
 * opened address, answering 400 on a mismatch. A successful `connect` therefore shows that both
 * came from one PKCE pair.
 */
function googleRoutes(answer: Record<string, unknown> = { access_token: 'ya29', refresh_token: 'yt-r' }): void {
  provider.routes.set('POST /token', (seen, res) => {
    const form = formOf(seen);
    const auth = opened.at(-1)!;
    const good = b64url(createHash('sha256').update(form.get('code_verifier') ?? '').digest()) === auth.searchParams.get('code_challenge');
    json(good ? 200 : 400, good ? answer : { error: 'invalid_grant', error_description: 'Bad code verifier.' })(seen, res);
  });
  provider.routes.set('GET /youtube/v3/channels', json(200, { items: [{ snippet: { title: 'Clip Channel' } }] }));
}

test('YouTube: the exact authorization address, PKCE checked at the token endpoint, the channel name, tokens only encrypted', async () => {
  googleRoutes();
  browser = consent('gcode');
  assert.equal(await social.connect('youtube'), 'Clip Channel');
  const auth = opened[0];
  assert.equal(auth.pathname, '/o/oauth2/v2/auth');
  // The keys are compared as an ordered list, so adding, dropping or moving a parameter in
  // `connectYoutube` fails here.
  assert.deepEqual([...auth.searchParams.keys()], ['client_id', 'redirect_uri', 'response_type', 'scope', 'access_type', 'prompt', 'code_challenge', 'code_challenge_method', 'state']);
  assert.equal(auth.searchParams.get('scope'), 'https://www.googleapis.com/auth/youtube.upload https://www.googleapis.com/auth/youtube.readonly');
  const form = formOf(provider.seen.find((s) => s.path === '/token')!);
  assert.deepEqual([...form.keys()], ['client_id', 'client_secret', 'code', 'code_verifier', 'grant_type', 'redirect_uri']);
  // An OAuth provider expects the same redirect address in both steps. The port is picked per
  // sign-in, so the token request must reuse the address the sign-in returned.
  assert.equal(form.get('redirect_uri'), auth.searchParams.get('redirect_uri'));
  assert.equal(provider.seen.find((s) => s.path.startsWith('/youtube'))!.headers.authorization, 'Bearer ya29');
  // The access token `ya29` serves only to ask for the channel name; the refresh token alone is
  // kept.
  assert.deepEqual(tokens().youtube, { refreshToken: 'yt-r' });
  assert.match(stored().socialSecrets, /^enc:/);
  // Searches the raw file text, which also catches a token written in the clear under some other
  // key.
  assert.ok(!readFileSync(join(dir, 'config.json'), 'utf8').includes('yt-r'));
  assert.deepEqual([load().social.youtube.connected, load().social.youtube.account], [true, 'Clip Channel']);
  assert.deepEqual(social.credsFor('youtube'), { clientId: 'gid', clientSecret: 'gsecret', refreshToken: 'yt-r' });
});

test('YouTube failures: refused consent, a failing token endpoint, no refresh token; nothing is saved; a failed name keeps the default', async () => {
  // Each row holds the routes, what the user does and the expected message. They stop the flow at
  // three points: before the token request, at its error answer, and at an answer without a
  // refresh token.
  const cases: [() => void, (url: URL) => Promise<void>, string][] = [
    [() => googleRoutes(), refuse('access_denied'), 'access_denied'],
    [() => provider.routes.set('POST /token', json(500, { error: { message: 'backend down' } })), consent('c'), 'backend down'],
    [() => googleRoutes({ access_token: 'ya29' }), consent('c'), social.CONNECT_TEXTS.noRefresh],
  ];
  for (const [routes, user, message] of cases) {
    provider.routes.clear();
    routes();
    browser = user;
    await assert.rejects(social.connect('youtube'), { message });
    // `connectYoutube` saves only as its last step, so a failure at any earlier point must leave
    // no tokens.
    assert.deepEqual(tokens(), {}, message);
  }
  provider.routes.clear();
  googleRoutes();
  // Overrides the channel route just set by `googleRoutes`. The name is only for display: its
  // failure is swallowed and the connection is saved under the default name.
  provider.routes.set('GET /youtube/v3/channels', json(403, { error: { message: 'quota' } }));
  browser = consent('c');
  assert.equal(await social.connect('youtube'), 'YouTube channel');
});

test('TikTok: its own PKCE form on its fixed path, a token answer without a lifetime lasts a day, the display name', async () => {
  provider.routes.set('POST /v2/oauth/token/', (seen, res) => {
    const form = formOf(seen);
    const verifier = form.get('code_verifier') ?? '';
    // TikTok's form differs from the standard one. 48 random bytes give 64 base64url characters
    // with `_` turned into `-`, hence no underscore in the pattern, and the challenge is the hex
    // digest, not base64url.
    const good = /^[A-Za-z0-9-]{64}$/.test(verifier) && createHash('sha256').update(verifier).digest('hex') === opened.at(-1)!.searchParams.get('code_challenge');
    json(good ? 200 : 400, good ? { access_token: 'tt-a', refresh_token: 'tt-r', open_id: 'oid' } : { error: 'invalid_request' })(seen, res);
  });
  provider.routes.set('GET /v2/user/info/', json(200, { data: { user: { display_name: 'Tik Me' } } }));
  browser = consent('tcode');
  assert.equal(await social.connect('tiktok'), 'Tik Me');
  const auth = opened[0];
  assert.deepEqual([...auth.searchParams.keys()], ['client_key', 'scope', 'response_type', 'redirect_uri', 'state', 'code_challenge', 'code_challenge_method']);
  assert.equal(auth.searchParams.get('scope'), 'user.info.basic,video.upload');
  assert.equal(auth.searchParams.get('redirect_uri'), `http://127.0.0.1:${social.connectDeps.tiktokPort}/callback/`);
  // The token request builds its address with `tiktokRedirect()` rather than taking the one from
  // the sign-in, so the two must agree down to the trailing slash.
  assert.equal(formOf(provider.seen.find((s) => s.path === '/v2/oauth/token/')!).get('redirect_uri'), social.tiktokRedirect());
  // The answer has no `expires_in`, so a day is assumed: 1_800_000_000 + 86_400 = 1_800_086_400
  // seconds.
  assert.deepEqual(tokens().tiktok, { accessToken: 'tt-a', refreshToken: 'tt-r', openId: 'oid', expiresAt: 1_800_000_000 + 86_400 });
  // refreshed tokens from an upload are kept; other platforms' are not
  social.applyTokenUpdate('tiktok', { accessToken: 'tt-b', expiresAt: 5 });
  social.applyTokenUpdate('youtube', { refreshToken: 'nope' });
  // The update merges field by field: `tt-b` and 5 replace the old values, while `tt-r`, which was
  // not in the update, stays. The YouTube call returns before it saves anything.
  assert.deepEqual([tokens().tiktok.accessToken, tokens().tiktok.refreshToken, tokens().tiktok.expiresAt, tokens().youtube], ['tt-b', 'tt-r', 5, undefined]);
});

function metaRoutes(withInstagram: boolean): void {
  // Two steps use this one path. The code exchange sends no `grant_type` and gets `short`; the
  // second call trades that for `long`.
  provider.routes.set('GET /v25.0/oauth/access_token', (seen, res) => {
    // `seen.path` holds only path and query, so a dummy origin is needed to parse it.
    const q = new URL(seen.path, 'http://x').searchParams;
    json(200, { access_token: q.get('grant_type') === 'fb_exchange_token' ? 'long' : 'short' })(seen, res);
  });
  // The linked Page comes second on purpose of the check: `pickPage` must pass over `p0` and
  // choose `p1` for its Instagram account, not simply take the first.
  provider.routes.set('GET /v25.0/me/accounts', json(200, {
    data: [
      { id: 'p0', name: 'Other Page', access_token: 'pt0' },
      { id: 'p1', name: 'Clip Page', access_token: 'pt1', ...(withInstagram ? { instagram_business_account: { id: 'ig1', username: 'clipper' } } : {}) },
    ],
  }));
}

test('Meta: one sign-in for the Page and its Instagram account; a Page without one connects Facebook only', async () => {
  metaRoutes(true);
  browser = consent('mcode');
  // `instagram`, `facebook` and `meta` all run the same Meta sign-in, so asking for one connects
  // both when the Page has a linked account.
  assert.equal(await social.connect('instagram'), 'Clip Page + @clipper');
  const auth = opened[0];
  assert.equal(auth.pathname, '/v25.0/dialog/oauth');
  assert.deepEqual([...auth.searchParams.keys()], ['client_id', 'redirect_uri', 'state', 'config_id', 'response_type']);
  assert.equal(auth.searchParams.get('redirect_uri'), `http://localhost:${social.connectDeps.metaPort}/meta/`);
  const exchange = provider.seen.filter((s) => s.path.startsWith('/v25.0/oauth/access_token')).map((s) => new URL(s.path, 'http://x').searchParams);
  assert.deepEqual([exchange[0].get('code'), exchange[0].get('redirect_uri'), exchange[1].get('fb_exchange_token')], ['mcode', social.metaRedirect(), 'short']);
  const pages = provider.seen.find((s) => s.path.startsWith('/v25.0/me/accounts'))!;
  // The user token must travel in the header, since addresses tend to end up in logs and
  // histories.
  assert.deepEqual([pages.headers.authorization, new URL(pages.path, 'http://x').searchParams.has('access_token')], ['Bearer long', false]);
  // Both platforms hold the same Page token `pt1`, under the field name that each one uses.
  assert.deepEqual([tokens().facebook, tokens().instagram], [{ pageId: 'p1', pageToken: 'pt1' }, { igUserId: 'ig1', accessToken: 'pt1' }]);
  assert.deepEqual(social.credsFor('facebook'), { pageId: 'p1', pageToken: 'pt1' });
  assert.equal(load().social.instagram.account, '@clipper');

  provider.routes.clear();
  metaRoutes(false);
  provider.routes.set('GET /v25.0/me/accounts', json(200, { data: [{ id: 'p2', name: 'Solo Page', access_token: 'pt2' }] }));
  assert.equal(await social.connect('meta'), `Solo Page${social.CONNECT_TEXTS.facebookOnly}`);
  // A Page without Instagram writes only the Facebook entry, so `ig1` from the first sign-in is
  // still there.
  assert.deepEqual([tokens().facebook.pageId, tokens().instagram.igUserId], ['p2', 'ig1']);

  // The exchange routes still answer, so this failure and the empty list after it both come from
  // the Page step.
  provider.routes.set('GET /v25.0/me/accounts', json(400, { error: { message: 'Invalid OAuth access token.' } }));
  await assert.rejects(social.connect('facebook'), { message: 'Invalid OAuth access token.' });
  provider.routes.set('GET /v25.0/me/accounts', json(200, { data: [] }));
  await assert.rejects(social.connect('facebook'), { message: social.CONNECT_TEXTS.noPage });

  social.disconnect('instagram');
  // Disconnecting Instagram leaves the Facebook tokens alone, although one sign-in can create
  // both.
  assert.deepEqual([tokens().instagram, tokens().facebook.pageId, load().social.instagram.connected, load().social.instagram.account], [undefined, 'p2', false, null]);
  // `meta` disconnects both in turn; Instagram is already gone, and removing it a second time does
  // no harm.
  social.disconnect('meta');
  assert.deepEqual(tokens(), {});
});

test('fresh tokens never reach the log, even in a line that quotes one', async () => {
  googleRoutes({ access_token: 'ya29-fresh-access-token', refresh_token: 'yt-fresh-refresh-token' });
  browser = consent('gcode');
  await social.connect('youtube');
  // A token saved just now is known to the log before the settings are read again.
  social.updatePlatform('tiktok', { accessToken: 'tt-just-saved-token' });
  // Quotes one token saved through `connect` and one saved directly. `updatePlatform` hands each
  // token to the log's secret list before saving, so both are masked without the settings being
  // loaded again.
  log.write('publish', 'error', 'Upload refused: token yt-fresh-refresh-token, then tt-just-saved-token');
  const written = readFileSync(join(dir, 'logs', 'app.log'), 'utf8');
  assert.ok(!written.includes('fresh-refresh') && !written.includes('just-saved'), written);
  assert.match(written, /token <secret>, then <secret>/);
});

test('refusals before any browser: switch off, unknown names, missing keys, no key store', async () => {
  // Each row breaks one thing. `connect` checks the switch, the name, the key store and then the
  // app keys, so a row meets its own refusal only while everything checked earlier is in order.
  // Variables are deleted because assigning undefined to `process.env` stores the text
  // "undefined".
  const cases: [() => void, string, string][] = [
    [() => delete process.env.ZL_ENABLE_AUTO_UPLOAD, 'youtube', social.CONNECT_TEXTS.off],
    // An installed build ignores the development switch, set or not.
    [() => void (shell.packaged = true), 'youtube', social.CONNECT_TEXTS.off],
    [() => {}, 'snapchat', 'Unknown platform snapchat'],
    [() => delete process.env.ZL_GOOGLE_CLIENT_SECRET, 'youtube', social.CONNECT_TEXTS.youtubeSource],
    [() => delete process.env.ZL_TIKTOK_CLIENT_KEY, 'tiktok', social.CONNECT_TEXTS.tiktokSource],
    [() => delete process.env.ZL_META_CONFIG_ID, 'meta', social.CONNECT_TEXTS.metaSource],
    [() => setKeyBackend(null), 'youtube', NO_KEY_STORE_TEXT],
  ];
  for (const [arrange, platform, message] of cases) {
    arrange();
    await assert.rejects(social.connect(platform), { message });
    // Puts back whatever the row changed; the assertion below proves the switch is on again, or
    // later rows would all be refused for that reason.
    Object.assign(process.env, { ZL_ENABLE_AUTO_UPLOAD: '1', ZL_GOOGLE_CLIENT_SECRET: 'gsecret', ZL_TIKTOK_CLIENT_KEY: 'tkey', ZL_META_CONFIG_ID: 'mconf' });
    setKeyBackend(memoryStore());
    shell.packaged = false;
    assert.equal(social.autoUploadEnabled(), true);
  }
  assert.equal(opened.length, 0);
});

test('options set by the dashboard: known platforms, keys and values only', () => {
  // `account` is stored next to the options but is not one of them: `setOption` must keep it while
  // changing its neighbours, and refuse to set it.
  save({ social: { youtube: { account: 'Mine', privacy: 'public' }, tiktok: { mode: 'inbox' }, instagram: {}, facebook: {} } });
  social.setOption('youtube', 'privacy', 'unlisted');
  social.setOption('youtube', 'categoryId', '24');
  assert.deepEqual(load().social.youtube, { privacy: 'unlisted', categoryId: '24', account: 'Mine' });
  // One row for each kind of refusal: a bad value, a key that is no option, `__proto__` as
  // platform and as key, a TikTok mode other than `inbox`, and a platform without options.
  const bad: [unknown, unknown, unknown][] = [
    ['youtube', 'privacy', 'friends'],
    ['youtube', 'account', 'Evil'],
    ['__proto__', 'privacy', 'public'],
    ['youtube', '__proto__', 'x'],
    ['tiktok', 'mode', 'direct'],
    ['instagram', 'privacy', 'public'],
  ];
  for (const [p, k, v] of bad) assert.throws(() => social.setOption(p, k, v), { message: social.CONNECT_TEXTS.unknownOption }, `${p} ${k}`);
  // A new empty object must not have gained `privacy`, which it would if the `__proto__` row had
  // written to the shared prototype.
  assert.equal(({} as Record<string, unknown>).privacy, undefined);
});
