// The Account screen and Home's storage card in the real window with the real
// main process: YouTube connected through the browser sign-in against a
// loopback provider, its visibility set and the connection removed; the
// password change with the account server's answers; a sign-in cancelled
// while it waits; the avatar pick; the
// error-report switch; and "Clean up now" moving exactly what its box listed.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_ROOT } from '../shell/app.ts';
import { freePort, json, startFakeServer, type FakeServer } from '../testing/fakeServer.ts';
import { startFakeProvider, type FakeProvider } from '../testing/fakeProvider.ts';
import { startApp, type RunningApp } from '../testing/appRig.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-accountwin-'));
const home = join(root, 'home');
const buffer = join(root, 'buffer');
const trash = join(root, 'trash');
/**
 * Written into the settings before the start, so the window opens already signed in. Avatar 2 is
 * the one the picker calls Milo, and the password method is what makes the Account screen offer a
 * password change.
 */
const ACCOUNT = { email: 'ana@example.com', name: 'Ana Clipper', avatar: 2, method: 'password', signedInAt: 1 };
const PASSWORD = 'old-password-1';
/**
 * Functions given to app.run work inside the application and cannot see this module's variables,
 * so the module paths and the trash folder go over as plain strings and are imported there.
 */
const MODULES = {
  native: join(SOURCE_ROOT, 'src', 'main', 'shell', 'native.ts'),
  social: join(SOURCE_ROOT, 'src', 'main', 'accounts', 'social.ts'),
  keyStore: join(SOURCE_ROOT, 'src', 'main', 'settings', 'keyStore.ts'),
  provider: join(SOURCE_ROOT, 'src', 'main', 'testing', 'fakeProvider.ts'),
  trash,
};
let server: FakeServer;
let provider: FakeProvider;
let app: RunningApp;
/**
 * Raw bodies of the requests that reached the password route, in order of arrival. An attempt
 * refused earlier leaves no entry here.
 */
const passwordChanges: string[] = [];

/**
 * Reads the file anew on each call, so an assertion sees what the application has saved by then
 * and not a copy held in memory.
 */
const settings = () => JSON.parse(readFileSync(join(home, 'Zentrel', 'config.json'), 'utf8')) as Record<string, any>;

/**
 * Makes a zero-filled file of exactly the given size under the buffer, creating parent folders as
 * needed and replacing a file already there. The sizes matter, because the storage card and its
 * boxes are checked against their sums.
 */
function put(rel: string, bytes: number): string {
  const p = join(buffer, rel);
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, Buffer.alloc(bytes));
  return p;
}

// What "Clean up now" may take, and what it must leave.
const GOES = ['expired/clip_e1.json', 'expired/e1.mp4', 'rejected/clip_r1.json', 'rejected/r1.mp4', 'cache/phone/old.mp4'];
/**
 * The two phone copies differ by age: new.mp4 keeps the change time of its writing, while old.mp4
 * is dated back in the first test.
 */
const STAYS = ['pending/clip_p1.json', 'pending/p1.mp4', 'approved/clip_a1.json', 'raw/keep.ts', 'cache/phone/new.mp4', 'cache/layouts/tile.jpg'];

