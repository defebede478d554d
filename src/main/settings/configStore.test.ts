import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setUserDataDir, shell } from '../shell/app.ts';
import { setKeyBackend, type KeyBackend } from './keyStore.ts';
import { APP_CRED_KEYS, CONFIG_VERSION, DEFAULTS, ENV_FIELDS, PLATFORMS, RETIRED, SECRET_KEYS, MIGRATION_FLAGS, configFile, legacySecrets, load, save, TOO_LARGE_TEXT } from './configStore.ts';
import { MIGRATIONS, migrateConfig, migrateToV1 } from './configMigrations.ts';
import { DEFAULT_TEMPLATE, PRO_EDIT_TEMPLATE } from './template.ts';

type Obj = Record<string, any>;

const fixture = (name: string) => JSON.parse(readFileSync(new URL(`../testdata/${name}`, import.meta.url), 'utf8'));
const same = (a: unknown, b: unknown) => assert.equal(JSON.stringify(a, null, 1), JSON.stringify(b, null, 1));

/** An in-memory stand-in for the system key store; `down` makes it stop answering. */
function memoryStore(): KeyBackend & { down: boolean } {
  let key: Buffer | null = null;
  return {
    name: 'memory',
    down: false,
    read() {
      if (this.down) throw new Error('no store');
      return key;
    },
    write(k) {
      if (this.down) throw new Error('no store');
      key = k;
    },
  };
}

