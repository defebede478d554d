/*
 * Checks when a run needs a local account server, and what that server does once started. The
 * first test rewrites the bundled settings file and the packaged flag for each case, then puts
 * them back. The second starts a real server on loopback, sends requests to it and stops it.
 * Settings, environment and shell flags are shared by the whole process, so each test has to undo
 * its changes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell } from '../shell/app.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-launch-'));
shell.packaged = false;
shell.resourcesPath = root;
shell.userData = join(root, 'user');
const { needsLocalServer, startLocalAccountServer, stopLocalAccountServer } = await import('./localLauncher.ts');
const { get: remoteSettings, reset } = await import('../settings/remoteConfig.ts');
const { requestPasswordReset } = await import('./auth.ts');

test('only a source-tree run without an account server of its own needs the local one', () => {
  delete process.env.ZL_SERVER_URL;
  // Each row holds a name, the packaged flag, the content of `app-config.json` (null for no file),
  // the environment passed in and the expected answer.
  const cases: [string, boolean, Record<string, unknown> | null, Record<string, string>, boolean][] = [
    ['plain source tree', false, null, {}, true],
    ['installed build', true, null, {}, false],
    ['installer names a server', false, { server: 'https://accounts.zentrel.example' }, {}, false],
    ['ZL_SERVER_URL over https', false, null, { ZL_SERVER_URL: 'https://accounts.zentrel.example' }, false],
    ['ZL_SERVER_URL over plain http elsewhere does not count', false, null, { ZL_SERVER_URL: 'http://accounts.zentrel.example' }, true],
  ];
  for (const [name, packaged, bundled, env, expected] of cases) {
    // Removed first so that a file written for the previous case does not carry over; `reset` then
    // makes the settings follow the new state.
    rmSync(join(root, 'app-config.json'), { force: true });
    if (bundled) writeFileSync(join(root, 'app-config.json'), JSON.stringify(bundled));
    reset();
    shell.packaged = packaged;
    try {
      assert.equal(needsLocalServer(env), expected, name);
    } finally {
      shell.packaged = false;
    }
  }
  rmSync(join(root, 'app-config.json'), { force: true });
  reset();
});

test('started, it becomes this run’s server with an access token for this run, and says so in one line', async () => {
  // The token is removed so that the length check below sees one set by the launcher and not one
  // from the developer's environment.
  const saved = process.env.ZL_SERVER_TOKEN;
  delete process.env.ZL_SERVER_TOKEN;
  const lines: string[] = [];
  try {
    const url = await startLocalAccountServer((l) => lines.push(l));
    assert.match(url ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(remoteSettings().server, url);
    assert.ok((process.env.ZL_SERVER_TOKEN ?? '').length >= 32);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /local one runs on http:\/\/127\.0\.0\.1:\d+ .*codes are printed here/);
    // The same URL comes back, port included, so the running server is reused.
    assert.equal(await startLocalAccountServer((l) => lines.push(l)), url, 'a second call starts nothing new');
    // Goes through `authBase`, which now finds the local server in the public settings; the mailed
    // code shows up as a printed line.
    await requestPasswordReset({ email: 'ana@example.com' });
    assert.match(lines.at(-1) ?? '', /the code for ana@example\.com is \d{6}/);
    // `/v1/campaigns` is a route with a token credential, so a 200 shows that the server accepts
    // the token set for this run.
    const campaigns = await fetch(`${url}/v1/campaigns`, { headers: { authorization: `Bearer ${process.env.ZL_SERVER_TOKEN}` } });
    assert.equal(campaigns.status, 200);
  } finally {
    // Runs even when an assertion fails; a server left listening could keep the test process from
    // ending.
    await stopLocalAccountServer();
    if (saved === undefined) delete process.env.ZL_SERVER_TOKEN;
    else process.env.ZL_SERVER_TOKEN = saved;
  }
  // Stopping also withdraws the address from the public settings, so later calls do not go to a
  // closed port.
  assert.equal(remoteSettings().server, undefined);
});