// The order matters: the files and settings must be on disk, and both servers listening, before
// the application starts, because it receives their addresses through its environment.
before(async () => {
  for (const rel of STAYS) put(rel, 1000);
  // Replaces the zero bytes that put just wrote with readable clip data, so the pending clip is a
  // real one to the application.
  writeFileSync(join(buffer, 'pending', 'clip_p1.json'), JSON.stringify({ clip_id: 'p1', status: 'pending', created_at: '2026-12-31T10:00:00Z', metadata: { title: 'Kept clip' } }));
  mkdirSync(trash);
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  writeFileSync(join(home, 'Zentrel', 'config.json'), JSON.stringify({ account: ACCOUNT, errorReportNotice: true, errorReports: true }));

  server = await startFakeServer();
  // Only PASSWORD signs in; any other gets a 401. The password test relies on this difference to
  // have a wrong current password turned down.
  server.routes.set('POST /v1/auth/login', (seen, res) => {
    const body = JSON.parse(seen.body.toString() || '{}') as { password?: string };
    const good = body.password === PASSWORD;
    json(good ? 200 : 401, good ? { ok: true, session: 'sess-1', user: { email: ACCOUNT.email, name: ACCOUNT.name } } : { error: 'Wrong email or password.' })(seen, res);
  });
  // Answers ok whatever it is sent, so a wrong current password has to be refused before this
  // request is made. The recorded bodies show whether that happened.
  server.routes.set('POST /v1/auth/password', (seen, res) => {
    passwordChanges.push(seen.body.toString());
    json(200, { ok: true })(seen, res);
  });
  // The client id and secret are the same as those in the application's environment below. The
  // profile supplies the channel title the card shows after connecting, and the refresh token is a
  // recognisable word that the stored settings are later searched for.
  provider = await startFakeProvider({
    clientId: 'gid',
    clientSecret: 'gsecret',
    paths: { auth: '/o/oauth2/v2/auth', token: '/token', userinfo: '/youtube/v3/channels' },
    profile: { items: [{ snippet: { title: 'Clip Channel' } }] },
    tokenFields: { refresh_token: 'yt-refresh' },
  });
  app = await startApp({
    XDG_CONFIG_HOME: home,
    ZL_TEST_ROOT: root,
    ZL_WEB_PORT: String(await freePort()),
    ZL_SERVER_URL: server.url,
    ZL_TEST_PROVIDER_BASE: provider.url,
    ZL_ENABLE_AUTO_UPLOAD: '1',
    ZL_GOOGLE_CLIENT_ID: 'gid',
    ZL_GOOGLE_CLIENT_SECRET: 'gsecret',
    ZL_TIKTOK_CLIENT_KEY: '',
    ZL_TIKTOK_CLIENT_SECRET: '',
  });
  // In the application: a key store in memory, the browser that follows the provider's redirects, and a trash folder of the test's own.
  await app.run(async (_ctx, p: typeof MODULES) => {
    const { setKeyBackend } = await import(p.keyStore);
    // The key lives only in this variable, null until the first write, so the tests neither read
    // nor change a key store of the machine.
    let key: Buffer | null = null;
    setKeyBackend({ name: 'memory', read: () => key, write: (k: Buffer) => void (key = k) });
    const social = await import(p.social);
    const { fakeBrowser } = await import(p.provider);
    social.signInDeps.openBrowser = fakeBrowser().open;
    const native = await import(p.native);
    const fs = await import('node:fs');
    const path = await import('node:path');
    // The answers are a queue filled by the tests, while boxes and trashed record what the
    // application asked and moved, in order.
    const seen = { boxes: [] as unknown[], answers: [] as boolean[], trashed: [] as string[] };
    // Each app.run call is a function of its own, so the record hangs on the application's global
    // object for a later test to find.
    (globalThis as Record<string, unknown>).__storageSeen = seen;
    native.setNativeProvider({
      ...native.native(),
      confirm: async (o: unknown) => {
        seen.boxes.push(o);
        // With no answer queued a box counts as cancelled, so a question no test expected moves
        // nothing.
        return seen.answers.shift() ?? false;
      },
      trash: async (q: string) => {
        seen.trashed.push(q);
        // The path is recorded first, so the count in front of the name starts at 1 and differs
        // for each file. Two files with the same base name from different folders therefore cannot
        // overwrite each other in the trash.
        fs.renameSync(q, path.join(p.trash, `${seen.trashed.length}-${path.basename(q)}`));
      },
    });
  }, MODULES);
});

// The optional calls let this run even when the preparation failed halfway. The application quits
// before its servers close and before its folder is removed.
after(async () => {
  await app?.quit();
  await server?.close();
  await provider?.close();
  rmSync(root, { recursive: true, force: true });
});

