/*
 * Runs the VOD scan routes through the web test rig against a real ProcessManager, with a small
 * Python script in the worker's place. The script appends its arguments to a log under the buffer
 * folder, and lastRun reads them back to show what the manager passed on. The tests share that log
 * and run in order: the refusal test expects no log yet, so it has to come before the one that
 * starts scans.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startWebRig } from '../testing/webRig.ts';

const { ProcessManager } = await import('../engine/processManager.ts');
const manager = new ProcessManager();
const rig = await startWebRig(manager);
const { root, call, session } = rig;
const backend = join(root, 'src', 'backend');
mkdirSync(backend, { recursive: true });
process.env.ZENTREL_PYTHON = '/usr/bin/python3';
// A scan worker that notes its command line and works until it is stopped.
writeFileSync(join(backend, 'vodscan.py'), `import json, os, sys
with open(os.path.join(os.environ["ZL_BUFFER_DIR"], "vodscan_runs.log"), "a") as f:
    f.write(json.dumps(sys.argv[1:]) + "\\n")
print(json.dumps({"type": "vod_status", "stage": "audio", "pct": 5, "text": "Listening…"}), flush=True)
for line in sys.stdin:
    pass
`);
after(async () => {
  await manager.shutdown();
  await rig.close();
});

const runsFile = join(root, 'buffer', 'vodscan_runs.log');
/**
 * Polls because the worker writes its line some time after the route has answered: 200 tries of 25
 * ms, about five seconds. The log is only appended to, so count is the number of runs since the
 * file began, starting at 1.
 */
async function lastRun(count: number): Promise<string[]> {
  for (let i = 0; i < 200; i += 1) {
    const runs = existsSync(runsFile) ? readFileSync(runsFile, 'utf8').trim().split('\n') : [];
    if (runs.length >= count) return JSON.parse(runs[count - 1]) as string[];
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the scan worker never started');
}

test('a link that is no VOD link is refused before anything starts', async () => {
  for (const url of ['', 'https://evil.example/videos/1', 'not a link']) {
    const res = await call('POST', '/api/vodscan', { headers: session(), body: { url } });
    assert.deepEqual([res.status, res.body.error], [400, 'Paste a Twitch or YouTube VOD link.']);
  }
  assert.equal(existsSync(runsFile), false);
});

test('clip counts and lengths are held to the phone bounds, then the scan applies its own; one scan at a time; stop', async () => {
  // Zero clips counts as missing and becomes 10, and length 2 is raised to the route's floor of 5;
  // the scan then asks for 20 candidates and lifts the length to 10. In the second case 99 clips
  // drop to 30, giving 60, and the missing length becomes 30.
  const cases: [Record<string, unknown>, string, string, number][] = [
    [{ clips: 0, length: 2 }, '--top=20', '--length=10', 10],
    [{ clips: 99 }, '--top=60', '--length=30', 30],
  ];
  let n = 0;
  for (const [fields, top, length, target] of cases) {
    n += 1;
    const res = await call('POST', '/api/vodscan', { headers: session(), body: { url: ' twitch.tv/videos/12345 ', ...fields } });
    assert.equal(res.status, 200);
    assert.deepEqual([res.body.url, res.body.target, res.body.text, res.body.done, res.body.file], ['https://twitch.tv/videos/12345', target, 'Starting…', false, false]);
    const argv = await lastRun(n);
    assert.deepEqual([argv[0], argv[2], argv[3]], ['--url=https://twitch.tv/videos/12345', top, length]);
    // The link is valid, so this 400 comes from the manager's refusal and not from the link check.
    const again = await call('POST', '/api/vodscan', { headers: session(), body: { url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' } });
    assert.deepEqual([again.status, again.body.error], [400, 'A VOD scan is already running — wait for it or stop it.']);
    // Each round must stop its scan, or the next case would be refused as already running.
    const stopped = await call('POST', '/api/vodscan/stop', { headers: session(), body: {} });
    assert.equal(stopped.status, 200);
    const scan = stopped.body.vodScan as Record<string, unknown>;
    assert.deepEqual([scan.id, scan.done, scan.text, scan.error], [res.body.id, true, 'Stopped.', 'Stopped.']);
  }
  const idle = await call('POST', '/api/vodscan/stop', { headers: session(), body: {} });
  assert.equal(idle.status, 200);
  // The worker may exit after the stop has been answered, so the child list gets up to five
  // seconds to empty.
  for (let i = 0; i < 200 && manager.children.size; i += 1) await new Promise((r) => setTimeout(r, 25));
  assert.equal(manager.children.size, 0, 'nothing is left running');
});
