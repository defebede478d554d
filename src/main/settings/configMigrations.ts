// Settings migrations: the old one-time changes and the numbered steps that
// bring a stored `config.json` object up to the current version, in place.
// A step that fails is logged once and skipped.
import { write as logWrite } from '../log.ts';
import { errText } from '../values.ts';
import { DEFAULT_TEMPLATE, PRO_EDIT_NAME, UNSAFE_KEYS, isPlainObject, withDefaults } from './template.ts';

type Obj = Record<string, unknown>;

/** Sets an own key, never one that would reach a prototype. */
export function setOwn(target: Obj, key: string, value: unknown): void {
  if (!UNSAFE_KEYS.has(key)) target[key] = value;
}

/** A template's group, made (or replaced when it is not an object) so a step can write into it. */
function group(t: Obj, name: string): Obj {
  if (!isPlainObject(t[name])) t[name] = {};
  return t[name] as Obj;
}

function sub(t: Obj, name: string): Obj | null {
  return isPlainObject(t[name]) ? (t[name] as Obj) : null;
}

interface StoredTemplate {
  t: Obj;
  name: string | null;
}

/** The stored active template and every stored named template that is an object. */
function templates(stored: Obj): StoredTemplate[] {
  const out: StoredTemplate[] = [];
  if (isPlainObject(stored.template)) out.push({ t: stored.template, name: null });
  if (isPlainObject(stored.savedTemplates)) {
    for (const [name, t] of Object.entries(stored.savedTemplates)) if (isPlainObject(t)) out.push({ t, name });
  }
  return out;
}

function active(stored: Obj): Obj | null {
  return isPlainObject(stored.template) ? stored.template : null;
}

function namedProEdit(stored: Obj): Obj | null {
  const saved = stored.savedTemplates;
  if (!isPlainObject(saved) || !Object.hasOwn(saved, PRO_EDIT_NAME)) return null;
  const t = saved[PRO_EDIT_NAME];
  return isPlainObject(t) ? t : null;
}

function once(stored: Obj, flag: string, step: () => void): void {
  if (stored[flag] === true) return;
  step();
  stored[flag] = true;
}

const DETECTION_KEYS = [
  'chatSpikeMultiplier',
  'chatVelocityThreshold',
  'minChatters',
  'audioJumpDb',
  'audioThresholdDb',
  'cooldownSeconds',
  'detectionVersion',
];

/** The old one-time changes, in order; a throw skips the rest of them. */
export function migrateToV1(stored: Obj): void {
  try {
    const hookText = stored.hookText;
    if (typeof hookText === 'string' && hookText !== '') {
      const current = active(stored);
      const hook = current ? sub(current, 'hook') : null;
      if (!hook || !hook.text) {
        const filled = withDefaults(DEFAULT_TEMPLATE as unknown, stored.template);
        if (!isPlainObject(filled)) throw new Error('the stored template is not an object');
        group(filled, 'hook').text = hookText;
        stored.template = filled;
      }
    }
  } finally {
    delete stored.hookText;
  }

  const detection = typeof stored.detectionVersion === 'number' ? stored.detectionVersion : 1;
  if (detection < 2) for (const key of DETECTION_KEYS) delete stored[key];

  once(stored, 'musicHypeDefault', () => {
    for (const { t } of templates(stored)) Object.assign(group(t, 'music'), { mood: 'mostly_hype', generate: false });
  });
  once(stored, 'musicAlways', () => {
    for (const { t } of templates(stored)) Object.assign(group(t, 'music'), { enabled: true, mode: 'always', volumeDb: -18 });
  });
  once(stored, 'watermarkRemoved', () => {
    for (const { t } of templates(stored)) {
      const pro = sub(t, 'pro');
      if (pro && pro.watermark === 'TOVRAKLOOP') pro.watermark = '';
    }
  });
  once(stored, 'proLookCleared', () => {
    const targets = [namedProEdit(stored)];
    const a = active(stored);
    if (a && sub(a, 'pro')?.enabled === true) targets.push(a);
    for (const t of targets) {
      const look = t ? sub(t, 'look') : null;
      if (look && look.filter === 'crisp') Object.assign(look, { filter: 'none', vignette: false });
    }
  });
  once(stored, 'layoutV2', () => {
    for (const { t } of templates(stored)) if (t.layout === 'custom') t.layout = 'split';
  });
  once(stored, 'splitDefault', () => {
    const a = active(stored);
    if (a) a.layout = 'split';
  });
  once(stored, 'captionsClassic', () => {
    const a = active(stored);
    if (a) {
      Object.assign(group(a, 'captions'), {
        style: 'brisko',
        textColor: '#FFFFFF',
        highlightColor: '#FFE600',
        uppercase: true,
        wordsPerLine: 3,
      });
    }
  });
  once(stored, 'filterOriginal', () => {
    const a = active(stored);
    if (a) group(a, 'look').filter = 'none';
  });
  once(stored, 'hookTopOutline', () => {
    for (const { t } of templates(stored)) Object.assign(group(t, 'hook'), { position: 'top', style: 'outline', animation: 'pop' });
  });
  once(stored, 'progressBarRemoved', () => {
    for (const { t } of templates(stored)) {
      const pro = sub(t, 'pro');
      if (pro && Object.hasOwn(pro, 'progressBar')) delete pro.progressBar;
    }
  });
  once(stored, 'faceZoomV2', () => {
    for (const { t, name } of templates(stored)) {
      if (t.faceZoom === 1.4 || t.faceZoom === 1.5) t.faceZoom = name === PRO_EDIT_NAME ? 1.75 : 1.7;
    }
  });
}

