/*
 * Drives the phone web server over real HTTP and checks the session gate, the sign-in routes, the
 * rate limits, push messages and the cloudflared tunnel. One rig serves the whole run: `server`
 * plays the remote server and records requests in `server.seen`, `manager` carries the app's
 * events, and `bin` holds the shell scripts run as cloudflared. The beforeEach hook puts back the
 * account, the session state and the remote routes. It does not stop a tunnel or restore
 * environment variables, so the tests that start a tunnel also end it.
 */
import { test, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { generateKeyPairSync, sign } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { json } from '../testing/fakeServer.ts';
import { ACCOUNT, startWebRig } from '../testing/webRig.ts';
import { decryptPush, makePhone } from '../testing/webPush.ts';

/**
 * Tests both emit on this and listen to it. It outlives each test, so a listener added in one has
 * to be taken off there.
 */
const manager = new EventEmitter();
const rig = await startWebRig(manager);
const { root, bin, port, server, ticketKeys, shell, configStore, web, sessions, routes, call, session } = rig;
const account = ACCOUNT;
const passwords = new Map([['ana@example.com', 'right-password']]);
let passwordChecks = 0;
// The counter lets a test show that a sign-in was refused without the password being looked at.
// Both values come from a request body and may be of any type.
routes.routeDeps.checkPassword = async (email: unknown, password: unknown) => {
  passwordChecks += 1;
  return passwords.get(String(email)) === password;
};

after(async () => {
  await rig.close();
  // The account is put back first, because a missing account also gives a null desktop session.
  // With it present, the null below can only come from the closed listener.
  configStore.save({ account: { ...account } });
  assert.equal(web.desktopSession(), null, 'no desktop session once our listener is down');
});
// The requests here come from the same loopback address, so without the reset one test's sign-in
// tries would use up the ten allowed to the next. The reset leaves the file of signed-out tokens
// alone; that does no harm, because the random part of a new token gives it a different hash.
beforeEach(() => {
  configStore.save({ account: { ...account }, phoneApp: false, pushSubs: [] });
  sessions.resetSessionStateForTests();
  // Emptied in place, because the rig's server goes on writing to this same array.
  server.seen.length = 0;
  server.routes.clear();
});

test('only our own hosts are answered', async () => {
  // The name and the port both have to match: the right address with the next port is refused, and
  // so is `localhost` without a port.
  for (const host of ['evil.example', `127.0.0.1:${port + 1}`, 'localhost']) {
    const res = await call('GET', '/api/health', { headers: { host } });
    assert.equal(res.status, 403, host);
    assert.deepEqual(res.body, { error: 'Unknown host.' });
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
  }
  for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]) {
    assert.equal((await call('GET', '/api/health', { headers: { host } })).status, 200, host);
  }
});

// The API's permissions policy turns the camera off as well, unlike the `camera=(self)` sent with
// the app's page. No Origin is sent here, so no cross-origin header may come back.
test('health is open and carries the JSON headers', async () => {
  const res = await call('GET', '/api/health');
  assert.equal(res.status, 200);
  assert.equal(res.body.ok, true);
  assert.equal(res.body.phone, true);
  assert.equal(typeof res.body.uptime, 'number');
  assert.equal(res.headers['cache-control'], 'no-store');
  assert.equal(res.headers['x-content-type-options'], 'nosniff');
  assert.equal(res.headers['referrer-policy'], 'no-referrer');
  assert.equal(res.headers['permissions-policy'], 'camera=(), microphone=(), geolocation=()');
  assert.equal(res.headers['access-control-allow-origin'], undefined);
});

// The allowed origin is compared whole, and it is named in the answer instead of a wildcard. The
// list at the end holds near misses, each wrong in one point such as the route, a trailing slash
// or the scheme.
test('cross-origin headers only for the phone-home page on two routes', async () => {
  const pre = await call('OPTIONS', '/api/login', { headers: { origin: 'https://home.example' } });
  assert.equal(pre.status, 204);
  assert.equal(pre.headers['access-control-allow-origin'], 'https://home.example');
  assert.equal(pre.headers['access-control-allow-headers'], 'content-type');
  assert.equal(pre.headers['access-control-allow-methods'], 'GET, POST, OPTIONS');
  assert.equal(pre.headers.vary, 'Origin');
  const other = await call('OPTIONS', '/api/login', { headers: { origin: 'https://evil.example' } });
  assert.equal(other.status, 403);
  assert.deepEqual(other.body, { error: 'Unknown host.' });
  assert.equal(other.headers['access-control-allow-origin'], undefined);
  const home = { origin: 'https://home.example' };
  const health = await call('GET', '/api/health', { headers: home });
  assert.equal(health.status, 200);
  assert.equal(health.headers['access-control-allow-origin'], 'https://home.example');
  // a JSON answer varies by the coding the request accepts too
  assert.equal(health.headers.vary, 'Origin, Accept-Encoding');
  assert.equal((await call('OPTIONS', '/api/health', { headers: home })).status, 204);
  const login = await call('POST', '/api/login', { headers: home, body: { email: 'ana@example.com', password: 'right-password' } });
  assert.equal(login.status, 200);
  assert.equal(login.headers['access-control-allow-origin'], 'https://home.example');
  // Preflights are not counted by any limit.
  for (let i = 0; i < 12; i++) await call('OPTIONS', '/api/login', { headers: home });
  // Had the twelve preflights been counted, this try would be past the limit of ten and answered
  // 429 instead of 401.
  assert.equal((await call('POST', '/api/login', { body: {} })).status, 401);
  // The signed-in entries show that a valid session does not open a route to the other origin.
  // `/api/health/` fails by its path, while the entry with `?x=1` fails by the slash at the end of
  // its origin.
  const others: Array<[string, string, Record<string, string>]> = [
    ['OPTIONS', '/api/me', home],
    ['GET', '/api/me', { ...home, ...session() }],
    ['GET', '/api/clips', { ...home, ...session() }],
    ['GET', '/api/health/', home],
    ['GET', '/api/health?x=1', { origin: 'https://home.example/' }],
    ['GET', '/api/health', { origin: 'http://home.example' }],
    ['GET', '/', home],
  ];
  for (const [method, path, headers] of others) {
    const res = await call(method, path, { headers });
    assert.equal(res.headers['access-control-allow-origin'], undefined, `${method} ${path}`);
    assert.equal(res.headers['access-control-allow-methods'], undefined, `${method} ${path}`);
  }
});

