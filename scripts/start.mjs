// The entry of `npm start`, and the keeper of the set-up's stamp: for each
// part of the set-up, a digest of the files it works from (their paths, sizes
// and change times), kept in .setup-stamp.json once that part has been done.
// On a set-up tree whose inputs have not changed the start compares the stamp
// (reading files only: no package tool, no other program, no network) and
// starts the application in this same process. A changed input, or a result
// that is gone, redoes that part of the set-up first; a tree without a stamp
// (a fresh clone) gets the whole set-up.
//
//   node scripts/start.mjs                         starts the application
//   node scripts/start.mjs stamp-begin [part...]   notes the inputs of the parts about to be done
//   node scripts/start.mjs stamp-save              keeps them, once those parts succeeded
//
// Only Node's file functions are loaded before the application: each module
// more would cost the start a few milliseconds.
import { spawnSync } from 'node:child_process';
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

// A 53-bit string hash (cyrb53), so that no hashing module need load for a
// comparison; a stamp is only ever compared with the same tree's own.
function hash53(text) {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16).padStart(14, '0');
}

// The set-up itself: a changed set-up script may do any part differently, so it redoes them all.
const SET_UP = ['scripts/setup.sh', 'scripts/start.mjs'];

function digestOf(root, inputs) {
  const lines = [];
  for (const rel of inputs) describe(root, rel, lines);
  return `${lines.length}-${hash53(lines.join('\n'))}`;
}

/** One part's inputs as a short digest; a missing input counts as what it is. */
export function digest(root, part) {
  return digestOf(root, PARTS[part].inputs);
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
  if (stamp.setUp !== digestOf(root, SET_UP)) return [...PART_NAMES];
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
  // the set-up script counts as done once it has done every part
  const setUp = PART_NAMES.every((n) => parts.includes(n)) ? digestOf(root, SET_UP) : stamp.setUp;
  writeAtomic(join(root, NEXT), `${JSON.stringify({ setUp, inputs }, null, 2)}\n`);
}

/** Keeps what begin noted: those parts are done. */
export function save(root) {
  const next = read(join(root, NEXT));
  if (!next) throw new Error('The set-up stamp was not begun.');
  writeAtomic(join(root, STAMP), `${JSON.stringify(next, null, 2)}\n`);
  rmSync(join(root, NEXT), { force: true });
}

async function start(root) {
  const oldNode = Number(process.versions.node.split('.')[0]) < 20;
  const due = oldNode ? null : dueParts(root);
  if (due === null || due.length > 0) {
    const res = spawnSync('bash', [join(root, 'scripts', 'setup.sh'), ...(due ?? [])], { cwd: root, stdio: 'inherit' });
    if (res.error) {
      console.error(`The set-up could not run: ${res.error.message}`);
      process.exit(1);
    }
    if (res.status !== 0) process.exit(res.status ?? 1);
  }
  await import(new URL('../dist/main/index.mjs', import.meta.url).href);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const [command, ...names] = process.argv.slice(2);
  if (command === undefined) await start(root);
  else {
    const unknown = names.filter((n) => !PART_NAMES.includes(n));
    if (unknown.length) {
      console.error(`Unknown set-up part: ${unknown.join(', ')} (the parts are ${PART_NAMES.join(', ')}).`);
      process.exit(2);
    }
    if (command === 'stamp-begin') begin(root, names.length ? names : PART_NAMES);
    else if (command === 'stamp-save') save(root);
    else {
      console.error('Use: node scripts/start.mjs [stamp-begin [part...] | stamp-save]');
      process.exit(2);
    }
  }
}