test('Cancel on Delete all moves nothing; Clean up now moves to the trash exactly what its box listed', { timeout: 60_000 }, async () => {
  // Put in place after the start-up sweeps, which empty the decision folders and old phone copies themselves.
  put('expired/clip_e1.json', 100);
  put('expired/e1.mp4', 2 * 1048576);
  put('rejected/clip_r1.json', 100);
  put('rejected/r1.mp4', 1048576);
  const old = put('cache/phone/old.mp4', 524288);
  // utimes takes seconds, hence the division by 1000. Eight days puts the copy a day past the
  // one-week limit named in the box.
  const weekAgo = (Date.now() - 8 * 86_400_000) / 1000;
  utimesSync(old, weekAgo, weekAgo);
  const seen = await app.run(async ({ page }) => {
    const s = (globalThis as Record<string, any>).__storageSeen;
    const panel = page.getByTestId('storage-panel');
    const use = panel.locator('[data-storage-use]');
    const message = panel.locator('[data-storage-message]');
    // A cancelled run moves nothing but brings the card fresh figures.
    s.answers.push(false);
    // The answer is queued before the click, since the box asks for it as soon as it opens.
    await panel.getByRole('button', { name: 'Delete all clips' }).click();
    await message.getByText('Cancelled — nothing was moved').waitFor();
    const afterCancel = s.trashed.length;
    const before = await use.innerText();
    s.answers.push(true);
    await panel.getByRole('button', { name: 'Clean up now' }).click();
    await message.getByText('Moved', { exact: false }).waitFor();
    return { before, moved: await message.innerText(), after: await use.innerText(), boxes: s.boxes, trashed: [...s.trashed], afterCancel };
  });
  const wipeBox = seen.boxes[0] as { message: string; detail: string };
  assert.equal(wipeBox.message, 'Delete every clip, recording and cache file?');
  // The pending files come to little more than 1000 bytes, which would round to 0.0 MB, yet the
  // box must show 0.1 for an amount that small.
  assert.match(wipeBox.detail, /^• clips waiting for you — 0\.1 MB$/m);
  assert.equal(seen.afterCancel, 0);
  // The second figure is 2 MB expired plus 1 MB rejected. The half megabyte of old phone copy is
  // not part of it, or it would read 3.5.
  assert.match(seen.before, /^\d+(\.\d)? MB in clips and cache · 3\.0 MB expired or rejected$/);
  const purgeBox = seen.boxes[1] as { message: string; detail: string };
  assert.equal(purgeBox.message, 'Clean up these files?');
  // A clip's JSON and video count as one clip, so two expired files read as 1. Only the first
  // three lines of the detail are compared.
  assert.deepEqual(purgeBox.detail.split('\n').slice(0, 3), ['• 1 expired clips — 2.0 MB', '• 1 rejected clips — 1.0 MB', '• phone copies older than a week — 0.5 MB']);
  // What went is what the box named, and everything else is where it was.
  assert.deepEqual([...seen.trashed].sort(), GOES.map((rel) => join(buffer, rel)).sort());
  for (const rel of GOES) assert.ok(!existsSync(join(buffer, rel)), rel);
  for (const rel of STAYS) assert.ok(existsSync(join(buffer, rel)), rel);
  assert.equal(readdirSync(trash).length, GOES.length);
  // The sum of the three lines in the box: 2.0 + 1.0 + 0.5. The two JSON files add 200 bytes,
  // which rounding hides.
  assert.equal(seen.moved, 'Moved 3.5 MB to the Trash');
  assert.doesNotMatch(seen.after, /expired or rejected/);
});

// Opens the Account screen and leaves it open; the tests after this one start from there without
// navigating.
test('the password change shows the server’s refusal, keeps the form, then changes it', { timeout: 60_000 }, async () => {
  const seen = await app.run(async ({ page }, password: string) => {
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Account' }).click();
    const screen = page.getByTestId('account-screen');
    await screen.waitFor();
    const kind = await screen.getByText('Email account').count();
    const card = page.getByTestId('password-card');
    await card.getByRole('button', { name: 'Change password' }).click();
    await card.getByLabel('Current password').fill('not-it-at-all');
    await card.getByLabel('New password (8+)').fill('brand-new-pass');
    await card.getByRole('button', { name: 'Save' }).click();
    const refused = await card.getByTestId('password-message').innerText();
    const kept = await card.getByLabel('New password (8+)').inputValue();
    // Only the current password is filled in again. The new one must still be in the form from the
    // refused attempt, or this save could not succeed.
    await card.getByLabel('Current password').fill(password);
    await card.getByRole('button', { name: 'Save' }).click();
    await card.getByTestId('password-message').getByText('Password changed.').waitFor();
    const formGone = await card.getByLabel('Current password').count();
    return { kind, refused, kept, formGone };
  }, PASSWORD);
  assert.equal(seen.kind, 1);
  assert.equal(seen.refused, 'Your current password isn’t right. Use “Forgot password?” on the sign-in screen instead.');
  assert.equal(seen.kept, 'brand-new-pass');
  assert.equal(seen.formGone, 0);
  // A single entry proves that the refused attempt never reached the password route, and that the
  // second sent the kept new password.
  assert.deepEqual(passwordChanges.map((b) => JSON.parse(b)), [{ current: PASSWORD, password: 'brand-new-pass' }]);
});

