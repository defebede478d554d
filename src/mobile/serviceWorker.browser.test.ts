// The service worker in Chromium: a "Clip ready" push delivered through the
// DevTools protocol shows a notification whose click opens the clip, and the
// installed shell opens from its cache when the computer cannot be reached.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as webpush from 'web-push';
import { BUILT, startPhoneRig, type PhoneRig } from './testing/phoneRig.ts';

const skip = !BUILT && 'the phone page is not built';
let rig: PhoneRig;

before(async () => {
  if (skip) return;
  const keys = webpush.generateVAPIDKeys();
  process.env.ZL_VAPID_PUBLIC = keys.publicKey;
  rig = await startPhoneRig();
  rig.putClip({ id: 'p1', title: 'First push' });
  rig.putClip({ id: 'p2', title: 'Second push' });
});

after(async () => {
  await rig?.close();
});

test('pushes show one notification per clip, a tap opens the clip, and the shell opens offline', { skip }, async () => {
  const { context, page, problems } = await rig.signedInPhone();
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const own = registrations.find((r) => r.scopeURL === `${rig.origin}/` && !r.isDeleted);
      if (own) resolve(own.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await page.goto(`${rig.origin}/`);
  await page.getByText('Connected to your computer').waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // The app's own subscription step. Headless Chromium without a push service refuses it
  // ("Registration failed - permission denied"): the browser's sentence shows and nothing is stored.
  await page.getByRole('button', { name: 'Account' }).tap();
  const turnOn = page.getByRole('button', { name: 'Turn on notifications' });
  await turnOn.waitFor();
  await context.grantPermissions(['notifications'], { origin: rig.origin });
  await turnOn.tap();
  const said = await page.getByRole('status').first().innerText();
  const subs = (rig.configStore.load().pushSubs ?? []) as Array<{ endpoint: string }>;
  assert.ok(said === 'Notifications on — you’ll get a ping when a clip is ready' ? subs.length === 1 : subs.length === 0, said);

  const registrationId = await registration;
  const deliver = (data: unknown) => cdp.send('ServiceWorker.deliverPushMessage', { origin: rig.origin, registrationId, data: JSON.stringify(data) });
  const shown = async () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.tag, n.title, n.body, n.data]));
  const count = async (n: number) => {
    for (let i = 0; i < 50 && (await shown()).length < n; i++) await page.waitForTimeout(100);
  };
  await deliver({ title: '🎬 Clip ready', body: 'First push — tap to review', clipId: 'p1' });
  await count(1);
  await deliver({ title: '🎬 Clip ready', body: 'First push — tap to review', clipId: 'p1' });
  await deliver({ title: '🎬 Clip ready', body: 'Second push — tap to review', clipId: 'p2' });
  await count(2);
  assert.deepEqual((await shown()).sort(), [
    ['p1', '🎬 Clip ready', 'First push — tap to review', '/#clip=p1'],
    ['p2', '🎬 Clip ready', 'Second push — tap to review', '/#clip=p2'],
  ]);

  // Headless Chromium has no notification to tap: the worker gets the click event it would get.
  const worker = context.serviceWorkers().find((w) => w.url() === `${rig.origin}/sw`);
  assert.ok(worker, 'the worker runs');
  await worker.evaluate(async () => {
    // Worker-scope types are not in the page's type library.
    const sw = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(e: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notification] = await sw.registration.getNotifications({ tag: 'p2' });
    try {
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification }));
    } catch {
      // an untrusted event refuses waitUntil after the handler started its work
    }
  });
  await page.waitForURL(`${rig.origin}/#clip=p2`);
  await page.getByRole('button', { name: '‹ Clips' }).waitFor();
  assert.match((await page.locator('video').getAttribute('src')) ?? '', /\/clips\/p2\/video/);
  // The phone's Back from a clip a notification opened shows the Clips tab, inside the app.
  await page.goBack();
  await page.getByRole('button', { name: /^Waiting for you \d/ }).waitFor();
  assert.ok(page.url().startsWith(`${rig.origin}/`));

  // Once more online so the built files pass through the worker, then the computer goes away.
  await page.goto(`${rig.origin}/`);
  await page.getByText('Connected to your computer').waitFor();
  rig.listener.closeAllConnections();
  await new Promise<void>((r) => rig.listener.close(() => r()));
  await page.reload();
  await page.getByText('Can’t reach your computer').waitFor();
  assert.deepEqual(problems, []);
  await context.close();
});
