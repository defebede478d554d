// Builds the pages (dist/mobile, dist/renderer) when their sources are newer
// than the last build, each with its own vite.<name>.config.ts, and compiles
// the main process into dist/main, so `npm start` runs plain JavaScript.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    const st = statSync(full);
    t = Math.max(t, st.isDirectory() ? newest(full) : st.mtimeMs);
  }
  return t;
}

for (const page of ['mobile', 'renderer']) {
  const config = join(root, `vite.${page}.config.ts`);
  if (!existsSync(config)) continue;
  const built = join(root, 'dist', page, 'index.html');
  // installed packages count as sources: a page built while one was missing must be built again
  const installed = join(root, 'node_modules', '.package-lock.json');
  const sources = Math.max(newest(join(root, 'src', page)), newest(join(root, 'src', 'shared')), statSync(config).mtimeMs,
    existsSync(installed) ? statSync(installed).mtimeMs : 0);
  if (existsSync(built) && statSync(built).mtimeMs >= sources && process.argv[2] !== '--force') continue;
  console.log(`Building the ${page} page…`);
  const res = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '-c', config, '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

const mainBuilt = join(root, 'dist', 'main', 'index.mjs');
const mainSources = Math.max(newest(join(root, 'src', 'main')), newest(join(root, 'src', 'shared')), existsSync(join(root, 'package-lock.json')) ? statSync(join(root, 'package-lock.json')).mtimeMs : 0);
if (!existsSync(mainBuilt) || statSync(mainBuilt).mtimeMs < mainSources || process.argv[2] === '--force') {
  console.log('Compiling the main process…');
  const { build } = await import('vite');
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      ssr: join(root, 'src', 'main', 'index.ts'),
      outDir: join(root, 'dist', 'main'),
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      // every chunk beside the entry: the shell finds the source root from its own folder
      rollupOptions: { output: { format: 'esm', entryFileNames: 'index.mjs', chunkFileNames: '[name]-[hash].mjs' } },
    },
  });
}
