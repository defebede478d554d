/*
 * Checks the storage module against a real folder tree on disk. Before each test a new temporary
 * root is made, the shell's resources path is pointed at it and a buffer folder is filled with
 * files of known size and age, plus links to a folder outside. The tests then measure sizes, build
 * plans or run sweeps, and compare the reported totals with what is left on disk. Ages are counted
 * back from one fixed time, which is passed to the calls that judge age, so limits can be tested
 * to the minute. Tests needing another layout point the resources path elsewhere first.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { shell } from '../shell/app.ts';
import * as storage from './storage.ts';

const NOW = 1_800_000_000_000;
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

let root = '';
let buf = '';
let outside = '';

/** A file of `bytes` bytes, `age` ms old at NOW. */
function put(rel: string, bytes = 10, age = 0, text?: string): string {
  const p = join(buf, rel);
  mkdirSync(dirname(p), { recursive: true });
  // A given text replaces the filler, so `bytes` is ignored for the JSON records and their size is
  // the length of the text.
  writeFileSync(p, text ?? 'x'.repeat(bytes));
  // utimesSync takes seconds while the ages are in milliseconds, hence the division: age 0 gives
  // 1,800,000,000.
  const t = (NOW - age) / 1000;
  utimesSync(p, t, t);
  return p;
}

function tree(): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      // lstat reports a link as itself, so a link to a folder is listed as one entry and the walk
      // never leaves the buffer folder.
      const info = lstatSync(p);
      if (info.isDirectory()) walk(p);
      else out.push(relative(buf, p));
    }
  };
  walk(buf);
  // Sorted because the order readdir returns is not fixed, and the tests compare whole lists.
  return out.sort();
}

// Every kind of file the buffer folder holds, and links that lead outside.
function fill(): void {
  put('.gitkeep', 0);
  // The record's raw_path is what ties a clip to its footage in raw; p1, a1 and failedone each
  // have one, in pending, approved and failed.
  put('pending/clip_p1.json', 0, 30 * DAY, JSON.stringify({ clip_id: 'p1', raw_path: join(buf, 'raw', 'p1.mp4') }));
  put('pending/p1.mp4', 1000, 30 * DAY);
  put('approved/clip_a1.json', 0, 30 * DAY, JSON.stringify({ clip_id: 'a1', raw_path: join(buf, 'raw', 'a1.mp4') }));
  put('approved/a1.mp4', 2000, 30 * DAY);
  put('expired/clip_e1.json', 50, 2 * DAY);
  put('expired/e1.mp4', 300);
  put('expired/e1.jpg', 20);
  put('rejected/clip_r1.json', 40);
  put('rejected/r1.mp4', 400);
  put('rejected/old/r0.mp4', 60);
  // These two straddle the phone copy limit: exactly 7 days old is swept, one minute younger is
  // kept.
  put('cache/phone/clip_p1.mp4', 500, 7 * DAY);
  put('cache/phone/clip_a1.mp4', 700, 7 * DAY - MIN);
  put('raw/p1.mp4', 3000, 30 * DAY);
  put('raw/p1.mp4.words.json', 30, 30 * DAY);
  put('raw/a1.mp4', 3000, 30 * DAY);
  put('raw/failedone.mp4', 3000, 30 * DAY);
  put('failed/failedone.json', 0, 0, JSON.stringify({ clip_id: 'failedone', raw_path: join(buf, 'raw', 'failedone.mp4') }));
  // Exactly 6 hours old and named by no record, so it is swept; young.mp4, also unnamed but one
  // minute younger, stays.
  put('raw/orphan.mp4', 3000, 6 * HOUR);
  put('raw/orphan.mp4.words.json', 30, 6 * HOUR);
  put('raw/young.mp4', 3000, 6 * HOUR - MIN);
  put('raw/orphan.mp4.layout_split.mp4', 100, 7 * HOUR);
  // Links come last because symlinkSync does not create parent folders; the puts above have
  // already made rejected, raw and cache/phone.
  symlinkSync(join(outside, 'precious.mp4'), join(buf, 'rejected', 'link.mp4'));
  symlinkSync(join(outside, 'precious.mp4'), join(buf, 'raw', 'link.mp4'));
  symlinkSync(outside, join(buf, 'cache', 'phone', 'outdir'));
  symlinkSync(outside, join(buf, 'outdir'));
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zl-storage-'));
  shell.packaged = false;
  shell.resourcesPath = root;
  buf = join(root, 'buffer');
  outside = join(root, 'outside');
  mkdirSync(outside);
  // At 5000 bytes, a followed link would show at once in the totals: rejected would measure 5500
  // instead of 500.
  writeFileSync(join(outside, 'precious.mp4'), 'p'.repeat(5000));
  const t = (NOW - 30 * DAY) / 1000;
  // Backdated 30 days, past both age limits, so being too recent cannot be what spares this file.
  utimesSync(join(outside, 'precious.mp4'), t, t);
  fill();
});

