// Median time of a settings load against a bare read and parse of the same file.
// Run: node --import tsx bench/settings-load.ts [--quick]
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { setUserDataDir } from '../src/main/shell/app.ts';
import { setKeyBackend } from '../src/main/settings/keyStore.ts';
import { configFile, load, save } from '../src/main/settings/configStore.ts';

const RUNS = process.argv.includes('--quick') ? 50 : 1000;

// This has to come before the first save, so that the bench's settings go into a fresh temporary
// folder.
setUserDataDir(mkdtempSync(join(tmpdir(), 'zl-bench-')));
// The system store is asked once per run; an in-memory stand-in keeps the bench self-contained.
let key: Buffer | null = null;
// The key starts as null and is kept by the first write; void drops the assignment's value, so
// write returns undefined.
setKeyBackend({ name: 'memory', read: () => key, write: (k) => void (key = k) });

const looks = ['none', 'crisp', 'tealorange', 'warm', 'moody', 'cinematic', 'vintage', 'vhs'];
/**
 * The layout cycles every four presets while the look runs through all eight: i = 5 gives "Preset
 * 6" with cinematic, stack (5 % 4 = 1), font size 125 and pro disabled.
 */
const savedTemplates = Object.fromEntries(
  looks.map((filter, i) => [
    `Preset ${i + 1}`,
    {
      layout: ['split', 'stack', 'pip', 'fit'][i % 4],
      captions: { style: 'brisko', fontSize: 120 + i, highlightColor: '#FFE600' },
      hook: { text: `Title ${i}`, style: 'box', boxColor: '#FF2D55' },
      look: { filter, intensity: 80 },
      music: { mood: 'hype', volumeDb: -20 },
      pro: { enabled: i % 2 === 0, watermark: '@channel' },
    },
  ]),
);
const schedules = Array.from({ length: 200 }, (_, i) => ({
  id: `s${i}`,
  clipId: `clip_${randomBytes(6).toString('hex')}`,
  at: Date.now() + i * 3_600_000,
  platforms: ['youtube', 'tiktok'],
  title: `Scheduled clip number ${i} with a title of ordinary length`,
  status: 'pending',
}));
/**
 * Base64url adds no padding, so 48, 65 and 16 random bytes become 64, 87 and 22 characters.
 */
const pushSubs = Array.from({ length: 50 }, () => ({
  endpoint: `https://fcm.googleapis.com/fcm/send/${randomBytes(48).toString('base64url')}`,
  keys: { p256dh: randomBytes(65).toString('base64url'), auth: randomBytes(16).toString('base64url') },
}));
/**
 * 96 random bytes give 128 characters, and each call gives a different token.
 */
const token = () => randomBytes(96).toString('base64url');
const socialSecrets = JSON.stringify({
  youtube: { accessToken: token(), refreshToken: token(), expiresAt: Date.now() },
  tiktok: { accessToken: token(), refreshToken: token(), openId: 'x' },
  instagram: { accessToken: token(), userId: '1' },
  facebook: { accessToken: token(), pageId: '2' },
});
save({
  savedTemplates: savedTemplates as never,
  schedules,
  pushSubs,
  socialSecrets,
  recentStreams: Array.from({ length: 8 }, (_, i) => ({ url: `https://www.twitch.tv/streamer${i}`, at: Date.now() })),
  account: { email: 'someone@example.com', name: 'Someone', avatar: 3, method: 'password', signedInAt: Date.now() },
});
// Without this check the bench could time a load that has nothing to decrypt. The match includes
// the single space after the colon, so it also depends on how the file's JSON is laid out.
if (!readFileSync(configFile(), 'utf8').includes('"socialSecrets": "enc:')) throw new Error('tokens were not encrypted');

/**
 * fn must be synchronous: a returned promise would be timed only until it is handed back, not
 * until it settles.
 */
function median(fn: () => unknown): number {
  // These 50 untimed calls let the JIT and the file cache settle, so that first-call costs stay
  // out of the figures.
  for (let i = 0; i < 50; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    fn();
    // The difference is taken as a bigint in nanoseconds and only then made a Number, so no
    // precision is lost: 1,500,000 ns becomes 1.5 ms.
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  // The comparator is needed because a plain sort compares as text and would put 10 before 9.
  times.sort((a, b) => a - b);
  // With an even count this is the upper of the two middle values: index 25 of 50, or 500 of 1000.
  return times[Math.floor(times.length / 2)];
}

const file = configFile();
/**
 * The path is worked out beforehand, so the timed part is just the read and the parse.
 */
const bare = median(() => JSON.parse(readFileSync(file, 'utf8')));
const full = median(() => load());
console.log(`settings file: ${(statSync(file).size / 1024).toFixed(1)} KiB, ${RUNS} runs each`);
console.log(`bare readFileSync + JSON.parse: ${bare.toFixed(3)} ms (median)`);
console.log(`load():                         ${full.toFixed(3)} ms (median)`);
console.log(`ratio: ${(full / bare).toFixed(2)}x (goal: at most 3x)`);
