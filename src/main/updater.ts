// Keeps an installed build up to date from a generic feed: a JSON manifest
// naming the version, the file, its SHA-512 and an Ed25519 signature. The
// download lands in the user-data folder and installs at quit or on request,
// only when both the digest and the signature check out. Source-tree runs
// never update.
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { shell } from './shell/app.ts';
import { getJson, isServerUrl } from './http.ts';
import { get as remoteSettings, readBundled } from './settings/remoteConfig.ts';
import { errText } from './values.ts';
import type { UpdateStatus } from '../shared/updates.ts';

export const CHECK_DELAY_MS = 20_000;
export const CHECK_EVERY_MS = 21_600_000;
export const INSTALL_EXIT_MS = 5_000;
export const MESSAGE_LIMIT = 200;
export const MANIFEST_TIMEOUT_MS = 15_000;
export const MAX_DOWNLOAD_BYTES = 2 * 1024 ** 3;

export const TEXTS = {
  noFeed: 'No update address is set for this build.',
  badFeed: 'The update address must use https.',
  noKey: 'This build has no update key, so updates cannot be checked.',
  badManifest: 'The update feed gave no usable update.',
  badDigest: 'The downloaded update is damaged (its checksum does not match).',
  badSignature: 'The downloaded update is not signed by Zentrel.',
  nothingToInstall: 'No update has been downloaded yet.',
};

/** The manifest's name in the feed folder, per platform and processor. */
export function manifestName(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return `update-${platform}-${arch}.json`;
}

/** The text the update key signs: the version and the file's SHA-512 (base64), so an old file cannot pose as a new version. */
export function signedText(version: string, sha512: string): string {
  return `zentrel-update\n${version}\n${sha512}\n`;
}

export interface Manifest { version: string; file: string; sha512: string; signature: string }

function readManifest(json: Record<string, unknown>): Manifest | null {
  const { version, file, sha512, signature } = json;
  if ([version, file, sha512, signature].some((v) => typeof v !== 'string' || v === '')) return null;
  if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(version as string)) return null;
  return { version, file, sha512, signature } as Manifest;
}

/** Compares dotted versions (a pre-release sorts before its release). */
export function compareVersions(a: string, b: string): number {
  const [ma, pa = ''] = a.split('-', 2);
  const [mb, pb = ''] = b.split('-', 2);
  const na = ma.split('.').map(Number);
  const nb = mb.split('.').map(Number);
  for (let i = 0; i < 3; i += 1) {
    const d = (na[i] || 0) - (nb[i] || 0);
    if (d !== 0) return Math.sign(d);
  }
  if (pa === pb) return 0;
  if (!pa) return 1;
  if (!pb) return -1;
  return pa < pb ? -1 : 1;
}

/** The update key: raw 32 bytes in base64, or a PEM public key. */
export function parsePublicKey(value: unknown): KeyObject | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  try {
    if (value.includes('BEGIN PUBLIC KEY')) return createPublicKey(value);
    const raw = Buffer.from(value.trim(), 'base64');
    if (raw.length !== 32) return null;
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  } catch {
    return null;
  }
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
}

// The checks never keep the application alive.
const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
};

export interface UpdaterOptions {
  packaged?: boolean;
  env?: NodeJS.ProcessEnv;
  version?: string;
  /** The public settings, read afresh at every check. */
  remote?: () => { updateUrl?: string };
  /** The installer's app-config.json, for the update key and the built-in feed. */
  bundled?: () => Record<string, unknown>;
  dir?: string;
  timers?: Timers;
  launchInstaller?: (file: string) => void;
  windows?: { hide(): void; show(): void };
  quit?: () => void;
  exit?: (code: number) => void;
}

function defaultInstaller(file: string): void {
  const [cmd, args] =
    process.platform === 'win32' ? [file, []] : process.platform === 'darwin' ? ['open', [file]] : ['gio', ['open', file]];
  spawn(cmd, args as string[], { detached: true, stdio: 'ignore', shell: false, windowsHide: false }).unref();
}

interface Active {
  send: (s: UpdateStatus) => void;
  opts: Required<Omit<UpdaterOptions, 'env' | 'packaged'>>;
  env: NodeJS.ProcessEnv;
  checking: boolean;
  downloaded: { version: string; file: string } | null;
  installing: boolean;
}

let active: Active | null = null;

const cut = (m: string) => m.slice(0, MESSAGE_LIMIT);

/** The feed folder, with its trailing "/"; null when no source names one. */
export function feedAddress(remote: { updateUrl?: string }, env: NodeJS.ProcessEnv, bundled: Record<string, unknown>): string | null {
  const raw = remote.updateUrl || env.ZL_UPDATE_URL || (typeof bundled.updateFeed === 'string' ? bundled.updateFeed : '');
  if (!raw) return null;
  if (!isServerUrl(raw)) throw new Error(TEXTS.badFeed);
  return raw.endsWith('/') ? raw : `${raw}/`;
}

