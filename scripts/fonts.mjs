// Makes the clip fonts: unpacks the Anton WOFF from @fontsource/anton (and the
// title card's Archivo Black) into plain TrueType files in assets/fonts, because
// libass (FreeType through fontconfig's font folder scan) wants sfnt files. Also copies the dashboard's
// web fonts (Space Grotesk, and the clip faces its previews draw with) from
// their font packages into assets/fonts. Safe to run again.
//
// WOFF 1.0: a 44-byte header, a 20-byte directory entry per table (tag,
// offset, compressed length, original length, original checksum) and the
// tables, each zlib-compressed when its compressed length is the smaller one.
import { inflateSync } from 'node:zlib';
import { readFileSync, writeFileSync, mkdirSync, existsSync, statSync, copyFileSync, renameSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = join(root, 'node_modules/@fontsource/anton');
const source = join(pkg, 'files/anton-latin-400-normal.woff');
const outDir = join(root, 'assets/fonts');
const out = join(outDir, 'Anton-Regular.ttf');
const CARD_SOURCE = join(root, 'node_modules/@fontsource/archivo-black/files/archivo-black-latin-400-normal.woff');
const CARD_OUT = join(outDir, 'ArchivoBlack-Regular.ttf');

function checksum(buf) {
  let sum = 0;
  const padded = buf.length % 4 ? Buffer.concat([buf, Buffer.alloc(4 - (buf.length % 4))]) : buf;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

export function woffToSfnt(woff) {
  if (woff.length < 44 || woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF 1.0 file');
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables = [];
  for (let i = 0; i < numTables; i++) {
    const at = 44 + i * 20;
    const tag = woff.toString('latin1', at, at + 4);
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    if (offset + compLength > woff.length) throw new Error(`table ${tag} runs past the end of the file`);
    const raw = woff.subarray(offset, offset + compLength);
    const data = compLength < origLength ? inflateSync(raw) : Buffer.from(raw);
    if (data.length !== origLength) throw new Error(`table ${tag} has the wrong length`);
    tables.push({ tag, data });
  }
  tables.sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));

  let pow = 1;
  let log2 = 0;
  while (pow * 2 <= numTables) { pow *= 2; log2 += 1; }
  const header = Buffer.alloc(12 + numTables * 16);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(numTables, 4);
  header.writeUInt16BE(pow * 16, 6);
  header.writeUInt16BE(log2, 8);
  header.writeUInt16BE(numTables * 16 - pow * 16, 10);

  // checkSumAdjustment is recomputed over the file as laid out here.
  const head = tables.find((t) => t.tag === 'head');
  if (head && head.data.length >= 12) head.data.writeUInt32BE(0, 8);

  const parts = [header];
  let offset = header.length;
  tables.forEach((t, i) => {
    const rec = 12 + i * 16;
    header.write(t.tag, rec, 'latin1');
    header.writeUInt32BE(checksum(t.data), rec + 4);
    header.writeUInt32BE(offset, rec + 8);
    header.writeUInt32BE(t.data.length, rec + 12);
    const pad = (4 - (t.data.length % 4)) % 4;
    parts.push(t.data, Buffer.alloc(pad));
    t.offset = offset;
    offset += t.data.length + pad;
  });
  const font = Buffer.concat(parts);
  if (head && head.data.length >= 12) {
    font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, head.offset + 8);
  }
  return font;
}

/** The dashboard's web fonts: file in assets/fonts ← package and file in its files folder. */
export const WEB_FONTS = [
  ...[300, 400, 500, 600, 700].map((w) => [`SpaceGrotesk-${w}.woff2`, 'space-grotesk', `space-grotesk-latin-${w}-normal.woff2`]),
  ['Anton-400.woff2', 'anton', 'anton-latin-400-normal.woff2'],
  ['ArchivoBlack-400.woff2', 'archivo-black', 'archivo-black-latin-400-normal.woff2'],
  ['BebasNeue-400.woff2', 'bebas-neue', 'bebas-neue-latin-400-normal.woff2'],
];

function copyIfNewer(from, to) {
  if (existsSync(to) && statSync(to).mtimeMs >= statSync(from).mtimeMs) return false;
  const tmp = `${to}.${process.pid}.tmp`;
  copyFileSync(from, tmp);
  renameSync(tmp, to);
  return true;
}

function webFonts() {
  let made = 0;
  for (const [name, pkgName, file] of WEB_FONTS) {
    const dir = join(root, 'node_modules/@fontsource', pkgName);
    const from = join(dir, 'files', file);
    if (!existsSync(from)) {
      console.error(`Missing ${from}: run npm ci first.`);
      process.exit(1);
    }
    if (copyIfNewer(from, join(outDir, name))) made += 1;
    copyIfNewer(join(dir, 'LICENSE'), join(outDir, `${name.split('-')[0]}-OFL.txt`));
  }
  if (made) console.log(`Copied ${made} dashboard font file(s) into assets/fonts`);
}

function main() {
  if (!existsSync(source)) {
    console.error(`Missing ${source}: run npm ci first.`);
    process.exit(1);
  }
  mkdirSync(outDir, { recursive: true });
  webFonts();
  if (existsSync(CARD_SOURCE)) unpack(CARD_SOURCE, CARD_OUT);
  if (!unpack(source, out)) return;
  // The font's licence travels with it.
  copyFileSync(join(pkg, 'LICENSE'), join(outDir, 'Anton-OFL.txt'));
}

/** Writes `to` from the WOFF `from` when it is missing or older; answers whether it did. */
function unpack(from, to) {
  if (existsSync(to) && statSync(to).mtimeMs >= statSync(from).mtimeMs) return false;
  const tmp = `${to}.${process.pid}.tmp`;
  writeFileSync(tmp, woffToSfnt(readFileSync(from)));
  renameSync(tmp, to);
  console.log(`Made assets/fonts/${to.split('/').pop()}`);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
