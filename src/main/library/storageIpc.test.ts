// The storage card's bridge calls: the confirm box lists what goes, Cancel and
// an empty plan move nothing, and an item the trash refuses stays and is counted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell } from '../shell/app.ts';
import { scriptedProvider, setNativeProvider, type ConfirmOptions } from '../shell/native.ts';
import { createRegistry } from '../shell/bridge.ts';
import { ProcessManager } from '../engine/processManager.ts';
import { registerIpc } from '../shell/ipc.ts';
import { BIN, sizeText } from './storageIpc.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-storageipc-'));
shell.packaged = false;
shell.resourcesPath = root;
shell.userData = join(root, 'user');
const buffer = join(root, 'buffer');
const registry = createRegistry();
registerIpc(() => null, new ProcessManager(), registry);
const call = async (method: string) => JSON.parse(await registry.dispatch({ kind: 'call', method, args: [] }));

function put(rel: string, bytes = 10): string {
  const p = join(buffer, rel);
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, Buffer.alloc(bytes));
  return p;
}

test('sizes in the box: GB with two decimals from 1 GiB, else MB with one decimal, at least 0.1 MB', () => {
  assert.deepEqual([3, 1048576 * 5.25, 1073741824 * 1.25, 1073741823].map(sizeText), ['0.1 MB', '5.3 MB', '1.25 GB', '1024.0 MB']);
});

test('an empty plan asks nothing; Cancel moves nothing; both answer fresh stats', async () => {
  mkdirSync(buffer, { recursive: true });
  const native = scriptedProvider({ confirms: [false] });
  setNativeProvider(native);
  const empty = await call('storagePurge');
  assert.equal(empty.ok, true);
  assert.deepEqual({ ...empty.result, stats: undefined }, { freed: 0, files: 0, failed: 0, cancelled: false, empty: true, bin: BIN, stats: undefined });
  assert.equal(native.calls.length, 0);
  const kept = put('rejected/clip_r1.json');
  const cancelled = await call('storagePurge');
  assert.equal(cancelled.result.cancelled, true);
  assert.equal(cancelled.result.stats.decisions, 10);
  assert.ok(existsSync(kept));
  assert.deepEqual(native.calls.map((c) => c.op), ['confirm']);
});

test('the clean-up box counts clips by their records; a file the trash refuses is counted and stays', async () => {
  const record = put('expired/clip_e1.json', 100);
  put('expired/clip_e1.mp4', 2 * 1048576);
  // The record that the cancelled run kept is still there.
  const locked = put('rejected/locked.mp4', 1048576);
  const native = scriptedProvider({ confirms: [true], trashFails: [locked] });
  setNativeProvider(native);
  const answer = await call('storagePurge');
  const box = native.calls[0].arg as ConfirmOptions;
  assert.equal(box.message, 'Clean up these files?');
  assert.equal(box.detail, `• 1 expired clips — 2.0 MB\n• 1 rejected clips — 1.0 MB\n\nThese go to your ${BIN}, so you can restore them until you empty it.`);
  assert.deepEqual([box.confirmLabel, box.cancelLabel], [`Move to ${BIN}`, 'Cancel']);
  const trashed = native.calls.filter((c) => c.op === 'trash').map((c) => c.arg);
  assert.ok(trashed.includes(record) && trashed.includes(locked));
  assert.equal(answer.result.failed, 1);
  assert.equal(answer.result.files, trashed.length - 1);
});

test('the delete-all box has one line per top-level entry with its label, else its name', async () => {
  put('raw/big.ts', 0);
  truncateSync(join(buffer, 'raw', 'big.ts'), 1073741824 * 1.25);
  put('oddfolder/x.bin', 5);
  writeFileSync(join(buffer, '.gitkeep'), '');
  const native = scriptedProvider({ confirms: [false] });
  setNativeProvider(native);
  await call('storageWipe');
  const box = native.calls[0].arg as ConfirmOptions;
  assert.equal(box.message, 'Delete every clip, recording and cache file?');
  const lines = (box.detail ?? '').split('\n');
  assert.ok(lines.includes('• stream recordings — 1.25 GB'), box.detail);
  assert.ok(lines.includes('• oddfolder — 0.1 MB'), box.detail);
  assert.ok(!/gitkeep/.test(box.detail ?? ''));
});