async function download(a: Active, url: string, m: Manifest, key: KeyObject): Promise<string> {
  const res = await fetch(url, { redirect: 'error' });
  if (!res.ok || !res.body) throw new Error(`The update download failed (HTTP ${res.status}).`);
  const total = Number(res.headers.get('content-length')) || 0;
  if (total > MAX_DOWNLOAD_BYTES) throw new Error('The update is too large.');
  mkdirSync(a.opts.dir, { recursive: true });
  const name = (new URL(url).pathname.split('/').pop() || 'update').replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '') || 'update';
  const part = join(a.opts.dir, `${name}.part`);
  const hash = createHash('sha512');
  let got = 0;
  let shown = -1;
  const body = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>);
  body.on('data', (chunk: Buffer) => {
    got += chunk.length;
    hash.update(chunk);
    if (got > MAX_DOWNLOAD_BYTES) body.destroy(new Error('The update is too large.'));
    const percent = total ? Math.round((got / total) * 100) : 0;
    if (percent !== shown) {
      shown = percent;
      a.send({ state: 'downloading', percent });
    }
  });
  try {
    await pipeline(body, createWriteStream(part, { mode: 0o600 }));
    if (hash.digest('base64') !== m.sha512) throw new Error(TEXTS.badDigest);
    const ok = verify(null, Buffer.from(signedText(m.version, m.sha512)), key, Buffer.from(m.signature, 'base64'));
    if (!ok) throw new Error(TEXTS.badSignature);
    const file = join(a.opts.dir, name);
    renameSync(part, file);
    return file;
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
}

async function check(a: Active): Promise<void> {
  if (a.checking || a.installing) return;
  let feed: string | null;
  try {
    feed = feedAddress(a.opts.remote(), a.env, a.opts.bundled());
    if (!feed) throw new Error(TEXTS.noFeed);
  } catch (err) {
    a.send({ state: 'error', message: errText(err) });
    return;
  }
  a.checking = true;
  a.send({ state: 'checking' });
  try {
    const key = parsePublicKey(a.opts.bundled().updatePublicKey);
    if (!key) throw new Error(TEXTS.noKey);
    const answer = await getJson(`${feed}${manifestName()}`, { timeoutMs: MANIFEST_TIMEOUT_MS });
    if (answer.status < 200 || answer.status > 299) throw new Error(`The update feed answered HTTP ${answer.status}.`);
    const m = readManifest(answer.json);
    if (!m) throw new Error(TEXTS.badManifest);
    if (compareVersions(m.version, a.opts.version) <= 0) {
      a.send({ state: 'none' });
      return;
    }
    a.send({ state: 'available', version: m.version });
    if (a.downloaded?.version !== m.version) {
      const url = new URL(m.file, feed).href;
      if (!isServerUrl(url)) throw new Error(TEXTS.badFeed);
      a.downloaded = { version: m.version, file: await download(a, url, m, key) };
    }
    a.send({ state: 'ready', version: m.version });
  } catch (err) {
    a.send({ state: 'error', message: cut(errText(err)) });
  } finally {
    a.checking = false;
  }
}

function launchOnQuit(): void {
  const a = active;
  if (!a?.downloaded || a.installing) return;
  a.installing = true;
  try {
    a.opts.launchInstaller(a.downloaded.file);
  } catch {
    // nothing more can be done while quitting
  }
}

/** Starts the update checks of an installed build: 20 s after start, then every 6 hours. */
export function start(send: (status: UpdateStatus) => void, options: UpdaterOptions = {}): void {
  const env = options.env ?? process.env;
  if (!(options.packaged ?? shell.packaged) || env.ZL_NO_UPDATE === '1' || active) return;
  const safeSend = (s: UpdateStatus) => {
    try {
      send(s);
    } catch {
      // the window may be gone
    }
  };
  const a: Active = {
    send: safeSend,
    env,
    checking: false,
    downloaded: null,
    installing: false,
    opts: {
      version: options.version ?? shell.version,
      remote: options.remote ?? remoteSettings,
      bundled: options.bundled ?? readBundled,
      dir: options.dir ?? join(shell.userData, 'updates'),
      timers: options.timers ?? realTimers,
      launchInstaller: options.launchInstaller ?? defaultInstaller,
      windows: options.windows ?? { hide: () => undefined, show: () => undefined },
      quit: options.quit ?? (() => process.exit(0)),
      exit: options.exit ?? ((code) => process.exit(code)),
    },
  };
  active = a;
  process.once('exit', launchOnQuit);
  a.opts.timers.setTimeout(() => void check(a), CHECK_DELAY_MS);
  a.opts.timers.setInterval(() => void check(a), CHECK_EVERY_MS);
}

/** Installs the downloaded update now: hides the windows, starts the installer and quits. */
export function install(): void {
  const a = active;
  if (!a) return;
  a.opts.windows.hide();
  try {
    if (!a.downloaded) throw new Error(TEXTS.nothingToInstall);
    a.opts.launchInstaller(a.downloaded.file);
    a.installing = true;
  } catch (err) {
    a.opts.windows.show();
    a.send({ state: 'error', message: cut(errText(err)) });
    return;
  }
  a.opts.quit();
  // A quit that hangs must not block the installer.
  a.opts.timers.setTimeout(() => a.opts.exit(0), INSTALL_EXIT_MS);
}

/** Only for tests: forget the running updater. */
export function resetForTests(): void {
  if (active) process.off('exit', launchOnQuit);
  active = null;
}
