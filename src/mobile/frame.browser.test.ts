// The phone web app framed by another page: the dashboard's clip overlay
// (embed mode) and the phone-home page (shell mode), with their messages.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { sign } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BUILT, startPhoneRig, type PhoneRig } from './testing/phoneRig.ts';
import { ACCOUNT } from '../main/testing/webRig.ts';

const skip = !BUILT && 'the phone page is not built';
let rig: PhoneRig;
let parent: Server;
let parentBase = '';

// A framing page on another loopback origin that records every message it gets.
const PARENT = `<!doctype html><body style="margin:0"><iframe id="f" style="width:390px;height:800px;border:0"></iframe><script>
window.got = [];
addEventListener('message', (e) => got.push({ origin: e.origin, data: e.data }));
document.getElementById('f').src = decodeURIComponent(location.hash.slice(1));
</script></body>`;

before(async () => {
  if (skip) return;
  rig = await startPhoneRig();
  rig.putClip({ id: 'e1', title: 'Framed one', score: 8 });
  rig.putClip({ id: 'e2', title: 'Framed two', score: 6 });
  // Any path gets the same page. The address to frame travels in the "#" part, which a browser
  // does not send to the server.
  parent = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(PARENT);
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => parent.listen(0, '127.0.0.1', r));
  parentBase = `http://localhost:${(parent.address() as AddressInfo).port}`;
});

after(async () => {
  parent?.close();
  await rig?.close();
});

async function framed(link: string) {
  const { context, page, problems } = await rig.phone();
  // The link has its own "#", "&" and "=", so the whole address is encoded into the parent's
  // fragment: "#embed=1" travels as "%23embed%3D1" and is decoded before the frame loads it.
  await page.goto(`${parentBase}/#${encodeURIComponent(`${rig.origin}/${link}`)}`);
  return { context, page, problems, app: page.frameLocator('#f') };
}

const got = (page: import('playwright-core').Page) => page.evaluate(() => (window as unknown as { got: unknown[] }).got);

test('embed mode: the clip screen posts close on Back and on approval, and takes theme messages', { skip }, async () => {
  const token = rig.sessions.makeSession(ACCOUNT.email);
  const { context, page, problems, app } = await framed(`#embed=1&session=${token}&clip=e1`);
  await app.getByRole('button', { name: '‹ Clips' }).tap();
  await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 1);
  // Compares the whole list, so a second message sent by the same tap would fail too. Back closes
  // with an empty message, whereas approval sends "Approved".
  assert.deepEqual(await got(page), [{ origin: rig.origin, data: { zl: 'close', message: '' } }]);
  // The clip screen stays up after posting close; putting the frame away is left to the page
  // around it.
  await app.getByRole('button', { name: 'Approve' }).waitFor();
  // Index 0 is the parent page and 1 the frame. The session token has to be gone from the frame's
  // address once it has been used.
  const frameUrl = page.frames()[1].url();
  assert.ok(!frameUrl.includes('session='), frameUrl);

  await page.evaluate(() => (document.getElementById('f') as HTMLIFrameElement).contentWindow?.postMessage({ zl: 'theme', theme: 'light' }, '*'));
  const theme = () => app.locator('html').getAttribute('data-theme');
  await app.locator('html[data-theme="light"]').waitFor({ state: 'attached' });
  await page.evaluate(() => (document.getElementById('f') as HTMLIFrameElement).contentWindow?.postMessage({ zl: 'theme', theme: 'blue' }, '*'));
  // Nothing visible happens when a message is ignored, so the test gives it a moment and then
  // checks that the theme is still light.
  await page.waitForTimeout(100);
  assert.equal(await theme(), 'light');

  await app.getByRole('button', { name: 'Approve' }).tap();
  await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 2);
  assert.deepEqual((await got(page) as unknown[])[1], { origin: rig.origin, data: { zl: 'close', message: 'Approved' } });
  assert.deepEqual(problems, []);
  await context.close();
});

test('shell mode signs in with a ticket and ignores a push answer from a page that is not the phone-home page', { skip }, async () => {
  const payload = Buffer.from(JSON.stringify({ email: ACCOUNT.email, plan: 'phone', exp: Date.now() + 300_000 })).toString('base64url');
  // The signature covers the encoded payload text, not the JSON inside it, and follows it after a
  // dot. The digest is null because the key type decides the algorithm.
  const ticket = `${payload}.${sign(null, Buffer.from(payload, 'ascii'), rig.ticketKeys.privateKey).toString('base64url')}`;
  const { context, page, app } = await framed(`#shell=1&ticket=${ticket}&sab=20`);
  await app.getByText('Connected to your computer').waitFor();
  const frame = page.frames()[1];
  assert.ok(!frame.url().includes('ticket='), frame.url());
  // The sab=20 in the link arrives as a CSS variable in pixels.
  assert.equal(await frame.evaluate(() => document.documentElement.style.getPropertyValue('--sab')), '20px');

  await app.getByRole('button', { name: 'Account' }).tap();
  await app.getByRole('button', { name: 'Turn on notifications' }).tap();
  // The answer is well formed and comes just after the app asked for notifications, so the sender
  // is what is left to refuse it by.
  await page.evaluate(() => (document.getElementById('f') as HTMLIFrameElement).contentWindow?.postMessage(
    { zl: 'push-result', sub: { endpoint: 'https://push.example/phone', keys: { p256dh: 'k', auth: 'a' } } }, '*'));
  await page.waitForTimeout(400);
  // Checks the stored settings as well as the screen; a list that was never created counts as
  // empty.
  assert.deepEqual(rig.configStore.load().pushSubs ?? [], []);
  assert.equal(await app.getByText('Notifications on — you’ll get a ping when a clip is ready').count(), 0);
  await context.close();
});
