/*
 * Checks two facts that the shell takes from the environment: the user-data folder, read in a
 * child process because it is chosen at import, and the presence of a display.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasDisplay } from './app.ts';

const here = new URL('.', import.meta.url).pathname;

test('the self-check gets a throwaway user-data folder, removed at exit', () => {
  const code = `import(${JSON.stringify(join(here, 'app.ts'))}).then((m) => { require('node:fs').writeFileSync(m.shell.userData + '/x', ''); console.log(m.shell.userData); })`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', code], { env: { ...process.env, ZL_SMOKE: '1', XDG_CONFIG_HOME: '/nonexistent' }, encoding: 'utf8' });
  // `spawnSync` returns only after the child has ended, so its exit handler has already run when
  // the folder is looked for.
  const dir = r.stdout.trim();
  assert.ok(dir.startsWith(join(tmpdir(), 'zentrel-smoke-')), dir + r.stderr);
  assert.equal(existsSync(dir), false);
});

test('a display exists on Linux only with X11 or Wayland', { skip: process.platform !== 'linux' }, () => {
  assert.equal(hasDisplay({}), false);
  assert.equal(hasDisplay({ DISPLAY: ':99' }), true);
  assert.equal(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' }), true);
});