let dir = '';
const store = (value: unknown) => writeFileSync(configFile(), typeof value === 'string' ? value : JSON.stringify(value));
const onDisk = (): Obj => JSON.parse(readFileSync(configFile(), 'utf8'));
const logLines = (): Obj[] => {
  const f = join(dir, 'logs', 'app.log');
  return existsSync(f) ? readFileSync(f, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
};
const brokenCopies = () => readdirSync(dir).filter((n) => n.startsWith('config.json.broken-'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zl-config-'));
  setUserDataDir(dir);
  setKeyBackend(memoryStore());
  delete process.env.ANTHROPIC_API_KEY;
});

test('DEFAULTS are exactly the table: 34 keys in order', () => {
  const expected = fixture('defaults.json');
  expected.template = fixture('default-template.json');
  same(DEFAULTS, expected);
  assert.equal(Object.keys(DEFAULTS).length, 34);
  assert.equal(CONFIG_VERSION, 10);
  assert.deepEqual(
    MIGRATIONS.map((m) => m.version),
    [2, 3, 4, 5, 6, 7, 8, 9, 10],
  );
  assert.deepEqual(
    [...MIGRATION_FLAGS],
    ['musicHypeDefault', 'musicAlways', 'watermarkRemoved', 'proLookCleared', 'layoutV2', 'splitDefault', 'captionsClassic', 'filterOriginal', 'hookTopOutline', 'progressBarRemoved', 'faceZoomV2'],
  );
  assert.deepEqual([...SECRET_KEYS], ['socialSecrets']);
  assert.deepEqual({ ...ENV_FIELDS }, { anthropicApiKey: 'ANTHROPIC_API_KEY' });
  assert.deepEqual([...RETIRED], ['telegramBotToken', 'telegramChatId', 'allowTelegramRequests']);
  assert.deepEqual([...APP_CRED_KEYS], ['clientId', 'clientSecret', 'clientKey', 'appId', 'appSecret']);
  assert.deepEqual([...PLATFORMS], ['youtube', 'tiktok', 'instagram', 'facebook']);
});

test('no file: defaults, Pro Edit alone, the eleven flags; the first save marks the first run', () => {
  const c = load();
  const expected: Obj = fixture('defaults.json');
  expected.template = DEFAULT_TEMPLATE;
  expected.savedTemplates = { 'Pro Edit': PRO_EDIT_TEMPLATE };
  expected.anthropicApiKey = '';
  for (const f of MIGRATION_FLAGS) expected[f] = true;
  // the keys-file field is filled last but never stored
  const { anthropicApiKey, ...rest } = c;
  const { anthropicApiKey: _e, ...restExpected } = expected;
  same(rest, restExpected);
  assert.equal(anthropicApiKey, '');
  assert.equal(existsSync(configFile()), false, 'load never writes');

  assert.equal(save({}).firstRun, true);
  const disk = onDisk();
  assert.equal(disk.firstRun, true);
  for (const key of Object.keys(DEFAULTS)) assert.ok(key in disk, key);
  assert.equal(statSync(configFile()).mode & 0o777, 0o600);
  assert.equal('anthropicApiKey' in disk, false);
  assert.equal(save({ theme: 'light' }).firstRun, true);
});

test('an upgraded profile keeps firstRun null', () => {
  store({ configVersion: 10, theme: 'light' });
  assert.equal(save({}).firstRun, null);
});

test('migration 1 alone, on a small old file', () => {
  const stored: Obj = {
    hookText: 'WAIT FOR IT',
    chatSpikeMultiplier: 1.2,
    minChatters: 2,
    keepMe: 1,
    template: {
      layout: 'custom',
      faceZoom: 1.5,
      music: { mood: 'chill', generate: true, volumeDb: -30, mode: 'auto' },
      captions: { style: 'karaoke', textColor: '#00FF00' },
      look: { filter: 'crisp', vignette: true },
      pro: { enabled: true, watermark: 'TOVRAKLOOP', progressBar: true },
    },
    savedTemplates: {
      'Pro Edit': { faceZoom: 1.4, look: { filter: 'crisp', vignette: true } },
      Mine: { layout: 'custom', faceZoom: 1.5, look: { filter: 'crisp' }, pro: { watermark: '@me' } },
      Odd: null,
    },
  };
  migrateToV1(stored);
  const hookFill = { ...DEFAULT_TEMPLATE.hook, text: 'WAIT FOR IT' };
  same(stored.template.hook, hookFill);
  assert.equal('hookText' in stored, false);
  for (const k of ['chatSpikeMultiplier', 'minChatters']) assert.equal(k in stored, false);
  assert.equal(stored.keepMe, 1);
  const t = stored.template;
  assert.deepEqual([t.layout, t.faceZoom], ['split', 1.7]);
  assert.deepEqual(t.music, { ...DEFAULT_TEMPLATE.music, mood: 'mostly_hype', generate: false, enabled: true, mode: 'always', volumeDb: -18 });
  assert.deepEqual(
    [t.captions.style, t.captions.textColor, t.captions.highlightColor, t.captions.uppercase, t.captions.wordsPerLine],
    ['brisko', '#FFFFFF', '#FFE600', true, 3],
  );
  assert.deepEqual([t.look.filter, t.look.vignette], ['none', false]);
  assert.equal(t.pro.watermark, '');
  assert.equal('progressBar' in t.pro, false);

  const pro = stored.savedTemplates['Pro Edit'];
  assert.deepEqual(pro.look, { filter: 'none', vignette: false });
  assert.equal(pro.faceZoom, 1.75);
  assert.deepEqual(pro.hook, { position: 'top', style: 'outline', animation: 'pop' });
  const mine = stored.savedTemplates.Mine;
  assert.deepEqual([mine.layout, mine.faceZoom, mine.look.filter, mine.pro.watermark], ['split', 1.7, 'crisp', '@me']);
  assert.equal(mine.captions, undefined, 'caption reset is for the active template only');
  assert.equal(stored.savedTemplates.Odd, null);
  for (const f of MIGRATION_FLAGS) assert.equal(stored[f], true, f);
});

test('migration 1 leaves steps whose flag is already set', () => {
  const stored: Obj = { configVersion: 0, layoutV2: true, splitDefault: true, template: { layout: 'custom' } };
  migrateToV1(stored);
  assert.equal(stored.template.layout, 'custom');
});

test('migrations from every older version up to 10', async (t) => {
  const cases: { name: string; stored: Obj; check: (c: Obj) => void }[] = [
    {
      name: 'version 0: banner text moves into the template, detection keys return to their defaults',
      stored: { hookText: 'NO WAY', chatSpikeMultiplier: 1.5, audioJumpDb: 3, savedTemplates: { Second: {} } },
      check: (c) => {
        assert.equal(c.template.hook.text, 'NO WAY');
        assert.equal('hookText' in c, false);
        assert.equal(c.chatSpikeMultiplier, 3);
        assert.equal(c.audioJumpDb, 9);
        assert.equal(c.savedTemplates.Second.hook.text, '');
        assert.equal(DEFAULT_TEMPLATE.hook.text, '');
      },
    },
    {
      name: 'version 1: caption size 92 ends at 136, 100 stays',
      stored: { configVersion: 1, template: { captions: { fontSize: 92 } }, savedTemplates: { A: { captions: { fontSize: 100 } } } },
      check: (c) => {
        assert.equal(c.template.captions.fontSize, 136);
        assert.equal(c.savedTemplates.A.captions.fontSize, 100);
      },
    },
    {
      name: 'version 2: 112 becomes 136',
      stored: { configVersion: 2, template: { captions: { fontSize: 112 } } },
      check: (c) => assert.equal(c.template.captions.fontSize, 136),
    },
    {
      name: 'version 3: smart start goes off',
      stored: { configVersion: 3, template: { pro: { smartStart: true } }, savedTemplates: { A: { pro: { smartStart: true } } } },
      check: (c) => {
        assert.equal(c.template.pro.smartStart, false);
        assert.equal(c.savedTemplates.A.pro.smartStart, false);
      },
    },
    {
      name: 'version 4: classic and punch captions become colour captions; others stay',
      stored: {
        configVersion: 4,
        template: { captions: { style: 'punch', fontSize: 90, highlightColor: '#FF0000' } },
        savedTemplates: { A: { captions: { style: 'neon', fontSize: 90 } } },
      },
      check: (c) => {
        assert.deepEqual([c.template.captions.style, c.template.captions.fontSize, c.template.captions.highlightColor], ['color', 136, '#FFFFFF']);
        assert.deepEqual([c.savedTemplates.A.captions.style, c.savedTemplates.A.captions.fontSize], ['neon', 90]);
      },
    },
    {
      name: 'version 5: long clips are shortened and untouched lengths reset',
      stored: { configVersion: 5, preRollSeconds: 150, postRollSeconds: 20, clipLengthPicked: true, youtubeSignIn: 'x', guest: true },
      check: (c) => {
        assert.deepEqual([c.preRollSeconds, c.postRollSeconds], [100, 20]);
        assert.equal('youtubeSignIn' in c, false);
        assert.equal('guest' in c, false);
      },
    },
    {
      name: 'version 5, length not picked: 25 and 10',
      stored: { configVersion: 5, preRollSeconds: 150, postRollSeconds: 20, clipLengthPicked: false },
      check: (c) => assert.deepEqual([c.preRollSeconds, c.postRollSeconds], [25, 10]),
    },
    {
      name: 'version 6: old chat thresholds move up exactly',
      stored: { configVersion: 6, chatSpikeMultiplier: 2.5, minChatters: 6 },
      check: (c) => assert.deepEqual([c.chatSpikeMultiplier, c.minChatters], [3, 6]),
    },
    {
      name: 'version 7: retired keys go',
      stored: { configVersion: 7, youtubeSignIn: '', guest: { name: 'x' } },
      check: (c) => assert.deepEqual(['youtubeSignIn' in c, 'guest' in c], [false, false]),
    },
    {
      name: 'version 8: a picked length with no post-roll counts 10',
      stored: { configVersion: 8, preRollSeconds: 115, clipLengthPicked: true },
      check: (c) => assert.deepEqual([c.preRollSeconds, c.postRollSeconds], [110, 10]),
    },
    {
      name: 'version 9: an untouched length resets',
      stored: { configVersion: 9, preRollSeconds: 40, postRollSeconds: 30 },
      check: (c) => assert.deepEqual([c.preRollSeconds, c.postRollSeconds], [25, 10]),
    },
    {
      name: 'version 10 runs nothing',
      stored: { configVersion: 10, preRollSeconds: 40, template: { pro: { smartStart: true } } },
      check: (c) => assert.deepEqual([c.preRollSeconds, c.template.pro.smartStart, 'layoutV2' in c], [40, true, false]),
    },
    {
      name: 'a newer version runs none and keeps its number',
      stored: { configVersion: 12, preRollSeconds: 40, template: { captions: { fontSize: 92 } } },
      check: (c) => assert.deepEqual([c.configVersion, c.preRollSeconds, c.template.captions.fontSize], [12, 40, 92]),
    },
    {
      name: 'Pro Edit with face zoom 1.5 ends at 1.75, any other at 1.7',
      stored: { template: { faceZoom: 1.4 }, savedTemplates: { 'Pro Edit': { faceZoom: 1.5 }, Mine: { faceZoom: 1.5 }, Wide: { faceZoom: 1.6 } } },
      check: (c) => {
        assert.equal(c.template.faceZoom, 1.7);
        assert.equal(c.savedTemplates['Pro Edit'].faceZoom, 1.75);
        assert.equal(c.savedTemplates.Mine.faceZoom, 1.7);
        assert.equal(c.savedTemplates.Wide.faceZoom, 1.6);
      },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      store(c.stored);
      const loaded = load();
      c.check(loaded);
      if (c.stored.configVersion !== 12) assert.equal(loaded.configVersion, 10);
    });
  }
});

