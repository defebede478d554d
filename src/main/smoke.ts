// The start-up self-check (ZL_SMOKE=1): waits for the dashboard, visits every
// screen through its sidebar and ends the process with 0, or with 1 at the
// first failure (a screen that throws, shows the error panel or is blank),
// printing one line that says which. Screens still to come are named.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { shell } from './shell/app.ts';
import type { AppWindow, ConsoleMessage, LoadFailure } from './shell/window.ts';
import { save } from './settings/configStore.ts';
import { speechEngine } from './engine/speechEngine.ts';

export const SCREENS = ['Easy Presets', 'Manual Edit', 'Pro Edit', 'Storyline', 'Campaigns', 'Fix Blur', 'Phone App', 'Account', 'Home'];
export const CRASH_MARKS = ['Uncaught', 'above error occurred', 'is not defined', 'is not a function'];
export const CRASH_PANEL = 'Something went wrong on this screen';
/** The sentence of a screen whose part of the application is still to come. */
export const NOT_BUILT = 'This screen isn’t ready in this version of Zentrel yet.';
export const TEST_EMAIL = 'smoke@zentrel.example';
export const TIMING = { deadlineMs: 75_000, settleMs: 4_000, stepMs: 1_200 };

export interface SmokeOptions {
  shotsDir?: string | undefined;
  version?: string;
  timing?: typeof TIMING;
  /** Saves the signed-in test account. */
  saveAccount?: (account: Record<string, unknown>) => void | Promise<void>;
  exit?: (code: number) => void;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

export function shotName(label: string): string {
  return `${label.replace(/[^A-Za-z0-9_]+/g, '_')}.png`;
}

const ROOT_TEXT = `(document.getElementById('root') || { innerText: '' }).innerText || ''`;
// The screen itself, without the sidebar and top bar around it.
const SCREEN_TEXT = `(document.querySelector('#root main') || { innerText: '' }).innerText || ''`;
const click = (label: string) => `(() => {
  const want = ${JSON.stringify(label)};
  const b = [...document.querySelectorAll('button')].find((x) => (x.innerText || '').trim().startsWith(want));
  if (b) b.click();
  return Boolean(b);
})()`;

/** Starts the self-check on the window that start-up just opened. */
export function run(win: AppWindow, opts: SmokeOptions = {}): void {
  const timing = opts.timing ?? TIMING;
  const version = opts.version ?? shell.version;
  const shotsDir = 'shotsDir' in opts ? opts.shotsDir : process.env.ZL_SMOKE_SHOTS;
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const out = opts.out ?? ((l: string) => process.stdout.write(`${l}\n`));
  const err = opts.err ?? ((l: string) => process.stderr.write(`${l}\n`));
  // The throwaway profile is no person's first start: the welcome tour would cover every screenshot.
  const saveAccount = opts.saveAccount ?? ((account) => void save({ account, tourDone: true, seenVersion: version }));
  let ended = false;
  const crashes: string[] = [];
  const notBuilt: string[] = [];

  const fail = (reason: string) => {
    if (ended) return;
    ended = true;
    err(`SMOKE FAIL: ${reason}`);
    exit(1);
  };
  const stackOf = (e: unknown) => (e instanceof Error ? e.stack || e.message : String(e));
  process.on('uncaughtException', (e) => fail(stackOf(e)));
  process.on('unhandledRejection', (e) => fail(stackOf(e)));
  setTimeout(() => fail(`the dashboard did not appear within ${Math.round(timing.deadlineMs / 1000)}s`), timing.deadlineMs).unref();

  win.on('console', (m: ConsoleMessage) => {
    if (m.level === 'error' && CRASH_MARKS.some((mark) => m.text.includes(mark))) crashes.push(m.text);
  });
  win.on('page-gone', (why: string) => fail(`renderer ${why}`));
  // The browser itself went away: the check must not end as a normal quit.
  win.on('closed', () => fail('renderer closed'));
  win.on('load-failed', (f: LoadFailure) => {
    if (f.code !== -3) fail(`dashboard failed to load (${f.code}): ${f.description}`);
  });

  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const text = () => win.evaluate<string>(ROOT_TEXT);

  const visit = async () => {
    const speech = speechEngine();
    out(speech.whisper
      ? `SMOKE captions: the Whisper engine${speech.ready.length ? ` (ready: ${speech.ready.join(', ')})` : ', models downloaded on first use'}`
      : 'SMOKE captions: the offline recogniser (no Whisper engine installed)');
    await wait(timing.settleMs);
    const first = await text();
    if (crashes.length) return fail(crashes.join('\n'));
    if (!first.includes('Home') && !first.includes('Zentrel')) return fail('the dashboard is blank');
    if (!(await win.evaluate<boolean>(click('Home')))) {
      // A fresh profile opens at the sign-in screen.
      await saveAccount({ email: TEST_EMAIL, name: 'Smoke', avatar: 0, method: 'password', signedInAt: Date.now() });
      await win.reload();
      await wait(timing.settleMs);
    }
    for (const label of SCREENS) {
      if (ended) return;
      if (!(await win.evaluate<boolean>(click(label)))) return fail(`no "${label}" in the sidebar`);
      await wait(timing.stepMs);
      const shown = await text();
      if (shown.includes(CRASH_PANEL)) return fail(`"${label}" crashed: ${shown.slice(0, 200)}`);
      const screen = await win.evaluate<string>(SCREEN_TEXT);
      if (shown.trim().length < 20 || screen.trim().length < 20) return fail(`"${label}" is blank`);
      if (crashes.length) return fail(`"${label}": ${crashes.join('\n')}`);
      if (screen.includes(NOT_BUILT)) notBuilt.push(label);
      if (shotsDir) await writeFile(join(shotsDir, shotName(label)), await win.capturePng());
    }
    if (ended) return;
    ended = true;
    if (notBuilt.length) out(`SMOKE NOTE: not built yet: ${notBuilt.join(', ')}`);
    out(`SMOKE OK ${version}`);
    exit(0);
  };

  let started = false;
  win.on('load-finished', (url: string) => {
    if (started || url.startsWith('data:')) return;
    started = true;
    visit().catch((e) => fail(stackOf(e)));
  });
}