const outsideIntact = (): void => assert.deepEqual(readdirSync(outside), ['precious.mp4']);

test('sizes count files recursively; links count 0 and are never followed', () => {
  assert.equal(storage.sizeOf(join(buf, 'rejected')), 500);
  assert.equal(storage.sizeOf(join(buf, 'outdir')), 0);
  assert.equal(storage.sizeOf(join(buf, 'nothing')), 0);
  const s = storage.stats();
  assert.equal(s.root, buf);
  assert.equal(s.byFolder.rejected, 500);
  assert.equal(s.byFolder.expired, 370);
  assert.equal(s.byFolder.outdir, 0);
  assert.equal(s.byFolder['.gitkeep'], 0);
  // 870 is expired (50 + 300 + 20) plus rejected (40 + 400 + 60).
  assert.equal(s.decisions, 870);
  assert.equal(s.total, Object.values(s.byFolder).reduce((a, b) => a + b, 0));
  shell.resourcesPath = join(root, 'missing');
  const none = storage.stats();
  assert.deepEqual([none.total, none.decisions], [0, 0]);
});

test('the clean-up plan lists the decision folders, then week-old phone copies; the summary counts clips by record', () => {
  const plan = storage.cleanupPlan(NOW);
  const order = ['expired', 'rejected', 'phone'];
  // Checks only that the kinds come in groups in this order. Order within a group is left open,
  // which is why the rows are sorted by path before the next comparison.
  assert.deepEqual(plan.map((i) => order.indexOf(i.kind)), [...plan.map((i) => order.indexOf(i.kind))].sort());
  const rel = plan.map((i) => [relative(buf, i.path), i.kind, i.size]).sort((a, b) => String(a[0]).localeCompare(String(b[0])));
  assert.deepEqual(rel, [
    ['cache/phone/clip_p1.mp4', 'phone', 500],
    ['expired/clip_e1.json', 'expired', 50],
    ['expired/e1.jpg', 'expired', 20],
    ['expired/e1.mp4', 'expired', 300],
    ['rejected/clip_r1.json', 'rejected', 40],
    ['rejected/link.mp4', 'rejected', 0],
    ['rejected/old', 'rejected', 60],
    ['rejected/r1.mp4', 'rejected', 400],
  ]);
  // Files here are plan entries, so the folder `old` and the link count as one each. Clips count
  // records such as clip_e1.json, so the phone copy clip_p1.mp4 adds none.
  assert.deepEqual(storage.summarise(plan), {
    expired: { files: 3, clips: 1, bytes: 370 },
    rejected: { files: 4, clips: 1, bytes: 500 },
    phone: { files: 1, clips: 0, bytes: 500 },
  });
});

test('an empty buffer folder plans nothing to clean', () => {
  shell.resourcesPath = mkdtempSync(join(tmpdir(), 'zl-storage-empty-'));
  // Only expired exists here, so the plan must also cope with rejected and the phone cache being
  // absent.
  mkdirSync(join(shell.resourcesPath, 'buffer', 'expired'), { recursive: true });
  assert.deepEqual(storage.cleanupPlan(NOW), []);
});

test('the wipe plan lists every top-level entry but .gitkeep, by its name', () => {
  const kinds = storage.wipePlan().map((i) => i.kind).sort();
  assert.deepEqual(kinds, ['approved', 'cache', 'expired', 'failed', 'outdir', 'pending', 'raw', 'rejected']);
});

test('start-up sweeps: decisions emptied, old phone copies gone, orphaned raw footage gone; nothing else touched', () => {
  const decisions = storage.purgeDecisions();
  // Seven entries: three in expired and four in rejected, where the link frees 0 bytes.
  assert.deepEqual(decisions, { freed: 870, files: 7 });
  const phone = storage.purgePhoneCache(NOW);
  assert.deepEqual(phone, { freed: 500, files: 1 });
  const raw = storage.purgeOrphanRaw(NOW);
  // The orphan goes with its word timings and its layout_split file, which makes three files. The
  // raw link stays.
  assert.deepEqual(raw, { freed: 3000 + 30 + 100, files: 3 });
  assert.deepEqual(tree(), [
    '.gitkeep',
    'approved/a1.mp4',
    'approved/clip_a1.json',
    'cache/phone/clip_a1.mp4',
    'cache/phone/outdir',
    'failed/failedone.json',
    'outdir',
    'pending/clip_p1.json',
    'pending/p1.mp4',
    'raw/a1.mp4',
    'raw/failedone.mp4',
    'raw/link.mp4',
    'raw/p1.mp4',
    'raw/p1.mp4.words.json',
    'raw/young.mp4',
  ]);
  outsideIntact();
  // A second sweep finds nothing, so repeating it is harmless.
  assert.deepEqual(storage.purgeOrphanRaw(NOW), { freed: 0, files: 0 });
});

