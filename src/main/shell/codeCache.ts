// V8's compiled code for the large bundled packages (the browser driver is
// about 7 MB of JavaScript), kept between runs: compiling it again at every
// start costs more than loading it. A cache that does not fit this Node or
// this file is rejected by V8 and written anew; the source always runs.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join, sep } from 'node:path';
import { Script } from 'node:vm';

/** Files at least this large in node_modules are cached. */
export const CACHED_FROM_BYTES = 512 * 1024;

interface CompilingModule {
  exports: unknown;
  _compile(content: string, filename: string): unknown;
}

type ModuleStatics = {
  prototype: CompilingModule;
  wrap(content: string): string;
};

let installed: string | null = null;

function cacheFile(dir: string, filename: string): string | null {
  try {
    const st = statSync(filename);
    const key = createHash('sha256').update(`${process.version} ${process.arch} ${filename} ${st.size} ${st.mtimeMs}`).digest('hex').slice(0, 16);
    return join(dir, `${basename(filename)}-${key}.cache`);
  } catch {
    return null;
  }
}

function save(file: string, data: Buffer): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    // several copies may start at once: each writes its own file, then renames
    const part = `${file}.${process.pid}`;
    writeFileSync(part, data);
    renameSync(part, file);
  } catch {
    // the next start compiles again
  }
}

/** Compiles large CommonJS files of node_modules with V8's code cache in `dir` from now on. */
export function useCodeCache(dir: string): void {
  if (installed) return;
  installed = dir;
  const statics = Module as unknown as ModuleStatics;
  const original = statics.prototype._compile;
  const inModules = `${sep}node_modules${sep}`;
  const pending: { file: string; script: Script }[] = [];
  statics.prototype._compile = function compile(this: CompilingModule, content: string, filename: string) {
    const file = content.length >= CACHED_FROM_BYTES && filename.includes(inModules) ? cacheFile(dir, filename) : null;
    if (!file) return original.call(this, content, filename);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new Script(statics.wrap(content), { filename, cachedData });
    // written at exit, so that it also holds what the run compiled later
    if (!cachedData || script.cachedDataRejected) pending.push({ file, script });
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    const require = createRequire(filename);
    return wrapper.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };
  process.once('exit', () => {
    for (const { file, script } of pending) save(file, script.createCachedData());
  });
}
