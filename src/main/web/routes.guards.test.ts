/*
 * Exercises the running web server through the rig's `call` helper, through a bare socket where
 * the body must be chunked, and through its start and stop functions. All tests share one rig, its
 * session state and its port. The budget test resets the session state before and after itself so
 * that its spent limit does not spill over. The port test must stay last, because it closes the
 * rig's listener, which the others need.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { startWebRig } from '../testing/webRig.ts';

// Checks at the web server's door that the other web tests pass through
// without needing: chunked bodies, the unsigned budget, inherited template
// names, and the desktop session while our listener is not the one on the port.
const { ProcessManager } = await import('../engine/processManager.ts');
const manager = new ProcessManager();
const rig = await startWebRig(manager);
const { root, port, call, session, configStore, sessions, web } = rig;
const backend = join(root, 'src', 'backend');
const buffer = join(root, 'buffer');
mkdirSync(backend, { recursive: true });
process.env.ZENTREL_PYTHON = '/usr/bin/python3';
// The workers exit at once with success, so accepted requests can start them without any real work
// being done.
for (const script of ['render.py', 'monitor.py', 'fetch.py']) writeFileSync(join(backend, script), 'import sys\nsys.exit(0)\n');
after(async () => {
  await manager.shutdown();
  await rig.close();
});

/** One request written by hand, so that its body can come in chunks. */
function chunkedPost(path: string, type: string, body: string): Promise<number> {
  const token = session()['x-zl-session'];
  // No Content-Length is sent, so the server can tell there is a body only from the
  // Transfer-Encoding header. `Connection: close` makes the server end the socket, which is what
  // settles the promise below.
  const head = [`POST ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, `x-zl-session: ${token}`, `Content-Type: ${type}`, 'Transfer-Encoding: chunked', 'Connection: close'];
  // A chunk starts with its size in hexadecimal and a zero-sized one ends the body, so `{}` is
  // sent as `2`, `{}`, `0`. The size is taken from the string length, which equals the byte count
  // only for ASCII bodies.
  const chunks = `${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`;
  return new Promise((resolve, reject) => {
    const sock = connect(port, '127.0.0.1', () => sock.write(`${head.join('\r\n')}\r\n\r\n${chunks}`));
    let out = '';
    sock.on('data', (d) => (out += d));
    // The status is read from the first line, so `HTTP/1.1 415` gives 415. An answer without such
    // a line gives NaN, which fails the comparison.
    sock.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(out)?.[1])));
    sock.on('error', reject);
  });
}

test('a body sent in chunks must be JSON too', async () => {
  // The text is valid JSON, so it is the declared type alone that gets it refused.
  assert.equal(await chunkedPost('/api/watch/stop', 'text/plain', '{}'), 415);
  assert.equal(await chunkedPost('/api/watch/stop', 'application/x-www-form-urlencoded', 'a=1'), 415);
  assert.equal(await chunkedPost('/api/watch/stop', 'application/json', '{}'), 200);
});

test('requests with a junk session header spend the unsigned budget, never a signed-in client’s', async () => {
  sessions.resetSessionStateForTests();
  const junk = { 'x-zl-session': 'not-a-token' };
  const statuses: number[] = [];
  // Sends exactly the limit, at most 50 at a time; the last batch is cut to what remains, so a
  // limit of 120 would go out as 50, 50 and 20. One request more or less would spoil the next two
  // checks.
  for (let sent = 0; sent < sessions.API_LIMIT; sent += 50) {
    const batch = await Promise.all(Array.from({ length: Math.min(50, sessions.API_LIMIT - sent) }, () => call('GET', '/api/health', { headers: junk })));
    statuses.push(...batch.map((r) => r.status));
  }
  assert.deepEqual([...new Set(statuses)], [200], 'the whole budget was answered');
  // The first request past the limit is refused, while the signed-in one after it still passes, so
  // the two are counted separately.
  assert.equal((await call('GET', '/api/health', { headers: junk })).status, 429, 'the junk budget is spent');
  assert.equal((await call('GET', '/api/clips', { headers: session() })).status, 200, 'the signed-in client is still answered');
  sessions.resetSessionStateForTests();
});

test('a new-clip request naming an inherited property as its style is filed with no style', async () => {
  configStore.save({ ...configStore.load(), savedTemplates: { Mine: { layout: 'split' } } } as never);
  // Pairs of the style sent and the template expected on file. The first five names exist on every
  // plain object through its prototype, so a bare property lookup would find something for them.
  // The last two show that saved and built-in names still work.
  const cases: Array<[string, string]> = [
    ['toString', ''],
    ['constructor', ''],
    ['hasOwnProperty', ''],
    ['__proto__', ''],
    ['valueOf', ''],
    ['Mine', 'Mine'],
    ['pro', 'Pro Edit'],
  ];
  // Each case gets its own link, `Mine` at index 5 being 7105, so its filed request can be found
  // whatever order the folder is read in.
  const link = (i: number): string => `https://twitch.tv/videos/${7100 + i}`;
  for (const [i, [style]] of cases.entries()) {
    const res = await call('POST', '/api/requests', { headers: session(), body: { url: link(i), start: '0:10', end: '0:40', style } });
    assert.deepEqual([res.status, res.body.error], [200, undefined], style);
  }
  const filed = readdirSync(join(buffer, 'requests')).map((f) => JSON.parse(readFileSync(join(buffer, 'requests', f), 'utf8')) as Record<string, unknown>);
  for (const [i, [style, template]] of cases.entries()) {
    const request = filed.find((r) => r.url === link(i));
    assert.equal(request?.template, template, style);
  }
});

test('the desktop session is handed out only while our own listener is on the port', async () => {
  const desk = web.desktopSession();
  assert.equal(desk?.base, `http://127.0.0.1:${port}`);
  assert.ok(sessions.readSession(desk?.token));
  // Open keep-alive connections would hold up the close callback, so they are dropped first.
  rig.listener.closeAllConnections();
  await new Promise<void>((r) => rig.listener.close(() => r()));
  assert.equal(web.desktopSession(), null, 'our listener is down');

  // Another program on the port: our start fails, and that program gets no session through us.
  const other = createServer((_req, res) => res.end('other'));
  await new Promise<void>((r) => other.listen(port, '127.0.0.1', () => r()));
  const printed: string[] = [];
  const print = console.log;
  try {
    // Console output is collected only while our start fails. The inner `finally` puts the real
    // function back even if starting throws.
    console.log = (...args: unknown[]) => void printed.push(args.join(' '));
    try {
      const ours = web.start(manager, () => []);
      // A listen failure is emitted after `start` has returned, so this handler is attached in
      // time. The extra turn of the event loop lets the remaining reactions to the error finish
      // before anything is checked.
      await new Promise((r) => ours.once('error', r));
      await new Promise((r) => setImmediate(r));
    } finally {
      console.log = print;
    }
    assert.equal(web.desktopSession(), null, 'another program holds the port');
    // The terminal gets the sentence the window shows, not the system's error.
    assert.deepEqual(printed, [`Phone app server: ${web.TEXT_PORT_BUSY(port)}`]);
    assert.equal(manager.problems.get('phone-server'), web.TEXT_PORT_BUSY(port));
  } finally {
    // The port is released even when an assertion above fails, since the restart below needs it.
    other.closeAllConnections();
    await new Promise<void>((r) => other.close(() => r()));
  }

  // Once the port is free again our own start answers once more.
  const again = web.start(manager, () => []);
  await new Promise((r) => again.once('listening', r));
  assert.ok(sessions.readSession(web.desktopSession()?.token));
  // A successful start must also clear the problem recorded by the failed one, or the window would
  // go on showing it.
  assert.equal(manager.problems.has('phone-server'), false);
  again.closeAllConnections();
  await new Promise<void>((r) => again.close(() => r()));
  assert.equal(web.desktopSession(), null);
});
