/*
 * Opens the phone page in a real Chromium against the rig's server, to check what plain requests
 * cannot show: that the page runs under its own content policy and that its service worker becomes
 * active. It needs the built page in `DIST` and is skipped without it. Errors from the console and
 * the page are gathered from before the first load and judged at the end.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startWebRig } from '../testing/webRig.ts';
import { DIST } from './static.ts';

const built = existsSync(join(DIST, 'index.html'));

test('the phone page loads under its own policy, reaches the API and installs its service worker', { skip: !built && 'the phone page is not built' }, async () => {
  const rig = await startWebRig(new EventEmitter());
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
  after(async () => {
    await browser.close();
    await rig.close();
  });
  const page = await browser.newPage();
  // The listeners go on before `goto`, because a policy refusal during loading is reported just
  // once, as a console error.
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(`http://127.0.0.1:${rig.port}/`);
  await page.getByRole('button', { name: 'Sign in with email' }).waitFor({ timeout: 15_000 });
  const sw = await page.evaluate(async () => {
    // `ready` settles only when a worker is active for this page, so a failed installation shows
    // as a wait that does not end.
    const reg = await navigator.serviceWorker.ready;
    return { scope: reg.scope, script: reg.active?.scriptURL ?? '' };
  });
  assert.equal(sw.scope, `http://127.0.0.1:${rig.port}/`);
  assert.equal(sw.script, `http://127.0.0.1:${rig.port}/sw`);
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement;
    const res = await fetch(link.href);
    return { type: res.headers.get('content-type'), body: await res.json() };
  });
  assert.equal(manifest.type, 'application/manifest+json');
  assert.ok(manifest.body.icons.length >= 2);
  // The service worker leaves /api/ alone: a signed-out call is the server's own 401.
  const api = await page.evaluate(async () => (await fetch('/api/me')).status);
  assert.equal(api, 401);
  // Chromium logs the deliberate 401 above as a console error, so those messages are left out.
  assert.deepEqual(problems.filter((p) => !p.includes('401')), []);
});
