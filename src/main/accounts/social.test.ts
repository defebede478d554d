/*
 * Tests the sign-in half of `social.ts`: the encoding and PKCE helpers, the loopback listener with
 * its ways to end, the token request, and the choice of keys and provider address. One test runs
 * the full flow against a local provider; the others read the redirect address and state from the
 * address that would have been opened, and send the redirect themselves. `signInDeps.openBrowser`
 * is shared and keeps its last value, so every test that signs in sets it first.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell } from '../shell/app.ts';
import { fakeBrowser, redirectWith, startFakeProvider } from '../testing/fakeProvider.ts';
import { json, startFakeServer } from '../testing/fakeServer.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-social-'));
shell.packaged = false;
// The last test writes its `app-config.json` into this folder, from where the public settings are
// read.
shell.resourcesPath = root;
shell.userData = join(root, 'user');
const social = await import('./social.ts');
const { b64url, browserSignIn, cancel, googleKeys, pkcePair, postForm, providerUrl, signInDeps, SIGN_IN_TEXTS } = social;
const { reset: resetRemote } = await import('../settings/remoteConfig.ts');

const provider = await startFakeProvider({ clientId: 'cid', clientSecret: 'csecret' });
after(() => provider.close());

/** A sign-in whose "browser" only records the address, so the test plays the provider itself. */
function recorded() {
  const opened: string[] = [];
  signInDeps.openBrowser = async (url) => void opened.push(url);
  return opened;
}

/**
 * Polls every 10 ms until `get` gives something other than undefined, so an empty string or 0
 * counts as an answer. It is needed because the browser is opened only from the listener's
 * callback, after `browserSignIn` has returned.
 */
