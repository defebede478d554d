// Brotli and gzip copies of the built phone app's text files (`x.js.br`, `x.js.gz`
// beside `x.js`), made once at build time so the web server sends them as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt']);
// The service worker is served from a file without an extension.
const TEXT_NAMES = new Set(['sw']);
const MIN_BYTES = 1024;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* files(full);
    else yield full;
  }
}

/** Writes the copies for every text file under `dir` of at least 1 KiB; returns how many files got them. */
export function precompress(dir) {
  let count = 0;
  for (const file of [...files(dir)]) {
    const name = file.slice(file.lastIndexOf('/') + 1);
    if (!TEXT.has(extname(file).toLowerCase()) && !TEXT_NAMES.has(name)) continue;
    const body = readFileSync(file);
    if (body.length < MIN_BYTES) continue;
    writeFileSync(`${file}.br`, brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }));
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
    count += 1;
  }
  return count;
}

/** The step as a Vite plugin: runs when the bundle has been written. */
export function precompressPlugin() {
  let outDir = '';
  return {
    name: 'zl-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle() {
      precompress(outDir);
    },
  };
}
