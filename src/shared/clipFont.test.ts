// The clip font made at set-up: a valid TrueType file that fontconfig (and so
// libass) knows as "Anton", holding exactly the tables of the packaged WOFF.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain script module without types
import { woffToSfnt } from '../../scripts/fonts.mjs';

/**
 * The path climbs two levels from this file's own URL, so the test finds the packaged font
 * whatever directory it is started from.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const woffPath = join(root, 'node_modules/@fontsource/anton/files/anton-latin-400-normal.woff');

/**
 * Adds the buffer up as big-endian 32-bit words modulo 2^32, which is how TrueType checksums its
 * tables. A short tail is filled with zero bytes: 5 bytes get 3 more, while the outer % 4 turns a
 * fill of 4 into 0 for lengths already aligned.
 */
function sum(buf: Buffer): number {
  const padded = Buffer.concat([buf, Buffer.alloc((4 - (buf.length % 4)) % 4)]);
  let s = 0;
  for (let i = 0; i < padded.length; i += 4) s = (s + padded.readUInt32BE(i)) >>> 0;
  return s;
}

test('WOFF to TrueType keeps every table and fixes the checksums', () => {
  const woff = readFileSync(woffPath);
  const ttf: Buffer = woffToSfnt(woff);
  const n = ttf.readUInt16BE(4);
  assert.equal(n, woff.readUInt16BE(12));
  assert.equal(ttf.readUInt32BE(0), woff.readUInt32BE(4));
  const tables = new Map<string, Buffer>();
  // The table directory starts after the 12-byte header, in 16-byte records of tag, checksum,
  // offset and length.
  for (let i = 0; i < n; i++) {
    const at = 12 + i * 16;
    const tag = ttf.toString('latin1', at, at + 4);
    const off = ttf.readUInt32BE(at + 8);
    const data = ttf.subarray(off, off + ttf.readUInt32BE(at + 12));
    assert.equal(off % 4, 0, tag);
    const check = Buffer.from(data);
    // Bytes 8 to 11 of head hold the whole-file adjustment, which the table's own checksum counts
    // as zero. The write goes to a copy because subarray shares memory with ttf, whose real bytes
    // are summed later.
    if (tag === 'head') check.writeUInt32BE(0, 8);
    assert.equal(ttf.readUInt32BE(at + 4), sum(check), `${tag} checksum`);
    tables.set(tag, Buffer.from(check));
  }
  for (let i = 0; i < n; i++) {
    const at = 44 + i * 20;
    const tag = woff.toString('latin1', at, at + 4);
    const off = woff.readUInt32BE(at + 4);
    const comp = woff.readUInt32BE(at + 8);
    const orig = woff.readUInt32BE(at + 12);
    const raw = woff.subarray(off, off + comp);
    // WOFF stores a table as it is when compressing would not shrink it, so only a stored length
    // below the original one marks zlib data; inflating the others would throw.
    const data = Buffer.from(comp < orig ? inflateSync(raw) : raw);
    if (tag === 'head') data.writeUInt32BE(0, 8);
    assert.deepEqual(tables.get(tag), data, tag);
  }
  // The adjustment in head is chosen so that the finished file sums to this constant, so one wrong
  // byte in header, directory or tables changes the result.
  assert.equal(sum(ttf), 0xb1b0afba, 'whole-file checksum');

  assert.throws(() => woffToSfnt(Buffer.from('wOF2 not a woff 1 file at all, padded to forty-four bytes')), /WOFF 1.0/);

  const dir = mkdtempSync(join(tmpdir(), 'zl-font-'));
  try {
    writeFileSync(join(dir, 'a.ttf'), ttf);
    // This needs fc-scan on the PATH; a missing program or a failing exit throws and fails the
    // test, and the finally block still removes the folder.
    const family = execFileSync('fc-scan', ['--format', '%{family}', join(dir, 'a.ttf')], { encoding: 'utf8' });
    assert.equal(family, 'Anton');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