test('a migration that throws is logged, skipped, and the rest still run', () => {
  store({ template: 'broken', hookText: 'HI', chatSpikeMultiplier: 2.5, preRollSeconds: 200 });
  const c = load();
  assert.equal(c.configVersion, 10);
  for (const f of MIGRATION_FLAGS) assert.equal(f in c, false, f);
  assert.equal(c.chatSpikeMultiplier, 3, 'migration 7 ran');
  assert.equal(c.preRollSeconds, 25, 'migration 10 ran');
  same(c.template, DEFAULT_TEMPLATE);
  const lines = logLines().filter((l) => l.source === 'config');
  assert.equal(lines.length, 1);
  assert.match(lines[0].message, /^settings migration 1 failed: /);
  assert.equal(lines[0].level, 'error');
  load();
  assert.equal(logLines().length, 1, 'logged once per run, not at every load');
  // migrating in place on the stored object gives the same
  const raw: Obj = { template: 'broken', hookText: 'HI' };
  migrateConfig(raw);
  assert.equal(raw.configVersion, 10);
});

test('load: stored keys over the defaults, templates filled, Pro Edit first and always there', () => {
  store({
    configVersion: 10,
    extraKey: { a: 1 },
    theme: 'light',
    template: { layout: 'fit', fixBlur: true },
    savedTemplates: { Mine: { captions: { fontSize: 100 } }, 'Pro Edit': { pro: { watermark: '@me' } } },
  });
  const c = load();
  const keys = Object.keys(c);
  assert.deepEqual(keys.slice(0, 34), Object.keys(DEFAULTS));
  assert.deepEqual(keys.slice(34), ['extraKey', 'anthropicApiKey']);
  assert.equal(c.theme, 'light');
  assert.equal(c.template.layout, 'fit');
  assert.equal(c.template.fixBlur, true);
  assert.deepEqual(Object.keys(c.savedTemplates), ['Pro Edit', 'Mine']);
  assert.equal(c.savedTemplates['Pro Edit'].pro.watermark, '@me');
  assert.equal(c.savedTemplates['Pro Edit'].quality.fps, 30);
  assert.equal(c.savedTemplates.Mine.captions.fontSize, 100);
  assert.equal(c.savedTemplates.Mine.captions.style, 'color');

  save({ savedTemplates: { Mine: c.savedTemplates.Mine } });
  same(load().savedTemplates['Pro Edit'], PRO_EDIT_TEMPLATE);
});

