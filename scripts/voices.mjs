// The voice samples under assets/voices, made by the voice-over worker's own
// engines so that a sample plays at once; voices already made are kept.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const made = spawnSync(join(root, '.venv/bin/python'), ['-B', join(root, 'src/backend/narrate.py'), `--samples=${join(root, 'assets/voices')}`], {
  cwd: join(root, 'src/backend'),
  encoding: 'utf8',
});
if (made.status !== 0) {
  const said = `${made.stdout ?? ''}${made.stderr ?? ''}`.trim().split('\n').slice(-3).join('\n');
  console.error(`Could not make the voice samples: ${said || made.error?.message || 'unknown failure'}`);
  process.exit(1);
}
