// Public settings from the maker: the installer's `app-config.json`, overlaid
// by the account server's last `/v1/config` answer (cached in the settings).
// Only the installer decides which server the application talks to.
import { join } from 'node:path';
import { readJson } from '../files.ts';
import { resourcesRoot } from './paths.ts';
import { load, save } from './configStore.ts';
import { getJson, isServerUrl, trimSlash } from '../http.ts';
import { errText, isObject, obj } from '../values.ts';
import { shell } from '../shell/app.ts';

export interface RemoteSettings {
  server?: string;
  updateUrl?: string;
  googleClientId?: string;
  googleClientSecret?: string;
  features: Record<string, unknown>;
  minVersion?: string;
}

export type PickedSettings = Partial<RemoteSettings>;

export const CONFIG_TIMEOUT_MS = 4_000;

const TEXT_FIELDS = ['googleClientId', 'googleClientSecret', 'minVersion'] as const;
const ADDRESS_FIELDS = ['server', 'updateUrl'] as const;

/** The accepted fields of an object; everything else is dropped. */
export function pick(value: unknown): PickedSettings {
  const out: PickedSettings = {};
  if (!isObject(value)) return out;
  for (const key of ADDRESS_FIELDS) if (Object.hasOwn(value, key) && isServerUrl(value[key])) out[key] = value[key];
  for (const key of TEXT_FIELDS) {
    const v = Object.hasOwn(value, key) ? value[key] : undefined;
    if (typeof v === 'string') out[key] = v;
  }
  if (Object.hasOwn(value, 'features') && isObject(value.features)) out.features = { ...value.features };
  return out;
}

/** The installed fields, overlaid (one level) by the cached answer's, whose `server` never counts. */
export function compute(bundled: unknown, cached: unknown): RemoteSettings {
  const { server: _ignored, ...fromServer } = pick(cached);
  return { features: {}, ...pick(bundled), ...fromServer };
}

/** The installer's file as an object; missing or unparsable reads as empty. */
export function readBundled(file = join(resourcesRoot(), 'app-config.json')): Record<string, unknown> {
  return obj(readJson(file));
}

let kept: RemoteSettings | null = null;
/** The local account server of a source-tree run, standing in for the installer's `server`. */
let localServer = '';

/** Only a source-tree run uses a local account server; an installed build never trusts one. */
export function useLocalServer(url: string): void {
  localServer = shell.packaged ? '' : url;
  kept = null;
}

function bundledWithLocal(): Record<string, unknown> {
  const bundled = readBundled();
  return localServer && !isServerUrl(bundled.server) ? { ...bundled, server: localServer } : bundled;
}

/** The public settings, made once per run and replaced by a successful refresh. */
export function get(): RemoteSettings {
  if (!kept) kept = compute(bundledWithLocal(), load().remoteConfig);
  return kept;
}

export { get as remoteSettings };

/** Forgets the kept settings, so the next `get` reads the sources again. */
export function reset(): void {
  kept = null;
}

/** Asks the server for fresh values; true when they were got and stored. Never throws. */
export async function refresh(): Promise<boolean> {
  const server = get().server;
  if (!server) return false;
  try {
    const answer = await getJson(`${trimSlash(server)}/v1/config`, { timeoutMs: CONFIG_TIMEOUT_MS });
    if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
    if (!answer.parsed) throw new Error('the answer was not JSON');
    const fresh = pick(answer.json);
    save({ remoteConfig: fresh as Record<string, unknown> });
    kept = compute(bundledWithLocal(), fresh);
    return true;
  } catch (err) {
    console.warn(`Server config unavailable (${errText(err)}) — using the saved copy.`);
    return false;
  }
}
