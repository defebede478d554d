// Makes the shipped music, stickers and sound effects with the workers' own
// synthesiser (src/backend/mediagen.py); it only makes what is missing.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const python = join(root, '.venv', 'bin', 'python');
const res = spawnSync(python, ['-B', join(root, 'src', 'backend', 'mediagen.py'), `--assets=${join(root, 'assets')}`], {
  cwd: join(root, 'src', 'backend'),
  stdio: 'inherit',
});
if (res.status !== 0) process.exit(res.status ?? 1);