// A 404 for the made-up clip `abc` means the gate let the request through, and a 401 means it did
// not. The test can tell the two apart without a real clip.
test('the session gate: header, media token, and sign-out on the computer', async () => {
  assert.equal((await call('GET', '/api/me')).status, 401);
  const me = await call('GET', '/api/me', { headers: session() });
  assert.equal(me.status, 200);
  assert.deepEqual(me.body, { name: 'Ana', email: 'ana@example.com', method: 'password', connected: {}, uploadsOff: 'Auto-upload to YouTube and TikTok is coming soon. Export the MP4 and post it yourself for now.' });
  const t = sessions.makeMediaToken(account.email);
  const media = `/api/clips/abc/video?t=${t}`;
  assert.equal((await call('GET', media)).status, 404, 'passes the gate, then finds no clip');
  // The header decides when both are present: a bad session is refused although the media token in
  // the address is good.
  assert.equal((await call('GET', media, { headers: { 'x-zl-session': 'bad' } })).status, 401);
  // The token that just opened a clip route does not open an account route.
  assert.equal((await call('GET', `/api/me?t=${t}`)).status, 401);
  // Media tokens are signed with a key of their own, so one sent as a session fails the signature
  // check.
  assert.equal((await call('GET', '/api/clips/abc/video', { headers: { 'x-zl-session': t } })).status, 401);
  const token = await call('GET', '/api/media-token', { headers: session() });
  assert.equal(token.body.expiresIn, 3600);
  assert.ok(sessions.readMediaToken(token.body.token));
  // The session still carries a good signature and has not expired. It is refused because `read`
  // compares its e-mail with the account signed in at that moment.
  configStore.save({ account: null });
  assert.equal((await call('GET', '/api/me', { headers: session() })).status, 401);
});

// A media token carries the hash of the session it was made for. Signing out records the session's
// hash, and `signedBy` looks up both the token's own hash and the one it carries. That is how the
// first two media tokens are refused although the phone sends only the third.
test('sign-out refuses the session and every media token made for it, also after a restart', async () => {
  const login = await call('POST', '/api/login', { body: { email: 'ana@example.com', password: 'right-password' } });
  const phone = { 'x-zl-session': String(login.body.token) };
  // A second session for the same account. The e-mail is equal, so only the tokens' hashes can
  // tell the two phones apart.
  const other = session();
  // Three refreshes, as focus changes make them; the phone sends only the last one when it signs out.
  const tokens: string[] = [];
  for (let i = 0; i < 3; i++) tokens.push(String((await call('GET', '/api/media-token', { headers: phone })).body.token));
  const otherMedia = String((await call('GET', '/api/media-token', { headers: other })).body.token);
  const media = (t: string) => call('GET', `/api/clips/abc/video?t=${t}`);
  for (const t of tokens) assert.equal((await media(t)).status, 404, 'passes the gate, then finds no clip');
  assert.equal((await call('POST', '/api/signout', { headers: phone, body: { media: tokens[2] } })).status, 200);
  for (const restarted of [false, true]) {
    // Stands for a restart: the reset forgets the list in memory, and the next check reads it
    // again from its file. The second round would fail if sign-out had not written that file.
    if (restarted) sessions.resetSessionStateForTests();
    for (const t of tokens) assert.equal((await media(t)).status, 401, `earlier token ${restarted ? 'after a restart' : ''}`);
    assert.equal((await call('GET', '/api/me', { headers: phone })).status, 401);
    assert.equal((await call('GET', '/api/media-token', { headers: phone })).status, 401);
    // Another phone's session and media stay signed in.
    assert.equal((await call('GET', '/api/me', { headers: other })).status, 200);
    assert.equal((await media(otherMedia)).status, 404);
  }
});

test('password sign-in compares the e-mail before the password', async () => {
  passwordChecks = 0;
  // The password would be accepted for the right account, so the 401 together with a count of zero
  // shows that the e-mail alone settled it.
  const other = await call('POST', '/api/login', { body: { email: 'bob@example.com', password: 'right-password' } });
  assert.equal(other.status, 401);
  assert.equal(other.body.error, 'Wrong email or password, or that account isn’t the one signed in on your computer.');
  assert.equal(passwordChecks, 0);
  // Spaces around the e-mail and its letter case are ignored. `readSession` compares e-mails
  // exactly, so its success also shows that the session was made with the account's own spelling
  // and not with the text typed here.
  const ok = await call('POST', '/api/login', { body: { email: '  ANA@example.com ', password: 'right-password' } });
  assert.equal(ok.status, 200);
  assert.ok(sessions.readSession(ok.body.token));
  assert.equal(ok.body.code, undefined);
  assert.equal(server.seen.length, 0, 'no phone code asked without phone');
  // The account's method selects the message: with `google` the answer points to the QR code
  // instead of saying that the password is wrong.
  configStore.save({ account: { ...account, method: 'google' } });
  const google = await call('POST', '/api/login', { body: { email: 'ana@example.com', password: 'nope' } });
  assert.equal(google.body.error, 'This account uses Google — scan the QR code in Zentrel → Accounts → Phone app.');
});