test('load: social holds exactly the four platforms; lists are tidied', () => {
  store({
    configVersion: 10,
    social: { youtube: { privacy: 'unlisted' }, myspace: { x: 1 }, tiktok: 'junk' },
    recentStreams: [null, { url: '' }, { url: 'https://twitch.tv/someone', title: 'x' }],
    schedules: [{ clipId: 'a1', at: 1 }, { clipId: '' }, 'x'],
    pushSubs: { endpoint: 'not a list' },
  });
  const c = load();
  assert.deepEqual(c.social, {
    youtube: { privacy: 'unlisted', categoryId: '20' },
    tiktok: { mode: 'inbox' },
    instagram: {},
    facebook: {},
  });
  assert.deepEqual(c.recentStreams, [{ url: 'https://twitch.tv/someone', title: 'x' }]);
  assert.deepEqual(c.schedules, [{ clipId: 'a1', at: 1 }]);
  assert.deepEqual(c.pushSubs, []);
});

test('save: a key of the partial replaces the stored value whole; other saves survive', () => {
  save({ template: { layout: 'fit' } as never });
  assert.deepEqual(onDisk().template, { layout: 'fit' });
  assert.equal(load().template.captions.fontSize, 136);
  save({ theme: 'light' });
  save({ webhookUrl: 'https://hooks.example.com/x' });
  const c = load();
  assert.deepEqual([c.theme, c.webhookUrl, c.template.layout], ['light', 'https://hooks.example.com/x', 'fit']);
  save({ template: { ...c.template, fixBlur: true, music: { ...c.template.music, exclude: '' } } });
  const t = load().template;
  assert.deepEqual([t.fixBlur, t.music.exclude, t.layout], [true, '', 'fit']);
});

