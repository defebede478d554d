// The entry of `npm start`. On a set-up tree whose inputs have not changed it
// compares the set-up's stamp (reading files only: no package tool, no
// network) and starts the application in this same process. A changed input
// redoes that part of the set-up first; a tree without a stamp (a fresh clone)
// gets the whole set-up.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dueParts } from './stamp.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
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
