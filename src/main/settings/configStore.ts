// The settings store: `config.json` in the user-data folder, read whole at
// every use and written whole (atomically, mode 0600) by `save` with the keys
// a caller changes. Owns the defaults, the numbered migrations, the filling of
// templates and the encryption of account tokens at rest.
import { chmodSync, copyFileSync, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { shell } from '../shell/app.ts';
import { writeJsonAtomic } from '../files.ts';
import { addSecret, write as logWrite } from '../log.ts';
import { get as envGet } from './env.ts';
import { decrypt, encrypt } from './keyStore.ts';
import { deepFreeze } from '../values.ts';
import {
  DEFAULT_TEMPLATE,
  PRO_EDIT_NAME,
  PRO_EDIT_TEMPLATE,
  UNSAFE_KEYS,
  isPlainObject,
  withDefaults,
  type EditTemplate,
} from './template.ts';
import { migrateConfig, setOwn } from './configMigrations.ts';

export { DEFAULT_TEMPLATE, PRO_EDIT_NAME, PRO_EDIT_TEMPLATE };

type Obj = Record<string, unknown>;

export const CONFIG_VERSION = 10;

export const PLATFORMS = ['youtube', 'tiktok', 'instagram', 'facebook'] as const;
export type Platform = (typeof PLATFORMS)[number];

export const SECRET_KEYS = ['socialSecrets'] as const;
/** Config fields filled from the keys file at every load and never written. */
export const ENV_FIELDS: Readonly<Record<string, string>> = Object.freeze({ anthropicApiKey: 'ANTHROPIC_API_KEY' });
export const RETIRED = ['telegramBotToken', 'telegramChatId', 'allowTelegramRequests'] as const;
export const APP_CRED_KEYS = ['clientId', 'clientSecret', 'clientKey', 'appId', 'appSecret'] as const;

export const MIGRATION_FLAGS = [
  'musicHypeDefault',
  'musicAlways',
  'watermarkRemoved',
  'proLookCleared',
  'layoutV2',
  'splitDefault',
  'captionsClassic',
  'filterOriginal',
  'hookTopOutline',
  'progressBarRemoved',
  'faceZoomV2',
] as const;

export const NO_KEY_STORE_TEXT = "This computer has no secure key store, so the connection can't be saved.";
const BROKEN_TEXT = 'config.json was unreadable; a copy was kept and defaults are used';

export interface Config {
  configVersion: number;
  account: Obj | null;
  errorReports: boolean;
  firstRun: boolean | null;
  errorReportNotice: boolean | null;
  installId: string;
  phoneApp: boolean;
  schedules: Obj[];
  remoteConfig: Obj;
  pushSubs: Obj[];
  users: Record<string, Obj>;
  streamUrl: string;
  recentStreams: Obj[];
  webhookUrl: string;
  chatSpikeMultiplier: number;
  chatVelocityThreshold: number;
  minChatters: number;
  audioJumpDb: number;
  audioThresholdDb: number;
  clipLengthPicked: boolean;
  preRollSeconds: number;
  postRollSeconds: number;
  cooldownSeconds: number;
  detectionVersion: number;
  rejectAction: string;
  social: Record<Platform, Obj>;
  socialSecrets: string;
  theme: string;
  aiProvider: string;
  aiJudge: boolean;
  aiJudgeMinScore: number;
  reactionDetection: boolean;
  template: EditTemplate;
  savedTemplates: Record<string, EditTemplate>;
  anthropicApiKey?: string;
  [key: string]: unknown;
}

export const DEFAULTS: Readonly<Config> = deepFreeze<Config>({
  configVersion: CONFIG_VERSION,
  account: null,
  errorReports: true,
  firstRun: null,
  errorReportNotice: null,
  installId: '',
  phoneApp: false,
  schedules: [],
  remoteConfig: {},
  pushSubs: [],
  users: {},
  streamUrl: '',
  recentStreams: [],
  webhookUrl: '',
  chatSpikeMultiplier: 3,
  chatVelocityThreshold: 3,
  minChatters: 5,
  audioJumpDb: 9,
  audioThresholdDb: -26,
  clipLengthPicked: false,
  preRollSeconds: 25,
  postRollSeconds: 10,
  cooldownSeconds: 90,
  detectionVersion: 2,
  rejectAction: 'delete',
  social: {
    youtube: { privacy: 'public', categoryId: '20' },
    tiktok: { mode: 'inbox' },
    instagram: {},
    facebook: {},
  },
  socialSecrets: '',
  theme: 'dark',
  aiProvider: 'claude',
  aiJudge: true,
  aiJudgeMinScore: 5,
  reactionDetection: true,
  template: DEFAULT_TEMPLATE as EditTemplate,
  savedTemplates: {},
});

export function configFile(): string {
  return join(shell.userData, 'config.json');
}

// --------------------------------------------------------------- stored file

const keptAside = new Set<string>();

function sameContentAside(dir: string, text: string): boolean {
  const size = Buffer.byteLength(text);
  try {
    for (const name of readdirSync(dir)) {
      if (!name.startsWith('config.json.broken-')) continue;
      const p = join(dir, name);
      if (statSync(p).size === size && readFileSync(p, 'utf8') === text) return true;
    }
  } catch {
    // no folder listing: copy again
  }
  return false;
}

// A broken file is copied aside once per distinct content (this run or an
// earlier one), not at every load, so a bad file cannot fill the disk.
function keepBrokenCopy(file: string, text: string): void {
  const digest = createHash('sha256').update(text).digest('hex');
  if (keptAside.has(digest)) return;
  keptAside.add(digest);
  if (sameContentAside(shell.userData, text)) return;
  try {
    copyFileSync(file, `${file}.broken-${Date.now()}`);
  } catch {
    // the copy is a courtesy
  }
  logWrite('config', 'error', BROKEN_TEXT);
}

function readStored(): Obj {
  const file = configFile();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isPlainObject(parsed)) return parsed;
  } catch {
    // falls through to the copy
  }
  keepBrokenCopy(file, text);
  return {};
}

