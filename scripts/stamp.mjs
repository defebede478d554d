// The set-up's stamp: for each part of the set-up, a digest of the files it
// works from (their paths, sizes and change times), kept in .setup-stamp.json
// once that part has been done. `npm start` compares it without starting any
// other program and redoes only the parts whose inputs changed or whose
// results are gone; a tree without a stamp does the whole set-up.
//
//   node scripts/stamp.mjs begin [part...]   notes the inputs of the parts about to be done
//   node scripts/stamp.mjs save              keeps them, once those parts succeeded
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const STAMP = '.setup-stamp.json';
const NEXT = '.setup-stamp.next.json';

/**
 * The parts in the order the set-up does them: what each works from, what it
 * leaves behind, and the later parts that work from what it made.
 */
export const PARTS = {
  debian: { inputs: ['scripts/debian-packages.txt'], outputs: [], then: [] },
  npm: { inputs: ['package-lock.json'], outputs: ['node_modules/.package-lock.json'], then: ['fonts', 'build'] },
  fonts: { inputs: ['scripts/fonts.mjs'], outputs: ['assets/fonts/Anton-Regular.ttf', 'assets/fonts/SpaceGrotesk-400.woff2'], then: ['build'] },
  speech: { inputs: ['scripts/requirements-speech.txt'], outputs: ['.venv/bin/python'], then: ['voices', 'media'] },
  voices: { inputs: ['scripts/voices.mjs'], outputs: ['assets/voices'], then: [] },
  media: { inputs: ['scripts/media.mjs'], outputs: ['assets/music'], then: [] },
  build: {
    inputs: ['scripts/build.mjs', 'tsconfig.json', 'vite.mobile.config.ts', 'vite.renderer.config.ts', 'src/main', 'src/shared', 'src/renderer', 'src/mobile'],
    outputs: ['dist/main/index.mjs', 'dist/renderer/index.html', 'dist/mobile/index.html'],
    then: [],
  },
};
export const PART_NAMES = Object.keys(PARTS);

// Tests are not compiled into the build.
const NOT_BUILT = /\.test\.[cm]?[jt]sx?$/;

function describe(root, rel, lines) {
  let st;
  try {
    st = statSync(join(root, rel));
  } catch {
    lines.push(`${rel}\t-`);
    return;
  }
  if (!st.isDirectory()) {
    lines.push(`${rel}\t${st.size}\t${st.mtimeMs}`);
    return;
  }
  for (const entry of readdirSync(join(root, rel), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    if (entry.name.startsWith('.') || entry.name === 'node_modules' || NOT_BUILT.test(entry.name)) continue;
    describe(root, `${rel}/${entry.name}`, lines);
  }
}

/** One part's inputs as a short digest; a missing input counts as what it is. */
export function digest(root, part) {
  const lines = [];
  for (const rel of PARTS[part].inputs) describe(root, rel, lines);
  return createHash('sha256').update(lines.join('\n')).digest('hex').slice(0, 32);
}

function read(file) {
  try {
    const stamp = JSON.parse(readFileSync(file, 'utf8'));
    return stamp && typeof stamp.inputs === 'object' && stamp.inputs ? stamp : null;
  } catch {
    return null;
  }
}

/**
 * The parts to do again, in set-up order; null when the tree has no (readable)
 * stamp, so that it gets the whole set-up.
 */
export function dueParts(root) {
  const stamp = read(join(root, STAMP));
  if (!stamp) return null;
  const due = new Set();
  for (const name of PART_NAMES) {
    const part = PARTS[name];
    if (due.has(name) || stamp.inputs[name] !== digest(root, name) || part.outputs.some((o) => !existsSync(join(root, o)))) {
      due.add(name);
      for (const next of part.then) due.add(next);
    }
  }
  return PART_NAMES.filter((n) => due.has(n));
}

function writeAtomic(file, text) {
  const part = `${file}.${process.pid}`;
  writeFileSync(part, text);
  renameSync(part, file);
}

/** Notes the inputs of the parts about to be done, as they are before the set-up starts on them. */
export function begin(root, parts) {
  const stamp = read(join(root, STAMP)) ?? { inputs: {} };
  const inputs = { ...stamp.inputs };
  for (const name of parts) inputs[name] = digest(root, name);
  writeAtomic(join(root, NEXT), `${JSON.stringify({ inputs }, null, 2)}\n`);
}

/** Keeps what begin noted: those parts are done. */
export function save(root) {
  const next = read(join(root, NEXT));
  if (!next) throw new Error('The set-up stamp was not begun.');
  writeAtomic(join(root, STAMP), `${JSON.stringify(next, null, 2)}\n`);
  rmSync(join(root, NEXT), { force: true });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const [command, ...names] = process.argv.slice(2);
  const unknown = names.filter((n) => !PART_NAMES.includes(n));
  if (unknown.length) {
    console.error(`Unknown set-up part: ${unknown.join(', ')} (the parts are ${PART_NAMES.join(', ')}).`);
    process.exit(2);
  }
  if (command === 'begin') begin(root, names.length ? names : PART_NAMES);
  else if (command === 'save') save(root);
  else {
    console.error('Use: node scripts/stamp.mjs begin [part...] | save');
    process.exit(2);
  }
}