// With `phone: true` a correct password is not enough, because the page also needs a code from the
// remote server. A 500 from that server becomes a 502 here, which keeps it apart from a refused
// sign-in.
test('phone-home sign-in gets a code from the server, or 502', async () => {
  server.routes.set('POST /v1/phone/code', json(200, { code: 'home-code' }));
  const ok = await call('POST', '/api/login', { body: { email: 'ana@example.com', password: 'right-password', phone: true } });
  assert.equal(ok.status, 200);
  assert.equal(ok.body.code, 'home-code');
  assert.equal(server.seen[0].headers.authorization, 'Bearer server-token-123');
  server.routes.set('POST /v1/phone/code', json(500, { error: 'down' }));
  const down = await call('POST', '/api/login', { body: { email: 'ana@example.com', password: 'right-password', phone: true } });
  assert.equal(down.status, 502);
  assert.equal(down.body.error, 'Couldn’t reach the Zentrel server — try the QR code instead.');
});

test('a null or list body is answered like an empty one', async () => {
  // Both are valid JSON but not objects with members, and `raw` sends them as they stand. The
  // route has to reach its usual wrong-login answer instead of failing on the missing fields.
  for (const raw of ['null', '[1]']) {
    const res = await call('POST', '/api/login', { raw, headers: { 'content-type': 'application/json' } });
    assert.equal(res.status, 401, raw);
    assert.equal(res.body.error, routes.TEXTS.wrongLogin);
  }
});

/**
 * Builds a ticket as two base64url parts joined by a dot: the JSON payload and an Ed25519
 * signature. The signature covers the encoded text, not the JSON itself. `key` can be replaced to
 * make a ticket that is well formed but signed by someone else.
 */
function ticket(payload: Record<string, unknown>, key = ticketKeys.privateKey): string {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  // Ed25519 does its own hashing, so Node takes null in place of a digest name.
  return `${body}.${sign(null, Buffer.from(body, 'ascii'), key).toString('base64url')}`;
}

test('sign-in tickets', async () => {
  // The expiry of a ticket is in milliseconds, unlike that of session tokens, which is in seconds.
  const soon = Date.now() + 60_000;
  const otherKey = generateKeyPairSync('ed25519').privateKey;
  // Most refused cases differ from the valid ticket in a single point, so a 401 can be traced to
  // that check.
  const cases: Array<[string, unknown, number]> = [
    ['valid', ticket({ email: 'ana@example.com', plan: 'phone', exp: soon }), 200],
    ['letter case', ticket({ email: 'ANA@Example.com', plan: 'phone', exp: soon }), 200],
    ['plan', ticket({ email: 'ana@example.com', plan: 'pro', exp: soon }), 401],
    ['expired', ticket({ email: 'ana@example.com', plan: 'phone', exp: Date.now() - 1 }), 401],
    ['other key', ticket({ email: 'ana@example.com', plan: 'phone', exp: soon }, otherKey), 401],
    ['other e-mail', ticket({ email: 'bob@example.com', plan: 'phone', exp: soon }), 401],
    ['junk', 'a.b', 401],
    ['missing', undefined, 401],
  ];
  for (const [name, t, status] of cases) {
    const res = await call('POST', '/api/ticket', { body: { ticket: t } });
    assert.equal(res.status, status, name);
    if (status === 401) assert.equal(res.body.error, 'That sign-in is for a different account than the one on this computer.');
    else assert.ok(sessions.readSession(res.body.token), name);
    // Every case is a sign-in try from the same address; clearing the counters keeps a longer list
    // from running into the 429.
    sessions.resetSessionStateForTests();
  }
});

test('a pairing code is refused once its 10 minutes are over', async () => {
  const code = sessions.newPairCode();
  const until = sessions.pairCodes.get(code) as number;
  // The clock is read again after the code was made, so the two times may differ by a few
  // milliseconds; a second is allowed.
  assert.ok(Math.abs(until - (Date.now() + 600_000)) < 1000);
  const now = routes.routeDeps.now;
  // The route has a clock of its own, separate from the one in `sessionDeps`. Moving it one
  // millisecond past the end tests the limit without waiting ten minutes.
  routes.routeDeps.now = () => until + 1;
  try {
    const res = await call('POST', '/api/pair', { body: { code } });
    assert.equal(res.status, 401);
    assert.equal(res.body.error, 'That QR code expired — show a new one in Zentrel.');
    // An expired code is removed when it is tried, not just refused.
    assert.equal(sessions.pairCodes.has(code), false);
  } finally {
    routes.routeDeps.now = now;
  }
});

test('a pairing code works once, even when its first use failed', async () => {
  const code = sessions.newPairCode();
  // With no account the pairing fails, yet the code is spent. Putting the account back and trying
  // again must therefore give the expired answer, while a fresh code works.
  configStore.save({ account: null });
  assert.equal((await call('POST', '/api/pair', { body: { code } })).status, 401);
  configStore.save({ account: { ...account } });
  const again = await call('POST', '/api/pair', { body: { code } });
  assert.equal(again.status, 401);
  assert.equal(again.body.error, 'That QR code expired — show a new one in Zentrel.');
  const fresh = sessions.newPairCode();
  const ok = await call('POST', '/api/pair', { body: { code: fresh } });
  assert.equal(ok.status, 200);
  assert.ok(sessions.readSession(ok.body.token));
});