// ------------------------------------------------------------------ secrets

const ENC = 'enc:';

export function isEncrypted(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(ENC);
}

let lastRegistered = '';

/** The token values inside a secrets text, so that the log never holds them. */
function registerTokens(plain: string): void {
  if (plain === lastRegistered) return;
  lastRegistered = plain;
  const walk = (v: unknown): void => {
    if (typeof v === 'string') addSecret(v);
    else if (v && typeof v === 'object') for (const x of Object.values(v)) walk(x);
  };
  try {
    walk(JSON.parse(plain));
  } catch {
    addSecret(plain);
  }
}

/** A stored value as plain text; a value that cannot be opened here reads as empty text. */
export function decryptValue(value: unknown): unknown {
  if (!isEncrypted(value)) return value;
  const plain = decrypt(Buffer.from(value.slice(ENC.length), 'base64'));
  if (plain) registerTokens(plain);
  return plain ?? '';
}

/** Empty text stays empty; without a key store the value is dropped, never written in plain. */
export function encryptValue(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  if (text === '') return '';
  const sealed = encrypt(text);
  return sealed ? ENC + sealed.toString('base64') : '';
}

/** Keeps the tokens of the known platforms only, without application credentials. */
export function scrubSocialSecrets(text: unknown): string {
  const raw = typeof text === 'string' ? text : '';
  let parsed: unknown = {};
  if (raw.trim() !== '') {
    try {
      parsed = JSON.parse(raw);
    } catch {
      return '';
    }
  }
  const all = isPlainObject(parsed) ? parsed : {};
  const out: Obj = {};
  for (const p of PLATFORMS) {
    const entry = Object.hasOwn(all, p) ? all[p] : undefined;
    if (entry === undefined || entry === null || entry === '' || (isPlainObject(entry) && Object.keys(entry).length === 0)) continue;
    if (isPlainObject(entry)) {
      const kept: Obj = {};
      for (const [k, v] of Object.entries(entry)) if (!(APP_CRED_KEYS as readonly string[]).includes(k)) setOwn(kept, k, v);
      out[p] = kept;
    } else {
      out[p] = entry;
    }
  }
  return JSON.stringify(out);
}

