/*
 * Opens a real browser on a blank page from a second local server and lets script in that page
 * send sign-in and API requests to the web rig. The counters are read straight after that flood,
 * before the owner signs in, so they show the page's calls alone.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { startWebRig } from '../testing/webRig.ts';

// A page of another site, open in the user's browser, tries to lock the owner
// out: sign-in tries by the dozen and a flood of API calls, all "no-cors".
test('a page of another origin can neither use up the sign-in limits nor a signed-in client’s API budget', async () => {
  const rig = await startWebRig(new EventEmitter());
  rig.routes.routeDeps.checkPassword = async (email: unknown, password: unknown) => email === 'ana@example.com' && password === 'right';
  const site = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>another site</title>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
  after(async () => {
    await browser.close();
    site.close();
    await rig.close();
  });
  // Both counts below are exact, so they have to start from zero.
  rig.sessions.resetSessionStateForTests();
  const page = await browser.newPage();
  await page.goto(`http://localhost:${(site.address() as AddressInfo).port}/`);
  await page.evaluate(async (api) => {
    // A no-cors request may not carry a JSON content type, so the JSON text travels as text/plain.
    const login = { method: 'POST', mode: 'no-cors' as const, headers: { 'content-type': 'text/plain' }, body: '{"email":"ana@example.com","password":"guess"}' };
    await Promise.all(Array.from({ length: 55 }, () => fetch(`${api}/api/login`, login).catch(() => null)));
    // 19 rounds of 50 make 950 calls, yet the count checked below stops at 901.
    for (let i = 0; i < 19; i++) await Promise.all(Array.from({ length: 50 }, () => fetch(`${api}/api/me`, { mode: 'no-cors' }).catch(() => null)));
  }, `http://127.0.0.1:${rig.port}`);
  assert.equal(rig.sessions.keptTimes('signIn', '127.0.0.1'), 0, 'no sign-in try was counted');
  assert.equal(rig.sessions.keptTimes('api', '127.0.0.1'), 901, 'the unsigned calls did reach their own budget');
  const owner = await rig.call('POST', '/api/login', { body: { email: 'ana@example.com', password: 'right' } });
  assert.equal(owner.status, 200);
  const me = await rig.call('GET', '/api/me', { headers: { 'x-zl-session': String(owner.body.token) } });
  assert.deepEqual([me.status, me.body.email], [200, 'ana@example.com']);
});
