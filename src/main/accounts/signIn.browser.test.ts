// The dashboard's sign-in screen in Debian's Chromium, through the real bridge
// and account code, against the local account server.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell } from '../shell/app.ts';

/**
 * These values are set ahead of the `await import` lines because static imports are evaluated
 * before the module body. Any path the settings or account modules read while loading must already
 * point into this temporary folder.
 */
const root = mkdtempSync(join(tmpdir(), 'zl-signin-page-'));
shell.packaged = false;
shell.resourcesPath = root;
shell.userData = join(root, 'user');
const { createRegistry } = await import('../shell/bridge.ts');
const { closeMainWindow, openMainWindow } = await import('../shell/dashboard.ts');
const { registerIpc } = await import('../shell/ipc.ts');
const { useLocalServer } = await import('../settings/remoteConfig.ts');
const { load, save } = await import('../settings/configStore.ts');
const { accountsFile, startLocalServer, SERVER_TEXTS } = await import('./localServer.ts');
import type { ProcessManager } from '../engine/processManager.ts';

/**
 * The server's printed lines in order. Both tests read the six-digit codes out of them, and
 * nothing clears the list, so the second test also finds the codes of the first.
 */
const printed: string[] = [];
const server = await startLocalServer({ file: accountsFile(shell.userData), token: 't', out: (l) => printed.push(l) });
useLocalServer(server.url);
const registry = createRegistry();
const manager = Object.assign(new EventEmitter(), { updateConfig: () => undefined }) as unknown as ProcessManager;
// The handlers go on the same `registry` the window gets, and before it opens, so they are in
// place when the page makes its first call.
registerIpc(() => null, manager, registry);
const win = await openMainWindow({ headless: true, registry });
// The window closes first, so no page is left open against a server that has gone.
after(async () => {
  await closeMainWindow();
  await server.close();
});

/**
 * Both tests share this page and run in order: the second resets the password of the account that
 * the first one creates.
 */
const page = win.page;

test('sign up with the mailed code, reach the sidebar; a wrong password shows the server’s sentence', { timeout: 60_000 }, async () => {
  await page.getByRole('heading', { name: /Sign in to Zentrel/ }).waitFor();
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByRole('heading', { name: /Create your account/ }).waitFor();
  await page.getByLabel('Your name').fill('Ana Lima');
  await page.getByLabel('Email').fill('Ana@Example.com');
  // Seven characters, one below the minimum. The form must stay filled in, since only the password
  // is typed again before the next attempt.
  await page.getByLabel('Password (8+ characters)').fill('seven77');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByText('Use at least 8 characters for your password.').waitFor();
  await page.getByLabel('Password (8+ characters)').fill('long-enough');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByText('to confirm it’s yours.').waitFor();
  assert.match(await page.locator('.zl-note').innerText(), /We sent a code to ana@example\.com to confirm it’s yours\. It works for 15 minutes/);
  assert.equal(load().account, null, 'no account before the code');

  const code = /ana@example\.com is (\d{6})/.exec(printed.join('\n'))?.[1] ?? '';
  // The wrong code must differ from the real one: a real 482913 is tried as 000000, and only a
  // real 000000 needs 111111.
  await page.getByLabel('6-digit code').fill(code === '000000' ? '111111' : '000000');
  await page.getByRole('button', { name: 'Confirm and create account' }).click();
  await page.getByText(SERVER_TEXTS.wrongCode).waitFor();
  await page.getByLabel('6-digit code').fill(code);
  await page.getByRole('button', { name: 'Confirm and create account' }).click();
  await page.getByRole('button', { name: 'Home' }).waitFor();
  for (const label of ['Easy Presets', 'Manual Edit', 'Account']) assert.ok(await page.getByRole('button', { name: label }).isVisible(), label);
  assert.equal(load().account?.email, 'ana@example.com');

  // Signs out by clearing the saved account and reloading. The server keeps its own record, so the
  // same address can sign in again.
  save({ account: null });
  await page.reload();
  await page.getByRole('heading', { name: /Sign in to Zentrel/ }).waitFor();
  await page.getByLabel('Email').fill('ana@example.com');
  // Without `exact` a name matches as a substring in any letter case, so a longer label or button
  // name containing it would match too.
  await page.getByLabel('Password', { exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('alert').getByText(SERVER_TEXTS.wrongLogin).waitFor();
  await page.getByLabel('Password', { exact: true }).fill('long-enough');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: 'Home' }).waitFor();
});

test('a forgotten password: the code step, then the new password signs in', { timeout: 60_000 }, async () => {
  save({ account: null });
  await page.reload();
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await page.getByRole('heading', { name: /Reset your password/ }).waitFor();
  await page.getByLabel('Email').fill('ana@example.com');
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByText('We sent a code to').waitFor();
  // The sign-up code for this address is in `printed` as well, so the last match is taken. Waiting
  // for the sentence above first makes sure the new code has been sent.
  const code = [...printed.join('\n').matchAll(/ana@example\.com is (\d{6})/g)].at(-1)?.[1] ?? '';
  await page.getByLabel('6-digit code').fill(code);
  await page.getByLabel('New password (8+ characters)').fill('short');
  await page.getByRole('button', { name: 'Set new password and sign in' }).click();
  assert.equal(load().account, null, 'a short new password is not sent');
  // The code is not typed again: the rejected short password must leave it in the form and still
  // usable.
  await page.getByLabel('New password (8+ characters)').fill('a-new-password');
  await page.getByRole('button', { name: 'Set new password and sign in' }).click();
  await page.getByRole('button', { name: 'Home' }).waitFor();
  assert.equal(load().account?.email, 'ana@example.com');
});
