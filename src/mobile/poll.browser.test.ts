// The phone's 3-second poll in Chromium against the real web server: the list
// carries what its rows show and comes back as 304 while nothing changed; an
// opened clip brings its own caption words and title options.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { BUILT, startPhoneRig, type PhoneRig } from './testing/phoneRig.ts';

const skip = !BUILT && 'the phone page is not built';
let rig: PhoneRig;
const WORDS = ['no', 'way', 'he', 'just', 'hit', 'that', 'shot', 'from', 'across', 'the', 'map'];

before(async () => {
  if (skip) return;
  rig = await startPhoneRig();
  rig.putClip({ id: 'p1', title: 'Across the map', metadata: {
    title_options: ['Across the map', 'The shot of the night'],
    caption_track: WORDS.map((text, i) => ({ start: i * 0.4, end: i * 0.4 + 0.3, text })),
  } });
  rig.putClip({ id: 'p2', title: 'Second moment', createdAt: new Date(Date.now() - 60_000).toISOString() });
});

after(async () => {
  await rig?.close();
});

test('an unchanged list is a 304 poll; a change shows at the next one; an opened clip has its words', { skip }, async () => {
  const { page, context, problems } = await rig.signedInPhone();
  const polls: Array<{ status: number; asked: string; bytes: number }> = [];
  const reading: Promise<void>[] = [];
  page.on('response', (res) => {
    if (new URL(res.url()).pathname !== '/api/clips') return;
    // kept in the order the answers came; headers and body are read after
    const poll = { status: res.status(), asked: '', bytes: 0 };
    polls.push(poll);
    reading.push(res.request().allHeaders().then(async (headers) => {
      poll.asked = headers['if-none-match'] ?? '';
      poll.bytes = res.status() === 304 ? 0 : (await res.body()).length;
    }));
  });
  await page.goto(`${rig.origin}/`);
  await page.getByRole('button', { name: 'Clips', exact: true }).tap();
  await page.locator('[data-clip="p1"]').waitFor();
  const start = Date.now();
  while (polls.filter((p) => p.status === 304).length < 2 && Date.now() - start < 15_000) await page.waitForTimeout(250);
  await Promise.all(reading);
  assert.equal(polls[0].status, 200);
  // The first poll and the one after the first media token both go before any answer came.
  const unasked = polls.filter((p) => p.asked === '');
  assert.ok(unasked.length <= 2 && unasked.every((p) => p.status === 200), JSON.stringify(polls));
  for (const p of polls.filter((q) => q.asked !== '')) {
    assert.equal(p.status, 304);
    // a compressed answer's tag is a weak one
    assert.match(p.asked, /^(W\/)?"[A-Za-z0-9_-]{27}"$/);
  }
  assert.ok(polls[0].bytes < 2000, `${polls[0].bytes} bytes for two clips: no caption words in the list`);

  // A title changed on the computer shows at the next poll.
  rig.putClip({ id: 'p2', title: 'Renamed on the computer', createdAt: new Date(Date.now() - 60_000).toISOString() });
  await page.getByText('Renamed on the computer').waitFor({ timeout: 8000 });
  assert.equal(polls.at(-1)?.status, 200);

  // The opened clip fetches itself: its title options and its caption lines to fix.
  await page.locator('[data-clip="p1"]').tap();
  await page.getByText('The shot of the night').waitFor();
  await page.getByRole('tab', { name: 'Captions' }).tap();
  const lines = await page.getByRole('textbox', { name: /^Caption line/ }).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value).join(' '));
  assert.equal(lines, WORDS.join(' '));
  assert.deepEqual(problems, []);
  await context.close();
});