function captionSize(stored: Obj, from: number[], to: number): void {
  for (const { t } of templates(stored)) {
    const c = sub(t, 'captions');
    if (c && typeof c.fontSize === 'number' && from.includes(c.fontSize)) c.fontSize = to;
  }
}

function asNumber(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

export interface Migration {
  version: number;
  run: (stored: Obj) => void;
}

export const MIGRATIONS: readonly Migration[] = Object.freeze([
  { version: 2, run: (s: Obj) => captionSize(s, [84, 92], 112) },
  { version: 3, run: (s: Obj) => captionSize(s, [84, 92, 112], 136) },
  {
    version: 4,
    run: (s: Obj) => {
      for (const { t } of templates(s)) {
        const pro = sub(t, 'pro');
        if (pro && pro.smartStart === true) pro.smartStart = false;
      }
    },
  },
  {
    version: 5,
    run: (s: Obj) => {
      for (const { t } of templates(s)) {
        const c = sub(t, 'captions');
        if (c && (c.style === 'brisko' || c.style === 'punch')) Object.assign(c, { style: 'color', fontSize: 136, highlightColor: '#FFFFFF' });
      }
    },
  },
  { version: 6, run: (s: Obj) => void (s.youtubeSignIn = '') },
  {
    version: 7,
    run: (s: Obj) => {
      if (s.chatSpikeMultiplier === 2.5) s.chatSpikeMultiplier = 3;
      if (s.minChatters === 4) s.minChatters = 5;
    },
  },
  {
    version: 8,
    run: (s: Obj) => {
      delete s.youtubeSignIn;
      delete s.guest;
    },
  },
  {
    version: 9,
    run: (s: Obj) => {
      const postRaw = asNumber(s.postRollSeconds);
      const preRaw = asNumber(s.preRollSeconds);
      const post = Number.isNaN(postRaw) || postRaw === 0 ? 10 : postRaw;
      const pre = Number.isNaN(preRaw) ? 0 : preRaw;
      if (pre + post > 120) s.preRollSeconds = 120 - post;
    },
  },
  {
    version: 10,
    run: (s: Obj) => {
      if (s.clipLengthPicked !== true) {
        s.preRollSeconds = 25;
        s.postRollSeconds = 10;
      }
    },
  },
]);

const loggedOnce = new Set<string>();

// Settings are loaded at every use: a step that keeps failing on an old file
// is logged once per run, not at every load.
function logOnce(message: string): void {
  if (loggedOnce.has(message)) return;
  loggedOnce.add(message);
  logWrite('config', 'error', message);
}

function storedVersion(stored: Obj): number {
  const v = asNumber(stored.configVersion);
  return Number.isNaN(v) ? 0 : v;
}

function step(stored: Obj, version: number, run: (s: Obj) => void): void {
  try {
    run(stored);
  } catch (err) {
    logOnce(`settings migration ${version} failed: ${errText(err)}`);
  }
  stored.configVersion = version;
}

/** Brings a stored object up to `CONFIG_VERSION`, in place; a file from a newer version is left alone. */
export function migrateConfig(stored: Obj): Obj {
  if (storedVersion(stored) === 0) step(stored, 1, migrateToV1);
  for (const m of MIGRATIONS) if (storedVersion(stored) < m.version) step(stored, m.version, m.run);
  return stored;
}