async function waitFor<T>(get: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const authUrl = (redirect: string, state: string) => `${provider.url}/o/oauth2/v2/auth?${new URLSearchParams({ redirect_uri: redirect, state })}`;

test('b64url and the PKCE pair', () => {
  // These three bytes are `+//+` in plain base64, so both replaced characters are covered; the
  // next line covers padding, where `YQ==` loses its two signs.
  assert.equal(b64url(Buffer.from([0xfb, 0xff, 0xfe])), '-__-');
  assert.equal(b64url(Buffer.from('a')), 'YQ');
  const { verifier, challenge, method } = pkcePair();
  // 48 random bytes fill exactly 64 characters; the 32-byte SHA-256 digest takes 43 once its
  // padding sign is dropped.
  assert.equal(verifier.length, 64);
  assert.equal(challenge.length, 43);
  assert.equal(method, 'S256');
  assert.equal(challenge, b64url(createHash('sha256').update(verifier).digest()));
  assert.match(verifier + challenge, /^[A-Za-z0-9_-]+$/);
});

test('the whole code flow over HTTP: redirect, token with PKCE, and a wrong verifier refused', async () => {
  const browser = fakeBrowser();
  signInDeps.openBrowser = browser.open;
  const pkce = pkcePair();
  const got = await browserSignIn({
    buildUrl: (redirect, state) =>
      `${provider.url}/o/oauth2/v2/auth?${new URLSearchParams({ redirect_uri: redirect, state, code_challenge: pkce.challenge })}`,
  });
  assert.match(got.redirectUri, /^http:\/\/127\.0\.0\.1:\d+$/, 'port 0 gives an address without a path');
  assert.match(got.code, /^code-\d+$/);
  // The page reaches the browser separately from the promise that gave the code, so it may arrive
  // a moment later.
  const page = await waitFor(() => browser.pages[0]);
  assert.match(page, /✅ Connected to Zentrel/);
  assert.match(page, /You can close this tab and go back to the app\./);
  const form = { client_id: 'cid', client_secret: 'csecret', code: got.code, grant_type: 'authorization_code', redirect_uri: got.redirectUri };
  // The wrong verifier is tried first and the same code is then used again, so the refusal must
  // come from the verifier alone.
  await assert.rejects(postForm(`${provider.url}/token`, { ...form, code_verifier: pkcePair().verifier }), {
    message: 'Code verifier does not match the challenge.',
  });
  const tokens = await postForm(`${provider.url}/token`, { ...form, code_verifier: pkce.verifier });
  assert.equal(typeof tokens.access_token, 'string');
  assert.equal(provider.tokenRequests.at(-1)?.get('code_verifier'), pkce.verifier);
});

test('other paths get 404 and a wrong state is ignored; the sign-in keeps waiting for its own redirect', async () => {
  const opened = recorded();
  const pending = browserSignIn({ buildUrl: authUrl });
  const redirect = new URL(await waitFor(() => opened[0])).searchParams;
  const uri = redirect.get('redirect_uri') as string;
  const state = redirect.get('state') as string;
  // 16 random bytes make 22 base64url characters without padding.
  assert.equal(state.length, 22);
  assert.equal((await fetch(`${uri}/favicon.ico`)).status, 404);
  // The code and the error are both present, and neither may count while the state is wrong.
  const wrong = await fetch(redirectWith(uri, { code: 'c1', state: 'not-the-state', error: 'access_denied' }));
  assert.equal(wrong.status, 200);
  assert.equal(wrong.headers.get('content-type'), 'text/html; charset=utf-8');
  assert.match(await wrong.text(), /❌ Sign-in failed/);
  const ours = await fetch(redirectWith(uri, { code: 'c2', state }));
  assert.match(await ours.text(), /✅ Connected to Zentrel/);
  assert.deepEqual(await pending, { code: 'c2', redirectUri: uri });
  // `finish` closes the server before it resolves, so by now the port refuses connections.
  await assert.rejects(fetch(uri), 'the listener is closed once the sign-in ends');
});

test('a redirect with the state and an error fails with its description, else its error, else the cancel text', async () => {
  const cases: [Record<string, string>, string][] = [
    [{ error: 'access_denied', error_description: 'The user said no.' }, 'The user said no.'],
    [{ error: 'access_denied' }, 'access_denied'],
    [{}, SIGN_IN_TEXTS.refused],
  ];
  for (const [params, message] of cases) {
    const opened = recorded();
    // The rejection is turned into its message at once, so it is never left unhandled while the
    // page is being read. A sign-in that succeeded would give an empty text, which matches no row.
    const failure = browserSignIn({ buildUrl: authUrl }).then(
      () => '',
      (err: Error) => err.message,
    );
    const q = new URL(await waitFor(() => opened[0])).searchParams;
    // The `{}` row sends the state alone: no code and no error to name, so the fixed text is used.
    const page = await fetch(redirectWith(q.get('redirect_uri') as string, { ...params, state: q.get('state') as string }));
    assert.match(await page.text(), /❌ Sign-in failed/);
    assert.equal(await failure, message);
  }
});

test('time-out, cancel of the latest sign-in only, and cancel with none waiting', async () => {
  cancel();
  recorded();
  await assert.rejects(browserSignIn({ buildUrl: authUrl, timeoutMs: 50 }), { message: SIGN_IN_TEXTS.timedOut });
  // `waiting` holds one cancel action and the second sign-in replaces the first's. The first
  // cancel therefore ends only `second` and clears the slot, the next finds nothing, and `first`
  // runs to its 400 ms limit.
  const first = browserSignIn({ buildUrl: authUrl, timeoutMs: 400 });
  const second = browserSignIn({ buildUrl: authUrl });
  cancel();
  await assert.rejects(second, { message: 'Sign-in cancelled' });
  cancel();
  await assert.rejects(first, { message: SIGN_IN_TEXTS.timedOut }, 'the earlier one ends by its own time-out');
});

test('a fixed port keeps the path in the redirect address; a busy port and a browser that cannot open fail', async () => {
  const blocker = createServer();
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
  // The port is only borrowed to learn a free number. It becomes busy below because the first
  // sign-in listens on it while the second asks for it.
  const busy = (blocker.address() as AddressInfo).port;
  await new Promise<void>((r) => blocker.close(() => r()));

  const opened = recorded();
  const pending = browserSignIn({ port: busy, path: '/callback/', host: 'localhost', buildUrl: authUrl });
  const q = new URL(await waitFor(() => opened[0])).searchParams;
  assert.equal(q.get('redirect_uri'), `http://localhost:${busy}/callback/`);
  await assert.rejects(browserSignIn({ port: busy, buildUrl: authUrl }), {
    message: `Port ${busy} is busy — close whatever is using it and try again`,
  });
  await fetch(`http://127.0.0.1:${busy}/callback/?${new URLSearchParams({ code: 'x', state: q.get('state') as string })}`);
  assert.equal((await pending).redirectUri, `http://localhost:${busy}/callback/`);

  signInDeps.openBrowser = async () => {
    throw new Error('no browser');
  };
  // The browser's own error is dropped in favour of a sentence that tells the user what to do.
  await assert.rejects(browserSignIn({ buildUrl: authUrl }), { message: SIGN_IN_TEXTS.noBrowser });
});

test('postForm sends the form encoding and fails on an error member even with status 200', async () => {
  const server = await startFakeServer();
  try {
    // Each row has the status, the body and the expected message, null meaning success. The
    // message is the description if there is one, then a nested `message`, then a plain error
    // text, and last the bare status.
    const cases: [number, unknown, string | null][] = [
      [200, { access_token: 't' }, null],
      [200, { error: 'invalid_grant', error_description: 'Expired.' }, 'Expired.'],
      [400, { error: { message: 'Bad request body.' } }, 'Bad request body.'],
      [400, { error: 'invalid_request' }, 'invalid_request'],
      [503, 'not json', 'HTTP 503'],
    ];
    for (const [status, body, message] of cases) {
      server.routes.set('POST /token', json(status, body));
      const call = postForm(`${server.url}/token`, { a: 'b c', d: 'é' });
      if (message === null) assert.deepEqual(await call, body);
      else await assert.rejects(call, { message });
    }
    assert.equal(server.seen[0].headers['content-type'], 'application/x-www-form-urlencoded');
    // Form encoding writes the space as `+` and `é` as its two UTF-8 bytes, C3 and A9.
    assert.equal(server.seen[0].body.toString(), 'a=b+c&d=%C3%A9');
  } finally {
    await server.close();
  }
});

test('googleKeys take each key from the keys file, else the public settings; the provider switch is loopback only', () => {
  writeFileSync(join(root, 'app-config.json'), JSON.stringify({ googleClientId: 'pub-id', googleClientSecret: 'pub-secret' }));
  // Drops any public settings read earlier, so that the file just written is used.
  resetRemote();
  process.env.ZL_GOOGLE_CLIENT_ID = 'env-id';
  try {
    // Each key is chosen on its own: the id comes from the environment while the secret still
    // comes from the public settings.
    assert.deepEqual(googleKeys(), { clientId: 'env-id', clientSecret: 'pub-secret' });
  } finally {
    delete process.env.ZL_GOOGLE_CLIENT_ID;
  }
  assert.deepEqual(googleKeys(), { clientId: 'pub-id', clientSecret: 'pub-secret' });
  const real = 'https://oauth2.googleapis.com/token';
  // Only the origin changes and the path `/token` stays. A base that is not loopback is ignored,
  // so the switch cannot send keys and codes to another host.
  assert.equal(providerUrl(real, { ZL_TEST_PROVIDER_BASE: 'http://127.0.0.1:9' }), 'http://127.0.0.1:9/token');
  assert.equal(providerUrl(real, { ZL_TEST_PROVIDER_BASE: 'http://example.com' }), real);
  assert.equal(providerUrl(real, {}), real);
  shell.packaged = true;
  try {
    assert.equal(providerUrl(real, { ZL_TEST_PROVIDER_BASE: 'http://127.0.0.1:9' }), real, 'an installed build ignores the switch');
  } finally {
    // The flag is shared by the whole process, so it is put back even when the assertion fails.
    shell.packaged = false;
  }
});