test('the sign-in limit spans the three routes; the API limit every route', async () => {
  const paths = ['/api/login', '/api/ticket', '/api/pair'];
  // The ten tries rotate through the three routes, so none of them sees more than four. The next
  // try on any route is refused, which shows that they share one counter: the eleventh time in the
  // list is the first to exceed the limit.
  for (let i = 0; i < 10; i++) assert.equal((await call('POST', paths[i % 3], { body: {} })).status, 401);
  for (const p of paths) {
    const res = await call('POST', p, { body: {} });
    assert.equal(res.status, 429, p);
    assert.equal(res.body.error, 'Too many tries — wait a few minutes.');
  }
  // Through the tunnel the phone's own address counts; on loopback the header is ignored.
  const spoofed = await call('POST', '/api/login', { body: {}, headers: { 'cf-connecting-ip': '9.9.9.9' } });
  assert.equal(spoofed.status, 429);
  sessions.resetSessionStateForTests();
  // Uses up the budget by calling the counter directly, which is much quicker than 900 requests.
  // The request below is number 901 for the same address and is the first to be refused.
  for (let i = 0; i < 900; i++) sessions.apiTooMany('127.0.0.1');
  const res = await call('GET', '/api/health');
  assert.equal(res.status, 429);
  assert.equal(res.body.error, 'Too many requests — slow down.');
});

test('push subscriptions: checked, one per endpoint, the last ten kept', async () => {
  const sub = (n: number) => ({ endpoint: `https://push.example/${n}`, keys: { p256dh: 'k', auth: 'a' } });
  // In turn: an endpoint without https, one without keys, a list instead of an object, and an
  // address that is too long at 508 characters.
  const bad = [{ endpoint: 'http://push.example/1', keys: { p256dh: 'k', auth: 'a' } }, { endpoint: 'https://x' }, [], { endpoint: `https://${'x'.repeat(500)}`, keys: { p256dh: 'k', auth: 'a' } }];
  for (const b of bad) {
    const res = await call('POST', '/api/push/subscribe', { body: b, headers: session() });
    assert.equal(res.status, 400);
    assert.equal(res.body.error, 'Bad subscription');
  }
  // Numbers 0 to 10 make eleven, so 0 falls out and 1 to 10 stay. Sending 5 again replaces its
  // entry and moves it to the end, leaving 1, 2, 3, 4, 6 and so on up to 10, then 5. That is why 1
  // is still first and the length is still ten.
  for (let i = 0; i < 11; i++) assert.equal((await call('POST', '/api/push/subscribe', { body: sub(i), headers: session() })).status, 200);
  await call('POST', '/api/push/subscribe', { body: sub(5), headers: session() });
  const stored = configStore.load().pushSubs.map((s) => s.endpoint);
  assert.equal(stored.length, 10);
  assert.equal(stored[0], 'https://push.example/1');
  assert.equal(stored.at(-1), 'https://push.example/5');
  assert.equal(stored.filter((e) => e === 'https://push.example/5').length, 1);
});

test('a push subscription keeps only the members a push needs, as text within their limits', async () => {
  let deep: unknown = 'x';
  // Nests a value 400 lists deep. It is put both beside the known members and inside `keys`, so
  // copying either object whole would carry it into the settings.
  for (let i = 0; i < 400; i++) deep = [deep];
  const body = { endpoint: 'https://push.example/p', expirationTime: null, junk: deep, keys: { p256dh: 'k', auth: 'a', extra: deep } };
  assert.equal((await call('POST', '/api/push/subscribe', { body, headers: session() })).status, 200);
  assert.deepEqual(configStore.load().pushSubs, [{ endpoint: 'https://push.example/p', expirationTime: null, keys: { p256dh: 'k', auth: 'a' } }]);
  // A list holding one string would turn into the text `k` if it were converted, so this checks
  // that the value's type is tested.
  const bad = { endpoint: 'https://push.example/q', keys: { p256dh: ['k'], auth: 'a' } };
  assert.equal((await call('POST', '/api/push/subscribe', { body: bad, headers: session() })).status, 400);
  assert.ok(statSync(configStore.configFile()).size < 20_000);
});

// The gate comes before the route lookup, so a caller without a session gets the same 401 for a
// route that does not exist.
test('anything else signed in is 404; not signed in is 401', async () => {
  assert.equal((await call('GET', '/api/nothing-here', { headers: session() })).status, 404);
  assert.equal((await call('GET', '/api/nothing-here')).status, 401);
});

test('a phone signed in on loopback shows the phone as on; the dashboard’s own frames do not', async () => {
  const patches: unknown[] = [];
  // Patches without `phoneLinked` are passed over, so saving other settings does not disturb the
  // list.
  const listen = (e: { type?: string; patch?: { phoneLinked?: unknown } }) => {
    if (e.type === 'config_patch' && e.patch && 'phoneLinked' in e.patch) patches.push(e.patch.phoneLinked);
  };
  manager.on('event', listen);
  const clock = sessions.sessionDeps.now;
  let now = Date.now();
  // The clock is a variable from here on, so the 20 seconds of phone use can run out without
  // waiting.
  sessions.sessionDeps.now = () => now;
  try {
    assert.equal(web.phoneLinked(), false, 'no tunnel, no phone');
    // `makeDesktopSession` remembers the hash of this token, and `noteSignedInRequest` ignores
    // requests that carry it.
    const desk = web.desktopSession()!;
    assert.equal((await call('GET', '/api/me', { headers: { 'x-zl-session': desk.token } })).status, 200);
    assert.equal(web.phoneLinked(), false, 'a framed dashboard page is no phone');
    assert.equal((await call('GET', '/api/me', { headers: session() })).status, 200);
    assert.equal(web.phoneLinked(), true);
    // One patch for one change: the listener is told when use starts, not on every request.
    assert.deepEqual(patches, [true]);
    // a poll every 3 s keeps it on; once the phone has gone quiet it is off
    now += 15_000;
    await call('GET', '/api/me', { headers: session() });
    now += 15_000;
    // It is 30 seconds since the first request but 15 since the second, so the phone still counts.
    // Without the second request this would be false. Another 20 seconds make it 35 and turn it
    // off.
    assert.equal(web.phoneLinked(), true);
    now += sessions.PHONE_SEEN_MS;
    assert.equal(web.phoneLinked(), false);
  } finally {
    sessions.sessionDeps.now = clock;
    // Also clears the timer armed by the last request, which runs on real time and could otherwise
    // report a change during a later test.
    sessions.resetSessionStateForTests();
    manager.off('event', listen);
  }
});

