/*
 * These tests drive one real headless Chromium window through openWindow and check what a page can
 * and cannot do with it. The before hook serves a copy of the built dashboard, starts a second
 * server as a foreign origin and opens the window, which the tests then share. Bridge calls travel
 * from evaluated page code to the handlers registered here, while error reports and addresses for
 * the system browser land in arrays that the tests read. The tests run in order on the same page,
 * so one that leaves the dashboard has to be followed by one that loads its own page. Two tests
 * read /proc to inspect the browser's processes, which ties them to Linux.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRegistry } from './bridge.ts';
import { servePages, type PageServer } from './pageServer.ts';
import { launchArgs, openWindow, type AppWindow, type LoadFailure } from './window.ts';
import { runningAsRoot } from './app.ts';
import { PUSH_CHANNELS } from '../../shared/bridge.ts';
import { ensurePageBuilt } from './pageBuild.ts';
import { stubBridge } from '../testing/bridgeStub.ts';

// Keys-file secrets: the browser must start without them, as the workers do.
process.env.ZL_WEB_SECRET = 'window-test-web-secret';
process.env.ZL_VAPID_PRIVATE = 'window-test-vapid-private';

const dir = mkdtempSync(join(tmpdir(), 'zl-window-'));
/**
 * Besides holding the profile, this path identifies the browser: the /proc tests pick out its
 * processes by finding it in their command lines, and the random suffix from mkdtempSync keeps
 * other Chromium instances out of the match.
 */
const profileDir = join(dir, 'profile');
const registry = createRegistry();
const reports: string[] = [];
const external: string[] = [];
let pages: PageServer;
let other: Server;
let otherOrigin = '';
let win: AppWindow;

// Handlers have to be registered before openWindow runs, because the window builds the page's
// bridge script from registry.methods() once, at launch.
stubBridge(registry, { getConfig: () => ({ account: { email: 'smoke@example.test', name: 'Smoke' } }) });
registry.handle('echo', (...args: unknown[]) => args);
registry.handle('big', (mib: unknown) => `data:image/jpeg;base64,${'A'.repeat(Number(mib) * 1024 * 1024)}`);
registry.handle('fails', () => {
  throw new Error('That did not work.');
});
registry.onReport((t) => reports.push(t));

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls until fn gives a truthy value and returns that value, so 0, '' and false mean "not yet".
 * The deadline is checked after the call, so fn runs at least once; an error thrown by fn ends the
 * wait at once.
 */
async function until<T>(fn: () => Promise<T> | T, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await wait(50);
  }
}

before(async () => {
  // The built dashboard, plus a page of the same origin without its frame policy.
  const root = join(dir, 'pages');
  cpSync(ensurePageBuilt(), root, { recursive: true });
  writeFileSync(join(root, 'framing.html'), '<!doctype html><title>Zentrel</title><body>framing</body>');
  pages = await servePages(root);
  // A page of another origin, as the framed phone app would be.
  other = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end(`<!doctype html><title>other</title><body>other ${req.url}</body>`);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  win = await openWindow({ url: pages.url, profileDir, headless: true, registry, executablePath: '/usr/bin/chromium', openExternal: (u) => external.push(u) });
  // Subscribed before the load starts, because loadDashboard returns when the navigation commits
  // and an emitter does not replay an event that was missed.
  const loaded = new Promise<void>((r) => win.on('load-finished', () => r()));
  await win.loadDashboard();
  await loaded;
});

// The optional calls matter when the before hook failed halfway and some of these were never set.
// The browser closes first, since its profile lies in the folder that is removed last.
after(async () => {
  await win?.close();
  await pages?.close();
  other?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the window loads the dashboard headless at its size and title, signed in with the sidebar', async () => {
  assert.equal(win.url(), pages.url);
  assert.ok(pages.origin.startsWith('http://localhost:'));
  // The load event can come before the page's script has drawn its content, so the text is polled
  // for.
  await until(() => win.evaluate<boolean>(`document.body.innerText.includes('Easy Presets')`));
  const facts = await win.evaluate<{ title: string; w: number; h: number; kids: number; text: string }>(
    `({ title: document.title, w: window.outerWidth, h: window.outerHeight, kids: document.getElementById('root').children.length, text: document.getElementById('root').innerText })`,
  );
  assert.equal(facts.title, 'Zentrel');
  assert.deepEqual([facts.w, facts.h], [1280, 860]);
  assert.ok(facts.kids > 0);
  for (const label of ['Home', 'Easy Presets', 'Manual Edit', 'Pro Edit', 'Storyline', 'Campaigns', 'Fix Blur', 'Phone App', 'Account']) {
    assert.ok(facts.text.includes(label), label);
  }
  const png = await win.capturePng();
  // Byte 0 of a PNG signature is not a letter; bytes 1 to 3 spell the name.
  assert.equal(png.subarray(1, 4).toString(), 'PNG');
});

