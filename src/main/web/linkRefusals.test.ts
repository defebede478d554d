/*
 * Feeds stream links to three web routes and to the bridge's `startMonitoring` call, then looks
 * for traces in the worker log, the request folder, the saved settings and the app log. Small
 * Python scripts take the place of the workers and append their command lines to `ran.log`, so a
 * test can see what was started and with which link. Both tests share one manager and one buffer
 * folder. The refusal test must run first, because it expects no worker runs and no request files,
 * and the second test creates both.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startWebRig } from '../testing/webRig.ts';

// Every way in that takes a stream link, with links that only look like one:
// each is refused with the one sentence before anything is filed, saved,
// started or written to the log.
const { ProcessManager } = await import('../engine/processManager.ts');
const manager = new ProcessManager();
const rig = await startWebRig(manager);
const { createRegistry } = await import('../shell/bridge.ts');
const { registerIpc } = await import('../shell/ipc.ts');
const { root, call, session, configStore } = rig;
const backend = join(root, 'src', 'backend');
const buffer = join(root, 'buffer');
mkdirSync(backend, { recursive: true });
// Set before any worker can start, so the scripts written below run with this interpreter.
process.env.ZENTREL_PYTHON = '/usr/bin/python3';
// Workers that write down their command line and wait for their input to close.
for (const script of ['monitor.py', 'fetch.py', 'vodscan.py']) {
  // Each start appends one JSON line, such as `["fetch.py", "--url=…"]`. Reading stdin to its end
  // then keeps the process alive until its input closes, so it does not look like a worker that
  // quit at once.
  writeFileSync(
    join(backend, script),
    `import json, os, sys\nopen(os.path.join(os.environ["ZL_BUFFER_DIR"], "ran.log"), "a").write(json.dumps(["${script}"] + sys.argv[1:]) + "\\n")\nsys.stdin.read()\n`,
  );
}
const registry = createRegistry();
registerIpc(() => null, manager, registry);
after(async () => {
  await manager.shutdown();
  await rig.close();
});

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and one that never holds throws instead of hanging the test.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const NOT_A_STREAM = "That link isn't a Twitch, YouTube or Kick stream.";
/**
 * Several of these would look harmless after parsing: `new URL` drops tabs and newlines, so
 * `abcd\tmore` becomes `abcdmore`, and it reads a backslash as a slash in https addresses. The
 * refusal therefore has to hold for the text as typed, not for its parsed form.
 */
const REFUSED = [
  'twitch.tv/a b',
  'https://twitch.tv/abcd\tmore',
  'https://twitch.tv/abcd\nINFO forged line',
  'https://twitch.tv/abcd\u0000',
  'https://twitch.tv/abcd\u001b[2J',
  'https://twitch.tv/ab',
  'https://twitch.tv/x\\..\\..\\evil',
  'twitch.tv/--exec=x',
  'https://kick.com/\u202eabc',
  'https://youtube.com/watch?v=x&url=file:///etc/passwd',
];

/**
 * One argument list per line of the log, script name first. A missing file means no worker has run
 * yet and gives an empty list.
 */