// --------------------------------------------------------------------- load

export interface PushSub {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

export const PUSH_LIMITS = { endpoint: 500, p256dh: 300, auth: 100 } as const;

/** The members of a push subscription that a push needs, as text within their limits; null when it has no endpoint. */
export function pushSubOf(v: unknown): PushSub | null {
  if (!isPlainObject(v)) return null;
  const text = (x: unknown, max: number): string => (typeof x === 'string' && x.length <= max ? x : '');
  const endpoint = text(v.endpoint, PUSH_LIMITS.endpoint);
  if (!endpoint) return null;
  const keys = isPlainObject(v.keys) ? v.keys : {};
  const exp = v.expirationTime;
  return {
    endpoint,
    expirationTime: typeof exp === 'number' && Number.isFinite(exp) ? exp : null,
    keys: { p256dh: text(keys.p256dh, PUSH_LIMITS.p256dh), auth: text(keys.auth, PUSH_LIMITS.auth) },
  };
}

/** Drops half-written list entries an older build left behind. */
export function tidyLists(config: Obj): Obj {
  const list = (v: unknown) => (Array.isArray(v) ? v : []);
  const filled = (o: unknown, key: string): o is Obj => isPlainObject(o) && typeof o[key] === 'string' && o[key] !== '';
  config.recentStreams = list(config.recentStreams).filter((e) => filled(e, 'url'));
  config.schedules = list(config.schedules).filter((e) => filled(e, 'clipId'));
  // Older builds stored what the phone sent whole, junk members and all.
  config.pushSubs = list(config.pushSubs).map(pushSubOf).filter((e): e is PushSub => e !== null);
  return config;
}

function freshDefaults(): Obj {
  return structuredClone(DEFAULTS) as Obj;
}

function build(stored: Obj): Config {
  const out = freshDefaults();
  for (const key of Object.keys(stored)) setOwn(out, key, stored[key]);

  out.template = withDefaults(DEFAULT_TEMPLATE as unknown, isPlainObject(stored.template) ? stored.template : {});

  const savedIn = isPlainObject(stored.savedTemplates) ? stored.savedTemplates : {};
  const saved: Obj = {};
  saved[PRO_EDIT_NAME] = withDefaults(PRO_EDIT_TEMPLATE as unknown, Object.hasOwn(savedIn, PRO_EDIT_NAME) && isPlainObject(savedIn[PRO_EDIT_NAME]) ? savedIn[PRO_EDIT_NAME] : {});
  for (const [name, t] of Object.entries(savedIn)) {
    if (name === PRO_EDIT_NAME || UNSAFE_KEYS.has(name) || !isPlainObject(t)) continue;
    saved[name] = withDefaults(DEFAULT_TEMPLATE as unknown, t);
  }
  out.savedTemplates = saved;

  for (const key of SECRET_KEYS) out[key] = decryptValue(out[key]);
  for (const [field, envKey] of Object.entries(ENV_FIELDS)) out[field] = envGet(envKey);

  const socialIn = isPlainObject(stored.social) ? stored.social : {};
  const social: Obj = {};
  for (const p of PLATFORMS) {
    const mine = Object.hasOwn(socialIn, p) && isPlainObject(socialIn[p]) ? (socialIn[p] as Obj) : {};
    const opts: Obj = { ...(DEFAULTS.social[p] as Obj) };
    for (const [k, v] of Object.entries(mine)) setOwn(opts, k, v);
    social[p] = opts;
  }
  out.social = social;

  tidyLists(out);
  return out as Config;
}

/** The complete settings, read fresh from the file. Never writes it. */
export function load(): Config {
  return build(migrateConfig(readStored()));
}

// --------------------------------------------------------------------- save

/** A profile that had no settings file gets `firstRun` true at its first save. */
export function withFirstRun(config: Obj, fileExisted: boolean): Obj {
  if (!fileExisted && (config.firstRun === null || config.firstRun === undefined)) config.firstRun = true;
  return config;
}

export const SAVE_LIMITS = { depth: 40, chars: 8_000_000 } as const;
export const TOO_LARGE_TEXT = 'Those settings are too large to save.';

/** Why `value` cannot be saved (too deep, too large), or null; walked without recursion, so depth cannot overflow the stack. */
export function unsaveable(value: unknown): string | null {
  let chars = 0;
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop() as [unknown, number];
    chars += typeof v === 'string' ? v.length + 2 : 8;
    if (chars > SAVE_LIMITS.chars) return `larger than ${SAVE_LIMITS.chars} characters`;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= SAVE_LIMITS.depth) return `nested deeper than ${SAVE_LIMITS.depth}`;
    for (const [k, child] of Object.entries(v)) {
      chars += k.length + 4;
      stack.push([child, depth + 1]);
    }
  }
  return null;
}

