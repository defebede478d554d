// Builds the dashboard page when it is missing or older than its sources
// (a source-tree run); an installed build ships it built.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { SOURCE_ROOT, rendererDir, shell } from './app.ts';

export function ensurePageBuilt(): string {
  if (shell.packaged) return rendererDir();
  const script = join(SOURCE_ROOT, 'scripts', 'build.mjs');
  const res = existsSync(script)
    ? spawnSync(process.execPath, [script], { cwd: SOURCE_ROOT, stdio: 'inherit' })
    : spawnSync(join(SOURCE_ROOT, 'node_modules', '.bin', 'vite'), ['build', '-c', 'vite.renderer.config.ts', '--logLevel', 'warn'], {
        cwd: SOURCE_ROOT,
        stdio: 'inherit',
      });
  if (res.status !== 0) throw new Error('The dashboard page could not be built.');
  return rendererDir();
}
