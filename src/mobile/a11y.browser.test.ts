// axe-core on every screen of the phone web app, with each of its tabs, sheets
// and dialogs open, in both themes, in Chromium on a phone-sized touch screen
// against the real web server: no critical or serious violation anywhere.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { BUILT, startPhoneRig, type PhoneRig } from './testing/phoneRig.ts';
import { putEditableClip, useRealWorkers } from './testing/realWorkers.ts';
import { axeFindings, blocking, type Finding } from './testing/axe.ts';

/**
 * When the page is built this is false and the test runs; otherwise it is the text shown as the
 * reason for the skip.
 */
const skip = !BUILT && 'the phone page is not built';
let rig: PhoneRig;

before(async () => {
  // The skip option covers only the test, so the hook has to check for itself before it starts a
  // rig.
  if (skip) return;
  // The QR reader needs a camera: Chromium's fake one, allowed without asking.
  rig = await startPhoneRig(() => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  useRealWorkers(rig);
  // Gives the ISO time m minutes before now: ago(5) is 300,000 ms back. Each clip gets its own
  // time, so no two are equally old.
  const ago = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
  // The ids here are used again in SCREENS: 'top' and 'done' in data-clip selectors, 'top' also in
  // '&clip=top', and 'edit' in '&edit=edit'. Renaming one means changing both places.
  rig.putClip({ id: 'top', title: 'Huge clutch in overtime', score: 9, streamer: 'Bo', createdAt: ago(1) });
  rig.putClip({ id: 'mid', title: 'Chat goes wild', score: 6, streamer: 'Cy', createdAt: ago(2), extra: { request_id: 'r1' }, metadata: { requested_by: 'Ann' } });
  rig.putClip({ id: 'done', folder: 'approved', title: 'Approved earlier', score: 7, streamer: 'Cy', createdAt: ago(4) });
  putEditableClip(rig, { id: 'edit', title: 'Hand edit me', words: [{ start: 0.2, end: 0.6, text: 'hello' }], createdAt: ago(5) });
});

after(async () => {
  // The rig is still undefined when the page was not built or the start failed, hence the optional
  // call.
  await rig?.close();
});

/**
 * The helpers below only build a step; nothing touches the page until visit() runs it. The result
 * is ignored, so a step may resolve to anything.
 */
type Step = (page: Page) => Promise<unknown>;
/**
 * Takes the first match because Playwright refuses to act on a locator that fits several elements.
 * With exact set, 'Clips' does not also match a longer name such as 'Merge clips'.
 */
const tap = (name: string | RegExp, exact = true): Step => (page) => page.getByRole('button', { name, exact }).first().tap();
const tab = (name: string): Step => (page) => page.getByRole('tab', { name, exact: true }).tap();
const see = (text: string | RegExp): Step => (page) => page.getByText(text).first().waitFor();

interface Screen {
  name: string;
  signedIn: boolean;
  /** The "#" part the screen's visit starts from, besides the theme. */
  hash: string;
  steps: Step[];
}

/**
 * Comes first on signed-in screens that start without a clip in the hash, so that tapping begins
 * only once the phone shows it is connected.
 */
const HOME: Step = see('Connected to your computer');
const REVIEW: Step = (page) => page.getByRole('button', { name: 'Approve', exact: true }).waitFor();
/**
 * Each entry starts from a newly opened page, so its steps must hold the whole way to the screen,
 * in order. The name is what failure messages show.
 */
const SCREENS: Screen[] = [
  { name: 'sign-in', signedIn: false, hash: '', steps: [see('Sign in to Zentrel')] },
  { name: 'QR reader', signedIn: false, hash: '', steps: [tap('Scan QR code'), (p) => p.locator('video').waitFor()] },
  { name: 'Home', signedIn: true, hash: '', steps: [HOME] },
  { name: 'Clips, waiting', signedIn: true, hash: '', steps: [HOME, tap('Clips'), (p) => p.locator('[data-clip="top"]').waitFor()] },
  { name: 'Clips, approved', signedIn: true, hash: '', steps: [HOME, tap('Clips'), tap(/^Approved \d/, false), (p) => p.locator('[data-clip="done"]').waitFor()] },
  { name: 'Clips, merging', signedIn: true, hash: '', steps: [HOME, tap('Clips'), tap('Merge clips'), (p) => p.locator('[data-clip="top"]').tap()] },
  { name: 'Story', signedIn: true, hash: '', steps: [HOME, tap('Story')] },
  { name: 'Account', signedIn: true, hash: '', steps: [HOME, tap('Account'), see('Turn on notifications')] },
  { name: 'New clip', signedIn: true, hash: '', steps: [HOME, tap('New clip')] },
  ...['Template', 'Captions', 'Music', 'Banner', 'Meme'].map((name): Screen => ({
    name: `clip review, ${name}`, signedIn: true, hash: '&clip=top', steps: [REVIEW, tab(name)],
  })),
  { name: 'clip review, narration', signedIn: true, hash: '&clip=top', steps: [REVIEW, tap(/Add narration/, false), see('🎙 Narration')] },
  ...['Captions', 'Banner', 'Layers', 'Sound', 'Look'].map((name): Screen => ({
    name: `Manual Edit, ${name}`, signedIn: true, hash: '&edit=edit', steps: [(p) => p.getByRole('tab', { name, exact: true }).waitFor({ timeout: 30_000 }), tab(name)],
  })),
];

/**
 * Opens one screen in a context of its own and returns what axe found there. The context is closed
 * even when a step times out, so a failed screen leaves no page open behind it.
 */
async function visit(screen: Screen, theme: string): Promise<Finding[]> {
  const { page, context, problems } = screen.signedIn ? await rig.signedInPhone() : await rig.phone();
  try {
    // The theme comes first, which is why the hash parts in SCREENS begin with '&': the dark clip
    // review opens '#theme=dark&clip=top'.
    await page.goto(`${rig.origin}/#theme=${theme}${screen.hash}`);
    // One at a time, since a step often needs what the one before it opened.
    for (const step of screen.steps) await step(page);
    // Some screens end on a tap that waits for nothing afterwards, and axe judges the page as it
    // stands, so this leaves a moment for drawing to finish.
    await page.waitForTimeout(200);
    const found = await axeFindings(page);
    // A page error ends the whole run here, unlike axe findings, which are returned and gathered.
    assert.deepEqual(problems, [], `${screen.name} (${theme}): page errors`);
    return found;
  } finally {
    await context.close();
  }
}

test('axe-core finds no critical or serious violation on any screen, tab or sheet, in either theme', { skip }, async () => {
  // Blocking findings are collected over both themes and asserted once at the end, so a single run
  // names every failing screen instead of stopping at the first.
  const failing: string[] = [];
  const others = new Map<string, Set<string>>();
  for (const theme of ['dark', 'light']) {
    for (const screen of SCREENS) {
      const found = await visit(screen, theme);
      for (const f of blocking(found)) failing.push(`${theme} · ${screen.name}: ${f.impact} ${f.id} (${f.help}) at ${f.targets.slice(0, 4).join(' | ')} ${f.colours.slice(0, 4).join(' | ')}`);
      // blocking() takes a list, so each finding is passed alone; an empty result marks it as a
      // lesser one.
      for (const f of found.filter((x) => !blocking([x]).length)) {
        // The same finding on the same first three targets shares one key, so if Home has it in
        // both themes, one line is printed that names 'dark · Home' and 'light · Home'.
        const key = `${f.impact} ${f.id}: ${f.help} [${f.targets.slice(0, 3).join(' | ')}]`;
        // Set.add returns the set itself, so a new or an existing set can be stored straight back.
        others.set(key, (others.get(key) ?? new Set()).add(`${theme} · ${screen.name}`));
      }
    }
  }
  // Lesser findings are told, not failed: each one is weighed in the notes on the pages.
  for (const [key, where] of others) console.log(`axe, lesser: ${key} — ${[...where].join(', ')}`);
  assert.deepEqual(failing, []);
});
