/*
 * Runs pathLeaks on a nested JSON answer and on plain texts, comparing the exact list of texts it
 * reports.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pathLeaks } from './pathLeaks.ts';

test('absolute paths and the named folders are found inside answers; links, ids and pictures are not', () => {
  const body = JSON.stringify({
    ok: true,
    result: [{ id: 'a', thumb: 'data:image/jpeg;base64,/9j/AAAA', url: '/api/clips/a/video?t=x', at: 'https://x.test/a' }, { path: '/tmp/zl-1/buffer/a.mp4' }, 'C:\\Users\\ana\\a.mp4', 'see zl-root-9 here'],
  });
  // Whole texts come back in document order; the last matches only through the folder name, as it
  // holds no absolute path.
  assert.deepEqual(pathLeaks(body, ['zl-root-9']), ['/tmp/zl-1/buffer/a.mp4', 'C:\\Users\\ana\\a.mp4', 'see zl-root-9 here']);
  assert.deepEqual(pathLeaks('Plain sentence.'), []);
  assert.deepEqual(pathLeaks('/home/ana/x'), ['/home/ana/x']);
  assert.deepEqual(pathLeaks('{"e":"Could not open /work/x.mp4"}'), ['Could not open /work/x.mp4']);
});
