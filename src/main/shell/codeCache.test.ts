// The code cache on real child processes: a large CommonJS file of a
// node_modules folder, loaded from an ES module as the browser driver is.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CACHED_FROM_BYTES } from './codeCache.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-codecache-'));
after(() => rmSync(root, { recursive: true, force: true }));
const pkg = join(root, 'node_modules', 'bulky');
mkdirSync(pkg, { recursive: true });
/**
 * The filler alone is CACHED_FROM_BYTES characters long, so index.js passes the size test in
 * useCodeCache. small.js does not and goes to Node's own _compile, which is why a single cache
 * file is expected after the first start.
 */
const filler = `// ${'x'.repeat(CACHED_FROM_BYTES)}\n`;
writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'bulky', main: 'index.js' }));
writeFileSync(join(pkg, 'small.js'), 'exports.word = "small";\n');
writeFileSync(
  join(pkg, 'index.js'),
  `${filler}const { word } = require('./small.js');\nexports.answer = function () { return word + ':' + __filename.endsWith('index.js') + ':' + typeof module.exports; };\n`,
);
const cache = join(root, 'cache');
const codeCache = fileURLToPath(new URL('./codeCache.ts', import.meta.url));
const main = join(root, 'main.mjs');
// The script patches runInThisContext to note cachedDataRejected before each run: undefined, shown
// as 'none', means no cache was handed over, false that V8 accepted it, true that it refused it.
// bulky is imported dynamically because a static import would be evaluated before useCodeCache had
// replaced _compile.
writeFileSync(
  main,
  `import { useCodeCache } from ${JSON.stringify(codeCache)};\nimport { Script } from 'node:vm';\n` +
    `let rejected = null;\nconst run = Script.prototype.runInThisContext;\n` +
    `Script.prototype.runInThisContext = function (...a) { rejected = this.cachedDataRejected ?? 'none'; return run.apply(this, a); };\n` +
    `useCodeCache(${JSON.stringify(cache)});\nconst bulky = (await import('bulky')).default;\nconsole.log(JSON.stringify({ answer: bulky.answer(), rejected }));\n`,
);

/**
 * Each call is a new process. The cache is written in its exit handler, so the files are in place
 * once spawnSync returns.
 */
function start(): { answer: string; rejected: unknown } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', main], { cwd: fileURLToPath(new URL('../../..', import.meta.url)), encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout.trim().split('\n').at(-1) as string);
}

test('the first start writes the cache, the next one runs from it, and a changed file gets a new one', () => {
  const first = start();
  // The three parts show that the hand-made wrapper call passed a working require, __filename and
  // module.
  assert.equal(first.answer, 'small:true:object');
  assert.equal(first.rejected, 'none');
  const written = readdirSync(cache);
  assert.equal(written.length, 1);
  assert.match(written[0], /^index\.js-[0-9a-f]{16}\.cache$/);

  const second = start();
  assert.equal(second.answer, 'small:true:object');
  assert.equal(second.rejected, false);

  // Size and modification time are part of the cache key, so the new source gets a new name and
  // the old cache file stays beside it, which makes two.
  writeFileSync(join(pkg, 'index.js'), `${filler}exports.answer = () => 'changed';\n`);
  assert.equal(start().answer, 'changed');
  assert.equal(readdirSync(cache).length, 2);
});

test('a cache file that holds rubbish is rejected by V8 and the module still runs', () => {
  // This builds on the files left by the test before. Both are spoiled, the outdated one too, so
  // the one matching the present index.js is certainly among them.
  for (const name of readdirSync(cache)) writeFileSync(join(cache, name), 'not a code cache');
  const r = start();
  assert.equal(r.answer, 'changed');
  assert.equal(r.rejected, true);
  // The refused script was queued in pending, so the run before replaced the rubbish at its exit.
  assert.equal(start().rejected, false);
});
