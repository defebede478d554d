/*
 * Checks how a Discover page is turned into campaign cards, first on page text built in memory and
 * then on pages fetched from a local server. The builders work from the inside out: campaign
 * objects go into a JSON stream, which is cut into pieces and wrapped in script calls, so parsing
 * has to undo each layer. The fetch tests share one server, started before the tests and closed
 * after them, and register the page they need before asking for it. The last test also changes
 * process-wide state, the environment and the shell's packaged flag, and restores both.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { DISCOVER_URL, fetchDiscover, label, objectAt, parse } from './contentRewards.ts';
import { startFakeServer, type FakeServer } from '../testing/fakeServer.ts';

/** A Discover page as the marketplace sends it: the data stream cut into script calls. */
function page(stream: string, pieces = 3, extra = ''): string {
  // Rounding up keeps the count within the pieces asked for: 10 characters in 3 pieces give 4, 4
  // and 2. Cuts may fall inside an object or a string, so the parser must join the decoded pieces
  // before looking for campaigns.
  const size = Math.ceil(stream.length / pieces) || 1;
  const calls: string[] = [];
  for (let i = 0; i < stream.length; i += size) {
    // as real pages do, "<" is escaped so that no text can close the script element
    const quoted = JSON.stringify(stream.slice(i, i + size)).replace(/</g, '\\u003c');
    calls.push(`<script>self.__next_f.push([1,${quoted}])</script>`);
  }
  // The leading push([0]) is not a data call and must be passed over.
  return `<!DOCTYPE html><html><head><title>Discover</title></head><body><div id="app">Loading</div>
<script>self.__next_f=self.__next_f||[];self.__next_f.push([0])</script>${calls.join('\n')}${extra}</body></html>`;
}

/**
 * availableBudgetRaw comes first because the parser recognises a campaign by that opening key. The
 * seventh platform and the plain http avatar are there to be dropped.
 */
const campaign = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  availableBudgetRaw: 1500,
  id: 'abc-123',
  title: 'Kai Cenat GTA clips',
  brand: 'Acme',
  category: 'Gaming',
  description: 'Clip the best moments.',
  type: 'cpm',
  payoutSortRaw: 2.5,
  ratePer1kLabel: '$2.50',
  maxPayoutCents: 50000,
  budgetTotalRaw: 5000,
  progressPercentage: 70,
  platforms: ['tiktok', 'youtube', 'instagram', 'x', 'facebook', 'snap', 'extra'],
  thumbnail: 'https://cdn.example/t.jpg',
  avatar: 'http://cdn.example/a.jpg',
  isVerified: true,
  creatorCountRaw: 42,
  launchedAtMs: 1_700_000_000_000,
  ...over,
});

const stream = (...objects: Record<string, unknown>[]): string =>
  `1:["$","div",null,{"children":[${objects.map((o) => JSON.stringify(o)).join(',')}]}]\n2:{"other":true}`;

test('a normal page: every campaign becomes a card with each field taken as the page gives it', () => {
  // A zero budgetTotalRaw makes the total fall back to the pool: 1,000,000 cents / 100 = 10,000
  // dollars.
  const pool = campaign({ id: 'pool_1.x', type: 'pool', title: 'Big \u2066pool\u2069 drop:eyJhbGciOi_x-1=', poolLabel: '$$10K Pool', poolCents: 1_000_000, budgetTotalRaw: 0 });
  const [cpm, prize] = parse(page(stream(campaign(), pool), 5));
  // The payout limit turns from 50,000 cents into 500 dollars, the platform list stops at six, and
  // an avatar that is not https becomes an empty string.
  assert.deepEqual(cpm, {
    id: 'cr_abc-123',
    source: 'cr',
    title: 'Kai Cenat GTA clips',
    brand: 'Acme',
    game: 'Gaming',
    description: 'Clip the best moments.',
    ratePer1k: 2.5,
    rateLabel: '$2.50 per 1K views',
    maxPayout: 500,
    budgetLeft: 1500,
    budgetTotal: 5000,
    progress: 70,
    platforms: ['tiktok', 'youtube', 'instagram', 'x', 'facebook', 'snap'],
    thumbnail: 'https://cdn.example/t.jpg',
    avatar: '',
    verified: true,
    creators: 42,
    launchedAt: 1_700_000_000_000,
    joinUrl: 'https://contentrewards.com/c/campaigns/abc-123',
    streamers: [],
    rules: {},
  });
  // The card id keeps letters, digits and hyphens, so "_" and "." go; the join link below is built
  // from the untouched page id.
  assert.equal(prize.id, 'cr_pool1x');
  assert.equal(prize.title, 'Big pool drop');
  assert.equal(prize.ratePer1k, 0);
  assert.equal(prize.rateLabel, '$10K prize pool');
  assert.equal(prize.budgetTotal, 10_000);
  assert.equal(prize.joinUrl, 'https://contentrewards.com/c/campaigns/pool_1.x');
  assert.equal(DISCOVER_URL, 'https://contentrewards.com/c/discover');
});