test('save drops keys-file fields and retired fields; the keys file fills anthropicApiKey', () => {
  process.env.ANTHROPIC_API_KEY = 'sk-ant-from-keys-file';
  store({ configVersion: 10, anthropicApiKey: 'old-plain', telegramBotToken: 't', telegramChatId: 1, allowTelegramRequests: true });
  const c = save({});
  assert.equal(c.anthropicApiKey, 'sk-ant-from-keys-file');
  const disk = onDisk();
  for (const k of ['anthropicApiKey', 'telegramBotToken', 'telegramChatId', 'allowTelegramRequests']) assert.equal(k in disk, false, k);
});

test('tokens: only known platforms, no app credentials, encrypted at rest', () => {
  const tokens = { youtube: { refreshToken: 'rt-123', clientId: 'cid', clientSecret: 'cs' }, myspace: { token: 'x' } };
  const answer = save({ socialSecrets: JSON.stringify(tokens) });
  assert.equal(answer.socialSecrets, JSON.stringify(tokens), 'the answer holds what was merged');
  const text = readFileSync(configFile(), 'utf8');
  assert.match(onDisk().socialSecrets, /^enc:[A-Za-z0-9+/]+={0,2}$/);
  assert.equal(text.includes('rt-123'), false);
  assert.equal(load().socialSecrets, JSON.stringify({ youtube: { refreshToken: 'rt-123' } }));
});

test('tokens: with no key store they are not written, and plain old tokens leave the file', () => {
  const s = memoryStore();
  s.down = true;
  setKeyBackend(s);
  store({ configVersion: 10, socialSecrets: JSON.stringify({ tiktok: { accessToken: 'plain-old' } }) });
  assert.equal(JSON.parse(load().socialSecrets).tiktok.accessToken, 'plain-old', 'plain values still read');
  save({});
  assert.equal(onDisk().socialSecrets, '');
  save({ socialSecrets: JSON.stringify({ youtube: { refreshToken: 'new' } }) });
  assert.equal(onDisk().socialSecrets, '');
});

test('tokens: a failed decryption keeps the stored ciphertext until a save sets new ones', () => {
  save({ socialSecrets: JSON.stringify({ youtube: { refreshToken: 'rt-1' } }) });
  const sealed = onDisk().socialSecrets;
  setKeyBackend(memoryStore()); // the file moved to another computer
  assert.equal(load().socialSecrets, '');
  save({ theme: 'light' });
  assert.equal(onDisk().socialSecrets, sealed);
  setKeyBackend(null);
  const s = memoryStore();
  s.down = true;
  setKeyBackend(s);
  save({ theme: 'dark' });
  assert.equal(onDisk().socialSecrets, sealed, 'no key store at all: still kept');
  setKeyBackend(memoryStore());
  save({ socialSecrets: JSON.stringify({ tiktok: { accessToken: 'fresh' } }) });
  assert.notEqual(onDisk().socialSecrets, sealed);
  assert.equal(JSON.parse(load().socialSecrets).tiktok.accessToken, 'fresh');
});

test('legacySecrets reads the old keys as stored, before migrations', () => {
  assert.deepEqual(Object.values(legacySecrets()), ['', '', '', '', '']);
  const tokens = { youtube: { clientId: 'g-id', clientSecret: 'g-sec' }, tiktok: { clientKey: 't-key', clientSecret: 't-sec' } };
  save({ socialSecrets: JSON.stringify(tokens) });
  const disk = onDisk();
  disk.anthropicApiKey = 'sk-ant-old';
  // an old file, with the app credentials still inside the tokens
  disk.socialSecrets = JSON.stringify(tokens);
  store(disk);
  assert.deepEqual(legacySecrets(), {
    ANTHROPIC_API_KEY: 'sk-ant-old',
    ZL_GOOGLE_CLIENT_ID: 'g-id',
    ZL_GOOGLE_CLIENT_SECRET: 'g-sec',
    ZL_TIKTOK_CLIENT_KEY: 't-key',
    ZL_TIKTOK_CLIENT_SECRET: 't-sec',
  });
  store({ socialSecrets: '{not json' });
  assert.equal(legacySecrets().ZL_GOOGLE_CLIENT_ID, '');
});

