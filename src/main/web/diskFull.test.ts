// The web routes on a real small disk that fills up: each answer says the
// disk is full in words, with 507, and every stored record and setting stays
// whole; a Retry refused by the render's disk check keeps its card.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startWebRig } from '../testing/webRig.ts';
import { mountSmallDisk, type SmallDisk } from '../testing/smallDisk.ts';

/**
 * A dynamic import runs after the static imports above have been evaluated, so webRig.ts is loaded
 * before this module is asked for.
 */
const { ProcessManager } = await import('../engine/processManager.ts');
const manager = new ProcessManager();
const rig = await startWebRig(manager);
const { root, call, session, configStore } = rig;
const buffer = join(root, 'buffer');
const user = join(root, 'user');

const disks: SmallDisk[] = [];
let skip: string | false = false;
// A string from mountSmallDisk is the reason it could not mount. It becomes the test's skip
// reason, and the second mount is then not attempted.
for (const [dir, mb] of [[buffer, 8], [user, 4]] as const) {
  const disk: SmallDisk | string | null = skip ? null : mountSmallDisk(dir, mb);
  if (typeof disk === 'string') skip = disk;
  else if (disk) disks.push(disk);
}
/**
 * The order follows the loop: the 8 MB buffer disk first, then the 4 MB user disk. After a failed
 * mount one or both are undefined, which does no harm because the test that uses them is skipped.
 */
const [clipDisk, settingsDisk] = disks;

// The manager and the rig stop before the unmounting, since a disk with files still open on it can
// refuse to unmount. A disk mounted before a later mount failed is in the list too, so it is also
// released.
after(async () => {
  await manager.shutdown();
  await rig.close();
  for (const d of disks.reverse()) d.unmount();
});

const SUB = { endpoint: 'https://push.example/new', keys: { p256dh: 'BPnew', auth: 'authnew' } };

test('on a full disk title edits, approvals, push saves and Retry answer the disk is full, and nothing stored changes', { skip }, async () => {
  mkdirSync(join(buffer, 'pending'), { recursive: true });
  mkdirSync(join(buffer, 'failed'), { recursive: true });
  mkdirSync(join(buffer, 'raw'), { recursive: true });
  const record = join(buffer, 'pending', 'clip_d1.json');
  writeFileSync(record, JSON.stringify({ clip_id: 'd1', status: 'pending', created_at: '2027-01-01T00:00:00Z', metadata: { title: 'Old', title_options: ['Old', 'Other'], streamer: 'Dee' } }, null, 2));
  const footage = join(buffer, 'raw', 'f1.mp4');
  writeFileSync(footage, 'footage');
  const failed = join(buffer, 'failed', 'f1.json');
  writeFileSync(failed, JSON.stringify({ clip_id: 'f1', raw_path: footage, streamer: 'Dee', tries: 2, template: {}, context: {}, failed_reason: 'The render stopped unexpectedly.', failed_at: 1 }));
  // An older subscription is saved while there is still room, so the settings file has content
  // that a failed save could damage.
  configStore.save({ pushSubs: [{ endpoint: 'https://push.example/old', keys: { p256dh: 'BPold', auth: 'authold' } }] });
  const settings = configStore.configFile();
  // Compares the files as text, so a cut-off or half-written file shows up even where its JSON
  // would still parse.
  const stored = (): string[] => [record, failed, settings].map((f) => readFileSync(f, 'utf8'));
  const before = stored();

  // The argument is the number of bytes left free: nothing here, and 1 MB in the later call, which
  // the refusal then reports as "1 MB free".
  clipDisk.fill(0);
  settingsDisk.fill(0);
  const action = (clip: string, body: unknown) => call('POST', `/api/clips/${clip}/action`, { headers: session(), body });
  const answers = {
    'custom title': await action('d1', { action: 'custom_title', value: 'New title' }),
    'title pick': await action('d1', { action: 'title', value: 1 }),
    approve: await action('d1', { action: 'approve' }),
    'push save': await call('POST', '/api/push/subscribe', { headers: session(), body: SUB }),
    retry: await action('f1', { action: 'retry_render' }),
  };
  for (const [name, answer] of Object.entries(answers)) {
    assert.equal(answer.status, 507, `${name}: ${JSON.stringify(answer.body)}`);
    const said = String(answer.body.error);
    assert.match(said, /disk is full/, name);
    assert.match(said, /Storage → Clean up now/, name);
    // The slash in the pattern also rules out file paths in the sentence shown to the user.
    assert.doesNotMatch(said, /ENOSPC|no space left|\//i, name);
  }
  assert.deepEqual(stored(), before, 'every record and setting is whole');

  // room for records again, but far less than a render needs: the Retry is refused by the render's own check
  clipDisk.empty();
  clipDisk.fill(1024 * 1024);
  const retry = await action('f1', { action: 'retry_render' });
  assert.equal(retry.status, 507);
  assert.match(String(retry.body.error), /^Not enough disk space — the disk is full \(1 MB free\)\. .*Storage → Clean up now/);
  const cards = async () => (await call('GET', '/api/failed', { headers: session() })).body as unknown as Array<Record<string, unknown>>;
  // The card has to carry the same sentence the Retry was answered with, and still offer another
  // try.
  assert.deepEqual((await cards()).map((c) => [c.id, c.reason, c.retryable]), [['f1', retry.body.error, true]]);

  // after a restart the card is still there with its reason, and nothing tried it
  const next = new ProcessManager();
  next.retryFailedRenders();
  // Gives a render started by mistake time to show itself before the card is read again.
  await new Promise((r) => setTimeout(r, 300));
  await next.shutdown();
  assert.deepEqual((await cards()).map((c) => [c.id, c.reason]), [['f1', retry.body.error]]);
  // Still the 2 written at the start, so neither refused Retry was counted as a try.
  assert.equal(JSON.parse(readFileSync(failed, 'utf8')).tries, 2);

  // with room, the same title edit goes through
  settingsDisk.empty();
  // The buffer disk still has only about 1 MB free, which is enough for the small record this edit
  // rewrites.
  assert.equal((await action('d1', { action: 'custom_title', value: 'New title' })).status, 200);
  assert.equal(JSON.parse(readFileSync(record, 'utf8')).custom_title, 'New title');
});
