/*
 * Starts one sign-in whose browser only records the address, then sends its listener redirects
 * that carry no usable state. Each must get the failure page without ending the sign-in, whether
 * it brings an error or a code. A last redirect with the right state then completes it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell } from '../shell/app.ts';
import { redirectWith } from '../testing/fakeProvider.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-social-guard-'));
shell.packaged = false;
shell.resourcesPath = root;
shell.userData = join(root, 'user');
const { browserSignIn, signInDeps } = await import('./social.ts');

test('a redirect without a state, or with an empty one, gets the failure page and leaves the sign-in waiting', async () => {
  const opened: string[] = [];
  signInDeps.openBrowser = async (url) => void opened.push(url);
  let settled = '';
  const pending = browserSignIn({ buildUrl: (redirect, state) => `https://accounts.example/auth?${new URLSearchParams({ redirect_uri: redirect, state })}` });
  // Handles both outcomes, so an early end of either kind shows up in `settled`.
  pending.then(
    (v) => (settled = `resolved ${v.code}`),
    (e: Error) => (settled = `rejected ${e.message}`),
  );
  // The address exists only once the listener is up; this polls for at most 1500 × 10 ms, 15
  // seconds.
  for (let i = 0; i < 1500 && !opened.length; i++) await new Promise((r) => setTimeout(r, 10));
  const asked = new URL(opened[0]).searchParams;
  const uri = asked.get('redirect_uri') as string;
  const strays: Array<Record<string, string>> = [
    { error: 'access_denied' },
    { error: 'access_denied', error_description: 'Someone else said no' },
    { code: 'stolen-code' },
    { code: 'stolen-code', state: '' },
  ];
  for (const params of strays) {
    const page = await fetch(redirectWith(uri, params));
    assert.equal(page.status, 200);
    assert.match(await page.text(), /❌ Sign-in failed/, JSON.stringify(params));
  }
  // Gives a wrongly ended sign-in time to reach `settled` before it is checked.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(settled, '', 'the sign-in still waits');
  const ours = await fetch(redirectWith(uri, { code: 'real-code', state: asked.get('state') as string }));
  assert.match(await ours.text(), /✅ Connected to Zentrel/);
  assert.deepEqual(await pending, { code: 'real-code', redirectUri: uri });
});