test('an unreadable file: defaults, and one copy aside per distinct content', () => {
  save({ theme: 'light', streamUrl: 'https://twitch.tv/me' });
  const good = readFileSync(configFile(), 'utf8');
  store(good.slice(0, Math.floor(good.length / 2)));
  for (let i = 0; i < 5; i++) assert.equal(load().theme, 'dark');
  assert.equal(brokenCopies().length, 1);
  assert.equal(readFileSync(join(dir, brokenCopies()[0]), 'utf8'), good.slice(0, Math.floor(good.length / 2)));
  assert.equal(logLines().filter((l) => l.message === 'config.json was unreadable; a copy was kept and defaults are used').length, 1);

  store('[1, 2]');
  load();
  load();
  assert.equal(brokenCopies().length, 2);

  // content an earlier run already kept aside is not copied again
  writeFileSync(join(dir, 'config.json.broken-1'), '{"half":');
  store('{"half":');
  load();
  assert.equal(brokenCopies().length, 3);
});

test('a save killed half-way never costs the settings', async () => {
  save({ theme: 'light', streamUrl: 'https://twitch.tv/keep' });
  const script = join(dir, 'saver.ts');
  writeFileSync(
    script,
    `import { setUserDataDir } from ${JSON.stringify(new URL('../shell/app.ts', import.meta.url).pathname)};
import { save } from ${JSON.stringify(new URL('./configStore.ts', import.meta.url).pathname)};
setUserDataDir(process.argv[2]);
const schedules = Array.from({ length: 20000 }, (_, i) => ({ clipId: 'c' + i, at: i, platforms: ['youtube', 'tiktok'] }));
process.stdout.write('go\\n');
for (let n = 0; ; n++) save({ schedules, n });
`,
  );
  for (const delay of [5, 30, 90]) {
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await new Promise((r) => setTimeout(r, delay));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('close', r));
    const c = load();
    assert.equal(c.theme, 'light');
    assert.equal(c.streamUrl, 'https://twitch.tv/keep');
    assert.equal(brokenCopies().length, 0);
  }
});

test('keys that reach a prototype are never merged', () => {
  store('{"configVersion":10,"__proto__":{"polluted":1},"savedTemplates":{"__proto__":{"layout":"fit"},"constructor":{}},"social":{"youtube":{"__proto__":{"x":1}}}}');
  const c = load();
  assert.equal(({} as Obj).polluted, undefined);
  assert.equal(Object.getPrototypeOf(c), Object.prototype);
  assert.deepEqual(Object.keys(c.savedTemplates), ['Pro Edit']);
  assert.deepEqual(c.social.youtube, { privacy: 'public', categoryId: '20' });
  assert.equal(shell.userData, dir);
});

test('tokens read from the file are never written to the log', async () => {
  save({ socialSecrets: JSON.stringify({ youtube: { refreshToken: 'rt-very-secret-9' } }) });
  load();
  const { write, redact } = await import('../log.ts');
  write('test', 'info', 'refreshing with rt-very-secret-9');
  assert.equal(redact('token rt-very-secret-9 used'), 'token <secret> used');
  const logged = readFileSync(join(shell.userData, 'logs', 'app.log'), 'utf8');
  assert.equal(logged.includes('rt-very-secret-9'), false);
});

test('save refuses a value too deep or too large, logs it and keeps the file saveable', () => {
  save({ theme: 'light' });
  const before = readFileSync(configFile(), 'utf8');
  let deep: unknown = 'end';
  for (let i = 0; i < 5000; i++) deep = [deep];
  for (const value of [deep, { text: 'x'.repeat(9_000_000) }]) {
    assert.throws(() => save({ pushSubs: [{ endpoint: 'https://p', keys: value }] } as never), { message: TOO_LARGE_TEXT });
  }
  assert.equal(readFileSync(configFile(), 'utf8'), before);
  assert.equal(logLines().filter((l) => l.source === 'settings' && /refused/.test(l.message)).length, 2);
  assert.equal(save({ theme: 'dark' }).theme, 'dark');
});

test('push subscriptions an older build stored whole are cut down to what a push needs', () => {
  let deep: unknown = [];
  for (let i = 0; i < 3000; i++) deep = [deep, i];
  store({
    configVersion: CONFIG_VERSION,
    pushSubs: [{ endpoint: 'https://p/1', expirationTime: 5, junk: deep, keys: { p256dh: 'k', auth: 'a', more: deep } }, { endpoint: 'https://p/2', keys: 'x' }],
  });
  assert.deepEqual(load().pushSubs, [
    { endpoint: 'https://p/1', expirationTime: 5, keys: { p256dh: 'k', auth: 'a' } },
    { endpoint: 'https://p/2', expirationTime: null, keys: { p256dh: '', auth: '' } },
  ]);
  save({ theme: 'light' });
  assert.ok(statSync(configFile()).size < 20_000);
});
