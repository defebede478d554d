// What the main process hands the story renderer for beats whose clips are
// gone: their stream links only when a worker may open them.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FAKE_SCRIPTS, makeRig, until } from '../../testing/streamRig.ts';
import * as clipStore from '../../clips/clipStore.ts';

// A story renderer that writes down the job it was given, and fails.
const stand = join(mkdtempSync(join(tmpdir(), 'zl-storybeats-')), 'storyline.py');
// The script copies the JSON from its standard input into story_job.json in the buffer folder and
// exits with 1, so the test can read the exact job without rendering a video.
writeFileSync(stand, 'import os, sys\nopen(os.path.join(os.environ["ZL_BUFFER_DIR"], "story_job.json"), "w").write(sys.stdin.read())\nsys.exit(1)\n');
const rig = makeRig({ 'storyline.py': stand, 'zlworker.py': FAKE_SCRIPTS['zlworker.py'] });
after(() => rig.engine.shutdown());

test('a beat cut again from its stream carries its link only when it is a platform link; a bare one gets https', async () => {
  const links: Array<[string, string]> = [
    ['sb1', 'twitch.tv/videos/12345'],
    ['sb2', '--output=/tmp/x'],
    ['sb3', 'file:///etc/passwd'],
    ['sb4', 'https://evil.example/videos/1'],
    ['sb5', 'https://kick.com/\u202eabc'],
  ];
  // Nothing writes a video at these paths, so the stream link is all that is left of each beat.
  links.forEach(([id, url], i) =>
    clipStore.createPending(
      { clip_id: id, path: join(rig.buf, 'pending', `clip_${id}.mp4`), metadata: { title: id, streamer: 'Dee', stream_url: url, source_start: 10 * i, duration: 8 } },
      new Date(Date.UTC(2027, 0, 1, 0, i)),
    ),
  );
  rig.engine.createStoryline({ title: 'Links', streamer: 'Dee', clip_ids: links.map(([id]) => id) });
  const file = join(rig.buf, 'story_job.json');
  // A missing file and an empty one both mean "not yet". Waiting for the child count to reach 0 as
  // well ensures that the script has ended before its output is parsed.
  await until(() => {
    try {
      return readFileSync(file, 'utf8').trim().length > 0 && rig.engine.children.size === 0;
    } catch {
      return false;
    }
  });
  const job = JSON.parse(readFileSync(file, 'utf8')) as { clips: Array<{ id: string; url: string; path: string }> };
  // A refused link empties the url but keeps the beat in its place: five go in, five come out. The
  // sb5 link names a platform host, yet the direction-override character in its path is enough to
  // drop it.
  assert.deepEqual(job.clips.map((c) => [c.id, c.url, c.path]), [
    ['sb1', 'https://twitch.tv/videos/12345', ''],
    ['sb2', '', ''],
    ['sb3', '', ''],
    ['sb4', '', ''],
    ['sb5', '', ''],
  ]);
});