test('word timings go with their footage once nothing names it', () => {
  storage.purgeOrphanRaw(NOW);
  assert.ok(existsSync(join(buf, 'raw', 'p1.mp4.words.json')));
  // The record remains but no longer has a raw_path. The matching clip_id alone does not protect
  // the footage, so the next sweep takes the video and its timings together.
  writeFileSync(join(buf, 'pending', 'clip_p1.json'), JSON.stringify({ clip_id: 'p1' }));
  storage.purgeOrphanRaw(NOW);
  assert.ok(!existsSync(join(buf, 'raw', 'p1.mp4')));
  assert.ok(!existsSync(join(buf, 'raw', 'p1.mp4.words.json')));
});

test('a decision folder that is a link leading outside is never listed or emptied', () => {
  const fresh = mkdtempSync(join(tmpdir(), 'zl-storage-link-'));
  shell.resourcesPath = fresh;
  mkdirSync(join(fresh, 'buffer', 'cache'), { recursive: true });
  symlinkSync(outside, join(fresh, 'buffer', 'rejected'));
  symlinkSync(outside, join(fresh, 'buffer', 'raw'));
  symlinkSync(outside, join(fresh, 'buffer', 'cache', 'phone'));
  // Thirty days past NOW the outside file is 60 days old, so only its location can keep it off the
  // plan.
  assert.deepEqual(storage.cleanupPlan(NOW + 30 * DAY), []);
  assert.deepEqual(storage.purgeDecisions(), { freed: 0, files: 0 });
  assert.deepEqual(storage.purgePhoneCache(NOW + 30 * DAY), { freed: 0, files: 0 });
  assert.deepEqual(storage.purgeOrphanRaw(NOW + 30 * DAY), { freed: 0, files: 0 });
  outsideIntact();
});

test('a folder reached through a linked parent is never listed or emptied', () => {
  const fresh = mkdtempSync(join(tmpdir(), 'zl-storage-parent-'));
  shell.resourcesPath = fresh;
  const elsewhere = mkdtempSync(join(tmpdir(), 'zl-storage-elsewhere-'));
  mkdirSync(join(elsewhere, 'phone'));
  const copy = join(elsewhere, 'phone', 'clip_old.mp4');
  writeFileSync(copy, 'x'.repeat(50));
  const old = (NOW - 30 * DAY) / 1000;
  // Well past the 7-day limit, so the copy would be swept if age alone decided.
  utimesSync(copy, old, old);
  mkdirSync(join(fresh, 'buffer'), { recursive: true });
  // buffer/cache/phone is a real folder, but only through a link that leads out of the buffer folder.
  symlinkSync(elsewhere, join(fresh, 'buffer', 'cache'));
  assert.deepEqual(storage.cleanupPlan(NOW), []);
  assert.deepEqual(storage.purgePhoneCache(NOW), { freed: 0, files: 0 });
  assert.ok(existsSync(copy));
});

test('"Delete all clips" removes everything but .gitkeep; a link goes as a link; a locked item is counted and stays', async () => {
  const plan = storage.wipePlan();
  const locked = join(buf, 'approved');
  // The remover passed in fails for one path and hands the rest to the real one. The error must
  // not stop the loop or reach the caller; it only raises `failed`, and that item's size is left
  // out of `freed`.
  const totals = await storage.removeAll(plan, async (p) => {
    if (p === locked) throw new Error('EBUSY');
    await storage.deletePermanently(p);
  });
  const expectedFreed = plan.filter((i) => i.path !== locked).reduce((a, i) => a + i.size, 0);
  assert.deepEqual(totals, { freed: expectedFreed, files: plan.length - 1, failed: 1 });
  assert.deepEqual(readdirSync(buf).sort(), ['.gitkeep', 'approved']);
  outsideIntact();
});

test('"Clean up now" with the default remover deletes the plan and leaves pending and approved alone', async () => {
  const totals = await storage.removeAll(storage.cleanupPlan(NOW));
  // 1370 is 370 from expired, 500 from rejected and 500 for the one old phone copy; the 8 entries
  // are 3 + 4 + 1.
  assert.deepEqual(totals, { freed: 1370, files: 8, failed: 0 });
  // The decision folders are emptied but stay in place, since readdirSync would throw if they were
  // gone.
  assert.deepEqual(readdirSync(join(buf, 'expired')), []);
  assert.deepEqual(readdirSync(join(buf, 'rejected')), []);
  assert.ok(existsSync(join(buf, 'pending', 'p1.mp4')) && existsSync(join(buf, 'approved', 'a1.mp4')));
  outsideIntact();
});