/** Merges `partial` over a fresh load at the top level, writes the whole file and answers the merged settings. */
export function save(partial: Partial<Config> = {}): Config {
  // A value no file should hold is refused before anything is read or written, so the file stays saveable.
  for (const key of Object.keys(partial)) {
    const why = unsaveable((partial as Obj)[key]);
    if (why) {
      logWrite('settings', 'warn', `A save of "${key.slice(0, 60)}" was refused: ${why}`);
      throw new Error(TOO_LARGE_TEXT);
    }
  }
  const file = configFile();
  const existed = existsSync(file);
  const stored = readStored();
  const merged = build(migrateConfig(structuredClone(stored)));
  for (const key of Object.keys(partial)) setOwn(merged, key, (partial as Obj)[key]);
  withFirstRun(merged, existed);

  const disk: Obj = {};
  for (const [key, value] of Object.entries(merged)) {
    if (Object.hasOwn(ENV_FIELDS, key) || (RETIRED as readonly string[]).includes(key)) continue;
    disk[key] = value;
  }
  disk.socialSecrets = scrubSocialSecrets(disk.socialSecrets);
  for (const key of SECRET_KEYS) {
    const before = stored[key];
    // Tokens this computer cannot open stay as they were until a save sets new ones.
    if (!Object.hasOwn(partial, key) && isEncrypted(before) && decryptValue(before) === '') disk[key] = before;
    else disk[key] = encryptValue(disk[key]);
  }

  writeJsonAtomic(file, disk, { mode: 0o600 });
  try {
    chmodSync(file, 0o600);
  } catch {
    // the temporary file was already made with 0600
  }
  return merged;
}

// ------------------------------------------------------------ legacy secrets

export interface LegacySecrets {
  ANTHROPIC_API_KEY: string;
  ZL_GOOGLE_CLIENT_ID: string;
  ZL_GOOGLE_CLIENT_SECRET: string;
  ZL_TIKTOK_CLIENT_KEY: string;
  ZL_TIKTOK_CLIENT_SECRET: string;
}

/** Keys older versions kept in the settings, under their keys-file names, read from the file as stored. */
export function legacySecrets(): LegacySecrets {
  const stored = readStored();
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  let tokens: Obj = {};
  try {
    const parsed: unknown = JSON.parse(text(decryptValue(stored.socialSecrets)));
    if (isPlainObject(parsed)) tokens = parsed;
  } catch {
    // tokens that do not parse count as none
  }
  const entry = (p: string): Obj => (Object.hasOwn(tokens, p) && isPlainObject(tokens[p]) ? (tokens[p] as Obj) : {});
  return {
    ANTHROPIC_API_KEY: text(decryptValue(stored.anthropicApiKey)),
    ZL_GOOGLE_CLIENT_ID: text(entry('youtube').clientId),
    ZL_GOOGLE_CLIENT_SECRET: text(entry('youtube').clientSecret),
    ZL_TIKTOK_CLIENT_KEY: text(entry('tiktok').clientKey),
    ZL_TIKTOK_CLIENT_SECRET: text(entry('tiktok').clientSecret),
  };
}