test('bridge calls answer from the top frame, several MiB included, and errors reject with their sentence', async () => {
  assert.deepEqual(await win.evaluate(`zentrel.echo(1, 'two', { three: [3] })`), [1, 'two', { three: [3] }]);
  const started = Date.now();
  const len = await win.evaluate<number>(`zentrel.big(6).then((s) => s.length)`);
  // 6 MiB is 6,291,456 characters and the prefix adds 23, so the page must count 6,291,479; a cut
  // or altered answer would differ.
  assert.equal(len, 6 * 1024 * 1024 + 'data:image/jpeg;base64,'.length);
  assert.ok(Date.now() - started < 5000, 'a 6 MiB answer takes seconds');
  assert.equal(await win.evaluate(`zentrel.fails().then(() => 'ok', (e) => e.message)`), 'That did not work.');
  assert.match(String(await win.evaluate(`zentrel.nothing ? 'has' : 'none'`)), /none/);
  // An unfrozen bridge would make the expression false, so this one comparison checks both the
  // freezing and that the raw binding is hidden from page scripts.
  assert.equal(await win.evaluate(`Object.isFrozen(zentrel) && typeof window.__zentrelBinding`), 'undefined');
});

test('pushes reach subscribers until they unsubscribe; reportError is one-way and cut to 2000 characters', async () => {
  await win.evaluate(`(() => { window.got = []; window.stop = zentrel.onEvent((e) => got.push(e)); zentrel.onUpdate((u) => got.push(u)); })()`);
  win.push(PUSH_CHANNELS.event, { type: 'sent', clip_id: 'a' });
  win.push(PUSH_CHANNELS.update, { state: 'checking' });
  // push returns without waiting for the page, so arrival has to be polled.
  await until(() => win.evaluate<boolean>(`got.length === 2`));
  await win.evaluate(`stop()`);
  win.push(PUSH_CHANNELS.event, { type: 'sent', clip_id: 'b' });
  win.push(PUSH_CHANNELS.status, { monitoring: false });
  // Something that must not arrive cannot be polled for, hence a fixed pause. Neither push may
  // show up: the event subscriber has stopped and nothing subscribed to the status channel.
  await wait(200);
  assert.deepEqual(await win.evaluate(`got`), [{ type: 'sent', clip_id: 'a' }, { state: 'checking' }]);
  assert.equal(await win.evaluate(`zentrel.reportError('x'.repeat(5000))`), undefined);
  await until(() => reports.length > 0);
  assert.equal(reports[0].length, 2000);
});

test('a framed page of another origin sees no bridge and cannot reach the top frame', async () => {
  await win.loadPage(`${pages.origin}/framing.html`);
  assert.equal(await win.evaluate(`typeof zentrel.echo`), 'function');
  const seen = await win.evaluate<string[]>(`new Promise((resolve) => {
    const f = document.createElement('iframe');
    f.src = ${JSON.stringify(`${otherOrigin}/framed`)};
    f.onload = () => resolve([String(f.contentWindow.length)]);
    document.body.append(f);
  })`);
  assert.equal(seen.length, 1);
  const frame = win.page.frames().find((f) => f.url().startsWith(otherOrigin));
  assert.ok(frame);
  // Reading a property of a top window from another origin throws, which the inner catch turns
  // into 'blocked'.
  const inFrame = await frame.evaluate(`[typeof window.zentrel, typeof window.__zentrelBinding, typeof window.__zentrelPush, (() => { try { return typeof window.top.zentrel } catch (e) { return 'blocked' } })()]`);
  assert.deepEqual(inFrame, ['undefined', 'undefined', 'undefined', 'blocked']);
});

test('navigation away, new windows and permission requests are refused; https popups go to the system browser', async () => {
  const failures: LoadFailure[] = [];
  const onFail = (f: LoadFailure) => failures.push(f);
  // From a dashboard that has finished loading: a navigation started mid-load also stops the page's own loading.
  const loaded = new Promise<void>((r) => win.on('load-finished', () => r()));
  await win.loadDashboard();
  await loaded;
  win.on('load-failed', onFail);
  await win.evaluate(`location.href = ${JSON.stringify(`${otherOrigin}/away`)}`);
  await wait(500);
  assert.equal(win.url(), pages.url);
  // The route handler aborts a top-frame navigation whose address is not the one last loaded
  // through the window, and that abort maps to -3. The list may also be empty.
  assert.ok(failures.every((f) => f.code === -3), 'a refused navigation counts as aborted');
  // Two popups, one https and one plain http: both must be closed, but only the https address may
  // be handed on.
  await win.evaluate(`window.open('https://example.com/docs?a=1', '_blank'); window.open(${JSON.stringify(`${otherOrigin}/popup`)})`);
  await until(() => external.length > 0);
  // A popup whose address is still blank is dealt with after one second, so this wait outlasts
  // that delay and would reveal a late second hand-over.
  await wait(1500);
  assert.deepEqual(external, ['https://example.com/docs?a=1']);
  assert.equal(await win.evaluate(`document.title`), 'Zentrel');
  assert.equal(win.page.context().pages().length, 1);
  const perms = await win.evaluate<string[]>(`Promise.all([
    Notification.requestPermission(),
    navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state),
    navigator.permissions.query({ name: 'camera' }).then((s) => s.state),
    new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code === e.PERMISSION_DENIED ? 'refused' : String(e.code)))),
  ])`);
  assert.deepEqual(perms, ['denied', 'denied', 'denied', 'refused']);
  win.off('load-failed', onFail);
});

