import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { shell } from '../shell/app.ts';
import { ProcessManager } from './processManager.ts';
import * as q from './renderQueue.ts';
import { failedFile } from './renderFailures.ts';

// Deleting a failed clip removes its footage only when that footage lies in
// the recordings folder, by real path: a stored job can name any file.
const root = mkdtempSync(join(tmpdir(), 'zl-rq-guard-'));
shell.packaged = false;
shell.resourcesPath = root;
shell.userData = join(root, 'userdata');
const buffer = join(root, 'buffer');
const outside = join(root, 'outside');
const engine = new ProcessManager();
after(() => engine.shutdown());

function put(file: string): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, 'footage');
  return file;
}

test('deleting a failed clip leaves in place footage it names outside the recordings folder', async () => {
  mkdirSync(join(buffer, 'raw'), { recursive: true });
  mkdirSync(outside, { recursive: true });
  symlinkSync(outside, join(buffer, 'raw', 'link-out'));
  const cases: Array<[string, string, boolean]> = [
    ['outside', put(join(outside, 'a.mp4')), false],
    ['.. out of the folder', `${join(buffer, 'raw')}/../../outside/${'b.mp4'}`, false],
    ['through a link in the folder', join(buffer, 'raw', 'link-out', 'c.mp4'), false],
    ['a folder whose name starts the same', put(join(buffer, 'raw-old', 'd.mp4')), false],
    ['another buffer folder', put(join(buffer, 'pending', 'clip_e.mp4')), false],
    ['its own recording', put(join(buffer, 'raw', 'f.mp4')), true],
  ];
  put(join(outside, 'b.mp4'));
  put(join(outside, 'c.mp4'));
  for (const [i, [, raw]] of cases.entries()) {
    const file = failedFile(`gone_${i}`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ clip_id: `gone_${i}`, raw_path: raw, failed_reason: 'ffmpeg failed badly' }));
    assert.equal(q.discardFailed(engine, `gone_${i}`), q.TEXT.removed);
    assert.equal(existsSync(file), false);
  }
  await new Promise((r) => setTimeout(r, 200));
  for (const [what, raw, removed] of cases) assert.equal(existsSync(raw), !removed, what);
});