test('labels: direction marks, doubled dollars and a trailing translation tag go', () => {
  // A tag is cut only when it runs to the end of the text; the spaces after ":eyJ" in the third
  // case stop the match, so that label stays whole.
  const cases: [unknown, string][] = [
    ['\u2066$$3\u2069 per view', '$3 per view'],
    ['Clip it:eyJ0eXAiOiJKV1Qi+/=_-', 'Clip it'],
    ['keeps :eyJ in the middle', 'keeps :eyJ in the middle'],
    [undefined, ''],
    [12, '12'],
  ];
  for (const [value, want] of cases) assert.equal(label(value), want, String(value));
});

test('pool labels: no label gives the rounded pool in dollars; a label ending in pool loses the word', () => {
  // 123,456 cents are 1,234.56 dollars, rounded to 1235. A label of just "Pool" is empty once the
  // word is removed, so it falls back to poolCents, here absent and thus 0.
  const cases: [Record<string, unknown>, string][] = [
    [{ poolCents: 123_456 }, '$1235 prize pool'],
    [{}, '$0 prize pool'],
    [{ poolLabel: '$5,000 POOL' }, '$5,000 prize pool'],
    [{ poolLabel: 'Pool' }, '$0 prize pool'],
  ];
  for (const [over, want] of cases) {
    const [card] = parse(page(stream(campaign({ type: 'pool', ...over }))));
    assert.equal(card.rateLabel, want, JSON.stringify(over));
  }
});

test('braces and escaped quotes inside strings stay inside one object; the first of two copies wins', () => {
  // Inside the stream the description's quotes are escaped, so its copy of the opening key does
  // not match as a new campaign, and its braces do not count towards the depth.
  const tricky = campaign({ id: 'x1', description: 'a {"availableBudgetRaw" trap} with \\"quotes\\" and }}' });
  const later = campaign({ id: 'x1', title: 'Second copy' });
  const cards = parse(page(stream(tricky, later, campaign({ id: 'x2' }))));
  assert.deepEqual(cards.map((c) => c.id), ['cr_x1', 'cr_x2']);
  assert.equal(cards[0].title, 'Kai Cenat GTA clips');
  assert.equal(cards[0].description, tricky.description);
  // Starts at index 1, past the "x". The "}{" is string content and is ignored; the depth goes 1,
  // 2, 1, 0 and the slice ends before "tail".
  const text = 'x{"a":"}{","b":{"c":1}}tail';
  assert.equal(objectAt(text, 1), '{"a":"}{","b":{"c":1}}');
  // The text ends with the depth still at 1, which gives null and not a partial object.
  assert.equal(objectAt('{"open":', 0), null);
});

test('missing fields, cut-off and unreadable objects are skipped one by one', () => {
  const noTitle = campaign({ id: 'n1' });
  delete noTitle.title;
  // A budget that is no number becomes 0, while the numeric id 7 is accepted and turned into text.
  const sparse = { availableBudgetRaw: 'lots', id: 7, title: 'Sparse' };
  // The "bad" object has balanced braces but fails JSON.parse; the "cut" one never closes. Neither
  // may stop the cards before them from being returned.
  const text = `${stream(noTitle, sparse, campaign({ id: 'ok' }))}{"availableBudgetRaw":1,"id":"bad",oops}{"availableBudgetRaw":2,"id":"cut","title":"c`;
  const cards = parse(page(text));
  assert.deepEqual(cards.map((c) => c.id), ['cr_7', 'cr_ok']);
  // joinUrl is blanked on both sides to leave it out of the comparison. The rate label keeps its
  // leading space because the missing rate becomes an empty string in front of " per 1K views".
  assert.deepEqual(
    { ...cards[0], joinUrl: undefined },
    {
      id: 'cr_7', source: 'cr', title: 'Sparse', brand: '', game: '', description: '', ratePer1k: 0, rateLabel: ' per 1K views',
      maxPayout: 0, budgetLeft: 0, budgetTotal: 0, progress: 0, platforms: [], thumbnail: '', avatar: '', verified: false,
      creators: 0, launchedAt: 0, joinUrl: undefined, streamers: [], rules: {},
    },
  );
});

