// Google sign-in end to end over HTTP: the system browser is a stand-in that
// follows redirects, and Google is a fake provider on 127.0.0.1.
import { test, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell } from '../shell/app.ts';
import { fakeBrowser, startFakeProvider } from '../testing/fakeProvider.ts';

/**
 * The shell's paths are set before the two settings-dependent modules load, which is why those
 * come in through `await import`: static imports would run ahead of these assignments.
 */
const root = mkdtempSync(join(tmpdir(), 'zl-google-'));
shell.packaged = false;
shell.resourcesPath = root;
shell.userData = join(root, 'user');
const { load, save } = await import('../settings/configStore.ts');
const { signIn, AUTH_TEXTS } = await import('./auth.ts');
const { signInDeps, TEST_PROVIDER_SWITCH } = await import('./social.ts');

const provider = await startFakeProvider({ clientId: 'desk-id', clientSecret: 'desk-secret' });
// `signIn` passes its authorization, token and profile addresses through `providerUrl`; with this
// variable set they lead to the fake provider.
process.env[TEST_PROVIDER_SWITCH] = provider.url;
after(() => provider.close());

let browser = fakeBrowser();
// Both client keys are set again each time because the last test deletes the secret.
beforeEach(() => {
  process.env.ZL_GOOGLE_CLIENT_ID = 'desk-id';
  process.env.ZL_GOOGLE_CLIENT_SECRET = 'desk-secret';
  browser = fakeBrowser();
  signInDeps.openBrowser = browser.open;
  save({ account: null });
});

test('Google sign-in: authorization with PKCE, code exchange and profile; the account is saved', async () => {
  const account = await signIn();
  assert.equal(account.email, 'ana@example.com');
  assert.equal(account.name, 'Ana');
  assert.equal(account.method, 'google');
  assert.deepEqual(load().account, account);
  const q = provider.authorizations.at(-1) as URLSearchParams;
  // Comparing the key list as an array checks the order too, since `URLSearchParams` keeps the
  // order in which `signIn` adds them.
  assert.deepEqual(
    [...q.keys()],
    ['client_id', 'redirect_uri', 'response_type', 'scope', 'prompt', 'code_challenge', 'code_challenge_method', 'state'],
  );
  assert.equal(q.get('scope'), 'openid email profile');
  // `q.get` has already decoded the query, so only the raw address shows that spaces were written
  // as "+".
  assert.ok(browser.opened[0].includes('scope=openid+email+profile'), 'the query is form-encoded');
  const form = provider.tokenRequests.at(-1) as URLSearchParams;
  assert.equal(form.get('redirect_uri'), q.get('redirect_uri'));
  // PKCE allows verifiers of 43 to 128 characters.
  assert.equal(form.get('code_verifier')?.length, 64);
});

test('a Google account keeps the avatar drawn at its first sign-in', async () => {
  // With a fresh draw from eight avatars each time, all six sign-ins would agree in only one of
  // 8^5 = 32,768 runs.
  const seen = new Set<number>();
  for (let i = 0; i < 6; i++) {
    save({ account: null });
    seen.add((await signIn()).avatar);
  }
  assert.equal(seen.size, 1);
  assert.equal(load().account?.avatar, [...seen][0]);
});

test('the profile decides: no e-mail, an unverified one, or no name', async () => {
  // An expected string means rejection with that text; an object means success under that name.
  // The third profile has no name, so the trimmed, lower-cased e-mail stands in, and its absent
  // `email_verified` is accepted because only an explicit `false` is refused.
  const cases: [Record<string, unknown>, string | { name: string }][] = [
    [{ name: 'No Mail' }, AUTH_TEXTS.googleNoEmail],
    [{ email: 'ana@example.com', email_verified: false }, AUTH_TEXTS.googleUnverified],
    [{ email: ' Bo@Example.com ' }, { name: 'bo@example.com' }],
  ];
  for (const [profile, expected] of cases) {
    provider.profile = profile;
    if (typeof expected === 'string') {
      await assert.rejects(signIn(), { message: expected });
      // Holds because the rejected profiles come before the one that signs in and saves an
      // account.
      assert.equal(load().account, null);
    } else {
      assert.equal((await signIn()).name, expected.name);
    }
  }
  provider.profile = { email: 'ana@example.com', email_verified: true, name: 'Ana' };
});

test('a sign-in that waits can be cancelled, and the client keys must be set', async () => {
  // No redirect address means no code comes back, so `signIn` stays pending until it is cancelled.
  provider.authorize = () => null;
  try {
    const { cancel } = await import('./social.ts');
    const waiting = signIn();
    await new Promise((r) => setTimeout(r, 100));
    cancel();
    await assert.rejects(waiting, { message: 'Sign-in cancelled' });
  } finally {
    provider.authorize = (q, code) => `${q.get('redirect_uri')}/?code=${code}&state=${q.get('state')}`;
  }
  // `signIn` checks the keys before it opens the browser, and `shell.packaged` picks which of the
  // two texts is thrown.
  delete process.env.ZL_GOOGLE_CLIENT_SECRET;
  await assert.rejects(signIn(), { message: AUTH_TEXTS.googleSource });
  shell.packaged = true;
  try {
    await assert.rejects(signIn(), { message: AUTH_TEXTS.googleInstalled });
  } finally {
    shell.packaged = false;
  }
});