test('YouTube connects through the browser sign-in and shows the channel; visibility is saved; disconnect asks first', { timeout: 60_000 }, async () => {
  const seen = await app.run(async ({ page }) => {
    const screen = page.getByTestId('account-screen');
    const yt = screen.locator('[data-platform="youtube"]');
    const tiktok = screen.locator('[data-platform="tiktok"]');
    const before = [await yt.locator('[data-card-status]').innerText(), await tiktok.locator('[data-card-status]').innerText()];
    const tiktokDisabled = await tiktok.getByRole('button').first().isDisabled();
    const note = await screen.getByTestId('coming-soon-note').count();
    // The same button connects, cancels and disconnects depending on the card's state, so it is
    // found by the start of its name, which stays the same.
    await yt.getByRole('button', { name: /^YouTube Shorts/ }).click();
    await yt.getByTestId('message-youtube').getByText('Connected to Clip Channel').waitFor({ timeout: 20_000 });
    const status = await yt.locator('[data-card-status]').innerText();
    await yt.getByLabel('Visibility').selectOption('unlisted');
    // No sign on the page is awaited for the saved visibility, so this pause gives the save time
    // before the disconnect begins.
    await page.waitForTimeout(300);
    await yt.getByRole('button', { name: /^YouTube Shorts/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Disconnect YouTube Shorts?' });
    const question = await dialog.innerText();
    await dialog.getByRole('button', { name: 'Disconnect' }).click();
    await yt.getByTestId('message-youtube').getByText('Disconnected').waitFor();
    const after = await yt.locator('[data-card-status]').innerText();
    const sidebar = await page.getByRole('navigation', { name: 'Screens' }).innerText();
    return { before, tiktokDisabled, note, status, question, after, sidebar };
  });
  assert.deepEqual(seen.before, ['Not connected', 'Coming soon']);
  assert.equal(seen.tiktokDisabled, true);
  assert.equal(seen.note, 0, 'YouTube can be connected, so no coming-soon note');
  assert.equal(seen.status, 'Connected · Clip Channel');
  assert.match(seen.question, /Clips will stop posting there\. You can reconnect any time\./);
  assert.equal(seen.after, 'Not connected');
  const auth = provider.authorizations[0];
  assert.equal(auth.get('code_challenge_method'), 'S256');
  // One exchange of the sign-in code and nothing more: neither the visibility change nor the
  // disconnect asked for another token.
  assert.equal(provider.tokenRequests.length, 1);
  const stored = settings();
  // The chosen visibility outlives the connection: disconnecting clears the connected flag but
  // keeps this option.
  assert.equal(stored.social.youtube.privacy, 'unlisted');
  assert.equal(stored.social.youtube.connected, false);
  assert.doesNotMatch(JSON.stringify(stored), /yt-refresh/, 'the refresh token is never stored in the clear');
});

test('Cancel while the YouTube sign-in waits ends it with the main process’s text and offers Connect again', { timeout: 60_000 }, async () => {
  // The user never finishes on the provider's page.
  provider.authorize = () => null;
  const seen = await app.run(async ({ page }) => {
    const yt = page.getByTestId('account-screen').locator('[data-platform="youtube"]');
    await yt.getByRole('button', { name: /^YouTube Shorts/ }).click();
    // The second click means cancel only once the card is waiting, so the label must have changed
    // first.
    await yt.locator('[data-card-action]').getByText('Cancel').waitFor();
    await yt.getByRole('button', { name: /^YouTube Shorts/ }).click();
    await yt.getByTestId('message-youtube').getByText('Sign-in cancelled', { exact: true }).waitFor({ timeout: 10_000 });
    return { action: await yt.locator('[data-card-action]').innerText(), status: await yt.locator('[data-card-status]').innerText() };
  });
  assert.deepEqual(seen, { action: 'Connect', status: 'Not connected' });
  assert.equal(settings().social.youtube.connected, false);
});

test('an avatar pick shows in the card, the picker and the sidebar; error reports switch off at once', { timeout: 60_000 }, async () => {
  const seen = await app.run(async ({ page }) => {
    const screen = page.getByTestId('account-screen');
    // Both are functions because the image is read twice, before and after the pick.
    const src = () => screen.getByTestId('account-avatar').locator('img').getAttribute('src');
    const sidebarSrc = () => page.getByRole('navigation', { name: 'Screens' }).locator('img').last().getAttribute('src');
    const first = [await src(), await sidebarSrc()];
    await screen.getByRole('button', { name: 'Change avatar' }).first().click();
    const group = screen.getByRole('radiogroup', { name: 'Avatar' });
    const chosenBefore = await group.getByRole('radio', { checked: true }).getAttribute('aria-label');
    await group.getByRole('radio', { name: 'Luna' }).click();
    // Waits until the picker shows the new choice as checked before the images are read again.
    await group.getByRole('radio', { name: 'Luna', checked: true }).waitFor();
    const second = [await src(), await sidebarSrc()];
    const box = screen.getByRole('checkbox', { name: /Send anonymous error reports/ });
    const ticked = await box.isChecked();
    // The box follows the settings that come back, so it unticks once the save answers.
    await box.click();
    await screen.getByRole('checkbox', { name: /Send anonymous error reports/, checked: false }).waitFor();
    return { first, chosenBefore, second, ticked, unticked: !(await box.isChecked()) };
  });
  assert.equal(seen.chosenBefore, 'Milo');
  assert.equal(seen.first[0], seen.first[1]);
  // The picture must change with the pick, and the pairs compared around this line show that card
  // and sidebar agree both before and after.
  assert.notEqual(seen.second[0], seen.first[0]);
  assert.equal(seen.second[0], seen.second[1]);
  assert.equal(seen.ticked, true);
  assert.equal(seen.unticked, true);
  const stored = settings();
  // Luna is stored by number, here 5 in place of the 2 the settings began with.
  assert.equal(stored.account.avatar, 5);
  assert.equal(stored.errorReports, false);
});