test('pages without the data, or of another shape, give no cards', () => {
  // The renamed fields lack the opening key the parser searches for, and \x41 is a JavaScript
  // escape that JSON does not allow, so that body decodes to nothing.
  const cases = [
    '',
    '<html><body><p>Maintenance</p></body></html>',
    page('{"campaigns":[{"id":"1","title":"renamed fields"}]}'),
    // a call that is not the data call, and one whose body is no JSON string
    '<script>self.__next_f.push([2,"{\\"availableBudgetRaw\\":1,\\"id\\":\\"a\\",\\"title\\":\\"t\\"}"])</script>',
    '<script>self.__next_f.push([1,"\\x41"])</script>',
  ];
  for (const html of cases) assert.deepEqual(parse(html), [], html.slice(0, 60));
});

test('hostile card text stays plain text in its field; script calls outside script elements are not read', () => {
  // The description imitates the end of a data call. Its quotes reach the page escaped, so the
  // scan for the closing quote steps over them and no second call is read.
  const hostile = campaign({
    id: '<img src=x onerror=alert(1)>',
    title: '</script><script>alert(1)</script>',
    description: '"]);self.__next_f.push([1,"injected"]);//',
    thumbnail: 'javascript:alert(1)',
  });
  // The same call text inside a paragraph: text is collected only between script tags, so "ghost"
  // must not become a card.
  const outside = `<p>self.__next_f.push([1,${JSON.stringify(stream(campaign({ id: 'ghost' })))}])</p>`;
  const cards = parse(page(stream(hostile), 2, outside));
  assert.equal(cards.length, 1);
  assert.equal(cards[0].id, 'cr_imgsrcxonerroralert1');
  assert.equal(cards[0].title, '</script><script>alert(1)</script>'.slice(0, 120));
  assert.equal(cards[0].description, hostile.description);
  assert.equal(cards[0].thumbnail, '');
});

let server: FakeServer;
before(async () => {
  server = await startFakeServer();
});
after(() => server.close());

/**
 * Registering a path again replaces its answer, which lets several tests serve /c/discover with
 * different pages.
 */
const serve = (path: string, status: number, body: string | Buffer): void => {
  server.routes.set(`GET ${path}`, (_s, res) => {
    res.writeHead(status, { 'content-type': 'text/html' });
    res.end(body);
  });
};
/**
 * The test server sits on loopback, which the default public-address check refuses, so the fetch
 * tests pass this to get through.
 */
const loopback = { allowAddress: () => true };

test('fetchDiscover reads the page from the server with its own user agent', async () => {
  // 400 descriptions of 2,000 characters make over 800,000 characters, far below the size cap, and
  // 40 pieces put many campaigns across a cut.
  const many = Array.from({ length: 400 }, (_, i) => campaign({ id: `c${i}`, description: 'x'.repeat(2000) }));
  serve('/c/discover', 200, page(stream(...many), 40));
  const cards = await fetchDiscover({ url: `${server.url}/c/discover`, ...loopback });
  assert.equal(cards.length, 400);
  assert.equal(cards[399].id, 'cr_c399');
  const seen = server.seen.at(-1)!;
  assert.equal(seen.headers['user-agent'], 'Zentrel (campaign list)');
});

test('fetchDiscover failures: a status, a page over the cap, and a loopback address without leave', async () => {
  serve('/down', 503, 'busy');
  await assert.rejects(fetchDiscover({ url: `${server.url}/down`, ...loopback }), { message: 'Content Rewards answered 503' });
  // 17 MiB against a cap of 16 MiB, so the size is refused before the content matters.
  serve('/huge', 200, Buffer.alloc(17 * 1024 * 1024, 0x61));
  await assert.rejects(fetchDiscover({ url: `${server.url}/huge`, ...loopback }), { message: 'The Content Rewards page is too large to read.' });
  // Without the loopback option and with the test switch unset, the default address check applies,
  // and it refuses even though the server is running.
  await assert.rejects(fetchDiscover({ url: `${server.url}/c/discover` }), { message: 'That link points to a private or local address, so it can’t be fetched.' });
});

test('the test switch serves a loopback page in a source-tree run only', async () => {
  // The flag is changed on the same shell object that the page reader consults, so the change
  // below takes effect there.
  const { shell } = await import('../shell/app.ts');
  serve('/c/discover', 200, page(stream(campaign({ id: 'sw1' }))));
  // The environment is read at each fetch, so setting the switch after the module has loaded still
  // works.
  process.env.ZL_TEST_MARKETPLACE = server.url;
  try {
    assert.deepEqual((await fetchDiscover()).map((c) => c.id), ['cr_sw1']);
    // an installed build reads only the real page (which this machine cannot reach)
    shell.packaged = true;
    // The rejection alone would not show which address was tried; an unchanged request count
    // proves that the loopback page was not asked.
    const before = server.seen.length;
    await assert.rejects(fetchDiscover());
    assert.equal(server.seen.length, before);
  } finally {
    shell.packaged = false;
    delete process.env.ZL_TEST_MARKETPLACE;
  }
});
