import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell } from '../shell/app.ts';
import { setKeyBackend } from './keyStore.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-lock-'));
shell.packaged = false;
shell.resourcesPath = root;
shell.userData = join(root, 'user');
mkdirSync(shell.userData, { recursive: true });
let key: Buffer | null = null;
setKeyBackend({ name: 'memory', read: () => key, write: (k) => void (key = k) });
const { configFile, load, save } = await import('./configStore.ts');
const { filterSave, forRenderer, LOCKED } = await import('./settingsLock.ts');

const SECRETS = ['refresh-SECRET-1', 'page-SECRET-2', 'hash-SECRET-3', 'salt-SECRET-4', 'push-SECRET-5', 'sk-ant-SECRET-6', 'pw-SECRET-7', 'tg-SECRET-8'];
const tokens = JSON.stringify({ youtube: { refreshToken: SECRETS[0] }, facebook: { pageId: '1', pageToken: SECRETS[1] } });

beforeEach(() => {
  delete process.env.ANTHROPIC_API_KEY;
});

test('the view never holds a token, a hash, `users` or a secret, whatever the settings file holds', () => {
  const files: Record<string, unknown>[] = [
    {},
    { socialSecrets: tokens },
    { users: { 'old@example.com': { name: 'Old', salt: SECRETS[3], hash: SECRETS[2] } } },
    { pushSubs: [{ endpoint: 'https://push.example/1', keys: { p256dh: 'k', auth: SECRETS[4] } }] },
    { settingsPassword: SECRETS[6], telegramBotToken: SECRETS[7], telegramChatId: '42', anthropicApiKey: SECRETS[5] },
  ];
  for (const file of files) {
    writeFileSync(configFile(), JSON.stringify(file));
    for (const apiKey of [undefined, SECRETS[5]]) {
      if (apiKey) process.env.ANTHROPIC_API_KEY = apiKey;
      else delete process.env.ANTHROPIC_API_KEY;
      const text = JSON.stringify(forRenderer(load()));
      for (const secret of SECRETS) assert.ok(!text.includes(secret), `${secret} in the view of ${JSON.stringify(file)}`);
      for (const k of ['socialSecrets', 'users', 'pushSubs', 'anthropicApiKey', 'settingsPassword', 'telegramBotToken']) {
        assert.ok(!(k in JSON.parse(text)), k);
      }
    }
  }
  // Tokens saved through the store (encrypted at rest) show only as connected platforms.
  save({ socialSecrets: tokens, social: { ...load().social, youtube: { privacy: 'unlisted', account: 'My channel' } } });
  assert.ok(!readFileSync(configFile(), 'utf8').includes(SECRETS[0]));
  const view = forRenderer(load());
  assert.deepEqual(view.socialConnected, ['youtube', 'facebook']);
  assert.deepEqual(view.socialView.youtube, { privacy: 'unlisted', categoryId: '20', account: 'My channel', available: false, connected: true });
  assert.equal(view.socialView.tiktok.mode, 'inbox');
  assert.equal(view.socialView.tiktok.connected, false);
  assert.equal(view.appVersion, shell.version);
});

test('the AI fields: local titles, a reachable Claude, and Claude wanted but unreachable', () => {
  const cases: [string, string | undefined, boolean, boolean][] = [
    ['local', undefined, true, false],
    ['claude', 'sk-ant-key', true, false],
    ['claude', undefined, false, true],
  ];
  for (const [aiProvider, apiKey, configured, offline] of cases) {
    if (apiKey) process.env.ANTHROPIC_API_KEY = apiKey;
    else delete process.env.ANTHROPIC_API_KEY;
    const view = forRenderer({ ...load(), aiProvider });
    assert.deepEqual([view.aiConfigured, view.aiOffline], [configured, offline], `${aiProvider} ${apiKey}`);
  }
});

test('a view sent straight back as a save changes none of what the main process owns', () => {
  const owned = {
    account: { email: 'ana@example.com', name: 'Ana', avatar: 2, method: 'password', signedInAt: 5 },
    schedules: [{ clipId: 'c1', at: 9 }],
    pushSubs: [{ endpoint: 'https://push.example/1', keys: { p256dh: 'k', auth: 'a' } }],
    phoneApp: true,
    remoteConfig: { features: { x: 1 } },
    installId: 'install-1',
    campaigns: [{ id: 'mine_1' }],
    campaignFeed: [{ id: 'zl_1' }],
  };
  save(owned);
  // As the store reads them back (it tidies some lists at load).
  const written = load() as Record<string, unknown>;
  const view = forRenderer(load()) as unknown as Record<string, unknown>;
  const tampered = { ...view, account: null, schedules: [], phoneApp: false, installId: 'x', campaigns: [], campaignFeed: [], configVersion: 1, theme: 'light' };
  save(filterSave(tampered));
  const after = JSON.parse(readFileSync(configFile(), 'utf8')) as Record<string, unknown>;
  const reread = load() as Record<string, unknown>;
  for (const k of Object.keys(owned)) assert.deepEqual(reread[k], written[k], k);
  assert.deepEqual(after.account, owned.account);
  assert.equal(after.theme, 'light');
  assert.equal(after.configVersion, 10);
  for (const derived of ['aiConfigured', 'aiOffline', 'socialView', 'socialConnected', 'appVersion', 'googleSignIn', 'fixBlurModel']) assert.ok(!(derived in after), derived);
});

test('filterSave drops exactly the locked keys and leaves its argument alone', () => {
  const partial = { theme: 'light', account: null, users: {}, telegramConfigured: true, phoneLinked: true, streamUrl: 'https://twitch.tv/x', newScreenKey: 1 };
  assert.deepEqual(filterSave(partial), { theme: 'light', streamUrl: 'https://twitch.tv/x', newScreenKey: 1 });
  assert.equal(partial.account, null);
  for (const empty of [undefined, null, [], 'text']) assert.deepEqual(filterSave(empty), {});
  assert.deepEqual(filterSave(JSON.parse('{"__proto__": {"polluted": 1}, "theme": "dark"}')), { theme: 'dark' });
  assert.equal(LOCKED.size, 31);
  save({ theme: 'dark' });
  const before = JSON.parse(readFileSync(configFile(), 'utf8')) as Record<string, unknown>;
  save(filterSave({ theme: 'light' }));
  const after = JSON.parse(readFileSync(configFile(), 'utf8')) as Record<string, unknown>;
  // The tokens are sealed again with a fresh nonce at every save; their content stays.
  const changed = Object.keys({ ...before, ...after }).filter((k) => k !== 'socialSecrets' && JSON.stringify(before[k]) !== JSON.stringify(after[k]));
  assert.deepEqual(changed, ['theme']);
  assert.equal(load().socialSecrets, tokens);
});