test('downloads are refused', async () => {
  const failures: (string | null)[] = [];
  const seen = new Promise<void>((resolve) => {
    win.page.once('download', async (d) => {
      // failure() waits for the download to end and gives null if it succeeded, so a non-empty
      // string means it was stopped.
      failures.push(await d.failure());
      resolve();
    });
  });
  await win.evaluate(`(() => {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob(['x'], { type: 'text/plain' }));
    a.download = 'clip.txt';
    document.body.append(a);
    a.click();
  })()`);
  await seen;
  assert.equal(failures.length, 1);
  assert.ok(failures[0], 'the download was cancelled');
  assert.equal(win.url(), pages.url);
});

test('a failed load is reported with its code; a reload brings the dashboard back', async () => {
  // Listening and closing again yields a port that was just free, so connecting to it is refused.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
  // loadPage swallows the navigation error, so this event is how the failure becomes known.
  const failed = new Promise<LoadFailure>((r) => win.on('load-failed', r));
  await win.loadPage(`http://127.0.0.1:${port}/`);
  const f = await failed;
  assert.equal(f.code, -102);
  assert.match(f.description, /ERR_CONNECTION_REFUSED/);
  // The error page's own load may still finish after the failure was reported.
  const finished = new Promise<string>((r) => win.on('load-finished', (u: string) => !u.startsWith('chrome-error:') && r(u)));
  await win.loadDashboard();
  assert.equal(await finished, pages.url);
});

test('another local process cannot reach the window: a pipe, no debugging port, and the page listener serves files only', async () => {
  const pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p)).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profileDir);
    } catch {
      return false;
    }
  });
  assert.ok(pids.length > 0);
  // The browser's own process holds the pipe; its helpers carry the profile too.
  const cmdlines = pids.map((pid) => {
    try {
      // Arguments in cmdline are separated by NUL characters, so the split allows whole arguments
      // to be compared.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      return [];
    }
  });
  assert.ok(cmdlines.some((c) => c.includes('--remote-debugging-pipe')));
  assert.ok(!cmdlines.some((c) => c.some((a) => a.startsWith('--remote-debugging-port'))));
  const inodes = new Set<string>();
  for (const pid of pids) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        // A socket descriptor links to text such as "socket:[12345]", and the number is the inode
        // that the tables below list.
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]);
      }
    } catch {
      // the process ended meanwhile
    }
  }
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Column 3 is the connection state, where 0A means listening; column 9 is the inode and
      // column 1 the local address in hex.
      if (cols[3] === '0A') assert.ok(!inodes.has(cols[9]), `the browser listens on ${cols[1]}`);
    }
  }
  const port = new URL(pages.url).port;
  const ask = (method: string, host: string, path = '/') =>
    new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method, path, headers: { host } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  assert.equal(await ask('GET', `localhost:${port}`), 200);
  assert.equal(await ask('POST', `localhost:${port}`), 405);
  assert.equal(await ask('GET', `evil.example:${port}`), 403);
  assert.equal(await ask('GET', `localhost:${port}`, '/api/status'), 404);
  // The path is sent exactly as written, so the encoded slashes reach the server undecoded.
  assert.equal(await ask('GET', `localhost:${port}`, '/..%2f..%2fpackage.json'), 404);
});

test('the browser processes inherit none of the keys-file secrets', () => {
  const pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p)).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profileDir);
    } catch {
      return false;
    }
  });
  assert.ok(pids.length > 0, 'the browser runs');
  const environs = pids.map((pid) => {
    try {
      return readFileSync(`/proc/${pid}/environ`, 'utf8');
    } catch {
      return '';
    }
  });
  for (const environ of environs) assert.ok(!environ.includes('window-test-web-secret') && !environ.includes('window-test-vapid-private'));
  // An unreadable environ becomes '', which would pass the check above, so at least one must have
  // real content.
  assert.ok(environs.some((e) => e.includes('PATH=')), 'the rest of the environment is there');
});

test('the window carries no warning bar about the sandbox that running as root turns off', () => {
  // Holds under either kind of user: the flag must be present as root and absent otherwise.
  assert.equal(launchArgs(false).includes('--test-type'), runningAsRoot());
});