test('desktop session and phone status without the server', async () => {
  const desk = web.desktopSession();
  assert.equal(desk?.base, `http://127.0.0.1:${port}`);
  assert.ok(sessions.readSession(desk?.token));
  configStore.save({ account: null });
  assert.equal(web.desktopSession(), null);
  const off = await web.phoneStatus();
  // The error text is replaced by null before comparing, so this check covers the other members
  // and leaves the message open.
  assert.deepEqual({ ...off, error: null }, { enabled: false, url: null, tunnelUrl: null, starting: false, error: null, pairUrl: null, qr: null, fixed: false, phones: 0 });
});

/**
 * Writes a shell script under the name cloudflared, replacing the one before. The mode is set
 * separately because a newly written file is not executable. Scripts that finish with `exec sleep`
 * turn into the sleep itself and keep their process id, so a signal sent to the child ends it at
 * once.
 */
function writeFakeCloudflared(script: string): void {
  const file = join(bin, 'cloudflared');
  writeFileSync(file, `#!/bin/sh\n${script}\n`);
  chmodSync(file, 0o755);
}

/**
 * Looks at the condition every 20 ms and throws when the time is up, so a test that waits in vain
 * fails instead of hanging. The condition is tested before the deadline, so one that already holds
 * returns at once.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('quick tunnel: one child, its address reported once, pairing falls back to a direct link', async () => {
  // The address is printed twice, to check that the second sighting does not send a second report.
  writeFakeCloudflared(
    [
      'echo "INF Requesting new quick Tunnel on trycloudflare.com..." >&2',
      'echo "INF |  https://brave-fox-12.trycloudflare.com  |" >&2',
      'echo "INF |  https://brave-fox-12.trycloudflare.com  |" >&2',
      'exec sleep 60',
    ].join('\n'),
  );
  server.routes.set('POST /v1/phone/link', json(200, { ok: true }));
  // Without a code from the remote server the pairing link has to lead straight to the tunnel;
  // further down the route is changed to give one.
  server.routes.set('POST /v1/phone/code', json(503, {}));
  const linked: unknown[] = [];
  // Every settings patch is added, even one without `phoneLinked`, which would show up as
  // undefined. The comparison at the end therefore also rules out extra patches while the tunnel
  // runs.
  const onEvent = (e: { type?: string; patch?: { phoneLinked?: unknown } }) => e.type === 'config_patch' && linked.push(e.patch?.phoneLinked);
  manager.on('event', onEvent);
  web.setEnabled(true);
  assert.equal(web.phoneLinked(), false, 'on, but no phone can reach it before the tunnel has its address');
  // Off and on again before an address has come. The checks below expect this to leave one report
  // and one change to true, as a single start would.
  web.setEnabled(false);
  web.setEnabled(true);
  await until(() => web.tunnelState().url === 'https://brave-fox-12.trycloudflare.com');
  assert.equal(web.phoneLinked(), true);
  await until(() => server.seen.some((s) => s.path === '/v1/phone/link'));
  // Leaves time for a second report to arrive, since a count taken at once could miss it.
  await new Promise((r) => setTimeout(r, 200));
  const links = server.seen.filter((s) => s.path === '/v1/phone/link');
  assert.equal(links.length, 1);
  assert.deepEqual(JSON.parse(links[0].body.toString()), { url: 'https://brave-fox-12.trycloudflare.com' });
  const status = await web.phoneStatus();
  assert.equal(status.enabled, true);
  assert.equal(status.tunnelUrl, 'https://brave-fox-12.trycloudflare.com');
  // A pairing code is nine random bytes, which base64url writes as exactly 12 characters.
  assert.match(String(status.pairUrl), /^https:\/\/brave-fox-12\.trycloudflare\.com\/#pair=[A-Za-z0-9_-]{12}$/);
  assert.match(String(status.qr), /^data:image\/png;base64,/);
  assert.equal(status.fixed, false);
  // From here the remote server hands out codes, so the link moves to the phone-home page. That
  // address does not change with the tunnel, hence `fixed`.
  server.routes.set('POST /v1/phone/code', json(200, { code: 'c1' }));
  const viaHome = await web.phoneStatus();
  assert.equal(viaHome.pairUrl, 'https://home.example/#code=c1');
  assert.equal(viaHome.url, 'https://home.example');
  assert.equal(viaHome.fixed, true);
  await web.stopTunnel();
  assert.equal(web.tunnelState().running, false);
  // The dashboard hears when the phone link comes and goes.
  manager.off('event', onEvent);
  assert.deepEqual(linked, [true, false]);
  assert.equal(web.phoneLinked(), false);
});

// The script ignores SIGTERM, so the first child is still running when the second is started. The
// first one's exit then arrives late and must not clear the state that already belongs to the
// second.
test('off and on before a stubborn tunnel has exited: one tracked child, the new one, killed at quit', async () => {
  const count = join(root, 'stubborn-runs');
  const pids = join(root, 'stubborn-pids');
  // Each run raises the number in the first file and adds its process id to the second. Leftovers
  // would shift the numbers the addresses are built from.
  rmSync(count, { force: true });
  rmSync(pids, { force: true });
  writeFakeCloudflared(
    [
      "trap '' TERM",
      `n=$(cat '${count}' 2>/dev/null || echo 0); n=$((n+1)); echo $n > '${count}'; echo $$ >> '${pids}'`,
      'echo "https://calm-owl-$n.trycloudflare.com" >&2',
      'while :; do sleep 0.1; done',
    ].join('\n'),
  );
  server.routes.set('POST /v1/phone/link', json(200, { ok: true }));
  const grace = web.tunnelTiming.killAfterMs;
  // The time a child gets between the polite signal and the kill. It is shortened for the test and
  // put back in the finally block.
  web.tunnelTiming.killAfterMs = 600;
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing; it throws when there is no such process.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  try {
    web.setEnabled(true);
    await until(() => web.tunnelState().url === 'https://calm-owl-1.trycloudflare.com');
    web.setEnabled(false);
    web.setEnabled(true);
    await until(() => web.tunnelState().url === 'https://calm-owl-2.trycloudflare.com');
    // The ids are in starting order, so the first belongs to the child that was turned off.
    const [first, second] = readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    await until(() => !alive(first));
    // The old child's late exit leaves the new one in place.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(web.tunnelState(), { running: true, url: 'https://calm-owl-2.trycloudflare.com', error: null });
    assert.ok(alive(second));
    const started = Date.now();
    await web.stopTunnel();
    // Shows that the stop waited for the stubborn child instead of killing it at once. 500 is a
    // little below the 600 set above, to allow for timer inaccuracy.
    assert.ok(Date.now() - started >= 500, 'killed only after the grace time');
    await until(() => !alive(second));
    assert.equal(web.tunnelState().running, false);
  } finally {
    web.tunnelTiming.killAfterMs = grace;
    configStore.save({ phoneApp: false });
  }
});

test('without cloudflared the tunnel reports the missing program', async () => {
  // Relies on an earlier test having left the script here: without `force` a missing file throws.
  rmSync(join(bin, 'cloudflared'));
  const saved = process.env.PATH;
  // The search path is cut down to the rig's now empty folder, so a cloudflared installed on the
  // machine is not found.
  process.env.PATH = bin;
  try {
    web.setEnabled(true);
    const status = await web.phoneStatus();
    assert.equal(status.error, web.MISSING_CLOUDFLARED);
    assert.equal(status.starting, false);
    assert.equal(web.phoneLinked(), false);
    // The hint is the one of the system the app runs on.
    assert.equal(web.MISSING_CLOUDFLARED, `The phone link (cloudflared) is missing — ${web.cloudflaredHint()}`);
    const hints: Array<[NodeJS.Platform, boolean, RegExp]> = [
      ['linux', true, /Cloudflare’s cloudflared package \(Debian has none\): https:\/\/pkg\.cloudflare\.com\//],
      ['linux', false, /github\.com\/cloudflare\/cloudflared\/releases/],
      ['darwin', false, /brew install cloudflared/],
      ['win32', false, /winget install Cloudflare\.cloudflared/],
    ];
    // Platform and Debian flag are passed in, so the hints of all systems can be checked on any
    // one of them.
    for (const [platform, debian, hint] of hints) assert.match(web.cloudflaredHint(platform, debian), hint, platform);
    assert.doesNotMatch(web.cloudflaredHint('linux', true), /brew/);
  } finally {
    process.env.PATH = saved;
    web.setEnabled(false);
  }
});

// The subscriptions point at the rig's server, and each path answers with its own status. The
// pushes are encrypted as real ones are, and the test holds the phone's private key to read them.
test('"Clip ready" reaches every phone; gone phones are pruned', async () => {
  const webpush = await import('web-push');
  const vapid = webpush.generateVAPIDKeys();
  process.env.ZL_VAPID_PUBLIC = vapid.publicKey;
  process.env.ZL_VAPID_PRIVATE = vapid.privateKey;
  const { ecdh: phone, auth, keys } = makePhone();
  for (const [path, status] of [['/push/ok', 201], ['/push/gone', 410], ['/push/unknown', 404], ['/push/broken', 500]] as const) {
    server.routes.set(`POST ${path}`, json(status, {}));
  }
  // Saved straight into the settings, because the subscribe route accepts https endpoints and the
  // rig's address would not pass.
  configStore.save({ pushSubs: ['ok', 'gone', 'unknown', 'broken'].map((n) => ({ endpoint: `${server.url}/push/${n}`, keys })) });
  mkdirSync(join(root, 'buffer', 'pending'), { recursive: true });
  // The clip's title is read from its file in the pending folder, so the file has to be there
  // before the event is sent.
  writeFileSync(join(root, 'buffer', 'pending', 'clip_c1.json'), JSON.stringify({ clip_id: 'c1', custom_title: 'Huge play', created_at: '2027-01-01T00:00:00Z' }));
  manager.emit('event', { type: 'sent', clip_id: 'c1' });
  // Gone (410) and unknown (404) subscriptions are dropped; a failing push service is tried again later.
  await until(() => configStore.load().pushSubs.length === 2);
  const got = server.seen.find((s) => s.path === '/push/ok');
  assert.ok(got);
  assert.equal(got.headers['content-encoding'], 'aes128gcm');
  assert.match(String(got.headers.authorization), /^vapid t=/);
  assert.deepEqual(JSON.parse(decryptPush(got.body, phone, auth)), { title: '🎬 Clip ready', body: 'Huge play — tap to review', clipId: 'c1' });
  assert.deepEqual(configStore.load().pushSubs.map((s) => String(s.endpoint).split('/').pop()), ['ok', 'broken']);

  // A clip that is not among the listed ones still gets its push, under a plain title.
  server.seen.length = 0;
  manager.emit('event', { type: 'sent', clip_id: 'not-listed' });
  manager.emit('event', { type: 'rendered', clip_id: 'c1' });
  await until(() => server.seen.filter((s) => s.path.startsWith('/push/')).length === 2);
  const plain = server.seen.find((s) => s.path === '/push/ok');
  assert.ok(plain);
  assert.deepEqual(JSON.parse(decryptPush(plain.body, phone, auth)), { title: '🎬 Clip ready', body: 'New clip — tap to review', clipId: 'not-listed' });
  // A push for the `rendered` event could still be on its way; the pause gives it time to be
  // counted.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(server.seen.filter((s) => s.path === '/push/ok').length, 1, 'only sent clips are pushed');
});

/**
 * The log holds one JSON object per line. It is not cleared between tests, so callers search it
 * for a line instead of comparing the whole.
 */
