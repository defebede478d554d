// The Story tab in Chromium on a phone-sized touch screen, against the real
// web server and the real story worker (offline planning rules): groups, a
// plan, votes to the account server, and a story built into a clip.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { BUILT } from './testing/phoneRig.ts';
import { startEngineRig, type EngineRig } from './testing/engineRig.ts';
import { makeClip } from '../main/testing/jobRig.ts';
import { json } from '../main/testing/fakeServer.ts';

/**
 * Is false when the page is built, so the tests run; otherwise it is the sentence the test runner
 * gives as the reason for skipping.
 */
const skip = !BUILT && 'the phone page is not built';
let rig: EngineRig;

before(async () => {
  // The skip option belongs to the tests, not to this hook, so the hook has to leave by itself
  // before it starts any server.
  if (skip) return;
  rig = await startEngineRig();
  rig.manager.updateConfig({ aiProvider: 'local' } as never);
  // Imported here and not at the top, so that it loads after the rig has started and not at all in
  // a skipped run.
  const clipStore = await import('../main/clips/clipStore.ts');
  const pending = join(rig.buffer, 'pending');
  // Two clips with the same streamer and stream title, one minute apart: they make up the single
  // group "Eve" that the tests below open.
  for (const [id, colour, at] of [['sa', 'red', '2027-01-01T00:01:00Z'], ['sb', 'blue', '2027-01-01T00:02:00Z']] as const) {
    const video = makeClip(join(pending, `clip_${id}.mp4`), 1.5, colour);
    clipStore.createPending({ clip_id: id, path: video, metadata: { title: `Moment ${id}`, streamer: 'Eve', stream_title: 'Late night ranked' } }, new Date(at));
  }
  // The account server needs an answer for votes, because a thumb changes only after its vote has
  // been accepted.
  rig.server.routes.set('POST /v1/storyline/vote', json(200, { ok: true }));
});

after(async () => {
  // In a skipped run the rig was never started, hence the "?.".
  await rig?.close();
});

