// The dashboard's view of the settings and the filter on its saves. The view
// leaves out every secret and private key and adds the fields worked out
// here; the filter keeps a page save from writing those back or from undoing
// what only the main process writes.
import type { Config } from './configStore.ts';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { shell } from '../shell/app.ts';
import { modelsDir } from './paths.ts';
import { aiAccess } from '../accounts/auth.ts';
import { PLATFORMS, connectionView, googleKeys } from '../accounts/social.ts';
import { speechEngine } from '../engine/speechEngine.ts';
import type { SpeechEngineView } from '../../shared/speechEngine.ts';

/** Never in the view. */
// The retired Telegram keys are secrets too, should an old file still hold them.
export const HIDDEN = ['socialSecrets', 'anthropicApiKey', 'users', 'pushSubs', 'settingsPassword', 'telegramBotToken', 'telegramChatId'] as const;

/** Keys a page save may not write. */
export const LOCKED: ReadonlySet<string> = new Set([
  // derived fields of the view
  'aiConfigured', 'aiOffline', 'socialView', 'socialConnected', 'appVersion', 'telegramConfigured', 'speechEngine', 'phoneLinked',
  'googleSignIn', 'fixBlurModel',
  // secrets and accounts
  'socialSecrets', 'anthropicApiKey', 'settingsPassword', 'telegramBotToken', 'telegramChatId', 'users', 'account',
  // written by the main process only
  'pushSubs', 'phoneApp', 'configVersion', 'remoteConfig', 'schedules', 'installId', 'campaigns', 'campaignPosts',
  'campaignFeed', 'campaignFeedAt', 'campaignDiscover', 'campaignDiscoverAt',
  // written only by the preview-video picker of the bridge; a retired switch
  'previewVideoPick', 'allowTelegramRequests',
]);

export type RendererConfig = Omit<Config, (typeof HIDDEN)[number]> & {
  socialView: Record<string, Record<string, unknown>>;
  socialConnected: string[];
  aiConfigured: boolean;
  aiOffline: boolean;
  /** Whether this build holds Google's sign-in keys. */
  googleSignIn: boolean;
  /** Whether Fix Blur finds a super-resolution model here (else it denoises and sharpens only). */
  fixBlurModel: boolean;
  appVersion: string;
  speechEngine: SpeechEngineView;
};

/** The model files Fix Blur's worker looks for, in the models folder or one folder down. */
const FIX_BLUR_MODELS = ['ESPCN_x2.pb', 'FSRCNN_x2.pb', 'EDSR_x2.pb'];

function hasFixBlurModel(dir: string = modelsDir()): boolean {
  try {
    const here = readdirSync(dir, { withFileTypes: true });
    if (here.some((e) => e.isFile() && FIX_BLUR_MODELS.includes(e.name))) return true;
    return here.some((e) => e.isDirectory() && FIX_BLUR_MODELS.some((m) => existsSync(join(dir, e.name, m))));
  } catch {
    return false;
  }
}

/** The settings as the dashboard sees them; `config` is left unchanged. */
export function forRenderer(config: Config): RendererConfig {
  const socialView = connectionView(config);
  const socialConnected = PLATFORMS.filter((p) => socialView[p].connected === true);
  const mode = aiAccess(config);
  const local = config.aiProvider === 'local';
  const view: Record<string, unknown> = { ...config };
  for (const key of HIDDEN) delete view[key];
  return {
    ...(view as Omit<Config, (typeof HIDDEN)[number]>),
    socialView,
    socialConnected,
    aiConfigured: local || mode !== 'off',
    aiOffline: mode === 'off' && !local,
    googleSignIn: (() => {
      const keys = googleKeys();
      return keys.clientId !== '' && keys.clientSecret !== '';
    })(),
    fixBlurModel: hasFixBlurModel(),
    appVersion: shell.version ?? '',
    speechEngine: speechEngine(),
  };
}

/** A new object: the page's save without the locked keys. */
export function filterSave(partial: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!partial || typeof partial !== 'object' || Array.isArray(partial)) return out;
  for (const [key, value] of Object.entries(partial)) {
    if (LOCKED.has(key) || key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    out[key] = value;
  }
  return out;
}