const runs = (): string[][] => {
  const file = join(buffer, 'ran.log');
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]) : [];
};
const appLog = (): string => {
  const file = join(rig.shell.userData, 'logs', 'app.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
const requestFiles = (): string[] => (existsSync(join(buffer, 'requests')) ? readdirSync(join(buffer, 'requests')) : []);
const post = (path: string, body: unknown) =>
  call('POST', path, { headers: { ...session(), 'content-type': 'application/json' }, raw: JSON.stringify(body) });
/**
 * The registry answers with JSON text, which is parsed here so that tests can compare plain
 * objects.
 */
const bridgeCall = async (method: string, ...args: unknown[]) => JSON.parse(await registry.dispatch({ kind: 'call', method, args }));

test('links that only look like stream links are refused everywhere, and nothing is filed, saved, started or logged', async () => {
  // A known address is saved first, so a refused link that overwrote the setting would show up
  // below.
  configStore.save({ streamUrl: 'https://twitch.tv/before' });
  // Only text written after this point is searched, so whatever startup logged cannot affect the
  // result.
  const logBefore = appLog();
  for (const link of REFUSED) {
    // Ten links over three routes give 30 refusals, and the bridge call after them adds one more
    // for each link. The message names the path and the escaped link, since control characters
    // would not be readable.
    for (const path of ['/api/requests', '/api/watch', '/api/vodscan']) {
      const res = await post(path, { url: link });
      assert.deepEqual([res.status, res.body.error], [400, NOT_A_STREAM], `${path} ${JSON.stringify(link)}`);
    }
    // The rest of the configuration is the saved one, so the link is the only reason to refuse.
    assert.deepEqual(await bridgeCall('startMonitoring', { ...configStore.load(), streamUrl: link }), { ok: false, error: NOT_A_STREAM }, JSON.stringify(link));
  }
  // A worker started by mistake needs a moment to write its line; checking at once could miss it.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(runs(), [], 'no worker ran');
  assert.deepEqual(requestFiles(), [], 'no request was filed');
  assert.equal(configStore.load().streamUrl, 'https://twitch.tv/before');
  assert.deepEqual(configStore.load().recentStreams ?? [], []);
  assert.equal(manager.status().streamUrl ?? null, null, 'the engine never took a refused link as its setting');
  const written = appLog().slice(logBefore.length);
  // The log is searched for fragments, not whole links, so a link that was cut or partly escaped
  // before logging is still found.
  for (const mark of ['a b', 'more', 'forged', 'evil', '--exec', '\u202e', 'passwd', '[2J']) assert.ok(!written.includes(mark), `the log holds ${JSON.stringify(mark)}`);
});

test('a link typed without its scheme is watched, asked for and scanned as an https link', async () => {
  const watched = await post('/api/watch', { url: 'twitch.tv/name_here' });
  assert.equal(watched.status, 200, JSON.stringify(watched.body));
  assert.deepEqual((watched.body.streams as Array<{ id: string; url: string }>).map((s) => [s.id, s.url]), [['twitch_name_here', 'https://twitch.tv/name_here']]);
  assert.equal(configStore.load().streamUrl, 'https://twitch.tv/name_here');
  // A second stream, this time through the bridge. The first one stays watched, which is why two
  // monitor lines are expected below.
  const bridged = await bridgeCall('startMonitoring', { ...configStore.load(), streamUrl: 'kick.com/other_one' });
  assert.equal(bridged.ok, true, JSON.stringify(bridged));
  const asked = await post('/api/requests', { url: 'youtu.be/dQw4w9WgXcQ', start: '0:10', end: '0:40' });
  assert.equal(asked.status, 200, JSON.stringify(asked.body));
  const scanned = await post('/api/vodscan', { url: 'twitch.tv/videos/12345' });
  assert.equal(scanned.status, 200, JSON.stringify(scanned.body));
  // Probes of the watched streams run the fetch worker too; only the work is counted here.
  const work = (): string[][] => runs().filter((argv) => !argv.includes('--probe-only'));
  // Four starts are awaited: two monitors, one fetch and one scan.
  await until(() => work().length >= 4);
  // The starts may be logged in any order. Sorting compares each pair as text, so by script name
  // first and then by link.
  const urls = work().map((argv) => [argv[0], argv.find((a) => a.startsWith('--url='))]);
  assert.deepEqual(urls.sort(), [
    ['fetch.py', '--url=https://youtu.be/dQw4w9WgXcQ'],
    ['monitor.py', '--url=https://kick.com/other_one'],
    ['monitor.py', '--url=https://twitch.tv/name_here'],
    ['vodscan.py', '--url=https://twitch.tv/videos/12345'],
  ]);
});
