/*
 * Opens the main window headless and checks what the page shows, which calls reach the system
 * shell, and when the browser process and the avatar library start. The window and the page
 * listener are module state in dashboard.ts, shared by the tests. Each test therefore sets its own
 * user data folder before it opens anything, and ends with closeMainWindow, so that the next one
 * gets a fresh listener. Where the dashboard is loaded, a stubbed getConfig decides between the
 * sign-in screen and the signed-in shell.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setUserDataDir } from './app.ts';
import { createRegistry } from './bridge.ts';
import { closeMainWindow, mainWindow, openMainWindow, startWindowEarly } from './dashboard.ts';
import { scriptedProvider, setNativeProvider } from './native.ts';
import { stubBridge } from '../testing/bridgeStub.ts';

test('the main window shows the built dashboard, hands https popups to the system shell, and is forgotten once closed', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zl-dash-'));
  setUserDataDir(dir);
  // Records each call as an op and its argument instead of carrying it out, so the link opened
  // below starts no real program.
  const shellCalls = scriptedProvider();
  setNativeProvider(shellCalls);
  try {
    assert.equal(mainWindow(), null);
    const win = await openMainWindow({ headless: true, registry: stubBridge(createRegistry(), { getConfig: () => ({ account: null }) }) });
    assert.equal(mainWindow(), win);
    // Listeners installed right after the await see the first load.
    const loaded = new Promise<string>((r) => win.on('load-finished', r));
    assert.match(await loaded, /^http:\/\/localhost:\d+\/$/);
    // Nobody signed in: the page stays at its sign-in screen.
    for (let i = 0; i < 60 && !(await win.evaluate<string>('document.body.innerText')).includes('Sign in'); i += 1) {
      // Up to 60 rounds of 50 ms, about 3 s. Running out of rounds raises nothing here; the
      // assertion after the loop then fails with the text the page did show.
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.match(await win.evaluate<string>('document.body.innerText'), /Sign in/);
    assert.equal(await win.evaluate(`[...document.querySelectorAll('button')].some((b) => b.innerText.startsWith('Home'))`), false);
    await win.evaluate(`window.open('https://zentrel.example/help')`);
    for (let i = 0; i < 60 && shellCalls.calls.length === 0; i += 1) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(shellCalls.calls, [{ op: 'openExternal', arg: 'https://zentrel.example/help' }]);
    await win.close();
    // The window's 'closed' handler has cleared it, without closeMainWindow having been called.
    assert.equal(mainWindow(), null);
  } finally {
    // After a normal run the window is already gone and this closes just the page listener; after
    // a failed assertion it closes the window too.
    await closeMainWindow();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The command lines of this process's children, read from /proc without starting a program. */
function childCommands(): string[] {
  const out: string[] = [];
  // Linux lists children by the thread that started them, so every thread of this process has to
  // be looked through.
  for (const task of readdirSync('/proc/self/task')) {
    for (const pid of readFileSync(`/proc/self/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) {
      try {
        out.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '));
      } catch {
        // ended meanwhile
      }
    }
  }
  return out;
}

test('the browser started early has its process running before the start-up steps that block the main process', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zl-dash-early-'));
  setUserDataDir(dir);
  // a browser that ends without answering
  const browser = join(dir, 'fake-browser');
  // The script lives for 0.3 s, long enough to be found in /proc, and then ends, so taking it over
  // as a browser must fail. Its command line holds the script's path as the shell's argument,
  // which is what the search matches.
  writeFileSync(browser, '#!/bin/sh\nsleep 0.3\n');
  chmodSync(browser, 0o755);
  try {
    const underway = startWindowEarly({ executablePath: browser, headless: true });
    // From here to the search in /proc nothing is awaited, so the event loop gets no turn in which
    // a late start could still happen.
    await underway;
    // what runs now is a synchronous step, as the clip engine's are: the browser's process must already be there
    assert.ok(childCommands().some((c) => c.includes(browser)), 'the browser has not been started before the blocking step');
    // openMainWindow takes over the early browser, and this is where its failure comes out.
    await assert.rejects(openMainWindow({ headless: true, load: false }));
  } finally {
    await closeMainWindow();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the first load does not wait for the drawn avatars’ library, and the signed-in avatar is drawn right after it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zl-dash-avatar-'));
  setUserDataDir(dir);
  try {
    const account = { email: 'sam@zentrel.example', name: 'Sam', avatar: 3 };
    const win = await openMainWindow({ headless: true, registry: stubBridge(createRegistry(), { getConfig: () => ({ account, onboardingDone: true }) }) });
    await new Promise<string>((r) => win.on('load-finished', r));
    let src = '';
    // Waits up to 100 times 50 ms, about 5 s, for the drawn picture; until the image has a data
    // address, src is empty or some other address.
    for (let i = 0; i < 100 && !src.startsWith('data:'); i += 1) {
      src = await win.evaluate<string>(`document.querySelector('nav[aria-label="Screens"] img.rounded-full')?.getAttribute('src') ?? ''`);
      if (!src.startsWith('data:')) await new Promise((r) => setTimeout(r, 50));
    }
    assert.match(src, /^data:image\/svg\+xml/);
    const fetched = await win.evaluate<{ name: string; start: number }[]>(
      `performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js')).map((e) => ({ name: e.name, start: e.startTime }))`,
    );
    // Both this and the resources' startTime count from the start of the same navigation, so they
    // can be compared directly.
    const loadAt = await win.evaluate<number>(`performance.getEntriesByType('navigation')[0].loadEventStart`);
    const art = fetched.filter((e) => /avatarArt-[\w-]+\.js$/.test(e.name));
    // Exactly one request: none would mean that the avatar came without the library, and the list
    // of scripts is shown on failure.
    assert.equal(art.length, 1, JSON.stringify(fetched));
    assert.ok(art[0].start >= loadAt, `the library was asked for at ${art[0].start} ms, the load ended at ${loadAt} ms`);
  } finally {
    await closeMainWindow();
    rmSync(dir, { recursive: true, force: true });
  }
});