test('a story is planned, voted on and built into a story clip', { skip, timeout: 120_000 }, async () => {
  const { page, context, problems } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/`);
  await page.getByRole('button', { name: 'Story', exact: true }).tap();
  await page.getByText('Turn a stream into a story.').waitFor();
  const eve = page.locator('[data-group="Eve"]');
  await eve.waitFor();
  // Label, count with stream title, and button text, each on its own line, so this also shows that
  // both clips landed in one group.
  assert.equal(await eve.innerText(), 'Eve\n2 clips · Late night ranked\nFind stories');

  await eve.getByRole('button', { name: 'Find stories' }).tap();
  const idea = page.locator('[data-idea="0"]');
  await idea.waitFor({ timeout: 60_000 });
  // The score may be whole or have decimals, as in "8/10" or "7.5/10"; the exact value is left to
  // the planner, but both clips must be used as beats.
  assert.match(await idea.innerText(), /^\d+(\.\d+)?\/10 · 2 beats\n/);
  assert.match(await idea.innerText(), /\n1\. .+ — “.*”\n2\. /);

  // Reads the votes from the requests that reached the account server, so a vote that stopped at
  // the computer would not count.
  const votes = () => rig.server.seen.filter((s) => s.path === '/v1/storyline/vote').map((s) => JSON.parse(s.body.toString()).vote);
  const good = idea.getByRole('button', { name: 'Good story', exact: true });
  await good.tap();
  // The thumb is pressed only once the server has answered. Tapping again before that would still
  // start from "no vote" and send 1 a second time instead of taking the vote back.
  await page.waitForFunction(() => document.querySelector('[aria-label="Good story"]')?.getAttribute('aria-pressed') === 'true');
  await good.tap();
  await page.waitForFunction(() => document.querySelector('[aria-label="Good story"]')?.getAttribute('aria-pressed') === 'false');
  await idea.getByRole('button', { name: 'Not a good story' }).tap();
  await page.waitForFunction(() => document.querySelector('[aria-label="Not a good story"]')?.getAttribute('aria-pressed') === 'true');
  // First tap 1, second tap on the same thumb 0, then the other thumb -1.
  assert.deepEqual(votes(), [1, 0, -1]);

  const create = idea.getByRole('button', { name: 'Create' });
  // Both clicks happen in one call inside the page, with no round trip between them as two taps
  // would have. The count further down shows that the second one started no build.
  await create.evaluate((b: HTMLButtonElement) => {
    b.click();
    b.click();
  });
  await page.getByText('Story is building. It will appear in Clips when it’s ready.').waitFor();
  // An exact match cannot be met by the longer note above, so this waits for a separate text.
  await page.getByText('Story is building', { exact: true }).waitFor();
  assert.equal(rig.count('POST /api/storyline/create'), 1);
  assert.equal(await create.isEnabled(), true, 'the ideas stay, so another can be built');
  // ... also after a switch to another tab and back
  await page.getByRole('button', { name: 'Account', exact: true }).tap();
  // Waits for the Account tab to be really there, so that the next tap is a true return to Story
  // and not a tap on a tab that never closed.
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
  await page.getByRole('button', { name: 'Story', exact: true }).tap();
  // No plan is asked for after the return, so these ideas come from what the tab kept.
  await page.locator('[data-idea="0"]').waitFor();

  await page.getByRole('button', { name: 'Clips', exact: true }).tap();
  // The build goes on after the create request was answered, and the clip arrives with a later
  // poll, hence the long wait.
  await page.locator('[data-clip^="story_"]').waitFor({ timeout: 90_000 });
  assert.deepEqual(problems, []);
  await context.close();
});

test('groups that cannot be listed leave the placeholder and show the server’s sentence', { skip }, async () => {
  const { page, context } = await rig.signedInPhone();
  // The pattern ends at "storyline", so it replaces the group list and leaves the plan, create and
  // vote addresses alone.
  await page.route('**/api/storyline', (route) => route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: 'Stories are off.' }) }));
  await page.goto(`${rig.origin}/`);
  await page.getByRole('button', { name: 'Story', exact: true }).tap();
  await page.getByText('Stories are off.').waitFor();
  // A failed list leaves the groups unset, which is the state that draws the shimmer; an empty
  // list would show the hint about making two clips instead.
  assert.equal(await page.locator('[data-shimmer]').count(), 1);
  await context.close();
});

test('a long idea title wraps beside the Create button, whole words on each line', { skip }, async () => {
  const { page, context } = await rig.signedInPhone();
  // Words, and one word too long for any line (a hashtag).
  const title = 'Eve’s unbelievable comeback after the clutch nobody expected #unstoppablecomebackqueenoftheweek';
  const beats = [{ clip_id: 'sa', label: 'The setup', quote: 'watch this' }, { clip_id: 'sb', label: 'The payoff', quote: 'no way' }];
  // The groups still come from the real server; only the plan is replaced, because the planner's
  // own titles could not be relied on to be this long.
  await page.route('**/api/storyline/plan', (route) => route.fulfill({
    status: 200, contentType: 'application/json', body: JSON.stringify({ stories: [{ title, score: 8, clip_ids: ['sa', 'sb'], summary: 'From calm to chaos.', beats }] }),
  }));
  await page.goto(`${rig.origin}/`);
  await page.getByRole('button', { name: 'Story', exact: true }).tap();
  await page.locator('[data-group="Eve"]').getByRole('button', { name: 'Find stories' }).tap();
  const heading = page.getByRole('heading', { name: title });
  await heading.waitFor();
  const place = await heading.evaluate((h) => {
    // Create is the first button in the article; the two thumbs come after it.
    const create = h.closest('article')!.querySelector('button')!.getBoundingClientRect();
    const box = h.getBoundingClientRect();
    // Each line's first word, from the text's own line boxes: a line that starts inside a word was cut mid-word.
    const range = document.createRange();
    const text = h.firstChild as Text;
    const starts: number[] = [];
    let top = -1;
    // Measures one character at a time. A character that sits lower than the last noted line
    // begins a new line, and its index is noted.
    for (let i = 0; i < text.length; i++) {
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      const r = range.getBoundingClientRect();
      // A space swallowed by a line break has no width and is passed over. The 2 px margin keeps
      // tiny differences in height from counting as a new line.
      if (r.width > 0 && r.top > top + 2) {
        starts.push(i);
        top = r.top;
      }
    }
    return { right: box.right, createLeft: create.left, overflow: h.scrollWidth > h.clientWidth, starts, text: text.data };
  });
  assert.ok(place.right <= place.createLeft, `the title keeps clear of Create: ${place.right} ≤ ${place.createLeft}`);
  // The long hashtag has to be broken to fit; left whole it would make the content wider than the
  // heading.
  assert.equal(place.overflow, false);
  assert.ok(place.starts.length > 1, 'the title wraps');
  // Gives the whole word around an index: back to the space before it, then on to the next space.
  const wordAt = (i: number) => place.text.slice(place.text.lastIndexOf(' ', i) + 1).split(' ')[0];
  // The first line starts at index 0 with no character before it, so it is left out. Of the
  // title's words only the 34-character hashtag is over 20, so a break inside "unbelievable" (12)
  // would fail.
  for (const i of place.starts.slice(1)) {
    // only a word longer than a whole line may go on over a line break
    assert.ok(place.text[i - 1] === ' ' || wordAt(i).length > 20, `a line starts inside a word: ${place.text.slice(i, i + 10)}`);
  }
  await context.close();
});