function logLines(): Array<Record<string, unknown>> {
  return readFileSync(join(shell.userData, 'logs', 'app.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
}

/**
 * The addresses reported to the remote server since the start of the current test, oldest first.
 */
function linkReports(): string[] {
  return server.seen.filter((x) => x.path === '/v1/phone/link').map((x) => String(JSON.parse(x.body.toString()).url));
}

test('named tunnel: the token only in its environment, every registered connection reported, a fixed address', async () => {
  // The slash at the end is deliberate: the address is expected without it everywhere below.
  process.env.ZL_PUBLIC_URL = 'https://clips.example.com/';
  process.env.ZL_TUNNEL_TOKEN = 'tunnel-secret-tok';
  const out = join(root, 'named');
  mkdirSync(out, { recursive: true });
  // The script writes down its arguments, its token and its whole environment, then prints two
  // registrations 0.3 seconds apart.
  writeFakeCloudflared(
    [
      `printf '%s\\n' "$@" > '${out}/args'`,
      `printf '%s' "$TUNNEL_TOKEN" > '${out}/token'`,
      `env > '${out}/env'`,
      'echo "INF Starting tunnel tunnelID=abc" >&2',
      'echo "INF Registered tunnel connection connIndex=0 location=ams01" >&2',
      'sleep 0.3',
      'echo "INF Registered tunnel connection connIndex=1 location=fra02" >&2',
      'exec sleep 60',
    ].join('\n'),
  );
  server.routes.set('POST /v1/phone/link', json(200, { ok: true }));
  server.routes.set('POST /v1/phone/code', json(503, {}));
  await web.resetWebServerStateForTests();
  try {
    web.setEnabled(true);
    // A named tunnel prints no address to wait for; it comes from the setting and is known at
    // once.
    assert.equal(web.tunnelState().url, 'https://clips.example.com', 'live with its address as soon as it starts');
    await until(() => linkReports().length === 2);
    assert.deepEqual(linkReports(), ['https://clips.example.com', 'https://clips.example.com']);
    const args = readFileSync(join(out, 'args'), 'utf8').trim().split('\n');
    // Other users of a computer can often read a program's arguments, so the token may not be
    // among them.
    assert.deepEqual(args, ['tunnel', '--no-autoupdate', 'run']);
    assert.equal(readFileSync(join(out, 'token'), 'utf8'), 'tunnel-secret-tok');
    const childEnv = readFileSync(join(out, 'env'), 'utf8');
    // The equals sign makes this a search for the variable's name. The child's own `TUNNEL_TOKEN=`
    // does not match, as it lacks the prefix.
    for (const secret of ['ZL_TUNNEL_TOKEN', 'ZL_WEB_SECRET', 'ZL_SERVER_TOKEN']) assert.ok(!childEnv.includes(`${secret}=`), secret);
    const status = await web.phoneStatus();
    assert.equal(status.fixed, true);
    assert.equal(status.tunnelUrl, 'https://clips.example.com');
    assert.match(String(status.pairUrl), /^https:\/\/clips\.example\.com\/#pair=/);

    // Requests for the public host are answered, and there the phone's own address counts.
    const via = (ip: string) => ({ host: 'clips.example.com', 'cf-connecting-ip': ip, 'x-forwarded-proto': 'https' });
    assert.equal((await call('GET', '/api/health', { headers: via('9.9.9.9') })).status, 200);
    for (let i = 0; i < 10; i++) assert.equal((await call('POST', '/api/pair', { body: {}, headers: via('9.9.9.9') })).status, 401);
    assert.equal((await call('POST', '/api/pair', { body: {}, headers: via('9.9.9.9') })).status, 429);
    assert.equal((await call('POST', '/api/pair', { body: {}, headers: via('8.8.8.8') })).status, 401);
  } finally {
    await web.stopTunnel();
    delete process.env.ZL_PUBLIC_URL;
    delete process.env.ZL_TUNNEL_TOKEN;
    await web.resetWebServerStateForTests();
    configStore.save({ phoneApp: false });
  }
  // With the tunnel gone and its setting removed, the public name is an unknown host again.
  assert.equal((await call('GET', '/api/health', { headers: { host: 'clips.example.com' } })).status, 403);
});

test('address reports: a failure retried after the short delay, a success after the long one, none while the tunnel is down', async () => {
  const { okMs, retryMs } = web.linkTiming;
  // The two delays are set far enough apart that the measured gap tells which one was used.
  web.linkTiming.retryMs = 150;
  web.linkTiming.okMs = 500;
  const pidFile = join(root, 'tunnel.pid');
  writeFakeCloudflared(`echo $$ > '${pidFile}'\necho "INF |  https://steady-elk-7.trycloudflare.com  |" >&2\nexec sleep 60`);
  const times: number[] = [];
  let answers = 0;
  server.routes.set('POST /v1/phone/link', (seen, res) => {
    times.push(Date.now());
    answers += 1;
    // The first report fails and the later ones succeed, so the first gap shows the retry delay
    // and the second the normal one.
    json(answers === 1 ? 500 : 200, answers === 1 ? { error: 'busy right now' } : { ok: true })(seen, res);
  });
  try {
    web.setEnabled(true);
    await until(() => times.length === 3, 8000);
    // At least 140 allows for timer inaccuracy around 150; staying below 480 rules out the 500
    // used after a success.
    assert.ok(times[1] - times[0] >= 140 && times[1] - times[0] < 480, `retry after ${times[1] - times[0]} ms`);
    assert.ok(times[2] - times[1] >= 490, `next after ${times[2] - times[1]} ms`);
    assert.ok(logLines().some((l) => l.source === 'webServer' && l.level === 'warn' && l.message === 'phone link: busy right now'));
    // The tunnel goes away on its own: the armed report finds it gone and stops.
    process.kill(Number(readFileSync(pidFile, 'utf8').trim()), 'SIGKILL');
    await until(() => !web.tunnelState().running);
    assert.equal(web.tunnelState().url, null);
    const made = times.length;
    // More than twice the longer delay, so a report still armed would have arrived by now.
    await new Promise((r) => setTimeout(r, 1200));
    assert.equal(times.length, made);
  } finally {
    web.linkTiming.okMs = okMs;
    web.linkTiming.retryMs = retryMs;
    configStore.save({ phoneApp: false });
    await web.stopTunnel();
  }
});

test('a quick tunnel that exits comes back with the next status call, and its new address is reported', async () => {
  const count = join(root, 'runs');
  const pidFile = join(root, 'quick.pid');
  rmSync(count, { force: true });
  writeFakeCloudflared(
    [
      `n=$(cat '${count}' 2>/dev/null || echo 0); n=$((n+1)); echo $n > '${count}'`,
      `echo $$ > '${pidFile}'`,
      'echo "INF |  https://run-$n.trycloudflare.com  |" >&2',
      'exec sleep 60',
    ].join('\n'),
  );
  server.routes.set('POST /v1/phone/link', json(200, { ok: true }));
  server.routes.set('POST /v1/phone/code', json(503, {}));
  try {
    web.setEnabled(true);
    await until(() => linkReports().length === 1);
    process.kill(Number(readFileSync(pidFile, 'utf8').trim()), 'SIGKILL');
    await until(() => !web.tunnelState().running);
    // This call finds the tunnel down and starts it again. The new child has not printed its
    // address yet, so the answer is `starting` without one.
    const down = await web.phoneStatus();
    assert.equal(down.tunnelUrl, null);
    assert.equal(down.starting, true);
    await until(() => linkReports().length === 2);
    assert.deepEqual(linkReports(), ['https://run-1.trycloudflare.com', 'https://run-2.trycloudflare.com']);
    assert.equal((await web.phoneStatus()).tunnelUrl, 'https://run-2.trycloudflare.com');
    // The accepted host follows the current address: the new name is answered and the earlier one
    // is refused.
    assert.equal((await call('GET', '/api/health', { headers: { host: 'run-2.trycloudflare.com' } })).status, 200);
    assert.equal((await call('GET', '/api/health', { headers: { host: 'run-1.trycloudflare.com' } })).status, 403);
    // Without the server access token the pairing link goes straight to the tunnel.
    const token = process.env.ZL_SERVER_TOKEN;
    delete process.env.ZL_SERVER_TOKEN;
    await web.resetWebServerStateForTests();
    web.setEnabled(true);
    await until(() => web.tunnelState().url !== null);
    try {
      const status = await web.phoneStatus();
      assert.match(String(status.pairUrl), /^https:\/\/run-3\.trycloudflare\.com\/#pair=[A-Za-z0-9_-]{12}$/);
      assert.equal(status.fixed, false);
      assert.equal(status.url, 'https://run-3.trycloudflare.com');
    } finally {
      process.env.ZL_SERVER_TOKEN = token;
    }
  } finally {
    configStore.save({ phoneApp: false });
    await web.stopTunnel();
  }
});

// The rig already holds the port, so a second start has to fail. The failure must not disturb the
// state of the listener that is running.
test('a taken port is logged, and printed as the window says it; the running listener keeps its desktop session', async () => {
  const printed: string[] = [];
  const log = console.log;
  console.log = (...args: unknown[]) => void printed.push(args.join(' '));
  try {
    const second = web.start(new EventEmitter() as never, () => []);
    await new Promise((r) => second.once('error', r));
    // Lets the handlers of the same error finish, so that what they print still goes to the
    // replaced `console.log`.
    await new Promise((r) => setImmediate(r));
  } finally {
    console.log = log;
  }
  assert.deepEqual(printed, [`Phone app server: ${web.TEXT_PORT_BUSY(port)}`]);
  assert.ok(logLines().some((l) => l.source === 'webServer' && l.level === 'error' && String(l.message).includes('EADDRINUSE')));
  // The first listener is still up, so the failed start must not have cleared what the desktop
  // session depends on.
  assert.ok(web.desktopSession());
});
