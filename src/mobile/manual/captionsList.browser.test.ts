// Manual Edit's list of caption lines in Chromium on a phone-sized touch screen,
// against the real web server: a line picked on the timeline is brought into
// view in the list, its row just below the list's top edge.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { BUILT } from '../testing/phoneRig.ts';
import { READY, startEditRig, type EditRig } from './testing/editRig.ts';

const skip = (!BUILT && 'the phone page is not built') || (!READY && 'needs .venv, fonts and chromium');
let rig: EditRig;
// Forty lines, one word each, far enough apart to stay lines of their own.
const WORDS = Array.from({ length: 40 }, (_, i) => ({ start: i * 1.5 + 0.2, end: i * 1.5 + 0.6, text: `word${i + 1}` }));

before(async () => {
  if (skip) return;
  rig = await startEditRig();
  const raw = rig.putRaw({ name: 'long', seconds: 61, words: WORDS });
  rig.putEditClip({ id: 'talky', raw, title: 'Forty lines' });
});

after(async () => {
  await rig?.close();
});

/** Where the row of a line lies against the list that scrolls it. */
async function rowPlace(page: Page, text: string): Promise<{ fromTop: number; visible: boolean }> {
  // found by what the field holds: the page sets the field's value, not its attribute
  const field = page.getByLabel(/^Caption at /);
  await page.waitForFunction((t) => [...document.querySelectorAll<HTMLInputElement>('input[aria-label^="Caption at "]')].some((i) => i.value === t), text);
  return field.evaluateAll((inputs, t) => {
    const row = (inputs as HTMLInputElement[]).find((i) => i.value === t)!.closest('[data-line]')!;
    const list = row.parentElement!;
    const r = row.getBoundingClientRect();
    const l = list.getBoundingClientRect();
    return { fromTop: r.top - l.top, visible: r.top >= l.top - 0.5 && r.bottom <= l.bottom + 0.5 };
  }, text);
}

test('a line picked on the timeline shows in the caption list, 8 px below its top', { skip }, async () => {
  const { page, context, problems } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/#edit=talky`);
  await page.getByRole('tab', { name: 'Captions' }).click();
  await page.getByText('Lines 40').waitFor({ timeout: 20_000 });
  for (const n of [30, 5, 22]) {
    await page.locator(`button[title="word${n}"]`).click();
    await page.waitForTimeout(150);
    const place = await rowPlace(page, `word${n}`);
    assert.ok(place.visible, `line ${n} is visible: ${JSON.stringify(place)}`);
    assert.ok(Math.abs(place.fromTop - 8) <= 2, `line ${n} lies 8 px below the top: ${JSON.stringify(place)}`);
  }
  assert.deepEqual(problems, []);
  await context.close();
});
