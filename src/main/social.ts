// Publishing connections: the public state of each platform and which ones
// hold tokens. Computed from the settings handed in.
import { shell } from './shell/app.ts';
import { get as envGet } from './env.ts';
import { load as loadSettings, save as saveSettings } from './configStore.ts';
import { get as remoteSettings } from './remoteConfig.ts';
import { isObject } from './values.ts';

export const PLATFORMS = ['youtube', 'tiktok', 'instagram', 'facebook'] as const;
export type Platform = (typeof PLATFORMS)[number];

const TOKEN_FIELDS = ['refreshToken', 'pageToken', 'accessToken'];

export interface ConnectedAccount {
  account?: unknown;
  mode?: unknown;
  privacy?: unknown;
}

/** The settings keys this module reads. */
export interface SocialSettings {
  social?: unknown;
  socialSecrets?: unknown;
}

/** The parsed token object; text that cannot be read counts as no tokens. */
export function secrets(settings: SocialSettings): Record<string, Record<string, unknown>> {
  const raw = settings.socialSecrets;
  if (typeof raw !== 'string' || raw.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return isObject(parsed) ? (parsed as Record<string, Record<string, unknown>>) : {};
  } catch {
    return {};
  }
}

function connected(tokens: unknown): boolean {
  return isObject(tokens) && TOKEN_FIELDS.some((f) => typeof tokens[f] === 'string' && tokens[f] !== '');
}

/** For each platform that holds tokens: its `account`, `mode` and `privacy`. */
export function connectedSummary(settings: SocialSettings): Record<string, ConnectedAccount> {
  const tokens = secrets(settings);
  const social = isObject(settings.social) ? settings.social : {};
  const out: Record<string, ConnectedAccount> = {};
  for (const p of PLATFORMS) {
    if (!Object.hasOwn(tokens, p) || !connected(tokens[p])) continue;
    const view = Object.hasOwn(social, p) && isObject(social[p]) ? (social[p] as Record<string, unknown>) : {};
    const entry: ConnectedAccount = {};
    if (view.account !== undefined) entry.account = view.account;
    // The view always shows TikTok uploads going to the inbox.
    const mode = p === 'tiktok' ? 'inbox' : view.mode;
    if (mode !== undefined) entry.mode = mode;
    if (view.privacy !== undefined) entry.privacy = view.privacy;
    out[p] = entry;
  }
  return out;
}

/** The automatic-upload switch: a development setting that an installed build ignores. */
export function autoUploadEnabled(): boolean {
  if (shell.packaged) return false;
  return ['1', 'true', 'yes', 'on'].includes(envGet('ZL_ENABLE_AUTO_UPLOAD').toLowerCase());
}

// ---- upload credentials -----------------------------------------------------

/** A platform's app keys; instagram and facebook share the Meta app's. */
export function appKeys(platform: string): Record<string, string> {
  if (platform === 'youtube') {
    const remote = remoteSettings() as unknown as Record<string, unknown>;
    const fromRemote = (key: string): string => (typeof remote[key] === 'string' ? (remote[key] as string) : '');
    return {
      clientId: envGet('ZL_GOOGLE_CLIENT_ID') || fromRemote('googleClientId'),
      clientSecret: envGet('ZL_GOOGLE_CLIENT_SECRET') || fromRemote('googleClientSecret'),
    };
  }
  if (platform === 'tiktok') return { clientKey: envGet('ZL_TIKTOK_CLIENT_KEY'), clientSecret: envGet('ZL_TIKTOK_CLIENT_SECRET') };
  if (platform === 'instagram' || platform === 'facebook') {
    return { appId: envGet('ZL_META_APP_ID'), appSecret: envGet('ZL_META_APP_SECRET'), configId: envGet('ZL_META_CONFIG_ID') };
  }
  return {};
}

function tokensOf(settings: SocialSettings, platform: string): Record<string, unknown> {
  const all = secrets(settings);
  return Object.hasOwn(all, platform) && isObject(all[platform]) ? { ...all[platform] } : {};
}

/** What the upload worker needs for one platform: app keys, then tokens (Meta: tokens only). */
export function credsFor(platform: string, settings: SocialSettings = loadSettings()): Record<string, unknown> {
  const tokens = tokensOf(settings, platform);
  if (platform === 'instagram' || platform === 'facebook') return tokens;
  return { ...appKeys(platform), ...tokens };
}

const TIKTOK_TOKEN_FIELDS = ['accessToken', 'refreshToken', 'openId', 'expiresAt'] as const;

/** Keeps TikTok's tokens that an upload refreshed; other platforms keep nothing. */
export function applyTokenUpdate(platform: unknown, data: unknown): void {
  if (platform !== 'tiktok' || !isObject(data)) return;
  const settings = loadSettings();
  const all = secrets(settings);
  const tokens = tokensOf(settings, 'tiktok');
  for (const field of TIKTOK_TOKEN_FIELDS) if (data[field] !== undefined) tokens[field] = data[field];
  saveSettings({ socialSecrets: JSON.stringify({ ...all, tiktok: tokens }) });
}
